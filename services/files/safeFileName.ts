// A file name that came from outside (an engraver's header) made safe to propose in a save dialog on every
// platform the app runs on: a bare name the dialog shows in the folder it opens in, never a hidden file,
// an option to a program, a device name of Windows or a name too long for the disk.

/** The most UTF-8 bytes a proposed name keeps; file systems allow 255, and the dialog may add a suffix. */
export const MAX_FILE_NAME_BYTES = 200;

// Windows opens these as devices, with or without an extension ("NUL.zip"); the digits include the
// superscripts that Windows also reads as 1 to 3.
const RESERVED = /^(con|prn|aux|nul|conin\$|conout\$|clock\$|(com|lpt)[0-9\u00b9\u00b2\u00b3])$/i;

// Characters Windows refuses in a name, the path separators of every platform, and characters that are
// invisible or reorder the text around them (a right-to-left override makes "zip.exe" read "exe.piz").
const FORBIDDEN = /[<>:"/\\|?*\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/** Cuts text to at most `bytes` UTF-8 bytes without splitting a character. */
function cutToBytes(text: string, bytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const size = Buffer.byteLength(ch);
    if (used + size > bytes) break;
    out += ch;
    used += size;
  }
  return out;
}

/**
 * The safe bare form of a proposed file name, or `fallback` when nothing usable is left. Only the last
 * path part counts; forbidden characters become "_"; leading dots, dashes and blanks go (no hidden file,
 * nothing a program reads as an option), as do trailing dots and blanks (Windows drops them); a Windows
 * device name gets a "_" in front; an overlong name is cut, keeping a short extension.
 */
export function safeFileName(proposed: string | null | undefined, fallback: string): string {
  const last = (proposed ?? '').normalize('NFC').split(/[/\\]/).pop() ?? '';
  let name = last
    .replace(FORBIDDEN, '_')
    .replace(/^[\s.-]+/u, '')
    .replace(/[\s.]+$/u, '');
  if (!/[^_\s.]/u.test(name)) return fallback;
  const dot = name.indexOf('.');
  const stem = dot < 0 ? name : name.slice(0, dot);
  if (RESERVED.test(stem.trim())) name = `_${name}`;
  if (Buffer.byteLength(name) > MAX_FILE_NAME_BYTES) {
    const ext = /\.[^.\s]{1,16}$/u.exec(name)?.[0] ?? '';
    name = `${cutToBytes(name.slice(0, name.length - ext.length), MAX_FILE_NAME_BYTES - Buffer.byteLength(ext)).replace(/[\s.]+$/u, '')}${ext}`;
  }
  return name;
}
