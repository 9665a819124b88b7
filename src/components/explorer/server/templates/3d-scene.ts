/*
 * Supplies the metadata and files of a modeling project: the notes carry their own text, while the
 * scene has null content and names `cube.obj` as the source to copy.
 */
import { quietLayout, text, type ProjectTemplate } from './template-types.js';

export const metadata = {
  name: '3D Scene',
  category: 'creative',
  icon: 'cube',
  description: 'A 3D modeling project with a starter scene.',
  tags: ['3D', 'Modeling', 'OBJ'],
  files: ['scene.obj', 'notes.tvtxt'],
  layout: quietLayout('scene.obj', { use3DEditor: true }),
};

export function generate(name: string): ReturnType<ProjectTemplate['generate']> {
  return [
    { name: 'scene.obj', content: null, copyFrom: 'cube.obj' },
    text('notes.tvtxt', `# ${name} Notes\n\nKeep track of your 3D modeling ideas here.`),
  ];
}
