// Firmware from files the user picked, for a workshop without internet: the image with its release
// description (the JSON the release server serves), or one .zip archive holding both. Everything is
// read with a cap of its kind and checked before a single byte goes to the engraver: the model the
// description names, the size it declares, the SHA-256 it gives. An archive is read as a stream, each
// entry only into memory and only up to its cap; no entry is ever written to disk, so a path inside the
// archive never names a place on this computer.

import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { UnzipFile } from 'fflate';
import type { FirmwareFileRefusal, FirmwareFileRefusalReason, FirmwareInfo } from '../../contract/index.ts';
import { compareVersions } from '../../contract/index.ts';
import { list, rec, str } from '../device-api/index.ts';
import { parseFirmwareCheckResponse } from './FirmwareService.ts';
import { DESCRIPTION_CAP_BYTES, FIRMWARE_IMAGE_CAP_BYTES } from './releaseRequest.ts';

/** The most each kind of file may be. */
export interface FirmwareFileCaps {
  imageBytes: number;
  descriptionBytes: number;
}

export const FIRMWARE_FILE_CAPS: FirmwareFileCaps = {
  imageBytes: FIRMWARE_IMAGE_CAP_BYTES,
  descriptionBytes: DESCRIPTION_CAP_BYTES,
};

/** Room an archive may take beyond its two files: headers, the directory, a few ignored small entries. */
const ARCHIVE_SLACK_BYTES = 1024 * 1024;

/** Compressed bytes handed to the inflater at a time: one push inflates to at most about a thousandfold. */
const ARCHIVE_PIECE_BYTES = 16 * 1024;

/** The longest file name quoted in a sentence: a hostile archive may name an entry with kilobytes. */
const QUOTED_NAME_CHARS = 80;

/** The engraver a firmware file is checked against, as the registry knows it. */
export interface FirmwareTarget {
  model: string;
  version: string;
}

/** A firmware image read and checked, with the description that vouches for it. */
export interface CheckedFirmware {
  info: FirmwareInfo;
  image: Buffer;
  /** The image's own file name (the archive's name for an archive), for the screens. */
  name: string;
  /** The version is older than the engraver's. */
  downgrade: boolean;
}

/** A firmware file refused, with its reason and the texts its sentence names. */
export class FirmwareFileRefused extends Error {
  readonly refusal: FirmwareFileRefusal;

  constructor(reason: FirmwareFileRefusalReason, params: Record<string, string> = {}) {
    super(`firmware file refused: ${reason}`);
    this.name = 'FirmwareFileRefused';
    this.refusal = { reason, params };
  }
}

/** A name as a sentence may quote it: its last part, cut short. */
export function quotedName(path: string): string {
  const last = basename(path.replace(/\\/g, '/')) || path;
  // Control characters would break the sentence's line; they have no business in a name anyway.
  const clean = last.replace(/\p{Cc}/gu, '?');
  return clean.length > QUOTED_NAME_CHARS ? `${clean.slice(0, QUOTED_NAME_CHARS)}…` : clean;
}

const isArchive = (path: string) => /\.zip$/i.test(path);
const isDescription = (path: string) => /\.json$/i.test(path);

/**
 * Whether an archive entry is one to look at: a relative path of plain parts. Absolute paths, drive
 * letters, backslashes, "." and ".." parts, control characters, folders, hidden files and the resource
 * forks macOS adds ("__MACOSX/…", "._name") are passed over.
 */
export function isPlainEntry(name: string): boolean {
  if (name === '' || name.endsWith('/') || name.startsWith('/') || name.includes('\\')) return false;
  if (/^[A-Za-z]:/.test(name) || /\p{Cc}/u.test(name)) return false;
  return name
    .split('/')
    .every(
      (part) => part !== '' && part !== '.' && part !== '..' && !part.startsWith('.') && part !== '__MACOSX',
    );
}

/**
 * Reads a whole file of at most `cap` bytes. Its size is asked first, so a file too large is refused
 * before any of it is read; a file that grows while it is read is cut at the byte past the cap.
 */
async function readFileCapped(
  path: string,
  cap: number,
  tooLarge: () => FirmwareFileRefused,
): Promise<Buffer> {
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch {
    throw unreadable(path);
  }
  try {
    const { size } = await handle.stat();
    if (size > cap) throw tooLarge();
    const whole = Buffer.allocUnsafe(Math.min(size, cap) + 1);
    let at = 0;
    while (at < whole.length) {
      const { bytesRead } = await handle.read(whole, at, whole.length - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    if (at > cap) throw tooLarge();
    return whole.subarray(0, at);
  } catch (err) {
    if (err instanceof FirmwareFileRefused) throw err;
    throw unreadable(path);
  } finally {
    await handle.close();
  }
}

/** A file that cannot be opened or read (gone, not permitted, a folder): named, whatever the cause. */
function unreadable(path: string): FirmwareFileRefused {
  return new FirmwareFileRefused('unreadable', { name: quotedName(path) });
}

/** The picked files before any check of their content; the image of a pair is read only when asked. */
interface PickedFiles {
  description: Buffer;
  descriptionName: string;
  imageName: string;
  /** The name the image sits under (its entry in an archive), for the upload when the description names none. */
  imageEntryName: string;
  /** The image's size as it is on disk or as the archive inflated it, known before it is read. */
  imageSize(): Promise<number>;
  image(): Promise<Buffer>;
}

/** Reads the one description and the one image out of an archive, each only up to its cap. */
async function readArchive(path: string, caps: FirmwareFileCaps): Promise<PickedFiles> {
  const name = quotedName(path);
  const archiveCap = caps.imageBytes + caps.descriptionBytes + ARCHIVE_SLACK_BYTES;
  let handle: Awaited<ReturnType<typeof open>>;
  try {
    handle = await open(path, 'r');
  } catch {
    throw unreadable(path);
  }
  try {
    const { size } = await handle.stat();
    if (size > archiveCap) throw new FirmwareFileRefused('archiveTooLarge', { name });
    const head = Buffer.alloc(4);
    await handle.read(head, 0, 4, 0);
    // A zip archive begins with a local entry header (or is the empty archive, which holds nothing).
    if (head.readUInt32LE(0) !== 0x04034b50) throw new FirmwareFileRefused('archiveDamaged', { name });
  } catch (err) {
    if (err instanceof FirmwareFileRefused) throw err;
    throw unreadable(path);
  } finally {
    await handle.close();
  }

  interface Taken {
    entry: string;
    pieces: Buffer[];
    size: number;
    done: boolean;
  }
  let description: Taken | null = null;
  let image: Taken | null = null;
  let refusal: FirmwareFileRefused | null = null;
  const refuse = (reason: FirmwareFileRefusalReason, params: Record<string, string> = {}) => {
    refusal ??= new FirmwareFileRefused(reason, { name, ...params });
  };

  /** Inflates one entry into memory up to `cap`; past it, `tooLarge` says why it is refused. */
  const take = (file: UnzipFile, cap: number, tooLarge: () => void): Taken => {
    const taken: Taken = { entry: file.name, pieces: [], size: 0, done: false };
    if (file.originalSize !== undefined && file.originalSize > cap) {
      tooLarge();
      return taken;
    }
    file.ondata = (err, chunk, final) => {
      if (refusal) return;
      if (err) {
        refuse('archiveDamaged');
        return;
      }
      // The declared size may lie: what counts is what the entry inflates to.
      taken.size += chunk.length;
      if (taken.size > cap) {
        tooLarge();
        file.terminate();
        return;
      }
      taken.pieces.push(Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength));
      if (final) taken.done = true;
    };
    file.start();
    return taken;
  };

  // The unzipper is loaded with the first archive: a service half that is never given one keeps none of it.
  const { Unzip, UnzipInflate } = await import('fflate');
  const unzip = new Unzip((file) => {
    if (refusal || !isPlainEntry(file.name)) return;
    if (isDescription(file.name)) {
      if (description) refuse('archiveTwoDescriptions');
      else
        description = take(file, caps.descriptionBytes, () =>
          refuse('descriptionTooLarge', { name: quotedName(file.name) }),
        );
    } else {
      if (image) refuse('archiveTwoImages');
      else
        image = take(file, caps.imageBytes, () => refuse('entryTooLarge', { entry: quotedName(file.name) }));
    }
  });
  unzip.register(UnzipInflate);

  // Never past the cap, even when the file grows after its size was asked.
  const stream = createReadStream(path, { highWaterMark: ARCHIVE_PIECE_BYTES, end: archiveCap - 1 });
  try {
    for await (const piece of stream) {
      unzip.push(piece as Buffer);
      if (refusal) break;
    }
    if (!refusal) unzip.push(new Uint8Array(0), true);
  } catch (err) {
    if (!refusal) {
      // The inflater's own complaints (a bad block, an unknown method) mean a damaged archive; a read
      // that fails means a file that cannot be read.
      const code = (err as NodeJS.ErrnoException).code;
      if (typeof code === 'string' && code.startsWith('E')) throw unreadable(path);
      refuse('archiveDamaged');
    }
  } finally {
    stream.destroy();
  }
  if (refusal) throw refusal;
  const found = { description: description as Taken | null, image: image as Taken | null };
  if (!found.description) throw new FirmwareFileRefused('archiveNoDescription', { name });
  if (!found.image) throw new FirmwareFileRefused('archiveNoImage', { name });
  if (!found.description.done || !found.image.done) throw new FirmwareFileRefused('archiveDamaged', { name });
  const bytes = Buffer.concat(found.image.pieces, found.image.size);
  return {
    description: Buffer.concat(found.description.pieces, found.description.size),
    descriptionName: quotedName(found.description.entry),
    imageName: quotedName(found.image.entry),
    imageEntryName: quotedName(found.image.entry),
    imageSize: async () => bytes.length,
    image: async () => bytes,
  };
}

/** Reads the description of two picked files; the image waits until the description was checked. */
async function readPair(
  descriptionPath: string,
  imagePath: string,
  caps: FirmwareFileCaps,
): Promise<PickedFiles> {
  const descriptionName = quotedName(descriptionPath);
  const imageName = quotedName(imagePath);
  const description = await readFileCapped(
    descriptionPath,
    caps.descriptionBytes,
    () => new FirmwareFileRefused('descriptionTooLarge', { name: descriptionName }),
  );
  const tooLarge = () => new FirmwareFileRefused('imageTooLarge', { name: imageName });
  return {
    description,
    descriptionName,
    imageName,
    imageEntryName: imageName,
    imageSize: async () => {
      try {
        const { size } = await stat(imagePath);
        if (size > caps.imageBytes) throw tooLarge();
        return size;
      } catch (err) {
        if (err instanceof FirmwareFileRefused) throw err;
        throw unreadable(imagePath);
      }
    },
    image: () => readFileCapped(imagePath, caps.imageBytes, tooLarge),
  };
}

/** The models a description names in "firmware_info"."model": one text, or a list of texts. */
function describedModels(value: unknown): string[] {
  const raw = rec(rec(value).firmware_info).model;
  const models = Array.isArray(raw) ? list(raw).map(str) : [str(raw)];
  return models.map((m) => m.trim()).filter((m) => m !== '');
}

const sameModel = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * Reads the picked files (one .zip archive, or one ".json" description and one image) and checks them
 * against the engraver: the description must be JSON, name a version, a size and a SHA-256, and, when
 * it names models, this engraver's; the image must be of that size and digest. A version older than
 * the engraver's is no refusal here: it is marked, and only the user's consent lets it be installed.
 * Throws `FirmwareFileRefused` with the first reason found.
 */
export async function checkFirmwareFiles(
  paths: string[],
  target: FirmwareTarget,
  caps: FirmwareFileCaps = FIRMWARE_FILE_CAPS,
): Promise<CheckedFirmware> {
  let picked: PickedFiles;
  let shownName: string;
  if (paths.length === 1 && isArchive(paths[0])) {
    picked = await readArchive(paths[0], caps);
    shownName = quotedName(paths[0]);
  } else if (paths.length === 2 && paths.filter(isDescription).length === 1 && !paths.some(isArchive)) {
    const descriptionPath = paths.find(isDescription) as string;
    const imagePath = paths.find((p) => !isDescription(p)) as string;
    picked = await readPair(descriptionPath, imagePath, caps);
    shownName = picked.imageName;
  } else {
    throw new FirmwareFileRefused('wrongChoice');
  }

  let json: unknown;
  try {
    // A byte-order mark is no part of the JSON.
    json = JSON.parse(picked.description.toString('utf8').replace(/^\uFEFF/, ''));
  } catch {
    throw new FirmwareFileRefused('descriptionNotJson', { name: picked.descriptionName });
  }
  const { firmwareInfo } = parseFirmwareCheckResponse(json);
  const info: FirmwareInfo = {
    ...firmwareInfo,
    // The engraver stores the image under the description's name; without one, under the file's own.
    filename: firmwareInfo.filename || picked.imageEntryName,
  };
  if (info.version === '' || !Number.isSafeInteger(info.size) || info.size <= 0) {
    throw new FirmwareFileRefused('descriptionIncomplete', { name: picked.descriptionName });
  }
  if (!/^[0-9a-f]{64}$/i.test(info.sha256)) throw new FirmwareFileRefused('noDigest');
  const models = describedModels(json);
  if (models.length > 0 && !models.some((m) => sameModel(m, target.model))) {
    throw new FirmwareFileRefused('otherModel', { model: target.model, fileModel: quotedName(models[0]) });
  }
  // A size that differs is refused before the image is read: a truncated file or a lying description.
  const sizeMismatch = (actual: number) =>
    new FirmwareFileRefused('sizeMismatch', {
      name: picked.imageName,
      actual: String(actual),
      declared: String(info.size),
    });
  const size = await picked.imageSize();
  if (size !== info.size) throw sizeMismatch(size);
  const image = await picked.image();
  // The file may have changed between the two looks.
  if (image.length !== info.size) throw sizeMismatch(image.length);
  const digest = createHash('sha256').update(image).digest('hex');
  if (digest !== info.sha256.toLowerCase()) {
    throw new FirmwareFileRefused('digestMismatch', { name: picked.imageName });
  }
  // An engraver that reports no version is below every release.
  const downgrade = target.version !== '' && compareVersions(info.version, target.version) < 0;
  return { info: { ...info, sha256: digest }, image, name: shownName, downgrade };
}
