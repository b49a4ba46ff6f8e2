// The simulated engraver's HTTP server: the route table of routes.ts over one loopback listener, with
// named faults per endpoint and an off switch. See index.ts for how to use it.

import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { defaultRoutes, type RouteKey, type SimAnswer, type SimHandler } from './routes.ts';
import {
  beginJob,
  endJob,
  finishJob,
  initialState,
  pauseJob,
  resumeJob,
  type SimEngraverState,
  type SimIdentity,
} from './state.ts';

export interface SimHttpEngraverOptions extends SimIdentity {
  /** The loopback address to listen on; 127.0.0.1 unless given. */
  host?: string;
  /** The port; absent means 80 where it can be bound, else a free one; 0 means a free one. */
  port?: number;
  /** The clock jobs advance by (milliseconds); `Date.now` unless given. */
  clock?: () => number;
  /** How many of the latest requests `requests` keeps (a demo runs for hours); 1000 unless given. */
  maxRecordedRequests?: number;
}

/** One fault of an endpoint's answers. Switches combine: a delay comes first, then the rest. */
export interface SimFault {
  /** Wait this long before answering. */
  delayMs?: number;
  /** Then wait until this settles: an answer held until another simulator has answered, say. */
  holdUntil?: () => Promise<unknown>;
  /** Never answer; the connection stays open until the simulator stops or goes off. */
  silent?: boolean;
  /** Answer this status with a text body (`body`, else the status's reason phrase). */
  status?: number;
  body?: string;
  /** Extra answer headers with `status` (a Location for a 3xx, say). */
  headers?: Record<string, string>;
  /** Answer 200 with an HTML page instead of JSON (this text, or a stock error page). */
  notJson?: boolean | string;
  /** Send the head and half of the body, then nothing more while keeping the connection open. */
  stallHalfway?: boolean;
  /** Send the head and half of the body, then drop the connection. */
  dropMidBody?: boolean;
  /**
   * Answer `status` (200 unless given) with a body of this many bytes, written as fast as the client
   * reads and stopped when it hangs up, with its length declared unless `undeclared`: an engraver whose
   * firmware streams garbage without end.
   */
  endlessBody?: { bytes: number; undeclared?: boolean };
  /**
   * Answer 200 with a G-code refusal carrying this message, as the engraver refuses a job control or a
   * script it will not run (`{"result": null, "error": {"message": …}}`).
   */
  refuse?: string;
  /** Apply to this many requests only, then clear itself. */
  times?: number;
}

const FILLER = Buffer.alloc(64 * 1024, 'x');

/** Writes `bytes` bytes of filler at the pace the client reads, until it hangs up. */
function writeEndless(res: ServerResponse, bytes: number): void {
  let left = bytes;
  let open = true;
  res.on('close', () => {
    open = false;
  });
  const pump = () => {
    while (open && left > 0) {
      const piece = left >= FILLER.length ? FILLER : FILLER.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (open) res.end();
  };
  pump();
}

/** An alert the engraver raises (`raiseAlert`). */
export interface SimAlert {
  /** "info", "warning", "error" or "critical" (or anything else, to test the reader); "warning" unless given. */
  severity?: string;
  title: string;
  message?: string;
  category?: string;
  code?: unknown;
  /** The base64 of a small picture (PNG, JPEG, GIF or WebP). */
  thumbnail?: string;
}

/** A machine condition the engraver reports (`setMachineCondition`). */
export interface SimMachineCondition {
  key: string;
  title?: string;
  message?: string;
  code?: string;
  source?: string;
  /** "normal", "warning" or "error"; "warning" unless given. */
  state?: string;
}

/** One request as the simulator received it. */
export interface SimRecordedRequest {
  method: string;
  /** The path after "/api/", without the query. */
  endpoint: string;
  /** The query text without "?", or "". */
  query: string;
  /** The whole request target as sent ("/api/laser/job/list?page=1&page_size=20"). */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body>Bad Gateway</body></html>';

/** A simulated engraver's HTTP API under "/api", with state and faults on demand. */
export class SimHttpEngraver {
  /** The engraver's state; change it freely between (or during) requests. */
  readonly state: SimEngraverState;
  /** Every request received, in order. */
  readonly requests: SimRecordedRequest[] = [];
  private currentHost: string;
  private readonly moveListeners = new Set<(address: string) => void>();
  private readonly wantedPort: number | undefined;
  private boundPort = 0;
  private readonly clock: () => number;
  private readonly maxRecorded: number;
  private readonly routes = defaultRoutes();
  private readonly faults = new Map<string, SimFault>();
  private readonly timers = new Set<NodeJS.Timeout>();
  private server: Server | null = null;

  constructor(options: SimHttpEngraverOptions = {}) {
    this.currentHost = options.host ?? '127.0.0.1';
    this.wantedPort = options.port;
    this.clock = options.clock ?? Date.now;
    this.maxRecorded = options.maxRecordedRequests ?? 1000;
    this.state = initialState({ address: this.host, ...options });
  }

  /** The address it listens on: the one it was made with, or the one it last moved to. */
  get host(): string {
    return this.currentHost;
  }

  /** The port it listens on (0 before the first start). */
  get port(): number {
    return this.boundPort;
  }

  /** "http://host:port", the origin of the API. */
  get origin(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `http://${host}:${this.boundPort}`;
  }

  /** The address as a connect target: `{ ip, port }`. */
  get target(): { ip: string; port: number } {
    return { ip: this.host, port: this.boundPort };
  }

  /** True while it accepts connections. */
  get online(): boolean {
    return this.server !== null;
  }

  /** Starts listening; resolves with the origin. */
  async start(): Promise<string> {
    if (this.server) return this.origin;
    if (this.boundPort) {
      await this.listen(this.boundPort);
    } else if (this.wantedPort === undefined) {
      try {
        await this.listen(80);
      } catch {
        // Port 80 needs root and may be taken; any free port serves a test or the demo as well.
        await this.listen(0);
      }
    } else {
      await this.listen(this.wantedPort);
    }
    return this.origin;
  }

  /** Stops listening and cuts every open connection; the state is kept. */
  async stop(): Promise<void> {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    const server = this.server;
    if (!server) return;
    this.server = null;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
  }

  /** The engraver goes off the network: connections are refused until `goOnline`. */
  goOffline(): Promise<void> {
    return this.stop();
  }

  /** The engraver comes back on the same address and port. */
  async goOnline(): Promise<void> {
    await this.start();
  }

  /**
   * The engraver comes back on another address (a router that handed out its leases anew, say): it stops
   * answering at the old one, cutting what was open there, and listens on the new one at the same port,
   * reporting it in "sys/info". Its state is kept; an engraver that was off stays off, at the new address.
   * Those following it (its DNS-SD announcer in a fleet) are told.
   */
  async moveTo(address: string): Promise<void> {
    if (address === this.currentHost) return;
    const wasOnline = this.online;
    await this.stop();
    this.currentHost = address;
    this.state.network = { ...this.state.network, address };
    if (wasOnline) await this.start();
    for (const listener of this.moveListeners) listener(address);
  }

  /** Calls `listener` with the new address after every move; returns the operation that ends it. */
  onMove(listener: (address: string) => void): () => void {
    this.moveListeners.add(listener);
    return () => this.moveListeners.delete(listener);
  }

  // What happens to the engraver in the workshop, by name: tests and the demo say what the engraver does
  // rather than reaching into its state.

  /**
   * A job starts and runs for `durationMs` (an hour unless given), as if started on the engraver;
   * `alreadyRunMs` of it have passed by now (a job that was under way before anyone looked). It
   * completes by itself once its time is up.
   */
  startJob(filename = 'job.gc', durationMs = 3_600_000, alreadyRunMs = 0): void {
    const now = this.clock();
    beginJob(this.state, now - Math.min(Math.max(0, alreadyRunMs), durationMs), filename, durationMs);
  }

  /** The running job holds. */
  pauseJob(): void {
    pauseJob(this.state, this.clock());
  }

  /** The paused job runs on. */
  resumeJob(): void {
    resumeJob(this.state, this.clock());
  }

  /** The running job completes now and joins the history and the totals. */
  finishJob(): void {
    finishJob(this.state, this.clock());
  }

  /** The running or paused job stops with an error, which the engraver reports with `message`. */
  failJob(message = ''): void {
    endJob(this.state, this.clock(), 'error', message);
  }

  /** No job to report at all, as after a restart of the engraver. */
  clearJob(): void {
    this.state.job = null;
  }

  /**
   * The motion controller reports `motion` ("Run", "Alarm", a door state, …) whatever the job does; null
   * hands the motion state back to the job.
   */
  setMotionState(motion: string | null): void {
    this.state.motionOverride = motion;
  }

  /** The motion controller locks in its alarm state (a limit hit, an emergency stop) until cleared. */
  raiseAlarm(): void {
    this.state.motionOverride = 'Alarm';
  }

  /** The alarm is cleared (unlocked on the engraver): the motion state follows the job again. */
  clearAlarm(): void {
    if (this.state.motionOverride === 'Alarm') this.state.motionOverride = null;
  }

  /**
   * The engraver raises an alert, listed first (the newest) in "module/alerts/list"; its time is now,
   * in seconds as the engraver sends it. `thumbnail` is the base64 of a small picture. Gives its id.
   */
  raiseAlert(alert: SimAlert): number {
    const id = this.state.alerts.reduce((max, a) => Math.max(max, Number(a.alert_id) || 0), 0) + 1;
    this.state.alerts.unshift({
      alert_id: id,
      severity: alert.severity ?? 'warning',
      category: alert.category ?? 'machine',
      title: alert.title,
      message: alert.message ?? '',
      created_at: Math.floor(this.clock() / 1000),
      ...(alert.code === undefined ? {} : { code: alert.code }),
      dismissed: false,
      dismissed_at: null,
      thumbnail: alert.thumbnail ? { width: 64, height: 64, data: alert.thumbnail } : null,
    });
    return id;
  }

  /** Every alert is gone, as after the user cleared them on the engraver. */
  clearAlerts(): void {
    this.state.alerts = [];
  }

  /**
   * A machine condition holds from now on (a door open, a lid up, a cooling fault): it replaces the
   * condition of the same key, or joins the list.
   */
  setMachineCondition(condition: SimMachineCondition): void {
    const item = {
      key: condition.key,
      title: condition.title ?? condition.key,
      message: condition.message ?? '',
      code: condition.code ?? '',
      source: condition.source ?? 'machine',
      since: Math.floor(this.clock() / 1000),
      state: condition.state ?? 'warning',
      metadata: {},
    };
    const at = this.state.machineCondition.findIndex((c) => c.key === condition.key);
    if (at >= 0) this.state.machineCondition[at] = item;
    else this.state.machineCondition.push(item);
  }

  /** The machine condition of that key is over. */
  clearMachineCondition(key: string): void {
    this.state.machineCondition = this.state.machineCondition.filter((c) => c.key !== key);
  }

  /** The flame sensor sees fire (or no longer does). */
  setFireDetected(detected: boolean): void {
    const fire = (this.state.sensors.fire ?? {}) as Record<string, unknown>;
    this.state.sensors.fire = {
      type: 'flame',
      connected: true,
      ...fire,
      detected,
      state: detected ? 'activated' : 'inactivated',
    };
  }

  /** The job totals it reports from now on: those given replace its own (seconds; t0 blue, t1 infrared). */
  setJobTotals(totals: Partial<SimEngraverState['stats']>): void {
    this.state.stats = { ...this.state.stats, ...totals };
  }

  /** The engraver was given another name (on its own screen, say). */
  rename(name: string): void {
    this.state.name = name;
  }

  /** The engraver runs another firmware version, updated by other means than this app. */
  setFirmwareVersion(version: string): void {
    this.state.version = version;
  }

  /** The calibration data of its two cameras, any JSON (or none) as the engraver would answer it. */
  setCameraCalibration(camera: { th?: unknown; global?: unknown }): void {
    this.state.camera = { ...this.state.camera, ...camera };
  }

  /** The support file it offers for download, and the content-disposition it sends with it. */
  setSupportFile(file: Partial<SimEngraverState['supportFile']>): void {
    this.state.supportFile = { ...this.state.supportFile, ...file };
  }

  /** The network it reports in "sys/info": the members given replace those it reported. */
  setNetwork(network: Partial<SimEngraverState['network']>): void {
    this.state.network = { ...this.state.network, ...network };
  }

  /** Sets (or with null clears) the fault of one endpoint ("laser/info"), or of every endpoint ("*"). */
  setFault(endpoint: string, fault: SimFault | null): void {
    if (fault) this.faults.set(endpoint, { ...fault });
    else this.faults.delete(endpoint);
  }

  /** Clears every fault. */
  clearFaults(): void {
    this.faults.clear();
  }

  /** Adds or replaces the handler of one endpoint, for behaviour beyond the healthy defaults. */
  route(key: RouteKey, handler: SimHandler): void {
    this.routes.set(key, handler);
  }

  /** The recorded requests of one endpoint. */
  requestsTo(endpoint: string): SimRecordedRequest[] {
    return this.requests.filter((r) => r.endpoint === endpoint);
  }

  private listen(port: number): Promise<void> {
    const server = createServer((req, res) => {
      this.handle(req, res).catch((error) => {
        if (!res.headersSent) {
          res.writeHead(500, { 'content-type': 'text/plain' });
          res.end(`Simulator fault: ${error instanceof Error ? error.message : String(error)}`);
        } else {
          res.destroy();
        }
      });
    });
    // Keep-alive connections stay usable across a test's requests; `stop` cuts them.
    server.keepAliveTimeout = 5000;
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, this.currentHost, () => {
        server.off('error', reject);
        this.server = server;
        this.boundPort = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const t = setTimeout(() => {
        this.timers.delete(t);
        resolve();
      }, ms);
      this.timers.add(t);
    });
  }

  private takeFault(endpoint: string): SimFault | null {
    const key = this.faults.has(endpoint) ? endpoint : this.faults.has('*') ? '*' : null;
    if (key === null) return null;
    const fault = this.faults.get(key)!;
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) this.faults.delete(key);
    }
    return fault;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const url = req.url ?? '/';
    const [path, query = ''] = url.split('?', 2);
    const method = req.method ?? 'GET';
    if (!path.startsWith('/api/')) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not Found');
      return;
    }
    const endpoint = path.slice('/api/'.length);
    this.requests.push({ method, endpoint, query, url, headers: { ...req.headers }, body });
    if (this.requests.length > this.maxRecorded)
      this.requests.splice(0, this.requests.length - this.maxRecorded);

    const fault = this.takeFault(endpoint);
    if (fault?.delayMs) await this.sleep(fault.delayMs);
    if (fault?.holdUntil) await fault.holdUntil().catch(() => {});
    if (fault?.silent || res.destroyed) return;
    if (fault?.endlessBody) {
      const { bytes, undeclared } = fault.endlessBody;
      res.writeHead(fault.status ?? 200, undeclared ? {} : { 'content-length': bytes });
      writeEndless(res, bytes);
      return;
    }
    if (fault?.status !== undefined) {
      const text = fault.body ?? STATUS_CODES[fault.status] ?? '';
      res
        .writeHead(fault.status, { 'content-type': 'text/plain; charset=utf-8', ...fault.headers })
        .end(text);
      return;
    }
    if (fault?.refuse !== undefined) {
      const refusal = JSON.stringify({ result: null, error: { message: fault.refuse } });
      res.writeHead(200, { 'content-type': 'application/json' }).end(refusal);
      return;
    }
    if (fault?.notJson) {
      const page = typeof fault.notJson === 'string' ? fault.notJson : HTML_PAGE;
      res.writeHead(200, { 'content-type': 'text/html' }).end(page);
      return;
    }

    const handler = this.routes.get(`${method} ${endpoint}` as RouteKey);
    const answer: SimAnswer = handler
      ? await handler({
          state: this.state,
          endpoint,
          query: new URLSearchParams(query),
          headers: req.headers,
          body,
          now: this.clock(),
        })
      : { status: 404, body: 'Not Found' };
    const isJson = answer.json !== undefined;
    const payload = isJson ? Buffer.from(JSON.stringify(answer.json)) : Buffer.from(answer.body ?? '');
    const headers: Record<string, string | number> = {
      'content-type': isJson ? 'application/json' : 'text/plain; charset=utf-8',
      ...answer.headers,
      'content-length': payload.length,
    };
    if (fault?.stallHalfway || fault?.dropMidBody) {
      // Always at least one byte short, so the client is left waiting for the rest.
      const half = payload.subarray(0, Math.floor(payload.length / 2));
      res.writeHead(answer.status ?? 200, headers);
      res.write(half, () => {
        if (fault.dropMidBody) res.socket?.destroy();
      });
      if (payload.length < 2) res.flushHeaders();
      return;
    }
    res.writeHead(answer.status ?? 200, headers).end(payload);
  }
}
