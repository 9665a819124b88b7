import { loadPtyLibrary } from '../../src/components/terminal/server/shell/pty-library.js';

// Whether this machine's server runs pseudo-terminals: the optional library may have failed to install, or
// TAVIK_DISABLE_PTY turns it off. Without it the terminal runs in line mode, and only line-mode tests apply.
export const ptyAvailable = (await loadPtyLibrary()) !== null;
