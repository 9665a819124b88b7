// The formula engine, one module for the page and the server: the page bundle defines it as `CalcEngine`.
export { Workbook } from './workbook.js';
export { FUNCTIONS } from './functions.js';
export { ERR, isErr } from './values.js';
export { tokenize } from './tokenizer.js';
export { parse } from './parser.js';
export { colRefToIndex, colIndexToRef, cellRef } from './references.js';
export type * from './types.js';
