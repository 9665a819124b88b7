/*
 * Supplies the metadata and files of a documentation project, made of a README that carries the
 * project name and two fixed starter pages under `docs`.
 */
import { quietLayout, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Technical Documentation',
  category: 'creative',
  icon: 'docs',
  description: 'Technical documentation project with structured content.',
  tags: ['Writing', 'Docs', 'Technical'],
  files: ['README.md', 'docs/getting-started.md', 'docs/api-reference.md'],
  layout: quietLayout('README.md'),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  // The README links to both pages by relative path, so renaming a page means changing its link,
  // its entry here and the metadata's `files`.
  return [
    text(
      'README.md',
      `# ${name}\n\nProject documentation.\n\n## Contents\n\n- [Getting Started](docs/getting-started.md)\n- [API Reference](docs/api-reference.md)\n`,
    ),
    {
      ...text(
        'docs/getting-started.md',
        '# Getting Started\n\n## Installation\n\nDescribe how to install the project.\n\n## Quick Start\n\nShow the first steps here.\n',
      ),
      createDir: 'docs',
    },
    {
      ...text('docs/api-reference.md', '# API Reference\n\n## Endpoints\n\nList the endpoints here.\n'),
      createDir: 'docs',
    },
  ];
}
