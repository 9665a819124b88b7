import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { runPython } from './office-peers.js';

// Office documents made by the peers (python-docx, odfpy) for the rich-text tests, and those peers' reading of
// what the editor saved.

const fixtures = path.resolve(import.meta.dirname, '../fixtures');
export const fixtureScript = (name: string) => fs.readFileSync(path.join(fixtures, name), 'utf8');

export interface MadeDocuments {
  docx: Buffer;
  odt: Buffer;
}

/** A DOCX python-docx made and an ODT odfpy made, each with paragraphs, a list and a table. */
export async function makeDocuments(): Promise<MadeDocuments> {
  const made = fs.mkdtempSync(path.join(os.tmpdir(), 'nembo-rich-text-'));
  const docx = path.join(made, 'report.docx');
  const odt = path.join(made, 'log.odt');
  await Promise.all([
    runPython(fixtureScript('docx/make-docx.py'), [docx]),
    runPython(fixtureScript('odt/make-odt.py'), [odt]),
  ]);
  const documents = { docx: fs.readFileSync(docx), odt: fs.readFileSync(odt) };
  fs.rmSync(made, { recursive: true, force: true });
  return documents;
}

/** Puts fresh copies of the made documents into the workspace under the names given. */
export function placeDocuments(
  workspace: string,
  made: MadeDocuments,
  files: Record<string, keyof MadeDocuments>,
): void {
  for (const [name, kind] of Object.entries(files)) {
    const target = path.join(workspace, name);
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, made[kind]);
  }
}

/** Writes a workspace file with a Python script that takes the target path; answers that path. */
export async function madeByPython(workspace: string, name: string, code: string): Promise<string> {
  const target = path.join(workspace, name);
  fs.mkdirSync(path.dirname(target), { recursive: true });
  await runPython(code, [target]);
  return target;
}

export async function readDocx(file: string) {
  return JSON.parse(await runPython(fixtureScript('docx/read-docx.py'), [file])) as {
    paragraphs: { style: string; text: string; bold: string[] }[];
    tables: number;
  };
}

/** The paragraph texts and table count of a DOCX as python-docx reads it, or of an ODT as odfpy does. */
export async function readByPeer(file: string): Promise<{ texts: string[]; tables: number }> {
  if (file.endsWith('.docx')) {
    const read = await readDocx(file);
    return { texts: read.paragraphs.map((paragraph) => paragraph.text), tables: read.tables };
  }
  const read = JSON.parse(await runPython(fixtureScript('odt/read-odt.py'), [file])) as {
    paragraphs: { text: string }[];
    lists: string[][];
    tables: number;
  };
  return { texts: [...read.paragraphs.map((paragraph) => paragraph.text), ...read.lists.flat()], tables: read.tables };
}
