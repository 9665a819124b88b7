/*
 * Drives the theme, breadcrumb and dialog services inside a real page and compares what they draw,
 * store and return. Before each test `page` and `services` are set anew; `services` is a handle to
 * an object living in the page, and callbacks passed to `services.evaluate` receive that object as
 * `s`. The theme and breadcrumb groups put recording stubs on it, so their effects can be read
 * back as plain arrays. The dialog group uses real keyboard and pointer input for most actions,
 * and reads results from an object in the page that is updated when the dialog's promise settles.
 */
import type { JSHandle, Page } from 'puppeteer-core';
import { beforeEach, describe, expect, it } from 'vitest';
import { openServicesPage, type PageServices } from '../harness/services-page.js';
import { useWorkbench } from '../harness/workbench.js';

// The page services that draw: the theme, the breadcrumb and the page's own dialogs.

const suite = useWorkbench();
let page: Page;
let services: JSHandle<PageServices>;

beforeEach(async () => {
  // The outer parentheses make this an assignment to the two variables above; without them the
  // brace would start a block.
  ({ page, services } = await openServicesPage(suite));
});

describe('theme', () => {
  beforeEach(async () => {
    // Runs after the outer hook, which has just supplied `services`. The stub stands in for the
    // code editor and notes the theme names it is given, in order.
    await services.evaluate((s) => {
      s.editorThemes = [];
      s.monaco = { editor: { setTheme: (name) => s.editorThemes.push(name) } };
    });
  });

  // An absent or empty `given` falls back to the stored theme. An unknown name is kept as it is:
  // 'solarized' is stored and announced, sets neither body class, and gives the code editor
  // 'vs-dark'.
  it.each([
    { given: 'dark', stored: null, theme: 'dark', classes: 'dark-theme', editor: 'vs-dark' },
    { given: 'light', stored: 'dark', theme: 'light', classes: 'light-theme', editor: 'vs' },
    { given: undefined, stored: 'light', theme: 'light', classes: 'light-theme', editor: 'vs' },
    { given: '', stored: 'dark', theme: 'dark', classes: 'dark-theme', editor: 'vs-dark' },
    { given: 'solarized', stored: 'light', theme: 'solarized', classes: '', editor: 'vs-dark' },
  ])('applyIdeTheme($given) with $stored stored', async ({ given, stored, theme, classes, editor }) => {
    const result = await services.evaluate(
      (s, given, stored) => {
        // Both classes are set at the start, so the result also proves that the one not wanted is
        // removed.
        document.body.className = 'light-theme dark-theme';
        if (stored) localStorage.setItem('ide-theme', stored);
        const events: unknown[] = [];
        window.addEventListener('theme-changed', (event) => events.push((event as CustomEvent).detail));
        // Null stands for "not given" on the way into the page and is turned back into undefined
        // here. The empty string passes through `??` unchanged, which keeps that row a separate
        // case.
        s.Utils.applyIdeTheme(given ?? undefined);
        return {
          stored: localStorage.getItem('ide-theme'),
          classes: document.body.className,
          editor: s.editorThemes,
          events,
        };
      },
      given ?? null,
      stored,
    );
    expect(result).toEqual({ stored: theme, classes, editor: [editor], events: [theme] });
  });

  it('moves the legacy theme key over and otherwise follows the body class', async () => {
    // The steps build on one another. The old key's 'dark' moves to `ide-theme` and the old key is
    // gone; with storage cleared the answer is 'light', and with the body class added 'dark'.
    // Finally 'sepia' is stored and the class removed: the unknown stored name is passed over and
    // the answer is 'light', hence 'vs'.
    const answers = await services.evaluate((s) => {
      const seen: unknown[] = [];
      localStorage.setItem('nembo-theme', 'dark');
      seen.push(s.Utils.getIdeTheme(), localStorage.getItem('ide-theme'), localStorage.getItem('nembo-theme'));
      localStorage.clear();
      seen.push(s.Utils.getIdeTheme());
      document.body.classList.add('dark-theme');
      seen.push(s.Utils.getIdeTheme());
      localStorage.setItem('ide-theme', 'sepia');
      document.body.classList.remove('dark-theme');
      seen.push(s.Utils.getIdeTheme(), s.Utils.getCodeEditorThemeName(), s.Utils.getCodeEditorThemeName('light'));
      return seen;
    });
    expect(answers).toEqual(['dark', 'dark', null, 'light', 'dark', 'light', 'vs', 'vs']);
  });

  it('syncs the code editor under both names, and only once it is loaded', async () => {
    const outcome = await services.evaluate((s) => {
      s.Utils.syncEditorTheme('light');
      s.Utils.syncCodeEditorTheme('dark');
      // With the editor gone, the third call must neither throw nor record anything, so two themes
      // remain from three calls.
      delete s.monaco;
      s.Utils.syncCodeEditorTheme('light');
      return { same: s.Utils.syncEditorTheme === s.Utils.syncCodeEditorTheme, themes: s.editorThemes };
    });
    expect(outcome).toEqual({ same: true, themes: ['vs', 'vs-dark'] });
  });
});

describe('breadcrumb', () => {
  beforeEach(async () => {
    await services.evaluate((s) => {
      document.body.insertAdjacentHTML('beforeend', '<div id="breadcrumb"></div>');
      // The fake router notes the paths it is asked to open, so a click can be checked without an
      // editor.
      s.openedFiles = [];
      s.EditorRouter = { openFile: async (path) => void s.openedFiles.push(path) };
    });
  });

  it('draws a plain path as text, segments never as markup', async () => {
    const bar = await services.evaluate((s) => {
      const element = document.getElementById('breadcrumb')!;
      // The middle segment would become an image if it were inserted as HTML. Finding its text in
      // `textContent` and no `img` element shows it was treated as text. The second call, with an
      // empty path, must clear what the first one drew.
      s.Utils.renderBreadcrumb(element, 'a/<img src=x>/c.txt');
      const drawn = {
        text: element.textContent,
        parts: element.children.length,
        images: element.querySelectorAll('img').length,
      };
      s.Utils.renderBreadcrumb(element, '');
      return { ...drawn, emptied: element.childNodes.length };
    });
    expect(bar).toEqual({ text: 'a / <img src=x> / c.txt', parts: 2, images: 0, emptied: 0 });
  });

  it('draws clickable items whose file item opens the whole path', async () => {
    await services.evaluate((s) => s.Utils.renderBreadcrumb(document.getElementById('breadcrumb'), 'a/b/c.txt', true));
    const drawn = await page.$$eval('#breadcrumb > *', (nodes) =>
      nodes.map((node) => [node.className, node.textContent, (node as HTMLElement).dataset.path ?? null]),
    );
    // An item's `data-path` is the path up to and including it: for `a/b/c.txt` these are `a`,
    // `a/b` and the whole path. Separators carry none, which reads as null.
    expect(drawn).toEqual([
      ['breadcrumb-item', 'a', 'a'],
      ['breadcrumb-separator', '/', null],
      ['breadcrumb-item', 'b', 'a/b'],
      ['breadcrumb-separator', '/', null],
      ['breadcrumb-item', 'c.txt', 'a/b/c.txt'],
    ]);
    // Clicks the first folder and then the file. A single recorded path shows that the folder
    // click opened nothing.
    const items = await page.$$('#breadcrumb .breadcrumb-item');
    await items[0].click();
    await items[2].click();
    expect(await services.evaluate((s) => s.openedFiles)).toEqual(['a/b/c.txt']);
  });
});

describe('Modal', () => {
  type Kind = 'prompt' | 'confirm' | 'alert';
  type Outcome = { settled: boolean; value?: unknown };

  /** Opens a dialog in the page and answers a handle that records how it settled. */
  function open(kind: Kind, ...args: string[]): Promise<JSHandle<Outcome>> {
    // The dialog's promise is not awaited or returned, because `evaluateHandle` would then wait
    // until the dialog closed. The handle points at `outcome` itself, which is changed in place
    // later, so a test can read it before and after acting.
    return services.evaluateHandle(
      (s, kind, args) => {
        const outcome: Outcome = { settled: false };
        const dialog = s.Modal[kind as Kind] as (...a: string[]) => Promise<unknown>;
        void dialog(...args).then((value) => Object.assign(outcome, { settled: true, value }));
        return outcome;
      },
      kind,
      args,
    );
  }
  // Copies the current state out of the page. An undefined `value` does not matter to `toEqual`,
  // so an alert can be compared with `{ settled: true }` alone.
  const outcomeOf = (handle: JSHandle<Outcome>) => handle.evaluate((outcome) => ({ ...outcome }));
  const openDialogs = () => page.$$eval('.modal-backdrop', (nodes) => nodes.length);
  // A point close to the window's top-left corner, outside the dialog box, so the click lands on
  // the backdrop.
  const clickBackdrop = () => page.mouse.click(5, 5);

  it('builds the dialog in order, with its own ids, and removes it when it closes', async () => {
    // Fixes the clock because the dialog's ids are built from it: 1234 gives `modal-1234`, and
    // from that the ids of the input and buttons.
    await page.evaluate(() => (Date.now = () => 1234));
    const dialog = await open('prompt', 'Rename', 'New name for the file:', 'a.txt');
    // `parts` lists the descendants in document order, by id where there is one and by tag name
    // otherwise, so the comparison covers both structure and order.
    const shape = await page.$eval('.modal-backdrop', (backdrop) => {
      const box = backdrop.firstElementChild as HTMLElement;
      const style = getComputedStyle(box);
      return {
        id: backdrop.id,
        parts: [...box.querySelectorAll('*')].map((node) => node.id || node.tagName.toLowerCase()),
        buttons: [...box.querySelectorAll('button')].map((button) => button.textContent),
        width: box.offsetWidth,
        padding: style.padding,
        covers: backdrop.getBoundingClientRect().width === window.innerWidth,
      };
    });
    expect(shape).toEqual({
      id: 'modal-1234',
      parts: ['h3', 'p', 'modal-1234-input', 'div', 'modal-1234-cancel', 'modal-1234-ok'],
      buttons: ['Cancel', 'OK'],
      width: 400,
      padding: '24px',
      covers: true,
    });
    await page.click('#modal-1234-ok');
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value: 'a.txt' });
    expect(await openDialogs()).toBe(0);
  });

  // The default text starts out selected, so typing replaces it: the result is 'renamed.md', not
  // 'draft.txt' with more added, and one Backspace empties the box. The '\n' is typed as Enter.
  // Accepting an empty box gives '', while cancelling gives null; callers can tell the two apart.
  it.each<[string, (page: Page) => Promise<unknown>, unknown]>([
    ['Enter in the text box accepts the typed text', (p) => p.keyboard.type('renamed.md\n'), 'renamed.md'],
    [
      'an emptied text box yields empty text',
      (p) => p.keyboard.press('Backspace').then(() => p.keyboard.press('Enter')),
      '',
    ],
    ['Escape in the text box cancels', (p) => p.keyboard.press('Escape'), null],
    ['Cancel cancels', (p) => p.click('.modal-box button:first-child'), null],
    ['a click on the backdrop cancels', () => clickBackdrop(), null],
  ])('prompt: %s', async (_name, act, value) => {
    const dialog = await open('prompt', 'Name', '', 'draft.txt');
    await act(page);
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value });
    expect(await openDialogs()).toBe(0);
  });

  it('prompt: keeps a default text with quotes and brackets unchanged, selected, with focus', async () => {
    // Text with both kinds of quotes, angle brackets and an ampersand would be cut short or
    // altered if it were pasted into an HTML attribute.
    const text = `say "hi" to <b>'you'</b> & me`;
    await open('prompt', 'Message', 'Stash message', text);
    const input = await page.$eval('.modal-input', (element) => {
      const input = element as HTMLInputElement;
      return [input.value, document.activeElement === input, input.selectionStart, input.selectionEnd];
    });
    // The selection runs from 0 to the text's length, so the whole default is selected and the
    // first key typed replaces it.
    expect(input).toEqual([text, true, 0, text.length]);
  });

  it('prompt: stays open on clicks inside the box, a drag out of it and Escape outside its text box', async () => {
    const dialog = await open('prompt', 'Branch', 'Name of the new branch', 'main');
    await page.click('.modal-title');
    await page.click('.modal-message');
    // Selecting the text with the pointer and letting go over the backdrop.
    const input = (await (await page.$('.modal-input'))!.boundingBox())!;
    // Presses four pixels inside the text box and lets go over the backdrop. Browsers send the
    // resulting click to the nearest common ancestor of both points, here the backdrop, so
    // checking the click's target alone would close the dialog.
    await page.mouse.move(input.x + 4, input.y + input.height / 2);
    await page.mouse.down();
    await page.mouse.move(5, 5, { steps: 4 });
    await page.mouse.up();
    // Takes the focus out of the text box first. A prompt reacts to Escape there but not elsewhere
    // on the page, unlike a confirm or an alert.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press('Escape');
    expect(await outcomeOf(dialog)).toEqual({ settled: false });
    expect(await openDialogs()).toBe(1);
  });

  // A confirm gives true or false, with no null for cancelling. The Escape row drops the focus
  // first, to show that the key works wherever the focus is.
  it.each<[string, (page: Page) => Promise<unknown>, boolean]>([
    ['Enter on the focused OK confirms', (p) => p.keyboard.press('Enter'), true],
    ['Space on the focused OK confirms', (p) => p.keyboard.press('Space'), true],
    [
      'Escape anywhere declines',
      (p) => p.evaluate(() => (document.activeElement as HTMLElement).blur()).then(() => p.keyboard.press('Escape')),
      false,
    ],
    ['Cancel declines', (p) => p.click('.modal-box button:first-child'), false],
    ['a click on the backdrop declines', () => clickBackdrop(), false],
  ])('confirm: %s', async (_name, act, value) => {
    const dialog = await open('confirm', 'Discard changes', 'Discard all changes in a.txt?');
    // The two keyboard rows depend on this focus, since Enter and Space act on the focused button.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('OK');
    await act(page);
    expect(await outcomeOf(dialog)).toEqual({ settled: true, value });
    expect(await openDialogs()).toBe(0);
  });

  it('alert: shows markup as text and keeps line breaks; Enter dismisses it', async () => {
    const dialog = await open('alert', '<i>Error</i>', 'first <b>line</b>\nsecond  line');
    // `innerText` follows the rendered layout, unlike `textContent`. The line break and the double
    // space therefore survive only if the box's styling preserves white space.
    const shown = await page.$eval('.modal-box', (box) => ({
      title: box.querySelector('.modal-title')!.textContent,
      message: (box.querySelector('.modal-message') as HTMLElement).innerText,
      markup: box.querySelectorAll('i, b').length,
      buttons: [...box.querySelectorAll('button')].map((button) => button.textContent),
      focused: document.activeElement?.textContent,
    }));
    expect(shown).toEqual({
      title: '<i>Error</i>',
      message: 'first <b>line</b>\nsecond  line',
      markup: 0,
      buttons: ['OK'],
      focused: 'OK',
    });
    await page.keyboard.press('Enter');
    expect(await outcomeOf(dialog)).toEqual({ settled: true });
    expect(await openDialogs()).toBe(0);
  });

  it('alert: one Escape dismisses every open alert and confirm', async () => {
    const dialogs = [
      await open('alert', 'One', ''),
      await open('alert', 'Two', 'second'),
      await open('confirm', 'Three', ''),
    ];
    await page.keyboard.press('Escape');
    // The two alerts settle without a value and the confirm with false, although a single key
    // closed all three.
    expect(await Promise.all(dialogs.map(outcomeOf))).toEqual([
      { settled: true },
      { settled: true },
      { settled: true, value: false },
    ]);
    expect(await openDialogs()).toBe(0);
  });

  it('two dialogs opened in the same millisecond each act on their own controls', async () => {
    // Both dialogs see the same clock value, so an id made from the time alone would be the same
    // for both, and a lookup by id could reach the wrong one.
    await page.evaluate(() => (Date.now = () => 42));
    const first = await open('prompt', 'First', '', 'one');
    const second = await open('prompt', 'Second', '', 'two');
    // The typing goes to the second prompt, which took the focus when it opened, and replaces its
    // selected 'two'. The first must still answer 'one'.
    await page.keyboard.type('typed');
    // The second dialog covers the first, so its OK is pressed directly rather than by pointer.
    await page.$eval('.modal-backdrop .modal-button-primary', (ok) => (ok as HTMLButtonElement).click());
    expect(await outcomeOf(first)).toEqual({ settled: true, value: 'one' });
    expect(await outcomeOf(second)).toEqual({ settled: false });
    // The first dialog is gone by now, so this selector finds the second one's text box. Focus is
    // set explicitly because the press on the other dialog's button may have moved it.
    await page.focus('.modal-input');
    await page.keyboard.press('Enter');
    expect(await outcomeOf(second)).toEqual({ settled: true, value: 'typed' });
  });

  it('a dialog opened by the key that closed a prompt is not closed by that same key', async () => {
    const followUp = await services.evaluateHandle((s) => {
      const outcome: Outcome = { settled: false };
      // `outcome` settles only when the alert has closed too, so it tells whether the follow-up
      // dialog is still open.
      void s.Modal.prompt('New file', '', 'a.txt')
        .then((name) => s.Modal.alert('Invalid name', `"${name}" is taken`))
        .then(() => Object.assign(outcome, { settled: true }));
      return outcome;
    });
    await page.keyboard.press('Enter');
    await page.waitForSelector('.modal-alert', { timeout: 2000 });
    // If the Enter that accepted the prompt also reached the alert, this would already read true.
    // A second key press is needed to finish the chain.
    expect(await outcomeOf(followUp)).toEqual({ settled: false });
    await page.keyboard.press('Enter');
    expect(await outcomeOf(followUp)).toEqual({ settled: true });
  });
});
