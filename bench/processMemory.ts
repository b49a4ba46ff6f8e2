// The memory of a tree of processes on Linux: the proportional set size (PSS) of each, from
// /proc/<pid>/smaps_rollup, and the kind of each process (the service half's Node, the browser's main
// process, its renderers, GPU and utility processes, its zygotes and crash handler). PSS shares every page
// that several processes map between them, so the figures of a tree add up to what the tree costs the
// machine, shared libraries and the browser's forked zygotes included.

import { readdirSync, readFileSync } from 'node:fs';

/** One process of a measured tree. */
export interface ProcessMemory {
  pid: number;
  kind: string;
  /** Proportional set size in bytes. */
  pss: number;
  /** Resident set size in bytes. */
  rss: number;
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

function allPids(): number[] {
  return readdirSync('/proc')
    .filter((e) => /^\d+$/.test(e))
    .map(Number);
}

/** The parent of `pid`, or null when the process is gone. */
function parentOf(pid: number): number | null {
  const stat = readText(`/proc/${pid}/stat`);
  if (stat === null) return null;
  // The command name in parentheses may hold blanks and parentheses of its own: the fields follow its last ")".
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return Number(fields[1]);
}

function argsOf(pid: number): string[] {
  return (readText(`/proc/${pid}/cmdline`) ?? '').split('\0').filter(Boolean);
}

/**
 * `root` and every process below it, together with every process whose command line holds one of
 * `marks` (the browser's crash handler leaves its parent, but names the profile it serves).
 */
export function processTree(root: number, marks: string[] = []): number[] {
  const pids = allPids();
  const children = new Map<number, number[]>();
  for (const pid of pids) {
    const parent = parentOf(pid);
    if (parent === null) continue;
    children.set(parent, [...(children.get(parent) ?? []), pid]);
  }
  const found = new Set<number>();
  const visit = (pid: number) => {
    if (found.has(pid)) return;
    found.add(pid);
    for (const child of children.get(pid) ?? []) visit(child);
  };
  visit(root);
  if (marks.length > 0) {
    for (const pid of pids) {
      if (found.has(pid)) continue;
      const args = argsOf(pid).join(' ');
      if (marks.some((m) => args.includes(m))) visit(pid);
    }
  }
  return [...found].filter((pid) => readText(`/proc/${pid}/stat`) !== null);
}

/** The kind of a process by its command line: "service half", "browser", "renderer", "utility: network", … */
export function kindOf(pid: number): string {
  const args = argsOf(pid);
  // The browser's helpers rewrite their command line into one blank-separated text.
  const text = args.join(' ');
  const exe = (args.length === 1 ? text.split(' ')[0] : args[0]) ?? '';
  const type = /(?:^| )--type=(\S+)/.exec(text)?.[1];
  if (!type) {
    if (/crashpad/.test(exe)) return 'crash handler';
    if (/(^|\/)node$/.test(exe) || /\.m?[jt]s$/.test(args[1] ?? '')) return 'service half';
    if (/chrom|edge|browser/i.test(exe)) return 'browser';
    return `other: ${exe.split('/').pop()}`;
  }
  if (type === 'utility') {
    const sub = /--utility-sub-type=(\S+)/.exec(text)?.[1];
    // "network.mojom.NetworkService" reads as "network".
    return `utility: ${(sub ?? 'other').split('.')[0]}`;
  }
  if (type === 'gpu-process') return 'GPU';
  if (type === 'crashpad-handler') return 'crash handler';
  // A renderer of the browser's own pages (its top-chrome WebUI) apart from the page's.
  if (type === 'renderer' && / --top-chrome-webui/.test(text)) return 'renderer: browser UI';
  return type;
}

/** PSS and RSS of one process in bytes, or null when it is gone. */
export function memoryOf(pid: number): { pss: number; rss: number } | null {
  const rollup = readText(`/proc/${pid}/smaps_rollup`);
  if (rollup === null) return null;
  const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0);
  return { pss: field('Pss') * 1024, rss: field('Rss') * 1024 };
}

/** Every process of the tree of `root` (see `processTree`) with its kind and memory. */
export function measureTree(root: number, marks: string[] = []): ProcessMemory[] {
  const out: ProcessMemory[] = [];
  for (const pid of processTree(root, marks)) {
    const memory = memoryOf(pid);
    if (memory) out.push({ pid, kind: kindOf(pid), ...memory });
  }
  return out;
}

/** The PSS of each kind in bytes, with how many processes it has. */
export function byKind(processes: ProcessMemory[]): Map<string, { pss: number; count: number }> {
  const kinds = new Map<string, { pss: number; count: number }>();
  for (const p of processes) {
    const k = kinds.get(p.kind) ?? { pss: 0, count: 0 };
    k.pss += p.pss;
    k.count += 1;
    kinds.set(p.kind, k);
  }
  return kinds;
}
