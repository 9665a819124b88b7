// The template list and project creation: a new folder (at the workspace root, or in the parent folder the
// user chose) with every file of the chosen template, written whole or not at all.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Request } from 'express';
import { officeBuilder } from '../../../../utils/office-builders.js';
import { validatePathForCommand, validateWorkspacePathStrict } from '../../../../utils/path-validator.js';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import { generateProject, getMetadata, slugOf } from '../templates/index.js';
import { blankCanvas, stockCopyOf } from '../templates/project-assets.js';
import type { GeneratedFile } from '../templates/template-types.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';
import { entryExists } from './path-guard.js';

/** The application folder: the nearest folder above this module holding package.json. */
function findAppRoot(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return start;
  }
}

const sampleAssetDir = (): string =>
  path.join(findAppRoot(path.dirname(fileURLToPath(import.meta.url))), 'ide_test_projects');

/** The package name of a name with no letter or digit. */
const FALLBACK_SLUG = 'project';

export function getTemplates(): object {
  return getMetadata();
}

interface PlannedFile {
  name: string;
  target: string;
  bytes: string | Uint8Array;
}

/** The first of the workspace root and the sample folder holding `source`, confined to its own root. */
function copySource(source: string, root: string): string | null {
  for (const base of [root, sampleAssetDir()]) {
    try {
      const candidate = validateWorkspacePathStrict(source, base);
      if (fs.statSync(candidate, { throwIfNoEntry: false })?.isFile()) return candidate;
    } catch {
      // A refused candidate counts as missing.
    }
  }
  return null;
}

/** The bytes of one generated file; a copy whose source is nowhere is the project's own stock file, so that
 * every listed file exists and the one a template opens can open. */
async function bytesOf(file: GeneratedFile, root: string): Promise<string | Uint8Array> {
  if (typeof file.copyFrom === 'string' && file.copyFrom !== '') {
    const source = copySource(file.copyFrom, root);
    if (source !== null) return fs.readFileSync(source);
    return stockCopyOf(file.copyFrom);
  }
  if (file.office) {
    const builder = officeBuilder(file.office.engine);
    if (!builder) throw new Error(`unknown office engine: ${file.office.engine}`);
    return builder(JSON.parse(JSON.stringify(file.office.model ?? null)));
  }
  if (file.createBlankImage === true) return blankCanvas();
  if (typeof file.content !== 'string') throw new Refusal(`The content of ${file.name} is not text`);
  return file.content;
}

/** A generated name that leaves the project folder, or names the folder itself, is refused. */
function targetOf(name: unknown, folder: string): string {
  const target = confinedPath(name, folder);
  if (target === folder) throw new Refusal(`Invalid file name in template: ${String(name)}`);
  return target;
}

/** Every file, built in memory first, so that nothing is written before all of it is sound. */
async function plan(files: GeneratedFile[], folder: string, root: string): Promise<PlannedFile[]> {
  for (const file of files) targetOf(file?.name, folder);
  const planned: PlannedFile[] = [];
  for (const file of files) {
    planned.push({ name: file.name, target: targetOf(file.name, folder), bytes: await bytesOf(file, root) });
  }
  return planned;
}

/** Writes the project folder; on any failure it is removed again, so a retry starts clean. */
function writeProject(folder: string, planned: PlannedFile[]): void {
  fs.mkdirSync(path.dirname(folder), { recursive: true });
  try {
    fs.mkdirSync(folder);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST')
      throw new Refusal('A folder with this name already exists', 409);
    throw error;
  }
  try {
    for (const file of planned) {
      fs.mkdirSync(path.dirname(file.target), { recursive: true });
      fs.writeFileSync(file.target, file.bytes);
    }
  } catch (error) {
    fs.rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/** The project's folder: in `parent` (an absolute folder, never a system one) when given, else at the root. */
function projectFolder(name: string, parent: unknown, root: string): string {
  if (parent === undefined || parent === null || parent === '') {
    try {
      return validateWorkspacePathStrict(name, root);
    } catch {
      throw new Refusal('Invalid project name');
    }
  }
  if (typeof parent !== 'string' || !path.isAbsolute(parent))
    throw new Refusal('The location must be an absolute folder path');
  let checked: string;
  try {
    checked = validatePathForCommand(parent, root);
  } catch (error) {
    throw new Refusal(error instanceof Error ? error.message : String(error));
  }
  if (fs.existsSync(checked) && !fs.statSync(checked).isDirectory()) throw new Refusal('The location is not a folder');
  return path.join(checked, name);
}

export async function createProject(request: Request): Promise<object> {
  const { name, template, parent } = (request.body ?? {}) as Record<string, unknown>;
  if (!name || !template) throw new Refusal('Project name and template required');
  const root = getWorkspacePath() || process.cwd();
  if (typeof name !== 'string' || /[/\\]/.test(name) || name === '.' || name === '..') {
    throw new Refusal('Invalid project name');
  }
  const folder = projectFolder(name, parent, root);
  const slug = slugOf(name) || FALLBACK_SLUG;
  if (entryExists(folder)) throw new Refusal('A folder with this name already exists', 409);

  const files = typeof template === 'string' ? generateProject(template, name, slug) : null;
  if (files === null) throw new Refusal('Unknown template type');
  const planned = await plan(files, folder, root);
  writeProject(folder, planned);
  return { success: true, projectPath: name, path: folder, files: planned.map((file) => file.name) };
}
