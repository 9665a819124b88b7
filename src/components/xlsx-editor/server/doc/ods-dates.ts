// Dates and times of OpenDocument cells as the formula engine's numbers: days since 30 December 1899,
// and fractions of a day.

const DAY_SECONDS = 86_400;
/** Days from 30 December 1899 to 1 January 1970. */
const EPOCH_OFFSET = 25_569;

const pad = (value: number, width = 2) => String(value).padStart(width, '0');

const DATE_VALUE = /^(-?\d{4,})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2}):(\d{2}(?:\.\d+)?))?$/;
/** A time as the grid shows it: hours, minutes and optionally seconds. */
const CLOCK = /^(-)?(\d+):(\d{2})(?::(\d{2}(?:\.\d+)?))?$/;
const TIME_VALUE = /^(-)?P(?:(\d+(?:\.\d+)?)D)?(?:T(?:(\d+(?:\.\d+)?)H)?(?:(\d+(?:\.\d+)?)M)?(?:(\d+(?:\.\d+)?)S)?)?$/;

/** The day number of an `office:date-value` (or of its shown text), or null when it is not one. */
export function dateValueSerial(text: string): number | null {
  const match = DATE_VALUE.exec(text.trim());
  if (!match) return null;
  const date = new Date(0);
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  const seconds = Number(match[4] ?? 0) * 3600 + Number(match[5] ?? 0) * 60 + Number(match[6] ?? 0);
  return date.getTime() / 1000 / DAY_SECONDS + EPOCH_OFFSET + seconds / DAY_SECONDS;
}

/** The fraction of days of an `office:time-value` duration (or of its shown text), or null when it is not one. */
export function timeValueDays(text: string): number | null {
  const clock = CLOCK.exec(text.trim());
  if (clock) {
    const total = (Number(clock[2]) * 3600 + Number(clock[3]) * 60 + Number(clock[4] ?? 0)) / DAY_SECONDS;
    return clock[1] ? -total : total;
  }
  const match = TIME_VALUE.exec(text.trim());
  if (!match || text.trim().endsWith('T') || /^-?P$/.test(text.trim())) return null;
  const [days, hours, minutes, seconds] = [match[2], match[3], match[4], match[5]].map((part) => Number(part ?? 0));
  const total = days + (hours * 3600 + minutes * 60 + seconds) / DAY_SECONDS;
  return match[1] ? -total : total;
}

const wholeSeconds = (days: number) => Math.round(days * DAY_SECONDS);

/** An `office:date-value` for a day number, with the time of day when it has one; and its displayed text. */
export function dateValueOf(serial: number): { value: string; text: string } {
  const seconds = wholeSeconds(serial - EPOCH_OFFSET);
  const date = new Date(seconds * 1000);
  const year = date.getUTCFullYear();
  const day = `${year < 0 ? '-' : ''}${pad(Math.abs(year), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const inDay = ((seconds % DAY_SECONDS) + DAY_SECONDS) % DAY_SECONDS;
  if (inDay === 0) return { value: day, text: day };
  const time = `${pad(Math.floor(inDay / 3600))}:${pad(Math.floor(inDay / 60) % 60)}:${pad(inDay % 60)}`;
  return { value: `${day}T${time}`, text: `${day} ${time}` };
}

/** An `office:time-value` for a fraction of days, in hours, minutes and seconds; and its displayed text. */
export function timeValueOf(days: number): { value: string; text: string } {
  const total = Math.abs(wholeSeconds(days));
  const sign = days < 0 && total > 0 ? '-' : '';
  const [hours, minutes, seconds] = [Math.floor(total / 3600), Math.floor(total / 60) % 60, total % 60];
  return {
    value: `${sign}PT${pad(hours)}H${pad(minutes)}M${pad(seconds)}S`,
    text: `${sign}${pad(hours)}:${pad(minutes)}:${pad(seconds)}`,
  };
}

/** The number of a stored date or time value, or null when it is none. */
export const datedNumber = (type: 'date' | 'time', stored: string): number | null =>
  type === 'date' ? dateValueSerial(stored) : timeValueDays(stored);

/** A date's or a time's plain text: 2024-02-29, 2024-02-29 13:30:00, 13:30:00. */
export const datedDisplay = (type: 'date' | 'time', value: number): string =>
  (type === 'date' ? dateValueOf(value) : timeValueOf(value)).text;

/** Whether a computed number is the stored date or time, to the second. */
export function sameDated(type: 'date' | 'time', stored: unknown, computed: number): boolean {
  if (typeof stored !== 'string' && typeof stored !== 'number') return false;
  const storedNumber = typeof stored === 'number' ? stored : datedNumber(type, stored);
  return storedNumber !== null && wholeSeconds(storedNumber) === wholeSeconds(computed);
}
