// The simulated engraver's firmware update cycle: an image uploaded into "gcodes", the installation
// started by "update/firmware", its progress in "update/status" up to "success", the silence of the
// reboot, then "laser/info" with "initialized" and the new version. The progress follows the
// simulator's clock; the reboot is timed by timers the cycle owns and `dispose` clears.
//
// Use:
//   const cycle = installUpdateCycle(engraver, { newVersion: '2.4.0', installMs: 150, rebootMs: 150 });
//   cycle.switches.lastError = 'flash write failed';  // or '' for an empty last error
//   cycle.switches.neverReportsSuccess = true;        // installs and reboots without ever saying so
//   cycle.switches.rebootNeverEnds = true;            // silent for good once it reboots
//   cycle.switches.versionAfterReboot = '2.3.9';      // comes back with another version
//   cycle.switches.triggerSilent = true;              // starts installing but never answers the trigger
//   cycle.switches.addressAfterReboot = '127.0.0.9';  // comes back at another address after its reboot
//   cycle.phase                                       // 'idle' | 'installing' | 'failed' | 'succeeded' | 'rebooting' | 'up'
//   cycle.statusReadTimes                             // when each "update/status" read arrived (clock ms)
//   installUpdateCycle(engraver, { newVersion, onPhase: (p) => seen.push(p) })  // each phase as it comes
//   cycle.dispose();

import type { SimHttpEngraver } from './SimHttpEngraver.ts';

/** The fault switches of an update; change them at any time before or during the cycle. */
export interface UpdateCycleSwitches {
  /** The installation fails part-way with this "last_error" (the empty text included). */
  lastError: string | null;
  /** The "success" report carries this "last_error" as well (a warning the engraver keeps). */
  successNote: string | null;
  /** The status stays "installing" to the end; the engraver reboots without ever reporting success. */
  neverReportsSuccess: boolean;
  /** Once the engraver reboots it never answers again. */
  rebootNeverEnds: boolean;
  /** The version "laser/info" reports after the reboot; the new version unless set. */
  versionAfterReboot: string | null;
  /** The installation starts, but the request that started it is never answered. */
  triggerSilent: boolean;
  /** The engraver comes back at this address after its reboot (`moveTo`), not at the one it had. */
  addressAfterReboot: string | null;
}

export interface UpdateCycleOptions {
  /** The version the engraver runs after a successful installation. */
  newVersion: string;
  /** How long the installation takes, by the simulator's clock. */
  installMs?: number;
  /** How long the engraver stays silent while it reboots. */
  rebootMs?: number;
  /** How long "laser/info" reports "startup" after the reboot before "initialized". */
  startupMs?: number;
  /** The engraver reboots once a reader has seen "success", or this long after the installation ended. */
  successHoldMs?: number;
  /** The progress at which an installation with `lastError` fails. */
  failAtProgress?: number;
  switches?: Partial<UpdateCycleSwitches>;
  /** Told of every change of phase as it happens, so a test can see several engravers' cycles side by side. */
  onPhase?: (phase: UpdateCyclePhase) => void;
}

export type UpdateCyclePhase = 'idle' | 'installing' | 'failed' | 'succeeded' | 'rebooting' | 'up';

/** A running update cycle on one simulated engraver. */
export interface UpdateCycle {
  readonly switches: UpdateCycleSwitches;
  readonly phase: UpdateCyclePhase;
  /** The simulator's clock at every "update/status" read, in order. */
  readonly statusReadTimes: number[];
  /** Clears the cycle's timers and any silence it left in place. */
  dispose(): void;
}

const ok = (result: unknown) => ({ json: { result } });

/**
 * Replaces the update endpoints of `engraver` with a full update cycle. The reboot silences every
 * endpoint (a '*' fault of the simulator), so a test's own '*' fault does not survive an update.
 */
export function installUpdateCycle(engraver: SimHttpEngraver, options: UpdateCycleOptions): UpdateCycle {
  const installMs = options.installMs ?? 10_000;
  const rebootMs = options.rebootMs ?? 10_000;
  const startupMs = options.startupMs ?? 0;
  const successHoldMs = options.successHoldMs ?? 60_000;
  const failAtProgress = options.failAtProgress ?? 40;
  const switches: UpdateCycleSwitches = {
    lastError: null,
    successNote: null,
    neverReportsSuccess: false,
    rebootNeverEnds: false,
    versionAfterReboot: null,
    triggerSilent: false,
    addressAfterReboot: null,
    ...options.switches,
  };
  const state = engraver.state;
  const timers = new Set<NodeJS.Timeout>();
  const statusReadTimes: number[] = [];
  let phase: UpdateCyclePhase = 'idle';
  const enter = (next: UpdateCyclePhase) => {
    phase = next;
    options.onPhase?.(next);
  };
  let startedAt = 0;
  let disposed = false;

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      if (!disposed) run();
    }, ms);
    t.unref();
    timers.add(t);
  };

  const report = (fields: Partial<typeof state.update>) => {
    state.update = { ...state.update, ...fields };
  };

  const reboot = () => {
    if (phase === 'rebooting' || phase === 'up') return;
    enter('rebooting');
    engraver.setFault('*', { silent: true });
    if (switches.rebootNeverEnds) return;
    later(rebootMs, () => {
      const comeBack = () => {
        if (disposed) return;
        state.version = switches.versionAfterReboot ?? options.newVersion;
        state.kernelState = startupMs > 0 ? 'startup' : 'initialized';
        report({ version: state.version, state: 'idle', progress: 0, is_updating: false, last_error: null });
        enter('up');
        engraver.setFault('*', null);
        if (startupMs > 0) later(startupMs, () => (state.kernelState = 'initialized'));
      };
      const address = switches.addressAfterReboot;
      if (address === null) comeBack();
      // Still silent while it moves: nothing answers at either address until it is up at the new one.
      else void engraver.moveTo(address).then(comeBack, comeBack);
    });
  };

  /** Brings the installation up to `now`. */
  const advance = (now: number) => {
    if (phase !== 'installing') return;
    const progress = Math.min(100, Math.floor(((now - startedAt) / installMs) * 100));
    if (switches.lastError !== null && progress >= failAtProgress) {
      enter('failed');
      report({
        state: 'failed',
        progress: failAtProgress,
        is_updating: false,
        last_error: switches.lastError,
      });
      return;
    }
    if (progress < 100 || switches.neverReportsSuccess) {
      report({ state: 'installing', progress: Math.min(progress, 99), is_updating: true, last_error: null });
      return;
    }
    enter('succeeded');
    report({ state: 'success', progress: 100, is_updating: false, last_error: switches.successNote });
    later(successHoldMs, reboot);
  };

  engraver.route('POST update/firmware', (ctx) => {
    let source: unknown;
    try {
      source = JSON.parse(ctx.body.toString('utf8'))?.source;
    } catch {
      source = undefined;
    }
    if (typeof source !== 'string') return { status: 400, body: 'A source is required' };
    state.firmwareTriggers.push(source);
    if (!state.uploads.some((u) => u.space === 'gcodes')) {
      return { status: 400, body: 'No firmware image has been uploaded' };
    }
    if (phase === 'installing' || phase === 'rebooting') {
      return { status: 409, body: 'An update is already running' };
    }
    enter('installing');
    startedAt = ctx.now;
    report({ state: 'installing', progress: 0, is_updating: true, last_error: null });
    // An engraver that never reports success still finishes and reboots on its own.
    later(installMs, () => {
      advance(startedAt + installMs);
      if (switches.neverReportsSuccess && phase === 'installing') reboot();
    });
    if (switches.triggerSilent) return new Promise(() => {});
    return ok('ok');
  });

  engraver.route('GET update/status', (ctx) => {
    statusReadTimes.push(ctx.now);
    advance(ctx.now);
    const answer = ok({ ...state.update });
    // Told of its success, the engraver restarts; this answer still goes out.
    if (phase === 'succeeded') reboot();
    return answer;
  });

  return {
    switches,
    get phase() {
      return phase;
    },
    statusReadTimes,
    dispose() {
      disposed = true;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (phase === 'rebooting') engraver.setFault('*', null);
    },
  };
}
