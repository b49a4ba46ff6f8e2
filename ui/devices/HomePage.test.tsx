import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  type ConnectionEvent,
  DEVICE_LIST_ELEMENT,
  type DeviceListEntry,
  type DeviceRecord,
  ENVIRONMENT_META,
  type JobState,
} from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { AppProvider, Navigation, setupTexts, useRoute } from '../frame/index.ts';
import { applyConnectionEvent, currentDevice } from './deviceList.ts';
import { HomePage } from './HomePage.tsx';

// The wizard and the add-over-LAN dialog are screens of their own; here they only show that they opened.
vi.mock('../provision/ProvisionModal.tsx', () => ({
  // The button's text shows the `open` value it was given, and a click on it calls `onClose`, so
  // one element lets a test check both directions.
  ProvisionModal: (props: { open: boolean; onClose: () => void }) => (
    <button type="button" className="wizard-stand-in" onClick={props.onClose}>
      wizard {String(props.open)}
    </button>
  ),
}));
vi.mock('./LanConnect.tsx', () => ({
  LanConnect: (props: { open: boolean; onClose: () => void }) => (
    <button type="button" className="lan-stand-in" onClick={props.onClose}>
      lan {String(props.open)}
    </button>
  ),
}));

beforeAll(() => setupTexts());
afterEach(cleanup);

/**
 * The record as a "connected" event carries it, without a `state`. `extra` is spread last, so it
 * wins over the defaults, as in `record('b', { name: 'Renamed' })`.
 */
const record = (deviceId: string, extra: Partial<DeviceRecord> = {}): DeviceRecord => ({
  deviceId,
  name: `Name ${deviceId}`,
  model: 'Tarvo Pro',
  version: '2.3.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  ...extra,
});
const entry = (deviceId: string, state: 'connected' | 'disconnected'): DeviceListEntry => ({
  ...record(deviceId),
  state,
});

describe('the device list kept by connection events', () => {
  // All rows below share this one array and each expects to start from a+, b-, c+.
  // `applyConnectionEvent` must therefore return a new list: changing this one in place would
  // break the later rows.
  const list = [entry('a', 'connected'), entry('b', 'disconnected'), entry('c', 'connected')];
  it.each<[string, ConnectionEvent, string[]]>([
    ['a new engraver goes first', { type: 'connected', device: record('d') }, ['d+', 'a+', 'b-', 'c+']],
    [
      'a known engraver moves to the front, connected, with the event’s record',
      { type: 'connected', device: record('b', { name: 'Renamed' }) },
      ['b+', 'a+', 'c+'],
    ],
    [
      'a disconnect keeps the place',
      { type: 'disconnected', deviceId: 'c', reason: 'lost' },
      ['a+', 'b-', 'c-'],
    ],
    ['a removal takes it out', { type: 'removed', deviceId: 'a' }, ['b-', 'c+']],
    ['an unknown identifier changes nothing', { type: 'removed', deviceId: 'zz' }, ['a+', 'b-', 'c+']],
  ])('%s', (_case, event, expected) => {
    // The result is written as identifier plus sign, `b+` for connected and `b-` for disconnected,
    // so one comparison covers order, membership and state.
    const next = applyConnectionEvent(list, event);
    expect(next.map((d) => `${d.deviceId}${d.state === 'connected' ? '+' : '-'}`)).toEqual(expected);
    // The signs say nothing about the record itself. For the "Renamed" row this proves that the
    // event's record replaced the stored one, whose name was "Name b".
    if (event.type === 'connected') expect(next[0].name).toBe(event.device.name);
  });

  it('shows the selected engraver, else the first of the list, else none', () => {
    // The selection is b, which is second and disconnected, so neither position nor state may
    // override it.
    expect(currentDevice(list[1], list)?.deviceId).toBe('b');
    expect(currentDevice(null, list)?.deviceId).toBe('a');
    expect(currentDevice(null, [])).toBeNull();
  });
});

/**
 * Renders the page inside its provider with quiet defaults: both update checks fail as if offline
 * and no status snapshot exists. `setup` runs after the defaults and before the render, so the
 * test's own handlers are in place for the questions asked on mount. Nothing is settled here,
 * which lets a test look at the very first render.
 */
function startHome(setup: (services: ReturnType<typeof fakeServices>) => void) {
  const services = fakeServices();
  services.handle('firmware:check', () => Promise.reject(new Error('offline')));
  services.handle('appUpgrade:check', () => Promise.reject(new Error('offline')));
  services.handle('environment:get', () => 'prod');
  services.handle('device:getStatusSnapshot', () => null);
  setup(services);
  const view = render(
    <AppProvider rebuild={() => {}}>
      <HomePage />
    </AppProvider>,
  );
  return { services, view };
}

/**
 * Maps each listed identifier to its status text. The rows are looked up in the open list, hence
 * `openList` first. Keys keep the order of the rows for identifiers such as "late" and "old", but
 * `toEqual` on the object ignores that order; a test of the order has to compare `Object.keys`.
 */
function badges(container: HTMLElement): Record<string, string> {
  return Object.fromEntries(
    [...container.querySelectorAll('.device-list-item')].map((item) => [
      item.getAttribute('data-device-id'),
      item.querySelector('.device-status-text')?.textContent,
    ]),
  );
}

/**
 * Clicks the name only while no popover is in the DOM, so a list that is already open is left
 * alone. It throws when the header is missing, as on the empty page, instead of letting a later
 * check fail less clearly.
 */
async function openList(container: HTMLElement) {
  const name = container.querySelector<HTMLButtonElement>('.home-header-name');
  if (!name) throw new Error('no device view');
  if (!container.querySelector('.device-list-popover')) await settle(() => name.click());
}

describe('HomePage', () => {
  it('drops the job states of an older list when a newer one answers first', async () => {
    // Every question gets its own deferred answer, kept in the order of asking, so the batches can
    // be answered out of order.
    const asked: { id: string; answer: ReturnType<typeof deferred<JobState>> }[] = [];
    const { services, view } = startHome((s) => {
      s.handle('connection:list', () => [entry('a', 'connected')]);
      s.handle('device:getJobState', (id: string) => {
        const answer = deferred<JobState>();
        asked.push({ id, answer });
        return answer.promise;
      });
    });
    await settle();
    await openList(view.container);
    expect(asked.map((q) => q.id)).toEqual(['a']);

    await settle(() => services.emit('connection', { type: 'connected', device: record('b') }));
    // The event puts b in front and starts a new batch over the whole list. Index 0 is thus the
    // old question about a, while 1 and 2 are the new ones about b and a.
    expect(asked.map((q) => q.id)).toEqual(['a', 'b', 'a']);
    // The newer batch answers first, then the older one, which must not count.
    await settle(() => {
      // In the newer batch b gets a state and a fails. A failed question leaves a without a job
      // state, so its badge falls back to the plain "Online".
      asked[1].answer.resolve('paused');
      asked[2].answer.reject(new Error('busy'));
    });
    // If this late answer counted, a would read "Processing" instead of "Online".
    await settle(() => asked[0].answer.resolve('running'));
    expect(badges(view.container)).toEqual({ b: 'Paused', a: 'Online' });
  });

  it('tells where an engraver is that the app found again at another address, and only that', async () => {
    const { services, view } = startHome((s) => {
      s.handle('connection:list', () => [entry('b', 'disconnected')]);
      s.handle('device:getJobState', () => 'idle');
    });
    await settle();
    const notices = () => [...document.querySelectorAll('.plain-notice')].map((n) => n.textContent);
    await settle(() => services.emit('connection', { type: 'connected', device: record('a') }));
    await vi.waitFor(() => expect(view.container.querySelector('.home-header-name')).not.toBeNull());
    expect(notices()).toEqual([]);
    const moved = record('b', { name: 'Studio Ultra', ip: '127.0.0.9' });
    await settle(() =>
      services.emit('connection', {
        type: 'connected',
        device: moved,
        foundAgain: { ip: '127.0.0.5', port: 80 },
      }),
    );
    await vi.waitFor(() => expect(notices()).toEqual(['Studio Ultra was found at 127.0.0.9']));
  });

  it('asks nothing when no engraver is connected, and forgets the job states then', async () => {
    const { services, view } = startHome((s) => {
      s.handle('connection:list', () => [entry('a', 'connected')]);
      s.handle('device:getJobState', () => 'running');
    });
    await settle();
    await openList(view.container);
    expect(badges(view.container)).toEqual({ a: 'Processing' });
    // The disconnect leaves no connected engraver. The earlier "running" must not survive it, or
    // the badge would go on showing a job.
    await settle(() => services.emit('connection', { type: 'disconnected', deviceId: 'a', reason: 'lost' }));
    expect(badges(view.container)).toEqual({ a: 'Offline' });
    // The single call is the one made for the first list; the disconnect added none.
    expect(services.calls.filter((c) => c === 'device:getJobState')).toHaveLength(1);
  });

  it('draws the list the page was served with until its own ask answers', async () => {
    // Both elements have to be in the head before `startHome` renders, since the first render is
    // already checked.
    const served = document.createElement('script');
    served.type = 'application/json';
    served.id = DEVICE_LIST_ELEMENT;
    served.textContent = JSON.stringify([entry('a', 'disconnected')]);
    const environment = document.createElement('meta');
    environment.name = ENVIRONMENT_META;
    environment.content = 'prod';
    document.head.append(served, environment);
    try {
      // The page's own question stays open, so the name seen before it is answered can come only
      // from the served element.
      const answer = deferred<DeviceListEntry[]>();
      const { view } = startHome((s) => s.handle('connection:list', () => answer.promise));
      // The first render already has it: the frame the service half drew shows the same.
      expect(view.container.querySelector('.home-header-name')?.textContent).toBe('Name a');
      // The answer names a different engraver, which shows that it replaces the served list rather
      // than adding to it.
      await settle(() => answer.resolve([entry('b', 'disconnected')]));
      expect(view.container.querySelector('.home-header-name')?.textContent).toBe('Name b');
    } finally {
      // `cleanup` unmounts only what was rendered, not these elements in the head. Left there,
      // they would give later tests a served list; `finally` removes them even after a failed
      // check.
      served.remove();
      environment.remove();
    }
  });

  it('applies events that arrive while the list is asked on top of its answer', async () => {
    const answer = deferred<DeviceListEntry[]>();
    const { services, view } = startHome((s) => {
      s.handle('connection:list', () => answer.promise);
      s.handle('device:getJobState', () => 'idle');
    });
    await settle();
    await settle(() => services.emit('connection', { type: 'connected', device: record('late') }));
    // At this moment "gone" is not in the list at all, so the removal has to be remembered and
    // applied again once the answer arrives.
    await settle(() => services.emit('connection', { type: 'removed', deviceId: 'gone' }));
    // The answer was made before both events.
    await settle(() => answer.resolve([entry('gone', 'disconnected'), entry('old', 'disconnected')]));
    await openList(view.container);
    // "late" stands in front although the answer lacks it, and "gone" is missing although the
    // answer has it. Replacing the list with the answer would give gone, old.
    expect(Object.keys(badges(view.container))).toEqual(['late', 'old']);
    // Nothing has been selected, so the header shows the first of the merged list.
    expect(view.container.querySelector('.home-header-device-name')?.textContent).toBe('Name late');
  });

  it.each([
    ['names the kept file once, until the user closes it', '/data/connected-devices.json.damaged'],
    ['shows nothing when the list was fine', null],
    ['shows nothing when the service half cannot say', new Error('no such channel')],
  ])('the damaged-list notice %s', async (_case, answer) => {
    const { services, view } = startHome((s) => {
      s.handle('connection:list', () => []);
      // One handler serves the three rows: an `Error` becomes a rejected promise, and the path or
      // null is returned as it is.
      s.handle('connection:takeDamagedListNotice', () =>
        answer instanceof Error ? Promise.reject(answer) : answer,
      );
    });
    await settle();
    const notice = view.container.querySelector('.home-list-damaged');
    // Null and a failure must look the same to the user, so both rows end here.
    if (typeof answer !== 'string') {
      expect(notice).toBeNull();
      return;
    }
    // `textContent` joins the sentence and the close button's label without a space, hence the
    // "OK" right after the full stop.
    expect(notice?.textContent).toBe(
      `The list of your engravers could not be read. It was kept as ${answer}, and engravers you connect to from now on are remembered in a new list.OK`,
    );
    await settle(() => view.container.querySelector<HTMLButtonElement>('.home-list-damaged-close')?.click());
    expect(view.container.querySelector('.home-list-damaged')).toBeNull();
    // Closing clears the page's own state and does not ask the service again.
    expect(services.calls.filter((c) => c === 'connection:takeDamagedListNotice')).toHaveLength(1);
  });

  it('shows the empty page when the list cannot be read, and the device view with the first event', async () => {
    const { services, view } = startHome((s) => {
      // The failed list must not end the page's interest in events: the one emitted below is
      // applied to an empty list.
      s.handle('connection:list', () => Promise.reject(new Error('down')));
      s.handle('device:getJobState', () => 'idle');
    });
    await settle();
    expect(view.container.querySelector('.home-empty')).not.toBeNull();
    // The bar is drawn outside the choice between empty page and device view, so it has to be
    // there without any engraver.
    expect(view.container.querySelector('.bottom-bar')).not.toBeNull();
    await settle(() => services.emit('connection', { type: 'connected', device: record('n') }));
    expect(view.container.querySelector('.home-empty')).toBeNull();
    expect(view.container.querySelector('.home-header-device-name')?.textContent).toBe('Name n');
  });

  it.each([
    ['Connect to a new Device', '.wizard-stand-in', 'wizard true'],
    ['Connect to a Configured Device', '.lan-stand-in', 'lan true'],
  ])(
    '"%s" closes the menu and opens its screen, whose close callback hides it',
    async (title, stand, text) => {
      const { view } = startHome((s) => s.handle('connection:list', () => []));
      await settle();
      await settle(() => view.container.querySelector<HTMLButtonElement>('.home-add-device')?.click());
      // Matched by its beginning, so that further text inside the menu item does not matter.
      const option = [...view.container.querySelectorAll<HTMLButtonElement>('.arrow-dropdown-item')].find(
        (b) => b.textContent?.startsWith(title),
      );
      await settle(() => option?.click());
      expect(view.container.querySelector('.arrow-dropdown-panel')).toBeNull();
      expect(document.querySelector(stand)?.textContent).toBe(text);
      await settle(() => document.querySelector<HTMLButtonElement>(stand)?.click());
      // The click called `onClose`, which resets the flag, and the page then removes the screen
      // altogether instead of passing `open` as false.
      expect(document.querySelector(stand)).toBeNull();
    },
  );

  it('keeps the marker on the second engraver when the first reconnection ends while the second runs', async () => {
    // Pending connections are kept by address, which is why the two entries below get different
    // ones. Each can then be ended on its own.
    const connects = new Map<string, ReturnType<typeof deferred<DeviceRecord>>>();
    const { view } = startHome((s) => {
      s.handle('connection:list', () => [
        { ...entry('a', 'disconnected'), ip: '127.0.0.1' },
        { ...entry('b', 'disconnected'), ip: '127.0.0.2' },
      ]);
      s.handle('connection:connect', (target: { ip: string }) => {
        const answer = deferred<DeviceRecord>();
        connects.set(target.ip, answer);
        return answer.promise;
      });
    });
    await settle();
    await openList(view.container);
    // Looked up afresh on each call, so a check reads the button as it is drawn now.
    const button = (id: string) =>
      view.container.querySelector<HTMLButtonElement>(`[data-device-id="${id}"] .device-list-reconnect`);
    await settle(() => button('a')?.click());
    await settle(() => button('b')?.click());
    // There is one marker for the page, holding one identifier, so starting b takes it away from a
    // even though a is still running.
    expect([button('a')?.textContent, button('b')?.textContent]).toEqual(['Reconnect', 'Connecting…']);
    // The message carries a coded service error, which the page turns into the readable "Device
    // not connected" expected below.
    await settle(() => connects.get('127.0.0.1')?.reject(new Error('@svc:{"code":"deviceNotConnected"}')));
    // The end of a may clear the marker only if it still belongs to a. Clearing it regardless
    // would show "Reconnect" on b while b is still connecting.
    expect(button('b')?.textContent).toBe('Connecting…');
    // The failure is still reported, under the name of the engraver it belongs to and not the one
    // now marked.
    expect(view.container.querySelector('.home-reconnect-error')?.textContent).toBe(
      'Failed to reconnect to Name a: Device not connected',
    );
  });
});

function RouteName() {
  return <output className="route">{useRoute().route}</output>;
}

/** The home page with one connected engraver, inside the navigation, with the route it is on shown. */
function homeWithRoute(extra: ReactNode = null) {
  const services = fakeServices();
  services.handle('firmware:check', () => Promise.reject(new Error('offline')));
  services.handle('appUpgrade:check', () => Promise.reject(new Error('offline')));
  services.handle('environment:get', () => 'prod');
  services.handle('device:getStatusSnapshot', () => null);
  services.handle('device:getJobState', () => 'idle');
  services.handle('connection:list', () => [entry('a', 'connected')]);
  return render(
    <Navigation>
      <AppProvider rebuild={() => {}}>
        <RouteName />
        <HomePage />
        {extra}
      </AppProvider>
    </Navigation>,
  );
}

describe('the way to the workshop board', () => {
  it.each<[string, { key: string; ctrlKey?: boolean; metaKey?: boolean }, boolean, string]>([
    ['Ctrl+B opens it', { key: 'b', ctrlKey: true }, false, 'workshop'],
    ['Ctrl with a capital B (Caps Lock on) opens it too', { key: 'B', ctrlKey: true }, false, 'workshop'],
    ['⌘B is the macOS key, not this platform’s', { key: 'b', metaKey: true }, false, 'home'],
    ['B alone does nothing', { key: 'b' }, false, 'home'],
    ['Ctrl+B in a text field is the field’s', { key: 'b', ctrlKey: true }, true, 'home'],
  ])('%s', async (_case, keys, inField, route) => {
    const view = homeWithRoute(<input className="some-field" />);
    await settle();
    const target = inField ? (view.container.querySelector('.some-field') as Element) : window;
    await settle(() => {
      fireEvent.keyDown(target, keys);
    });
    expect(view.container.querySelector('.route')?.textContent).toBe(route);
    window.history.replaceState(null, '', '/');
  });

  it('has a button beside the device list that names its keys', async () => {
    const view = homeWithRoute();
    await settle();
    const button = view.container.querySelector<HTMLButtonElement>('.home-open-board');
    expect([button?.textContent, button?.title, button?.getAttribute('aria-keyshortcuts')]).toEqual([
      'Workshop board',
      'Open the workshop board (Ctrl+B)',
      'Control+B',
    ]);
    await settle(() => button?.click());
    expect(view.container.querySelector('.route')?.textContent).toBe('workshop');
    window.history.replaceState(null, '', '/');
  });
});

describe('the way to updating all engravers', () => {
  const RELEASE = {
    lastUpdate: '',
    latestVersion: '2.4.0',
    firmwareInfo: {
      version: '2.4.0',
      filename: 'fw.bin',
      size: 1,
      sizeMb: 0,
      sha256: 'ab',
      downloadUrl: 'http://127.0.0.1/fw.bin',
      releaseDate: '',
      changelog: [],
    },
  };
  const runEntry = (deviceId: string, state: 'running' | 'waiting' | 'updated') => ({
    deviceId,
    name: deviceId,
    fromVersion: '2.3.0',
    state,
    phase: null,
    progress: 0,
    reason: null,
  });

  it('offers a run once two connected engravers are behind, and then shows where the run stands', async () => {
    const { services, view } = startHome((s) => {
      s.handle('firmware:check', () => RELEASE);
      s.handle('firmware:getRun', () => null);
      s.handle('connection:list', () => [
        entry('a', 'connected'),
        { ...entry('b', 'connected'), version: '2.4.0' },
        entry('c', 'disconnected'),
      ]);
      s.handle('device:getJobState', () => 'idle');
    });
    const label = () => view.container.querySelector('.home-update-all')?.textContent ?? null;
    await settle();
    // One behind and connected, one current, one behind but offline: no run to offer.
    expect(label()).toBeNull();
    await settle(() => services.emit('connection', { type: 'connected', device: record('c') }));
    expect(label()).toBe('Update all (2)');

    const run = {
      runId: 1,
      state: 'running' as const,
      stopped: false,
      version: '2.4.0',
      entries: [runEntry('c', 'updated'), runEntry('a', 'running')],
    };
    await settle(() => services.emit('firmwareRun', run));
    expect(label()).toBe('Updates running (1/2)');
    await settle(() =>
      services.emit('firmwareRun', {
        ...run,
        state: 'finished',
        entries: [runEntry('c', 'updated'), runEntry('a', 'updated')],
      }),
    );
    expect(label()).toBe('Update results');
  });
});
