// A real HTTP proxy on loopback that records every request and every CONNECT it is asked for, and then
// does what its test says: passes them on (http requests by their whole address, tunnels to the loopback
// server that stands for a public name), stays silent, or answers in place of the server.
//
//   const proxy = new RecordingProxy(block.host(3));
//   const url = await proxy.start();                     // "http://127.0.<block>.3:<port>": HTTPS_PROXY
//   proxy.tunnels.set('downloads.orvane.example:443', { host: block.host(5), port: 8443 });
//   proxy.behaviour = { kind: 'answer', status: 407, headers: { 'proxy-authenticate': 'Basic' } };
//   proxy.seen                                           // [{ method: 'CONNECT', target: '…:443', … }]
//
// It never reaches beyond loopback: a request or tunnel to any other host is answered 502.

import { createServer, request, type Server } from 'node:http';
import { connect, type Socket } from 'node:net';

/** One request or CONNECT as the proxy saw it. */
export interface SeenRequest {
  method: string;
  /** The whole address of a request, or "host:port" of a CONNECT. */
  target: string;
  /** The credentials the client offered, if any. */
  proxyAuthorization: string | null;
}

/** What the proxy does with what it is asked. */
export type ProxyBehaviour =
  | { kind: 'forward' }
  | { kind: 'hang' }
  | { kind: 'answer'; status: number; headers?: Record<string, string> };

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|\[?::1\]?|localhost)$/;

export class RecordingProxy {
  readonly seen: SeenRequest[] = [];
  behaviour: ProxyBehaviour = { kind: 'forward' };
  /** Where a tunnel to a name goes instead ("downloads.orvane.example:443" → a loopback server). */
  readonly tunnels = new Map<string, { host: string; port: number }>();
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  private port = 0;

  constructor(private readonly host: string) {
    this.server = createServer((req, res) => {
      const target = req.url ?? '';
      this.record(req.method ?? '', target, req.headers['proxy-authorization']);
      const behaviour = this.behaviour;
      if (behaviour.kind === 'hang') return;
      if (behaviour.kind === 'answer') {
        res.writeHead(behaviour.status, behaviour.headers ?? {}).end();
        return;
      }
      let url: URL;
      try {
        url = new URL(target);
      } catch {
        res.writeHead(400).end();
        return;
      }
      if (!LOOPBACK.test(url.hostname)) {
        res.writeHead(502).end();
        return;
      }
      const headers = { ...req.headers };
      delete headers['proxy-authorization'];
      delete headers['proxy-connection'];
      const onward = request(
        {
          host: url.hostname,
          port: url.port || 80,
          path: `${url.pathname}${url.search}`,
          method: req.method,
          headers,
        },
        (answer) => {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        },
      );
      onward.on('error', () => res.destroy());
      res.on('close', () => onward.destroy());
      req.pipe(onward);
    });
    this.server.on('connect', (req, client: Socket, head: Buffer) => {
      const target = req.url ?? '';
      this.record('CONNECT', target, req.headers['proxy-authorization']);
      client.on('error', () => {});
      // The server's sockets stay half open by default: a client that hangs up must close this side too.
      client.on('end', () => client.destroy());
      const behaviour = this.behaviour;
      if (behaviour.kind === 'hang') return;
      if (behaviour.kind === 'answer') {
        const lines = Object.entries(behaviour.headers ?? {}).map(([name, value]) => `${name}: ${value}\r\n`);
        client.end(`HTTP/1.1 ${behaviour.status} Proxy Answer\r\n${lines.join('')}content-length: 0\r\n\r\n`);
        return;
      }
      const routed = this.tunnels.get(target);
      const [name, port] = [
        target.slice(0, target.lastIndexOf(':')),
        Number(target.slice(target.lastIndexOf(':') + 1)),
      ];
      const to = routed ?? (LOOPBACK.test(name) ? { host: name.replace(/^\[|\]$/g, ''), port } : null);
      if (!to) {
        client.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
        return;
      }
      const onward = connect(to.port, to.host, () => {
        client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
        if (head.length > 0) onward.write(head);
        onward.pipe(client);
        client.pipe(onward);
      });
      this.track(onward);
      onward.on('error', () => client.destroy());
      client.on('close', () => onward.destroy());
    });
    this.server.on('connection', (socket: Socket) => this.track(socket));
  }

  private track(socket: Socket): void {
    this.sockets.add(socket);
    socket.once('close', () => this.sockets.delete(socket));
  }

  private record(method: string, target: string, auth: string | string[] | undefined): void {
    this.seen.push({ method, target, proxyAuthorization: typeof auth === 'string' ? auth : null });
  }

  /** Listens on a free port of its host; gives the proxy's address for HTTP_PROXY and HTTPS_PROXY. */
  async start(): Promise<string> {
    await new Promise<void>((resolve) => this.server.listen(0, this.host, resolve));
    this.port = (this.server.address() as { port: number }).port;
    return this.url;
  }

  get url(): string {
    return `http://${this.host}:${this.port}`;
  }

  /** The connections from clients that are open now. */
  get openConnections(): number {
    return this.sockets.size;
  }

  /** Forgets what it saw and forwards again. */
  reset(): void {
    this.seen.length = 0;
    this.behaviour = { kind: 'forward' };
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
