import type { BridgeDocument, FrameElement } from './bridge-dom.js';

/**
 * Printing in the isolated bridge: a hidden frame that runs no scripts shows the document through the
 * browser's print dialog. Serialised into the window with the bridge, so it uses nothing from outside its
 * body but its arguments.
 */
export function printInFrame(doc: BridgeDocument, token: string, path: string, onDone: (error?: string) => void): void {
  const frame = doc.createElement('iframe') as FrameElement;
  frame.setAttribute('sandbox', 'allow-same-origin allow-modals');
  frame.setAttribute('aria-hidden', 'true');
  frame.style.cssText = 'position:fixed;left:-10000px;top:0;width:800px;height:600px;border:0;visibility:hidden;';
  let done = false;
  const finish = (error?: string) => {
    if (done) return;
    done = true;
    frame.remove();
    onDone(error);
  };
  frame.addEventListener(
    'load',
    () => {
      const target = frame.contentWindow;
      if (!target) return finish('The print frame did not load');
      target.addEventListener('afterprint', () => finish(), { once: true });
      try {
        target.print();
      } catch (error) {
        finish(error instanceof Error ? error.message : String(error));
      }
    },
    { once: true },
  );
  frame.src = path;
  doc.documentElement.append(frame);
}
