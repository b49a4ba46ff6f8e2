// The text of a CSV file as spreadsheets read it: fields quoted when they must be, lines ended by CRLF.

/** The byte-order mark that tells a spreadsheet the file is UTF-8. */
export const UTF8_BOM = '\ufeff';

/**
 * One field: quoted when it holds a comma, a quote, a line break or leading or trailing blanks, with
 * each quote doubled inside.
 */
export function csvField(value: string): string {
  return /[",\r\n]|^\s|\s$/.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One record, ended by CRLF. */
export function csvLine(fields: readonly string[]): string {
  return `${fields.map(csvField).join(',')}\r\n`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/**
 * A time in ISO 8601 in the local zone of this machine, with its offset ("2027-01-02T14:05:09+01:00");
 * the milliseconds appear only when there are some.
 */
export function localIso(ms: number): string {
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) return '';
  const offset = -d.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  const millis = d.getMilliseconds() === 0 ? '' : `.${pad(d.getMilliseconds(), 3)}`;
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}${millis}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  );
}

/** The local calendar day of a time, as "2027-01-02". */
export function localDay(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
