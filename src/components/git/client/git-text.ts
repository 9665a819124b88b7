// The Source Control panel's small pure helpers: its markup escape, status letters, the status summary
// for an assistant's context, and the line drawings its buttons carry.

interface Window {
  GitText: typeof GitText;
}

const GitText = (() => {
  const STATUS_LETTERS: Readonly<Record<string, string>> = { M: 'M', A: 'A', D: 'D', '?': 'U', R: 'R', C: 'C' };

  // 24-unit line drawings stroked in the current text colour.
  const drawing = (inner: string, size = 14) =>
    `<svg viewBox="0 0 24 24" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="2" ` +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${inner}</svg>`;

  const DRAWINGS = {
    branch: drawing(
      '<path d="M6 3v12"/><circle cx="18" cy="6" r="3"/><circle cx="6" cy="18" r="3"/><path d="M18 9a9 9 0 0 1-9 9"/>',
      12,
    ),
    refresh: drawing('<path d="M20 11a8 8 0 1 0-2.3 5.7"/><path d="M20 4v7h-7"/>'),
    stage: drawing('<path d="M12 5v14M5 12h14"/>'),
    unstage: drawing('<path d="M5 12h14"/>'),
    discard: drawing('<path d="M9 14 4 9l5-5"/><path d="M4 9h10.5a5.5 5.5 0 0 1 0 11H11"/>'),
  };

  /** The page's one markup escape. */
  function escapeHtml(value: unknown): string {
    return Utils.escapeHtml(value);
  }

  function getStatusIcon(status: unknown): string {
    return typeof status === 'string' && Object.hasOwn(STATUS_LETTERS, status) ? STATUS_LETTERS[status] : '?';
  }

  /** The first 7 characters of an abbreviated hash: all of a shorter one, nothing for an absent one. */
  function shortHash(hash: unknown): string {
    return hash === null || hash === undefined ? '' : String(hash).slice(0, 7);
  }

  /** A status answer that carries the groups, not a failure. */
  function isUsableStatus(status: GitStatusAnswer | null): status is GitStatusAnswer {
    return status !== null && typeof status === 'object' && status.error === undefined;
  }

  /** A list field of an answer; anything but a list counts as empty. */
  function listOf<T>(value: T[] | undefined): T[] {
    return Array.isArray(value) ? value : [];
  }

  /** The status summary offered to an assistant's context gathering; empty without a usable status. */
  function statusContext(status: GitStatusAnswer | null): string {
    if (!isUsableStatus(status)) return '';
    const lines = ['', '// Git Status:', `// Branch: ${status.branch || 'unknown'}`];
    const counts: [string, unknown[]][] = [
      ['Staged', listOf(status.staged)],
      ['Unstaged', listOf(status.unstaged)],
      ['Untracked', listOf(status.untracked)],
    ];
    for (const [label, list] of counts) if (list.length > 0) lines.push(`// ${label}: ${list.length}`);
    return lines.map((line) => `${line}\n`).join('');
  }

  /** A stash index as a whole number: anything that is not a number gives 0, a fraction is cut toward zero. */
  function stashIndex(value: unknown): number {
    const number = Math.trunc(Number(value));
    return Number.isFinite(number) ? number : 0;
  }

  function errorMessage(error: unknown): string {
    return error instanceof Error ? error.message : String(error);
  }

  return {
    DRAWINGS,
    escapeHtml,
    getStatusIcon,
    shortHash,
    isUsableStatus,
    listOf,
    statusContext,
    stashIndex,
    errorMessage,
  };
})();
window.GitText = GitText;
