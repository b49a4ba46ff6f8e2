// What a simulated engraver knows about itself: identity, motion, the job it is running, its totals,
// network and modules. The job advances with the clock it is read by, not by timers of its own, so a
// test can move it with a fake clock and nothing is left running when the simulator stops.

/** A job the simulated engraver runs; its progress follows the clock. */
export interface SimJob {
  filename: string;
  durationMs: number;
  startedAt: number;
  /** When it was paused, or null while it runs or once it has ended. */
  pausedAt: number | null;
  /** Time spent paused so far. */
  pausedMs: number;
  state: 'running' | 'paused' | 'completed' | 'cancelled' | 'error';
  endedAt: number | null;
  message: string;
}

/** One finished (or interrupted) job of the history, as the engraver lists it. */
export interface SimHistoryEntry {
  job_id: number | string;
  filename: string;
  status: string;
  start_time: number;
  end_time: number | null;
  run_duration: number;
  total_duration: number;
  laser_id: number;
  exists: boolean;
  thumbnail: { width: number; height: number; data: string } | null;
}

/** An uploaded file, as the engraver stored it. */
export interface SimUpload {
  space: string;
  path: string;
  filename: string;
  bytes: Buffer;
}

/**
 * The whole state. Tests and the demo change it through the engraver's named actions (`startJob`,
 * `setMotionState`, …); a member that no action covers may still be set directly, at any time.
 */
export interface SimEngraverState {
  name: string;
  /** The model text exactly as the engraver reports it (any text, to test the reader). */
  model: string;
  deviceId: string;
  version: string;
  /** The kernel state of "laser/info": "initialized", "startup", "ready", "error" or anything else. */
  kernelState: string;
  stateMessage: string;
  warnings: string[];
  /** A motion state that overrides the one derived from the job (a door state, "Alarm", …). */
  motionOverride: string | null;
  position: number[];
  job: SimJob | null;
  /** Totals in seconds: t0 the blue laser source, t1 the infrared one. */
  stats: { total_jobs: number; total_duration: number; total_duration_t0: number; total_duration_t1: number };
  history: SimHistoryEntry[];
  network: {
    interface: string;
    family: string;
    address: string;
    is_wifi: boolean;
    ssid: string;
    mac_address: string;
  };
  accessPoint: { ssid: string; passphrase: string; state: string; bssid: string; num_sta: number };
  /** Calibration data of the head camera ("th") and of the overall camera ("global"), any JSON. */
  camera: { th: unknown; global: unknown };
  supportFile: { bytes: Buffer; contentDisposition: string | null };
  sensors: Record<string, unknown>;
  sensorsConfig: { fire_detector: { enabled: boolean; level: string } };
  controls: Record<string, unknown>;
  controlsConfig: { chamber_light: { startup_enabled: boolean; startup_brightness: number } };
  alerts: Record<string, unknown>[];
  machineCondition: Record<string, unknown>[];
  /** Every G-code script the engraver was sent, in order. */
  scripts: string[];
  uploads: SimUpload[];
  /** What "update/status" reports. */
  update: {
    version: string;
    state: string;
    progress: number;
    services: { name: string; state: string }[];
    available_updates: { source: string; filename: string }[];
    is_updating: boolean;
    last_error: string | null;
  };
  /** Every "source" that "update/firmware" was asked to install from, in order. */
  firmwareTriggers: string[];
}

export interface SimIdentity {
  name?: string;
  model?: string;
  deviceId?: string;
  version?: string;
  /** The engraver's own address, reported in "sys/info". */
  address?: string;
}

/** A fresh engraver: idle, on Wi-Fi, with a little history. */
export function initialState(identity: SimIdentity = {}): SimEngraverState {
  const deviceId = identity.deviceId ?? 'TPR0000001';
  const version = identity.version ?? '2.3.0';
  return {
    name: identity.name ?? 'Tarvo Pro',
    model: identity.model ?? 'Tarvo Pro',
    deviceId,
    version,
    kernelState: 'initialized',
    stateMessage: '',
    warnings: [],
    motionOverride: null,
    position: [0, 0, 0],
    job: null,
    stats: { total_jobs: 12, total_duration: 5400, total_duration_t0: 4200, total_duration_t1: 1200 },
    history: [],
    network: {
      interface: 'wlan0',
      family: 'IPv4',
      address: identity.address ?? '127.0.0.1',
      is_wifi: true,
      ssid: 'Workshop',
      mac_address: '02:00:00:00:00:01',
    },
    accessPoint: {
      ssid: `Tarvo-${deviceId}`,
      passphrase: '',
      state: 'DISABLED',
      bssid: '02:00:00:00:00:02',
      num_sta: 0,
    },
    camera: {
      th: { name: 'th', matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1], distortion: [0, 0, 0, 0, 0] },
      global: { name: 'global', matrix: [1, 0, 0, 0, 1, 0, 0, 0, 1], distortion: [0, 0, 0, 0, 0] },
    },
    supportFile: {
      bytes: Buffer.from(`support package of ${deviceId}\n`),
      contentDisposition: `attachment; filename="support-${deviceId}.tar.gz"`,
    },
    sensors: {
      fire: { type: 'flame', state: 'inactivated', connected: true, detected: false },
      chamber: { type: 'temperature', temperature: 24.5, connected: true },
    },
    sensorsConfig: { fire_detector: { enabled: true, level: 'medium' } },
    controls: { chamber_light: { on: false, brightness: 0 } },
    controlsConfig: { chamber_light: { startup_enabled: false, startup_brightness: 0 } },
    alerts: [],
    machineCondition: [],
    scripts: [],
    uploads: [],
    update: {
      version,
      state: 'idle',
      progress: 0,
      services: [],
      available_updates: [],
      is_updating: false,
      last_error: null,
    },
    firmwareTriggers: [],
  };
}

function activeMs(job: SimJob, now: number): number {
  const until = job.endedAt ?? job.pausedAt ?? now;
  return Math.max(0, until - job.startedAt - job.pausedMs);
}

/** Brings a running job up to `now`: a job whose time is up completes and joins the totals. */
export function settleJob(state: SimEngraverState, now: number): void {
  const job = state.job;
  if (job?.state !== 'running') return;
  if (activeMs(job, now) < job.durationMs) return;
  job.endedAt = job.startedAt + job.pausedMs + job.durationMs;
  job.state = 'completed';
  recordEnd(state, job);
}

/** A job starts at `now`; one already running or paused is replaced, as a fresh start of the engraver. */
export function beginJob(state: SimEngraverState, now: number, filename: string, durationMs: number): void {
  state.job = {
    filename,
    durationMs,
    startedAt: now,
    pausedAt: null,
    pausedMs: 0,
    state: 'running',
    endedAt: null,
    message: '',
  };
}

/** The running job holds at `now`; anything else is left as it is. */
export function pauseJob(state: SimEngraverState, now: number): void {
  settleJob(state, now);
  const job = state.job;
  if (job?.state !== 'running') return;
  job.state = 'paused';
  job.pausedAt = now;
}

/** The paused job runs on from `now`; anything else is left as it is. */
export function resumeJob(state: SimEngraverState, now: number): void {
  const job = state.job;
  if (job?.state !== 'paused' || job.pausedAt === null) return;
  job.pausedMs += now - job.pausedAt;
  job.pausedAt = null;
  job.state = 'running';
}

/** The running job completes at `now`, however long it was meant to take, and joins the totals. */
export function finishJob(state: SimEngraverState, now: number): void {
  const job = state.job;
  if (job?.state !== 'running') return;
  job.durationMs = Math.min(job.durationMs, activeMs(job, now));
  settleJob(state, now);
}

/** Ends the job with a final state and records it in the history and the totals. */
export function endJob(
  state: SimEngraverState,
  now: number,
  final: 'cancelled' | 'error',
  message = '',
): void {
  const job = state.job;
  if (!job || (job.state !== 'running' && job.state !== 'paused')) return;
  if (job.pausedAt !== null) {
    job.pausedMs += now - job.pausedAt;
    job.pausedAt = null;
  }
  job.endedAt = now;
  job.state = final;
  job.message = message;
  recordEnd(state, job);
}

function recordEnd(state: SimEngraverState, job: SimJob): void {
  const runS = activeMs(job, job.endedAt ?? job.startedAt) / 1000;
  const totalS = ((job.endedAt ?? job.startedAt) - job.startedAt) / 1000;
  state.stats.total_jobs += 1;
  state.stats.total_duration += runS;
  state.stats.total_duration_t0 += runS;
  const nextId = state.history.reduce((max, h) => Math.max(max, Number(h.job_id) || 0), 0) + 1;
  state.history.unshift({
    job_id: nextId,
    filename: job.filename,
    status: job.state === 'completed' ? 'completed' : job.state === 'cancelled' ? 'cancelled' : 'interrupted',
    start_time: job.startedAt / 1000,
    end_time: (job.endedAt ?? job.startedAt) / 1000,
    run_duration: runS,
    total_duration: totalS,
    laser_id: 0,
    exists: true,
    thumbnail: null,
  });
}

/** The "job" member as the engraver reports it at `now`. */
export function jobJson(state: SimEngraverState, now: number): Record<string, unknown> {
  settleJob(state, now);
  const job = state.job;
  if (!job) {
    return {
      state: 'idle',
      filename: '',
      run_duration: 0,
      total_duration: 0,
      progress: 0,
      message: '',
      start_time: 0,
      end_time: 0,
      remaining_time: 0,
    };
  }
  const run = activeMs(job, now);
  const progress = Math.min(100, Math.round((run / job.durationMs) * 1000) / 10);
  return {
    // The firmware says "hold" for a paused job and "complete" once done.
    state: job.state === 'paused' ? 'hold' : job.state === 'completed' ? 'complete' : job.state,
    filename: job.filename,
    run_duration: run / 1000,
    total_duration: ((job.endedAt ?? now) - job.startedAt) / 1000,
    progress,
    message: job.message,
    start_time: job.startedAt / 1000,
    end_time: job.endedAt === null ? 0 : job.endedAt / 1000,
    remaining_time: Math.max(0, job.durationMs - run) / 1000,
  };
}

/** The motion controller's state at `now`. */
export function motionState(state: SimEngraverState, now: number): string {
  if (state.motionOverride !== null) return state.motionOverride;
  settleJob(state, now);
  if (state.job?.state === 'running') return 'Run';
  if (state.job?.state === 'paused') return 'Hold';
  return 'Idle';
}
