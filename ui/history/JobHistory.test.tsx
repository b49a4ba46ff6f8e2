import '../../testing/screenTests.ts';
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type {
  DeviceListEntry,
  HistoryExportResult,
  JobHistoryRow,
  JobHistoryRows,
} from '../../contract/index.ts';
import { deferred, fakeServices, settle } from '../../testing/screenTests.ts';
import { setupTexts } from '../frame/index.ts';
import { resetExportRun } from './exportRun.ts';
import { filterRows, formatDuration, NO_FILTER, rowTotals } from './historyRows.ts';
import { JobHistory, JobHistoryButton } from './JobHistory.tsx';

beforeAll(() => setupTexts());
afterEach(() => {
  cleanup();
  resetExportRun();
});

const PNG = 'data:image/png;base64,iVBORw0KGgo=';

function row(id: number, overrides: Partial<JobHistoryRow> = {}): JobHistoryRow {
  return {
    jobId: String(id),
    filename: `job ${id}.gc`,
    status: 'completed',
    startTime: new Date(2027, 0, 1 + (id % 5), 10).getTime(),
    endTime: null,
    runDuration: 60 * id,
    totalDuration: 90 * id,
    laserSource: id % 2 === 0 ? 'blue' : 'infrared',
    thumbnail: null,
    ...overrides,
  };
}

describe('the loaded rows', () => {
  const rows = [
    row(1, { status: 'cancelled' }),
    row(2),
    row(3, { status: 'interrupted' }),
    row(4),
    row(5, { status: 'cancelled' }),
  ];
  it.each([
    ['no filter', NO_FILTER, ['1', '2', '3', '4', '5']],
    ['one status', { ...NO_FILTER, status: 'cancelled' as const }, ['1', '5']],
    [
      'a range of whole days, both ends included',
      { ...NO_FILTER, from: '2027-01-02', to: '2027-01-03' },
      ['1', '2'],
    ],
    ['a start only', { ...NO_FILTER, from: '2027-01-04' }, ['3', '4']],
    ['a status and a range', { status: 'completed' as const, from: '2027-01-01', to: '2027-01-03' }, ['2']],
  ])('pass %s', (_, filter, ids) => {
    expect(filterRows(rows, filter).map((r) => r.jobId)).toEqual(ids);
  });

  it('sum up and read as durations', () => {
    expect(rowTotals(rows.slice(0, 2))).toEqual({ count: 2, total: 270, run: 180 });
    expect([
      formatDuration(59),
      formatDuration(600),
      formatDuration(3723),
      formatDuration(Number.NaN),
    ]).toEqual(['0:59', '10:00', '1:02:03', '0:00']);
  });
});

describe('the job history of an engraver', () => {
  let services: ReturnType<typeof fakeServices>;
  const pages: Record<number, JobHistoryRows> = {
    1: {
      page: 1,
      pageSize: 20,
      count: 25,
      jobs: Array.from({ length: 20 }, (_, i) => row(25 - i, i === 0 ? { thumbnail: PNG } : {})),
    },
    // The history grew by one while it was read: job 6 comes again and is shown once.
    2: { page: 2, pageSize: 20, count: 26, jobs: Array.from({ length: 6 }, (_, i) => row(6 - i)) },
  };
  beforeEach(() => {
    services = fakeServices();
    services.handle('device:getJobHistory', (_id: string, page: number) => pages[page]);
    services.handle('connection:list', () => [{ deviceId: 'A' }, { deviceId: 'B' }] as DeviceListEntry[]);
  });

  it('shows 20 jobs, then more, with pictures, words, totals and a filter', async () => {
    const view = render(<JobHistory deviceId="A" />);
    await settle();
    const files = () => [...view.container.querySelectorAll('.history-file')].map((e) => e.textContent);
    expect(files()).toHaveLength(20);
    expect(files()[0]).toBe('job 25.gc');
    const picture = view.getByAltText('Picture of job 25.gc');
    expect(picture.getAttribute('src')).toBe(PNG);
    expect(view.container.querySelectorAll('.history-thumbnail')).toHaveLength(1);
    expect(view.container.querySelector('.history-status')?.textContent).toBe('Finished');
    expect(view.getAllByText('Infrared laser').length).toBeGreaterThan(0);
    await settle(() => {
      fireEvent.click(view.getByRole('button', { name: 'More' }));
    });
    expect(files()).toHaveLength(25);
    expect(new Set(files()).size).toBe(25);
    expect(view.queryByRole('button', { name: 'More' })).toBeNull();
    await settle(() => {
      fireEvent.change(view.getByLabelText('Jobs started on or after'), { target: { value: '2027-01-05' } });
    });
    // Jobs 4, 9, 14, 19 and 24 started on the fifth: 90 s each per id, 70 × 90 in all.
    expect(files()).toEqual(['job 24.gc', 'job 19.gc', 'job 14.gc', 'job 9.gc', 'job 4.gc']);
    expect(view.container.querySelector('.history-totals')?.textContent).toBe(
      '5 jobs shown, 1:45:00 in all, 1:10:00 of laser time',
    );
    await settle(() => {
      fireEvent.change(view.getByLabelText('Filter by status'), { target: { value: 'cancelled' } });
    });
    expect(files()).toEqual([]);
  });

  it('exports every known engraver with its progress, and cancels', async () => {
    const answer = deferred<HistoryExportResult>();
    let asked: string[] = [];
    services.handle('history:export', (ids: string[]) => {
      asked = ids;
      return answer.promise;
    });
    services.handle('history:cancelExport', () => answer.resolve({ ok: false, canceled: true }));
    const view = render(<JobHistory deviceId="A" />);
    await settle();
    await settle(() => {
      fireEvent.click(view.getByRole('button', { name: 'Export all engravers' }));
    });
    expect(asked).toEqual(['A', 'B']);
    await settle(() =>
      services.emit('historyExport', {
        type: 'progress',
        deviceId: 'B',
        name: 'Studio Ultra',
        engraver: 2,
        engravers: 2,
        jobs: 340,
        engraverJobs: 15,
        engraverExpected: 30,
      }),
    );
    // One engraver done and half of the second.
    expect(view.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('75');
    expect(view.getByRole('status').textContent).toContain(
      'Exporting Studio Ultra (2 of 2): 340 jobs written',
    );
    await settle(() => {
      fireEvent.click(view.getByRole('button', { name: 'Cancel export' }));
    });
    expect(services.calls).toContain('history:cancelExport');
    expect(view.queryByRole('status')).toBeNull();
    expect(view.queryByRole('button', { name: 'Cancel export' })).toBeNull();
  });

  describe('an export whose dialog is closed while it runs', () => {
    const progress = {
      type: 'progress' as const,
      deviceId: 'A',
      name: 'Garage Pro',
      engraver: 1,
      engravers: 1,
      jobs: 120,
      engraverJobs: 10,
      engraverExpected: 20,
    };
    const notices = () => [...document.querySelectorAll('.ant-message-notice')].map((n) => n.textContent);
    const saved: HistoryExportResult = {
      ok: true,
      path: '/home/m/jobs.csv',
      jobs: 240,
      jobLimit: 100000,
      limitReached: [],
      unread: [],
    };

    /** A dialog of engraver A whose Export was pressed; the export ends when `answer` settles. */
    async function exporting() {
      const answer = deferred<HistoryExportResult>();
      services.handle('history:export', () => answer.promise);
      const view = render(<JobHistory deviceId="A" />);
      await settle();
      await settle(() => {
        fireEvent.click(view.getByRole('button', { name: 'Export' }));
      });
      return { view, answer };
    }

    it('goes on: reopened it shows its progress and Cancel, then how it ended', async () => {
      const { view: first, answer } = await exporting();
      await settle(() => services.emit('historyExport', progress));
      const before = notices().length;
      first.unmount();
      // Opened again (for another engraver): the export under way, not a fresh bar.
      const again = render(<JobHistory deviceId="B" />);
      await settle();
      expect(again.getByRole('status').textContent).toContain(
        'Exporting Garage Pro (1 of 1): 120 jobs written',
      );
      expect(again.getByRole('button', { name: 'Export' }).hasAttribute('disabled')).toBe(true);
      expect(again.getByRole('button', { name: 'Cancel export' })).toBeTruthy();
      await settle(() => answer.resolve(saved));
      expect(again.container.querySelector('.history-export-done')?.textContent).toContain(
        '240 jobs saved to /home/m/jobs.csv',
      );
      expect(notices().slice(before)).toEqual([]);
      // Seen once: the next dialog starts clean.
      again.unmount();
      const third = render(<JobHistory deviceId="A" />);
      await settle();
      expect(third.container.querySelector('.history-export-done')).toBeNull();
    });

    it.each([
      ['saved', saved, ['240 jobs saved to /home/m/jobs.csv']],
      [
        'failed',
        { ok: false, canceled: false, code: 'failed', error: 'The disk is full.' },
        ['The export failed. The disk is full.'],
      ],
      ['cancelled', { ok: false, canceled: true }, []],
    ] as [string, HistoryExportResult, string[]][])(
      'ending while no dialog shows it, says it was %s in a notice',
      async (_case, result, said) => {
        const { view, answer } = await exporting();
        view.unmount();
        // Notices of the cases before may still be fading out.
        const before = notices().length;
        await settle(() => answer.resolve(result));
        expect(notices().slice(before)).toEqual(said);
        const reopened = render(<JobHistory deviceId="A" />);
        await settle();
        expect(reopened.queryByRole('status')).toBeNull();
        expect(reopened.container.querySelector('.history-export-done, .history-export-failed')).toBeNull();
        expect(reopened.getByRole('button', { name: 'Export' }).hasAttribute('disabled')).toBe(false);
      },
    );
  });

  it.each([
    ['en', '1/1/2027, 10:00:00 AM'],
    ['zh', '2027/1/1 10:00:00'],
  ])('writes the start times in the language shown (%s)', async (language, start) => {
    await setupTexts().changeLanguage(language);
    try {
      const view = render(<JobHistory deviceId="A" />);
      await settle();
      const first = view.container.querySelector('.history-table tr.ant-table-row');
      expect(first?.querySelectorAll('td')[2]?.textContent).toBe(start);
    } finally {
      await setupTexts().changeLanguage('en');
    }
  });

  it.each([
    [
      'its close button',
      (dialog: HTMLElement) => fireEvent.click(dialog.querySelector('.ant-modal-close') as Element),
    ],
    [
      'Escape',
      (dialog: HTMLElement) =>
        fireEvent.keyDown(dialog.querySelector('.ant-modal-close') as Element, {
          key: 'Escape',
          code: 'Escape',
          keyCode: 27,
        }),
    ],
  ])('gives the focus back to its button when closed by %s', async (_, closeBy) => {
    const view = render(<JobHistoryButton deviceId="A" name="Workshop Pro" />);
    const opener = view.container.querySelector<HTMLButtonElement>('.job-history-open');
    opener?.focus();
    await settle(() => opener?.click());
    const dialog = document.querySelector<HTMLElement>('.job-history-dialog');
    expect(dialog).not.toBeNull();
    dialog?.querySelector<HTMLElement>('.ant-modal-close')?.focus();
    await settle(() => {
      closeBy(dialog as HTMLElement);
    });
    await settle();
    expect([document.querySelector('.job-history-dialog'), document.activeElement]).toEqual([null, opener]);
  });

  // antd sets a blank between the two characters of a Chinese button, so the button is found by its class.
  const exportButton = (container: HTMLElement) => container.querySelector('.history-export-one') as Element;

  it.each([
    [
      'en',
      'Only the newest 10,000 jobs of Workshop Pro and Studio Ultra were exported. ' +
        'Not every page could be read: Studio Ultra, pages 12–14, 20 and Bench Pro, page 3.',
      'The export failed. No job history could be read: Studio Ultra, pages 12–14, 20 and Bench Pro, page 3.',
    ],
    [
      'zh',
      'Workshop Pro和Studio Ultra 只导出了最新的 10,000 个任务。' +
        ' 部分页面无法读取：Studio Ultra 第 12–14、20 页和Bench Pro 第 3 页。',
      '导出失败。无法读取任何任务历史：Studio Ultra 第 12–14、20 页和Bench Pro 第 3 页。',
    ],
  ])(
    'words the pages it could not read and the job limit in the language shown (%s)',
    async (language, notes, failure) => {
      const unread = [
        {
          deviceId: 'B',
          name: 'Studio Ultra',
          pages: 4,
          runs: [
            { first: 12, last: 14 },
            { first: 20, last: 20 },
          ],
        },
        { deviceId: 'C', name: 'Bench Pro', pages: 1, runs: [{ first: 3, last: 3 }] },
      ];
      const answers: HistoryExportResult[] = [
        {
          ok: true,
          path: '/home/me/jobs.csv',
          jobs: 20_000,
          jobLimit: 10_000,
          limitReached: ['Workshop Pro', 'Studio Ultra'],
          unread,
        },
        { ok: false, canceled: false, code: 'unreadable', unread },
      ];
      services.handle('history:export', () => answers.shift());
      await setupTexts().changeLanguage(language);
      try {
        const view = render(<JobHistory deviceId="A" />);
        await settle();
        await settle(() => {
          fireEvent.click(exportButton(view.container));
        });
        expect(view.container.querySelector('.history-export-done .ant-alert-description')?.textContent).toBe(
          notes,
        );
        await settle(() => {
          fireEvent.click(exportButton(view.container));
        });
        expect(view.container.querySelector('.history-export-failed')?.textContent).toBe(failure);
      } finally {
        await setupTexts().changeLanguage('en');
      }
    },
  );
});
