/*
 * Builds a React project that runs through Vite. The files form a chain: `index.html` loads
 * `src/main.jsx`, which mounts the component of `src/App.jsx` and imports the stylesheet. The slug
 * names the package, and the display name is written in a different form for each place it
 * appears.
 */
import { codeLayout, escapeHtml, jsonText, text, type ProjectTemplate } from './template-types.js';

/**
 * The layout names the component instead of the page, and that path must stay one of the files
 * listed here.
 */
export const metadata = {
  name: 'React Web App',
  category: 'web',
  icon: 'react',
  description: 'A React single-page application with Vite.',
  tags: ['React', 'JavaScript', 'Web', 'Vite'],
  files: ['index.html', 'src/main.jsx', 'src/App.jsx', 'src/App.css', 'package.json', 'vite.config.js', 'README.md'],
  layout: codeLayout('src/App.jsx'),
};

/**
 * The name is used in three ways: through `escapeHtml` in the page title, as a quoted JavaScript
 * string in the component, and unchanged in the Markdown heading. Swapping them would show escape
 * codes to the user or break the generated source.
 */
export function generate(name: string, slug: string): ReturnType<ProjectTemplate['generate']> {
  // The id `root` in the page must match the one `main.jsx` looks up, or React has no element to
  // mount into. In the component, a name such as Say "hi" becomes `{"Say \"hi\""}`, so its quotes
  // cannot end the string early. The guide's `npm run dev` and `npm run build` rely on the
  // manifest's scripts of those names, and the Vite configuration needs the plugin listed under
  // `devDependencies`.
  return [
    text(
      'index.html',
      `<!DOCTYPE html>\n<html lang="en">\n<head>\n  <meta charset="UTF-8">\n  <meta name="viewport" content="width=device-width, initial-scale=1.0">\n  <title>${escapeHtml(name)}</title>\n</head>\n<body>\n  <div id="root"></div>\n  <script type="module" src="/src/main.jsx"></script>\n</body>\n</html>\n`,
    ),
    text(
      'src/main.jsx',
      [
        "import React from 'react';",
        "import ReactDOM from 'react-dom/client';",
        "import App from './App';",
        "import './App.css';",
        '',
        "ReactDOM.createRoot(document.getElementById('root')).render(",
        '  <React.StrictMode>',
        '    <App />',
        '  </React.StrictMode>,',
        ');',
        '',
      ].join('\n'),
    ),
    text(
      'src/App.jsx',
      [
        "import { useState } from 'react';",
        '',
        'function App() {',
        '  const [count, setCount] = useState(0);',
        '',
        '  return (',
        '    <div className="app">',
        // A string expression: the name reaches the page as text, never as markup.
        `      <h1>{${JSON.stringify(name)}}</h1>`,
        '      <button onClick={() => setCount(count + 1)}>Count: {count}</button>',
        '    </div>',
        '  );',
        '}',
        '',
        'export default App;',
        '',
      ].join('\n'),
    ),
    text(
      'src/App.css',
      '.app {\n  max-width: 1280px;\n  margin: 0 auto;\n  padding: 2rem;\n  text-align: center;\n}\n\nbutton {\n  padding: 0.6em 1.2em;\n  cursor: pointer;\n}\n',
    ),
    text(
      'package.json',
      jsonText({
        name: slug,
        version: '1.0.0',
        scripts: { dev: 'vite', build: 'vite build', preview: 'vite preview' },
        dependencies: { react: '^18.2.0', 'react-dom': '^18.2.0' },
        devDependencies: { vite: '^5.0.0', '@vitejs/plugin-react': '^4.0.0' },
      }),
    ),
    text(
      'vite.config.js',
      "import { defineConfig } from 'vite';\nimport react from '@vitejs/plugin-react';\n\nexport default defineConfig({\n  plugins: [react()],\n});\n",
    ),
    text(
      'README.md',
      [
        `# ${name}`,
        '',
        'A React single-page application built with Vite.',
        '',
        '## Start it',
        '',
        "The `.jsx` files are turned into JavaScript by Vite, so they can't be run directly with Node.js (F5).",
        'In the terminal, in this folder:',
        '',
        '    npm install',
        '    npm run dev',
        '',
        'then open the address Vite prints. `npm run build` writes the finished site into `dist/`.',
        '',
      ].join('\n'),
    ),
  ];
}
