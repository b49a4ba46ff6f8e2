// The home page's first frame as the page the window's browser opens on. The browser is started before
// the browser driver is loaded, so whatever it first shows has to be named on its command line: a file in
// the data folder holding the home page's frame as the last run drew it for the facts of a start (the
// known engravers, none connected yet; the environment; the look), without any script. The entry reads
// the same facts from the same files and opens the window on that file only when they are the facts it
// was drawn from and the user interface is the one it was drawn for; otherwise the window opens on the
// splash page as before, and this run draws the file for the next start.

import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { FirstFrame, FirstFrameFacts } from '../../contract/index.ts';
import { writeFileAtomic } from '../base/atomicFile.ts';
import { withFacts } from './content.ts';

/** The start page's file in the per-user data folder. */
export const START_FRAME_FILE = 'first-frame.html';

/** The built user interface's page, whose frame the start page shows. */
export const UI_PAGE_FILE = join(fileURLToPath(new URL('../../dist/ui', import.meta.url)), 'index.html');

/** The element that names the facts and the page a start page was drawn for. */
const KEY_META = 'orvane-start-frame';

/** Nothing runs or loads on the start page: it is markup, its styles and inline pictures. */
export const START_FRAME_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";

/** A start page shows the home page and nothing more; a larger file is none of ours. */
const MAX_START_PAGE_BYTES = 2 * 1024 * 1024;

/**
 * What a start page is drawn for: the facts (the engravers without their connect times, which the home
 * page does not show, in list order) and the built page, whose assets' names change with every build.
 */
export function startFrameKey(facts: FirstFrameFacts, pageHtml: string): string {
  const shown = {
    ...facts,
    devices: facts.devices.map(({ lastConnectedAt: _, ...shownPart }) => shownPart),
  };
  return createHash('sha256').update(JSON.stringify(shown)).update('\0').update(pageHtml).digest('hex');
}

/**
 * The start page: the served page with its facts and frame (the same opening tag, styles and markup, so
 * the real page takes over without a change on the screen), with every script taken out and a policy
 * that lets nothing run or load.
 */
export function startFramePage(
  pageHtml: string,
  facts: FirstFrameFacts,
  frame: FirstFrame,
  key: string,
): string {
  const page = withFacts(pageHtml, facts, frame)
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>/gi, '');
  // The charset first, within the bytes a browser looks at before it decides; a file has no header.
  const head = `<meta charset="utf-8" /><meta http-equiv="Content-Security-Policy" content="${START_FRAME_POLICY}" /><meta name="${KEY_META}" content="${key}" />`;
  return page.replace(/<head[^>]*>/, (open) => `${open}${head}`);
}

function readText(file: string, limit: number): string | null {
  try {
    const text = readFileSync(file);
    return text.length <= limit ? text.toString('utf8') : null;
  } catch {
    return null;
  }
}

/** The key a start page file was drawn for, or null when there is no such file. */
export function startFrameKeyOf(file: string): string | null {
  const page = readText(file, MAX_START_PAGE_BYTES);
  return page === null
    ? null
    : (new RegExp(`<meta name="${KEY_META}" content="([0-9a-f]{64})"`).exec(page)?.[1] ?? null);
}

/** The built page's text, or null when the user interface is not built. */
export function builtPage(file: string = UI_PAGE_FILE): string | null {
  return readText(file, MAX_START_PAGE_BYTES);
}

/**
 * The address of the start page for `facts` when the file holds the frame of exactly those facts and of
 * this build; null otherwise.
 */
export function startFrameAddress(
  file: string,
  facts: FirstFrameFacts | null,
  pageHtml: string | null,
): string | null {
  if (!facts || pageHtml === null) return null;
  return startFrameKeyOf(file) === startFrameKey(facts, pageHtml) ? pathToFileURL(file).href : null;
}

/** Keeps the start page of `facts` for the next start: drawn once per change of facts or build. */
export async function keepStartFrame(
  file: string,
  facts: FirstFrameFacts,
  pageHtml: string,
  draw: (facts: FirstFrameFacts) => Promise<FirstFrame | null>,
): Promise<void> {
  const key = startFrameKey(facts, pageHtml);
  if (startFrameKeyOf(file) === key) return;
  const frame = await draw(facts);
  if (!frame) return;
  try {
    writeFileAtomic(file, startFramePage(pageHtml, facts, frame, key));
  } catch (err) {
    // Only the next start's first picture depends on it; that start draws it again.
    console.log(`[host] the home page's frame was not kept for the next start: ${(err as Error).message}`);
  }
}
