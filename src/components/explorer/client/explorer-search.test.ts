// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { builtPageScripts, UTILS_SCRIPTS } from '../../../../test/harness/page-scripts.js';

// The name filter on rows drawn as the panel draws them, and the Search in Files dialog with its
// answers given here; the real route and panel are exercised end to end.
interface Search {
  /**
   * The text exactly as typed, spaces included; the tests both read it and set it directly.
   */
  searchQuery: string;
  renderSearchBar(): string;
  bindSearchEvents(): void;
  clearSearch(): void;
  showSearchInFilesModal(): void;
}
/**
 * The counts stand apart from `results`, so an answer can report 250 files while listing 100.
 */
type Answer = {
  resultCount: number;
  totalMatches: number;
  results: { path: string; matches: unknown[] }[];
  truncated?: { files: number; matches: number };
  indexing?: boolean;
};

let ExplorerSearch: new (owner: unknown) => Search;
let search: Search;
/**
 * Made anew for every test, so calls recorded in one test cannot satisfy or fail an assertion in
 * the next.
 */
let api: ReturnType<typeof vi.fn>;
let openFileAtLine: ReturnType<typeof vi.fn>;

/**
 * A null value is a file and an object is a folder, so an empty object draws a folder with an
 * empty children area.
 */
type Tree = { [name: string]: Tree | null };

/** Rows as the panel draws them: folders with their children areas, a name span last in every row. */
function drawRows(tree: Tree, prefix = ''): string {
  return Object.entries(tree)
    .map(([name, children]) => {
      // The prefix is empty at the top and ends in a slash below it: `a/` with `b` gives `a/b`,
      // which then passes `a/b/` down. Names go into the markup unescaped, so the trees given here
      // must hold no HTML characters.
      const path = prefix + name;
      if (children === null) {
        return `<div class="file-item" data-path="${path}"><span class="file-icon"></span><span>${name}</span></div>`;
      }
      // The icon span comes first because the filter takes a row's last direct span as its label.
      const header = `<div class="folder-header" data-path="${path}"><span class="folder-icon"></span><span>${name}</span></div>`;
      // Header and area share one path and must both be direct children of the block, since
      // `showParentFolders` looks them up with `:scope >`.
      const area = `<div class="folder-children" data-path="${path}">${drawRows(children, `${path}/`)}</div>`;
      return `<div class="folder-item">${header}${area}</div>`;
    })
    .join('');
}

beforeAll(() => {
  const scripts = builtPageScripts([
    ...UTILS_SCRIPTS,
    'src/components/explorer/client/tree-icons.js',
    'src/components/explorer/client/explorer-overlay.js',
    'src/components/explorer/client/find-in-files-dialog.js',
    'src/components/explorer/client/explorer-search.js',
  ]);
  // The class is a top-level declaration of a classic script: the evaluation's last value hands it out.
  ExplorerSearch = (0, eval)(`${scripts}\n;ExplorerSearch`) as typeof ExplorerSearch;
});

beforeEach(() => {
  // A failed search is logged before it is passed on, so the rejecting cases would otherwise fill
  // the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // Dialogs are appended to the body and outlive a test that leaves them open; they would upset
  // the overlay counts of the next one.
  document.body.innerHTML = '';
  api = vi.fn();
  openFileAtLine = vi.fn();
  const element = document.createElement('div');
  // The element may still be empty here: the class looks up its rows and controls at each call,
  // not in its constructor.
  search = new ExplorerSearch({ element, api, keyboard: { openFileAtLine } });
  element.innerHTML =
    search.renderSearchBar() +
    `<div id="explorer-tree">${drawRows({
      a: { b: { 'notes.txt': null, 'other.js': null } },
      docs: { 'guide.txt': null },
      'readme.md': null,
      'x y.txt': null,
    })}</div>`;
  document.body.append(element);
  // Must follow the drawing of the bar: the input and the button are looked up once here, and a
  // missing one is silently left without listeners.
  search.bindSearchEvents();
});

/**
 * Setting `value` from a script fires no event, so the input event is sent by hand. Its listener
 * filters synchronously, and the rows can be checked straight after.
 */
const typeFilter = (text: string) => {
  const input = document.querySelector<HTMLInputElement>('#explorer-search-input')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
};
/**
 * Checks the filter's two marks only. A row inside a closed folder still counts as shown, which is
 * why the full list includes `a/b/notes.txt` while nothing is open.
 */
const shownRows = () =>
  [...document.querySelectorAll<HTMLElement>('.file-item, .folder-header')]
    .filter((row) => !row.classList.contains('search-hidden') && row.style.display !== 'none')
    .map((row) => row.dataset.path);
const openFolders = () =>
  [...document.querySelectorAll<HTMLElement>('.folder-children.expanded')].map((area) => area.dataset.path);
const ALL_ROWS = ['a', 'a/b', 'a/b/notes.txt', 'a/b/other.js', 'docs', 'docs/guide.txt', 'readme.md', 'x y.txt'];

describe('name filter', () => {
  it.each([
    ['notes', ['a', 'a/b', 'a/b/notes.txt'], ['a', 'a/b']],
    ['READ', ['readme.md'], []],
    // A folder whose own name matches is shown, not opened, when nothing inside it matches.
    ['doc', ['docs'], []],
    // Only spaces: the emptiness test trims, so every row shows.
    ['   ', ALL_ROWS, []],
    // The match itself does not trim.
    [' y', ['x y.txt'], []],
  ])('%j shows %j and opens %j', (text, rows, opened) => {
    // For `notes`, the first pass leaves only `a/b/notes.txt` shown; the second finds it under `a`
    // and `a/b`, then shows and opens both. For `doc`, the row `docs` matches by itself, but
    // `guide.txt` stays hidden, so the folder is not opened.
    typeFilter(text);
    expect(shownRows()).toEqual(rows);
    expect(openFolders()).toEqual(opened);
  });

  it('clears with its button or Escape, showing every row and leaving opened folders open', () => {
    typeFilter('notes');
    const clear = document.querySelector<HTMLElement>('#explorer-search-clear')!;
    expect(clear.classList.contains('hidden')).toBe(false);
    clear.click();
    expect(shownRows()).toEqual(ALL_ROWS);
    // An empty filter only resets the rows and returns before the folder step, so nothing takes
    // the open marks away.
    expect(openFolders()).toEqual(['a', 'a/b']);
    expect(clear.classList.contains('hidden')).toBe(true);

    typeFilter('guide');
    document
      .querySelector('#explorer-search-input')!
      .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect([search.searchQuery, shownRows()]).toEqual(['', ALL_ROWS]);
  });

  it('draws its bar with the current text escaped and the clear button shown', () => {
    // Unescaped, the quote would end the `value` attribute and the rest would become a real `b`
    // element.
    search.searchQuery = '"><b>x';
    const bar = document.createElement('div');
    bar.innerHTML = search.renderSearchBar();
    expect(bar.querySelector<HTMLInputElement>('#explorer-search-input')!.value).toBe('"><b>x');
    expect(bar.querySelector('b')).toBeNull();
    expect(bar.querySelector('#explorer-search-clear')!.classList.contains('hidden')).toBe(false);
  });
});

describe('Search in Files dialog', () => {
  const matches = (count: number) =>
    Array.from({ length: count }, (_, i) => ({ line: i + 1, content: `hit ${i + 1}` }));

  async function searchFor(query: string, answer: Answer | Error, options: { regex?: boolean } = {}) {
    // The answer has to be in place before the click below, which sends the request.
    if (answer instanceof Error) api.mockRejectedValue(answer);
    else api.mockResolvedValue(answer);
    search.showSearchInFilesModal();
    // Each dialog is appended at the end of the body, so the last one is the one just opened.
    const overlay = document.querySelector<HTMLElement>('.explorer-modal:last-of-type')!;
    const query_ = overlay.querySelector<HTMLInputElement>('#search-in-files-query')!;
    expect(document.activeElement).toBe(query_);
    query_.value = query;
    if (options.regex) overlay.querySelector<HTMLInputElement>('#search-regex')!.checked = true;
    overlay.querySelector<HTMLElement>('#search-in-files-btn')!.click();
    const results = overlay.querySelector<HTMLElement>('#search-in-files-results')!;
    // Relies on the click having already written the progress text: an untouched, empty results
    // area would pass this check at once.
    await vi.waitFor(() => expect(results.textContent).not.toBe('Searching...'));
    return results;
  }

  it('sends the query with its options, counts over the whole index and shows five lines per file', async () => {
    const results = await searchFor(
      '  needle ',
      {
        resultCount: 250,
        totalMatches: 900,
        truncated: { files: 150, matches: 792 },
        results: [
          { path: 'a/<b>.js', matches: matches(7) },
          ...Array.from({ length: 99 }, (_, i) => ({ path: `f${i}.txt`, matches: matches(1) })),
        ],
      },
      { regex: true },
    );
    // The spaces around the query are gone by the time it is sent, and the unticked case option is
    // sent as an explicit false.
    expect(api).toHaveBeenCalledWith('/files/search-in-files?query=needle&caseSensitive=false&regex=true');
    // Both numbers come from the answer's counts; counting the listed files would give 100.
    expect(results.querySelector('.find-in-files-summary')!.textContent).toBe('Found 900 matches in 250 files');
    expect(results.querySelector('.find-in-files-truncated')!.textContent).toBe(
      'Not listed: 150 more files with matches, 792 more matching lines',
    );
    expect(results.querySelectorAll('.find-in-files-file')).toHaveLength(100);
    const first = results.querySelector('.find-in-files-file')!;
    expect(first.querySelector('.find-in-files-path')!.textContent).toBe('a/<b>.js');
    expect([...first.querySelectorAll('.find-in-files-match')].map((row) => row.textContent)).toEqual(
      matches(5).map(({ line, content }) => `${line}: ${content}`),
    );
    // Seven matches less the five shown leave two.
    expect(first.querySelector('.find-in-files-more')!.textContent).toBe('... and 2 more matches');

    first.querySelectorAll<HTMLElement>('.find-in-files-match')[3].click();
    expect(openFileAtLine).toHaveBeenCalledWith('a/<b>.js', 4);
    expect(document.querySelector('.explorer-modal')).not.toBeNull();
  });

  it.each([
    [{ resultCount: 0, totalMatches: 0, results: [] }, 'empty-state', 'No results found'],
    [new Error('Invalid regular expression'), 'error', 'Search failed: Invalid regular expression'],
    [new Error('<i>down</i>'), 'error', 'Search failed: <i>down</i>'],
  ])('shows %j as %s', async (answer, className, text) => {
    // The query has no bearing on the outcome, since the mock supplies the answer or the error.
    const results = await searchFor('(', answer);
    expect(results.firstElementChild!.className).toBe(className);
    expect(results.textContent).toBe(text);
    expect(results.querySelector('i')).toBeNull();
  });

  const NOT_READ_YET = 'The workspace is still being indexed: files not read yet are not searched';
  it.each<[string, Answer, string | null]>([
    [
      'a found file',
      { resultCount: 1, totalMatches: 1, results: [{ path: 'a.txt', matches: matches(1) }], indexing: true },
      NOT_READ_YET,
    ],
    ['nothing found', { resultCount: 0, totalMatches: 0, results: [], indexing: true }, NOT_READ_YET],
    ['a complete index', { resultCount: 1, totalMatches: 1, results: [{ path: 'a.txt', matches: matches(1) }] }, null],
  ])('says so when the index is still reading the workspace, with %s', async (_case, answer, notice) => {
    const results = await searchFor('needle', answer);
    // A missing notice gives undefined, turned into null to match the table's expected value.
    expect(results.querySelector('.find-in-files-indexing')?.textContent ?? null).toBe(notice);
  });

  it('sends nothing for an empty query, and closes by its button', () => {
    search.showSearchInFilesModal();
    search.showSearchInFilesModal();
    expect(document.querySelectorAll('.explorer-modal')).toHaveLength(2);
    // The earlier of the two dialogs. Both carry the same ids, so the lookups below go through
    // this overlay and not the document.
    const overlay = document.querySelector<HTMLElement>('.explorer-modal')!;
    // Not empty as typed, but empty once trimmed, so neither a request nor a progress text may
    // follow.
    overlay.querySelector<HTMLInputElement>('#search-in-files-query')!.value = '   ';
    overlay.querySelector<HTMLElement>('#search-in-files-btn')!.click();
    expect(api).not.toHaveBeenCalled();
    expect(overlay.querySelector('#search-in-files-results')!.innerHTML).toBe('');
    // Closing removes this overlay alone, leaving the second dialog open.
    overlay.querySelector<HTMLElement>('.explorer-modal-close')!.click();
    expect(document.querySelectorAll('.explorer-modal')).toHaveLength(1);
  });
});
