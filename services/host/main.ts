// The entry of the application: finds the browser, starts the service half with its window, and quits
// with the last window.

import { firstPaintAt, type HostRun, startHost } from './app.ts';
import { dataFolder, findBrowser } from './platform/index.ts';
import { settings } from './settings.ts';

const config = settings();
const browser = findBrowser({ setting: config.browser });
if (!browser.ok) {
  console.error(browser.message);
  process.exit(1);
}

let run: HostRun | null = null;
let quitting = false;

async function quit(code = 0): Promise<never> {
  if (!quitting) {
    quitting = true;
    // The browser gets a moment to close on its own; quitting does not wait for it beyond that.
    await Promise.race([run?.window.close(), new Promise((r) => setTimeout(r, 3000).unref())]);
  }
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    try {
      run?.wiring.closeSerial();
    } catch {}
    void quit(0);
  });
}

try {
  run = await startHost({
    executablePath: browser.executablePath,
    dataDir: dataFolder(),
    headless: config.headless,
    devServerUrl: config.devServerUrl,
    quit: (code) => void quit(code ?? 0),
    onLastWindowClosed: () => void quit(0),
  });
} catch (err) {
  const first = String((err as Error).message ?? err).split('\n')[0];
  console.error(`The app window could not be opened: ${first}`);
  process.exit(1);
}

const paintedAt = await firstPaintAt(run.window);
if (paintedAt !== null) console.log(`[host] window painted at ${Math.round(paintedAt)}`);
