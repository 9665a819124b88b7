import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, it } from 'vitest';
import { runPython } from '../harness/office-peers.js';
import { projectRoot } from '../harness/paths.js';
import { writeFiles } from '../harness/server.js';
import { useWorkbench } from '../harness/workbench.js';

const suite = useWorkbench();
beforeAll(async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'a25-'));
  const book = path.join(dir, 'book.xlsx');
  await runPython(fs.readFileSync(path.join(projectRoot, 'test/fixtures/xlsx/make-grid-book.py'), 'utf8'), [book]);
  await runPython(`from openpyxl import Workbook\nimport sys\nwb=Workbook()\nws=wb.active\nfor r in range(1,5001): ws.cell(r,1,r); ws.cell(r,2,'Item %d'%r)\nws.cell(5000,30,'far')\nwb.save(sys.argv[1])`, [path.join(dir, 'big.xlsx')]);
  writeFiles(suite.server.workspace, { 'book.xlsx': fs.readFileSync(book), 'big.xlsx': fs.readFileSync(path.join(dir, 'big.xlsx')) });
}, 120000);

const log: unknown[] = [];
it('explore', async () => {
  const wb = await suite.open();
  const page = wb.page;
  await wb.context.overridePermissions(suite.server.url, ['clipboard-read', 'clipboard-write', 'clipboard-sanitized-write']);
  await page.evaluate(() => (window as any).EditorRouter.openFile('book.xlsx'));
  await page.waitForFunction(() => { const g = (window as any).Components['xlsx-editor'].activeGrid(); return g && g.wrap.clientHeight > 0; });
  const G = () => page.evaluate(() => { const g = (window as any).Components['xlsx-editor'].activeGrid(); return { sel: g.sel, active: g.active, editing: g.editing, undo: g.undoStack.length, nb: (document.getElementById('xlsx-name-box') as HTMLInputElement).value, fb: (document.getElementById('xlsx-formula-input') as HTMLInputElement).value, st: document.getElementById('xlsx-status')!.textContent, focus: document.activeElement?.className }; });
  const pt = (ref: string) => page.evaluate((ref) => {
    const g = (window as any).Components['xlsx-editor'].activeGrid();
    const at = (window as any).CalcEngine.colRefToIndex(ref);
    const r = g.canvas.getBoundingClientRect();
    return { x: r.left + 52 + g._colX(at.col) - g.wrap.scrollLeft + g._colWidth(at.col) / 2, y: r.top + 28 + at.row * 24 - g.wrap.scrollTop + 12 };
  }, ref);
  const saves = () => wb.requests.filter((r) => r.path === '/api/xlsx-editor/save').length;
  // Ctrl+S while editing in place
  let p = await pt('C2'); await page.mouse.click(p.x, p.y); await page.keyboard.type('typed');
  await page.keyboard.down('Control'); await page.keyboard.press('s'); await page.keyboard.up('Control');
  await page.waitForFunction(() => /^Saved/.test(document.getElementById('xlsx-status')!.textContent!));
  await wb.settled();
  log.push(['ctrl-s editing', saves(), await G()]);
  // Cut
  p = await pt('C2'); await page.mouse.click(p.x, p.y);
  await page.keyboard.down('Control'); await page.keyboard.press('x'); await page.keyboard.up('Control');
  log.push(['cut', await page.evaluate(() => navigator.clipboard.readText()), await G()]);
  // formula bar unchanged Enter
  await page.click('#xlsx-formula-input'); await page.keyboard.press('Enter');
  log.push(['fb enter', await G()]);
  // column header click
  const rect = await page.evaluate(() => { const r = (window as any).Components['xlsx-editor'].activeGrid().canvas.getBoundingClientRect(); return { x: r.left, y: r.top }; });
  await page.mouse.click(rect.x + 52 + 72 * 2 + 30, rect.y + 10);
  log.push(['col header', await G()]);
  await page.mouse.click(rect.x + 20, rect.y + 28 + 24 * 3 + 10);
  log.push(['row header', await G()]);
  // drag
  p = await pt('B3'); const q = await pt('E6');
  await page.mouse.move(p.x, p.y); await page.mouse.down(); await page.mouse.move(q.x, q.y, { steps: 5 });
  log.push(['dragging', await G()]);
  await page.mouse.up();
  log.push(['dragged', await G()]);
  await page.screenshot({ path: '/tmp/a25/drag.png' });
  // double click header
  await page.mouse.click(rect.x + 52 + 100, rect.y + 10, { count: 2 });
  log.push(['dbl header', await G()]);
  await page.keyboard.press('Escape');
  // big
  await page.evaluate(() => (window as any).EditorRouter.openFile('big.xlsx'));
  await page.waitForFunction(() => (window as any).Components['xlsx-editor'].currentFilePath === 'big.xlsx');
  p = await pt('A1'); await page.mouse.click(p.x, p.y);
  await page.keyboard.down('Control'); await page.keyboard.press('ArrowDown'); await page.keyboard.press('ArrowRight'); await page.keyboard.up('Control');
  log.push(['big ctrl', await G(), await page.evaluate(() => { const g = (window as any).Components['xlsx-editor'].activeGrid(); return [g.ROWS, g.COLS, g.wrap.scrollTop, g.wrap.scrollHeight, g.wrap.scrollLeft]; })]);
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.screenshot({ path: '/tmp/a25/big.png' });
  for (let i = 0; i < 10; i++) await page.keyboard.press('PageUp');
  await page.mouse.move(rect.x + 300, rect.y + 300);
  await page.mouse.wheel({ deltaY: -2400 });
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.evaluate(() => new Promise(requestAnimationFrame));
  await page.screenshot({ path: '/tmp/a25/big2.png' });
  log.push(['wheel', await page.evaluate(() => (window as any).Components['xlsx-editor'].activeGrid().wrap.scrollTop)]);
  // switch back to book via tab
  await page.evaluate(() => (window as any).EditorRouter.switchToTab('book.xlsx'));
  log.push(['switched', await G()]);
  log.push(wb.errors, wb.consoleErrors);
  fs.writeFileSync('/tmp/a25/log.json', JSON.stringify(log, null, 0).replace(/\],\[/g, '],\n['));
}, 180000);
