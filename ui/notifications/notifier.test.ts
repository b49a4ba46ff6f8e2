import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceAlert, GrblState, JobStatus, LaserStatus, WatchSnapshot } from '../../contract/index.ts';
import { setupTexts } from '../frame/index.ts';
import { DEFAULT_PREFERENCES, type NotificationKind, type Preferences } from '../preferences/index.ts';
import { FIRMWARE_QUIET_MS } from './changes.ts';
import { deliveryText } from './desktop.tsx';
import { Notifier } from './notifier.ts';
import type { Delivery } from './stormLimit.ts';

// Every kind on, so each case shows what its events make; the switches have a case of their own.
const ALL_ON: Preferences = {
  ...DEFAULT_PREFERENCES,
  notify: {
    done: true,
    failed: true,
    cancelled: true,
    alarm: true,
    alert: true,
    fire: true,
    lost: true,
    back: true,
  },
};

type Step =
  | ['connect', string]
  | ['lost' | 'manual' | 'removed' | 'firmware', string]
  | ['job', string, JobStatus, string?, string?]
  | ['motion', string, GrblState]
  | ['failedPoll', string]
  | ['alerts', string, [number, DeviceAlert['severity'], boolean?][]]
  | ['fire', string, boolean]
  | ['wait', number]
  | ['off', NotificationKind];

function laserStatus(job: JobStatus, filename: string, state: GrblState, message = ''): LaserStatus {
  return {
    state,
    position: [0, 0, 0],
    job: {
      state: job,
      filename,
      runDuration: 0,
      totalDuration: 0,
      progress: 0,
      message,
      startTime: 0,
      endTime: 0,
      remainingTime: 0,
    },
  };
}

function alert(alertId: number, severity: DeviceAlert['severity'], dismissed = false): DeviceAlert {
  return {
    alertId,
    severity,
    category: 'machine',
    title: `Alert ${alertId}`,
    message: `What happened ${alertId}`,
    createdAt: 0,
    dismissed,
    dismissedAt: null,
    thumbnail: null,
  };
}

/** Runs the steps against a notifier and lists what reached the person, with the second it did. */
function run(steps: Step[]): string[] {
  const start = Date.now();
  const seen: string[] = [];
  const at = () => `${Math.round((Date.now() - start) / 1000)}s`;
  const present = (d: Delivery) =>
    seen.push(
      d.type === 'single'
        ? [at(), d.change.kind, d.change.name, d.change.subject, d.change.message].filter(Boolean).join(' ')
        : `${at()} ${d.kind} gathered ${d.count} ${d.names.join('+')}`,
    );
  let preferences = ALL_ON;
  const notifier = new Notifier({ present, preferences: () => preferences });
  // The latest reading of each engraver, so that a job step keeps its motion state and the other way.
  const status = new Map<string, { job: JobStatus; file: string; motion: GrblState; message: string }>();
  const watch = new Map<string, WatchSnapshot>();
  const poll = (id: string) => {
    const s = status.get(id) ?? { job: 'idle', file: '', motion: 'Idle', message: '' };
    notifier.onStatus({
      deviceId: id,
      snapshot: { status: laserStatus(s.job, s.file, s.motion, s.message), network: null, stats: null },
    });
  };
  for (const step of steps) {
    switch (step[0]) {
      case 'connect':
        notifier.onConnection({
          type: 'connected',
          device: {
            deviceId: step[1],
            name: `Bench ${step[1]}`,
            model: 'Tarvo Pro',
            version: '1.0.0',
            ip: '127.0.0.1',
            port: 80,
            lastConnectedAt: Date.now(),
          },
        });
        break;
      case 'lost':
      case 'manual':
        notifier.onConnection({ type: 'disconnected', deviceId: step[1], reason: step[0] });
        break;
      case 'removed':
        notifier.onConnection({ type: 'removed', deviceId: step[1] });
        break;
      case 'firmware':
        notifier.onFirmwareUpdate({ deviceId: step[1], state: 'rebooting', progress: 0.85 });
        break;
      case 'job': {
        const [, id, job, file = 'plate.gc', message = ''] = step;
        status.set(id, { ...(status.get(id) ?? { motion: 'Idle' }), job, file, message } as never);
        poll(id);
        break;
      }
      case 'motion': {
        const [, id, motion] = step;
        status.set(id, { ...(status.get(id) ?? { job: 'idle', file: '', message: '' }), motion } as never);
        poll(id);
        break;
      }
      case 'failedPoll':
        notifier.onStatus({ deviceId: step[1], snapshot: { status: null, network: null, stats: null } });
        break;
      case 'alerts':
      case 'fire': {
        const id = step[1];
        const before = watch.get(id) ?? { alerts: null, conditions: null, fire: null, failedAt: null };
        const next: WatchSnapshot =
          step[0] === 'alerts'
            ? {
                ...before,
                alerts: {
                  value: { items: step[2].map(([n, s, d]) => alert(n, s, d)), count: step[2].length },
                  readAt: Date.now(),
                },
              }
            : { ...before, fire: { value: step[2], readAt: Date.now() } };
        watch.set(id, next);
        notifier.onWatch({ deviceId: id, snapshot: next });
        break;
      }
      case 'wait':
        vi.advanceTimersByTime(step[1]);
        break;
      case 'off':
        preferences = { ...preferences, notify: { ...preferences.notify, [step[1]]: false } };
        break;
    }
  }
  vi.advanceTimersByTime(10 * 60_000);
  notifier.dispose();
  return seen;
}

describe('the notifications of the page', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2027-01-02T10:00:00Z') });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each<[string, Step[], string[]]>([
    [
      'a job that completes tells it once, however many polls follow',
      [
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['job', 'A', 'completed'],
        ['job', 'A', 'completed'],
        ['job', 'A', 'completed'],
      ],
      ['0s done Bench A plate.gc'],
    ],
    [
      'the state at connect is where the watch begins',
      [
        ['connect', 'A'],
        ['motion', 'A', 'Alarm'],
        ['job', 'A', 'completed'],
        ['job', 'A', 'idle'],
      ],
      [],
    ],
    [
      'a job that was running when the engraver connected still tells its end',
      [
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['job', 'A', 'cancelled'],
      ],
      ['0s cancelled Bench A plate.gc'],
    ],
    [
      'a paused job cancelled, and a job ending in an error with its words',
      [
        ['connect', 'A'],
        ['job', 'A', 'running', 'a.gc'],
        ['job', 'A', 'paused', 'a.gc'],
        ['job', 'A', 'cancelled', 'a.gc'],
        ['job', 'A', 'running', 'b.gc'],
        ['job', 'A', 'error', 'b.gc', 'Lens too hot'],
      ],
      ['0s cancelled Bench A a.gc', '0s failed Bench A b.gc Lens too hot'],
    ],
    [
      'a poll that failed between running and completed loses nothing',
      [
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['failedPoll', 'A'],
        ['job', 'A', 'completed'],
      ],
      ['0s done Bench A plate.gc'],
    ],
    [
      'the alarm state tells once on entering it',
      [
        ['connect', 'A'],
        ['motion', 'A', 'Idle'],
        ['motion', 'A', 'Alarm'],
        ['motion', 'A', 'Alarm'],
        ['motion', 'A', 'Idle'],
      ],
      ['0s alarm Bench A'],
    ],
    [
      'only a new alert of severity error or critical, not dismissed, tells',
      [
        ['connect', 'A'],
        ['alerts', 'A', [[1, 'critical']]],
        [
          'alerts',
          'A',
          [
            [5, 'info'],
            [4, 'error', true],
            [3, 'warning'],
            [2, 'critical'],
            [1, 'critical'],
          ],
        ],
        [
          'alerts',
          'A',
          [
            [5, 'info'],
            [4, 'error', true],
            [3, 'warning'],
            [2, 'critical'],
            [1, 'critical'],
          ],
        ],
      ],
      ['0s alert Bench A Alert 2 What happened 2'],
    ],
    [
      'the fire detector tells when it goes from quiet to firing, not when it fires at connect',
      [
        ['connect', 'A'],
        ['fire', 'A', false],
        ['fire', 'A', true],
        ['fire', 'A', true],
        ['connect', 'B'],
        ['fire', 'B', true],
      ],
      ['0s fire Bench A'],
    ],
    [
      'a lost engraver, and its return',
      [
        ['connect', 'A'],
        ['lost', 'A'],
        ['connect', 'A'],
        ['manual', 'A'],
        ['connect', 'A'],
      ],
      ['0s lost Bench A', '0s back Bench A'],
    ],
    [
      'a firmware update: nothing of its reboot, and the engraver is watched again once it is back',
      [
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['firmware', 'A'],
        ['job', 'A', 'error'],
        ['motion', 'A', 'Alarm'],
        ['manual', 'A'],
        ['lost', 'A'],
        ['wait', 60_000],
        ['firmware', 'A'],
        ['connect', 'A'],
        ['job', 'A', 'idle'],
        ['job', 'A', 'running', 'after.gc'],
        ['job', 'A', 'completed', 'after.gc'],
      ],
      ['60s done Bench A after.gc'],
    ],
    [
      'an update that never brings the engraver back keeps it quiet only for a while',
      [
        ['connect', 'A'],
        ['firmware', 'A'],
        ['lost', 'A'],
        ['wait', FIRMWARE_QUIET_MS],
        ['connect', 'A'],
        ['lost', 'A'],
      ],
      ['240s lost Bench A'],
    ],
    [
      'a kind switched off tells nothing, the others still do',
      [
        ['off', 'done'],
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['job', 'A', 'completed'],
        ['lost', 'A'],
      ],
      ['0s lost Bench A'],
    ],
    [
      'a removed engraver is forgotten: what comes of it later starts afresh',
      [
        ['connect', 'A'],
        ['job', 'A', 'running'],
        ['removed', 'A'],
        ['job', 'A', 'completed'],
      ],
      [],
    ],
    [
      'five engravers finishing at once: three by name, the rest gathered after 30 s',
      [
        ...(['A', 'B', 'C', 'D', 'E'].flatMap((id) => [
          ['connect', id],
          ['job', id, 'running'],
        ]) as Step[]),
        ...(['A', 'B', 'C', 'D', 'E'].map((id) => ['job', id, 'completed']) as Step[]),
      ],
      [
        '0s done Bench A plate.gc',
        '0s done Bench B plate.gc',
        '0s done Bench C plate.gc',
        '30s done gathered 2 Bench D+Bench E',
      ],
    ],
    [
      'a fourth engraver alone waits and then comes by name',
      [
        ...(['A', 'B', 'C', 'D'].flatMap((id) => [
          ['connect', id],
          ['motion', id, 'Idle'],
        ]) as Step[]),
        ...(['A', 'B', 'C', 'D'].map((id) => ['motion', id, 'Alarm']) as Step[]),
      ],
      ['0s alarm Bench A', '0s alarm Bench B', '0s alarm Bench C', '30s alarm Bench D'],
    ],
    [
      'a fire is never held back by the fires of other engravers, only by its own engraver',
      [
        ...(['A', 'B', 'C', 'D'].flatMap((id) => [
          ['connect', id],
          ['fire', id, false],
        ]) as Step[]),
        ...(['A', 'B', 'C', 'D'].map((id) => ['fire', id, true]) as Step[]),
        ['fire', 'A', false],
        ['fire', 'A', true],
      ],
      ['0s fire Bench A', '0s fire Bench B', '0s fire Bench C', '0s fire Bench D', '30s fire Bench A'],
    ],
    [
      'a flapping engraver: one notification per kind in any 30 s, its newest change after the wait',
      [
        ['connect', 'A'],
        ['lost', 'A'],
        ['wait', 1000],
        ['connect', 'A'],
        ['wait', 1000],
        ['lost', 'A'],
        ['wait', 1000],
        ['connect', 'A'],
        ['wait', 1000],
        ['lost', 'A'],
        ['wait', 1000],
        ['connect', 'A'],
        ['wait', 40_000],
        ['lost', 'A'],
        ['wait', 1000],
        ['connect', 'A'],
      ],
      [
        '0s lost Bench A',
        '1s back Bench A',
        '32s lost Bench A',
        '33s back Bench A',
        '75s lost Bench A',
        '76s back Bench A',
      ],
    ],
    [
      'other kinds and other engravers do not wait behind one that does',
      [
        ['connect', 'A'],
        ['connect', 'B'],
        ['lost', 'A'],
        ['connect', 'A'],
        ['lost', 'A'],
        ['lost', 'B'],
        ['connect', 'B'],
      ],
      ['0s lost Bench A', '0s back Bench A', '0s lost Bench B', '0s back Bench B', '30s lost Bench A'],
    ],
  ])('%s', (_name, steps, expected) => {
    expect(run(steps)).toEqual(expected);
  });

  it('keeps one waiting change per engraver however many arrive, so a storm holds no queue', () => {
    const seen: Delivery[] = [];
    const notifier = new Notifier({ present: (d) => seen.push(d), preferences: () => ALL_ON });
    const flap = (id: string) => {
      notifier.onConnection({ type: 'disconnected', deviceId: id, reason: 'lost' });
      notifier.onConnection({
        type: 'connected',
        device: {
          deviceId: id,
          name: id,
          model: 'Tarvo Pro',
          version: '1',
          ip: '127.0.0.1',
          port: 80,
          lastConnectedAt: 0,
        },
      });
    };
    for (let round = 0; round < 10_000; round += 1) flap(`E${round % 100}`);
    vi.advanceTimersByTime(30_000);
    // Three by name per kind at once, then per kind one gathered notice for the 100 engravers.
    expect(seen.map((d) => (d.type === 'single' ? d.change.kind : `${d.kind}×${d.count}`))).toEqual([
      'lost',
      'back',
      'lost',
      'back',
      'lost',
      'back',
      'lost×100',
      'back×100',
    ]);
    notifier.dispose();
  });
});

describe('the words of a notification', () => {
  const t = setupTexts().t;
  const change = { deviceId: 'A', name: 'Bench 1', subject: '', message: '' };
  it.each<[string, Delivery, { title: string; body: string }]>([
    [
      'a finished job names its file',
      { type: 'single', change: { ...change, kind: 'done', subject: 'sign.gc' } },
      { title: 'Bench 1 finished its job', body: 'sign.gc' },
    ],
    [
      'a job without a file name says so',
      { type: 'single', change: { ...change, kind: 'failed', message: 'Lens too hot' } },
      { title: 'Bench 1 stopped its job with an error', body: 'A job without a file name\nLens too hot' },
    ],
    [
      'an alert names its title and message',
      {
        type: 'single',
        change: { ...change, kind: 'alert', subject: 'Cooling fault', message: 'Check the fan.' },
      },
      { title: 'Bench 1: Cooling fault', body: 'Check the fan.' },
    ],
    [
      'a gathered one counts the engravers and lists the first names',
      { type: 'gathered', kind: 'done', count: 7, names: ['A', 'B', 'C', 'D', 'E', 'F', 'G'], deviceId: 'A' },
      { title: '7 more engravers finished', body: 'A, B, C, D, E, …' },
    ],
  ])('%s', (_name, delivery, expected) => {
    expect(deliveryText(delivery, t)).toEqual(expected);
  });
});
