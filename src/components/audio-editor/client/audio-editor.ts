// The audio player: the file's name over the browser's own audio controls, streaming the file from the
// workspace with byte ranges. One audio element serves every audio tab; it never edits or saves anything.

interface Window {
  AudioEditorComponent: typeof AudioEditorComponent;
}

const AUDIO_EDITOR_KIND = 'audio-editor';
const AUDIO_NO_FILE = 'No audio file loaded';
const AUDIO_NOTE_DRAWING =
  '<svg viewBox="0 0 24 24" width="72" height="72" fill="none" stroke="currentColor" stroke-width="1.6" ' +
  'stroke-linecap="round" stroke-linejoin="round"><path d="M9 18V5l12-2v13"/><circle cx="6" cy="18" r="3"/>' +
  '<circle cx="18" cy="16" r="3"/></svg>';
const AUDIO_UNPLAYABLE = 'This file cannot be played: it is missing or not audio this player can decode.';

/**
 * Opening, switching and closing all steer one audio element, so the path, the source, the heading
 * and the failure message have to change together. The tab record's editor kind decides whether a
 * path belongs here.
 */
class AudioEditorComponent extends Component {
  currentFilePath: string | null = null;

  constructor() {
    super({ id: AUDIO_EDITOR_KIND, name: 'Audio Player', icon: '🎵', position: 'center', visible: false });
  }

  override renderContent(): string {
    return (
      '<div class="audio-editor-container"><div class="audio-card">' +
      `<div class="audio-icon" aria-hidden="true">${AUDIO_NOTE_DRAWING}</div>` +
      `<h2 id="audio-filename" class="audio-filename">${AUDIO_NO_FILE}</h2>` +
      '<audio id="audio-player" class="audio-player" controls preload="metadata">' +
      'Your browser does not support the audio element.</audio>' +
      '<div class="audio-message" role="alert" hidden></div>' +
      '</div></div>'
    );
  }

  override bindEvents(): void {
    const player = this.player();
    // An empty source (after closing) is no failure of a file.
    player?.addEventListener('error', () => {
      if (player.getAttribute('src')) this.showMessage(AUDIO_UNPLAYABLE);
    });
  }

  override async onShow(): Promise<void> {
    this.hideOtherCentreEditors();
  }

  /**
   * Hiding only pauses; the source stays set, so the element keeps its position until something
   * loads it again.
   */
  override async onHide(): Promise<void> {
    this.player()?.pause();
  }

  async openFile(path: string): Promise<void> {
    try {
      this.show();
      // A path that already has a record is never given a second one; switchToTab takes it from
      // here.
      if (State.openTabs.has(path)) {
        this.switchToTab(path);
        return;
      }
      // The record holds the path as its content, since the audio itself is never read into the
      // page's state. The editor kind is what switchToTab later checks.
      State.openTabs.set(path, { content: path, modified: false, editorType: AUDIO_EDITOR_KIND });
      this.currentFilePath = path;
      State.currentFile = path;
      this.loadAudio(path);
      this.updateBreadcrumb(path);
      this.ensureTab(path);
      this.showFileName(path);
    } catch (error) {
      console.error('Failed to open audio file:', error);
      Utils.notify('Failed to open audio file', 'error');
    }
  }

  switchToTab(path: string): void {
    // Also returns for a path without a record, where the optional chain gives undefined.
    if (State.openTabs.get(path)?.editorType !== AUDIO_EDITOR_KIND) return;
    this.show();
    this.currentFilePath = path;
    State.currentFile = path;
    // Sets the source anew even for the file already loaded, so playback starts over from the
    // beginning after a switch.
    this.loadAudio(path);
    this.updateBreadcrumb(path);
    EditorTabStrip.setActiveTab(path);
    this.showFileName(path);
  }

  closeFile(path: string): void {
    // Closing a tab that is not the current one leaves the player and its sound alone.
    if (path === this.currentFilePath) {
      const player = this.player();
      if (player) {
        player.pause();
        // Removing the attribute does not by itself unload the file; the load() after it makes the
        // element let go. In this order the error listener finds no source and stays quiet.
        player.removeAttribute('src');
        player.load();
      }
      this.showMessage(null);
      this.currentFilePath = null;
      State.currentFile = null;
    }
    State.openTabs.delete(path);
    EditorTabStrip.removeTab(path);
  }

  /** Nothing to write: the player edits nothing. */
  save(): void {}

  /** The element reads the file itself, a range at a time; playback waits for its controls. */
  loadAudio(path: string): void {
    const player = this.player();
    if (!player) return;
    // Clears the failure of the previous file; if the new one fails too, the error listener shows
    // the message again.
    this.showMessage(null);
    // Encoded so that a name cannot break the query: "a&b.mp3" is sent as "a%26b.mp3", where a
    // bare "&" would end the path after "a".
    player.src = `/api/files/content?path=${encodeURIComponent(path)}`;
    player.load();
  }

  ensureTab(path: string): void {
    if (EditorTabStrip.findTab(path) || !EditorTabStrip.tabStrip()) return;
    EditorTabStrip.addTab(path, { iconHtml: drawnIcon('music') });
  }

  updateBreadcrumb(path: string): void {
    const breadcrumb = document.getElementById('breadcrumb');
    if (!breadcrumb) return;
    if (path === '') breadcrumb.replaceChildren();
    else Utils.renderBreadcrumb(breadcrumb, path);
  }

  private showFileName(path: string): void {
    const heading = this.element?.querySelector('#audio-filename');
    // Set as text, so a file name containing markup is shown literally.
    if (heading) heading.textContent = EditorTabStrip.fileNameOf(path);
  }

  /**
   * Null empties and hides the message, while a string shows it.
   */
  private showMessage(text: string | null): void {
    const message = this.element?.querySelector<HTMLElement>('.audio-message');
    if (!message) return;
    message.textContent = text ?? '';
    message.hidden = text === null;
  }

  /**
   * Looked up on every call, and null while the panel has no element, so each caller has to allow
   * for that.
   */
  private player(): HTMLAudioElement | null {
    return this.element?.querySelector<HTMLAudioElement>('#audio-player') ?? null;
  }
}

window.AudioEditorComponent = AudioEditorComponent;

function registerAudioEditor(): void {
  window.ComponentRegistry?.register(new AudioEditorComponent());
}

// Without a registry yet, registration waits for the document to be parsed and then runs once.
if (window.ComponentRegistry) registerAudioEditor();
else document.addEventListener('DOMContentLoaded', registerAudioEditor, { once: true });
