/*
 * Builds a small console project, and also exports the manifest builder and the setup steps that
 * the Express template reuses, so a change to either affects both templates.
 */
import { codeLayout, jsonText, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Node.js Console App',
  category: 'code',
  icon: 'node',
  description: 'A Node.js command-line application with package.json.',
  tags: ['Node.js', 'JavaScript', 'Console'],
  files: ['index.js', 'package.json', 'README.md'],
  layout: codeLayout('index.js'),
};

/** The package manifest of the Node templates, `dependencies` after `scripts` when given. */
export function nodeManifest(slug: string, description: string, dependencies?: Record<string, string>): string {
  // The package is named by the slug because npm names allow no capitals or spaces; `slugOf` turns
  // "My App!" into "my-app". Without `dependencies` the key is left out altogether instead of
  // being written as undefined.
  return jsonText({
    name: slug,
    version: '1.0.0',
    description,
    main: 'index.js',
    scripts: { start: 'node index.js', dev: 'node --watch index.js' },
    ...(dependencies ? { dependencies } : {}),
    keywords: [],
    author: '',
    license: 'MIT',
  });
}

/**
 * Ends with a line break, so text placed after it starts on a new line.
 */
export const nodeSteps =
  '## Getting Started\n\n1. Open the terminal\n2. Install the dependencies: `npm install`\n3. Start the app: `npm start`\n';

export function generate(name: string, slug: string): ReturnType<ProjectTemplate['generate']> {
  return [
    text(
      'index.js',
      '// Main entry point of the application\n\nconsole.log("Hello from Node.js!");\n\n// Your code goes here\n',
    ),
    text('package.json', nodeManifest(slug, 'A Node.js console application')),
    text('README.md', `# ${name}\n\nA Node.js console application.\n\n${nodeSteps}`),
  ];
}
