// ODS workbooks written by odfpy at test time, for the tests of what the spreadsheet engine reads and
// keeps: rows and cells repeated with content, a cell with a note, dates and times.
import { colIndexToRef } from '../../src/utils/calc-engine/index.js';
import { runPython } from './office-peers.js';

// odfpy's cells: a function to make one, and each workbook's tables.
const ODFPY_HEAD = `import sys
from odf.opendocument import OpenDocumentSpreadsheet
from odf.office import Annotation
from odf.dc import Creator, Date
from odf.table import Table, TableCell, TableRow
from odf.text import P
doc = OpenDocumentSpreadsheet()
def cell(text=None, **attrs):
    c = TableCell(**attrs)
    if text is not None:
        c.addElement(P(text=text))
    return c
def row(*cells, **attrs):
    r = TableRow(**attrs)
    for c in cells:
        r.addElement(c)
    return r
def table(name, *rows):
    t = Table(name=name)
    for r in rows:
        t.addElement(r)
    doc.spreadsheet.addElement(t)
`;

/** How many copies of one cell the wide sheet of repeats.ods holds in its row, followed by their sum. */
export const WIDE = 12_000;
export const ODS_BOOKS: Record<string, string> = {
  // 15000 copies of one row with content, a row after them and the sum of their column; then a sheet
  // whose one row holds 12000 copies of a cell and their sum.
  'repeats.ods': `table("Long",
    row(cell("r", valuetype="string"), cell("1", valuetype="float", value="1"), numberrowsrepeated=15000),
    row(cell("after", valuetype="string"), cell("1", valuetype="float", value="1")),
    row(cell("total", valuetype="string"),
        cell("15001", valuetype="float", value="15001", formula="of:=SUM([.B1:.B15001])")))
table("Wide", row(cell("1", valuetype="float", value="1", numbercolumnsrepeated=${WIDE}),
    cell("${WIDE}", valuetype="float", value="${WIDE}", formula="of:=SUM([.A1:.${colIndexToRef(WIDE - 1)}1])")))
`,
  // A number carrying a note with its author and date, beside a plain number.
  'notes.ods': `note = Annotation()
note.addElement(Creator(text="Ada Lovelace"))
note.addElement(Date(text="2024-03-01T09:15:00"))
note.addElement(P(text="check this figure"))
first = cell(valuetype="float", value="5")
first.addElement(note)
first.addElement(P(text="5"))
table("Notes", row(first, cell("6", valuetype="float", value="6")))
`,
  // One number, and a million empty rows of every column after it.
  'sparse.ods': `table("Sparse", row(cell("1", valuetype="float", value="1")),
    row(cell(numbercolumnsrepeated=16384), numberrowsrepeated=1000000))
`,
  // A date, a date with a time of day and a time, shown as LibreOffice would format them, and a number.
  'dates.ods': `table("Dates", row(cell("02/29/24", valuetype="date", datevalue="2024-02-29"),
    cell("02/29/24 13:30", valuetype="date", datevalue="2024-02-29T13:30:00"),
    cell("13:30:00", valuetype="time", timevalue="PT13H30M00S"),
    cell("4", valuetype="float", value="4")))
`,
};

/** Writes the named book of `ODS_BOOKS` with odfpy to `file`. */
export async function makeOdsBook(name: string, file: string): Promise<void> {
  await runPython(`${ODFPY_HEAD}${ODS_BOOKS[name]}doc.save(sys.argv[1])`, [file]);
}
