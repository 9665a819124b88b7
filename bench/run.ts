/*
 * Runs the benchmark areas as one sequential program. The table of name and function pairs sets
 * the order, the command-line arguments filter it, and the loop at the end prints a heading and
 * awaits the area's function. Those functions take no arguments and return nothing, so no figures
 * come back here.
 */
import { runCalcEngineBench } from './calc-engine-bench.js';
import { runCodeEditorBench } from './code-editor-bench.js';
import { runDebuggerBench } from './debugger-bench.js';
import { runDocxBench } from './docx-bench.js';
import { runEditorOpenBench } from './editor-open-bench.js';
import { runExplorerBench } from './explorer-bench.js';
import { runFilesBench } from './files-bench.js';
import { runGitBench } from './git-bench.js';
import { runOfficeThreadsBench } from './office-threads-bench.js';
import { runPageBench } from './page-bench.js';
import { runPageStartBench } from './page-start-bench.js';
import { runPresentationBench } from './presentation-bench.js';
import { runRichTextBench } from './rich-text-bench.js';
import { runSearchBench } from './search-bench.js';
import { runServerBench } from './server-bench.js';
import { runSpreadsheetBench } from './spreadsheet-bench.js';
import { runSpreadsheetGridBench } from './spreadsheet-grid-bench.js';
import { runTerminalBench } from './terminal-bench.js';

// Every area's figures, one after another so they don't disturb each other.
const benches: Array<[string, () => Promise<void>]> = [
  ['server', runServerBench],
  ['workspace files', runFilesBench],
  ['search', runSearchBench],
  ['terminal', runTerminalBench],
  ['git', runGitBench],
  ['page', runPageBench],
  ['page start on a large workspace', runPageStartBench],
  ['file tree', runExplorerBench],
  ['editor first opens', runEditorOpenBench],
  ['code editor', runCodeEditorBench],
  ['word documents', runDocxBench],
  ['rich-text editor', runRichTextBench],
  ['formula engine', runCalcEngineBench],
  ['spreadsheets', runSpreadsheetBench],
  ['office threads', runOfficeThreadsBench],
  ['spreadsheet grid', runSpreadsheetGridBench],
  ['presentations', runPresentationBench],
  ['debugger', runDebuggerBench],
];

// Names given on the command line pick the areas to run (each by the start of its name); none runs all.
const picked = process.argv.slice(2);
for (const [name, run] of benches) {
  // Matching is by case-sensitive prefix: page picks both "page" and "page start on a large
  // workspace", while "page start" has to be quoted to pick the second alone. An argument that
  // begins no name selects nothing.
  if (picked.length > 0 && !picked.some((start) => name.startsWith(start))) continue;
  console.log(`\n== ${name}`);
  // A rejection here ends the whole run, so the areas after the failing one are not measured.
  await run();
}
