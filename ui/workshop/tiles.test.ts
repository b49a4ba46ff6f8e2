import { describe, expect, it } from 'vitest';
import type {
  DeviceAlert,
  DeviceCondition,
  DeviceListEntry,
  JobInfo,
  LaserStatus,
  WatchSnapshot,
} from '../../contract/index.ts';
import {
  attentionOf,
  clampProgress,
  clampSeconds,
  drawsSame,
  FILE_NAME_SHOWN_CHARS,
  fileNames,
  frozenOrder,
  MAX_SHOWN_SECONDS,
  orderTiles,
  type TileFacts,
  tileFacts,
  timeLeftAt,
  timeRunAt,
} from './tiles.ts';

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

const job = (extra: Partial<JobInfo> = {}): JobInfo => ({
  state: 'running',
  filename: 'sign.gc',
  runDuration: 60,
  totalDuration: 660,
  progress: 10,
  message: '',
  startTime: 0,
  endTime: 0,
  remainingTime: 600,
  ...extra,
});

const status = (extra: Partial<JobInfo> = {}, motion: LaserStatus['state'] = 'Run'): LaserStatus => ({
  state: motion,
  position: [0, 0, 0],
  job: job(extra),
});

const alert = (alertId: number, extra: Partial<DeviceAlert> = {}): DeviceAlert => ({
  alertId,
  severity: 'error',
  category: 'safety',
  title: `Alert ${alertId}`,
  message: '',
  createdAt: alertId * 1000,
  dismissed: false,
  dismissedAt: null,
  thumbnail: null,
  ...extra,
});

const condition = (state: DeviceCondition['state']): DeviceCondition => ({
  key: 'door',
  title: 'Door open',
  message: '',
  code: 'D1',
  source: 'lid',
  since: 0,
  state,
});

const watch = (extra: Partial<WatchSnapshot> = {}): WatchSnapshot => ({
  alerts: null,
  conditions: null,
  fire: null,
  failedAt: null,
  ...extra,
});

const NONE = new Set<number>();

describe('the values a tile draws from what an engraver sends', () => {
  it.each<[unknown, number]>([
    [42.5, 42.5],
    [-3, 0],
    [150, 100],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 100],
    ['50', 0],
  ])('progress %s shows as %s', (sent, shown) => {
    expect(clampProgress(sent)).toBe(shown);
  });

  it.each<[unknown, number | null]>([
    [90, 90],
    [0, 0],
    [-1, null],
    [Number.NaN, null],
    [3 * 365 * 24 * 3600, null],
    [MAX_SHOWN_SECONDS, MAX_SHOWN_SECONDS],
    [null, null],
  ])('a time of %s seconds shows as %s', (sent, shown) => {
    expect(clampSeconds(sent)).toBe(shown);
  });

  it('cuts a file name of 10,000 characters, keeps it longer for the title, and takes control characters out', () => {
    const long = fileNames('x'.repeat(10_000));
    expect([...long.fileName]).toHaveLength(FILE_NAME_SHOWN_CHARS);
    expect(long.fileName.endsWith('…')).toBe(true);
    expect(long.fullName.length).toBeLessThan(10_000);
    expect(fileNames('a\u0000b\nc\u202e.gc').fileName).toBe('a b c .gc');
    // Markup is a name like any other: the tile draws it as text.
    expect(fileNames('<img src=x onerror=alert(1)>.gc').fileName).toBe('<img src=x onerror=alert(1)>.gc');
    expect(fileNames(42).fileName).toBe('');
  });

  it('counts a running job down and its run time up between polls, and holds a paused one', () => {
    const running = tileFacts(entry('a'), { status: status(), readAt: 10_000 }, null, NONE);
    expect([timeLeftAt(running, 12_500), timeRunAt(running, 12_500)]).toEqual([597.5, 62.5]);
    // Past its estimate a job has no time left, not a negative one.
    expect(timeLeftAt(running, 10_000 + 700_000)).toBe(0);
    const paused = tileFacts(entry('a'), { status: status({ state: 'paused' }), readAt: 10_000 }, null, NONE);
    expect([timeLeftAt(paused, 99_000), timeRunAt(paused, 99_000)]).toEqual([600, 60]);
    const years = tileFacts(
      entry('a'),
      { status: status({ remainingTime: 1e12, runDuration: -5 }), readAt: 0 },
      null,
      NONE,
    );
    expect([timeLeftAt(years, 1000), timeRunAt(years, 1000)]).toEqual([null, null]);
  });
});

describe('what asks for attention', () => {
  it.each<[string, LaserStatus | null, WatchSnapshot | null, ReadonlySet<number>, string[]]>([
    ['nothing on a running job', status(), watch(), NONE, []],
    ['the motion state Alarm', status({}, 'Alarm'), null, NONE, ['alarm']],
    [
      'a job error, with its message',
      status({ state: 'error', message: 'Lens dirty' }),
      null,
      NONE,
      ['jobError'],
    ],
    [
      'a condition that is not normal, and not one that is',
      status(),
      watch({ conditions: { value: [condition('warning'), condition('normal')], readAt: 1 } }),
      NONE,
      ['condition'],
    ],
    ['a fire detector that fires', status(), watch({ fire: { value: true, readAt: 1 } }), NONE, ['fire']],
    [
      'only unread, undismissed alerts of error or critical severity',
      status(),
      watch({
        alerts: {
          value: {
            items: [
              alert(1, { severity: 'warning' }),
              alert(2, { severity: 'info' }),
              alert(3, { severity: 'critical' }),
              alert(4),
              alert(5, { dismissed: true }),
            ],
            count: 5,
          },
          readAt: 1,
        },
      }),
      new Set([4]),
      ['alert'],
    ],
    [
      'the fire before everything else',
      status({}, 'Alarm'),
      watch({ fire: { value: true, readAt: 1 } }),
      NONE,
      ['fire', 'alarm'],
    ],
  ])('%s', (_case, laser, watched, read, kinds) => {
    expect(attentionOf(laser, watched, read).map((a) => a.kind)).toEqual(kinds);
  });

  it('puts an engraver that asks for attention in its own group, and an offline one among the offline', () => {
    const alarm = tileFacts(entry('a'), { status: status({}, 'Alarm'), readAt: 0 }, null, NONE);
    expect(alarm.group).toBe('attention');
    // An engraver that is gone shows nothing it read before, not even its fire.
    const gone = tileFacts(
      entry('a', 'disconnected'),
      undefined,
      watch({ fire: { value: true, readAt: 1 } }),
      NONE,
    );
    expect([gone.group, gone.attention, gone.job]).toEqual(['offline', [], null]);
  });
});

describe('the order of the tiles', () => {
  const facts = (id: string, kind: string): TileFacts => {
    const [group, left] = kind.split(':');
    const held =
      group === 'offline'
        ? undefined
        : group === 'idle'
          ? { status: status({ state: 'completed' }, 'Idle'), readAt: 0 }
          : group === 'paused'
            ? { status: status({ state: 'paused' }), readAt: 0 }
            : group === 'attention'
              ? { status: status({}, 'Alarm'), readAt: 0 }
              : { status: status({ remainingTime: Number(left) }), readAt: 0 };
    return tileFacts(entry(id, group === 'offline' ? 'disconnected' : 'connected'), held, null, NONE);
  };
  const ids = (tiles: TileFacts[]) => tiles.map((t) => t.device.deviceId);

  it('puts attention first, running jobs by time left, then paused, idle and offline', () => {
    const tiles = [
      facts('off', 'offline'),
      facts('idle', 'idle'),
      facts('slow', 'running:900'),
      facts('paused', 'paused'),
      facts('alarm', 'attention'),
      facts('fast', 'running:60'),
      facts('unknown', 'running:-1'),
    ];
    expect(ids(orderTiles(tiles, 0))).toEqual(['alarm', 'fast', 'slow', 'unknown', 'paused', 'idle', 'off']);
  });

  it('orders a group, and running jobs with the same time left, by name, whoever answered first', () => {
    const tiles = [facts('zz', 'idle'), facts('b', 'idle'), facts('a', 'idle'), facts('c', 'running:5')];
    expect(ids(orderTiles(tiles, 0))).toEqual(['c', 'a', 'b', 'zz']);
    // 60.4 seconds left counts as 61: it ties with the job that has 61 and comes before it by name.
    const tied = [
      facts('y', 'running:60'),
      facts('x', 'running:60.4'),
      facts('w', 'running:61'),
      facts('v', 'running:60'),
    ];
    expect(ids(orderTiles(tied, 0))).toEqual(['v', 'y', 'w', 'x']);
  });

  it('holds the frozen order, drops a tile that went and adds a new one at the end', () => {
    const tiles = [facts('alarm', 'attention'), facts('b', 'idle'), facts('new', 'idle')];
    expect(ids(frozenOrder(tiles, ['b', 'gone', 'alarm']))).toEqual(['b', 'alarm', 'new']);
  });
});

describe('a poll that changes nothing drawn', () => {
  const device = entry('a');
  const at = (extra: Partial<JobInfo>, readAt: number, motion: LaserStatus['state'] = 'Run') =>
    tileFacts(device, { status: status(extra, motion), readAt }, null, NONE);
  const first = at({ progress: 10.2, remainingTime: 600, runDuration: 60 }, 0);

  it.each<[string, TileFacts, boolean]>([
    [
      'the countdown confirmed three seconds on',
      at({ progress: 10.4, remainingTime: 597, runDuration: 63 }, 3000),
      true,
    ],
    ['a new whole percentage', at({ progress: 11, remainingTime: 597, runDuration: 63 }, 3000), false],
    ['an estimate that jumped', at({ progress: 10.4, remainingTime: 540, runDuration: 63 }, 3000), false],
    [
      'a paused job',
      at({ state: 'paused', progress: 10.4, remainingTime: 597, runDuration: 63 }, 3000),
      false,
    ],
    ['an alarm', at({ progress: 10.4, remainingTime: 597, runDuration: 63 }, 3000, 'Alarm'), false],
    [
      'another file',
      at({ filename: 'b.gc', progress: 10.4, remainingTime: 597, runDuration: 63 }, 3000),
      false,
    ],
  ])('%s: drawn the same %s', (_case, next, same) => {
    expect(drawsSame(first, next, 3000)).toBe(same);
  });
});

describe('a watch that changes nothing drawn', () => {
  const device = entry('a');
  const held = { status: status({}), readAt: 0 };
  const watch = (readAt: number, failedAt: number | null, fire = false): WatchSnapshot => ({
    alerts: { value: { items: [], count: 0 }, readAt },
    conditions: { value: [], readAt },
    fire: { value: fire, readAt },
    failedAt,
  });
  const at = (w: WatchSnapshot | null) => tileFacts(device, held, w, NONE);

  it.each<[string, WatchSnapshot | null, WatchSnapshot | null, boolean]>([
    ['a read that found nothing new', watch(1000, null), watch(2000, null), true],
    ['the first read, finding nothing', null, watch(1000, null), true],
    ['a read that failed', watch(1000, null), watch(1000, 2000), false],
    ['another failure after the same last read', watch(1000, 2000), watch(1000, 3000), true],
    ['a failure after a newer read', watch(1000, 2000), watch(5000, 6000), false],
    ['a read that finds a flame', watch(1000, null), watch(2000, null, true), false],
  ])('%s: drawn the same %s', (_case, before, after, same) => {
    expect(drawsSame(at(before), at(after), 0)).toBe(same);
  });
});
