// The kept form of the bytes a changed-rows save wrote, made from the kept form it spliced onto: row
// elements copied as stored move by what the edits before them added or took away, row elements written
// anew are scanned again from the text each edit wrote, never from the whole new text. A later save of
// those bytes then starts from it instead of reading them again.
import type { ElementBounds } from '../../../../utils/odf-package.js';
import { KeptSheetBuilder, type KeptOds, type KeptOdsSheet } from './ods-kept.js';
import { scanRow } from './ods-reader.js';
import { startTagAt } from './ods-scan.js';
import type { PieceText } from './piece-text.js';

/** One stretch of the stored content.xml the save replaced: row element `r` of a sheet, or (r = -1) rows added after its last. */
export interface KeptEdit {
  sheet: number;
  r: number;
  at: number;
  end: number;
  text: string;
}

/**
 * Scans the row elements of a written text, which stands at `from` in the new content.xml, into the
 * builder, numbering them on from `first`; answers the number after the last, or -1 where the text holds
 * anything else.
 */
function scanWritten(written: string, from: number, first: number, builder: KeptSheetBuilder): number {
  let at = 0;
  let next = first;
  try {
    while (at < written.length) {
      if (written.charCodeAt(at) !== 0x3c) return -1;
      const tag = startTagAt(written, at);
      if (tag.name !== 'table:table-row') return -1;
      const record = scanRow(written, tag, next);
      builder.add(record, from);
      next += record.n;
      at = record.end;
    }
  } catch {
    // Text that is not whole row elements: the saved bytes are read again instead.
    return -1;
  }
  return at === written.length ? next : -1;
}

/**
 * The kept form of the new content.xml, whose only differences from the kept one are `edits` (in document
 * order, the root left as it was); null where it can't be made without reading the text again. The new
 * text is kept, not read.
 */
export function savedKeptOds(kept: KeptOds, edits: KeptEdit[], content: PieceText, bytes: Uint8Array): KeptOds | null {
  if (kept.tables.length !== kept.sheets.length) return null;
  const sheets: KeptOdsSheet[] = [];
  const tables: ElementBounds[] = [];
  let shift = 0;
  let e = 0;
  for (const [index, stored] of kept.sheets.entries()) {
    const builder = new KeptSheetBuilder();
    const tableStart = stored.table.start + shift;
    const size = stored.start.length;
    for (let r = 0; r < size; r++) {
      const edit = edits[e];
      if (!edit || edit.sheet !== index || edit.r !== r) {
        builder.copy(stored, r, shift);
        continue;
      }
      const next = scanWritten(edit.text, edit.at + shift, stored.first[r], builder);
      // The rows the element stood for, no more and no fewer.
      if (next !== stored.first[r] + stored.count[r]) return null;
      shift += edit.text.length - (edit.end - edit.at);
      e++;
    }
    const added = edits[e];
    if (added && added.sheet === index && added.r === -1) {
      const after = size > 0 ? stored.first[size - 1] + stored.count[size - 1] : 1;
      if (scanWritten(added.text, added.at + shift, after, builder) < 0) return null;
      shift += added.text.length - (added.end - added.at);
      e++;
    }
    const table = { ...stored.table, start: tableStart, end: stored.table.end + shift };
    tables.push(table);
    sheets.push(builder.finish(stored.name, stored.tableName, table));
  }
  if (e !== edits.length) return null;
  return { format: 'ods-kept', sheets, names: kept.names, content, tables, originalBytes: bytes };
}
