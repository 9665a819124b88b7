/*
 * Builds an Express project from a server script, a static page and the manifest and setup steps
 * shared with the console template. The display name goes into the page and the guide, the slug
 * into the manifest.
 */
import { nodeManifest, nodeSteps } from './node-console.js';
import { codeLayout, escapeHtml, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Express Web App',
  category: 'web',
  icon: 'web',
  description: 'A Node.js Express.js web server with routing.',
  tags: ['Node.js', 'Express', 'Web', 'API'],
  files: ['index.js', 'package.json', 'public/index.html', 'README.md'],
  layout: codeLayout('index.js'),
};

export function generate(name: string, slug: string): ReturnType<ProjectTemplate['generate']> {
  // The name lands in the page's title and heading, where `<` or `&` would be read as markup, so
  // the page takes this form; the Markdown guide takes the name as typed.
  const title = escapeHtml(name);
  // The server lines are ordinary quoted strings, so `${PORT}` reaches the project unfilled and is
  // evaluated there. The server serves the `public` folder, which must stay the folder of the
  // page, and the guide's port 3000 is the script's default when `PORT` is unset.
  return [
    text(
      'index.js',
      [
        "const express = require('express');",
        "const path = require('path');",
        '',
        'const app = express();',
        'const PORT = process.env.PORT || 3000;',
        '',
        "app.use(express.static(path.join(__dirname, 'public')));",
        '',
        "app.get('/api/hello', (req, res) => {",
        "  res.json({ message: 'Hello from Express!' });",
        '});',
        '',
        'app.listen(PORT, () => {',
        '  console.log(`Server running at http://127.0.0.1:${PORT}`);',
        '});',
        '',
      ].join('\n'),
    ),
    text('package.json', nodeManifest(slug, 'An Express.js web application', { express: '^4.18.2' })),
    {
      ...text(
        'public/index.html',
        `<!DOCTYPE html>\n<html>\n<head>\n  <meta charset="UTF-8">\n  <title>${title}</title>\n  <style>\n    body { font-family: system-ui, sans-serif; margin: 2rem; }\n    h1 { color: #333; }\n  </style>\n</head>\n<body>\n  <h1>Welcome to ${title}</h1>\n  <p>Your Express app is running!</p>\n</body>\n</html>\n`,
      ),
      createDir: 'public',
    },
    text(
      'README.md',
      `# ${name}\n\nAn Express.js web application.\n\n${nodeSteps}\nThen open http://127.0.0.1:3000 in your browser.\n`,
    ),
  ];
}
