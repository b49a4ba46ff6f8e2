/*
 * Drives the client over real sockets and checks what answers, failures and address texts turn
 * into. Many tests share one HTTP server whose route table picks the answer by path and whose
 * record shows what was sent; the kept-alive tests use a raw TCP server instead, because they must
 * decide when a connection closes. Expected failures go through one helper that turns a rejected
 * request into an exception to compare. The shared server starts before its tests and closes after
 * them, and its record grows from test to test, so they read the newest entry.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SimHttpEngraver } from '../../sim/http/index.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import {
  ApiClient,
  ApiException,
  filenameFromContentDisposition,
  INVALID_FORMAT,
  NETWORK_ERROR,
  TIMEOUT,
} from './index.ts';

/**
 * Host 1 carries the routed servers, host 2 the simulator on port 80 and host 30 the raw server.
 * Those on hosts 1 and 30 listen on port 0, which lets the system choose a free port.
 */
const BLOCK = loopbackBlock('api-client');

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

/** A loopback server whose answer for each path is a handler; records what it was sent. */
async function startServer(host: string, routes: Record<string, Handler>) {
  const seen: Seen[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      // Recorded before the handler answers, so a test that has its answer finds the request
      // already here.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      // The path after "/api/" is the key: `/api/echo` picks `echo`. A query would stay part of
      // the key and end in the 404 below.
      const handler = routes[(req.url ?? '').replace(/^\/api\//, '')];
      if (handler) handler(req, res, body);
      else res.writeHead(404).end('no such route');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    seen,
    client: ApiClient.fromDeviceIp(host, port),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` waits for open connections to end; cutting them here keeps a kept-alive or
        // half-answered one from delaying the callback.
        server.closeAllConnections();
      }),
  };
}

/**
 * Awaits a request that must fail and returns its exception. The final throw stands outside the
 * `try`, so a request that succeeds fails the test instead of being caught as the expected error.
 */
async function failure(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(ApiException);
    return error as ApiException;
  }
  throw new Error('the request succeeded');
}

const send =
  (status: number, body: string | Buffer, headers: Record<string, string> = {}): Handler =>
  (_req, res) =>
    res.writeHead(status, headers).end(body);

const HTML = '<html><body><h1>502 Bad Gateway</h1></body></html>';

describe('ApiClient against a loopback server', () => {
  let srv: Awaited<ReturnType<typeof startServer>>;

  beforeAll(async () => {
    srv = await startServer(BLOCK.host(1), {
      'empty-204': send(204, ''),
      'json-null': send(200, 'null'),
      'json-array': send(200, '[1,"a",null]'),
      'json-text': send(200, '"ready"'),
      'json-false': send(200, 'false'),
      'empty-500': send(500, ''),
      'html-200': send(200, HTML, { 'content-type': 'text/html' }),
      'html-502': send(502, HTML, { 'content-type': 'text/html' }),
      'multiple-300': send(300, '', { location: '/api/json-array' }),
      'found-no-location': send(302, 'moved somewhere'),
      'not-modified': send(304, ''),
      'found-307': send(307, '', { location: '/api/json-text' }),
      'slow-body': (_req, res) => {
        // The declared length is that of the whole body: 10 bytes go out at once and the other 7
        // after 400 ms. A 150 ms deadline therefore passes in the middle of the body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '17' });
        res.write('{"result":');
        setTimeout(() => res.end('"late"}'), 400);
      },
      'dropped-body': (req, res) => {
        // Declares 40 bytes, writes 10 and destroys the socket once they are handed on, so the
        // client holds a good status and an incomplete body.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': '40' });
        res.write('{"result":', () => req.socket.destroy());
      },
      echo: send(200, '{"result":"ok"}'),
      binary: send(200, Buffer.from([0, 255, 1, 254, 10]), {
        'content-type': 'application/octet-stream',
        'Content-Disposition': 'attachment; filename="log pack.tar.gz"',
      }),
      'binary-plain': send(200, Buffer.from('x')),
      'binary-404': send(404, 'No support file yet'),
    });
  });
  afterAll(() => srv.close());

  it.each([
    ['empty-204', null],
    ['json-null', null],
    ['json-array', [1, 'a', null]],
    ['json-text', 'ready'],
    ['json-false', false],
    ['found-307', 'ready'],
  ])('a success answer on %s yields %j', async (endpoint, expected) => {
    // `found-307` has an empty body of its own, so "ready" can come only from the route its
    // location names. An empty body and a JSON `null` both yield null, and a caller cannot tell
    // them apart.
    expect(await srv.client.get(endpoint)).toEqual(expected);
  });

  it.each([
    ['empty-500', 500, ''],
    ['html-502', 502, HTML],
    ['multiple-300', 300, ''],
    ['found-no-location', 302, 'moved somewhere'],
    ['not-modified', 304, ''],
    ['no-such-endpoint', 404, 'no such route'],
  ])('%s fails with status %i and the body as message', async (endpoint, status, message) => {
    // A 300 is not followed even with a location, and a 302 without one has nowhere to lead, so
    // both fail with their own status. The status is checked before any JSON parsing, which is why
    // an HTML page arrives unchanged as the message.
    const error = await failure(srv.client.get(endpoint));
    expect([error.statusCode, error.message, error.name]).toEqual([status, message, 'ApiException']);
  });

  it('a success status with an HTML page fails as an invalid format', async () => {
    // The status is 200, so the page gets as far as `JSON.parse`. Its error text follows the
    // prefix and depends on the engine, so only the beginning is matched.
    const error = await failure(srv.client.post('html-200', '{}'));
    expect(error.statusCode).toBe(INVALID_FORMAT);
    expect(error.message).toMatch(/^Invalid response format: \S/);
  });

  it('a body slower than the deadline times out although the status line came in time, and the client goes on', async () => {
    // `mapFailure` looks at the cancelled deadline before it looks for a transport fault, so a
    // body cut off by the deadline counts as a time-out and not as a network error.
    const error = await failure(srv.client.get('slow-body', 150));
    expect([error.statusCode, error.message]).toEqual([TIMEOUT, 'Request timeout']);
    // The same body within a longer deadline is read whole, so the time-out above was the deadline's.
    expect(await srv.client.get('slow-body', 3000)).toEqual({ result: 'late' });
  });

  it('a connection dropped in the middle of the body is a network error', async () => {
    const error = await failure(srv.client.get('dropped-body'));
    // The 200 already received does not help: a body short of its declared length fails the
    // exchange, and the partial JSON never reaches the parser, which would have given
    // `INVALID_FORMAT`.
    expect(error.statusCode).toBe(NETWORK_ERROR);
    expect(error.message).toMatch(/^Network error: \S/);
  });

  it('GET sends neither body nor content type', async () => {
    await srv.client.get('echo');
    const req = srv.seen.at(-1)!;
    expect([req.method, req.url, req.headers['content-type'], req.body.length]).toEqual([
      'GET',
      '/api/echo',
      undefined,
      0,
    ]);
  });

  it.each([
    ['a JSON text', '{"b":1,"a":[true]}', 'application/json'],
    ['no body', undefined, undefined],
  ])('POST with %s sends exactly that and its content type', async (_what, body, type) => {
    // The text goes out as the caller wrote it, key order included, without being parsed and
    // encoded again.
    await srv.client.post('echo', body);
    const req = srv.seen.at(-1)!;
    expect([req.method, req.headers['content-type'], req.body.toString()]).toEqual([
      'POST',
      type,
      body ?? '',
    ]);
  });

  it('a byte download keeps every byte and takes the file name from the header', async () => {
    const download = await srv.client.getBinary('binary');
    // The bytes 255 and 254 would not survive decoding as UTF-8, so this also shows that the
    // download never passed through a string.
    expect([...download.bytes]).toEqual([0, 255, 1, 254, 10]);
    expect(download.filename).toBe('log pack.tar.gz');
    expect((await srv.client.getBinary('binary-plain')).filename).toBeNull();
  });

  it('a byte download with a failure status fails with the status and the text', async () => {
    const error = await failure(srv.client.getBinary('binary-404'));
    expect([error.statusCode, error.message]).toEqual([404, 'No support file yet']);
  });
});

describe('ApiClient addresses', () => {
  it.each([
    ['192.168.1.20', undefined, 'http://192.168.1.20/api'],
    ['192.168.1.20', 0, 'http://192.168.1.20/api'],
    ['192.168.1.20', 8080, 'http://192.168.1.20:8080/api'],
    ['fe80::1', 80, 'http://[fe80::1]:80/api'],
    ['[::1]', undefined, 'http://[::1]/api'],
  ])('%s with port %s has the API root %s', (ip, port, baseUrl) => {
    // Port 0 is falsy and adds no port part, just like undefined, while an explicit 80 stays in
    // the text. Brackets are added only where they are missing: `fe80::1` gains them and `[::1]`
    // keeps its own.
    expect(ApiClient.fromDeviceIp(ip, port).baseUrl).toBe(baseUrl);
  });

  it('an absent port and port 0 both reach port 80', async (ctx) => {
    const engraver = new SimHttpEngraver({ host: BLOCK.host(2), port: 80, name: 'On eighty' });
    try {
      await engraver.start();
    } catch {
      // `skip` throws, so nothing below runs without a started engraver.
      ctx.skip('port 80 cannot be bound here (needs root)');
    }
    try {
      for (const port of [undefined, 0]) {
        expect(await ApiClient.fromDeviceIp(BLOCK.host(2), port).get('laser/info')).toMatchObject({
          result: { name: 'On eighty' },
        });
      }
      expect(engraver.requestsTo('laser/info')).toHaveLength(2);
    } finally {
      await engraver.stop();
    }
  });

  it('an IPv6 address text reaches the engraver in brackets', async (ctx) => {
    const srv = await startServer('::1', { echo: send(200, '{"result":"v6"}') }).catch(() => null);
    if (!srv) return ctx.skip('no IPv6 loopback here');
    try {
      // The brackets serve only the URL: `fromDeviceIp` adds them and `parseRoot` takes them off
      // again, so the exchange gets the bare `::1`.
      expect(await ApiClient.fromDeviceIp('::1', srv.port).get('echo')).toEqual({ result: 'v6' });
    } finally {
      await srv.close();
    }
  });

  it('a refused connection is a network error', async () => {
    // Nothing listens on this loopback address.
    const error = await failure(ApiClient.fromDeviceIp('127.0.6.254', 8081).get('laser/info'));
    expect(error.statusCode).toBe(NETWORK_ERROR);
    expect(error.message).toMatch(/^Network error: .*ECONNREFUSED/);
  });

  it.each([
    '127.0.6.1/evil?',
    'user@127.0.6.1',
    '127.0.6.1#frag',
    '127.0.6.1\\admin',
    'not an address',
    'fe80::1%eth0',
  ])('the address text %j never forms a request and is a network error', async (ip) => {
    const srv = await startServer(BLOCK.host(1), { echo: send(200, '{}') });
    try {
      const error = await failure(ApiClient.fromDeviceIp(ip).get('echo', 1000));
      expect(error.statusCode).toBe(NETWORK_ERROR);
      expect(srv.seen).toHaveLength(0);
    } finally {
      await srv.close();
    }
  });
});

describe('filenameFromContentDisposition', () => {
  it.each([
    ['attachment; filename="support log.tar.gz"', 'support log.tar.gz'],
    ['attachment; filename=support.tar.gz; size=1024', 'support.tar.gz'],
    ['attachment; filename=plain.zip', 'plain.zip'],
    ["attachment; filename*=UTF-8''support%20log.tar.gz", null],
    ['attachment; filename*=UTF-8\'\'x.gz; filename="fallback.gz"', 'fallback.gz'],
    ['attachment; filename=""', null],
    ['attachment; filename="', null],
    ['attachment; FILENAME="upper.gz"', null],
    ['attachment; filename=%E4%B8%AD.gz', '%E4%B8%AD.gz'],
    ['attachment', null],
    ['', null],
    [null, null],
  ])('%j gives %j', (header, expected) => {
    // `filename="` gives null because the name needs at least one character that is neither a
    // quote nor ";". In the row with both forms the search passes over `filename*=` and finds the
    // plain one behind it.
    expect(filenameFromContentDisposition(header)).toBe(expected);
  });
});

describe('ApiClient on kept-alive connections', () => {
  /**
   * A raw engraver that answers the first request of every connection and then, as the selected
   * behaviour says, closes at once after the answer ("close") or drops the connection when a second
   * request comes on it ("drop-second"), as one does whose idle time-out passed just as the request came.
   */
  async function rawServer(behaviour: 'close' | 'drop-second') {
    const seen: { connection: number; request: string }[] = [];
    let connections = 0;
    const server = createNetServer((socket) => {
      // Numbered from 1 in order of arrival, so the record shows whether a request reused a
      // connection.
      const connection = ++connections;
      let served = 0;
      let buffered = '';
      socket.on('data', (chunk) => {
        // TCP chunks ignore request bounds, so text gathers until a whole request is there. latin1
        // turns each byte into one character, which makes string positions comparable with the
        // content length.
        buffered += chunk.toString('latin1');
        let end = buffered.indexOf('\r\n\r\n');
        while (end >= 0) {
          const head = buffered.slice(0, end);
          const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // The body is not complete yet: everything stays buffered for the next chunk. The 4 is
          // the length of the blank-line mark after the head.
          if (buffered.length < end + 4 + length) return;
          buffered = buffered.slice(end + 4 + length);
          // Recorded even when the connection is about to be dropped, so an unanswered request
          // still raises the `n` of later answers.
          seen.push({ connection, request: head.split('\r\n')[0] });
          if (behaviour === 'drop-second' && served > 0) {
            socket.destroy();
            return;
          }
          served++;
          const body = `{"result":{"n":${seen.length}}}`;
          const close = behaviour === 'close' ? 'Connection: close\r\n' : 'Connection: keep-alive\r\n';
          socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n${close}\r\n${body}`);
          if (behaviour === 'close') socket.end();
          end = buffered.indexOf('\r\n\r\n');
        }
      });
      // A socket error without a listener would be thrown as an uncaught exception.
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => server.listen(0, BLOCK.host(30), resolve));
    const port = (server.address() as AddressInfo).port;
    return {
      seen,
      client: ApiClient.fromDeviceIp(BLOCK.host(30), port),
      // This waits for open connections. Both tests leave none: "close" ends each one after its
      // answer, and in "drop-second" the final POST makes the server destroy connection 2.
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  it('an engraver that closes every connection after its answer is asked again and again', async () => {
    const srv = await rawServer('close');
    try {
      // `n` rises by exactly one each time, so no request was sent twice.
      for (let i = 1; i <= 4; i++) expect(await srv.client.get('laser/info')).toEqual({ result: { n: i } });
      expect(srv.seen.map((s) => s.connection)).toEqual([1, 2, 3, 4]);
    } finally {
      await srv.close();
    }
  });

  it('a GET that meets a kept connection just closed goes once more on a fresh one; a POST never does', async () => {
    const srv = await rawServer('drop-second');
    try {
      expect(await srv.client.get('laser/info')).toEqual({ result: { n: 1 } });
      // `n` is 3, not 2: this GET came second on connection 1 and was dropped, then arrived again
      // as the third request, on connection 2.
      expect(await srv.client.get('laser/status')).toEqual({ result: { n: 3 } });
      expect(srv.seen).toEqual([
        { connection: 1, request: 'GET /api/laser/info HTTP/1.1' },
        { connection: 1, request: 'GET /api/laser/status HTTP/1.1' },
        { connection: 2, request: 'GET /api/laser/status HTTP/1.1' },
      ]);
      // The job start reached the engraver once; whether it ran is not for the client to guess.
      const error = await failure(srv.client.post('laser/job/start', '{}'));
      expect(error.statusCode).toBe(NETWORK_ERROR);
      // Connection 2 had already answered one request, so the POST was its second and was dropped.
      // A single entry after the three checked above proves that it was not repeated.
      expect(srv.seen.slice(3)).toEqual([{ connection: 2, request: 'POST /api/laser/job/start HTTP/1.1' }]);
    } finally {
      await srv.close();
    }
  });
});
