/*
 * Builds a console project from a script, a requirements file and a guide, with the project name
 * used in the guide alone.
 */
import { codeLayout, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Python Console App',
  category: 'code',
  icon: 'python',
  description: 'A simple Python command-line application with main.py entry point.',
  tags: ['Python', 'Console', 'CLI'],
  files: ['main.py', 'requirements.txt', 'README.md'],
  layout: codeLayout('main.py'),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  // The script's last empty element gives it a final line break. The requirements file holds
  // comment lines alone, so the guide's `pip install` step succeeds with nothing to install until
  // a line is added or uncommented.
  return [
    text(
      'main.py',
      [
        '#!/usr/bin/env python3',
        '"""Main entry point of the application."""',
        '',
        '',
        'def main():',
        '    print("Hello from Python!")',
        '    # Your code goes here',
        '',
        '',
        'if __name__ == "__main__":',
        '    main()',
        '',
      ].join('\n'),
    ),
    text('requirements.txt', '# Add your dependencies here, one per line\n# requests>=2.28.0\n# numpy>=1.24.0\n'),
    text(
      'README.md',
      `# ${name}\n\nA Python console application.\n\n## Getting Started\n\n1. Open the terminal\n2. Install the requirements: \`pip install -r requirements.txt\`\n3. Run the app: \`python main.py\`\n`,
    ),
  ];
}
