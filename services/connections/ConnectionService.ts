import {
  type ConnectionEvent,
  type ConnectTarget,
  type DeviceListEntry,
  type DeviceRecord,
  type DisconnectReason,
  type JobControl,
  type JobControlResult,
  type JobState,
  type JobStats,
  type LaserStatus,
  type NetworkInfo,
  ServiceError,
  type StatusEvent,
  type StatusSnapshot,
  type WatchEvent,
  type WatchSnapshot,
} from '../../contract/index.ts';
import { Listeners } from '../base/Listeners.ts';
import { DEFAULT_TIMINGS, type Timings } from '../base/timings.ts';
import { ApiException, LaserApi, type LaserInfo } from '../device-api/index.ts';
import type { ConnectedDevicesStore } from './ConnectedDevicesStore.ts';
import { HeartbeatManager } from './HeartbeatManager.ts';
import { cutText, isUsableDeviceId, MAX_NAME_CHARS, MAX_VERSION_CHARS } from './recordBounds.ts';
import { StatusPoller } from './StatusPoller.ts';
import { WorkshopWatch } from './WorkshopWatch.ts';
import { bounded } from './workshopRecords.ts';

/** The port an engraver's API listens on when the target names none. */
export const DEFAULT_PORT = 80;

/** The longest refusal of a job control that is passed on in the engraver's own words. */
export const MAX_REFUSAL_CHARS = 300;

/** The live connection of one engraver. */
interface ConnectionEntry {
  /** The address connected to, as a failure names it: ip, ":" and port. */
  target: string;
  api: LaserApi;
  heartbeat: HeartbeatManager;
  poller: StatusPoller;
}

export interface ConnectionServiceOptions {
  /** Makes the API handle for an address. */
  makeApi?: (address: { ip: string; port: number }) => LaserApi;
  /** The wall clock, in milliseconds since the Unix epoch. */
  now?: () => number;
  /** The request deadlines of the default API handles, the heartbeat's and the status poll's waits. */
  timings?: Partial<Pick<Timings, 'deviceHttp' | 'heartbeat' | 'statusPoll' | 'workshopWatch'>>;
  /** Heartbeat interval and deadline; `timings.heartbeat` when absent. */
  heartbeatIntervalMs?: number;
  /** Pause between status polls; `timings.statusPoll` when absent. */
  pollIntervalMs?: number;
  /** Pause between the rounds of the slower watch; `timings.workshopWatch` when absent. */
  watchIntervalMs?: number;
}

type Listener<T> = (payload: T) => void;

function foldJobState(state: string): JobState {
  return state === 'running' || state === 'paused' || state === 'error' ? state : 'idle';
}

/**
 * The registry of the engravers the system talks to over the network: it connects by address, keys
 * each engraver by its own identifier, remembers it in the store, watches it with a heartbeat and a
 * status poll, and announces every change as an event.
 */
export class ConnectionService {
  private readonly store: ConnectedDevicesStore;
  private readonly connections = new Map<string, ConnectionEntry>();
  private readonly connectionEvents = new Listeners<ConnectionEvent>(
    '[connections] a connection-event listener failed',
  );
  private readonly statusEvents = new Listeners<StatusEvent>('[connections] a status-event listener failed');
  private readonly watchEvents = new Listeners<WatchEvent>('[connections] a watch-event listener failed');
  private readonly watch: WorkshopWatch;
  private readonly makeApi: (address: { ip: string; port: number }) => LaserApi;
  private readonly now: () => number;
  private readonly heartbeatIntervalMs: number;
  private readonly pollIntervalMs: number;
  private damagedListNoticeTaken = false;
  /** How many removals there have been, and the count at each engraver's latest one. */
  private removals = 0;
  private readonly removedAt = new Map<string, number>();
  /** Connects that are asking an engraver who it is; while none is, the removals above can be forgotten. */
  private identifying = 0;

  constructor(store: ConnectedDevicesStore, options: ConnectionServiceOptions = {}) {
    this.store = store;
    const timings = options.timings ?? {};
    const deviceHttp = timings.deviceHttp ?? DEFAULT_TIMINGS.deviceHttp;
    this.makeApi = options.makeApi ?? ((address) => LaserApi.fromDevice(address, deviceHttp));
    this.now = options.now ?? Date.now;
    this.heartbeatIntervalMs =
      options.heartbeatIntervalMs ?? (timings.heartbeat ?? DEFAULT_TIMINGS.heartbeat).intervalMs;
    this.pollIntervalMs =
      options.pollIntervalMs ?? (timings.statusPoll ?? DEFAULT_TIMINGS.statusPoll).intervalMs;
    this.watch = new WorkshopWatch({
      intervalMs:
        options.watchIntervalMs ?? (timings.workshopWatch ?? DEFAULT_TIMINGS.workshopWatch).intervalMs,
      now: this.now,
      onChange: (event) => this.watchEvents.emit(event),
    });
  }

  /** Subscribes to "connected", "disconnected" and "removed"; returns the operation that ends it. */
  onConnectionEvent(listener: Listener<ConnectionEvent>): () => void {
    return this.connectionEvents.subscribe(listener);
  }

  /** Subscribes to the snapshot of every completed poll of every connected engraver. */
  onStatusEvent(listener: Listener<StatusEvent>): () => void {
    return this.statusEvents.subscribe(listener);
  }

  /** Subscribes to the changes of the slower watch of every connected engraver. */
  onWatchEvent(listener: Listener<WatchEvent>): () => void {
    return this.watchEvents.subscribe(listener);
  }

  /**
   * Connects to the engraver at an address, replacing a live connection of the same engraver, stores
   * its record and starts watching it. A failed identification changes nothing; so does an identifier
   * too long to name the engraver by. A name or version beyond its bound is cut.
   */
  async connect(target: ConnectTarget): Promise<DeviceRecord> {
    const { api, info, port } = await this.identify(target);
    return this.establish(target, port, api, info);
  }

  /**
   * Connects to a known engraver found again at a new address. `previousOf` judges the identity it
   * answers with, from one "laser/info" request under `timeoutMs`: the address it was known at when it
   * is the engraver looked for, else null, and then nothing changes and null is the result. The answer
   * that was judged is the one connected, as a second request could be answered by someone else; the
   * "connected" event names the address it was known at.
   */
  async connectFoundAgain(
    target: ConnectTarget,
    previousOf: (info: LaserInfo) => ConnectTarget | null,
    timeoutMs: number,
  ): Promise<DeviceRecord | null> {
    const { api, info, port } = await this.identify(target, timeoutMs);
    const previous = previousOf(info);
    if (!previous) return null;
    return this.establish(target, port, api, info, previous);
  }

  /** Asks the address who answers there; fails as a connect does, and changes nothing. */
  private async identify(
    target: ConnectTarget,
    timeoutMs?: number,
  ): Promise<{ api: LaserApi; info: LaserInfo; port: number }> {
    const port = target.port ? target.port : DEFAULT_PORT;
    const api = this.makeApi({ ip: target.ip, port });
    let info: LaserInfo;
    const askedAfter = this.removals;
    this.identifying++;
    try {
      info = await (timeoutMs === undefined ? api.getLaserInfo() : api.getLaserInfo(timeoutMs));
    } catch (err) {
      if (err instanceof ApiException && err.statusCode > 0) {
        throw new ServiceError('deviceHttpError', { status: String(err.statusCode) });
      }
      throw new ServiceError('deviceUnreachable', { target: `${target.ip}:${port}` });
    } finally {
      this.identifying--;
    }
    const { deviceId } = info;
    // The user deleted this engraver while it was being asked (a reconnect, a search in the background):
    // a connect that began before the deletion must not bring it back.
    const removedWhileAsked = (this.removedAt.get(deviceId) ?? 0) > askedAfter;
    if (this.identifying === 0) this.removedAt.clear();
    if (removedWhileAsked) {
      throw new ServiceError('deviceRemoved', { target: `${target.ip}:${port}` });
    }
    // Every operation and event names an engraver by its identifier, and the store keeps it: one of a
    // megabyte would grow the known-devices list with every connect.
    if (!isUsableDeviceId(deviceId)) {
      throw new ServiceError('deviceIdUnusable', { target: `${target.ip}:${port}` });
    }
    return { api, info, port };
  }

  /** Steps after the identification, none of which waits: store, watch, announce. */
  private establish(
    target: ConnectTarget,
    port: number,
    api: LaserApi,
    info: LaserInfo,
    previous?: ConnectTarget,
  ): DeviceRecord {
    const { deviceId } = info;
    // From here on nothing waits, so no other operation ever sees half a connection.
    const wasConnected = this.end(deviceId);
    const record: DeviceRecord = {
      deviceId,
      name: cutText(info.name, MAX_NAME_CHARS),
      model: info.model,
      version: cutText(info.version, MAX_VERSION_CHARS),
      ip: target.ip,
      port,
      lastConnectedAt: this.now(),
    };
    try {
      this.store.upsert(record);
    } catch (err) {
      // The old connection has ended and no new one follows: the screens must not keep showing it live.
      if (wasConnected) this.connectionEvents.emit({ type: 'disconnected', deviceId, reason: 'lost' });
      throw err;
    }

    const entry: ConnectionEntry = {
      target: `${target.ip}:${port}`,
      api,
      heartbeat: new HeartbeatManager({
        // The request gets the heartbeat's deadline too, so a dead engraver ties up no socket for longer.
        beat: async () => {
          const answer = await api.getLaserInfo(this.heartbeatIntervalMs);
          // Addresses are handed out anew when a router restarts: another engraver answering here means
          // this one is no longer at this address, however well the other one answers.
          if (answer.deviceId !== '' && answer.deviceId !== deviceId) {
            throw new Error('another engraver answers at this address');
          }
        },
        intervalMs: this.heartbeatIntervalMs,
        onDead: () => {
          if (this.connections.get(deviceId) === entry) this.disconnect(deviceId, 'lost');
        },
      }),
      poller: new StatusPoller({
        api,
        intervalMs: this.pollIntervalMs,
        onUpdate: (snapshot) => {
          this.statusEvents.emit({ deviceId, snapshot });
          // The slower watch takes its turn while the poll's connections are free.
          if (this.connections.get(deviceId) === entry) this.watch.pollEnded(deviceId);
        },
      }),
    };
    this.connections.set(deviceId, entry);
    entry.heartbeat.start();
    entry.poller.start();
    this.watch.add(deviceId, api);
    this.connectionEvents.emit(
      previous
        ? {
            type: 'connected',
            device: record,
            foundAgain: { ip: previous.ip, port: previous.port ? previous.port : DEFAULT_PORT },
          }
        : { type: 'connected', device: record },
    );
    return record;
  }

  /** Ends the live connection of an engraver, if it has one; its record stays stored. */
  disconnect(deviceId: string, reason: DisconnectReason = 'manual'): void {
    if (!this.end(deviceId)) return;
    this.connectionEvents.emit({ type: 'disconnected', deviceId, reason });
  }

  /** Ends the live connection without a "disconnected", forgets the record and announces "removed". */
  remove(deviceId: string): void {
    if (this.identifying > 0) this.removedAt.set(deviceId, ++this.removals);
    this.end(deviceId);
    this.store.remove(deviceId);
    this.connectionEvents.emit({ type: 'removed', deviceId });
  }

  /**
   * Where the list of known engravers lies that was found damaged at start, the first time it is asked
   * for; null after that, and when the list was fine. The home page tells the user once.
   */
  takeDamagedListNotice(): string | null {
    if (this.damagedListNoticeTaken) return null;
    this.damagedListNoticeTaken = true;
    return this.store.damagedAtLoad;
  }

  /** Every known engraver with its connection state, most recently connected first. */
  list(): DeviceListEntry[] {
    return this.store.list().map(
      (record): DeviceListEntry => ({
        ...record,
        state: this.connections.has(record.deviceId) ? 'connected' : 'disconnected',
      }),
    );
  }

  /** The API handle of a connected engraver, for the firmware updater; null when it is not connected. */
  getApi(deviceId: string): LaserApi | null {
    return this.connections.get(deviceId)?.api ?? null;
  }

  /** The latest status poll of a connected engraver; null when it is not connected. */
  getStatusSnapshot(deviceId: string): StatusSnapshot | null {
    return this.connections.get(deviceId)?.poller.getSnapshot() ?? null;
  }

  /**
   * Starts one connect per address of the known engravers at once; the ones that fail leave their
   * engraver disconnected. Records that share an address would only ask the same engraver twice.
   */
  reconnectAll(): void {
    const asked = new Set<string>();
    for (const { ip, port } of this.store.list()) {
      const address = `${ip}:${port}`;
      // An engraver that gives a new identifier at every connect would otherwise double its records
      // with every start, one connect per record it already has.
      if (asked.has(address)) continue;
      asked.add(address);
      // Detached on purpose: the start does not wait, and a failure is the user's to retry from the list.
      this.connect({ ip, port }).catch(() => {});
    }
  }

  /** The engraver's network, fetched now. */
  async getSysInfo(deviceId: string): Promise<NetworkInfo> {
    return (await this.live(deviceId).getSysInfo()).network;
  }

  /** The engraver's job statistics, fetched now. */
  async getJobStats(deviceId: string): Promise<JobStats> {
    return this.live(deviceId).getLaserJobStats();
  }

  /** The engraver's job state, fetched now: finished and cancelled jobs read as idle. */
  async getJobState(deviceId: string): Promise<JobState> {
    return foldJobState((await this.live(deviceId).getLaserJobStatus()).state);
  }

  /** The engraver's motion state, fetched now rather than taken from the poll. */
  async getLaserStatus(deviceId: string): Promise<LaserStatus> {
    return this.live(deviceId).getLaserStatus();
  }

  /**
   * Pauses, resumes or stops the current job of a connected engraver, naming the job's file as the last
   * status poll saw it. A refusal completes with the engraver's own words; a request that fails makes
   * the control fail as a connect would. Nothing here ever starts a job.
   */
  async controlJob(deviceId: string, control: JobControl): Promise<JobControlResult> {
    const entry = this.connections.get(deviceId);
    if (!entry) throw new ServiceError('deviceNotConnected');
    const filename = entry.poller.getSnapshot().status?.job.filename || undefined;
    const api = entry.api;
    const controls = { pause: api.pause, resume: api.resume, stop: api.stop };
    // The screens send one of the three; anything else (a prototype member's name, say) sends nothing.
    if (!Object.hasOwn(controls, control)) throw new Error(`"${String(control)}" is not a job control.`);
    const send = controls[control];
    let answer: Awaited<ReturnType<LaserApi['stop']>>;
    try {
      answer = await send.call(api, filename);
    } catch (err) {
      if (err instanceof ApiException && err.statusCode > 0) {
        throw new ServiceError('deviceHttpError', { status: String(err.statusCode) });
      }
      throw new ServiceError('deviceUnreachable', { target: entry.target });
    }
    if (answer.error === null) return { ok: true };
    const message = bounded(answer.error.message.trim().replace(/\s+/g, ' '), MAX_REFUSAL_CHARS).trim();
    return { ok: false, message: message || 'Unknown error' };
  }

  /** Starts or stops the slower watch of every connected engraver. */
  setWatching(on: boolean): void {
    this.watch.setWatching(on === true);
  }

  /** The last slower reads of a connected engraver; null when it is not connected or nothing was read. */
  getWatch(deviceId: string): WatchSnapshot | null {
    return this.watch.get(deviceId);
  }

  /** Stops every worker; for tests and the benchmark, which end their engravers with the process. */
  shutdown(): void {
    for (const deviceId of [...this.connections.keys()]) this.end(deviceId);
    this.watch.stop();
  }

  private live(deviceId: string): LaserApi {
    const entry = this.connections.get(deviceId);
    if (!entry) throw new ServiceError('deviceNotConnected');
    return entry.api;
  }

  /** Stops and drops a live connection; false when there was none. */
  private end(deviceId: string): boolean {
    const entry = this.connections.get(deviceId);
    if (!entry) return false;
    entry.heartbeat.stop();
    entry.poller.stop();
    this.watch.remove(deviceId);
    this.connections.delete(deviceId);
    return true;
  }
}
