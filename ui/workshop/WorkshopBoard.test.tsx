import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import i18next from 'i18next';
import { type ReactNode, useState } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  DeviceAlert,
  DeviceListEntry,
  JobControlResult,
  JobInfo,
  LaserStatus,
  StatusSnapshot,
  WatchSnapshot,
} from '../../contract/index.ts';
import {
  buttonLabels,
  deferred,
  fakeServices,
  openDialogs,
  press,
  settle,
} from '../../testing/screenTests.ts';
import {
  AppContext,
  type AppContextValue,
  Navigation,
  setupTexts,
  useAppContext,
  useRoute,
} from '../frame/index.ts';
import { durationText } from './BoardTile.tsx';
import { DeviceAlertList } from './DeviceAlerts.tsx';
import {
  forgetReadAlerts,
  MAX_READ_ALERTS,
  markAlertRead,
  READ_ALERTS_KEY_PREFIX,
  readAlertIds,
} from './readAlerts.ts';
import { WorkshopBoard } from './WorkshopBoard.tsx';

beforeAll(() => setupTexts());
beforeEach(() => localStorage.clear());
afterEach(() => {
  cleanup();
  for (const root of openDialogs()) root.remove();
  vi.useRealTimers();
});

const entry = (deviceId: string, state: 'connected' | 'disconnected' = 'connected'): DeviceListEntry => ({
  deviceId,
  name: `Name ${deviceId}`,
  model: 'Tarvo Pro',
  version: '2.3.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  state,
});

const job = (extra: Partial<JobInfo>): JobInfo => ({
  state: 'running',
  filename: 'sign.gc',
  runDuration: 60,
  totalDuration: 0,
  progress: 10,
  message: '',
  startTime: 0,
  endTime: 0,
  remainingTime: 600,
  ...extra,
});

const snapshot = (extra: Partial<JobInfo> = {}, motion: LaserStatus['state'] = 'Run'): StatusSnapshot => ({
  status: { state: motion, position: [0, 0, 0], job: job(extra) },
  network: null,
  stats: null,
});

const alert = (alertId: number, extra: Partial<DeviceAlert> = {}): DeviceAlert => ({
  alertId,
  severity: 'error',
  category: 'safety',
  title: `Alert ${alertId}`,
  message: `Message ${alertId}`,
  createdAt: Date.UTC(2027, 0, 2, 10, alertId),
  dismissed: false,
  dismissedAt: null,
  thumbnail: null,
  ...extra,
});

const watchOf = (alerts: DeviceAlert[], failedAt: number | null = null): WatchSnapshot => ({
  alerts: { value: { items: alerts, count: alerts.length }, readAt: Date.now() },
  conditions: { value: [], readAt: Date.now() },
  fire: { value: false, readAt: Date.now() },
  failedAt,
});

/** Shows where the board sent the user: the route and the selected engraver. */
function Where() {
  const { route } = useRoute();
  const { selectedDevice } = useAppContext();
  return <output className="where">{`${route}:${selectedDevice?.deviceId ?? ''}`}</output>;
}

function Shell() {
  const { route } = useRoute();
  return (
    <>
      <Where />
      {route === 'workshop' && <WorkshopBoard />}
    </>
  );
}

function WithSelection({ children }: { children: ReactNode }) {
  const [selectedDevice, setSelectedDevice] = useState<DeviceListEntry | null>(null);
  const value = { selectedDevice, setSelectedDevice } as unknown as AppContextValue;
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

interface Fleet {
  list: DeviceListEntry[];
  snapshots?: Record<string, StatusSnapshot>;
  watches?: Record<string, WatchSnapshot>;
  control?: (id: string, control: string) => JobControlResult | Promise<JobControlResult>;
}

function startBoard(fleet: Fleet) {
  window.history.replaceState(null, '', '/workshop');
  const services = fakeServices();
  const watching: boolean[] = [];
  const controls: string[] = [];
  services.handle('connection:list', () => fleet.list);
  services.handle('device:getStatusSnapshot', (id: string) => fleet.snapshots?.[id] ?? null);
  services.handle('workshop:getWatch', (id: string) => fleet.watches?.[id] ?? null);
  services.handle('workshop:setWatching', (on: boolean) => {
    watching.push(on);
  });
  services.handle('device:controlJob', (id: string, control: string) => {
    controls.push(`${id}:${control}`);
    return fleet.control?.(id, control) ?? { ok: true };
  });
  services.handle('connection:connect', () =>
    Promise.reject(new Error('@svc:{"code":"deviceUnreachable","params":{"target":"127.0.0.5:80"}}')),
  );
  const view = render(
    <Navigation>
      <WithSelection>
        <Shell />
      </WithSelection>
    </Navigation>,
  );
  return { services, view, watching, controls };
}

const order = (root: ParentNode) =>
  [...root.querySelectorAll<HTMLElement>('.board-grid .board-tile')].map((t) => t.dataset.deviceId);
const tile = (root: ParentNode, id: string) => {
  const found = root.querySelector<HTMLElement>(`.board-tile[data-device-id="${id}"]`);
  if (!found) throw new Error(`no tile ${id}`);
  return found;
};
const buttons = (el: HTMLElement) => [...el.querySelectorAll('button')].map((b) => b.textContent);

describe('the workshop board', () => {
  it('orders the tiles, follows status events and holds still while the pointer is on it', async () => {
    const { services, view, watching } = startBoard({
      list: [entry('idle'), entry('off', 'disconnected'), entry('slow'), entry('fast'), entry('held')],
      snapshots: {
        idle: snapshot({ state: 'completed' }, 'Idle'),
        slow: snapshot({ remainingTime: 3000 }),
        fast: snapshot({ remainingTime: 120 }),
        held: snapshot({ state: 'paused' }, 'Hold'),
      },
    });
    await settle();
    const { container } = view;
    expect(order(container)).toEqual(['fast', 'slow', 'held', 'idle', 'off']);
    expect(watching).toEqual([true]);
    expect(tile(container, 'off').querySelector('.device-status-text')?.textContent).toBe('Offline');
    expect(buttons(tile(container, 'off'))).toContain('Reconnect');
    expect(tile(container, 'fast').querySelector('.device-status-text')?.textContent).toBe('Processing');

    // The slow job's engraver raises an alarm: it goes first at once.
    await settle(() =>
      services.emit('status', { deviceId: 'slow', snapshot: snapshot({ remainingTime: 2990 }, 'Alarm') }),
    );
    expect(order(container)).toEqual(['slow', 'fast', 'held', 'idle', 'off']);
    expect(tile(container, 'slow').querySelector('.board-tile-attention')?.textContent).toContain('Alarm');

    // With the pointer on the board nothing moves, whatever the events say; it moves once the pointer goes.
    fireEvent.mouseEnter(container.querySelector('.board-grid') as Element);
    await settle(() =>
      services.emit('status', {
        deviceId: 'idle',
        snapshot: snapshot({ state: 'error', message: 'Lens' }, 'Idle'),
      }),
    );
    expect(order(container)).toEqual(['slow', 'fast', 'held', 'idle', 'off']);
    expect(tile(container, 'idle').querySelector('.board-tile-attention')?.textContent).toBe(
      'The job failed: Lens',
    );
    fireEvent.mouseLeave(container.querySelector('.board-grid') as Element);
    await settle();
    // Both ask for attention now: among themselves by name.
    expect(order(container)).toEqual(['idle', 'slow', 'fast', 'held', 'off']);

    // A progress event reaches its tile; a disconnect keeps the tile, offline.
    await settle(() =>
      services.emit('status', {
        deviceId: 'fast',
        snapshot: snapshot({ progress: 64.6, remainingTime: 30 }),
      }),
    );
    expect(tile(container, 'fast').querySelector('.board-tile-percent')?.textContent).toBe('64%');
    await settle(() =>
      services.emit('connection', { type: 'disconnected', deviceId: 'fast', reason: 'lost' }),
    );
    expect(order(container)).toEqual(['idle', 'slow', 'held', 'fast', 'off']);
    expect(tile(container, 'fast').querySelector('.board-tile-job')).toBeNull();

    view.unmount();
    await settle();
    expect(watching).toEqual([true, false]);
  });

  it('counts the times on between polls to the minute, and by the second in the last one', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { view } = startBoard({
      list: [entry('a'), entry('b'), entry('held')],
      snapshots: {
        a: snapshot({ remainingTime: 125, runDuration: 3590 }),
        b: snapshot({ remainingTime: 3030, runDuration: 600 }),
        held: snapshot({ state: 'paused', remainingTime: 45, runDuration: 75 }),
      },
    });
    await settle();
    const times = (id: string) =>
      ['.board-tile-left', '.board-tile-run'].map(
        (part) => tile(view.container, id).querySelector(part)?.textContent,
      );
    expect([times('a'), times('b'), times('held')]).toEqual([
      ['Left: 2 min', 'Run: 59 min'],
      ['Left: 50 min', 'Run: 10 min'],
      ['Left: 45 s', 'Run: 1 min'],
    ]);
    // Ten ticks: the time left of a falls under two minutes, its time run reaches the hour; nothing else on
    // the board changes in the page.
    const changed: string[] = [];
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        const at = record.target instanceof Element ? record.target : record.target.parentElement;
        changed.push(`${at?.closest<HTMLElement>('.board-tile')?.dataset.deviceId}:${at?.className}`);
      }
    });
    observer.observe(view.container, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    for (let tick = 0; tick < 10; tick++) {
      await settle(() => {
        vi.advanceTimersByTime(1000);
      });
    }
    observer.disconnect();
    expect(changed.sort()).toEqual(['a:board-tile-left', 'a:board-tile-run']);
    expect([times('a'), times('b'), times('held')]).toEqual([
      ['Left: 1 min', 'Run: 1 h 0 min'],
      ['Left: 50 min', 'Run: 10 min'],
      ['Left: 45 s', 'Run: 1 min'],
    ]);
    // In its last minute the time left goes by the second, down to nothing.
    const lastMinute: (string | null | undefined)[] = [];
    for (const step of [60_000, 1000, 1000, 60_000]) {
      await settle(() => {
        vi.advanceTimersByTime(step);
      });
      lastMinute.push(times('a')[0]);
    }
    expect(lastMinute).toEqual(['Left: 55 s', 'Left: 54 s', 'Left: 53 s', 'Left: 0 s']);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    [0, '0 s'],
    [59.9, '59 s'],
    [60, '1 min'],
    [119.9, '1 min'],
    [3599, '59 min'],
    [3600, '1 h 0 min'],
    [3725, '1 h 2 min'],
    [26 * 3600 + 59 * 60 + 59, '26 h 59 min'],
    [null, '--'],
  ])('writes %s seconds as "%s"', (time, text) => {
    expect(durationText(i18next.t, time)).toBe(text);
  });

  it('draws bad values as neutral ones and markup in a file name as text', async () => {
    const name = `<b>bold</b>${'n'.repeat(10_000)}`;
    const { view } = startBoard({
      list: [entry('a'), entry('b')],
      snapshots: {
        a: snapshot({ progress: Number.NaN, remainingTime: 4e9, runDuration: -3, filename: name }),
        b: snapshot({ progress: 250, remainingTime: Number.NaN }),
      },
    });
    await settle();
    const a = tile(view.container, 'a');
    const file = a.querySelector<HTMLElement>('.board-tile-file');
    expect(file?.querySelector('b')).toBeNull();
    expect(file?.textContent?.startsWith('<b>bold</b>')).toBe(true);
    expect(file?.textContent?.length).toBeLessThan(200);
    expect(file?.title.startsWith('<b>bold</b>nnn')).toBe(true);
    expect(a.querySelector('.board-tile-percent')?.textContent).toBe('0%');
    expect([
      a.querySelector('.board-tile-left')?.textContent,
      a.querySelector('.board-tile-run')?.textContent,
    ]).toEqual(['Left: --', 'Run: --']);
    expect(tile(view.container, 'b').querySelector('.board-tile-percent')?.textContent).not.toContain('250');
  });

  it('opens an engraver on the home page on a click or Enter, and not from its controls', async () => {
    const { view, controls } = startBoard({
      list: [entry('a'), entry('b')],
      snapshots: { a: snapshot(), b: snapshot() },
    });
    await settle();
    const where = () => view.container.querySelector('.where')?.textContent;
    await settle(() =>
      tile(view.container, 'a').querySelector<HTMLButtonElement>('.job-control-pause')?.click(),
    );
    expect([where(), controls]).toEqual(['workshop:', ['a:pause']]);
    await settle(() => {
      fireEvent.keyDown(tile(view.container, 'b').querySelector('.board-tile-open') as Element, {
        key: 'Enter',
      });
    });
    expect(where()).toBe('home:b');
    expect(window.location.pathname).toBe('/');
  });

  it('offers each control only where it applies; stop asks first, naming the engraver and the file', async () => {
    const answer = deferred<JobControlResult>();
    const { view, controls } = startBoard({
      list: [entry('run'), entry('hold'), entry('idle')],
      snapshots: {
        run: snapshot({ filename: 'coaster.gc' }),
        hold: snapshot({ state: 'paused' }),
        idle: snapshot({ state: 'completed' }, 'Idle'),
      },
      control: () => answer.promise,
    });
    await settle();
    const ctl = (id: string) =>
      [...tile(view.container, id).querySelectorAll('.job-control')].map((b) => b.textContent);
    expect([ctl('run'), ctl('hold'), ctl('idle')]).toEqual([['Pause', 'Stop'], ['Resume', 'Stop'], []]);

    await settle(() =>
      tile(view.container, 'run').querySelector<HTMLButtonElement>('.job-control-stop')?.click(),
    );
    const [dialog] = openDialogs();
    expect(dialog.textContent).toContain('Stop "coaster.gc" on Name run?');
    expect(buttonLabels(dialog)).toEqual(['Cancel', 'Stop job']);
    expect(controls).toEqual([]);
    await press(dialog, 'Cancel');
    expect(controls).toEqual([]);
    await settle(() =>
      tile(view.container, 'run').querySelector<HTMLButtonElement>('.job-control-stop')?.click(),
    );
    await press(openDialogs()[0], 'Stop job');
    expect(controls).toEqual(['run:stop']);
    // While the control is on its way the tile's controls wait for it.
    expect(tile(view.container, 'run').querySelector<HTMLButtonElement>('.job-control-pause')?.disabled).toBe(
      true,
    );
    await settle(() => answer.resolve({ ok: true }));
    expect(tile(view.container, 'run').querySelector<HTMLButtonElement>('.job-control-pause')?.disabled).toBe(
      false,
    );
  });

  it.each<[string, () => JobControlResult | Promise<JobControlResult>, string]>([
    [
      'a refusal in the engraver’s own words',
      () => ({ ok: false, message: 'Door is open' }),
      'Name a did not pause the job: Door is open',
    ],
    [
      'a refusal without words',
      () => ({ ok: false, message: ' ' }),
      'Name a did not pause the job: it gave no reason',
    ],
    [
      'a failed request as its error text',
      () => Promise.reject(new Error('@svc:{"code":"deviceNotConnected","params":{}}')),
      'The command did not reach Name a: Device not connected',
    ],
  ])('reports %s as a sentence', async (_case, control, sentence) => {
    const { view } = startBoard({ list: [entry('a')], snapshots: { a: snapshot() }, control });
    await settle();
    await settle(() =>
      tile(view.container, 'a').querySelector<HTMLButtonElement>('.job-control-pause')?.click(),
    );
    await settle();
    const notices = [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
    expect(notices).toContain(sentence);
  });

  it('flags an unread error alert until it is marked read, and says how old a failed watch is', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    const { services, view } = startBoard({
      list: [entry('a'), entry('b')],
      snapshots: { a: snapshot({ state: 'completed' }, 'Idle'), b: snapshot() },
      watches: { a: watchOf([alert(1, { severity: 'critical', title: 'Lid sensor' })]) },
    });
    await settle();
    expect(order(view.container)).toEqual(['a', 'b']);
    expect(tile(view.container, 'a').querySelector('.board-tile-attention')?.textContent).toBe(
      'Alert: Lid sensor',
    );
    markAlertRead('a', 1);
    await settle();
    expect(order(view.container)).toEqual(['b', 'a']);

    const failed = watchOf([alert(2)], Date.now());
    await settle(() => services.emit('watch', { deviceId: 'b', snapshot: failed }));
    await settle(() => {
      vi.advanceTimersByTime(5 * 60_000 + 1000);
    });
    expect(tile(view.container, 'b').querySelector('.board-tile-stale')?.textContent).toBe(
      'Alerts and sensors last read 5 min ago.',
    );
  });

  it('shows the board alone in the wall screen until Escape, and gives the keyboard back to its button', async () => {
    const { view } = startBoard({ list: [entry('a')], snapshots: { a: snapshot() } });
    await settle();
    await settle(() => view.container.querySelector<HTMLButtonElement>('.board-wall')?.click());
    const wall = document.querySelector<HTMLElement>('.board-wall-screen');
    expect(wall?.querySelectorAll('.board-tile')).toHaveLength(1);
    expect(view.container.querySelector('.board-grid')).toBeNull();
    await settle(() => {
      fireEvent.keyDown(window, { key: 'Escape' });
    });
    expect(document.querySelector('.board-wall-screen')).toBeNull();
    expect(document.activeElement?.classList.contains('board-wall')).toBe(true);
  });

  it('tells a failed reconnection of an offline tile as the home page does', async () => {
    const { view } = startBoard({ list: [entry('a', 'disconnected')] });
    await settle();
    await settle(() =>
      tile(view.container, 'a').querySelector<HTMLButtonElement>('.board-tile-reconnect')?.click(),
    );
    await settle();
    expect(view.container.querySelector('.board-reconnect-error')?.textContent).toBe(
      'Failed to reconnect to Name a: Device is unreachable (127.0.0.5:80)',
    );
  });
});

describe('the alerts of an engraver', () => {
  it.each([
    ['en', new Date(Date.UTC(2027, 0, 2, 10, 3)).toLocaleString('en')],
    ['zh', new Date(Date.UTC(2027, 0, 2, 10, 3)).toLocaleString('zh')],
  ])('writes an alert’s time as the language shown writes it (%s)', async (language, time) => {
    await setupTexts().changeLanguage(language);
    try {
      startBoard({ list: [], watches: { a: watchOf([alert(3, { severity: 'critical' })]) } });
      const view = render(<DeviceAlertList deviceId="a" />);
      await settle();
      expect(view.container.querySelector('.device-alert-time')?.textContent).toBe(time);
    } finally {
      await setupTexts().changeLanguage('en');
    }
  });

  it('lists them newest first with severity, time, picture and the engraver’s dismissal, and keeps read marks', async () => {
    const picture = 'data:image/png;base64,iVBORw0KGgo=';
    const { watching } = startBoard({
      list: [],
      watches: {
        a: watchOf([
          alert(1, { severity: 'info', dismissed: true }),
          alert(3, { severity: 'critical', thumbnail: picture }),
          alert(2, { severity: 'warning', message: '<script>x</script>' }),
        ]),
      },
    });
    const view = render(<DeviceAlertList deviceId="a" />);
    await settle();
    const items = [...view.container.querySelectorAll<HTMLElement>('.device-alert')];
    expect(
      items.map((i) => [i.dataset.alertId, i.querySelector('.device-alert-severity')?.textContent]),
    ).toEqual([
      ['3', 'Critical'],
      ['2', 'Warning'],
      ['1', 'Info'],
    ]);
    expect(items[0].querySelector('img')?.getAttribute('src')).toBe(picture);
    expect(items[1].querySelector('.device-alert-message')?.textContent).toBe('<script>x</script>');
    expect(items[2].querySelector('.device-alert-dismissed')?.textContent).toBe('Dismissed on the engraver');
    expect(items[0].querySelector('.device-alert-time')?.textContent).toBe(
      new Date(Date.UTC(2027, 0, 2, 10, 3)).toLocaleString('en'),
    );
    expect(watching).toContain(true);

    await settle(() => items[0].querySelector<HTMLButtonElement>('.device-alert-mark-read')?.click());
    expect(view.container.querySelector('[data-alert-id="3"] .device-alert-read-mark')?.textContent).toBe(
      'Read',
    );
    expect([...readAlertIds('a')]).toEqual([3]);
  });

  it('keeps at most the newest marks of an engraver, and reads a damaged key as nothing read', () => {
    for (let id = 1; id <= MAX_READ_ALERTS + 5; id++) markAlertRead('a', id);
    const kept = readAlertIds('a');
    expect([kept.size, kept.has(1), kept.has(MAX_READ_ALERTS + 5)]).toEqual([MAX_READ_ALERTS, false, true]);
    localStorage.setItem(`${READ_ALERTS_KEY_PREFIX}b`, '{not json');
    expect(readAlertIds('b').size).toBe(0);
    localStorage.setItem(`${READ_ALERTS_KEY_PREFIX}c`, '[1,"2",null,3.5,4]');
    expect([...readAlertIds('c')]).toEqual([1, 4]);
    // A removed engraver leaves no key behind.
    forgetReadAlerts('a');
    expect(localStorage.getItem(`${READ_ALERTS_KEY_PREFIX}a`)).toBeNull();
  });
});
