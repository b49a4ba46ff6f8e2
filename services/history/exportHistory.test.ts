import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DeviceListEntry, HistoryExportEvent } from '../../contract/index.ts';
import { type SimHistoryEntry, SimHttpEngraver } from '../../sim/http/index.ts';
import { DialogStub } from '../../testing/dialogStub.ts';
import { loopbackBlock } from '../../testing/loopbackBlocks.ts';
import { HISTORY_COLUMNS, pageRuns } from './exportHistory.ts';
import { HistoryService } from './HistoryService.ts';

const BLOCK = loopbackBlock('job-history');

// A zone with an offset in minutes, so that a time written in UTC or without its offset would show.
const zone = process.env.TZ;
process.env.TZ = 'Asia/Kathmandu';

type PageHandler = (page: number, size: number, history: SimHistoryEntry[]) => unknown | Promise<unknown>;

/** A simulated engraver whose history answer a test may replace; by default it pages its own history. */
function engraver(n: number, name: string, deviceId: string) {
  const sim = new SimHttpEngraver({ host: BLOCK.host(n), port: 80, deviceId, name });
  const paging: PageHandler = (page, size, history) => ({
    count: history.length,
    page,
    page_size: size,
    jobs: history.slice((page - 1) * size, page * size),
  });
  const box = { answer: paging, fail: (_page: number) => false };
  sim.route('GET laser/job/list', async (ctx) => {
    const page = Number(ctx.query.get('page'));
    const size = Number(ctx.query.get('page_size'));
    if (box.fail(page)) return { status: 500, body: 'internal error' };
    return { json: { result: await box.answer(page, size, sim.state.history) } };
  });
  return {
    sim,
    box,
    paging,
    record: (): DeviceListEntry => ({
      deviceId,
      name,
      model: 'Tarvo Pro',
      version: '1.0.0',
      ip: BLOCK.host(n),
      port: 80,
      lastConnectedAt: 0,
      state: 'connected',
    }),
  };
}

function jobs(n: number, names: (i: number) => string = (i) => `job ${i}.gc`, from = 1): SimHistoryEntry[] {
  const statuses = ['completed', 'cancelled', 'interrupted'];
  return Array.from({ length: n }, (_, k) => {
    const i = from + n - 1 - k;
    const start = 1_790_000_000 + i * 3600;
    return {
      job_id: i,
      filename: names(i),
      status: statuses[i % 3],
      start_time: start,
      end_time: start + 600 + (i % 7),
      run_duration: 540 + (i % 5),
      total_duration: 600 + (i % 7),
      laser_id: i % 2,
      exists: true,
      thumbnail: null,
    };
  });
}

const pro = engraver(11, 'Workshop Pro', 'TPR0000911');
const ultra = engraver(12, 'Studio Ultra', 'TUL0000912');
const devices = [pro, ultra];

let dialog: DialogStub;
let events: HistoryExportEvent[];
let service: HistoryService;

beforeAll(async () => {
  await Promise.all(devices.map((d) => d.sim.start()));
});
afterAll(async () => {
  await Promise.all(devices.map((d) => d.sim.stop()));
  process.env.TZ = zone;
});
beforeEach(() => {
  dialog = new DialogStub();
  events = [];
  for (const d of devices) {
    d.box.answer = d.paging;
    d.box.fail = () => false;
    d.sim.state.history = jobs(45);
    d.sim.requests.length = 0;
  }
  service = new HistoryService({
    devices: () => devices.map((d) => d.record()),
    saveDialog: dialog.saveDialog,
    deviceHttp: { requestMs: 5000, stopMs: 5000, uploadMs: 5000, supportFileMs: 5000 },
    now: () => new Date(2027, 0, 2, 12),
  });
  service.onExportEvent((e) => events.push(e));
});
afterEach(() => dialog.remove());

/** The file as Python's csv module reads it: every record, the header first. */
function readCsv(path: string): string[][] {
  const script =
    'import csv,json,sys\n' +
    'with open(sys.argv[1], encoding="utf-8-sig", newline="") as f: print(json.dumps(list(csv.reader(f))))';
  return JSON.parse(execFileSync('python3', ['-c', script, path], { encoding: 'utf8', maxBuffer: 64 << 20 }));
}

/** Seconds since the epoch of an ISO 8601 time with its offset, as Python reads it. */
function epochOf(times: string[]): number[] {
  const script =
    'import json,sys\nfrom datetime import datetime\n' +
    'print(json.dumps([datetime.fromisoformat(t).timestamp() for t in json.loads(sys.argv[1])]))';
  return JSON.parse(execFileSync('python3', ['-c', script, JSON.stringify(times)], { encoding: 'utf8' }));
}

describe('the export of job histories', () => {
  it('writes every field as the engraver sent it, read back by an independent CSV reader', async () => {
    const awkward = [
      'plain.gc',
      'comma, and more.gc',
      'a "quoted" name.gc',
      'two\nlines.gc',
      'crlf\r\nname.gc',
      '木板雕刻 猫.gc',
      'rocket 🚀 badge.svg',
      ' leading and trailing blank ',
    ];
    pro.sim.state.history = jobs(awkward.length, (i) => awkward[i - 1]);
    const path = dialog.choose(join(dialog.dir, 'jobs.csv'));
    const result = await service.export([pro.sim.state.deviceId]);
    expect(result).toEqual({
      ok: true,
      path,
      jobs: awkward.length,
      jobLimit: 10_000,
      limitReached: [],
      unread: [],
    });
    expect(dialog.proposedNames()).toEqual(['Workshop Pro jobs 2027-01-02.csv']);
    expect(readFileSync(path).subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    const [header, ...rows] = readCsv(path);
    expect(header).toEqual([...HISTORY_COLUMNS]);
    const sent = pro.sim.state.history;
    expect(rows.map((r) => r.slice(0, 5))).toEqual(
      sent.map((j) => ['Workshop Pro', 'TPR0000911', String(j.job_id), j.filename, j.status]),
    );
    expect(rows.map((r) => r.slice(7))).toEqual(
      sent.map((j) => [
        String(j.run_duration),
        String(j.total_duration),
        j.laser_id === 0 ? 'blue' : 'infrared',
      ]),
    );
    // Local times with the machine's offset, naming the very instants the engraver sent.
    for (const r of rows) expect(r[5]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+05:45$/);
    expect(epochOf(rows.map((r) => r[5]))).toEqual(sent.map((j) => j.start_time));
    expect(epochOf(rows.map((r) => r[6]))).toEqual(sent.map((j) => j.end_time));
  });

  it('writes every known engraver into one file, with its progress, under an "All engravers" name', async () => {
    ultra.sim.rename('Studio, "Ultra"\n二号 🔥');
    ultra.sim.state.history = jobs(30);
    const record = ultra.record;
    ultra.record = () => ({ ...record(), name: 'Studio, "Ultra"\n二号 🔥' });
    try {
      const path = dialog.choose(join(dialog.dir, 'all.csv'));
      const result = await service.export(devices.map((d) => d.sim.state.deviceId));
      expect(result).toMatchObject({ ok: true, jobs: 75 });
      expect(dialog.proposedNames()).toEqual(['All engravers jobs 2027-01-02.csv']);
      const rows = readCsv(path).slice(1);
      expect(rows.filter((r) => r[0] === 'Workshop Pro')).toHaveLength(45);
      expect(rows.filter((r) => r[0] === 'Studio, "Ultra"\n二号 🔥' && r[1] === 'TUL0000912')).toHaveLength(
        30,
      );
      const last = events.at(-1);
      expect(last).toMatchObject({
        engraver: 2,
        engravers: 2,
        jobs: 75,
        deviceId: 'TUL0000912',
        engraverJobs: 30,
        engraverExpected: 30,
      });
      // Progress only grows.
      expect(events.map((e) => e.jobs)).toEqual([...events.map((e) => e.jobs)].sort((a, b) => a - b));
    } finally {
      ultra.record = record;
    }
  });

  it.each([
    ['a cancel during the export', 'cancel'],
    ['every page failing', 'fail'],
  ] as const)('leaves no file after %s, and an earlier file as it was', async (_, how) => {
    const path = dialog.choose(join(dialog.dir, 'kept.csv'));
    writeFileSync(path, 'earlier');
    if (how === 'cancel') {
      pro.box.answer = (page, size, history) => {
        if (page === 2) service.cancelExport();
        return pro.paging(page, size, history);
      };
    } else {
      pro.box.fail = () => true;
    }
    const result = await service.export([pro.sim.state.deviceId]);
    if (how === 'cancel') expect(result).toEqual({ ok: false, canceled: true });
    else
      expect(result).toEqual({
        ok: false,
        canceled: false,
        code: 'unreadable',
        unread: [{ deviceId: 'TPR0000911', name: 'Workshop Pro', pages: 1, runs: [{ first: 1, last: 1 }] }],
      });
    expect(readdirSync(dialog.dir)).toEqual(['kept.csv']);
    expect(readFileSync(path, 'utf8')).toBe('earlier');
  });

  it('fails with the chosen name when its folder cannot be written', async () => {
    const path = dialog.choose(join(dialog.dir, 'gone', 'jobs.csv'));
    const result = await service.export([pro.sim.state.deviceId]);
    expect(result).toEqual({
      ok: false,
      canceled: false,
      code: 'failed',
      error: expect.stringContaining(`'${path}'`),
    });
    expect(readdirSync(dialog.dir)).toEqual([]);
  });

  it('writes nothing when the dialog is cancelled', async () => {
    dialog.cancel();
    await expect(service.export([pro.sim.state.deviceId])).resolves.toEqual({ ok: false, canceled: true });
    expect(readdirSync(dialog.dir)).toEqual([]);
  });

  it('asks a failing page once more, then names the pages it could not read and goes on', async () => {
    ultra.sim.state.history = jobs(400);
    ultra.box.fail = (page) => page >= 12 && page <= 14;
    const path = dialog.choose(join(dialog.dir, 'ultra.csv'));
    const result = await service.export([ultra.sim.state.deviceId]);
    expect(result).toEqual({
      ok: true,
      path,
      jobs: 340,
      jobLimit: 10_000,
      limitReached: [],
      unread: [{ deviceId: 'TUL0000912', name: 'Studio Ultra', pages: 3, runs: [{ first: 12, last: 14 }] }],
    });
    const asked = ultra.sim
      .requestsTo('laser/job/list')
      .map((r) => new URL(r.url, 'http://x').searchParams.get('page'));
    expect(asked.filter((p) => p === '13')).toHaveLength(2);
    expect(asked.filter((p) => p === '11')).toHaveLength(1);
    expect(readCsv(path)).toHaveLength(341);
  });

  it.each([
    [
      'a history that grows while it is read',
      (page: number, size: number, history: SimHistoryEntry[]) => {
        // Two new jobs come in before every page after the first: the pages shift under the reader.
        if (page > 1) history.unshift(...jobs(2, undefined, history.length + 100 + page * 2));
        return pro.paging(page, size, history);
      },
      45,
    ],
    [
      'a count far above the truth',
      (page: number, size: number, h: SimHistoryEntry[]) => ({
        ...(pro.paging(page, size, h) as object),
        count: 1_000_000,
      }),
      45,
    ],
    [
      'a count far below the truth',
      (page: number, size: number, h: SimHistoryEntry[]) => ({
        ...(pro.paging(page, size, h) as object),
        count: 3,
      }),
      45,
    ],
    [
      'the same page whatever is asked',
      (_: number, size: number, h: SimHistoryEntry[]) => pro.paging(1, size, h),
      20,
    ],
  ])('writes no job twice and stops, for %s', async (_, answer, originals) => {
    pro.box.answer = answer;
    const original = new Set(pro.sim.state.history.map((j) => String(j.job_id)));
    const path = dialog.choose(join(dialog.dir, 'pro.csv'));
    const result = await service.export([pro.sim.state.deviceId]);
    expect(result.ok).toBe(true);
    const ids = readCsv(path)
      .slice(1)
      .map((r) => r[2]);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids.filter((id) => original.has(id))).toHaveLength(originals);
    expect(pro.sim.requestsTo('laser/job/list').length).toBeLessThan(10);
  });

  it('asks for the next page while it writes one, but never has two requests out at once', async () => {
    pro.sim.state.history = jobs(200);
    let out = 0;
    let most = 0;
    pro.box.answer = async (page, size, history) => {
      out++;
      most = Math.max(most, out);
      // Long enough for a second request to arrive if the export sent one.
      await new Promise((resolve) => setTimeout(resolve, 5));
      out--;
      return pro.paging(page, size, history);
    };
    const path = dialog.choose(join(dialog.dir, 'one-at-a-time.csv'));
    await expect(service.export([pro.sim.state.deviceId])).resolves.toMatchObject({ ok: true, jobs: 200 });
    expect(most).toBe(1);
    // Ten pages of jobs and the empty one that ends them.
    expect(pro.sim.requestsTo('laser/job/list')).toHaveLength(11);
    expect(readCsv(path)).toHaveLength(201);
  });

  it('takes at most 10,000 jobs of an engraver and says so', async () => {
    pro.sim.state.history = jobs(10_050);
    const path = dialog.choose(join(dialog.dir, 'big.csv'));
    const result = await service.export([pro.sim.state.deviceId]);
    expect(result).toEqual({
      ok: true,
      path,
      jobs: 10_000,
      jobLimit: 10_000,
      limitReached: ['Workshop Pro'],
      unread: [],
    });
    const rows = readCsv(path).slice(1);
    expect(rows).toHaveLength(10_000);
    expect(rows[0][2]).toBe('10050');
    expect(rows.at(-1)?.[2]).toBe('51');
    expect(pro.sim.requestsTo('laser/job/list')).toHaveLength(500);
  }, 60_000);

  it('streams an endless history of long names to the file as it reads, not at the end', async () => {
    // Every page is twenty new jobs with 8 KiB names, and the count promises a billion: 80 MB of names
    // before the limit, which the export must not keep in memory until it ends.
    const name = `${'long name '.repeat(819)}.gc`;
    let writtenAtPage250 = 0;
    let chosenAtPage250 = true;
    pro.box.answer = (page, size) => {
      if (page === 250) {
        const temp = readdirSync(dialog.dir).filter((f) => f.startsWith('endless.csv.tmp-'));
        writtenAtPage250 = temp.length === 1 ? statSync(join(dialog.dir, temp[0])).size : -1;
        chosenAtPage250 = existsSync(join(dialog.dir, 'endless.csv'));
      }
      return {
        count: 1_000_000_000,
        page,
        page_size: size,
        jobs: jobs(size, () => name, (page - 1) * size + 1),
      };
    };
    const path = dialog.choose(join(dialog.dir, 'endless.csv'));
    const result = await service.export([pro.sim.state.deviceId]);
    expect(result).toMatchObject({ ok: true, jobs: 10_000, limitReached: ['Workshop Pro'] });
    // The 249 pages read before are in the file already, beside the chosen name; none under it yet.
    expect(writtenAtPage250).toBeGreaterThan(249 * 20 * name.length);
    expect(chosenAtPage250).toBe(false);
    expect(statSync(path).size).toBeGreaterThan(10_000 * name.length);
    expect(readdirSync(dialog.dir)).toEqual(['endless.csv']);
  }, 60_000);

  it('refuses an empty choice, an unknown engraver and a second export at once', async () => {
    await expect(service.export([])).resolves.toEqual({ ok: false, canceled: false, code: 'noEngraver' });
    await expect(service.export(['nobody'])).resolves.toEqual({
      ok: false,
      canceled: false,
      code: 'deviceNotFound',
    });
    dialog.choose(join(dialog.dir, 'a.csv'));
    const first = service.export([pro.sim.state.deviceId]);
    await expect(service.export([pro.sim.state.deviceId])).resolves.toEqual({
      ok: false,
      canceled: false,
      code: 'busy',
    });
    await expect(first).resolves.toMatchObject({ ok: true });
    expect(existsSync(join(dialog.dir, 'a.csv'))).toBe(true);
  });
});

describe('the pages that could not be read', () => {
  it.each([
    [[3], [{ first: 3, last: 3 }]],
    [[12, 13, 14], [{ first: 12, last: 14 }]],
    [
      [3, 7, 8, 20],
      [
        { first: 3, last: 3 },
        { first: 7, last: 8 },
        { first: 20, last: 20 },
      ],
    ],
    [[], []],
  ])('read %j as runs of consecutive pages', (pages, runs) => {
    expect(pageRuns(pages)).toEqual(runs);
  });
});

describe('a page of the history for the screens', () => {
  it('gives one page of rows, with only a checked thumbnail', async () => {
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]).toString('base64');
    pro.sim.state.history[0].thumbnail = { width: 8, height: 8, data: png };
    pro.sim.state.history[1].thumbnail = { width: 8, height: 8, data: btoa('<svg onload=alert(1)>') };
    const page = await service.page(pro.sim.state.deviceId, 1);
    expect(page).toMatchObject({ page: 1, pageSize: 20, count: 45 });
    expect(page.jobs).toHaveLength(20);
    expect(page.jobs[0]).toEqual({
      jobId: '45',
      filename: 'job 45.gc',
      status: 'completed',
      startTime: (1_790_000_000 + 45 * 3600) * 1000,
      endTime: (1_790_000_000 + 45 * 3600 + 603) * 1000,
      runDuration: 540,
      totalDuration: 603,
      laserSource: 'infrared',
      thumbnail: `data:image/png;base64,${png}`,
    });
    expect(page.jobs[1].thumbnail).toBeNull();
    expect((await service.page(pro.sim.state.deviceId, 3)).jobs).toHaveLength(5);
  });

  it.each([0, -1, 1.5, Number.NaN, 1e9])('refuses page %s', async (n) => {
    await expect(service.page(pro.sim.state.deviceId, n)).rejects.toThrow(/There is no page/);
  });
});
