import type { DeviceRecord, LaserModel } from '../../contract/index.ts';
import {
  DAMAGED_SUFFIX,
  keepDamaged,
  MAX_DATA_FILE_BYTES,
  readDataFile,
  type SalvageRule,
  writeFileAtomic,
} from '../base/atomicFile.ts';
import { str } from '../device-api/index.ts';
import { fitsBounds, MAX_STORED_RECORD_CHARS } from './recordBounds.ts';

export { DAMAGED_SUFFIX } from '../base/atomicFile.ts';

/** The most engravers the store remembers; older ones are dropped when a new one is stored. */
export const MAX_RECORDS = 20;

/** A record as it stands in the file: taken unchecked apart from its identifier. */
type StoredRecord = Record<string, unknown> & { deviceId: string };

const MODELS: readonly LaserModel[] = ['Tarvo Pro', 'Tarvo Ultra'];

function isStoredRecord(value: unknown): value is StoredRecord {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    typeof (value as { deviceId?: unknown }).deviceId === 'string' &&
    (value as { deviceId: string }).deviceId !== ''
  );
}

/** A record worth keeping: one this system could have written. */
function isKeptRecord(value: unknown): value is StoredRecord {
  return isStoredRecord(value) && fitsBounds(value);
}

/**
 * What a damaged list still gives: its sound records within the bounds, and of those the last twenty,
 * which are the ones the next save would keep anyway.
 */
const SALVAGE: SalvageRule = {
  // The file is indented, so a record takes a little more there than the bound counts.
  maxElementChars: 2 * MAX_STORED_RECORD_CHARS,
  keepLast: MAX_RECORDS,
  accept: isKeptRecord,
};

const MiB = 1024 * 1024;

function integer(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

/** What the rest of the system sees of a stored record: hand-edited members of the wrong kind read neutral. */
function view(stored: StoredRecord): DeviceRecord {
  return {
    deviceId: stored.deviceId,
    name: str(stored.name),
    model: MODELS.includes(stored.model as LaserModel) ? (stored.model as LaserModel) : 'Tarvo Pro',
    version: str(stored.version),
    ip: str(stored.ip),
    port: integer(stored.port, 80),
    lastConnectedAt: integer(stored.lastConnectedAt, 0),
  };
}

/** A record written by this system: the members of `DeviceRecord` in their fixed order, then any others. */
function canonical(record: DeviceRecord): StoredRecord {
  const { deviceId, name, model, version, ip, port, lastConnectedAt, ...rest } = record;
  return { deviceId, name, model, version, ip, port, lastConnectedAt, ...rest };
}

/**
 * The engravers the user has connected to, remembered between runs in one JSON file. Every change is
 * written at once, atomically, before the operation returns.
 */
export class ConnectedDevicesStore {
  readonly filePath: string;
  private records: StoredRecord[] = [];
  /** The file holds something that is not a list and could not be moved aside yet: the next save does. */
  private damaged = false;
  /**
   * Where the damaged file that was found at load now lies (aside under its damaged name, or still in
   * place when it could not be moved); null when the file was fine or missing.
   */
  readonly damagedAtLoad: string | null = null;
  private readonly platform: NodeJS.Platform;

  constructor(filePath: string, platform: NodeJS.Platform = process.platform) {
    this.filePath = filePath;
    this.platform = platform;
    this.damagedAtLoad = this.load();
  }

  private load(): string | null {
    const read = readDataFile(this.filePath, SALVAGE);
    if (read.state === 'read' && Array.isArray(read.value)) {
      // Records beyond the bounds were not written by this system as it is now: an engraver that once
      // answered with megabytes of name would otherwise stay in the list and be written at every save.
      this.records = read.value.filter(isKeptRecord);
      return null;
    }
    if (read.state === 'missing') return null;
    this.records = read.state === 'damaged' ? (read.salvaged as StoredRecord[]) : [];
    // Set aside at once rather than at the next save: the user is told now, and the file they are told
    // about is where the notice says, whatever happens to the list meanwhile.
    let keptAt: string;
    try {
      keepDamaged(this.filePath, this.platform);
      keptAt = this.filePath + DAMAGED_SUFFIX;
    } catch {
      this.damaged = true;
      return this.filePath;
    }
    // What was saved from the damaged list is written now, so that it is still there at the next start
    // even if nothing is stored meanwhile. Load never fails: a failed write is tried again at the next save.
    if (this.records.length > 0) {
      try {
        this.save();
      } catch {
        // The records stay in memory, and the damaged file is kept aside whole.
      }
    }
    return keptAt;
  }

  /** The records, most recently connected first; for equal moments the one stored later comes first. */
  list(): DeviceRecord[] {
    return this.records
      .map((stored, order) => ({ record: view(stored), order }))
      .sort((a, b) => b.record.lastConnectedAt - a.record.lastConnectedAt || b.order - a.order)
      .map((entry) => entry.record);
  }

  /** Stores a record in place of any with the same identifier, keeps the newest twenty, and saves. */
  upsert(record: DeviceRecord): void {
    this.records = this.records.filter((r) => r.deviceId !== record.deviceId);
    this.records.push(canonical(record));
    if (this.records.length > MAX_RECORDS) this.records = this.records.slice(-MAX_RECORDS);
    this.save();
  }

  /** Forgets every record with this identifier and saves, also when there was none. */
  remove(deviceId: string): void {
    this.records = this.records.filter((r) => r.deviceId !== deviceId);
    this.save();
  }

  private save(): void {
    const text = JSON.stringify(this.records, null, 2);
    const bytes = Buffer.byteLength(text, 'utf8');
    if (bytes > MAX_DATA_FILE_BYTES) {
      // The next start would not read it and would lose every engraver in it: the file stays as it is.
      throw new Error(
        `The list of known engravers could not be saved to ${this.filePath}: it would take ` +
          `${(bytes / MiB).toFixed(1)} MiB, more than the ${MAX_DATA_FILE_BYTES / MiB} MiB it may take.`,
      );
    }
    try {
      if (this.damaged) {
        keepDamaged(this.filePath, this.platform);
        this.damaged = false;
      }
      writeFileAtomic(this.filePath, text, this.platform);
    } catch (err) {
      const reason = (err as NodeJS.ErrnoException).code ?? (err as Error).message;
      throw new Error(`The list of known engravers could not be saved to ${this.filePath} (${reason}).`, {
        cause: err,
      });
    }
  }
}
