// The Source Control panel `git` in the left dock: its frame (the header's Refresh button, the
// "Changes" and "Graph" tabs, the view container), its start-up, the 30 s refresh timer and the watch on the
// repository itself, which git changes from a terminal without touching a file the file tree shows.

const GIT_REFRESH_INTERVAL_MS = 30_000;
/** As often as the file tree looks for changed files. */
const GIT_REPOSITORY_POLL_MS = 3000;

class GitComponent extends GitBranchesPanel {
  private refreshTimer: number | null = null;
  private repositoryTimer: number | null = null;
  private repositoryStamp: string | null | undefined;

  constructor() {
    super({ id: 'git', name: 'Source Control', position: 'left' });
  }

  override renderHeaderActions(): string {
    return `<button type="button" class="icon-btn" data-git-header="refresh" title="Refresh">${GitText.DRAWINGS.refresh}</button>`;
  }

  override renderContent(): string {
    const tab = (name: GitTab, label: string) => {
      const active = this.activeTab === name;
      return `<button type="button" class="git-tab${active ? ' active' : ''}" data-git-tab="${name}" role="tab" aria-selected="${active}">${label}</button>`;
    };
    return `<div class="git-tabs" role="tablist">${tab('changes', 'Changes')}${tab('graph', 'Graph')}</div>
      <div class="git-view">Loading...</div>`;
  }

  override bindEvents(): void {
    this.headerElement
      ?.querySelector('[data-git-header="refresh"]')
      ?.addEventListener('click', () => void this.refresh());
    for (const button of this.contentElement?.querySelectorAll<HTMLElement>('[data-git-tab]') ?? []) {
      button.addEventListener('click', () => this.switchTab(button.dataset.gitTab === 'graph' ? 'graph' : 'changes'));
    }
  }

  override async init(): Promise<void> {
    // While hidden it needs no answers: showing it refreshes.
    window.addEventListener('workspace-files-changed', () => {
      if (this.isShown()) void this.refresh();
    });
    // The stamp is taken before the first status is read, so a change landing in between is seen.
    await this.followRepository();
    await this.refresh();
    await this.loadBranches();
    // Drawn again so the branch selector shows the list just loaded.
    this.updateGitView();
    this.refreshTimer ??= window.setInterval(() => void this.refresh(), GIT_REFRESH_INTERVAL_MS);
    this.repositoryTimer ??= window.setInterval(() => void this.followRepository(), GIT_REPOSITORY_POLL_MS);
  }

  /** Refreshes once the repository changed since the last look; while hidden it only keeps the stamp. */
  private async followRepository(): Promise<void> {
    let stamp: string | null;
    try {
      stamp = (await this.api<{ stamp: string | null }>('/git/repository-stamp')).stamp;
    } catch {
      // The next tick asks again.
      return;
    }
    const changed = this.repositoryStamp !== undefined && stamp !== this.repositoryStamp;
    this.repositoryStamp = stamp;
    if (changed && this.isShown()) await this.refresh();
  }

  override async onShow(): Promise<void> {
    await this.refresh();
  }

  private isShown(): boolean {
    return Boolean(this.element?.isConnected && this.element.closest('.hidden') === null);
  }

  override async destroy(): Promise<void> {
    if (this.refreshTimer !== null) window.clearInterval(this.refreshTimer);
    if (this.repositoryTimer !== null) window.clearInterval(this.repositoryTimer);
    this.refreshTimer = null;
    this.repositoryTimer = null;
  }

  switchTab(tab: GitTab): void {
    if (tab !== 'changes' && tab !== 'graph') return;
    this.activeTab = tab;
    for (const button of this.contentElement?.querySelectorAll<HTMLElement>('[data-git-tab]') ?? []) {
      const active = button.dataset.gitTab === tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    this.updateGitView();
  }
}

ComponentRegistry.register(new GitComponent());
