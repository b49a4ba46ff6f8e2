import { type AppEnvironment, isAppEnvironment } from '../../contract/index.ts';
import { keepDamaged, readDataFile, writeFileAtomic } from '../base/atomicFile.ts';
import { Listeners } from '../base/Listeners.ts';

export { DAMAGED_SUFFIX } from '../base/atomicFile.ts';

/** The settings file's name in the per-user data folder. */
export const SETTINGS_FILE = 'settings.json';

/** The environment when the settings file holds no valid choice. */
export const DEFAULT_ENVIRONMENT: AppEnvironment = 'prod';

/** The settings file's content for an environment: three lines, the last without a line end. */
export function settingsText(env: AppEnvironment): string {
  return `{\n  "environment": "${env}"\n}`;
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
  private readonly listeners = new Listeners<AppEnvironment>(
    '[environment] a subscriber of the environment failed',
  );

  constructor(filePath: string) {
    this.filePath = filePath;
    this.load();
  }

  private load(): void {
    const read = readDataFile(this.filePath);
    const value = read.state === 'read' ? read.value : undefined;
    const env =
      typeof value === 'object' && value !== null && !Array.isArray(value)
        ? (value as { environment?: unknown }).environment
        : undefined;
    if (isAppEnvironment(env)) this.current = env;
    else this.damaged = read.state !== 'missing';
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
      keepDamaged(this.filePath);
      this.damaged = false;
    }
    // The data folder is made on the first write, never at start.
    writeFileAtomic(this.filePath, settingsText(env));
    this.listeners.emit(env);
  }

  /** Subscribes to the environment event; the returned operation ends the subscription. */
  onEvent(listener: (env: AppEnvironment) => void): () => void {
    return this.listeners.subscribe(listener);
  }
}
