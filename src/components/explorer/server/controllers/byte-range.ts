export type RangeRequest =
  { kind: 'whole' } | { kind: 'range'; start: number; end: number } | { kind: 'unsatisfiable' };

const FIRST_RANGE = /^\s*bytes\s*=\s*([^,]*)/i;
const RANGE_SPEC = /^(\d*)\s*-\s*(\d*)$/;

/**
 * Reads a Range header against a file of `size` bytes. Only the first range of a list is served;
 * a suffix range ("-500") means the last bytes. Anything malformed or outside the file is unsatisfiable.
 */
export function parseByteRange(header: string | undefined, size: number): RangeRequest {
  if (header === undefined || header.trim() === '') return { kind: 'whole' };
  const spec = FIRST_RANGE.exec(header)?.[1].trim();
  const parts = spec === undefined ? null : RANGE_SPEC.exec(spec);
  if (!parts || (parts[1] === '' && parts[2] === '') || size === 0) return { kind: 'unsatisfiable' };
  const [, first, last] = parts;
  if (first === '') {
    const length = Number(last);
    return length === 0
      ? { kind: 'unsatisfiable' }
      : { kind: 'range', start: Math.max(0, size - length), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Math.min(Number(last), size - 1);
  if (start >= size || (last !== '' && Number(last) < start)) return { kind: 'unsatisfiable' };
  return { kind: 'range', start, end };
}
