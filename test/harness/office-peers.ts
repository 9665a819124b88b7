// The real office programs that read what the writers produce: python-docx (and the other Python
// packages) under the system Python, and LibreOffice headless.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** Whether LibreOffice's `soffice` is on PATH; tests that need it skip without it. */
export const sofficeOnPath = (process.env.PATH ?? '').split(path.delimiter).some((dir) => {
  try {
    fs.accessSync(path.join(dir, 'soffice'), fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
});

/** The system Python, where Debian's python3-docx, python3-openpyxl and python3-odf live. */
export const SYSTEM_PYTHON = '/usr/bin/python3';

/** Runs a Python script with arguments; answers its standard output. */
export async function runPython(script: string, args: string[] = []): Promise<string> {
  const { stdout } = await run(SYSTEM_PYTHON, ['-c', script, ...args], { maxBuffer: 64 * 1024 * 1024 });
  return stdout;
}

/**
 * Converts a file with LibreOffice headless into `format` ("txt", "pdf", "docx", …) and answers the
 * converted file's path. Each call has its own profile, so conversions may run side by side.
 */
export async function convertWithLibreOffice(file: string, format: string, outDir?: string): Promise<string> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-lo-profile-'));
  const target = outDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-lo-out-'));
  try {
    await run(
      'soffice',
      [
        `-env:UserInstallation=file://${profile}`,
        '--headless',
        '--norestore',
        '--convert-to',
        format,
        '--outdir',
        target,
        file,
      ],
      { timeout: 120_000 },
    );
  } finally {
    fs.rmSync(profile, { recursive: true, force: true });
  }
  const extension = format.split(':')[0];
  const converted = path.join(target, `${path.basename(file, path.extname(file))}.${extension}`);
  if (!fs.existsSync(converted)) throw new Error(`LibreOffice did not convert ${file} to ${format}`);
  return converted;
}

/** The text of a PDF as pdftotext reads it. */
export async function pdfText(file: string): Promise<string> {
  const { stdout } = await run('pdftotext', ['-layout', file, '-']);
  return stdout;
}

/** A file's text as LibreOffice exports it to plain text, and the text of the PDF it prints. */
export async function libreOfficeTextAndPdf(file: string): Promise<{ txt: string; pdf: string }> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-lo-out-'));
  const [txt, pdf] = await Promise.all([
    convertWithLibreOffice(file, 'txt:Text (encoded):UTF8', out),
    convertWithLibreOffice(file, 'pdf', out),
  ]);
  return { txt: fs.readFileSync(txt, 'utf8'), pdf: await pdfText(pdf) };
}

/** The first sheet of a workbook as LibreOffice shows it, one array of texts per row. */
export async function libreOfficeCsv(bytes: Uint8Array, extension: 'xlsx' | 'ods'): Promise<string[][]> {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-lo-csv-'));
  const file = path.join(out, `book.${extension}`);
  fs.writeFileSync(file, bytes);
  const csv = fs.readFileSync(await convertWithLibreOffice(file, 'csv', out), 'utf8');
  return csv
    .trimEnd()
    .split('\n')
    .map((line) => line.split(','));
}

const MAKE_TEXT_DOCUMENT = `import json, sys
path, paragraphs = sys.argv[1], json.loads(sys.argv[2])
if path.endswith('.docx'):
    import docx
    d = docx.Document()
    for text in paragraphs:
        d.add_paragraph(text)
    d.save(path)
else:
    from odf.opendocument import OpenDocumentText
    from odf.text import P
    d = OpenDocumentText()
    for text in paragraphs:
        d.text.addElement(P(text=text))
    d.save(path)
`;

/** Writes a DOCX (python-docx) or ODT (odfpy), by the path's extension, holding one plain paragraph per text. */
export async function makeTextDocument(target: string, paragraphs: string[]): Promise<void> {
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await runPython(MAKE_TEXT_DOCUMENT, [target, JSON.stringify(paragraphs)]);
}
