// The operation list and the event families: the one contract between the service half and the screens.
// The host registers exactly one handler per channel below, and the screens build `api` from the same
// table, so a member missing on either side is a type error.

import type { AppEnvironment } from './environment.ts';
import type {
  AppUpgradeCheckResult,
  AppUpgradeEvent,
  AppUpgradeResult,
  ConnectionEvent,
  ConnectTarget,
  DeviceListEntry,
  DeviceRecord,
  DiscoveredDevice,
  ExportResult,
  FirmwareCheckResult,
  FirmwareFileChoice,
  FirmwareFileUpdateResult,
  FirmwareInfo,
  FirmwareRun,
  FirmwareUpdateEvent,
  FirmwareUpdateResult,
  HistoryExportEvent,
  HistoryExportResult,
  JobControl,
  JobControlResult,
  JobHistoryRows,
  JobState,
  JobStats,
  LaserStatus,
  MdnsEvent,
  NetworkInfo,
  PackageInfo,
  PingResult,
  SendOptions,
  SerialEvent,
  SerialPortInfo,
  StatusEvent,
  StatusSnapshot,
  WatchEvent,
  WatchSnapshot,
  WifiInfo,
  WifiNetwork,
} from './records.ts';
import type { PageLook } from './window.ts';

/** Every request of the operation list, by family: arguments and the value it completes with. */
export interface Operations {
  serial: {
    list(): SerialPortInfo[];
    open(path: string, baudRate: number): void;
    close(): void;
    send(command: string, options?: SendOptions): string[];
    provision(ssid: string, password: string): WifiInfo;
  };
  mdns: {
    list(): DiscoveredDevice[];
    start(): void;
    stop(): void;
  };
  connection: {
    connect(target: ConnectTarget): DeviceRecord;
    disconnect(deviceId: string): void;
    remove(deviceId: string): void;
    list(): DeviceListEntry[];
    /** Where a list of known engravers found damaged at start was kept, the first time asked; else null. */
    takeDamagedListNotice(): string | null;
  };
  device: {
    getSysInfo(deviceId: string): NetworkInfo;
    getJobStats(deviceId: string): JobStats;
    getJobState(deviceId: string): JobState;
    getLaserStatus(deviceId: string): LaserStatus;
    getStatusSnapshot(deviceId: string): StatusSnapshot | null;
    exportFile(deviceId: string): ExportResult;
    exportSupportFile(deviceId: string): ExportResult;
    /** Pauses, resumes or stops the engraver's current job; nothing ever starts one from the app. */
    controlJob(deviceId: string, control: JobControl): JobControlResult;
    /** One page (from 1) of the engraver's job history, newest first, 20 jobs at most. */
    getJobHistory(deviceId: string, page: number): JobHistoryRows;
  };
  history: {
    /** Writes the job history of these engravers to one CSV file the user chooses. */
    export(deviceIds: string[]): HistoryExportResult;
    /** Stops the export under way; it then completes as cancelled and leaves no file. */
    cancelExport(): void;
  };
  workshop: {
    /**
     * Whether a screen (the board, the alerts, the notifications) needs the slower reads of alerts,
     * machine conditions and sensors; they run for every connected engraver only while it is on.
     */
    setWatching(on: boolean): void;
    /** The last slower reads of one engraver; null when it is not connected or nothing was read yet. */
    getWatch(deviceId: string): WatchSnapshot | null;
  };
  wifi: {
    scan(): WifiNetwork[];
    cancelScan(): void;
  };
  provision: {
    exportConfig(info: WifiInfo): ExportResult;
  };
  firmware: {
    check(): FirmwareCheckResult;
    startUpdate(deviceId: string, info: FirmwareInfo): FirmwareUpdateResult;
    /**
     * Asks the user for a firmware file with its release description, or one .zip archive holding both
     * (the dialog titled `title`), and checks them against the engraver; nothing is sent to it.
     */
    chooseFile(deviceId: string, title: string): FirmwareFileChoice;
    /** Checks the chosen files once more and installs the image, as an update run with its events. */
    installFile(deviceId: string, token: string, allowDowngrade: boolean): FirmwareFileUpdateResult;
    /**
     * Updates these engravers to `info`, one after another, in this order; completes at once with the
     * run as it begins. Refused in words while another run or a single engraver's update is under way.
     */
    startRun(deviceIds: string[], info: FirmwareInfo): FirmwareRun;
    /** Lets the engraver being updated finish, and starts no further one. */
    stopRun(): void;
    /** The run under way, or the last one to end; null before the first. */
    getRun(): FirmwareRun | null;
  };
  appUpgrade: {
    check(): AppUpgradeCheckResult;
    start(info: PackageInfo): AppUpgradeResult;
    cancel(): void;
    installAndQuit(): AppUpgradeResult;
  };
  environment: {
    get(): AppEnvironment;
    set(env: string): void;
  };
  look: {
    /** Keeps the look the page draws in, for the window's first paint and first frame of the next load. */
    set(look: PageLook): void;
  };
}

export type Family = keyof Operations;
export type Member<F extends Family> = keyof Operations[F] & string;

type Fn = (...args: never[]) => unknown;
export type OperationOf<F extends Family, M extends Member<F>> = Operations[F][M] extends Fn
  ? Operations[F][M]
  : never;
export type ArgsOf<F extends Family, M extends Member<F>> = Parameters<OperationOf<F, M>>;
export type ResultOf<F extends Family, M extends Member<F>> = ReturnType<OperationOf<F, M>>;

/** The top-level request outside every family. */
export const PING_CHANNEL = 'ping';
export type PingOperation = () => PingResult;

type ChannelTable = { [F in Family]: { readonly [M in Member<F>]: `${F}:${M}` } };

/** The channel of every request, family by family. */
export const CHANNELS = {
  serial: {
    list: 'serial:list',
    open: 'serial:open',
    close: 'serial:close',
    send: 'serial:send',
    provision: 'serial:provision',
  },
  mdns: { list: 'mdns:list', start: 'mdns:start', stop: 'mdns:stop' },
  connection: {
    connect: 'connection:connect',
    disconnect: 'connection:disconnect',
    remove: 'connection:remove',
    list: 'connection:list',
    takeDamagedListNotice: 'connection:takeDamagedListNotice',
  },
  device: {
    getSysInfo: 'device:getSysInfo',
    getJobStats: 'device:getJobStats',
    getJobState: 'device:getJobState',
    getLaserStatus: 'device:getLaserStatus',
    getStatusSnapshot: 'device:getStatusSnapshot',
    exportFile: 'device:exportFile',
    exportSupportFile: 'device:exportSupportFile',
    controlJob: 'device:controlJob',
    getJobHistory: 'device:getJobHistory',
  },
  history: { export: 'history:export', cancelExport: 'history:cancelExport' },
  workshop: { setWatching: 'workshop:setWatching', getWatch: 'workshop:getWatch' },
  wifi: { scan: 'wifi:scan', cancelScan: 'wifi:cancelScan' },
  provision: { exportConfig: 'provision:exportConfig' },
  firmware: {
    check: 'firmware:check',
    startUpdate: 'firmware:startUpdate',
    chooseFile: 'firmware:chooseFile',
    installFile: 'firmware:installFile',
    startRun: 'firmware:startRun',
    stopRun: 'firmware:stopRun',
    getRun: 'firmware:getRun',
  },
  appUpgrade: {
    check: 'appUpgrade:check',
    start: 'appUpgrade:start',
    cancel: 'appUpgrade:cancel',
    installAndQuit: 'appUpgrade:installAndQuit',
  },
  environment: { get: 'environment:get', set: 'environment:set' },
  look: { set: 'look:set' },
} as const satisfies ChannelTable;

export const FAMILIES = Object.keys(CHANNELS) as Family[];

/** Payload of every event family. */
export interface EventPayloads {
  serial: SerialEvent;
  mdns: MdnsEvent;
  connection: ConnectionEvent;
  status: StatusEvent;
  watch: WatchEvent;
  scan: WifiNetwork[];
  firmwareUpdate: FirmwareUpdateEvent;
  firmwareRun: FirmwareRun;
  appUpgrade: AppUpgradeEvent;
  historyExport: HistoryExportEvent;
  environment: AppEnvironment;
}

export type EventFamily = keyof EventPayloads;

/** Where the host pushes one event family, and which subscription member of `api` receives it. */
export interface EventRoute {
  /** The channel on which the host pushes the event into the page. */
  channel: string;
  /** The family of `api` that carries the subscription member. */
  family: Family;
  /** The subscription member of that family. */
  member: string;
}

/** Every event family: where it is pushed and which subscription member of `api` receives it. */
export const EVENTS = {
  serial: { channel: 'serial:event', family: 'serial', member: 'onEvent' },
  mdns: { channel: 'mdns:event', family: 'mdns', member: 'onEvent' },
  connection: { channel: 'connection:event', family: 'connection', member: 'onEvent' },
  status: { channel: 'device:statusEvent', family: 'device', member: 'onStatusEvent' },
  watch: { channel: 'workshop:watchEvent', family: 'workshop', member: 'onWatchEvent' },
  scan: { channel: 'wifi:scanEvent', family: 'wifi', member: 'onScanEvent' },
  firmwareUpdate: { channel: 'firmware:updateEvent', family: 'firmware', member: 'onUpdateEvent' },
  firmwareRun: { channel: 'firmware:runEvent', family: 'firmware', member: 'onRunEvent' },
  appUpgrade: { channel: 'appUpgrade:event', family: 'appUpgrade', member: 'onEvent' },
  environment: { channel: 'environment:event', family: 'environment', member: 'onEvent' },
  historyExport: { channel: 'history:exportEvent', family: 'history', member: 'onExportEvent' },
} as const satisfies Record<EventFamily, EventRoute>;

type Events = typeof EVENTS;
type Awaitable<T> = T | Promise<T>;

/** What the host must register: one handler per channel, sync or async. */
export type Handlers = { ping: () => Awaitable<PingResult> } & {
  [F in Family]: { [M in Member<F>]: (...args: ArgsOf<F, M>) => Awaitable<ResultOf<F, M>> };
};

/** Ends a subscription. */
export type Unsubscribe = () => void;

type SubscriptionsOf<F extends Family> = {
  [E in EventFamily as Events[E]['family'] extends F ? Events[E]['member'] : never]: (
    callback: (payload: EventPayloads[E]) => void,
  ) => Unsubscribe;
};

/** A client object of the screens: the requests of its family as promises, plus its subscriptions. */
export type ClientOf<F extends Family> = {
  [M in Member<F>]: (...args: ArgsOf<F, M>) => Promise<ResultOf<F, M>>;
} & SubscriptionsOf<F>;

/** The operating-system identifier the screens lay out by. */
export type Platform = 'darwin' | 'win32' | 'linux';

/** The whole bridge as the screens see it. */
export type Api = { platform: Platform; ping(): Promise<PingResult> } & { [F in Family]: ClientOf<F> };

/** One request on the wire of the bridge. */
export interface BridgeRequest {
  channel: string;
  args: unknown[];
}

/** Looks a channel up in the table; null for a channel the contract does not list. */
export function findChannel(channel: string): { family: Family | null; member: string } | null {
  if (channel === PING_CHANNEL) return { family: null, member: PING_CHANNEL };
  const colon = channel.indexOf(':');
  if (colon < 0) return null;
  const family = channel.slice(0, colon) as Family;
  const member = channel.slice(colon + 1);
  const table = (CHANNELS as Record<string, Record<string, string>>)[family];
  if (!table || !Object.hasOwn(table, member) || table[member] !== channel) return null;
  return { family, member };
}
