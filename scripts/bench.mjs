// `npm run bench`: runs every benchmark under bench/, shows its output as it comes, and gathers every
// figure (name, our value, the baseline measured in the same run, the ratio) into one report printed at
// the end and written to bench/latest.md.
//   npm run bench              the full run (a few minutes)
//   npm run bench -- --quick   shorter runs of the long benchmarks, for a look while working
//   npm run bench -- serial    only the benchmarks whose file name holds one of the words given
//   BENCH_NOTE="…"             a sentence for the report's opening (say, that the machine was shared)
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { arch, cpus, platform, totalmem } from 'node:os';
import { join } from 'node:path';
import { parseFigure } from './benchReport.mjs';
import { bin, ensureDependencies, root, run } from './lib.mjs';

// What --quick shortens; a value set in the environment wins.
const QUICK = { BENCH_SECONDS: '10', BENCH_DOWNLOAD_MB: '128', BENCH_ROUNDS: '1', BENCH_RUNS: '3' };

/** Runs one benchmark, echoing its output; resolves with its exit code and its standard output. */
function runBench(file, env) {
  return new Promise((resolve) => {
    const child = spawn(bin('tsx'), [file], { cwd: root, env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk) => {
      out += chunk;
      process.stdout.write(chunk);
    });
    child.on('error', (err) => resolve({ code: 127, out: `${out}\n${err.message}` }));
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

function cell(text) {
  return String(text).replace(/\|/g, '\\|');
}

function report(results, quick, started, seconds) {
  const lines = [
    '# Benchmark report',
    '',
    `One run of \`npm run bench${quick ? ' -- --quick' : ''}\`, started ${started.toISOString()}, ` +
      `${seconds.toFixed(0)} s in all. Every baseline was measured in the same run on the same machine ` +
      `(${platform()} ${arch()}, ${cpus().length} × ${cpus()[0]?.model ?? 'unknown CPU'}, ` +
      `${(totalmem() / 2 ** 30).toFixed(1)} GB, Node ${process.versions.node}). ` +
      'The ratio is our value over the baseline as each benchmark states it.',
    ...(process.env.BENCH_NOTE ? ['', process.env.BENCH_NOTE] : []),
    '',
    '| Benchmark | Figure | Value | Baseline | Ratio |',
    '|---|---|---|---|---|',
  ];
  const notes = [];
  const said = [];
  for (const r of results) {
    for (const f of r.figures) {
      lines.push(
        `| ${cell(r.name)} | ${cell(f.name)} | ${cell(f.value)} | ${cell(f.baseline)} | ${cell(f.ratio)} |`,
      );
      if (f.note) notes.push(`- ${r.name}, ${f.name}: ${f.note}`);
    }
    // What else a benchmark printed (its phase and memory tables among it) keeps its own layout.
    if (r.other.length) said.push('', `### ${r.name}`, '', '```text', ...r.other, '```');
    if (r.code !== 0) notes.push(`- ${r.name}: the benchmark failed (exit code ${r.code})`);
    else if (r.figures.length === 0) notes.push(`- ${r.name}: printed no figure`);
  }
  if (notes.length) lines.push('', '## Notes', '', ...notes);
  if (said.length) lines.push('', '## What else each benchmark printed', ...said);
  return `${lines.join('\n')}\n`;
}

async function main() {
  ensureDependencies();
  // Several benchmarks open the real app window, which needs the built user interface and service half.
  if (run(process.execPath, [join(root, 'scripts', 'build.mjs')]) !== 0) process.exit(1);
  const argv = process.argv.slice(2);
  const quick = argv.includes('--quick');
  const words = argv.filter((a) => !a.startsWith('--'));
  const dir = join(root, 'bench');
  const files = existsSync(dir)
    ? readdirSync(dir)
        .filter((f) => f.endsWith('.bench.ts'))
        .filter((f) => words.length === 0 || words.some((w) => f.includes(w)))
        .sort()
    : [];
  if (files.length === 0) {
    console.log('No benchmark matches.');
    process.exit(0);
  }
  const env = { ...process.env };
  if (quick) for (const [k, v] of Object.entries(QUICK)) env[k] ??= v;

  const started = new Date();
  const t0 = performance.now();
  const results = [];
  for (const f of files) {
    const name = f.replace(/\.bench\.ts$/, '');
    console.log(`== ${name}`);
    const { code, out } = await runBench(join(dir, f), env);
    const figures = [];
    const other = [];
    for (const line of out.split('\n')) {
      if (!line.trim()) continue;
      const figure = parseFigure(line);
      if (figure) figures.push(figure);
      else other.push(line.trimEnd());
    }
    results.push({ name, code, figures, other });
  }
  const text = report(results, quick, started, (performance.now() - t0) / 1000);
  console.log(`\n${text}`);
  // A partial run (some words given) would hide the other figures, so only a whole run is kept.
  if (words.length === 0) {
    writeFileSync(join(dir, 'latest.md'), text);
    console.log('written to bench/latest.md');
  }
  process.exit(results.some((r) => r.code !== 0) ? 1 : 0);
}

await main();
