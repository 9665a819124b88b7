// The Help panel `help` in the left dock: a pointer to the built-in manual, which the Settings panel opens,
// and the running version as the Settings panel knows it.

interface Window {
  HelpComponent: typeof HelpComponent;
}

/** What the panel reads of the Settings panel, each only when present. */
interface HelpSettingsPeer {
  CURRENT_VERSION?: unknown;
  versionKnown?: Promise<void>;
  openManual?(): unknown;
}

// Outline drawings in the text colour, as the activity bar draws its icons.
const HELP_QUESTION_DRAWING =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" aria-hidden="true">' +
  '<circle cx="12" cy="12" r="9"/><path d="M9.5 9a2.5 2.5 0 1 1 3.5 2.3c-.6.3-1 .9-1 1.6V14"/><path d="M12 17h.01"/></svg>';
const HELP_BOOK_DRAWING =
  '<svg viewBox="0 0 24 24" width="48" height="48" fill="none" stroke="currentColor" stroke-width="1.5" aria-hidden="true">' +
  '<path d="M5 5a2 2 0 0 1 2-2h12v14H7a2 2 0 0 0-2 2z"/><path d="M5 19a2 2 0 0 0 2 2h12v-4"/><path d="M9 7.5h6"/></svg>';

class HelpComponent extends Component {
  constructor() {
    super({ id: 'help', name: 'Help', icon: '?', svgIcon: HELP_QUESTION_DRAWING, position: 'left', order: 999 });
  }

  private get settings(): HelpSettingsPeer | undefined {
    return ComponentRegistry.get('settings') as HelpSettingsPeer | undefined;
  }

  override renderContent(): string {
    return `<div class="help-panel">
        <div class="help-emoji" aria-hidden="true">${HELP_BOOK_DRAWING}</div>
        <h3 class="help-title">Tavik Help</h3>
        <p class="help-text">Need assistance? Access our comprehensive documentation.</p>
        <button type="button" class="help-manual-button" data-help-action="open-manual">Open User Manual</button>
        <hr class="help-rule" />
        <div class="help-version"></div>
      </div>`;
  }

  override bindEvents(): void {
    this.element
      ?.querySelector('[data-help-action="open-manual"]')
      ?.addEventListener('click', () => void this.settings?.openManual?.());
  }

  override async init(): Promise<void> {
    this.showVersion();
    // Mounted before the version request answered, the line follows the answer.
    await this.settings?.versionKnown;
    this.showVersion();
  }

  private showVersion(): void {
    const line = this.element?.querySelector('.help-version');
    const version = this.settings?.CURRENT_VERSION;
    if (line) line.textContent = `Tavik Nembo v${typeof version === 'string' ? version : ''}`;
  }
}

window.HelpComponent = HelpComponent;
ComponentRegistry.register(new HelpComponent());
