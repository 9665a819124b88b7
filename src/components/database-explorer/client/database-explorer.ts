// The Databases panel `database-explorer` in the left dock: the list of named connections the server keeps
// and the "New Database Connection" dialog that adds to it. Nothing here opens a database.

interface Window {
  DatabaseExplorerComponent: typeof DatabaseExplorerComponent;
}

/** One connection record as the server answers it; a field the request lacked is absent. */
interface DatabaseConnection {
  id?: string;
  name?: string;
  type?: string;
  connectionString?: string;
}

interface DatabaseConnectAnswer {
  success?: boolean;
  error?: unknown;
  connection?: DatabaseConnection;
}

const DATABASE_EXPLORER_ID = 'database-explorer';
const DB_CONN_MODAL_ID = 'db-conn-modal';

/** A database cylinder: an ellipse over two stacked arcs. */
const databaseDrawing = (size: number | string) =>
  `<svg viewBox="0 0 16 16" width="${size}" height="${size}" fill="none" stroke="currentColor" stroke-width="1.3" ` +
  'stroke-linecap="round" aria-hidden="true"><ellipse cx="8" cy="3.5" rx="5.5" ry="2"/>' +
  '<path d="M2.5 3.5v4.5c0 1.1 2.46 2 5.5 2s5.5-.9 5.5-2V3.5"/><path d="M2.5 8v4.5c0 1.1 2.46 2 5.5 2s5.5-.9 5.5-2V8"/>' +
  '</svg>';

const DB_PLUS_DRAWING =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" aria-hidden="true"><path d="M12 5v14M5 12h14"/></svg>';

const DB_CROSS_DRAWING =
  '<svg viewBox="0 0 24 24" width="14" height="14" fill="none" stroke="currentColor" stroke-width="2" ' +
  'stroke-linecap="round" aria-hidden="true"><path d="M6 6l12 12M18 6 6 18"/></svg>';

/** Label and placeholder of the path-or-string field: SQLite takes a file path, the others a URI. */
const DB_TARGET_FIELD = {
  file: { label: 'File Path (SQLite)', placeholder: 'e.g. /home/user/app.db' },
  uri: { label: 'Connection String', placeholder: 'e.g. postgresql://user:password@localhost:5432/dbname' },
};

// The markup is fixed text: nothing typed or answered is placed in it.
const DB_CONN_DIALOG_MARKUP = `<div id="${DB_CONN_MODAL_ID}" class="db-conn-overlay">
    <div class="db-conn-box" role="dialog" aria-modal="true" aria-labelledby="db-conn-title">
      <div class="db-conn-header">
        <h3 id="db-conn-title" class="db-conn-title">New Database Connection</h3>
        <button type="button" class="icon-btn db-conn-close" title="Close">${DB_CROSS_DRAWING}</button>
      </div>
      <label class="db-conn-field">
        <span class="db-conn-label">Connection Name</span>
        <input type="text" class="db-conn-input" data-db-field="name" placeholder="e.g. My Local DB" autocomplete="off" />
      </label>
      <label class="db-conn-field">
        <span class="db-conn-label">Database Type</span>
        <select class="db-conn-input" data-db-field="type">
          <option value="sqlite" selected>SQLite</option>
          <option value="postgres">PostgreSQL</option>
          <option value="mysql">MySQL / MariaDB</option>
        </select>
      </label>
      <label class="db-conn-field">
        <span class="db-conn-label" data-db-field="target-label">${DB_TARGET_FIELD.file.label}</span>
        <input type="text" class="db-conn-input" data-db-field="target" placeholder="${DB_TARGET_FIELD.file.placeholder}" autocomplete="off" spellcheck="false" />
      </label>
      <div class="db-conn-actions">
        <button type="button" class="modal-button" data-db-action="cancel">Cancel</button>
        <button type="button" class="modal-button modal-button-primary" data-db-action="connect">Connect</button>
      </div>
    </div>
  </div>`;

/** The dialog's controls, found once when it is built. */
interface DatabaseConnectionDialog {
  overlay: HTMLElement;
  name: HTMLInputElement;
  type: HTMLSelectElement;
  targetLabel: HTMLElement;
  target: HTMLInputElement;
  connect: HTMLButtonElement;
}

class DatabaseExplorerComponent extends Component {
  connections: DatabaseConnection[] = [];

  constructor() {
    super({ id: DATABASE_EXPLORER_ID, name: 'Databases', svgIcon: databaseDrawing('100%'), position: 'left' });
  }

  override renderContent(): string {
    return `<div class="db-explorer">
        <div class="db-explorer-header">
          <span class="db-explorer-title">Databases</span>
          <button type="button" class="icon-btn db-add-btn" title="Add Connection">${DB_PLUS_DRAWING}</button>
        </div>
        <div id="db-connections-list" class="db-connections-list">${this.connectionsMarkup()}</div>
      </div>`;
  }

  override bindEvents(): void {
    // Through `Components`, so a panel registered later under this id is the one that opens the dialog.
    this.element?.querySelector('.db-add-btn')?.addEventListener('click', () => {
      (Components[DATABASE_EXPLORER_ID] as DatabaseExplorerComponent | undefined)?.promptNewConnection();
    });
  }

  override async init(): Promise<void> {
    await this.fetchConnections();
  }

  async fetchConnections(): Promise<void> {
    try {
      const answer = await this.api<{ connections?: unknown }>('/database-explorer/connections');
      if (Array.isArray(answer.connections)) {
        this.connections = answer.connections as DatabaseConnection[];
        this.renderConnections();
      }
    } catch (error) {
      console.error('[DatabaseExplorer] Failed to fetch DB connections', error);
    }
  }

  renderConnections(): void {
    const list = this.element?.querySelector('#db-connections-list');
    if (list) list.innerHTML = this.connectionsMarkup();
  }

  private connectionsMarkup(): string {
    if (this.connections.length === 0) {
      return `<div class="db-connections-empty">
          <div>No database connections yet.</div>
          <div>Click the + icon to add one.</div>
        </div>`;
    }
    return this.connections
      .map(
        (connection) =>
          `<div class="db-connection-item"><span class="db-connection-icon">${databaseDrawing(14)}</span>` +
          `<span class="db-connection-name">${Utils.escapeHtml(connection.name)}</span></div>`,
      )
      .join('');
  }

  promptNewConnection(): void {
    if (document.getElementById(DB_CONN_MODAL_ID)) return;
    const template = document.createElement('template');
    template.innerHTML = DB_CONN_DIALOG_MARKUP.trim();
    const overlay = template.content.firstElementChild as HTMLElement;
    const control = <T extends Element>(selector: string) => overlay.querySelector<T>(selector)!;
    const dialog: DatabaseConnectionDialog = {
      overlay,
      name: control('[data-db-field="name"]'),
      type: control('[data-db-field="type"]'),
      targetLabel: control('[data-db-field="target-label"]'),
      target: control('[data-db-field="target"]'),
      connect: control('[data-db-action="connect"]'),
    };
    document.body.appendChild(overlay);

    const close = () => overlay.remove();
    control('.db-conn-close').addEventListener('click', close);
    control('[data-db-action="cancel"]').addEventListener('click', close);
    overlay.addEventListener('click', (event) => {
      if (event.target === overlay) close();
    });
    dialog.type.addEventListener('change', () => {
      const field = dialog.type.value === 'sqlite' ? DB_TARGET_FIELD.file : DB_TARGET_FIELD.uri;
      dialog.targetLabel.textContent = field.label;
      dialog.target.placeholder = field.placeholder;
    });
    dialog.connect.addEventListener('click', () => void this.submitConnection(dialog));
  }

  private async submitConnection(dialog: DatabaseConnectionDialog): Promise<void> {
    const name = dialog.name.value.trim();
    const type = dialog.type.value;
    const connectionString = dialog.target.value.trim();
    if (!name || !connectionString) {
      Utils.notify('Please provide a connection name and string/path.', 'error');
      return;
    }
    const button = dialog.connect;
    button.textContent = 'Connecting...';
    button.disabled = true;
    const restoreButton = () => {
      button.textContent = 'Connect';
      button.disabled = false;
    };

    let answer: DatabaseConnectAnswer;
    try {
      answer = await this.postConnection({ name, type, connectionString });
    } catch (error) {
      console.error('[DatabaseExplorer] Failed to add the connection:', error);
      restoreButton();
      Utils.notify('Failed to reach backend.', 'error');
      return;
    }
    if (answer.success === true) {
      Utils.notify('Connection added successfully!', 'success');
      void this.fetchConnections();
      dialog.overlay.remove();
      return;
    }
    restoreButton();
    const reason = typeof answer.error === 'string' && answer.error !== '' ? answer.error : 'Unknown error';
    Utils.notify(`Failed to connect: ${reason}`, 'error');
  }

  /**
   * Posts a new connection. A refusal of the input (400 with its reason) is an answer like any other, so
   * the user sees why; any other failed request, and an answer that is not JSON, rejects.
   */
  private async postConnection(fields: Required<Omit<DatabaseConnection, 'id'>>): Promise<DatabaseConnectAnswer> {
    try {
      return ((await API.post<DatabaseConnectAnswer>(`/${DATABASE_EXPLORER_ID}/connect`, fields)) ??
        {}) as DatabaseConnectAnswer;
    } catch (error) {
      if ((error as ApiFailure).status === 400) return { success: false, error: (error as Error).message };
      throw error;
    }
  }
}
window.DatabaseExplorerComponent = DatabaseExplorerComponent;

function registerDatabaseExplorer(): void {
  window.ComponentRegistry?.register(new DatabaseExplorerComponent());
}

if (window.ComponentRegistry) registerDatabaseExplorer();
else document.addEventListener('DOMContentLoaded', registerDatabaseExplorer, { once: true });
