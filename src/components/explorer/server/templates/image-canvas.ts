/*
 * Supplies the metadata and files of an image project: the picture has null content and a
 * `createBlankImage` flag in place of bytes, while the notes are text headed by the project name.
 */
import { quietLayout, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Image Canvas',
  category: 'creative',
  icon: 'image',
  description: 'An image editing project with a blank canvas.',
  tags: ['Image', 'Design', 'Canvas'],
  files: ['canvas.png', 'notes.tvtxt'],
  layout: quietLayout('canvas.png', { fullscreen: true }),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  return [
    { name: 'canvas.png', content: null, createBlankImage: true },
    text('notes.tvtxt', `# ${name} Notes\n\nKeep track of your ideas and references for this image.`),
  ];
}
