/*
 * Runs the real `AppProvider` over fake services and checks the state it shares: how it starts,
 * how it switches environment, how it refreshes the update check and how it follows the selected
 * engraver. Most tests go through `start`, which registers the answers, renders the provider and
 * lets `Probe` copy the latest context into `seen`. Handlers have to be in place before the
 * render, because the provider sends its requests on mount. A deferred answer holds a request
 * open, so that a test can look at the state in between. `followSelected` is also tested directly,
 * as a pure function.
 */
import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Api,
  type AppUpgradeCheckResult,
  type ConnectionEvent,
  type DeviceListEntry,
  type DeviceRecord,
  ENV_URLS,
  type FirmwareCheckResult,
} from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { type AppContextValue, AppProvider, followSelected, useAppContext } from './AppContext.tsx';
import { setApi } from './api.ts';
import { servedEnvironment } from './served.ts';

// The queries that `render` returns search the whole document body, so a tree left over from an
// earlier test would break the checks that no screen is drawn.
afterEach(cleanup);

const record = (deviceId: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId,
  name: `Tarvo Pro-${deviceId}`,
  model: 'Tarvo Pro',
  version: '0.45.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  ...extra,
});
const entry = (deviceId: string, state: 'connected' | 'disconnected', extra: Partial<DeviceRecord> = {}) =>
  ({ ...record(deviceId, extra), state }) as DeviceListEntry;

const FIRMWARE = { lastUpdate: '2026-01-01', latestVersion: '0.46.1' } as FirmwareCheckResult;
const NO_UPGRADE: AppUpgradeCheckResult = { currentVersion: '1.0.3', upgrade: null };

/**
 * Runs again whenever the context value changes and overwrites `seen.current`. The provider holds
 * its children back until the environment is known, so until then `seen.current` stays null and a
 * call through `?.` does nothing.
 */
function Probe({ seen }: { seen: { current: AppContextValue | null } }) {
  seen.current = useAppContext();
  return <div data-testid="screen">{seen.current.env}</div>;
}

/** Starts a provider over fake services; `seen.current` is the latest context a screen would read. */
function start(setup: (services: ReturnType<typeof fakeServices>) => void = () => {}) {
  const services = fakeServices();
  services.handle('firmware:check', () => FIRMWARE);
  services.handle('appUpgrade:check', () => NO_UPGRADE);
  services.handle('environment:get', () => 'prod');
  // Runs after the defaults, so that a test can replace one of them, and before the render, so
  // that the first requests already meet the replacement.
  setup(services);
  const seen: { current: AppContextValue | null } = { current: null };
  // Stands in for the page reload the provider uses by default, so the document stays in place and
  // can be inspected after a switch.
  const rebuild = vi.fn();
  const view = render(
    <AppProvider rebuild={rebuild}>
      <Probe seen={seen} />
    </AppProvider>,
  );
  return { services, seen, rebuild, view };
}

describe('AppProvider start', () => {
  it('draws nothing until the environment is known, then starts with the stored one', async () => {
    const answer = deferred<string>();
    const { view, seen } = start((s) => s.handle('environment:get', () => answer.promise));
    await settle();
    // The environment already holds the fallback `prod` here, but the children wait for the
    // answer, so a wrong environment does not flash up.
    expect(view.queryByTestId('screen')).toBeNull();
    await settle(() => answer.resolve('test'));
    expect(view.getByTestId('screen').textContent).toBe('test');
    expect(seen.current?.urls).toEqual(ENV_URLS.test);
  });

  describe('with the environment served in the page', () => {
    afterEach(() => {
      // The tag sits in the document head, outside the rendered tree, so `cleanup` does not remove
      // it and the next test would start with its value.
      for (const m of document.head.querySelectorAll('meta[name="orvane-environment"]')) m.remove();
    });
    // Has to be called before `start`: the provider reads the served value in its state
    // initialisers, which run on the first render only.
    const serve = (value: string) => {
      const meta = document.createElement('meta');
      meta.name = 'orvane-environment';
      meta.content = value;
      document.head.append(meta);
    };

    it('draws the first frame with it, without waiting for the service, and still follows the service', async () => {
      serve('test');
      const answer = deferred<string>();
      const { view } = start((s) => s.handle('environment:get', () => answer.promise));
      // Drawn at once: no answer has come yet.
      expect(view.getByTestId('screen').textContent).toBe('test');
      // The served value only decides the first frame. The service's answer is applied afterwards
      // and wins, here turning `test` into `prod`.
      await settle(() => answer.resolve('prod'));
      expect(view.getByTestId('screen').textContent).toBe('prod');
    });

    it.each([['staging'], ['']])('ignores a served value %j that is no environment', async (value) => {
      serve(value);
      const answer = deferred<string>();
      const { view } = start((s) => s.handle('environment:get', () => answer.promise));
      await settle();
      expect(view.queryByTestId('screen')).toBeNull();
    });

    it('a switch leaves the new value in the page for the rebuilt tree', async () => {
      serve('prod');
      const { seen, rebuild } = start((s) => s.handle('environment:set', () => undefined));
      await settle(() => seen.current?.setEnv('test'));
      expect(rebuild).toHaveBeenCalledOnce();
      // `setEnv` writes the new value into the tag before it calls `rebuild`, so a tree built anew
      // without a reload starts from `test`, not from the old `prod`.
      expect(servedEnvironment()).toBe('test');
    });
  });

  // The failed read leaves the initial `prod` in place, and the provider still marks the
  // environment as ready, or the screen would stay empty for good.
  it('starts with "prod" when the environment cannot be read', async () => {
    const { view, seen } = start((s) => s.handle('environment:get', () => Promise.reject(new Error('down'))));
    await settle();
    expect(view.getByTestId('screen').textContent).toBe('prod');
    expect(seen.current?.urls).toEqual(ENV_URLS.prod);
  });

  it('asks for the firmware release, the application update and the environment at once', async () => {
    const { services, seen } = start();
    // All three go out before any has answered.
    expect(services.calls.slice(0, 3).sort()).toEqual([
      'appUpgrade:check',
      'environment:get',
      'firmware:check',
    ]);
    await settle();
    expect([seen.current?.firmware, seen.current?.appUpgrade, seen.current?.selectedDevice]).toEqual([
      FIRMWARE,
      NO_UPGRADE,
      null,
    ]);
  });

  it('keeps firmware and appUpgrade empty when their checks fail, without holding anything back', async () => {
    const { seen, view } = start((s) => {
      s.handle('firmware:check', () => Promise.reject(new Error('offline')));
      s.handle('appUpgrade:check', () => Promise.reject(new Error('offline')));
    });
    await settle();
    expect(view.getByTestId('screen')).toBeTruthy();
    expect([seen.current?.firmware, seen.current?.appUpgrade]).toEqual([null, null]);
  });

  it('follows environment events', async () => {
    const { services, seen } = start();
    await settle();
    await settle(() => services.emit('environment', 'test'));
    expect([seen.current?.env, seen.current?.urls.assetsBase]).toEqual(['test', ENV_URLS.test.assetsBase]);
  });
});

describe('refreshAppUpgrade', () => {
  it('stores and hands back a new result; a failure reaches the caller and keeps the old one', async () => {
    const upgrade = { currentVersion: '1.0.3', upgrade: { latestVersion: '1.1.0' } } as AppUpgradeCheckResult;
    // The handler reads `next` on every call, so reassigning it below changes the answer of later
    // checks without registering a new handler.
    let next: () => unknown = () => upgrade;
    const { seen } = start((s) => s.handle('appUpgrade:check', () => next()));
    await settle();
    let got: AppUpgradeCheckResult | undefined;
    await settle(async () => {
      got = await seen.current?.refreshAppUpgrade();
    });
    expect([got, seen.current?.appUpgrade]).toEqual([upgrade, upgrade]);
    next = () => Promise.reject(new Error('request failed'));
    await expect(seen.current?.refreshAppUpgrade()).rejects.toThrow('request failed');
    expect(seen.current?.appUpgrade).toEqual(upgrade);
  });
});

describe('setEnv', () => {
  it('stores the environment through the service and only then rebuilds', async () => {
    const stored = deferred<void>();
    const set = vi.fn(() => stored.promise);
    const { seen, rebuild } = start((s) => s.handle('environment:set', set));
    await settle();
    let done: Promise<void> | undefined;
    // The braces keep `done` from being returned to `settle`: it cannot finish until `stored` is
    // resolved further down.
    await settle(() => {
      done = seen.current?.setEnv('test');
    });
    // The service has been called once with `test` while its answer is still open, and the rebuild
    // has not run.
    expect([set.mock.calls, rebuild.mock.calls.length]).toEqual([[['test']], 0]);
    await settle(async () => {
      stored.resolve();
      await done;
    });
    expect(rebuild).toHaveBeenCalledOnce();
  });

  // The rejection leaves `setEnv` at its first `await`, ahead of both the tag update and the
  // rebuild.
  it('rebuilds nothing when storing fails, and the failure reaches the caller', async () => {
    const { seen, rebuild } = start((s) =>
      s.handle('environment:set', () => Promise.reject(new Error('disk full'))),
    );
    await settle();
    await expect(seen.current?.setEnv('test')).rejects.toThrow('disk full');
    expect(rebuild).not.toHaveBeenCalled();
  });
});

describe('the selected engraver', () => {
  const selected = entry('A', 'connected');
  // Columns: title, selection before, event, selection after. A matching `connected` event
  // replaces the device fields with its own, while `disconnected` carries only an identifier, so
  // the earlier fields are kept and just the state changes. The cast lets in an event type that
  // the union does not have.
  it.each<[string, DeviceListEntry | null, ConnectionEvent, DeviceListEntry | null]>([
    [
      'connected for the selected one refreshes it from the event',
      entry('A', 'disconnected'),
      { type: 'connected', device: record('A', { name: 'Workshop', version: '0.46.1', ip: '127.0.0.9' }) },
      entry('A', 'connected', { name: 'Workshop', version: '0.46.1', ip: '127.0.0.9' }),
    ],
    ['connected for another leaves it', selected, { type: 'connected', device: record('B') }, selected],
    [
      'disconnected keeps its fields and marks it',
      selected,
      { type: 'disconnected', deviceId: 'A', reason: 'lost' },
      entry('A', 'disconnected'),
    ],
    [
      'disconnected of another leaves it',
      selected,
      { type: 'disconnected', deviceId: 'B', reason: 'manual' },
      selected,
    ],
    ['removed clears it', selected, { type: 'removed', deviceId: 'A' }, null],
    ['removed of another leaves it', selected, { type: 'removed', deviceId: 'B' }, selected],
    ['an unknown event is ignored', selected, { type: 'renamed', deviceId: 'A' } as never, selected],
    ['no selection stays none', null, { type: 'connected', device: record('A') }, null],
  ])('%s', (_, before, event, after) => {
    expect(followSelected(before, event)).toEqual(after);
  });

  it('follows connection events inside the provider', async () => {
    const { services, seen } = start();
    await settle();
    // The provider subscribed on mount, before this selection existed. Its listener still sees it,
    // because it updates through a function that receives the current selection.
    await settle(() => seen.current?.setSelectedDevice(entry('A', 'disconnected')));
    await settle(() =>
      services.emit('connection', { type: 'connected', device: record('A', { name: 'Renamed' }) }),
    );
    expect([seen.current?.selectedDevice?.name, seen.current?.selectedDevice?.state]).toEqual([
      'Renamed',
      'connected',
    ]);
    await settle(() => services.emit('connection', { type: 'removed', deviceId: 'A' }));
    expect(seen.current?.selectedDevice).toBeNull();
  });

  it('ends both subscriptions when the provider goes', async () => {
    const open = { connection: 0, environment: 0 };
    // Wraps `onEvent` of both families to count open subscriptions: up on subscribing, down when
    // the returned function is called. `setApi` must run before the render, so that the provider
    // subscribes through the wrappers.
    const { view } = start(({ api }) => {
      const counted = <F extends 'connection' | 'environment'>(family: F) => ({
        ...api[family],
        // The two families take different callbacks; `never` lets one wrapper serve both, and the
        // callback is passed on untouched.
        onEvent: (callback: never) => {
          open[family] += 1;
          const end = (api[family].onEvent as (c: never) => () => void)(callback);
          return () => {
            open[family] -= 1;
            end();
          };
        },
      });
      setApi({ ...api, connection: counted('connection'), environment: counted('environment') } as Api);
    });
    await settle();
    // Exactly one of each: a second subscription would apply every event twice, and a missing one
    // would make the zeros after unmounting meaningless.
    expect(open).toEqual({ connection: 1, environment: 1 });
    view.unmount();
    expect(open).toEqual({ connection: 0, environment: 0 });
  });
});
