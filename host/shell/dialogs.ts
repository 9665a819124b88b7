import { execFile } from 'node:child_process';
import os from 'node:os';
import { findOnPath } from './executables.js';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title: string;
  /** Choose one folder instead of one or more files. */
  directory: boolean;
  filters?: FileFilter[];
}

export interface OpenDialogAnswer {
  canceled: boolean;
  filePaths: string[];
  /** Why no dialog could be shown, when none could: the page then offers its own. */
  unavailable?: string;
}

type DialogProgram = 'zenity' | 'kdialog';

const CANCELED: OpenDialogAnswer = { canceled: true, filePaths: [] };

function patterns(filter: FileFilter): string[] {
  return filter.extensions
    .map((extension) => String(extension).replace(/\s+/g, ''))
    .filter(Boolean)
    .map((extension) => (extension === '*' ? '*' : `*.${extension.replace(/^\*?\./, '')}`));
}

/** The argument list for the platform's file chooser; every value from the page is one argument. */
export function dialogArguments(program: DialogProgram, options: OpenDialogOptions): string[] {
  const filters = (options.filters ?? []).filter((filter) => patterns(filter).length > 0);
  if (program === 'zenity') {
    if (options.directory) return ['--file-selection', '--directory', `--title=${options.title}`];
    return [
      '--file-selection',
      '--multiple',
      '--separator=\n',
      `--title=${options.title}`,
      ...filters.map(
        (filter) => `--file-filter=${String(filter.name).replace(/\|/g, ' ')} | ${patterns(filter).join(' ')}`,
      ),
    ];
  }
  if (options.directory) return ['--title', options.title, '--getexistingdirectory', os.homedir()];
  const filterText = filters.map((filter) => `${String(filter.name)} (${patterns(filter).join(' ')})`).join(';;');
  return [
    '--title',
    options.title,
    '--getopenfilename',
    os.homedir(),
    ...(filterText ? [filterText] : []),
    '--multiple',
    '--separate-output',
  ];
}

/**
 * The platform's own open dialog (zenity or kdialog, whichever is installed). Where none can be shown the
 * answer is a cancelled dialog, and the reason goes to the log.
 */
export function showOpenDialog(options: OpenDialogOptions, log: (message: string) => void): Promise<OpenDialogAnswer> {
  const found = findOnPath(['zenity', 'kdialog']);
  if (!found) {
    const reason = 'Open dialog unavailable: neither zenity nor kdialog is installed';
    log(reason);
    return Promise.resolve({ ...CANCELED, unavailable: reason });
  }
  const program: DialogProgram = found.endsWith('kdialog') ? 'kdialog' : 'zenity';
  return new Promise((resolve) => {
    execFile(found, dialogArguments(program, options), { maxBuffer: 16 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) {
        // Both programs answer 1 when the user cancels; anything else means the dialog could not be shown.
        if (error.code !== 1) {
          const reason = `Open dialog failed (${program}): ${String(stderr).trim() || error.message}`;
          log(reason);
          resolve({ ...CANCELED, unavailable: reason });
          return;
        }
        resolve(CANCELED);
        return;
      }
      const filePaths = stdout.split('\n').filter((line) => line !== '');
      resolve(filePaths.length ? { canceled: false, filePaths } : CANCELED);
    });
  });
}

/** A modal error message through the platform's dialog program; logged only where there is none. */
export function showErrorBox(title: string, content: string, log: (message: string) => void): Promise<void> {
  const found = findOnPath(['zenity', 'kdialog']);
  if (!found) {
    log(`${title}: ${content}`);
    return Promise.resolve();
  }
  const args = found.endsWith('kdialog')
    ? ['--title', title, '--error', content]
    : ['--error', '--no-markup', `--title=${title}`, `--text=${content}`];
  return new Promise((resolve) => execFile(found, args, () => resolve()));
}
