// The file name an answer's content-disposition header proposes, read as RFC 6266 describes it: the
// extended "filename*" (RFC 5987: charset, language, percent-encoded bytes) wins over the plain "filename",
// and a plain name is read as UTF-8 when its bytes are UTF-8. HTTP hands header values over byte for byte
// (each byte one character from 0 to 255), so "café" sent as UTF-8 arrives as "cafÃ©" until it is decoded.

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The header's bytes as UTF-8 when they are valid UTF-8, else as they came (ISO-8859-1). */
function asUtf8(latin1: string): string {
  if (!/[\u0080-\u00ff]/.test(latin1) || /[^\x20-\u00ff\t]/.test(latin1)) return latin1;
  try {
    return utf8.decode(Buffer.from(latin1, 'latin1'));
  } catch {
    return latin1;
  }
}

/** The parameters of a header value: lower-case names, values unquoted, in their order. */
function parameters(header: string): Array<[string, string]> {
  const found: Array<[string, string]> = [];
  let i = header.indexOf(';');
  while (i >= 0 && i < header.length) {
    i++;
    const eq = header.indexOf('=', i);
    const semi = header.indexOf(';', i);
    if (eq < 0 || (semi >= 0 && semi < eq)) {
      i = semi;
      continue;
    }
    const name = header.slice(i, eq).trim().toLowerCase();
    let j = eq + 1;
    while (header[j] === ' ' || header[j] === '\t') j++;
    let value = '';
    if (header[j] === '"') {
      // A quoted string, ended by a quote. A backslash escapes only a quote or a backslash: senders put
      // Windows paths in unescaped, and "C:\\x\\y.zip" must keep its separators to lose its folders.
      j++;
      for (; j < header.length && header[j] !== '"'; j++) {
        if (header[j] === '\\' && (header[j + 1] === '"' || header[j + 1] === '\\')) j++;
        value += header[j];
      }
      const next = header.indexOf(';', j);
      i = next;
    } else {
      // A token; tolerantly everything up to the next ";", so an unquoted name with blanks stays whole.
      const next = header.indexOf(';', j);
      value = (next < 0 ? header.slice(j) : header.slice(j, next)).trim();
      i = next;
    }
    found.push([name, value]);
  }
  return found;
}

/** An RFC 5987 extended value ("UTF-8''caf%C3%A9.zip"), or null when its charset or bytes are unreadable. */
function extendedValue(value: string): string | null {
  const m = /^([!#$%&+^`{}~\w-]+)'[^']*'(.*)$/.exec(value);
  if (!m) return null;
  const charset = m[1].toLowerCase();
  const bytes: number[] = [];
  const text = m[2];
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (text[i] === '%' && /^[0-9a-fA-F]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(Number.parseInt(text.slice(i + 1, i + 3), 16));
      i += 2;
    } else if (c < 0x80) {
      bytes.push(c);
    } else {
      return null;
    }
  }
  try {
    if (charset === 'utf-8') return utf8.decode(Uint8Array.from(bytes));
    if (charset === 'iso-8859-1') return Buffer.from(bytes).toString('latin1');
  } catch {
    // Bytes that are not UTF-8: the plain name, if any, stands instead.
  }
  return null;
}

/** The file name that a content-disposition header value proposes, decoded; null when it names none. */
export function contentDispositionFileName(header: string | null | undefined): string | null {
  if (!header) return null;
  const params = parameters(header);
  for (const [name, value] of params) {
    if (name !== 'filename*') continue;
    const decoded = extendedValue(value);
    if (decoded) return decoded;
  }
  for (const [name, value] of params) {
    if (name === 'filename' && value !== '') return asUtf8(value);
  }
  return null;
}
