// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, FRAMEWORK_SCRIPTS } from '../../../../test/harness/page-scripts.js';

const scripts = builtPageScripts([...FRAMEWORK_SCRIPTS, 'src/components/explorer/client/properties-dialog.js']);

type Answer = Record<string, unknown>;
interface Dialog {
  showProperties(path: string): Promise<void>;
  formatDate(value: string): string;
}

let api: ReturnType<typeof vi.fn>;
let dialog: Dialog;

const permissions = { readable: true, writable: true, executable: false };
const times = {
  created: '2025-01-05T10:00:00.000Z',
  modified: '2025-01-05T10:00:00.000Z',
  accessed: '2025-01-05T10:00:00.000Z',
};
const fileAnswer = (fields: Answer): Answer => ({
  isDirectory: false,
  name: 'notes.md',
  path: 'docs/notes.md',
  extension: '.md',
  language: 'markdown',
  size: 1536,
  sizeFormatted: '1.5 KB',
  lines: 40,
  permissions,
  ...times,
  ...fields,
});

/** The dialog's rows as label and value pairs, separators left out. */
function rows(): [string, string][] {
  const cells = [...document.querySelectorAll('.properties-grid > :not(.properties-separator)')].map(
    (cell) => cell.textContent ?? '',
  );
  return cells.flatMap((cell, index) => (index % 2 === 0 ? [[cell, cells[index + 1]] as [string, string]] : []));
}
const labels = () => rows().map(([label]) => label);
/** A drawing of the page's icon set as the document writes it back. */
function drawing(name: string): string {
  const drawn = document.createElement('div');
  drawn.innerHTML = (window as unknown as { ComponentIcons: Record<string, string> }).ComponentIcons[name];
  return drawn.innerHTML;
}
/** The dialog's title: its words and the drawing before them. */
function title(): { text: string | null; drawing: string | undefined } {
  const heading = document.querySelector('.explorer-modal-title')!;
  return { text: heading.textContent, drawing: heading.querySelector('.drawn-icon')?.innerHTML };
}
const value = (label: string) => rows().find(([name]) => name === label)?.[1];

beforeEach(() => {
  document.body.innerHTML = '';
  // The class is a top-level declaration of a classic script: the evaluation's last value hands it out.
  const Properties = (0, eval)(`${scripts}\n;ExplorerProperties`) as new (owner: unknown) => Dialog;
  api = vi.fn();
  dialog = new Properties({ api });
});

describe('properties dialog', () => {
  it('shows a file with its type, size in both forms and line count, escaping what the server sent', async () => {
    api.mockResolvedValue(fileAnswer({ name: '<b>notes.md</b>' }));
    await dialog.showProperties('docs/notes.md');
    expect(api).toHaveBeenCalledWith('/files/properties?path=docs%2Fnotes.md');
    expect(title()).toEqual({ text: ' Properties', drawing: drawing('file') });
    expect(labels()).toEqual([
      'Name:',
      'Type:',
      'Size:',
      'Lines:',
      'Location:',
      'Created:',
      'Modified:',
      'Accessed:',
      'Permissions:',
    ]);
    expect(value('Name:')).toBe('<b>notes.md</b>');
    expect(document.querySelector('.properties-grid b')).toBeNull();
    expect(value('Type:')).toBe('.md (markdown)');
    expect(value('Size:')).toBe(`1.5 KB (${(1536).toLocaleString()} bytes)`);
    expect(value('Permissions:')).toBe('✓ Read✓ Write✗ Execute');
  });

  it('shows a folder with its contents and without type or lines', async () => {
    api.mockResolvedValue({
      ...fileAnswer({}),
      isDirectory: true,
      name: 'docs',
      path: 'docs',
      size: 0,
      sizeFormatted: '0 Bytes',
      itemCount: 3,
      files: 2,
      folders: 1,
    });
    await dialog.showProperties('docs');
    expect(title()).toEqual({ text: ' Properties', drawing: drawing('folder') });
    expect(labels()).not.toContain('Type:');
    expect(labels()).not.toContain('Lines:');
    expect(value('Contents:')).toBe('3 items (2 files, 1 folders)');
  });

  it.each([
    [{ name: 'Makefile', extension: '' }, 'File (markdown)', true],
    [{ name: 'image.png', extension: '.png', language: undefined, lines: undefined }, '.png', false],
    [{ lines: 0 }, '.md (markdown)', false],
  ])('shows the file %j with type %j and a Lines row: %s', async (fields, type, hasLines) => {
    api.mockResolvedValue(fileAnswer(fields));
    await dialog.showProperties('x');
    expect(value('Type:')).toBe(type);
    expect(labels().includes('Lines:')).toBe(hasLines);
  });

  it('marks a read-only file', async () => {
    api.mockResolvedValue(fileAnswer({ permissions: { readable: true, writable: false, executable: false } }));
    await dialog.showProperties('x');
    expect(value('Permissions:')).toBe('✓ Read✗ Write✗ Execute');
  });

  it('closes by its buttons and by a click on the backdrop only', async () => {
    api.mockResolvedValue(fileAnswer({}));
    for (const closer of ['.explorer-modal-close', '.properties-close', '.explorer-modal']) {
      await dialog.showProperties('x');
      document.querySelector<HTMLElement>('.properties-dialog')!.click();
      expect(document.querySelectorAll('.explorer-modal')).toHaveLength(1);
      document.querySelector<HTMLElement>(closer)!.click();
      expect(document.querySelector('.explorer-modal')).toBeNull();
    }
  });

  it.each([
    [new Error('File or directory not found'), 'Failed to get file properties: File or directory not found'],
    [{ ...fileAnswer({}), permissions: undefined }, 'Failed to get file properties: the answer is incomplete'],
  ])('opens no dialog for %j', async (outcome, toast) => {
    if (outcome instanceof Error) api.mockRejectedValue(outcome);
    else api.mockResolvedValue(outcome);
    await dialog.showProperties('x');
    expect(document.querySelector('.explorer-modal')).toBeNull();
    expect(document.querySelector('.toast-message')!.textContent).toBe(toast);
  });

  it('writes dates in US English with a 12-hour clock', () => {
    const local = new Date(2025, 0, 5, 15, 7, 9).toISOString();
    expect(dialog.formatDate(local)).toBe('Jan 5, 2025, 03:07:09 PM');
  });
});
