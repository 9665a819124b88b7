// A host-page component (React) that shows an agent's interface, given as markup, style and script, in a
// sandboxed frame: a modal overlay that can be minimised to a floating button, with a message bridge both
// ways. State updates reach the frame without rebuilding it. No page of the workbench loads this module.

import { createElement as h, Fragment, useEffect, useRef, useState, type ReactElement } from 'react';

/** A window outline in the text colour, drawn as the workbench draws its icons (no emoji font needed). */
function windowDrawing(): ReactElement {
  return h(
    'svg',
    {
      viewBox: '0 0 24 24',
      width: 14,
      height: 14,
      fill: 'none',
      stroke: 'currentColor',
      strokeWidth: 2,
      strokeLinecap: 'round',
      strokeLinejoin: 'round',
      'aria-hidden': true,
    },
    h('rect', { x: 3, y: 4, width: 18, height: 16, rx: 2 }),
    h('path', { d: 'M3 9h18M6 6.5h.01M9 6.5h.01' }),
  );
}

/**
 * The four text fields together decide whether the frame is rebuilt. state stands apart from them,
 * so a change in state alone can be posted to the running frame.
 */
interface AgentInterface {
  action: 'show' | 'update' | 'hide';
  html?: string;
  css?: string;
  js?: string;
  title?: string;
  state?: unknown;
}

interface InteractiveUIRendererProps {
  ui?: AgentInterface | null;
  onAction?(action: unknown, data: unknown): void;
  onClose?(): void;
  onMinimize?(): void;
  isMinimized?: boolean;
}

/** JSON that can stand inside a script element: no "<" can open "</script" or a comment there. */
function scriptJson(value: unknown): string {
  return (JSON.stringify(value ?? null) ?? 'null')
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** Style text that can't close its element early. */
function styleText(css: string): string {
  // "</STYLE>" becomes "<\/STYLE>": the captured name keeps its case, and the HTML parser no
  // longer sees an end tag.
  return css.replace(/<\/(style)/gi, '<\\/$1');
}

/**
 * Builds the whole page the frame loads. The current state is written into the bridge, so the
 * agent's script can read it from its first statement; an undefined state becomes an empty object,
 * while null stays null.
 */
function frameDocument(ui: AgentInterface): string {
  const bridge = `
console.log('Agent UI script starting...');
window.agentBridge = {
  send: function (action, data) { parent.postMessage({ type: 'agent-action', action: action, data: data }, '*'); },
  close: function () { parent.postMessage({ type: 'close-ui' }, '*'); },
  minimize: function () { parent.postMessage({ type: 'minimize-ui' }, '*'); },
  state: ${ui.state === undefined ? '{}' : scriptJson(ui.state)}
};
window.onStateUpdate = null;
window.addEventListener('message', function (event) {
  if (event.source !== parent || !event.data || event.data.type !== 'state-update') return;
  window.agentBridge.state = event.data.state;
  if (typeof window.onStateUpdate === 'function') window.onStateUpdate(event.data.state);
});
(function () {
  var code = ${scriptJson(ui.js ?? null)};
  if (!code) {
    console.log('No agent JS provided');
    return;
  }
  // Run as a script of its own, so the agent's top-level names are the frame's globals, as its markup's handlers
  // and the update hook expect; what it throws reaches the window's error event. Parsed first on its own, so a
  // syntax error reads as the parser's message.
  var error = null;
  var failed = false;
  var catchFailure = function (event) {
    failed = true;
    error = event.error;
    event.preventDefault();
  };
  try {
    new Function(code);
    window.addEventListener('error', catchFailure);
    var script = document.createElement('script');
    script.textContent = code;
    document.body.appendChild(script);
    script.remove();
  } catch (parseError) {
    failed = true;
    error = parseError;
  }
  window.removeEventListener('error', catchFailure);
  if (!failed) return;
  console.error('Agent script error:', error);
  var screen = document.createElement('div');
  screen.style.cssText = 'color:#c62828;display:flex;align-items:center;justify-content:center;min-height:100vh;padding:16px;text-align:center';
  screen.textContent = 'Error: ' + (error && error.message ? error.message : String(error));
  document.body.replaceChildren(screen);
})();
console.log('Agent UI script completed');`;
  // Stands in for empty markup as well as missing markup.
  const placeholder =
    '<div style="display:flex;align-items:center;justify-content:center;min-height:100vh;color:#888">Loading...</div>';
  // The order matters: the agent's style follows the base style, so its rules win at equal
  // specificity, and the bridge closes the body, so the markup's elements exist when the agent's
  // script looks for them.
  return (
    '<!DOCTYPE html><html><head><meta charset="UTF-8">' +
    '<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">' +
    '<style>*{box-sizing:border-box;margin:0;padding:0}' +
    'body{font-family:system-ui,-apple-system,"Segoe UI",sans-serif;background:#fff;min-height:100vh;' +
    '-webkit-tap-highlight-color:transparent}</style>' +
    `<style>${styleText(ui.css ?? '')}</style></head><body>${ui.html || placeholder}` +
    `<script>${bridge.replace(/<\/(script)/gi, '<\\/$1')}</script></body></html>`
  );
}

/**
 * Compares interfaces by content, not by object identity. stringify drops undefined members, so a
 * missing css and an undefined one give the same signature. state is left out on purpose:
 * including it would reload the frame on each state change.
 */
function signatureOf(ui: AgentInterface): string {
  return JSON.stringify({ html: ui.html, css: ui.css, js: ui.js, title: ui.title });
}

export default function InteractiveUIRenderer({
  ui,
  onAction,
  onClose,
  onMinimize,
  isMinimized = false,
}: InteractiveUIRendererProps): ReactElement | null {
  // Used both to post state into the frame and to recognise the messages that come from it.
  const frame = useRef<HTMLIFrameElement | null>(null);
  // Signature of the text last loaded. It is a ref because changing it must not cause a render.
  const signature = useRef<string | null>(null);
  // load counts the documents built and serves as the iframe's key, so even identical text mounts
  // a new frame. Inside this component the name hides the global document.
  const [document, setDocument] = useState<{ text: string; load: number } | null>(null);

  // Runs when the ui object's identity changes, so a host that alters the same object in place
  // triggers nothing.
  useEffect(() => {
    if (!ui) {
      setDocument(null);
      // A cleared interface starts afresh: the next record loads in full.
      signature.current = null;
      return;
    }
    // Hiding leaves the text and signature as they are; the render below returns null for it,
    // which takes the frame out of the page.
    if (ui.action === 'hide') return;
    const next = signatureOf(ui);
    // A show reloads even when nothing changed, which restarts the agent's script. An update
    // reloads only for new text: the same html with state { score: 5 } falls through to the
    // message below, while a new title alone rebuilds the frame.
    if (ui.action === 'show' || signature.current === null || signature.current !== next) {
      signature.current = next;
      // The functional form reads the previous count without making the effect depend on document.
      setDocument((previous) => ({ text: frameDocument(ui), load: (previous?.load ?? 0) + 1 }));
      return;
    }
    // An update with no state key leaves the frame's state alone, while an explicit undefined or
    // null is sent.
    if (ui.action === 'update' && 'state' in ui && frame.current?.contentWindow) {
      try {
        // The sandbox lacks allow-same-origin, so the frame's origin is opaque and no specific
        // target origin could match it.
        frame.current.contentWindow.postMessage({ type: 'state-update', state: ui.state }, '*');
      } catch (error) {
        // postMessage throws on values that can't be cloned, such as functions; the frame then
        // keeps its former state.
        console.error('Error sending state update:', error);
      }
    }
  }, [ui]);

  // Attached again whenever a callback's identity changes, so the listener calls the current ones.
  useEffect(() => {
    const listener = (event: MessageEvent) => {
      // Only the component's own frame speaks for the agent.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      // The agent's script can post any value, so the shape is checked before use; null needs its
      // own test because its typeof is "object".
      const data = event.data as { type?: unknown; action?: unknown; data?: unknown } | null;
      if (!data || typeof data !== 'object') return;
      if (data.type === 'agent-action' && onAction) {
        console.log('[InteractiveUI] Agent action received:', data.action, data.data);
        onAction(data.action, data.data);
      } else if (data.type === 'close-ui' && onClose) onClose();
      else if (data.type === 'minimize-ui' && onMinimize) onMinimize();
    };
    window.addEventListener('message', listener);
    return () => window.removeEventListener('message', listener);
  }, [onAction, onClose, onMinimize]);

  // The text is set in an effect, so the first render with a new interface returns null and the
  // frame appears on the render that follows.
  if (!ui || ui.action === 'hide' || !document) return null;
  const title = ui.title;
  // Minimising only adds a class to the overlay. The iframe stays mounted, so the agent's script
  // and its state live on behind the floating button.
  return h(
    Fragment,
    null,
    isMinimized
      ? h(
          'button',
          { type: 'button', className: 'interactive-ui-minimized', onClick: () => onMinimize?.() },
          windowDrawing(),
          ` ${title || 'Game'}`,
        )
      : null,
    h(
      'div',
      { className: `interactive-ui-overlay${isMinimized ? ' hidden' : ''}` },
      h(
        'div',
        { className: 'interactive-ui-modal' },
        h(
          'div',
          { className: 'interactive-ui-header' },
          h('span', { className: 'interactive-ui-title' }, title || 'Interactive View'),
          h(
            'button',
            {
              type: 'button',
              className: 'interactive-ui-btn interactive-ui-minimize',
              title: 'Minimize',
              // The floating button calls this same callback, so the host has to treat it as a
              // toggle and pass the result back in isMinimized.
              onClick: () => onMinimize?.(),
            },
            '–',
          ),
          h(
            'button',
            {
              type: 'button',
              className: 'interactive-ui-btn interactive-ui-close',
              title: 'Close',
              onClick: () => onClose?.(),
            },
            '×',
          ),
        ),
        h('iframe', {
          key: document.load,
          ref: frame,
          className: 'interactive-ui-frame',
          sandbox: 'allow-scripts',
          title: 'Agent Interactive UI',
          srcDoc: document.text,
        }),
      ),
    ),
  );
}
