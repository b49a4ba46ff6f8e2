import { describe, expect, it } from 'vitest';
import {
  type Api,
  CHANNELS,
  EVENTS,
  type EventFamily,
  type EventPayloads,
  FAMILIES,
  type Handlers,
  ServiceError,
} from '../../contract/index.ts';
import { notAvailable } from '../../testing/unavailableHandlers.ts';
import {
  AppUpgradeService,
  ConnectionService,
  createApi,
  DeviceService,
  EnvironmentService,
  FirmwareService,
  getApi,
  HistoryService,
  LookService,
  MdnsService,
  ProvisionService,
  SerialService,
  setApi,
  WifiService,
  WorkshopService,
} from '../../ui/frame/api.ts';
import { memoryTransport } from '../../ui/frame/memoryTransport.ts';
import { readSettings } from '../base/settings.ts';
import { DEFAULT_TIMINGS } from '../base/timings.ts';
import { createBridge } from '../window/index.ts';
import { EventHub } from './events.ts';
import { registerIpcHandlers } from './registerIpcHandlers.ts';

type Calls = Array<{ channel: string; args: unknown[] }>;

/** Handlers for every channel of the table that record their call and answer with their channel. */
function recordingHandlers(calls: Calls): Handlers {
  // `ping` belongs to no family, so it sits directly on the object, where the bridge looks when
  // the channel it found has no family.
  const handlers: Record<string, unknown> = {
    ping: () => ({ pong: true, time: new Date().toISOString() }),
  };
  for (const family of FAMILIES) {
    const members: Record<string, unknown> = {};
    for (const [member, channel] of Object.entries(CHANNELS[family])) {
      // Each function closes over its own channel, so a request routed to the wrong member shows
      // both in the record and in the answer.
      members[member] = async (...args: unknown[]) => {
        calls.push({ channel, args });
        return { answeredBy: channel };
      };
    }
    handlers[family] = members;
  }
  return handlers as Handlers;
}

/** The page's api and the host's hub joined by an in-memory pair; `attach` plays a window opening. */
function pair(handlers: Handlers) {
  const hub = new EventHub();
  const peer = memoryTransport(createBridge(handlers));
  const api = createApi(peer.transport, 'darwin');
  // No sink is on the hub until `attach` runs, and events emitted before that are lost; a test
  // that expects events must call it before it emits.
  return { hub, api, attach: () => hub.addSink({ push: peer.push }) };
}

/**
 * Recording handlers in which one serial member throws `failure` as it is, synchronously and
 * before any promise exists. The bridge calls handlers inside its `try`, so this still reaches the
 * page as a rejection.
 */
function withFailing(member: 'list' | 'open', failure: unknown): Handlers {
  const handlers = recordingHandlers([]);
  (handlers.serial as Record<string, unknown>)[member] = () => {
    throw failure;
  };
  return handlers;
}

describe('the bridge between the page and the service half', () => {
  it('answers ping with pong true and the current time in ISO 8601 UTC with milliseconds', async () => {
    const { handlers } = registerIpcHandlers({
      hub: new EventHub(),
      dataDir: '/nonexistent',
      quit: () => {},
      settings: readSettings({}),
      timings: DEFAULT_TIMINGS,
    });
    const { api } = pair(handlers);
    const before = Date.now();
    const answer = await api.ping();
    expect(answer.pong).toBe(true);
    expect(answer.time).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect(Date.parse(answer.time)).toBeGreaterThanOrEqual(before - 1);
    expect(Date.parse(answer.time)).toBeLessThanOrEqual(Date.now());
  });

  it('sends every member of every family on its own channel with its arguments, and hands back the result', async () => {
    const calls: Calls = [];
    const { api } = pair(recordingHandlers(calls));
    for (const family of FAMILIES) {
      for (const [member, channel] of Object.entries(CHANNELS[family])) {
        const args = [`${member}-arg`, { n: 1, nested: [true, null] }];
        const client = api[family] as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
        await expect(client[member](...args)).resolves.toEqual({ answeredBy: channel });
        expect(calls.at(-1)).toEqual({ channel, args });
      }
    }
    // Together with the check after each call this rules out extra runs: families of three and two
    // members would have to leave exactly five records.
    const total = FAMILIES.reduce((n, f) => n + Object.keys(CHANNELS[f]).length, 0);
    expect(calls).toHaveLength(total);
  });

  // Each row is a name, the value the handler throws and the exact message the page must see. In
  // the first row the quotes inside `command` are escaped once by the envelope's JSON, so "home"
  // arrives as \"home\".
  it.each([
    [
      'a ServiceError crosses as its envelope',
      new ServiceError('serialCommandTimeout', { command: 'WIFI_CONNECT "home" "********"' }),
      '@svc:{"code":"serialCommandTimeout","params":{"command":"WIFI_CONNECT \\"home\\" \\"********\\""}}',
    ],
    [
      'a ServiceError without params carries an empty map',
      new ServiceError('serialNotOpen'),
      '@svc:{"code":"serialNotOpen","params":{}}',
    ],
    [
      'a plain error crosses as its message',
      new Error('Error: No such file or directory, cannot open /dev/ttyUSB9'),
      'Error: No such file or directory, cannot open /dev/ttyUSB9',
    ],
    ['a thrown text crosses as that text', 'port busy', 'port busy'],
  ])('%s', async (_name, failure, text) => {
    const { api } = pair(withFailing('open', failure));
    // Success is turned into null, so a call that resolves by mistake fails the next check instead
    // of passing unnoticed.
    const error = await api.serial.open('/dev/ttyUSB0', 115200).then(
      () => null,
      (err: Error) => err,
    );
    expect(error).toBeInstanceOf(Error);
    expect(error?.message).toBe(text);
  });

  // The bridge awaits the handler inside its `try`; returning the promise unawaited would let this
  // later rejection pass by the `catch` that reduces a failure to its message.
  it('fails an asynchronous handler the same way as one that throws at once', async () => {
    const handlers = recordingHandlers([]);
    handlers.serial.list = async () => {
      await Promise.resolve();
      throw new ServiceError('serialDisconnected');
    };
    const { api } = pair(handlers);
    await expect(api.serial.list()).rejects.toThrow('@svc:{"code":"serialDisconnected","params":{}}');
  });

  // The row `serial:constructor` depends on the table lookup: a plain object inherits a
  // `constructor` function, so the bridge's own `typeof` check would accept it if `findChannel`
  // let it through.
  it.each([
    ['no family', 'open'],
    ['an unknown family', 'printer:list'],
    ['an unknown member', 'serial:flash'],
    ['an inherited name', 'serial:constructor'],
    ['a prototype name as family', '__proto__:list'],
    ['a channel of another family', 'mdns:open'],
    ['an event channel', 'serial:event'],
    ['an empty text', ''],
  ])('fails a request on %s', async (_name, channel) => {
    const bridge = createBridge(recordingHandlers([]));
    await expect(bridge({ channel, args: [] })).rejects.toThrow(`unknown channel: ${channel}`);
  });

  // The third value has no `args` and the fourth has a number as its channel. All four must stop
  // before the channel lookup, hence a message other than "unknown channel".
  it.each([[null], ['serial:list'], [{ channel: 'serial:list' }], [{ channel: 7, args: [] }]])(
    'fails a request it cannot read (%j)',
    async (request) => {
      await expect(createBridge(recordingHandlers([]))(request)).rejects.toThrow(/cannot read/);
    },
  );

  it('drops an event emitted while no window exists; a window that opens later gets only later events', async () => {
    const { hub, api, attach } = pair(recordingHandlers([]));
    const seen: unknown[] = [];
    // Subscribing alone does not make the hub keep events: this callback exists before the window
    // does, yet `early` never reaches it.
    api.connection.onEvent((e) => seen.push(e));
    hub.emit('connection', { type: 'removed', deviceId: 'early' } as EventPayloads['connection']);
    expect(seen).toEqual([]);
    attach();
    hub.emit('connection', { type: 'removed', deviceId: 'late' } as EventPayloads['connection']);
    expect(seen).toEqual([{ type: 'removed', deviceId: 'late' }]);
  });

  it('removing one of two callbacks leaves the other receiving every later event, in order', () => {
    const { hub, api, attach } = pair(recordingHandlers([]));
    attach();
    const first: string[] = [];
    const second: string[] = [];
    const stopFirst = api.environment.onEvent((e) => first.push(e));
    api.environment.onEvent((e) => second.push(e));
    hub.emit('environment', 'test');
    stopFirst();
    // Calling the stop function again must change nothing; in particular it must not take away the
    // second callback.
    stopFirst();
    const later = ['prod', 'test', 'prod', 'prod', 'test'] as const;
    for (const env of later) hub.emit('environment', env);
    expect(first).toEqual(['test']);
    // Six events in all: the first `test` and the five later ones, with the two equal `prod` in a
    // row kept apart.
    expect(second).toEqual(['test', ...later]);
  });

  // Subscriptions count, not callbacks. Had the two been merged into one, `stop` would leave
  // nobody and `seen` would stay empty; had nothing been removed, it would hold `test` twice.
  it('removes exactly the subscription it was given, even for the same callback added twice', () => {
    const { hub, api, attach } = pair(recordingHandlers([]));
    attach();
    const seen: string[] = [];
    const callback = (e: string) => seen.push(e);
    const stop = api.environment.onEvent(callback);
    api.environment.onEvent(callback);
    stop();
    hub.emit('environment', 'test');
    expect(seen).toEqual(['test']);
  });

  it.each(Object.entries(EVENTS) as Array<[EventFamily, (typeof EVENTS)[EventFamily]]>)(
    'delivers %s events to its subscription member only',
    (family, spec) => {
      const { hub, api, attach } = pair(recordingHandlers([]));
      attach();
      const got: Record<string, unknown[]> = {};
      // Every event member gets a listener, so a payload that also went to another subscription
      // would add a second key to `got`.
      for (const other of Object.values(EVENTS)) {
        const client = api[other.family] as unknown as Record<string, (cb: (p: unknown) => void) => void>;
        client[other.member]((p) => {
          got[other.channel] ??= [];
          got[other.channel].push(p);
        });
      }
      const payload = { marker: family } as unknown as EventPayloads[typeof family];
      hub.emit(family, payload);
      expect(got).toEqual({ [spec.channel]: [{ marker: family }] });
    },
  );

  it('keeps delivering to the other callbacks when one of them throws', () => {
    const { hub, api, attach } = pair(recordingHandlers([]));
    attach();
    const seen: string[] = [];
    const quiet = console.error;
    console.error = () => {};
    try {
      // The throwing callback is added first, so the second one gets its event only if the fault
      // was contained.
      api.environment.onEvent(() => {
        throw new Error('screen fault');
      });
      api.environment.onEvent((e) => seen.push(e));
      hub.emit('environment', 'prod');
    } finally {
      console.error = quiet;
    }
    expect(seen).toEqual(['prod']);
  });
});

describe('the client objects of the screens', () => {
  const clients = {
    serial: SerialService,
    wifi: WifiService,
    provision: ProvisionService,
    mdns: MdnsService,
    connection: ConnectionService,
    device: DeviceService,
    firmware: FirmwareService,
    appUpgrade: AppUpgradeService,
    environment: EnvironmentService,
    workshop: WorkshopService,
    look: LookService,
    history: HistoryService,
  } as const;

  it('each has exactly the members of its family: its requests and its subscriptions', () => {
    for (const family of FAMILIES) {
      // An event's key need not be its family: `scan` is subscribed through
      // `WifiService.onScanEvent`. That is why the filter reads `e.family`. Both sides are sorted,
      // as only the set of names matters.
      const expected = [
        ...Object.keys(CHANNELS[family]),
        ...Object.values(EVENTS)
          .filter((e) => e.family === family)
          .map((e) => e.member),
      ].sort();
      expect(Object.keys(clients[family]).sort()).toEqual(expected);
      expect(Object.keys(getApiOf(family)).sort()).toEqual(expected);
    }
  });

  it('reach the api that was set, with no behaviour of their own', async () => {
    const calls: Calls = [];
    const { hub, api, attach } = pair(recordingHandlers(calls));
    attach();
    // The client objects were made at import, before this api existed, so they have to look it up
    // when they are called. The api set here is shared by the whole module.
    setApi(api);
    expect(getApi()).toBe(api);
    await expect(ConnectionService.connect({ ip: '127.0.0.9', port: 8080 })).resolves.toEqual({
      answeredBy: 'connection:connect',
    });
    expect(calls).toEqual([{ channel: 'connection:connect', args: [{ ip: '127.0.0.9', port: 8080 }] }]);
    const seen: unknown[] = [];
    const stop = WifiService.onScanEvent((list) => seen.push(list));
    hub.emit('scan', [{ ssid: 'Workshop' }] as EventPayloads['scan']);
    stop();
    hub.emit('scan', []);
    expect(seen).toEqual([[{ ssid: 'Workshop' }]]);
  });

  function getApiOf(family: (typeof FAMILIES)[number]): object {
    return createApi(memoryTransport(async () => undefined).transport, 'win32')[
      family as keyof Api
    ] as object;
  }
});

describe('a family whose service this build lacks', () => {
  it.each(FAMILIES)(
    'answers every member of %s with "not available in this build: <channel>"',
    async (family) => {
      const handlers = recordingHandlers([]);
      (handlers as unknown as Record<string, unknown>)[family] = notAvailable(family);
      const bridge = createBridge(handlers);
      for (const channel of Object.values(CHANNELS[family])) {
        // Given an Error, `toThrow` compares the whole message, where a text would also match as a
        // part of a longer one.
        await expect(bridge({ channel, args: [] })).rejects.toThrow(
          new Error(`not available in this build: ${channel}`),
        );
      }
    },
  );
});
