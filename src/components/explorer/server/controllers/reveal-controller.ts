import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Request } from 'express';
import { confinedPath, Refusal } from '../../../../utils/refusal.js';
import { getWorkspacePath } from '../workspace/workspace-root.js';

/** How long a file manager may take to refuse before it counts as started. */
const REVEAL_WAIT_MS = 1500;

interface RevealCommand {
  program: string;
  args: string[];
  /** Some openers answer a failing exit code even when they showed the item. */
  trustExitCode: boolean;
}

/** The system's own way of showing an item: selected in its folder where the platform can, else its folder. */
export function revealCommand(target: string, isDirectory: boolean, platform = process.platform): RevealCommand {
  if (platform === 'darwin') return { program: 'open', args: ['-R', target], trustExitCode: true };
  if (platform === 'win32') return { program: 'explorer.exe', args: [`/select,${target}`], trustExitCode: false };
  return { program: 'xdg-open', args: [isDirectory ? target : path.dirname(target)], trustExitCode: true };
}

type RevealOutcome = { ok: true } | { ok: false; message: string };

function runOpener(command: RevealCommand): Promise<RevealOutcome> {
  return new Promise((resolve) => {
    const child = spawn(command.program, command.args, { detached: true, stdio: 'ignore' });
    const timer = setTimeout(() => {
      child.unref();
      resolve({ ok: true });
    }, REVEAL_WAIT_MS);
    child.once('error', (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve({
        ok: false,
        message:
          error.code === 'ENOENT'
            ? `No system file manager is available to reveal files (${command.program} not found)`
            : `Could not open the system file manager: ${error.message}`,
      });
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(
        code === 0 || !command.trustExitCode
          ? { ok: true }
          : {
              ok: false,
              message: `The system file manager could not show the item (${command.program} exited with ${code})`,
            },
      );
    });
  });
}

/** Shows a workspace item in the system's file manager. The path is one argument; no shell is involved. */
export async function revealFile(request: Request): Promise<object> {
  const { path: requestedPath } = (request.body ?? {}) as { path?: unknown };
  const target = confinedPath(requestedPath, getWorkspacePath());
  const stats = fs.statSync(target, { throwIfNoEntry: false });
  if (!stats) throw new Refusal('File or folder not found', 404);
  const outcome = await runOpener(revealCommand(target, stats.isDirectory()));
  if (!outcome.ok) throw new Refusal(outcome.message, 500);
  return { success: true };
}
