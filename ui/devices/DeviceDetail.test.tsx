import '../../testing/screenTests.ts';
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeviceListEntry, JobState, LaserStatus, StatusSnapshot } from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { AppProvider, setupTexts, texts } from '../frame/index.ts';
import { DeviceDetail } from './DeviceDetail.tsx';
import { formatHours } from './DeviceInfoView.tsx';
import { DeviceStatus } from './DeviceStatus.tsx';
import { statusFromSnapshot } from './liveStatus.ts';

// Both the rendered labels and the direct `texts()` calls below read the texts this sets up.
beforeAll(() => setupTexts());
afterEach(cleanup);

const device = (deviceId: string, state: 'connected' | 'disconnected' = 'connected'): DeviceListEntry => ({
  deviceId,
  name: `Name ${deviceId}`,
  model: 'Tarvo Pro',
  version: '2.3.0',
  ip: '127.0.0.5',
  port: 80,
  lastConnectedAt: 1,
  state,
});

/**
 * The cast lets a test pass only the fields it needs, and any job word, including ones such as
 * "completed" that the screen folds into another state.
 */
const status = (job: string, state: LaserStatus['state'] = 'Idle'): LaserStatus =>
  ({ state, position: [0, 0, 0], job: { state: job } }) as unknown as LaserStatus;

/**
 * The `ssid` serves as a marker: the live tests read it back from the network row to tell which
 * snapshot is on screen.
 */
const snapshot = (ssid: string, job = 'idle'): StatusSnapshot => ({
  status: status(job),
  network: { interface: 'wlan0', family: 'IPv4', address: '127.0.0.5', isWifi: true, ssid, macAddress: 'm' },
  stats: { totalJobs: 1, totalDuration: 0, totalDurationT0: 0, totalDurationT1: 0 },
});

describe('DeviceStatus', () => {
  // The first row pairs a lost connection with a running job, so the connection must outrank the
  // job state. A connected engraver with no job state yet reads like an idle one.
  it.each<[boolean, JobState | undefined, string, string]>([
    [false, 'running', 'Offline', '#777879'],
    [true, undefined, 'Online', '#ffd600'],
    [true, 'idle', 'Online', '#ffd600'],
    [true, 'running', 'Processing', '#34c759'],
    [true, 'paused', 'Paused', '#ff9230'],
    [true, 'error', 'Error', '#ff3b30'],
  ])('connected %s with job state %s reads "%s" in %s', (connected, jobState, text, color) => {
    const view = render(<DeviceStatus connected={connected} jobState={jobState} />);
    const badge = view.container.querySelector<HTMLElement>('.device-status');
    const dot = view.container.querySelector<HTMLElement>('.device-status-dot');
    expect(badge?.textContent).toBe(text);
    expect([badge?.style.color, dot?.style.background]).toEqual([color, color]);
  });
});

describe('the detail rows', () => {
  const stats = { totalJobs: 0, totalDuration: 0, totalDurationT0: 0, totalDurationT1: 0 };
  // Hours round to the nearest whole number with halves going up: 5400 s is 1.5 h and reads 2,
  // 1799 s falls just short of half an hour and reads 0. 9000 s is 2.5 h and must read 3, which
  // rounding halves to even would miss.
  it.each([
    [5400, '2 Hours'],
    [1800, '1 Hours'],
    [1799, '0 Hours'],
    [0, '0 Hours'],
    [9000, '3 Hours'],
  ])('%d seconds read "%s"', (seconds, text) => {
    expect(formatHours(texts(), seconds, stats)).toBe(text);
  });

  it('reads the dash for hours without statistics', () => {
    expect(formatHours(texts(), 5400, null)).toBe('--');
  });

  // Only the job state is folded; the laser state passes through as it came. A missing status must
  // give null for both, not "idle".
  it.each<[string, StatusSnapshot, { jobState: JobState | null; laserState: string | null }]>([
    [
      'a finished job reads idle',
      { ...snapshot('w'), status: status('completed', 'Idle') },
      { jobState: 'idle', laserState: 'Idle' },
    ],
    [
      'a cancelled job reads idle',
      { ...snapshot('w'), status: status('cancelled') },
      { jobState: 'idle', laserState: 'Idle' },
    ],
    [
      'a paused job passes',
      { ...snapshot('w'), status: status('paused', 'Hold') },
      { jobState: 'paused', laserState: 'Hold' },
    ],
    ['no status gives neither', { ...snapshot('w'), status: null }, { jobState: null, laserState: null }],
  ])('%s', (_case, snap, expected) => {
    const live = statusFromSnapshot(snap);
    expect({ jobState: live.jobState, laserState: live.laserState }).toEqual(expected);
  });
});

// The detail reads the shared screen state; with no firmware release known it raises no firmware prompt.
function servicesFor() {
  // Call this before rendering. A later `handle` for the same channel replaces the answer set
  // here.
  const fake = fakeServices();
  fake.handle('firmware:check', () => Promise.reject(new Error('offline')));
  fake.handle('appUpgrade:check', () => Promise.reject(new Error('offline')));
  fake.handle('environment:get', () => 'prod');
  return fake;
}

function Detail({ of, connecting = false }: { of: DeviceListEntry; connecting?: boolean }) {
  return (
    <AppProvider rebuild={() => {}}>
      <DeviceDetail device={of} connecting={connecting} onReconnect={() => {}} />
    </AppProvider>
  );
}

/**
 * `calls` logs every request, including those made by the provider around the detail, so the
 * engraver's own are picked out by prefix.
 */
const deviceCalls = (calls: string[]) => calls.filter((c) => c.startsWith('device:'));

describe('DeviceDetail live data', () => {
  const network = (container: HTMLElement) =>
    container.querySelector('.device-info-network .device-info-value')?.textContent;

  it('shows the snapshot at once and then only the status events of its own engraver', async () => {
    const services = servicesFor();
    services.handle('device:getStatusSnapshot', (id: string) => snapshot(`first-${id}`));
    const view = render(<Detail of={device('a')} />);
    await settle();
    expect(network(view.container)).toBe('first-a');
    // The foreign event differs in both network name and job state, so a leak through either would
    // show.
    await settle(() => services.emit('status', { deviceId: 'b', snapshot: snapshot('other', 'running') }));
    expect(network(view.container)).toBe('first-a');
    expect(view.container.querySelector('.device-status-text')?.textContent).toBe('Online');
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('polled', 'running') }));
    expect(network(view.container)).toBe('polled');
    expect(view.container.querySelector('.device-status-text')?.textContent).toBe('Processing');
  });

  it('never lets a late snapshot take the screen back behind a status event', async () => {
    const services = servicesFor();
    const first = deferred<StatusSnapshot>();
    services.handle('device:getStatusSnapshot', () => first.promise);
    const view = render(<Detail of={device('a')} />);
    await settle();
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('event') }));
    // The request went out before the event but is answered after it; applying answers in order of
    // arrival would show "stale".
    await settle(() => first.resolve(snapshot('stale')));
    expect(network(view.container)).toBe('event');
  });

  it('ignores what arrives for an engraver it no longer shows, and keeps nothing of it', async () => {
    const services = servicesFor();
    // One pending answer per engraver, so each can be released on its own.
    const answers = new Map<string, ReturnType<typeof deferred<StatusSnapshot>>>();
    services.handle('device:getStatusSnapshot', (id: string) => {
      const answer = deferred<StatusSnapshot>();
      answers.set(id, answer);
      return answer.promise;
    });
    const view = render(<Detail of={device('a')} />);
    await settle();
    await settle(() => answers.get('a')?.resolve(snapshot('of-a')));
    expect(network(view.container)).toBe('of-a');
    view.rerender(<Detail of={device('b')} />);
    await settle();
    // The dash shows that the first engraver's data is dropped at the switch, while the second's
    // answer is still pending.
    expect(network(view.container)).toBe('--');
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('late-a') }));
    expect(network(view.container)).toBe('--');
    await settle(() => answers.get('b')?.resolve(snapshot('of-b')));
    expect(network(view.container)).toBe('of-b');
  });

  it('asks nothing for a disconnected engraver and starts anew when it connects', async () => {
    const services = servicesFor();
    services.handle('device:getStatusSnapshot', () => snapshot('back'));
    const view = render(<Detail of={device('a', 'disconnected')} connecting />);
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('ignored') }));
    expect(deviceCalls(services.calls)).toEqual([]);
    expect(view.container.querySelector('.device-reconnect')?.textContent).toBe('Connecting…');
    expect(view.container.querySelector<HTMLButtonElement>('.device-reconnect')?.disabled).toBe(true);
    view.rerender(<Detail of={device('a')} />);
    await settle();
    // The exact list proves that connecting asks once, not merely at least once.
    expect(deviceCalls(services.calls)).toEqual(['device:getStatusSnapshot']);
    expect(network(view.container)).toBe('back');
  });
});

describe('DeviceDetail job controls and alerts', () => {
  const controls = (container: HTMLElement) =>
    [...container.querySelectorAll('.device-status-view .job-control')].map((b) => b.textContent);

  it('offers pause while running, resume while paused, stop in both, and follows the polls', async () => {
    const services = servicesFor();
    const sent: string[] = [];
    services.handle('device:getStatusSnapshot', () => snapshot('w', 'running'));
    services.handle('device:controlJob', (id: string, control: string) => {
      sent.push(`${id}:${control}`);
      return { ok: true };
    });
    const view = render(<Detail of={device('a')} />);
    await settle();
    expect(controls(view.container)).toEqual(['Pause', 'Stop']);
    await settle(() => view.container.querySelector<HTMLButtonElement>('.job-control-pause')?.click());
    // The engraver's answer alone changes nothing: the next poll says what the job does now.
    expect([sent, controls(view.container)]).toEqual([['a:pause'], ['Pause', 'Stop']]);
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('w', 'paused') }));
    expect(controls(view.container)).toEqual(['Resume', 'Stop']);
    await settle(() => services.emit('status', { deviceId: 'a', snapshot: snapshot('w', 'completed') }));
    expect(controls(view.container)).toEqual([]);
  });

  it('asks before a stop, naming the engraver and the file', async () => {
    const services = servicesFor();
    const running = snapshot('w', 'running');
    (running.status as unknown as { job: { filename: string } }).job.filename = 'lid.lbrn';
    services.handle('device:getStatusSnapshot', () => running);
    const view = render(<Detail of={device('a')} />);
    await settle();
    await settle(() => view.container.querySelector<HTMLButtonElement>('.job-control-stop')?.click());
    const dialog = document.querySelector('.app-dialog-root');
    expect(dialog?.textContent).toContain('Stop "lid.lbrn" on Name a?');
    dialog?.remove();
  });

  it('shows the alerts button only for a connected engraver', async () => {
    const services = servicesFor();
    services.handle('device:getStatusSnapshot', () => snapshot('w'));
    const view = render(<Detail of={device('a', 'disconnected')} />);
    await settle();
    expect(view.container.querySelector('.device-alerts-open')).toBeNull();
    expect(controls(view.container)).toEqual([]);
    view.rerender(<Detail of={device('a')} />);
    await settle();
    expect(view.container.querySelector('.device-alerts-open')?.textContent).toBe('Alerts');
  });
});

describe('DeviceDetail delete and the read marks of the alerts', () => {
  it.each([
    ['a removed engraver leaves no read marks behind', true, null],
    ['a removal that failed keeps them', false, '[7]'],
  ])('%s', async (_case, removed, kept) => {
    localStorage.setItem('orvane.workshop.readAlerts.a', '[7]');
    const services = servicesFor();
    services.handle('device:getStatusSnapshot', () => snapshot('w'));
    services.handle('connection:remove', () => (removed ? undefined : Promise.reject(new Error('busy'))));
    const view = render(<Detail of={device('a')} />);
    await settle();
    await settle(() => view.container.querySelector<HTMLButtonElement>('.device-delete')?.click());
    const confirm = [...document.querySelectorAll<HTMLButtonElement>('.delete-device-confirm button')].find(
      (b) => b.textContent === 'Delete',
    );
    await settle(() => confirm?.click());
    await settle();
    expect(services.calls).toContain('connection:remove');
    expect(localStorage.getItem('orvane.workshop.readAlerts.a')).toBe(kept);
    localStorage.clear();
  });
});
