// The text of a CSV file as spreadsheets read it: fields quoted when they must be, lines ended by CRLF.

/** The byte-order mark that tells a spreadsheet the file is UTF-8. */
export const UTF8_BOM = '\ufeff';

const NEEDS_QUOTES = /[",\r\n]|^\s|\s$/;

/**
 * One field: quoted when it holds a comma, a quote, a line break or leading or trailing blanks, with
 * each quote doubled inside.
 */
export function csvField(value: string): string {
  return NEEDS_QUOTES.test(value) ? `"${value.replace(/"/g, '""')}"` : value;
}

/** One record, ended by CRLF. */
export function csvLine(fields: readonly string[]): string {
  let line = '';
  for (let i = 0; i < fields.length; i++) line += i === 0 ? csvField(fields[i]) : `,${csvField(fields[i])}`;
  return `${line}\r\n`;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
/** "00" to "59", the two digits of every month, day, hour, minute and second. */
const TWO_DIGITS = Array.from({ length: 60 }, (_, n) => String(n).padStart(2, '0'));

const MS_PER_DAY = 86_400_000;
/**
 * From 1980 every zone's offset is a whole number of minutes (the last one with seconds in it, Liberia's,
 * ended in 1972), and until the year 10000 the year has four digits: between the two the fields follow
 * from the offset alone. Earlier and later times, which only a damaged record holds, are read field by
 * field.
 */
const SHIFTED_FROM_MS = Date.UTC(1980, 0, 1);
const SHIFTED_UNTIL_MS = Date.UTC(9999, 0, 1);

/** The proleptic Gregorian date of a day count since 1970-01-01, as "2027-01-02". */
function dayText(days: number): string {
  // By eras of 400 years (146,097 days) counted from 0000-03-01, so that the leap day ends a year.
  const z = days + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  return `${year}-${TWO_DIGITS[month]}-${TWO_DIGITS[day]}`;
}

/** "+05:45", "-03:30": an offset east of UTC in minutes. */
function offsetText(offset: number): string {
  const abs = Math.abs(offset);
  return `${offset < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

// A history is a run of jobs close in time: most times share the day and the offset of the one before.
let lastDay = Number.NaN;
let lastDayText = '';
let lastOffset = Number.NaN;
let lastOffsetText = '';

/**
 * A time in ISO 8601 in the local zone of this machine, with its offset ("2027-01-02T14:05:09+01:00");
 * the milliseconds appear only when there are some.
 *
 * An export writes two of these per job, so the zone is asked once per time (its offset at that
 * instant) and the calendar fields are worked out from the shifted time, rather than asking the zone
 * for each field in turn.
 */
export function localIso(ms: number): string {
  const d = new Date(ms);
  const time = d.getTime();
  if (Number.isNaN(time)) return '';
  if (time < SHIFTED_FROM_MS || time >= SHIFTED_UNTIL_MS) return localIsoByFields(d);
  const offset = -d.getTimezoneOffset();
  const local = time + offset * 60_000;
  const days = Math.floor(local / MS_PER_DAY);
  if (days !== lastDay) {
    lastDay = days;
    lastDayText = dayText(days);
  }
  if (offset !== lastOffset) {
    lastOffset = offset;
    lastOffsetText = offsetText(offset);
  }
  const inDay = local - days * MS_PER_DAY;
  const seconds = Math.floor(inDay / 1000);
  const millis = inDay - seconds * 1000;
  const clock = `${TWO_DIGITS[Math.floor(seconds / 3600)]}:${TWO_DIGITS[Math.floor(seconds / 60) % 60]}:${TWO_DIGITS[seconds % 60]}`;
  return `${lastDayText}T${millis === 0 ? clock : `${clock}.${pad(millis, 3)}`}${lastOffsetText}`;
}

/** The same text read field by field from the zone. */
function localIsoByFields(d: Date): string {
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
