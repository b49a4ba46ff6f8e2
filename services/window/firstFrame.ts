// The home page's first frame: drawn by the user interface's own tree (dist/first-frame, vite's server
// build of ui/app/firstFrame.tsx) in a worker thread while the window's browser starts, and served inside
// the page, so the window shows the home page before the page's script has run. The worker loads the
// drawing code at once and draws each set of facts it is asked for; a frame that is not ready in time, or
// cannot be drawn at all, leaves the page as it was without one.

import module from 'node:module';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { FirstFrame, FirstFrameFacts } from '../../contract/index.ts';

/** The built drawing code of the first frame. */
export const FIRST_FRAME_FILE = fileURLToPath(
  new URL('../../dist/first-frame/first-frame.mjs', import.meta.url),
);

/** Draws first frames in a worker of its own. */
export interface FirstFrameDrawer {
  /**
   * The frame of `facts`, drawn once per set of facts; null when it is not drawn within `waitMs` (the
   * drawing goes on, for a later ask of the same facts), cannot be drawn, or the drawer was closed.
   */
  draw(facts: FirstFrameFacts, waitMs: number): Promise<FirstFrame | null>;
  /** Ends the worker and with it the memory of the drawing code. */
  close(): void;
}

/** Where the loader put Node's compile cache (Node 22.8 and later tell), or undefined. */
function compileCacheDir(): string | undefined {
  return (module as { getCompileCacheDir?: () => string | undefined }).getCompileCacheDir?.();
}

// Plain script run by the worker: the code is loaded while the first facts are still on their way, and
// each drawing answers with its id. Node's compile cache, where the app's loader turned it on, holds the
// code's compiled form for the next start, in the same folder.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
try { if (workerData.compileCache) require('node:module').enableCompileCache(workerData.compileCache); } catch {}
const loaded = import(workerData.url);
loaded.catch(() => {});
parentPort.on('message', ({ id, facts }) => {
  loaded
    .then((code) => code.renderFirstFrame(facts))
    .then(
      (frame) => parentPort.postMessage({ id, frame }),
      (err) => parentPort.postMessage({ id, error: String((err && err.message) || err) }),
    );
});
`;

/**
 * How long the page waits for its first frame: a frame that takes longer than this to draw would come
 * no sooner than the page's own first render.
 */
export const FIRST_FRAME_WAIT_MS = 100;

// Drawings kept for a later ask of the same facts; the drawer serves a start or two, not a long run.
const KEPT_DRAWINGS = 8;

// A frame is a page's worth of markup and styles; the worker has no business growing past this.
const WORKER_HEAP_MB = 256;

function isFrame(value: unknown): value is FirstFrame {
  const frame = value as FirstFrame | null;
  return typeof frame?.styles === 'string' && typeof frame.markup === 'string';
}

/** Starts the worker on the drawing code in `file`; the worker never keeps the process alive. */
export function startFirstFrameDrawer(file: string = FIRST_FRAME_FILE): FirstFrameDrawer {
  const drawings = new Map<string, Promise<FirstFrame | null>>();
  const waiting = new Map<number, (frame: FirstFrame | null) => void>();
  let nextId = 0;
  let worker: Worker | null = null;
  let reported = false;

  const fail = (reason: string) => {
    if (!reported) console.log(`[host] the home page's first frame was not drawn: ${reason}`);
    reported = true;
  };
  const end = () => {
    worker?.terminate().catch(() => {});
    worker = null;
    for (const answer of waiting.values()) answer(null);
    waiting.clear();
  };

  try {
    worker = new Worker(WORKER_SOURCE, {
      eval: true,
      // The compile cache's folder where the loader turned it on (Node 22.8 can tell), none otherwise.
      workerData: { url: pathToFileURL(file).href, compileCache: compileCacheDir() },
      resourceLimits: { maxOldGenerationSizeMb: WORKER_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    worker.unref();
    worker.on('message', (message: { id: number; frame?: unknown; error?: string }) => {
      const answer = waiting.get(message.id);
      waiting.delete(message.id);
      if (!isFrame(message.frame)) fail(message.error ?? 'the drawing code gave no frame');
      answer?.(isFrame(message.frame) ? message.frame : null);
    });
    worker.on('error', (err) => {
      fail(err.message);
      end();
    });
    worker.on('exit', (code) => {
      if (waiting.size > 0) fail(`its worker ended (exit code ${code})`);
      end();
    });
  } catch (err) {
    fail((err as Error).message);
    worker = null;
  }

  return {
    draw(facts, waitMs) {
      const key = JSON.stringify(facts);
      let drawing = drawings.get(key);
      if (!drawing) {
        const current = worker;
        if (!current) return Promise.resolve(null);
        const id = nextId++;
        drawing = new Promise<FirstFrame | null>((resolve) => waiting.set(id, resolve));
        if (drawings.size >= KEPT_DRAWINGS) drawings.clear();
        drawings.set(key, drawing);
        current.postMessage({ id, facts });
      }
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), waitMs);
      });
      return Promise.race([drawing, late]).finally(() => clearTimeout(timer));
    },
    close: end,
  };
}
