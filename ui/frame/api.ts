// The screens' only way to the service half: `api`, built from the contract's operation table, and the
// client objects (`SerialService`, `WifiService`, …) that reach one family each. Everything here is
// generated from `CHANNELS` and `EVENTS`; no screen builds a channel name or a payload by hand.

import {
  type Api,
  BRIDGE_BINDING,
  type BridgeRequest,
  CHANNELS,
  type ClientOf,
  Emitter,
  EVENT_RECEIVER,
  EVENTS,
  FAMILIES,
  type Family,
  HOST_INFO,
  type HostInfo,
  PING_CHANNEL,
  type Platform,
} from '../../contract/index.ts';

/** How requests leave the page and events come in: the window's binding, or an in-memory peer in tests. */
export interface BridgeTransport {
  /** Sends one request; completes with the handler's result or fails with its failure text. */
  invoke(request: BridgeRequest): Promise<unknown>;
  /** Installs the one receiver of every event the service half pushes. */
  listen(receiver: (channel: string, payload: unknown) => void): void;
}

type Callback = (payload: unknown) => void;

/** Builds `api` over a transport: one request member per channel, one subscription member per event family. */
export function createApi(transport: BridgeTransport, platform: Platform): Api {
  // One emitter per event channel; one screen's faulty callback must not keep the others from the event.
  const subscribers = new Map<string, Emitter<unknown>>();
  transport.listen((channel, payload) => subscribers.get(channel)?.emit(payload));

  const families: Record<string, Record<string, unknown>> = {};
  for (const family of FAMILIES) {
    const client: Record<string, unknown> = {};
    for (const [member, channel] of Object.entries(CHANNELS[family])) {
      client[member] = (...args: unknown[]) => transport.invoke({ channel, args });
    }
    families[family] = client;
  }
  for (const { channel, family, member } of Object.values(EVENTS)) {
    families[family][member] = (callback: Callback) => {
      let emitter = subscribers.get(channel);
      if (!emitter) {
        emitter = new Emitter((err) => console.error(err));
        subscribers.set(channel, emitter);
      }
      return emitter.subscribe(callback);
    };
  }
  for (const client of Object.values(families)) Object.freeze(client);
  return Object.freeze({
    platform,
    ping: () => transport.invoke({ channel: PING_CHANNEL, args: [] }),
    ...families,
  }) as unknown as Api;
}

type BridgeWindow = {
  [BRIDGE_BINDING]?: (request: BridgeRequest) => Promise<unknown>;
  [EVENT_RECEIVER]?: (channel: string, payload: unknown) => void;
  [HOST_INFO]?: HostInfo;
};

/** The transport of the app window: the host's exposed binding, and the receiver the host pushes into. */
export function windowTransport(target: object = globalThis): BridgeTransport {
  const w = target as BridgeWindow;
  return {
    invoke(request) {
      const bridge = w[BRIDGE_BINDING];
      if (!bridge) return Promise.reject(new Error('The service half is not reachable from this page.'));
      return bridge(request);
    },
    listen(receiver) {
      w[EVENT_RECEIVER] = receiver;
    },
  };
}

/** The platform the host reported to the page; "linux" lays out like Windows. */
export function hostPlatform(target: object = globalThis): Platform {
  return (target as BridgeWindow)[HOST_INFO]?.platform ?? 'linux';
}

let current: Api | null = null;

/** Makes `api` the one the screens and the client objects use. */
export function setApi(api: Api): void {
  current = api;
}

/** The `api` of this page; fails when the entry has not built one yet. */
export function getApi(): Api {
  if (!current) throw new Error('The bridge to the service half has not been set up yet.');
  return current;
}

function clientFor<F extends Family>(family: F): ClientOf<F> {
  const members = [
    ...Object.keys(CHANNELS[family]),
    ...Object.values(EVENTS)
      .filter((e) => e.family === family)
      .map((e) => e.member),
  ];
  const client: Record<string, unknown> = {};
  for (const member of members) {
    client[member] = (...args: unknown[]) =>
      (getApi()[family] as unknown as Record<string, (...a: unknown[]) => unknown>)[member](...args);
  }
  return Object.freeze(client) as ClientOf<F>;
}

/** The `serial` family of `api`. */
export const SerialService = clientFor('serial');
/** The `wifi` family of `api`. */
export const WifiService = clientFor('wifi');
/** The `provision` family of `api`. */
export const ProvisionService = clientFor('provision');
/** The `mdns` family of `api`. */
export const MdnsService = clientFor('mdns');
/** The `connection` family of `api`. */
export const ConnectionService = clientFor('connection');
/** The `device` family of `api`. */
export const DeviceService = clientFor('device');
/** The `firmware` family of `api`. */
export const FirmwareService = clientFor('firmware');
/** The `appUpgrade` family of `api`. */
export const AppUpgradeService = clientFor('appUpgrade');
/** The `environment` family of `api`. */
export const EnvironmentService = clientFor('environment');
/** The `workshop` family of `api`. */
export const WorkshopService = clientFor('workshop');
/** The look the page draws in, kept by the service half for the next start's first paint. */
export const LookService = clientFor('look');
/** The export of engravers' job histories to a CSV file, with its progress. */
export const HistoryService = clientFor('history');

declare global {
  interface Window {
    /** The page's `api`, also reachable here so journeys can drive the service half. */
    api?: Api;
  }
}
