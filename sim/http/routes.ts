// The simulated engraver's endpoints under "/api", as a table keyed by method and path. Each handler
// reads or changes the state and returns an answer; faults are applied around it by the server, so a
// handler only ever says what a healthy engraver would.

import {
  beginJob,
  endJob,
  jobJson,
  motionState,
  pauseJob,
  resumeJob,
  type SimEngraverState,
  settleJob,
} from './state.ts';

/** What a handler sees of one request. */
export interface SimRequestContext {
  /**
   * The simulator's live state, not a snapshot: what a handler changes here is what the next
   * request sees.
   */
  state: SimEngraverState;
  /** The endpoint path after "/api/", without the query. */
  endpoint: string;
  query: URLSearchParams;
  /**
   * Node lower-cases header names, so look them up as "content-type".
   */
  headers: Record<string, string | string[] | undefined>;
  /**
   * Read to its end before the handler runs; zero bytes long when the request carried no body.
   */
  body: Buffer;
  /** The simulator's clock in milliseconds. */
  now: number;
}

/** A handler's answer: JSON (`json`) or a raw body, with an optional status and headers. */
export interface SimAnswer {
  /**
   * 200 when absent.
   */
  status?: number;
  /**
   * Wins over `body` whenever it is not undefined, so null is still sent as the JSON text "null".
   */
  json?: unknown;
  body?: string | Buffer;
  /**
   * Laid over the default content-type, so a lower-case "content-type" replaces it; content-length
   * is computed from the payload and can't be overridden.
   */
  headers?: Record<string, string>;
}

/**
 * The server awaits the answer; a handler that throws or rejects ends as a 500 with the error's
 * message.
 */
export type SimHandler = (ctx: SimRequestContext) => SimAnswer | Promise<SimAnswer>;

/** A route table key: "GET laser/info". */
export type RouteKey = `${'GET' | 'POST' | 'PUT' | 'DELETE'} ${string}`;

const ok = (result: unknown): SimAnswer => ({ json: { result } });
/**
 * Malformed input gets a plain-text 400, whereas a job command refused for its content or the
 * job's state gets a 200 with a null `result` and an `error`.
 */
const badRequest = (text: string): SimAnswer => ({ status: 400, body: text });

/** The request body as a JSON object, or null when it is not one. */
function jsonBody(ctx: SimRequestContext): Record<string, unknown> | null {
  try {
    // An empty body makes the parse throw, so it ends as null just like malformed JSON.
    const v = JSON.parse(ctx.body.toString('utf8'));
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

function page(
  ctx: SimRequestContext,
  items: unknown[],
): { count: number; page: number; page_size: number; slice: unknown[] } {
  // `|| 1` catches NaN and 0, and the maximum lifts negatives: "abc", "0" and "-3" all give page
  // 1.
  const p = Math.max(1, Number.parseInt(ctx.query.get('page') ?? '1', 10) || 1);
  const size = Math.max(1, Number.parseInt(ctx.query.get('page_size') ?? '20', 10) || 20);
  // `count` is the length of the whole list, not of the page. Page 2 of size 20 takes items 20 to
  // 39; a page past the end is empty.
  return { count: items.length, page: p, page_size: size, slice: items.slice((p - 1) * size, p * size) };
}

/**
 * Length of a job started over HTTP, in milliseconds of the simulator's clock.
 */
const DEFAULT_JOB_MS = 60_000;

function jobControl(action: 'start' | 'pause' | 'resume' | 'stop'): SimHandler {
  return (ctx) => {
    const body = jsonBody(ctx);
    if (!body) return badRequest('Body must be a JSON object');
    const { state, now } = ctx;
    // Must come before the checks below, so they judge the job as it stands now. A 60,000 ms job
    // started at 0 counts as completed at 60,000: a new start is accepted and a stop is refused.
    settleJob(state, now);
    const job = state.job;
    const filename = typeof body.filename === 'string' ? body.filename : '';
    switch (action) {
      case 'start':
        if (!filename) return { json: { result: null, error: { message: 'No file name given' } } };
        // `beginJob` replaces a running job without recording it, so the refusal has to happen
        // here. An ended job stays in the state and may be replaced.
        if (job && (job.state === 'running' || job.state === 'paused')) {
          return { json: { result: null, error: { message: 'A job is already running' } } };
        }
        beginJob(state, now, filename, DEFAULT_JOB_MS);
        return { json: { result: 'ok' } };
      case 'pause':
        if (job?.state !== 'running')
          return { json: { result: null, error: { message: 'No job is running' } } };
        pauseJob(state, now);
        return { json: { result: 'ok' } };
      case 'resume':
        // The same condition under which `resumeJob` silently does nothing, so "ok" is answered
        // only when the job really runs on.
        if (job?.state !== 'paused' || job.pausedAt === null) {
          return { json: { result: null, error: { message: 'No job is paused' } } };
        }
        resumeJob(state, now);
        return { json: { result: 'ok' } };
      case 'stop':
        if (!job || (job.state !== 'running' && job.state !== 'paused')) {
          return { json: { result: null, error: { message: 'No job to stop' } } };
        }
        // Also adds the job to the history and the totals, with a pause still open at this moment
        // left out of its run time.
        endJob(state, now, 'cancelled');
        return { json: { result: 'ok' } };
    }
  };
}

async function upload(ctx: SimRequestContext): Promise<SimAnswer> {
  const type = ctx.headers['content-type'];
  if (typeof type !== 'string' || !type.startsWith('multipart/form-data')) {
    return badRequest('Expected a multipart form');
  }
  let form: FormData;
  try {
    // `Response` serves as the multipart parser; it finds the boundary in the content-type, so the
    // header is passed on as received.
    form = await new Response(new Uint8Array(ctx.body), { headers: { 'content-type': type } }).formData();
  } catch {
    return badRequest('Malformed multipart form');
  }
  const file = form.get('file');
  // Refuses both a missing part (null) and a plain text field called "file" (a string).
  if (!(file instanceof Blob)) return badRequest('Missing file part');
  const space = String(form.get('space') ?? '');
  const path = String(form.get('path') ?? '');
  const filename = file instanceof File ? file.name : '';
  // Appended even if the same path and name were uploaded before; `path` is kept as sent.
  ctx.state.uploads.push({ space, path, filename, bytes: Buffer.from(await file.arrayBuffer()) });
  // One trailing slash is dropped before joining: "a/" and "b.gc" give "a/b.gc", and an empty path
  // gives "/b.gc".
  return ok({
    action: 'create',
    item: { space, path: `${path.replace(/\/$/, '')}/${filename}` },
    print_started: false,
  });
}

/** The endpoints of a healthy engraver. */
export function defaultRoutes(): Map<RouteKey, SimHandler> {
  // A new map per call, so replacing a route on one simulator leaves the others alone.
  const routes = new Map<RouteKey, SimHandler>();
  const add = (key: RouteKey, handler: SimHandler) => routes.set(key, handler);

  add('GET laser/info', ({ state: s }) =>
    ok({
      version: s.version,
      state: s.kernelState,
      state_message: s.stateMessage,
      warnings: s.warnings,
      name: s.name,
      model: s.model,
      device_id: s.deviceId,
    }),
  );
  add('POST laser/info', (ctx) => {
    const body = jsonBody(ctx);
    // Trimming is for the blank check only; the name is stored with its spaces.
    if (typeof body?.name !== 'string' || body.name.trim() === '') return badRequest('A name is required');
    ctx.state.name = body.name;
    return ok({ name: ctx.state.name });
  });
  // With a motion override set, `motionState` returns without settling the job; `jobJson` settles
  // it itself, so the job is current either way.
  add('GET laser/status', ({ state, now }) =>
    ok({ state: motionState(state, now), position: state.position, job: jobJson(state, now) }),
  );
  add('GET laser/job/status', ({ state, now }) => ok(jobJson(state, now)));
  add('GET laser/job/stats', ({ state, now }) => {
    // Nothing completes a job in the background, so one whose time has run out joins the totals
    // here at the latest.
    settleJob(state, now);
    return ok(state.stats);
  });
  add('GET laser/job/list', (ctx) => {
    settleJob(ctx.state, ctx.now);
    // Ended jobs are put at the front of the history, so page 1 holds the latest ones.
    const { slice, ...head } = page(ctx, ctx.state.history);
    return ok({ ...head, jobs: slice });
  });
  add('POST laser/gcode/script', (ctx) => {
    const body = jsonBody(ctx);
    if (typeof body?.script !== 'string')
      return { json: { result: null, error: { message: 'No script given' } } };
    // Scripts are only recorded; neither position nor job changes.
    ctx.state.scripts.push(body.script);
    return { json: { result: 'ok' } };
  });
  add('POST laser/job/start', jobControl('start'));
  add('POST laser/job/pause', jobControl('pause'));
  add('POST laser/job/resume', jobControl('resume'));
  add('POST laser/job/stop', jobControl('stop'));

  add('GET module/sensors', ({ state }) => ok(state.sensors));
  add('GET module/sensors/config', ({ state }) => ok(state.sensorsConfig));
  add('POST module/sensors/config', (ctx) => {
    const fire = jsonBody(ctx)?.fire_detector as { enabled?: unknown } | undefined;
    if (typeof fire?.enabled !== 'boolean') return badRequest('fire_detector.enabled must be a boolean');
    // Changes the one member, so `level` keeps its value.
    ctx.state.sensorsConfig.fire_detector.enabled = fire.enabled;
    return ok({ result: 'ok' });
  });
  add('GET module/controls', ({ state }) => ok(state.controls));
  add('POST module/controls', (ctx) => {
    const body = jsonBody(ctx);
    if (!body) return badRequest('Body must be a JSON object');
    // A shallow merge: a member sent replaces the old one whole, nested values included, and
    // members not sent stay.
    Object.assign(ctx.state.controls, body);
    return ok(ctx.state.controls);
  });
  add('GET module/controls/config', ({ state }) => ok(state.controlsConfig));
  add('POST module/controls/config', (ctx) => {
    const light = jsonBody(ctx)?.chamber_light as Record<string, unknown> | undefined;
    if (typeof light?.startup_enabled !== 'boolean' || typeof light.startup_brightness !== 'number') {
      return badRequest('chamber_light needs startup_enabled and startup_brightness');
    }
    // Built from the two checked members, so anything else sent in `chamber_light` is dropped.
    ctx.state.controlsConfig.chamber_light = {
      startup_enabled: light.startup_enabled,
      startup_brightness: light.startup_brightness,
    };
    return ok('ok');
  });
  add('GET module/alerts/list', (ctx) => {
    const { slice, ...head } = page(ctx, ctx.state.alerts);
    return ok({ ...head, alerts: slice });
  });
  add('GET module/machine_condition', ({ state }) => ok({ items: state.machineCondition }));
  add('GET module/camera/lbcm', ({ state, query }) => {
    const name = query.get('name');
    if (name !== 'th' && name !== 'global') return { status: 404, body: 'Unknown camera' };
    // Sent bare, without the `result` wrapper of most endpoints.
    return { json: state.camera[name] };
  });

  // A null `contentDisposition` leaves the header out altogether.
  add('GET file/support-file', ({ state }) => ({
    body: state.supportFile.bytes,
    headers: {
      'content-type': 'application/octet-stream',
      ...(state.supportFile.contentDisposition === null
        ? {}
        : { 'content-disposition': state.supportFile.contentDisposition }),
    },
  }));
  add('POST file/upload', upload);
  add('POST update/firmware', (ctx) => {
    const source = jsonBody(ctx)?.source;
    if (typeof source !== 'string') return badRequest('A source is required');
    // Only notes the request; `update` stays as it is, so "update/status" reports no progress
    // because of this handler.
    ctx.state.firmwareTriggers.push(source);
    return ok('ok');
  });
  add('GET update/status', ({ state }) => ok(state.update));

  add('GET sys/info', ({ state }) => ok({ network: state.network }));
  add('GET sys/access_point', ({ state }) => ok(state.accessPoint));
  return routes;
}
