// The values of a posted text model that reach XML, checked before any build: a bad one is named.
const BLOCK_TYPES = ['paragraph', 'heading', 'bullet', 'number', 'list', 'section', 'unsupported'];
const ALIGNS = ['left', 'center', 'right', 'justify'];

/**
 * Null and arrays also have typeof "object", so both are ruled out by hand.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Null and undefined count the same, so an optional field may be left out or sent as null.
 */
const isAbsent = (value: unknown) => value === undefined || value === null;

/**
 * Like the other checks here, returns a message for the first bad value or null. The caller passes
 * the path so far, which gives messages such as "model.blocks[2].runs[1].link must be text".
 */
function runsRefusal(runs: unknown, field: string): string | null {
  if (isAbsent(runs)) return null;
  if (!Array.isArray(runs)) return `${field} must be an array`;
  for (const [index, run] of runs.entries()) {
    if (!isObject(run)) return `${field}[${index}] must be an object`;
    if (!isAbsent(run.link) && typeof run.link !== 'string') return `${field}[${index}].link must be text`;
  }
  return null;
}

/**
 * Shared by blocks and list items, as both carry text and runs; only the path in the message
 * differs.
 */
function textRefusal(holder: Record<string, unknown>, field: string): string | null {
  if (!isAbsent(holder.text) && typeof holder.text !== 'string') return `${field}.text must be text`;
  return runsRefusal(holder.runs, `${field}.runs`);
}

/** What a generated block puts into XML: its text, runs, level, alignment and items. */
function contentRefusal(block: Record<string, unknown>, field: string): string | null {
  // Number.isFinite does not convert, so the string "3" is refused along with NaN and Infinity.
  // The range is not judged: 12 passes, and the DOCX generator holds it to 9.
  if (!isAbsent(block.level) && !Number.isFinite(block.level)) return `${field}.level must be a number`;
  // The cast only satisfies the compiler; a value that is not a string is simply not found in the
  // list and is refused.
  if (!isAbsent(block.align) && !ALIGNS.includes(block.align as string)) {
    return `${field}.align must be left, center, right or justify`;
  }
  // The block's own text is checked before its items, so its fault is the one named when both are
  // bad.
  const own = textRefusal(block, field);
  if (own) return own;
  if (isAbsent(block.items)) return null;
  if (!Array.isArray(block.items)) return `${field}.items must be an array`;
  // The item's index goes into the path, for example "model.blocks[0].items[3].text must be text".
  for (const [index, item] of block.items.entries()) {
    if (!isObject(item)) return `${field}.items[${index}] must be an object`;
    const refusal = textRefusal(item, `${field}.items[${index}]`);
    if (refusal) return refusal;
  }
  return null;
}

/** The first value of the model that must not reach a file, named; null when every one is sound. */
export function textModelRefusal(model: unknown): string | null {
  if (!isObject(model)) return 'model must be an object';
  // A model without blocks passes; only a blocks value of the wrong kind is refused.
  if (isAbsent(model.blocks)) return null;
  if (!Array.isArray(model.blocks)) return 'model.blocks must be an array';
  for (const [index, block] of model.blocks.entries()) {
    const field = `model.blocks[${index}]`;
    if (!isObject(block)) return `${field} must be an object`;
    if (!isAbsent(block.type) && !BLOCK_TYPES.includes(block.type as string)) {
      return `${field}.type must be one of ${BLOCK_TYPES.join(', ')}`;
    }
    // Fractions and numeric strings fail, but the upper bound is not checked, as the model does
    // not tell how many elements are stored. The DOCX writer treats an index past the end as a new
    // block.
    if (!isAbsent(block.docxIndex) && !Number.isInteger(block.docxIndex)) {
      return `${field}.docxIndex must be an integer or null`;
    }
    const refusal = block._dirty ? contentRefusal(block, field) : null;
    if (refusal) return refusal;
  }
  return null;
}
