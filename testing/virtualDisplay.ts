// A virtual X display (Xvfb) for a headed window, on a display number that Xvfb picks itself.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

/** Whether `program` is on the PATH. */
export function hasProgram(program: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${program}`]).status === 0;
}

/** A running Xvfb. */
export interface VirtualDisplay {
  /** ":N", for DISPLAY. */
  display: string;
  stop(): void;
}

/** Starts Xvfb with one screen of the given size. */
export function startVirtualDisplay(width: number, height: number): Promise<VirtualDisplay> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(
      'Xvfb',
      ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] },
    );
    let text = '';
    child.stdio[3]?.on('data', (d) => {
      text += d;
      if (text.includes('\n')) resolve({ display: `:${text.trim()}`, stop: () => child.kill() });
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
}
