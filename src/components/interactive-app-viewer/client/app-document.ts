// The interactive app document: when a file's text is a usable app, and the whole document its sandboxed
// frame runs. The app's markup, style and script go in as they are: the app owns its frame.

/** An app record as parsed from a `.iapp` file; other fields are allowed and ignored. */
interface InteractiveApp {
  title?: unknown;
  html?: unknown;
  css?: unknown;
  js?: unknown;
  [field: string]: unknown;
}

interface Window {
  InteractiveAppDocument: typeof InteractiveAppDocument;
}

const InteractiveAppDocument = (() => {
  /** Scripts, forms, pop-ups (sandboxed like the frame) and modal dialogs; never the page's own origin. */
  const SANDBOX = 'allow-scripts allow-forms allow-popups allow-modals';

  const BASE_STYLE = `@import url('/vendor/fonts/tavik-fonts.css');
:root {
  --primary: #007aff;
  --bg: #ffffff;
  --text: #1d1d1f;
  --text-secondary: #86868b;
  --radius: 12px;
}
*, *::before, *::after { box-sizing: border-box; }
html, body { margin: 0; padding: 0; background: var(--bg); color: var(--text); }
body {
  font-family: 'Inter', -apple-system, BlinkMacSystemFont, 'Segoe UI', Roboto, sans-serif;
  font-size: 15px;
  line-height: 1.5;
  -webkit-font-smoothing: antialiased;
}
h1, h2, h3 { font-weight: 600; }
#app-root { width: 100%; max-width: 800px; margin: 0 auto; padding: 24px; }
button {
  font: inherit;
  border-radius: var(--radius);
  border: 1px solid rgba(0, 0, 0, 0.1);
  background: #f2f2f7;
  color: var(--text);
  padding: 8px 16px;
  cursor: pointer;
  transition: transform 0.1s ease, background 0.15s ease;
}
button:hover { background: #e5e5ea; transform: scale(1.02); }
button:active { transform: scale(0.98); }
.card {
  background: #ffffff;
  border-radius: var(--radius);
  box-shadow: 0 4px 16px rgba(0, 0, 0, 0.08);
  border: 1px solid rgba(0, 0, 0, 0.06);
  padding: 20px;
}`;

  const DEFAULT_CARD = '<div class="card"><h1>App Loaded</h1><p>Ready to interact.</p></div>';

  // The bridge runs in a script element of its own, so an app script that does not parse still has
  // the error handler to report it.
  const BRIDGE = `(function () {
  window.tavik = {
    send: function (action, data) {
      window.parent.postMessage({ type: 'app-event', action: action, data: data, timestamp: Date.now() }, '*');
    },
    notifyComplete: function (result) {
      window.tavik.send('complete', result);
    }
  };
  window.initAgentBridge = function () {
    window.agentBridge = {
      send: function (data) {
        window.tavik.send('legacy-event', data);
      }
    };
  };
  window.initAgentBridge();
  // The workbench's theme ("light" or "dark") on the root element, for an app's style to follow.
  window.addEventListener('message', function (event) {
    var data = event.data;
    if (event.source !== window.parent || !data || data.type !== 'workbench-theme') return;
    if (data.theme === 'light' || data.theme === 'dark') document.documentElement.dataset.workbenchTheme = data.theme;
  });
  window.addEventListener('error', function (event) {
    var error = event.error;
    window.tavik.send('error', {
      message: event.message,
      line: event.lineno,
      column: event.colno,
      stack: error && error.stack !== undefined ? String(error.stack) : null
    });
  });
  window.__tavikShowError = function (error) {
    var message = error && error.message !== undefined ? String(error.message) : String(error);
    var stack = error && error.stack !== undefined ? String(error.stack) : '';
    console.error('App Logic Error:', error);
    window.tavik.send('error', { message: message, stack: stack });
    var root = document.getElementById('app-root');
    if (!root) return;
    var card = document.createElement('div');
    card.className = 'card';
    card.style.borderLeft = '4px solid #ff3b30';
    var heading = document.createElement('h3');
    heading.style.color = '#ff3b30';
    heading.textContent = 'Runtime Error';
    var text = document.createElement('p');
    text.style.color = 'var(--text-secondary)';
    text.textContent = message;
    var trace = document.createElement('pre');
    trace.style.cssText = 'font-size: 11px; background: #fff0f0; padding: 8px; overflow: auto; max-height: 200px;';
    trace.textContent = stack;
    card.append(heading, text, trace);
    root.replaceChildren(card);
  };
})();`;

  const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

  /** A record with a non-empty "html" or "js". */
  function isUsable(app: unknown): app is InteractiveApp {
    if (typeof app !== 'object' || app === null || Array.isArray(app)) return false;
    const record = app as InteractiveApp;
    return nonEmptyText(record.html) || nonEmptyText(record.js);
  }

  /**
   * The text's app record, or null: only text beginning (white space aside) with "{" is parsed; a parse
   * failure is logged under the caller's words.
   */
  function parse(text: unknown, failureLog: string): unknown {
    if (typeof text !== 'string' || !text.trim().startsWith('{')) return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (error) {
      console.error(failureLog, error);
      return null;
    }
  }

  function appScript(js: unknown): string {
    const body = nonEmptyText(js) ? js : "console.log('No custom logic provided.');";
    return (
      "try {\nconsole.log('🚀 Loading Interactive App Logic...');\n" +
      `${body}\n} catch (error) {\nwindow.__tavikShowError(error);\n}`
    );
  }

  /** The workbench's theme as the page shows it. */
  function pageTheme(): 'light' | 'dark' {
    return document.body.classList.contains('light-theme') ? 'light' : 'dark';
  }

  /** The frame's whole document for an app record, its root marked with the workbench's theme. */
  function buildAppHtml(app: InteractiveApp, theme: 'light' | 'dark' = pageTheme()): string {
    const css = typeof app.css === 'string' ? app.css : '';
    const html = nonEmptyText(app.html) ? app.html : DEFAULT_CARD;
    return (
      `<!DOCTYPE html>\n<html lang="en" data-workbench-theme="${theme}">\n<head>` +
      '\n<meta charset="UTF-8">\n' +
      '<meta name="viewport" content="width=device-width, initial-scale=1.0">\n' +
      `<style>\n${BASE_STYLE}\n</style>\n<style>\n${css}\n</style>\n</head>\n<body>\n` +
      `<div id="app-root">\n${html}\n</div>\n` +
      `<script>\n${BRIDGE}\n</script>\n<script>\n${appScript(app.js)}\n</script>\n</body>\n</html>\n`
    );
  }

  /** A new frame element running the app. */
  function createFrame(app: InteractiveApp): HTMLIFrameElement {
    const frame = document.createElement('iframe');
    frame.className = 'interactive-app-frame';
    frame.setAttribute('sandbox', SANDBOX);
    frame.srcdoc = buildAppHtml(app);
    return frame;
  }

  /** Tells a running frame the workbench's new theme. */
  function sendTheme(frame: HTMLIFrameElement, theme: string): void {
    // The sandboxed frame has no origin of its own to name.
    frame.contentWindow?.postMessage({ type: 'workbench-theme', theme }, '*');
  }

  return { SANDBOX, isUsable, parse, buildAppHtml, createFrame, sendTheme };
})();

window.InteractiveAppDocument = InteractiveAppDocument;
