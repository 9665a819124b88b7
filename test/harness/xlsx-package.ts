// Small XLSX packages for tests: worksheets given by their inner XML, with an optional calculation chain.
import { writeZip } from '../../src/utils/zip-package.js';

const MAIN = 'http://schemas.openxmlformats.org/spreadsheetml/2006/main';
const REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';
const PKG = 'http://schemas.openxmlformats.org/package/2006/relationships';
const CT = 'application/vnd.openxmlformats-officedocument.spreadsheetml';

export function xlsxPackage(
  sheets: string[],
  options: { names?: string[]; calcChain?: boolean; sheetAttrs?: string[]; parts?: string[] } = {},
): Uint8Array {
  const names = options.names ?? sheets.map((_, i) => `Sheet${i + 1}`);
  // Worksheet part names under xl/worksheets/, by position.
  const parts = options.parts ?? sheets.map((_, i) => `sheet${i + 1}.xml`);
  const overrides = sheets
    .map((_, i) => `<Override PartName="/xl/worksheets/${parts[i]}" ContentType="${CT}.worksheet+xml"/>`)
    .join('');
  const chainType = options.calcChain
    ? `<Override PartName="/xl/calcChain.xml" ContentType="${CT}.calcChain+xml"/>`
    : '';
  const chainRel = options.calcChain
    ? `<Relationship Id="rId${sheets.length + 1}" Type="${REL}/calcChain" Target="calcChain.xml"/>`
    : '';
  const entries = [
    {
      name: '[Content_Types].xml',
      data:
        '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/>' +
        `<Override PartName="/xl/workbook.xml" ContentType="${CT}.sheet.main+xml"/>${overrides}${chainType}</Types>`,
    },
    {
      name: '_rels/.rels',
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG}"><Relationship Id="rId1" Type="${REL}/officeDocument" Target="xl/workbook.xml"/></Relationships>`,
    },
    {
      name: 'xl/workbook.xml',
      data:
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><workbook xmlns="${MAIN}" xmlns:r="${REL}"><sheets>` +
        names
          .map((n, i) => `<sheet name="${n}" sheetId="${i + 1}"${options.sheetAttrs?.[i] ?? ''} r:id="rId${i + 1}"/>`)
          .join('') +
        '</sheets></workbook>',
    },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data:
        `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="${PKG}">` +
        sheets
          .map((_, i) => `<Relationship Id="rId${i + 1}" Type="${REL}/worksheet" Target="worksheets/${parts[i]}"/>`)
          .join('') +
        `${chainRel}</Relationships>`,
    },
    ...sheets.map((inner, i) => ({
      name: `xl/worksheets/${parts[i]}`,
      data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet xmlns="${MAIN}" xmlns:r="${REL}">${inner}</worksheet>`,
    })),
    ...(options.calcChain
      ? [
          {
            name: 'xl/calcChain.xml',
            data: `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><calcChain xmlns="${MAIN}"><c r="B1" i="1"/></calcChain>`,
          },
        ]
      : []),
  ];
  return writeZip(entries);
}
