// The real service half killed with SIGKILL at random moments while it switches the release environment
// back and forth: "settings.json" always holds one whole choice, the one last confirmed unless a switch
// was under way at the kill, and the next start reads that choice and leaves no temporary file behind.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ServiceHalfProcess } from '../../testing/serviceHalfProcess.ts';
import { settingsText } from '../updates/index.ts';

const RUNS = 8;
const root = mkdtempSync(join(tmpdir(), 'orvane-settings-crash-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

interface Run {
  folder: string;
  /** The last choice the service half confirmed. */
  confirmed: 'prod' | 'test';
  /** The choice asked for when the kill came, or null when nothing was under way. */
  underWay: 'prod' | 'test' | null;
}

/** Switches the environment one request at a time, with short pauses, until the kill comes. */
async function switchUntilKilled(folder: string, killAfterMs: number): Promise<Run> {
  const half = new ServiceHalfProcess(folder);
  await half.started();
  const run: Run = { folder, confirmed: 'prod', underWay: null };
  const killer = setTimeout(() => half.kill('SIGKILL'), killAfterMs);
  for (let i = 0; half.running; i++) {
    const env = i % 2 === 0 ? 'test' : 'prod';
    run.underWay = env;
    const answer = await Promise.race([half.send('environment:set', env), half.exited.then(() => null)]);
    if (answer === null) break;
    expect(answer).toEqual({ ok: true, value: null });
    run.confirmed = env;
    run.underWay = null;
    // Now and then the kill finds the service half between two switches.
    if (i % 3 === 2) await new Promise((r) => setTimeout(r, Math.random() * 4));
  }
  clearTimeout(killer);
  expect((await half.exited).signal).toBe('SIGKILL');
  return run;
}

describe('a service half killed while it writes its settings', () => {
  it('loses nothing but the switch under way', async () => {
    const runs = await Promise.all(
      Array.from({ length: RUNS }, (_, i) => {
        const folder = join(root, `run${i}`);
        mkdirSync(folder);
        return switchUntilKilled(folder, 100 + Math.random() * 400);
      }),
    );
    for (const run of runs) {
      const text = readFileSync(join(run.folder, 'settings.json'), 'utf8');
      const allowed = [run.confirmed, run.underWay].filter((e) => e !== null).map(settingsText);
      expect(allowed).toContain(text);

      const half = new ServiceHalfProcess(run.folder);
      expect(await half.value('environment:get')).toBe(JSON.parse(text).environment);
      expect(readdirSync(run.folder)).toEqual(['settings.json']);
      await half.stop();
    }
    // The kills did land on both sides of a write, or the test proved less than it says.
    expect(runs.some((r) => r.underWay !== null)).toBe(true);
    // Eight service halves started and killed take 11-12 s on a loaded machine.
  }, 60_000);
});
