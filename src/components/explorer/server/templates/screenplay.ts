/*
 * Builds a starter script, titled with the project's name, and a notes page, both as rich-text
 * documents.
 */
import { escapeHtml, quietLayout, richText, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Screenplay',
  category: 'creative',
  icon: 'film',
  description: 'A screenplay or script project with proper formatting.',
  tags: ['Writing', 'Script', 'Film'],
  files: ['script.tvrtd', 'notes.tvrtd'],
  layout: quietLayout('script.tvrtd'),
};

/**
 * The name lands inside HTML, so it is escaped first: `A & B` becomes `A &#38; B`. The names
 * returned must match `metadata.files`.
 */
export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  return [
    text(
      'script.tvrtd',
      richText(
        `<h1>${escapeHtml(name)}</h1><p><strong>FADE IN:</strong></p><p><strong>INT. LOCATION - DAY</strong></p>` +
          '<p>Describe the scene here.</p><p><strong>CHARACTER</strong><br>A line of dialogue.</p>',
      ),
    ),
    text('notes.tvrtd', richText('<h1>Production Notes</h1><p>Add your production notes here.</p>')),
  ];
}
