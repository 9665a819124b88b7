// The panel's work on branches, stashes and remotes: the branch selector and branch creation, the stash
// dialog and its operations, the remotes dialog, and fetch, pull and push. The stash and remote lists
// are asked for each time their dialog opens; only the branch list is held.

abstract class GitBranchesPanel extends GitHistoryPanel {
  // ---- Branches ----

  async loadBranches(): Promise<void> {
    try {
      const answer = await this.api<GitBranchesAnswer>('/git/branches');
      this.branches = GitText.listOf(answer?.branches);
    } catch (error) {
      console.error('Failed to load branches:', error);
      this.branches = [];
    }
  }

  /** After a switch or a creation the selector and the branch line show the new current branch. */
  private async afterBranchChange(): Promise<void> {
    await this.refresh();
    await this.loadBranches();
    this.updateGitView();
  }

  async switchBranch(name: string): Promise<void> {
    if (!name) return;
    if (!(await this.send('/git/checkout', { branch: name }, 'Failed to switch branch: '))) return;
    await this.afterBranchChange();
  }

  async createBranch(): Promise<void> {
    const answer = await Modal.prompt('Input Required', 'Enter new branch name:');
    const name = answer?.trim();
    if (!name) return;
    const created = await this.send('/git/create-branch', { name, checkout: true }, 'Failed to create branch: ');
    if (!created) return;
    await this.afterBranchChange();
    // The service names the branch as it made it, after replacing characters git refuses.
    Utils.notify(`Created and switched to branch: ${created.branch ?? ''}`, 'success');
  }

  // ---- Stashes ----

  async showStashMenu(): Promise<void> {
    const answer = await this.read<GitStashListAnswer>('/git/stash-list', 'Failed to load stashes: ');
    if (!answer) return;
    GitListDialog.open({
      title: 'Stash',
      action: { label: 'Stash Changes', run: () => void this.stash() },
      items: GitText.listOf(answer.stashes).map(GitStashRemoteMarkup.stashItem),
      emptyText: 'No stashes',
      onItemButton: (button) => {
        const index = GitText.stashIndex(button.dataset.stashIndex);
        const action = button.dataset.stashAction;
        if (action === 'apply') void this.stashApply(index);
        else if (action === 'pop') void this.stashPop(index);
        else if (action === 'drop') void this.stashDrop(index);
      },
    });
  }

  async stash(): Promise<void> {
    const answer = await Modal.prompt('Input Required', 'Stash message (optional):');
    if (answer === null) return;
    if (!(await this.change('/git/stash', { message: answer.trim() || null }, 'Failed to stash: '))) return;
    Utils.notify('Changes stashed', 'success');
  }

  async stashApply(index = 0): Promise<void> {
    if (!(await this.change('/git/stash-apply', { index }, 'Failed to apply stash: '))) return;
    Utils.notify('Stash applied', 'success');
  }

  async stashPop(index = 0): Promise<void> {
    if (!(await this.change('/git/stash-pop', { index }, 'Failed to pop stash: '))) return;
    Utils.notify('Stash applied and removed', 'success');
  }

  async stashDrop(index = 0): Promise<void> {
    if (!(await Modal.confirm('Confirm', 'Drop this stash? This cannot be undone.', 'cancel'))) return;
    // Nothing the Changes view shows depends on the stash list: no refresh.
    if (!(await this.send('/git/stash-drop', { index }, 'Failed to drop stash: '))) return;
    Utils.notify('Stash dropped', 'success');
  }

  // ---- Remotes ----

  async showRemotesModal(): Promise<void> {
    const answer = await this.read<GitRemotesAnswer>('/git/remotes', 'Failed to load remotes: ');
    if (!answer) return;
    GitListDialog.open({
      title: 'Remotes',
      action: { label: 'Add Remote', run: () => void this.addRemote() },
      items: GitText.listOf(answer.remotes).map(GitStashRemoteMarkup.remoteItem),
      emptyText: 'No remotes configured',
      onItemButton: (button) => {
        const name = button.dataset.remote;
        if (name !== undefined) void this.removeRemote(name);
      },
    });
  }

  async addRemote(): Promise<void> {
    const name = await Modal.prompt('Input Required', 'Remote name (e.g., origin):');
    if (!name?.trim()) return;
    const url = await Modal.prompt('Input Required', 'Remote URL:');
    if (!url?.trim()) return;
    const body = { name: name.trim(), url: url.trim() };
    if (!(await this.send('/git/remote-add', body, 'Failed to add remote: '))) return;
    Utils.notify(`Remote '${name}' added`, 'success');
  }

  async removeRemote(name: string): Promise<void> {
    if (!(await Modal.confirm('Confirm', `Remove remote '${name}'?`))) return;
    if (!(await this.send('/git/remote-remove', { name }, 'Failed to remove remote: '))) return;
    Utils.notify(`Remote '${name}' removed`, 'success');
  }

  // ---- Exchange with remotes ----

  async fetch(): Promise<void> {
    if (!(await this.change('/git/fetch', {}, 'Failed to fetch: '))) return;
    Utils.notify('Fetched from remote', 'success');
  }

  async pull(): Promise<void> {
    const answer = await this.send('/git/pull', {}, 'Failed to pull: ');
    if (!answer) return;
    await this.refresh();
    if (answer.message) console.log('Pull result:', answer.message);
  }

  async push(): Promise<void> {
    const answer = await this.send('/git/push', {}, 'Failed to push: ');
    if (!answer) return;
    await this.refresh();
    if (answer.message) console.log('Push result:', answer.message);
  }
}
