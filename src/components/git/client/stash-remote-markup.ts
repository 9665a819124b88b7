// Markup of the items of the stash and remotes dialogs. Names, messages and URLs go through the panel's
// escape; the buttons carry only a whole-number stash index or the remote's name in `data-remote`.

interface Window {
  GitStashRemoteMarkup: typeof GitStashRemoteMarkup;
}

const GitStashRemoteMarkup = (() => {
  const { escapeHtml } = GitText;

  /** A stash entry; its buttons carry only the whole-number index. */
  function stashItem(entry: GitStashEntry): string {
    const index = GitText.stashIndex(entry.index);
    const button = (action: string, label: string, title: string) =>
      `<button type="button" class="git-button git-button-small" data-stash-action="${action}" data-stash-index="${index}" title="${title}">${label}</button>`;
    return `<div class="git-list-item git-stash-item">
        <div class="git-list-text">
          <div class="git-list-ref">stash@{${escapeHtml(entry.index)}}</div>
          <div class="git-stash-message">${escapeHtml(entry.message)}</div>
        </div>
        <div class="git-list-buttons">${button('apply', 'Apply', 'Apply')}${button('pop', 'Pop', 'Pop')}${button('drop', '✕', 'Drop')}</div>
      </div>`;
  }

  /** A remote; its remove button carries the name in `data-remote`. */
  function remoteItem(remote: GitRemoteEntry): string {
    const name = escapeHtml(remote.name);
    return `<div class="git-list-item git-remote-item">
        <div class="git-remote-head">
          <strong class="git-remote-name">${name}</strong>
          <button type="button" class="git-button git-button-small" data-remote="${name}" title="Remove">✕</button>
        </div>
        <div class="git-remote-url">${escapeHtml(remote.fetchUrl || remote.pushUrl)}</div>
      </div>`;
  }

  return { stashItem, remoteItem };
})();
window.GitStashRemoteMarkup = GitStashRemoteMarkup;
