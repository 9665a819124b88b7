// Markup of the Changes view, built from what the panel holds: the branch section, the three groups of
// changed paths, the commit box, the action rows and the diff viewer; also the not-a-repository state
// and the status bar's branch badge. Every text from git or the user goes through the panel's escape.
// Buttons name their operation in `data-git-act` (with the path in `data-git-file`) or `data-git-command`.

interface Window {
  GitChangesMarkup: typeof GitChangesMarkup;
}

/** What one drawing of the Changes view shows. */
interface GitChangesViewModel {
  status: GitStatusAnswer;
  branches: GitBranchEntry[];
  commitMessage: string;
  diffVisible: boolean;
  diffFile: string;
  diffContent: string;
}

type GitRowGroup = 'staged' | 'unstaged' | 'untracked';

interface GitRowButton {
  act: 'stageFile' | 'unstageFile' | 'discardFile';
  title: string;
  drawing: string;
}

const GitChangesMarkup = (() => {
  const { escapeHtml, getStatusIcon, listOf, DRAWINGS } = GitText;

  const commandButton = (command: string, label: string, title: string, kind = 'git-button') =>
    `<button type="button" class="${kind}" data-git-command="${command}" title="${escapeHtml(title)}">${escapeHtml(label)}</button>`;

  function notRepository(): string {
    return `<div class="git-empty-state">
        <div class="git-empty-title">Not a git repository</div>
        <div class="git-empty-hint">Initialize with: <code>git init</code></div>
      </div>`;
  }

  function branchSection(status: GitStatusAnswer, branches: GitBranchEntry[]): string {
    const options = branches
      .map((entry) => {
        const name = escapeHtml(entry.name);
        return `<option value="${name}"${entry.current ? ' selected' : ''}>${name}</option>`;
      })
      .join('');
    return `<div class="git-branch-section">
        <div class="git-branch-picker">
          <label class="git-section-label" for="git-branch-select">Branch</label>
          <select id="git-branch-select" class="git-branch-select" data-git-branch-select>${options}</select>
        </div>
        <div class="git-branch-line">${DRAWINGS.branch}<span class="git-branch-name">${escapeHtml(status.branch || 'main')}</span>${
          status.clean === true ? '<span class="git-clean-mark" title="Working tree clean">✓</span>' : ''
        }</div>
      </div>`;
  }

  function fileRow(
    entry: GitChangeEntry,
    group: GitRowGroup,
    rowAct: 'showDiff' | 'showFileDiff',
    buttons: GitRowButton[],
  ): string {
    const file = escapeHtml(entry.file);
    const letter = group === 'untracked' ? 'U' : getStatusIcon(entry.status);
    const actions = buttons
      .map(
        (button) =>
          `<button type="button" class="icon-btn git-row-button" data-git-act="${button.act}" data-git-file="${file}" title="${button.title}">${button.drawing}</button>`,
      )
      .join('');
    return `<div class="git-file-row git-row-${group}" data-git-act="${rowAct}" data-git-file="${file}" title="${file}">
        <span class="git-status-badge">${escapeHtml(letter)}</span>
        <span class="git-file-path">${file}</span>
        <span class="git-row-actions">${actions}</span>
      </div>`;
  }

  function group(heading: string, count: number, headerButtons: string, rows: string[], kind: GitRowGroup): string {
    return `<section class="git-group git-group-${kind}">
        <div class="git-group-header">
          <span class="git-group-title">${heading} (${count})</span>
          <span class="git-group-actions">${headerButtons}</span>
        </div>
        ${rows.join('')}
      </section>`;
  }

  function changeGroups(status: GitStatusAnswer): string {
    const staged = listOf(status.staged);
    const unstaged = listOf(status.unstaged);
    const untracked = listOf(status.untracked);
    const stage: GitRowButton = { act: 'stageFile', title: 'Stage', drawing: DRAWINGS.stage };
    const parts: string[] = [];
    if (staged.length > 0) {
      const unstage: GitRowButton = { act: 'unstageFile', title: 'Unstage', drawing: DRAWINGS.unstage };
      const rows = staged.map((entry) => fileRow(entry, 'staged', 'showDiff', [unstage]));
      parts.push(
        group(
          'Staged Changes',
          staged.length,
          commandButton('unstageAll', 'Unstage All', 'Unstage All'),
          rows,
          'staged',
        ),
      );
    }
    if (unstaged.length > 0) {
      const discard: GitRowButton = { act: 'discardFile', title: 'Discard', drawing: DRAWINGS.discard };
      const rows = unstaged.map((entry) => fileRow(entry, 'unstaged', 'showFileDiff', [discard, stage]));
      const buttons =
        commandButton('discardAll', '✕', 'Discard All', 'git-button git-button-icon') +
        commandButton('stageAll', 'Stage All', 'Stage All');
      parts.push(group('Changes', unstaged.length, buttons, rows, 'unstaged'));
    }
    if (untracked.length > 0) {
      const rows = untracked.map((entry) => fileRow(entry, 'untracked', 'showDiff', [stage]));
      parts.push(
        group('Untracked', untracked.length, commandButton('stageAll', 'Stage All', 'Stage All'), rows, 'untracked'),
      );
    }
    if (status.clean === true) parts.push('<div class="git-clean-line">✓ Working tree clean</div>');
    return parts.join('');
  }

  function commitSection(status: GitStatusAnswer, commitMessage: string): string {
    const staged = listOf(status.staged).length;
    const others = listOf(status.unstaged).length + listOf(status.untracked).length;
    if (staged === 0 && others === 0) return '';
    const buttons =
      staged > 0
        ? commandButton('commit', `Commit (${staged})`, `Commit (${staged})`, 'git-button git-button-primary') +
          commandButton('commitAll', 'Commit All', 'Stage all and commit')
        : commandButton('commitAll', 'Commit All', 'Commit All', 'git-button git-button-primary');
    return `<div class="git-commit-section">
        <textarea class="git-commit-message" rows="3" placeholder="Message (required)" aria-label="Commit message">${escapeHtml(commitMessage)}</textarea>
        <div class="git-commit-buttons">${buttons}</div>
      </div>`;
  }

  const ACTION_ROWS: [command: string, label: string, title: string][][] = [
    [
      ['fetch', 'Fetch', 'Fetch'],
      ['pull', 'Pull', 'Pull'],
      ['push', 'Push', 'Push'],
    ],
    [
      ['createBranch', 'Branch', 'Create Branch'],
      ['showHistory', 'History', 'View History'],
    ],
    [
      ['showStashMenu', 'Stash', 'Stash'],
      ['showRemotesModal', 'Remotes', 'Manage Remotes'],
    ],
    [
      ['commitAmend', 'Amend', 'Amend Last Commit'],
      ['undoCommit', 'Undo', 'Undo Last Commit'],
    ],
  ];

  function actionRows(): string {
    const rows = ACTION_ROWS.map(
      (row) =>
        `<div class="git-action-row">${row.map(([command, label, title]) => commandButton(command, label, title)).join('')}</div>`,
    );
    return `<div class="git-actions">${rows.join('')}</div>`;
  }

  function diffViewer(visible: boolean, file: string, content: string): string {
    const body = content
      ? `<pre class="git-diff-text">${escapeHtml(content)}</pre>`
      : '<div class="git-diff-empty">No changes</div>';
    return `<div class="git-diff-viewer${visible ? '' : ' hidden'}" role="dialog" aria-label="Diff">
        <div class="git-diff-header">
          <span class="git-diff-file">${escapeHtml(file)}</span>
          <button type="button" class="icon-btn git-diff-close" data-git-command="hideDiff" title="Close">×</button>
        </div>
        <div class="git-diff-body">${body}</div>
      </div>`;
  }

  function changesView(model: GitChangesViewModel): string {
    return (
      branchSection(model.status, model.branches) +
      changeGroups(model.status) +
      commitSection(model.status, model.commitMessage) +
      actionRows() +
      diffViewer(model.diffVisible, model.diffFile, model.diffContent)
    );
  }

  /** The status bar item: branch and the count of changed paths, or "No git" without a usable status. */
  function branchBadge(status: GitStatusAnswer | null): string {
    if (!GitText.isUsableStatus(status)) return `${DRAWINGS.branch}<span class="git-badge-branch">No git</span>`;
    const count = listOf(status.staged).length + listOf(status.unstaged).length + listOf(status.untracked).length;
    return (
      `${DRAWINGS.branch}<span class="git-badge-branch">${escapeHtml(status.branch || 'main')}</span>` +
      (count > 0 ? `<span class="git-badge-count">${count}</span>` : '')
    );
  }

  return { notRepository, changesView, diffViewer, branchBadge };
})();
window.GitChangesMarkup = GitChangesMarkup;
