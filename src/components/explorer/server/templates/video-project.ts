/*
 * Sets up a video project from a plain-text notes file and a sample clip, which opens first.
 */
import { quietLayout, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: 'Video Project',
  category: 'creative',
  icon: 'video',
  description: 'A video editing project workspace with a sample video.',
  tags: ['Video', 'Editing', 'Media'],
  files: ['project.tvtxt', 'sample.mp4'],
  layout: quietLayout('sample.mp4'),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  // The name goes into plain text, not HTML, so it stays unescaped. `copyFrom` decides the second
  // file's kind, hence its null content.
  return [
    text('project.tvtxt', `# ${name}\n\n## Video Project\n\nAdd notes and scripts for your video here.`),
    { name: 'sample.mp4', content: null, copyFrom: 'city.mp4' },
  ];
}
