/*
 * Turns a number into display text by a spreadsheet format string. formatValue picks a section by
 * the number's sign, scan cuts it into literals and codes, and a single date or time code sends
 * the whole section to formatDate; otherwise formatNumber fills the placeholders. Digits and sign
 * are handled apart: rounding works on absolute values, and formatNumber adds a minus only when
 * the section was not chosen for negatives.
 */
import { fail } from './failure.js';
import { numberText, serialToDate } from './values.js';

const MONTHS = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];
const DAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MAX_DECIMALS = 100;

type Part = { literal: string } | { code: string };

/** Splits a format section into literal text and codes, keeping quoted text and escaped characters literal. */
function scan(section: string): Part[] {
  const parts: Part[] = [];
  let i = 0;
  while (i < section.length) {
    const c = section[i];
    if (c === '"') {
      const close = section.indexOf('"', i + 1);
      const end = close < 0 ? section.length : close;
      parts.push({ literal: section.slice(i + 1, end) });
      i = end + 1;
    } else if (c === '\\' && i + 1 < section.length) {
      parts.push({ literal: section[i + 1] });
      i += 2;
    } else if (/^am\/pm/i.test(section.slice(i, i + 5))) {
      // Tested before the single letters, or the M's in it would be read as month or minute codes.
      parts.push({ code: 'AM/PM' });
      i += 5;
    } else if (/[ymdhs]/i.test(c)) {
      // A run of one letter, in either case, is one code, since its length chooses the style:
      // hh:mm becomes hh, a literal colon and mm.
      let j = i;
      while (j < section.length && section[j].toLowerCase() === c.toLowerCase()) j++;
      parts.push({ code: section.slice(i, j).toLowerCase() });
      i = j;
    } else if (/[0#?.,%]/.test(c) || ((c === 'E' || c === 'e') && /[+-]/.test(section[i + 1] ?? ''))) {
      const width = c === 'E' || c === 'e' ? 2 : 1;
      parts.push({ code: section.slice(i, i + width).toUpperCase() });
      i += width;
    } else {
      parts.push({ literal: c });
      i++;
    }
  }
  return parts;
}

/**
 * Cuts a format at semicolons outside quotes. Quotes and backslashes stay in the pieces because
 * scan still has to interpret them. The result holds at least one section, possibly empty.
 */
function splitSections(format: string): string[] {
  const sections: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < format.length; i++) {
    const c = format[i];
    if (c === '"') quoted = !quoted;
    if (c === '\\' && !quoted && i + 1 < format.length) {
      current += c + format[++i];
      continue;
    }
    if (c === ';' && !quoted) {
      sections.push(current);
      current = '';
    } else current += c;
  }
  sections.push(current);
  return sections;
}

/** Rounds half away from zero on the value's shortest decimal form, so 1.005 rounds to 1.01. */
export function roundDecimal(x: number, decimals: number): string {
  if (decimals > MAX_DECIMALS) fail(`more than ${MAX_DECIMALS} decimals`);
  // Fifteen significant digits shed binary noise, and the rest is exact BigInt arithmetic. For
  // 1.005 and 2 decimals: scaled 1005, shift -3, drop 1, units (1005 + 5) / 10 = 101, text 1.01. x
  // must be finite, and its sign is lost here, so a caller has to add it.
  const approx = Number(Math.abs(x).toPrecision(15));
  const [digits, exponent] = approx.toExponential().split('e');
  const scaled = BigInt(digits.replace('.', '').replace(/0+$/, '') || '0');
  const shift = Number(exponent) - (digits.replace('.', '').replace(/0+$/, '').length - 1);
  // approx = scaled × 10^shift; keep `decimals` digits after the point.
  const drop = -shift - decimals;
  let units: bigint;
  if (drop <= 0) units = scaled * 10n ** BigInt(-drop);
  else {
    const base = 10n ** BigInt(drop);
    // BigInt division drops the remainder, so half the base is added first to make it round.
    units = (scaled + base / 2n) / base;
  }
  let text = units.toString().padStart(decimals + 1, '0');
  if (decimals > 0) text = `${text.slice(0, -decimals)}.${text.slice(-decimals)}`;
  return text;
}

function groupThousands(integer: string): string {
  return integer.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

function formatNumber(x: number, parts: Part[], signed: boolean): string {
  // Literals become empty strings so that an index in codes is also an index in parts.
  const codes = parts.map((p) => ('code' in p ? p.code : ''));
  const isPlaceholder = (c: string) => c === '0' || c === '#' || c === '?';
  const first = codes.findIndex(isPlaceholder);
  if (first < 0) {
    return parts.map((p) => ('literal' in p ? p.literal : p.code)).join('');
  }
  let last = first;
  // The slot runs from the first placeholder until a literal or another code ends it; a comma or
  // point joins it only if a placeholder comes later.
  for (let k = first; k < codes.length; k++) {
    if (isPlaceholder(codes[k]) || ((codes[k] === ',' || codes[k] === '.') && codes.slice(k).some(isPlaceholder)))
      last = k;
    else if (!(codes[k] === 'E+' || codes[k] === 'E-')) break;
    else last = k;
  }
  const slot = codes.slice(first, last + 1);
  const exponentAt = slot.findIndex((c) => c === 'E+' || c === 'E-');
  const mantissa = exponentAt < 0 ? slot : slot.slice(0, exponentAt);
  const point = mantissa.indexOf('.');
  const integerCodes = (point < 0 ? mantissa : mantissa.slice(0, point)).filter(isPlaceholder);
  const fractionCodes = point < 0 ? [] : mantissa.slice(point + 1).filter(isPlaceholder);
  const grouped = mantissa.slice(0, point < 0 ? undefined : point).includes(',');
  // Percent signs count anywhere in the section, each scaling by 100: 0.125 with 0.0% is formatted
  // as 12.5, and the sign is printed with the trailing text.
  const percent = codes.filter((c) => c === '%').length;
  let value = Math.abs(x) * 100 ** percent;
  let exponentText = '';
  if (exponentAt >= 0) {
    const expDigits = slot.slice(exponentAt + 1).filter(isPlaceholder).length;
    // Picks the power that leaves as many integer digits as there are integer placeholders: 12345
    // with 0.00E+00 gets exponent 4 and shows 1.23E+04. Zero is handled apart because its
    // logarithm is -Infinity.
    let exponent = value === 0 ? 0 : Math.floor(Math.log10(value)) - (Math.max(integerCodes.length, 1) - 1);
    let scaled = value / 10 ** exponent;
    // Rounding can carry into an extra digit: 9999 with 0.0E+0 would show 10.0E+3, so the exponent
    // goes up and it shows 1.0E+4.
    if (Number(roundDecimal(scaled, fractionCodes.length)) >= 10 ** Math.max(integerCodes.length, 1)) {
      exponent++;
      scaled = value / 10 ** exponent;
    }
    value = scaled;
    const sign = exponent < 0 ? '-' : codes.includes('E+') ? '+' : '';
    exponentText = `E${sign}${String(Math.abs(exponent)).padStart(expDigits, '0')}`;
  }
  if (value >= 1e21) return (signed && x < 0 ? '-' : '') + numberText(value);
  const rounded = roundDecimal(value, fractionCodes.length);
  let [integer, fraction = ''] = rounded.split('.');
  const minInteger = integerCodes.filter((c) => c === '0').length;
  // Padding comes before grouping, so 7 with 0,000 gives 0,007. A # asks for no digit, so 0.5 with
  // #.## gives .5.
  integer = integer.replace(/^0+/, '').padStart(minInteger, '0');
  if (grouped) integer = groupThousands(integer);
  // Trailing zeros are cut back to the last 0 placeholder: 1.5 with 0.0# stays 1.5, and 2 with
  // 0.## loses its point as well.
  const minFraction = fractionCodes.lastIndexOf('0') + 1;
  while (fraction.length > minFraction && fraction.endsWith('0')) fraction = fraction.slice(0, -1);
  const number = integer + (point >= 0 && (fraction || minFraction) ? '.' + fraction : '') + exponentText;
  const before = parts.slice(0, first).map((p) => ('literal' in p ? p.literal : p.code === '%' ? '%' : ''));
  const after = parts.slice(last + 1).map((p) => ('literal' in p ? p.literal : p.code === '%' ? '%' : ''));
  return (signed && x < 0 ? '-' : '') + before.join('') + number + after.join('');
}

function formatDate(x: number, parts: Part[]): string {
  const date = serialToDate(x);
  // Looked up ahead, since an hour code can come before the AM/PM mark that changes it: hours 0
  // and 12 both show 12, and 13 shows 1.
  const twelveHour = parts.some((p) => 'code' in p && p.code === 'AM/PM');
  const out: string[] = [];
  parts.forEach((p, k) => {
    if ('literal' in p) return out.push(p.literal);
    const code = p.code;
    // A run of one or two m's means minutes when the nearest code before it is an hour or the
    // nearest after it is a second, skipping literals. So mm is minutes in hh:mm and mm:ss but the
    // month in yyyy-mm.
    const nearHour = () => {
      for (let j = k - 1; j >= 0; j--) {
        const q = parts[j];
        if ('code' in q) return q.code.startsWith('h');
      }
      return false;
    };
    const beforeSecond = () => {
      for (let j = k + 1; j < parts.length; j++) {
        const q = parts[j];
        if ('code' in q) return q.code.startsWith('s');
      }
      return false;
    };
    const hours = date.getUTCHours();
    const pad = (n: number, width: number) => String(n).padStart(width, '0');
    if (code.startsWith('y'))
      out.push(code.length <= 2 ? pad(date.getUTCFullYear() % 100, 2) : String(date.getUTCFullYear()));
    else if (code.startsWith('m') && code.length <= 2 && (nearHour() || beforeSecond()))
      out.push(pad(date.getUTCMinutes(), code.length));
    else if (code.startsWith('m')) {
      const month = date.getUTCMonth();
      out.push(
        code.length === 1
          ? String(month + 1)
          : code.length === 2
            ? pad(month + 1, 2)
            : code.length === 3
              ? MONTHS[month].slice(0, 3)
              : MONTHS[month],
      );
    } else if (code.startsWith('d')) {
      const day = date.getUTCDate();
      const weekday = DAYS[date.getUTCDay()];
      out.push(code.length <= 2 ? pad(day, code.length) : code.length === 3 ? weekday.slice(0, 3) : weekday);
    } else if (code.startsWith('h')) out.push(pad(twelveHour ? hours % 12 || 12 : hours, Math.min(code.length, 2)));
    else if (code.startsWith('s')) out.push(pad(date.getUTCSeconds(), Math.min(code.length, 2)));
    else if (code === 'AM/PM') out.push(hours < 12 ? 'AM' : 'PM');
    else out.push(code);
  });
  return out.join('');
}

/** The number formats of TEXT: placeholders 0 # ?, grouping, percent, exponents, sections, and date codes. */
export function formatValue(x: number, format: string): string {
  const sections = splitSections(format);
  let section = sections[0];
  let signed = true;
  // A section for negatives carries its own marks, so the minus is left off: -5 with 0;(0) gives
  // (5). An empty second section falls back to the first, minus included.
  if (x < 0 && sections.length >= 2 && sections[1] !== '') {
    section = sections[1];
    signed = false;
  } else if (x === 0 && sections.length >= 3) section = sections[2];
  if (/^general$/i.test(section.trim())) return numberText(Number(x.toPrecision(10)));
  const parts = scan(section);
  // Has to come before the formatters, because roundDecimal cannot split Infinity or NaN into
  // digits.
  if (!Number.isFinite(x)) return numberText(x);
  const isDate = parts.some((p) => 'code' in p && /^([ymdhs]|AM\/PM)/.test(p.code));
  return isDate ? formatDate(x, parts) : formatNumber(x, parts, signed);
}
