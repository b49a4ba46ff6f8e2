import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { type AppEnvironment, isAppEnvironment } from '../../contract/index.ts';

/** The settings file's name in the per-user data folder. */
export const SETTINGS_FILE = 'settings.json';

/** The name a damaged settings file is moved to before the next change replaces it. */
export const DAMAGED_SUFFIX = '.damaged';

/** The environment when the settings file holds no valid choice. */
export const DEFAULT_ENVIRONMENT: AppEnvironment = 'prod';

/** The settings file's content for an environment: three lines, the last without a line end. */
export function settingsText(env: AppEnvironment): string {
  return `{\n  "environment": "${env}"\n}`;
}

let tempCounter = 0;

function tempPrefix(path: string): string {
  return `${basename(path)}.tmp-`;
}

/** Replaces a file so that a crash leaves either the old or the new content, never a mix. */
function writeAtomic(path: string, text: string): void {
  // The data folder is made on the first write, never at start.
  mkdirSync(dirname(path), { recursive: true });
  const temp = join(dirname(path), `${tempPrefix(path)}${process.pid}-${++tempCounter}`);
  try {
    const fd = openSync(temp, 'w');
    try {
      const bytes = Buffer.from(text, 'utf8');
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temp, path);
  } catch (err) {
    try {
      unlinkSync(temp);
    } catch {
      // The temporary file was never made.
    }
    throw err;
  }
}

/**
 * The release environment, remembered across runs in "settings.json". The file is read once, at
 * creation; every change is written before `set` returns and then announced.
 */
export class EnvironmentService {
  readonly filePath: string;
  private current: AppEnvironment = DEFAULT_ENVIRONMENT;
  /** The file holds something other than a valid choice: it is kept aside before it is replaced. */
  private damaged = false;
  private readonly listeners = new Set<(env: AppEnvironment) => void>();

  constructor(filePath: string) {
    this.filePath = filePath;
    this.load();
  }

  private load(): void {
    this.removeStaleTemps();
    let raw: string;
    try {
      raw = readFileSync(this.filePath, 'utf8');
    } catch (err) {
      // No file is the first start; a file that cannot be read is worth keeping for the user.
      this.damaged = (err as NodeJS.ErrnoException).code !== 'ENOENT';
      return;
    }
    let value: unknown;
    try {
      value = JSON.parse(raw);
    } catch {
      this.damaged = true;
      return;
    }
    const env =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as { environment?: unknown }).environment
        : undefined;
    if (isAppEnvironment(env)) this.current = env;
    else this.damaged = true;
  }

  private removeStaleTemps(): void {
    // A run killed in the middle of a write leaves its temporary file behind.
    const prefix = tempPrefix(this.filePath);
    let names: string[];
    try {
      names = readdirSync(dirname(this.filePath));
    } catch {
      return;
    }
    for (const name of names) {
      if (!name.startsWith(prefix)) continue;
      try {
        unlinkSync(join(dirname(this.filePath), name));
      } catch {
        // Another program holds it; the next start tries again.
      }
    }
  }

  /** The current environment. */
  get(): AppEnvironment {
    return this.current;
  }

  /**
   * Makes `env` the current environment, writes the file and announces the change. Setting the current
   * value does nothing. A failed write fails the call and sends no event; the value stays in effect for
   * this run while the file keeps its old content.
   */
  set(env: AppEnvironment): void {
    if (env === this.current) return;
    this.current = env;
    if (this.damaged) {
      try {
        renameSync(this.filePath, `${this.filePath}${DAMAGED_SUFFIX}`);
      } catch (err) {
        // A file that vanished meanwhile needs no keeping; any other failure must not cost its content.
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      this.damaged = false;
    }
    writeAtomic(this.filePath, settingsText(env));
    for (const listener of this.listeners) listener(env);
  }

  /** Subscribes to the environment event; the returned operation ends the subscription. */
  onEvent(listener: (env: AppEnvironment) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
