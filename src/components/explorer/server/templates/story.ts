/*
 * Supplies the card data and the starting documents of a fiction project: a manuscript, which
 * opens first, an outline and a character sheet.
 */
import { quietLayout, richText, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Story / Novel',
  category: 'creative',
  icon: 'book',
  description: 'A creative writing project with manuscript and outline documents.',
  tags: ['Writing', 'Fiction', 'Novel'],
  files: ['manuscript.tvrtd', 'outline.tvrtd', 'characters.tvrtd'],
  layout: quietLayout('manuscript.tvrtd'),
};

/**
 * Takes no project name, which still fits `ProjectTemplate`, since a function may ignore
 * arguments. The markup is fixed text, so nothing needs escaping.
 */
export function generate(): ReturnType<ProjectTemplate['generate']> {
  return [
    text(
      'manuscript.tvrtd',
      richText(
        '<h1>Manuscript</h1><p><em>Write your opening line here…</em></p><hr><h2>Chapter 1</h2><p>Begin your story here.</p>',
      ),
    ),
    text(
      'outline.tvrtd',
      richText(
        '<h1>Outline</h1><h2>Characters</h2><ul><li><strong>Protagonist</strong></li></ul><h2>Plot</h2><ol><li>Beginning</li><li>Middle</li><li>End</li></ol>',
      ),
    ),
    text(
      'characters.tvrtd',
      richText('<h1>Characters</h1><h2>Main Characters</h2><p>Describe your main characters here.</p>'),
    ),
  ];
}
