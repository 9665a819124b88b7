/*
 * Builds a Flask project whose `app.py` answers the root address with an HTML page kept in its own
 * folder. The name is written into the page at generation, so the route passes no values to it.
 */
import { codeLayout, escapeHtml, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Flask Web App',
  category: 'web',
  icon: 'python',
  description: 'A Python Flask web application with routing and templates.',
  tags: ['Python', 'Flask', 'Web', 'API'],
  files: ['app.py', 'requirements.txt', 'templates/index.html', 'README.md'],
  layout: codeLayout('app.py'),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  // Escaped once for the two places in the page; the guide uses the plain name.
  const title = escapeHtml(name);
  // Flask looks for pages in a folder called `templates` beside the application, so that folder
  // name is fixed by the framework. The guide's port 5000 is Flask's default, as `app.run` sets
  // none.
  return [
    text(
      'app.py',
      [
        'from flask import Flask, render_template',
        '',
        'app = Flask(__name__)',
        '',
        '',
        '@app.route("/")',
        'def index():',
        '    return render_template("index.html")',
        '',
        '',
        'if __name__ == "__main__":',
        '    app.run(debug=True)',
        '',
      ].join('\n'),
    ),
    text('requirements.txt', 'flask>=2.0.0\n'),
    {
      ...text(
        'templates/index.html',
        `<!DOCTYPE html>\n<html>\n<head>\n  <meta charset="UTF-8">\n  <title>${title}</title>\n</head>\n<body>\n  <h1>Welcome to ${title}</h1>\n  <p>Your Flask app is running!</p>\n</body>\n</html>\n`,
      ),
      createDir: 'templates',
    },
    text(
      'README.md',
      `# ${name}\n\nA Flask web application.\n\n## Getting Started\n\n1. Open the terminal\n2. Install the requirements: \`pip install -r requirements.txt\`\n3. Run the app: \`python app.py\`\n\nThen open http://127.0.0.1:5000 in your browser.\n`,
    ),
  ];
}
