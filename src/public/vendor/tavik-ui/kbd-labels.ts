// Shortcut labels are written once in macOS key glyphs; off macOS this rewrites them into words
// ("⇧⌘F" reads "Ctrl+Shift+F"), over the whole page at start and then live as labels are built or changed.
// Loaded first of all page scripts; it uses nothing of the page.

interface Window {
  TavikKbd: { translate(text: string): string };
}

(() => {
  if (window.TavikKbd) return;

  const isMac = (navigator.platform ?? '').includes('Mac');
  const MODIFIERS: Readonly<Record<string, 'Ctrl' | 'Alt' | 'Shift'>> = {
    '⌘': 'Ctrl',
    '⌃': 'Ctrl',
    '⌥': 'Alt',
    '⇧': 'Shift',
  };
  const KEYS: Readonly<Record<string, string>> = {
    '⏎': 'Enter',
    '↩': 'Enter',
    '⌫': 'Backspace',
    '⌦': 'Delete',
    '⎋': 'Esc',
    '⇥': 'Tab',
  };
  const ORDER = ['Ctrl', 'Alt', 'Shift'] as const;
  // A run of modifier glyphs, then at most one key: a key glyph, a run of letters and digits, or one sign.
  const SHORTCUT = /([⌘⌃⌥⇧]+)([⏎↩⌫⌦⎋⇥]|[A-Za-z0-9]+|[`,./;'[\]\\=+-])?/gu;
  const HAS_GLYPH = /[⌘⌃⌥⇧⏎↩⌫⌦⎋⇥]/u;
  // A key glyph on its own ("⏎" beside Rename) is a key too.
  const LONE_KEY = /[⏎↩⌫⌦⎋⇥]/gu;
  const LABELS = [
    '.shortcut',
    '.context-menu-shortcut',
    '.menu-shortcut',
    '.menu-item-shortcut',
    '.menu-option-shortcut',
    '.empty-state',
    '.search-empty',
    'kbd',
  ].join(',');

  function wordForm(modifierGlyphs: string, key: string | undefined): string {
    const present = new Set([...modifierGlyphs].map((glyph) => MODIFIERS[glyph]));
    const parts: string[] = ORDER.filter((modifier) => present.has(modifier));
    if (key !== undefined) {
      const word = [...key].map((character) => KEYS[character] ?? character).join('');
      parts.push(word.length === 1 ? word.toUpperCase() : word);
    }
    return parts.join('+');
  }

  function translate(text: string): string {
    if (isMac || typeof text !== 'string' || !HAS_GLYPH.test(text)) return text;
    return text
      .replace(SHORTCUT, (_match, modifiers: string, key: string | undefined) => wordForm(modifiers, key))
      .replace(LONE_KEY, (glyph) => KEYS[glyph] ?? glyph);
  }

  function rewrite(node: Node): void {
    if (!(node instanceof Element)) return;
    const labels = [...(node.matches(LABELS) ? [node] : []), ...node.querySelectorAll(LABELS)];
    for (const label of labels) {
      const fixed = label.getAttribute('data-kbd-linux');
      if (fixed !== null) {
        if (label.textContent !== fixed) label.textContent = fixed;
        continue;
      }
      // Only plain-text labels: one with child elements may hold markup the rewrite would flatten.
      if (label.childElementCount > 0) continue;
      const text = label.textContent ?? '';
      const translated = translate(text);
      if (translated !== text) label.textContent = translated;
    }
    const titled = [...(node.hasAttribute('title') ? [node] : []), ...node.querySelectorAll('[title]')];
    for (const element of titled) {
      const title = element.getAttribute('title') ?? '';
      const translated = translate(title);
      if (translated !== title) element.setAttribute('title', translated);
    }
  }

  function start(): void {
    rewrite(document.body);
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'attributes') rewrite(record.target);
        else if (record.type === 'characterData') rewrite(record.target.parentElement ?? record.target);
        else {
          for (const added of record.addedNodes) {
            // A label whose text was set anew gets a new text node: its element is what to rewrite.
            rewrite(added instanceof Element ? added : (added.parentElement ?? record.target));
          }
        }
      }
    }).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
      attributeFilter: ['title'],
    });
  }

  window.TavikKbd = Object.freeze({ translate });
  if (isMac) return;
  if (document.body) start();
  else document.addEventListener('DOMContentLoaded', start, { once: true });
})();
