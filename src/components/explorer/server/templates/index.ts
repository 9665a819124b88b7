// The project template registry: the built-ins, overlaid by the JSON templates of the user's folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as scene3d from './3d-scene.js';
import * as ballRunner from './ball-runner.js';
import * as documentation from './documentation.js';
import * as imageCanvas from './image-canvas.js';
import * as nodeConsole from './node-console.js';
import * as nodeExpress from './node-express.js';
import * as officeDocuments from './office-documents.js';
import * as pythonConsole from './python-console.js';
import * as pythonFlask from './python-flask.js';
import * as reactApp from './react-app.js';
import * as screenplay from './screenplay.js';
import * as story from './story.js';
import type { GeneratedFile, ProjectTemplate } from './template-types.js';
import * as videoProject from './video-project.js';

/** A JSON file of the user's folder, taken as it parsed. */
export type UserTemplateDocument = { metadata?: Record<string, unknown>; files?: unknown } & Record<string, unknown>;
type GenerateOnly = (name: string, slug: string) => GeneratedFile[];
type RegistryEntry = ProjectTemplate | UserTemplateDocument | GenerateOnly;

const entry = (module: ProjectTemplate): ProjectTemplate => ({ metadata: module.metadata, generate: module.generate });

export const builtInTemplates: ReadonlyMap<string, ProjectTemplate> = new Map([
  ['python-console', entry(pythonConsole)],
  ['python-flask', entry(pythonFlask)],
  ['node-console', entry(nodeConsole)],
  ['node-express', entry(nodeExpress)],
  ['react-app', entry(reactApp)],
  ['story', entry(story)],
  ['screenplay', entry(screenplay)],
  ['documentation', entry(documentation)],
  ['3d-scene', entry(scene3d)],
  ['image-canvas', entry(imageCanvas)],
  ['video-project', entry(videoProject)],
  ['ball-runner', entry(ballRunner)],
  ['office-documents', entry(officeDocuments)],
]);

/** The user's template folder, under the configuration folder of the current home. */
export const userTemplateDir = (): string => path.join(os.homedir(), '.tavik-nembo', 'templates');

const USER_README =
  '# Tavik User Templates\n\nAdd `.json` files here to define your own project templates.\nEach file should contain a template definition object.';

/** The slug: lower case, each run of other characters than a-z and 0-9 one "-", without end dashes. */
export function slugOf(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-/, '')
    .replace(/-$/, '');
}

export function loadUserTemplates(): Map<string, UserTemplateDocument> {
  const templates = new Map<string, UserTemplateDocument>();
  const folder = userTemplateDir();
  if (!fs.existsSync(folder)) {
    try {
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'README.md'), USER_README);
    } catch (error) {
      console.error('Failed to create user template directory:', error);
    }
    return templates;
  }
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (error) {
    console.error('Failed to read user templates:', error);
    return templates;
  }
  for (const fileName of names) {
    if (!fileName.endsWith('.json')) continue;
    try {
      const parsed = JSON.parse(fs.readFileSync(path.join(folder, fileName), 'utf8')) as UserTemplateDocument;
      templates.set(fileName.slice(0, -'.json'.length), parsed);
    } catch (error) {
      console.error(`Failed to load user template from ${fileName}:`, error);
    }
  }
  return templates;
}

export function getTemplateMap(): Map<string, RegistryEntry> {
  const merged = new Map<string, RegistryEntry>(builtInTemplates);
  for (const [id, document] of loadUserTemplates()) merged.set(id, document);
  return merged;
}

function filledContent(content: unknown, name: string, slug: string): unknown {
  const value = content || '';
  if (typeof value !== 'string') return value;
  return value.replaceAll('{{NAME}}', () => name).replaceAll('{{SLUG}}', () => slug);
}

/** The files of one entry for (name, slug); null for an entry that cannot be created. */
function filesOf(template: RegistryEntry, name: string, slug: string): GeneratedFile[] | null {
  if (typeof template === 'function') return template(name, slug);
  if (typeof template.generate === 'function') return (template as ProjectTemplate).generate(name, slug);
  const files = (template as UserTemplateDocument).files;
  if (files === undefined || files === null) return null;
  if (!Array.isArray(files)) throw new Error('A user template\u2019s files must be a list');
  return files.map((file: Record<string, unknown>) => ({
    ...file,
    content: filledContent(file.content, name, slug),
  })) as GeneratedFile[];
}

/** The files of the template `id` for (name, slug); null when no template of that id can be created. */
export function generateProject(id: string, name: string, slug: string): GeneratedFile[] | null {
  const template = getTemplateMap().get(id);
  return template === undefined ? null : filesOf(template, name, slug);
}

/** Every creatable template's files for (name, slug). */
export function getProjectTemplates(name: string, slug: string): Map<string, GeneratedFile[]> {
  const result = new Map<string, GeneratedFile[]>();
  for (const [id, template] of getTemplateMap()) {
    const files = filesOf(template, name, slug);
    if (files !== null) result.set(id, files);
  }
  return result;
}

/** The listed templates: each entry with metadata, as its id followed by the metadata's fields. */
export function getMetadata(): Record<string, unknown>[] {
  const records: Record<string, unknown>[] = [];
  for (const [id, template] of getTemplateMap()) {
    if (typeof template === 'function' || !template.metadata) continue;
    records.push({ id, ...template.metadata });
  }
  return records;
}
