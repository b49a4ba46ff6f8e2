import {
  type DeviceListEntry,
  Emitter,
  type FirmwareInfo,
  type FirmwareRun,
  type FirmwareRunEntry,
  type FirmwareRunReason,
  type FirmwareUpdateResult,
  faultMessage,
  isUpdateAvailable,
  type LaserStatus,
  ServiceError,
} from '../../contract/index.ts';
import type { FirmwareProgress } from './FirmwareService.ts';

/** The most engravers one run takes; the known-devices list holds fewer. */
export const MAX_RUN_ENGRAVERS = 64;

/** The one-engraver update that a run drives, turn by turn. */
export interface FirmwareUpdater {
  startUpdate(
    deviceId: string,
    info: FirmwareInfo,
    onProgress: FirmwareProgress,
  ): Promise<FirmwareUpdateResult>;
}

/** What a run needs of the connection registry. */
export interface FirmwareRunConnections {
  list(): DeviceListEntry[];
  getLaserStatus(deviceId: string): Promise<LaserStatus>;
}

export interface FirmwareRunnerOptions {
  /** Every progress call of every update, the run's own and the single ones, with its engraver. */
  onUpdateProgress?: (deviceId: string, ...progress: Parameters<FirmwareProgress>) => void;
  /** Where a fault of the run's own bookkeeping is told; the run goes on with the next engraver. */
  log?: (line: string) => void;
}

/** Whether an engraver at `current` still needs the release `target`: newer, or it reports no version. */
function needsUpdate(target: string, current: string): boolean {
  return isUpdateAvailable(target, current) || (current === '' && target !== '');
}

/** The longest failure text a run keeps of one engraver; every change of the run carries them all. */
export const MAX_FAILURE_TEXT = 1000;

/** The failure text of an update that could not be carried out: a service error's envelope, or its words. */
function failureMessage(err: unknown): string {
  const text = err instanceof Error ? err.message : String(err);
  return text.length > MAX_FAILURE_TEXT ? `${text.slice(0, MAX_FAILURE_TEXT - 1)}…` : text;
}

/**
 * Firmware updates of several engravers, one after another: a turn ends only once its engraver is back
 * with the new firmware or has been given up on, so a workshop never has two engravers installing or
 * rebooting at the app's word at once. At each turn the engraver is
 * looked at again (still known, connected, still behind the release, idle); the update itself is the
 * one-engraver update, whose result or failure becomes the entry's outcome. Stop lets the engraver being
 * updated finish, because an installation cannot be broken off safely, and starts no further one.
 *
 * A single engraver's update goes through `updateOne`, so the two never overlap: a run is refused while
 * a single update goes on, and a single update while a run goes on.
 */
export class FirmwareRunner {
  private run: FirmwareRun | null = null;
  private nextRunId = 1;
  private readonly singles = new Set<string>();
  private readonly events: Emitter<FirmwareRun>;
  private readonly onUpdateProgress: NonNullable<FirmwareRunnerOptions['onUpdateProgress']>;
  private readonly log: (line: string) => void;

  constructor(
    private readonly updater: FirmwareUpdater,
    private readonly connections: FirmwareRunConnections,
    options: FirmwareRunnerOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.error(line));
    this.onUpdateProgress = options.onUpdateProgress ?? (() => {});
    this.events = new Emitter((err) => this.log(`[firmware-run] a listener failed: ${faultMessage(err)}`));
  }

  /** Each change of the current run, as a whole copy. */
  onRunEvent(listener: (run: FirmwareRun) => void): () => void {
    return this.events.subscribe(listener);
  }

  /** The run under way, or the last one to end; null before the first. */
  currentRun(): FirmwareRun | null {
    return this.run ? structuredClone(this.run) : null;
  }

  /** Whether a run is under way (stopping included). */
  get active(): boolean {
    return this.run !== null && this.run.state !== 'finished';
  }

  /**
   * Begins a run over `deviceIds` in their order (each once) to the firmware of `info`, and gives it as
   * it begins; the run goes on by itself and tells of each change through `onRunEvent`.
   */
  startRun(deviceIds: unknown, info: FirmwareInfo): FirmwareRun {
    if (this.active) throw new ServiceError('firmwareRunBusy');
    if (this.singles.size > 0) throw new ServiceError('firmwareUpdateBlocksRun');
    const ids = [
      ...new Set(Array.isArray(deviceIds) ? deviceIds.filter((id) => typeof id === 'string') : []),
    ];
    if (ids.length === 0) throw new ServiceError('firmwareRunEmpty');
    const known = new Map(this.connections.list().map((d) => [d.deviceId, d]));
    const entries: FirmwareRunEntry[] = ids.slice(0, MAX_RUN_ENGRAVERS).map((deviceId) => ({
      deviceId,
      name: known.get(deviceId)?.name || deviceId,
      fromVersion: known.get(deviceId)?.version ?? '',
      state: 'waiting',
      phase: null,
      progress: 0,
      reason: null,
    }));
    const run: FirmwareRun = {
      runId: this.nextRunId++,
      state: 'running',
      stopped: false,
      version: typeof info?.version === 'string' ? info.version : '',
      entries,
    };
    this.run = run;
    this.changed();
    // Detached on purpose: the screens follow the run by its events, and every turn catches its own faults.
    void this.drive(run, info);
    return structuredClone(run);
  }

  /** Lets the engraver being updated finish and starts no further one; nothing when no run goes on. */
  stopRun(): void {
    const run = this.run;
    if (run?.state !== 'running') return;
    run.stopped = true;
    run.state = 'stopping';
    for (const entry of run.entries) if (entry.state === 'waiting') entry.state = 'notStarted';
    this.changed();
  }

  /** One engraver's update on its own; refused while a run goes on. */
  async updateOne(
    deviceId: string,
    info: FirmwareInfo,
    onProgress: FirmwareProgress,
  ): Promise<FirmwareUpdateResult> {
    return this.alone(deviceId, (progress) => this.updater.startUpdate(deviceId, info, progress), onProgress);
  }

  /**
   * Any other update of one engraver on its own (an image from a file, say), held to the same rule:
   * refused while a run goes on, and no run begins while it does; its progress is told as `updateOne`'s.
   */
  async alone<T>(
    deviceId: string,
    update: (onProgress: FirmwareProgress) => Promise<T>,
    onProgress: FirmwareProgress = () => {},
  ): Promise<T> {
    if (this.active) throw new ServiceError('firmwareRunBlocksUpdate');
    this.singles.add(deviceId);
    try {
      return await update((state, progress) => {
        this.onUpdateProgress(deviceId, state, progress);
        onProgress(state, progress);
      });
    } finally {
      this.singles.delete(deviceId);
    }
  }

  private async drive(run: FirmwareRun, info: FirmwareInfo): Promise<void> {
    for (const entry of run.entries) {
      if (run.stopped) break;
      entry.state = 'running';
      this.changed();
      try {
        await this.turn(run, entry, info);
      } catch (err) {
        this.log(`[firmware-run] the turn of ${entry.deviceId} failed: ${faultMessage(err)}`);
        this.settle(entry, 'failed', { code: 'failure', params: { message: failureMessage(err) } });
      }
      this.changed();
    }
    run.state = 'finished';
    this.changed();
  }

  /** One engraver's turn: looked at again, then updated; its entry ends settled. */
  private async turn(run: FirmwareRun, entry: FirmwareRunEntry, info: FirmwareInfo): Promise<void> {
    const known = this.connections.list().find((d) => d.deviceId === entry.deviceId);
    if (!known) return this.settle(entry, 'skipped', { code: 'removed' });
    if (known.state !== 'connected') return this.settle(entry, 'failed', { code: 'deviceNotConnected' });
    if (!needsUpdate(run.version, known.version)) {
      return this.settle(entry, 'skipped', { code: 'offerGone', params: { version: known.version } });
    }
    // The same test as before a single update: an engraver at work or in alarm is not touched.
    let status: LaserStatus;
    try {
      status = await this.connections.getLaserStatus(entry.deviceId);
    } catch {
      return this.settle(entry, 'failed', { code: 'deviceNotConnected' });
    }
    if (status.state === 'Alarm') return this.settle(entry, 'failed', { code: 'alarmLocked' });
    if (status.state !== 'Idle' && status.state !== 'Sleep') {
      return this.settle(entry, 'failed', { code: 'jobInProgress', params: { state: status.state } });
    }

    let result: FirmwareUpdateResult;
    try {
      result = await this.updater.startUpdate(entry.deviceId, info, (phase, progress) => {
        entry.phase = phase;
        entry.progress = progress;
        this.onUpdateProgress(entry.deviceId, phase, progress);
        this.changed();
      });
    } catch (err) {
      return this.settle(entry, 'failed', { code: 'failure', params: { message: failureMessage(err) } });
    }
    if (result.ok) return this.settle(entry, 'updated', null);
    const reason: FirmwareRunReason = result.params
      ? { code: result.code, params: result.params }
      : { code: result.code };
    this.settle(entry, 'failed', reason);
  }

  private settle(
    entry: FirmwareRunEntry,
    state: 'updated' | 'failed' | 'skipped',
    reason: FirmwareRunReason | null,
  ) {
    entry.state = state;
    entry.phase = null;
    entry.progress = state === 'updated' ? 1 : entry.progress;
    entry.reason = reason;
  }

  private changed(): void {
    if (this.run) this.events.emit(structuredClone(this.run));
  }
}
