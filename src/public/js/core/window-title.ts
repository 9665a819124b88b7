// The window's title names the active file, as a desktop application's does ("todo.txt — Nembo"), in the
// document title (the window's own) and in the page-drawn title bar when there is one.

interface Window {
  WindowTitle: typeof WindowTitle;
}

const WindowTitle = (() => {
  const APP_NAME = 'Nembo';

  function titleFor(path: string | null): string {
    return path ? `${path.slice(path.lastIndexOf('/') + 1)} — ${APP_NAME}` : APP_NAME;
  }

  function update(): void {
    const active = document.querySelector('.tabs-scroll .editor-tab.active');
    const title = titleFor(active?.getAttribute('data-file') || null);
    if (document.title !== title) document.title = title;
    window.TavikWindowChrome?.setTitle(title);
  }

  function start(): void {
    const strip = document.querySelector('.tabs-scroll');
    if (!strip) return;
    new MutationObserver(update).observe(strip, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['class', 'data-file'],
    });
    update();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
  else start();
  return { titleFor, update };
})();

window.WindowTitle = WindowTitle;
