// The Source Control panel's core: the status it holds and its refresh, drawing the view container, the
// one click dispatch of the view, the Changes view's actions (stage, unstage, discard, commit, amend,
// undo), the diff viewer, the branch badge and the status summary. The Graph view, the history dialog,
// branches, stashes, remotes and the exchange with remotes are the subclasses'.

/** Operations without an argument that the view's buttons start through `data-git-command`. */
const GIT_COMMANDS = [
  'hideDiff',
  'stageAll',
  'unstageAll',
  'discardAll',
  'commit',
  'commitAll',
  'commitAmend',
  'undoCommit',
  'fetch',
  'pull',
  'push',
  'createBranch',
  'showHistory',
  'showStashMenu',
  'showRemotesModal',
] as const;
type GitCommand = (typeof GIT_COMMANDS)[number];

/** The only operations a `data-git-act` may name; each takes the element's `data-git-file`. */
const GIT_FILE_ACTIONS = ['showDiff', 'showFileDiff', 'stageFile', 'unstageFile', 'discardFile'] as const;
type GitFileAction = (typeof GIT_FILE_ACTIONS)[number];

const isGitCommand = (name: string | null): name is GitCommand => GIT_COMMANDS.includes(name as GitCommand);
const isGitFileAction = (name: string | null): name is GitFileAction =>
  GIT_FILE_ACTIONS.includes(name as GitFileAction);

abstract class GitChangesPanel extends Component {
  /** The last status answer; null before the first and after a failed request. */
  status: GitStatusAnswer | null = null;
  branches: GitBranchEntry[] = [];
  /** The commit box's text as last typed; it outlives every redraw. */
  commitMessage = '';
  diffVisible = false;
  diffFile = '';
  diffContent = '';
  activeTab: GitTab = 'changes';

  /** Counts the drawings of the view container: an answer drawn later than its own drawing is dropped. */
  protected viewDrawing = 0;
  // Status answers are numbered by request: one older than the answer shown never replaces it.
  private statusRequested = 0;
  private statusShown = 0;
  private diffRequested = 0;
  private dispatchTarget: HTMLElement | null = null;

  abstract renderGraphView(container: HTMLElement): Promise<void>;
  abstract showHistory(): Promise<void>;
  abstract switchBranch(name: string): Promise<void>;
  abstract createBranch(): Promise<void>;
  abstract showStashMenu(): Promise<void>;
  abstract showRemotesModal(): Promise<void>;
  abstract fetch(): Promise<void>;
  abstract pull(): Promise<void>;
  abstract push(): Promise<void>;

  // ---- Status and drawing ----

  async refresh(): Promise<void> {
    const request = ++this.statusRequested;
    let answer: GitStatusAnswer | null = null;
    try {
      answer = await this.api<GitStatusAnswer>('/git/status-detailed');
    } catch (error) {
      console.error('Git refresh failed:', error);
    }
    if (request < this.statusShown) return;
    this.statusShown = request;
    this.status = answer;
    this.updateGitView();
    if (answer) this.updateStatusBar();
  }

  /** The element below the tab strip that every view draws into. */
  protected viewContainer(): HTMLElement | null {
    return this.contentElement?.querySelector<HTMLElement>('.git-view') ?? null;
  }

  updateGitView(): void {
    const view = this.viewContainer();
    if (!view) return;
    this.attachDispatch(view);
    if (this.activeTab === 'graph') {
      void this.renderGraphView(view);
      return;
    }
    this.viewDrawing += 1;
    const typing = this.commitBoxSelection(view);
    view.innerHTML = GitText.isUsableStatus(this.status)
      ? GitChangesMarkup.changesView({
          status: this.status,
          branches: this.branches,
          commitMessage: this.commitMessage,
          diffVisible: this.diffVisible,
          diffFile: this.diffFile,
          diffContent: this.diffContent,
        })
      : GitChangesMarkup.notRepository();
    // A redraw (say, the timer's) while the user types must not take the caret away from the commit box.
    if (typing) {
      const box = this.commitBox();
      box?.focus();
      box?.setSelectionRange(typing.start, typing.end, typing.direction);
    }
  }

  private commitBox(): HTMLTextAreaElement | null {
    return this.viewContainer()?.querySelector<HTMLTextAreaElement>('textarea.git-commit-message') ?? null;
  }

  private commitBoxSelection(view: HTMLElement) {
    const box = view.querySelector<HTMLTextAreaElement>('textarea.git-commit-message');
    if (!box || document.activeElement !== box) return null;
    return { start: box.selectionStart, end: box.selectionEnd, direction: box.selectionDirection };
  }

  updateStatusBar(): void {
    const badge = document.getElementById('status-branch');
    if (badge) badge.innerHTML = GitChangesMarkup.branchBadge(this.status);
  }

  /**
   * One listener for the whole view: the nearest element carrying an operation name wins, so a row's
   * button runs its own action and not the row's diff. Only the fixed names are honoured.
   */
  private attachDispatch(view: HTMLElement): void {
    if (this.dispatchTarget === view) return;
    this.dispatchTarget = view;
    view.addEventListener('click', (event) => {
      const carrier =
        event.target instanceof Element ? event.target.closest('[data-git-act], [data-git-command]') : null;
      if (!carrier || !view.contains(carrier)) return;
      if (carrier.hasAttribute('data-git-act')) {
        const act = carrier.getAttribute('data-git-act');
        if (!isGitFileAction(act)) return;
        event.stopPropagation();
        void this[act](carrier.getAttribute('data-git-file') ?? '');
        return;
      }
      const command = carrier.getAttribute('data-git-command');
      if (!isGitCommand(command)) return;
      event.stopPropagation();
      void this[command]();
    });
    view.addEventListener('input', (event) => {
      const box = event.target;
      if (box instanceof HTMLTextAreaElement && box.classList.contains('git-commit-message')) {
        this.commitMessage = box.value;
      }
    });
    view.addEventListener('change', (event) => {
      const selector = event.target;
      if (selector instanceof HTMLSelectElement && selector.hasAttribute('data-git-branch-select')) {
        void this.switchBranch(selector.value);
      }
    });
  }

  // ---- Requests ----

  /** One POST with a JSON body; a refusal or failure shows the "Error" alert with the prefix and answers null. */
  protected async send(path: string, body: object, failurePrefix: string): Promise<GitWriteAnswer | null> {
    try {
      return await this.api<GitWriteAnswer>(path, { method: 'POST', body: JSON.stringify(body) });
    } catch (error) {
      void Modal.alert('Error', failurePrefix + GitText.errorMessage(error));
      return null;
    }
  }

  /** One GET; a failure on the way shows the "Error" alert with the prefix and answers null. */
  protected async read<T>(path: string, failurePrefix: string): Promise<T | null> {
    try {
      return await this.api<T>(path);
    } catch (error) {
      void Modal.alert('Error', failurePrefix + GitText.errorMessage(error));
      return null;
    }
  }

  /** Sends a change and refreshes the panel after it succeeded; answers whether it did. */
  protected async change(path: string, body: object, failurePrefix: string): Promise<boolean> {
    const answer = await this.send(path, body, failurePrefix);
    if (!answer) return false;
    await this.refresh();
    return true;
  }

  // ---- Changes ----

  async stageFile(path: string): Promise<void> {
    await this.change('/git/stage', { file: path }, 'Failed to stage file: ');
  }

  async unstageFile(path: string): Promise<void> {
    await this.change('/git/unstage', { file: path }, 'Failed to unstage file: ');
  }

  async discardFile(path: string): Promise<void> {
    if (!(await Modal.confirm('Confirm', `Discard changes to "${path}"? This cannot be undone.`, 'cancel'))) return;
    await this.change('/git/discard', { file: path }, 'Failed to discard changes: ');
  }

  async stageAll(): Promise<void> {
    await this.change('/git/stage-all', {}, 'Failed to stage all: ');
  }

  async unstageAll(): Promise<void> {
    await this.change('/git/unstage-all', {}, 'Failed to unstage all: ');
  }

  async discardAll(): Promise<void> {
    if (!(await Modal.confirm('Confirm', 'Discard ALL unstaged changes? This cannot be undone.', 'cancel'))) return;
    await this.change('/git/discard-all', {}, 'Failed to discard changes: ');
  }

  // ---- Commits ----

  /** The box's text, else the remembered one, trimmed; empty shows the alert. */
  private commitMessageOrAlert(): string {
    const message = (this.commitBox()?.value ?? '').trim() || this.commitMessage.trim();
    if (!message) void Modal.alert('Error', 'Please enter a commit message');
    return message;
  }

  private clearCommitMessage(): void {
    this.commitMessage = '';
    const box = this.commitBox();
    if (box) box.value = '';
  }

  async commit(): Promise<void> {
    const message = this.commitMessageOrAlert();
    if (!message) return;
    if (!(await this.send('/git/commit', { message }, 'Failed to commit: '))) return;
    this.clearCommitMessage();
    await this.refresh();
  }

  async commitAll(): Promise<void> {
    const message = this.commitMessageOrAlert();
    if (!message) return;
    const failure = 'Failed to commit all: ';
    // The commit goes out only once everything is staged.
    if (!(await this.send('/git/stage-all', {}, failure))) return;
    if (!(await this.send('/git/commit', { message }, failure))) return;
    this.clearCommitMessage();
    await this.refresh();
  }

  async commitAmend(): Promise<void> {
    const answer = await Modal.prompt('Input Required', 'Amend commit message (leave empty to keep current):');
    if (answer === null) return;
    // OK on an empty field is no cancellation: the last commit keeps its message.
    const message = answer.trim() || null;
    if (!(await this.change('/git/commit-amend', { message }, 'Failed to amend commit: '))) return;
    Utils.notify('Commit amended', 'success');
  }

  async undoCommit(): Promise<void> {
    if (!(await Modal.confirm('Confirm', 'Undo last commit? Changes will be kept staged.'))) return;
    if (!(await this.change('/git/undo-commit', {}, 'Failed to undo commit: '))) return;
    Utils.notify('Last commit undone', 'success');
  }

  // ---- Diff viewer ----

  async showDiff(path: string): Promise<void> {
    // Only the diff asked for last may open: rows clicked in quick succession answer in any order.
    const request = ++this.diffRequested;
    let answer: GitDiffAnswer;
    try {
      answer = await this.api<GitDiffAnswer>(`/git/diff?file=${encodeURIComponent(path)}`);
    } catch (error) {
      if (request === this.diffRequested)
        void Modal.alert('Error', `Failed to load diff: ${GitText.errorMessage(error)}`);
      return;
    }
    if (request !== this.diffRequested) return;
    this.diffFile = path;
    this.diffContent = typeof answer.diff === 'string' ? answer.diff : '';
    this.diffVisible = true;
    this.drawDiffViewer();
  }

  showFileDiff(path: string): Promise<void> {
    return this.showDiff(path);
  }

  hideDiff(): void {
    this.diffVisible = false;
    this.viewContainer()?.querySelector('.git-diff-viewer')?.classList.add('hidden');
  }

  /** Redraws the viewer alone where the Changes view shows it; elsewhere the next drawing shows it. */
  private drawDiffViewer(): void {
    const viewer = this.viewContainer()?.querySelector('.git-diff-viewer');
    if (viewer) viewer.outerHTML = GitChangesMarkup.diffViewer(this.diffVisible, this.diffFile, this.diffContent);
  }

  // ---- Texts ----

  getStatusIcon(status: unknown): string {
    return GitText.getStatusIcon(status);
  }

  escapeHtml(value: unknown): string {
    return GitText.escapeHtml(value);
  }

  getContext(): string {
    return GitText.statusContext(this.status);
  }
}
