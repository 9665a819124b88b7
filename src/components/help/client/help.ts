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

class HelpComponent extends Component {
  constructor() {
    super({ id: 'help', name: 'Help', icon: '❓', position: 'left', order: 999 });
  }

  private get settings(): HelpSettingsPeer | undefined {
    return ComponentRegistry.get('settings') as HelpSettingsPeer | undefined;
  }

  override renderContent(): string {
    return `<div class="help-panel">
        <div class="help-emoji" aria-hidden="true">🐰</div>
        <h3 class="help-title">Tavik Help</h3>
        <p class="help-text">Need assistance? Access our comprehensive documentation.</p>
        <button type="button" class="help-manual-button" data-help-action="open-manual">📖 Open User Manual</button>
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
