// The New Project dialog `NewProjectModal`: the server's project templates by category and search, one
// template's details, and a new project folder at the workspace root that the workbench then switches to,
// arranging its docks and opening its first file as the template asks.

interface Window {
  NewProjectModal: typeof NewProjectModal;
}

/** How a template wants the workbench arranged once its project is the workspace. */
interface ProjectTemplateLayout {
  /**
   * A missing flag counts as false: a layout without `showExplorer` hides the left dock.
   */
  showExplorer?: boolean;
  showTerminal?: boolean;
  showChat?: boolean;
  /** Relative to the new project folder. */
  openFile?: string;
}

/** A template as the dialog keeps it: the server's record with its fields made safe to read. */
interface ProjectTemplateRecord {
  /**
   * Key of the `templates` map, never empty; a numeric id from the server is kept as its string.
   */
  id: string;
  name: string;
  description: string;
  icon: string;
  tags: string[];
  files: string[];
  /**
   * Undefined when the server sent no object, and the docks then stay as they are. The fields
   * inside are not checked on reading, hence the type tests on `openFile` later.
   */
  layout?: ProjectTemplateLayout;
  category: string;
}

/** The settings panel's road to a new workspace root: the switch, with a step run before the server is asked. */
interface WorkspaceSwitcher {
  /**
   * The result may be nothing at all, so `createProject` accepts only an exact `true` as a switch.
   * The folder passed in need not exist yet; making it is the job of `prepare`.
   */
  setWorkspace?(folder: string, prepare?: () => Promise<boolean>): Promise<boolean | void>;
}

/**
 * The closure keeps the tables and helpers out of the global scope. The methods of the returned
 * object reach one another through `this`, so they have to be called on the object and not passed
 * around bare.
 */
const NewProjectModal = (() => {
  // Counted from the end of a successful workspace switch.
  const SHOW_LAYOUT_DELAY_MS = 500;
  // Counted from the moment the docks are arranged, so the file opens about 800 ms after the
  // switch.
  const OPEN_FILE_DELAY_MS = 300;

  /** Categories by template name; other names keep the server's. */
  const CATEGORY_BY_NAME: Readonly<Record<string, string>> = {
    'Blank Folder': 'all',
    ...Object.fromEntries(
      [
        'Python Console App',
        'Flask Web App',
        'Node.js Console App',
        'Express Web App',
        'React Web App',
        'Technical Documentation',
      ].map((name) => [name, 'code']),
    ),
    ...Object.fromEntries(['Story / Novel', 'Screenplay', 'Office Documents'].map((name) => [name, 'write'])),
    ...Object.fromEntries(['3D Scene', 'Image Canvas', 'Video Project'].map((name) => [name, 'creative'])),
    ...Object.fromEntries(['Ball Runner', 'Cube Runner', 'Platformer Enhanced'].map((name) => [name, 'studio'])),
  };

  // The body is inserted unescaped, so pass literals and never template data. `currentColor` lets
  // an icon follow the text colour around it.
  const svg = (body: string) =>
    '<svg viewBox="0 0 24 24" width="24" height="24" fill="none" stroke="currentColor" stroke-width="1.5" ' +
    `stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">${body}</svg>`;

  // Looked up by the `icon` value of a template; a key that is not here yields an empty icon
  // through `iconOf`.
  const icons: Readonly<Record<string, string>> = {
    python: svg(
      '<path d="M12 3c-3 0-4.5 1.2-4.5 3v2.5H12v1H6c-2 0-3 1.5-3 4s1 4 3 4h1.5v-2.5c0-1.7 1.3-3 3-3h4.5c1.4 0 2.5-1.1 2.5-2.5V6c0-1.8-1.5-3-4.5-3z"/>' +
        '<path d="M12 21c3 0 4.5-1.2 4.5-3v-2.5H12v-1h6c2 0 3-1.5 3-4s-1-4-3-4h-1.5V9c0 1.7-1.3 3-3 3H9c-1.4 0-2.5 1.1-2.5 2.5V18c0 1.8 1.5 3 5.5 3z"/>' +
        '<circle cx="10" cy="5.7" r="0.6"/><circle cx="14" cy="18.3" r="0.6"/>',
    ),
    node: svg('<path d="M12 2.5l8.5 4.8v9.4L12 21.5l-8.5-4.8V7.3z"/><path d="M3.5 7.3 12 12l8.5-4.7M12 12v9.5"/>'),
    web: svg('<circle cx="12" cy="12" r="9"/><ellipse cx="12" cy="12" rx="4" ry="9"/><path d="M3 12h18"/>'),
    react: svg(
      '<circle cx="12" cy="12" r="1.5"/><ellipse cx="12" cy="12" rx="10" ry="4"/>' +
        '<ellipse cx="12" cy="12" rx="10" ry="4" transform="rotate(60 12 12)"/>' +
        '<ellipse cx="12" cy="12" rx="10" ry="4" transform="rotate(120 12 12)"/>',
    ),
    document: svg(
      '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5M8.5 13h7M8.5 16.5h7"/>',
    ),
    book: svg(
      '<path d="M5 4.5A1.5 1.5 0 0 1 6.5 3H19v15H6.5A1.5 1.5 0 0 0 5 19.5z"/><path d="M5 19.5A1.5 1.5 0 0 0 6.5 21H19v-3"/>',
    ),
    film: svg(
      '<rect x="3" y="3" width="18" height="18" rx="1.5"/><path d="M7 3v18M17 3v18M3 8h4M3 12h4M3 16h4M17 8h4M17 12h4M17 16h4"/>',
    ),
    cube: svg('<path d="M12 2.5 20.5 7v10L12 21.5 3.5 17V7z"/><path d="M3.5 7 12 11.5 20.5 7M12 11.5v10"/>'),
    image: svg(
      '<rect x="3" y="4" width="18" height="16" rx="1.5"/><circle cx="8.5" cy="9" r="1.5"/><path d="m3 17 5-5 4 4 3-3 6 6"/>',
    ),
    video: svg(
      '<rect x="2.5" y="4" width="19" height="13" rx="1.5"/><path d="M10 8v5l4.5-2.5z"/><path d="M8 20.5h8"/>',
    ),
    docs: svg(
      '<path d="M14 3H6.5A1.5 1.5 0 0 0 5 4.5v15A1.5 1.5 0 0 0 6.5 21h11a1.5 1.5 0 0 0 1.5-1.5V8z"/><path d="M14 3v5h5M8.5 12h7M8.5 15h5M8.5 18h6.5"/>',
    ),
    folder: svg(
      '<path d="M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v9a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z"/>',
    ),
  };

  const MAGNIFIER = svg('<circle cx="11" cy="11" r="6.5"/><path d="m20 20-4.4-4.4"/>');
  const CROSS = svg('<path d="M6 6l12 12M18 6 6 18"/>');

  // Names, tags, descriptions and file names of templates pass through this before they are joined
  // into markup that is set as `innerHTML`.
  const escape = (value: unknown) => Utils.escapeHtml(value);
  // A value of the wrong type becomes an empty string, so later calls such as `toLowerCase` cannot
  // throw on it.
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  // Drops the items that are not strings and keeps the rest; anything but an array gives an empty
  // list.
  const texts = (value: unknown): string[] =>
    Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
  // The own-property test matters because the key comes from the server: a key such as
  // `constructor` would otherwise find an inherited member.
  const iconOf = (key: string) => (Object.hasOwn(icons, key) ? icons[key] : '');

  /** One record of the server's list, with the dialog's category; null for one without an id. */
  function readTemplate(value: unknown): ProjectTemplateRecord | null {
    if (!value || typeof value !== 'object') return null;
    const record = value as Record<string, unknown>;
    // Tests for null and undefined rather than for a falsy value, so an id of 0 survives as "0".
    const id = record.id === undefined || record.id === null ? '' : String(record.id);
    if (id === '') return null;
    const name = text(record.name);
    const layout = record.layout && typeof record.layout === 'object' ? record.layout : undefined;
    return {
      id,
      name,
      description: text(record.description),
      icon: text(record.icon),
      tags: texts(record.tags),
      files: texts(record.files),
      layout: layout as ProjectTemplateLayout | undefined,
      category: Object.hasOwn(CATEGORY_BY_NAME, name) ? CATEGORY_BY_NAME[name] : text(record.category),
    };
  }

  /**
   * "My " and the template's name without its first " App" and then its first " Project". Path separators,
   * which no project name may hold, become one space.
   */
  function defaultProjectName(templateName: string): string {
    // `replace` with a string removes the first match and is case-sensitive: "Flask Web App"
    // becomes "Flask Web", and "Video Project" becomes "Video".
    const base = templateName.replace(' App', '').replace(' Project', '');
    // The spaces around a separator go with it, so "Story / Novel" gives "My Story Novel" and not
    // three spaces in a row. The trim leaves plain "My" for a template without a name.
    return `My ${base}`.replace(/\s*[/\\]+\s*/g, ' ').trim();
  }

  const dialog = {
    modal: null as HTMLElement | null,
    templates: new Map<string, ProjectTemplateRecord>(),
    categories: [
      { id: 'all', name: 'All' },
      { id: 'code', name: 'Code' },
      { id: 'write', name: 'Write' },
      { id: 'creative', name: 'Creative' },
    ],
    activeCategory: 'all',
    searchQuery: '',
    currentTemplate: null as string | null,
    icons,
    /** True while a creation runs, so a second press of Create makes no second project. */
    creating: false,
    /** The folder the project is created in: the projects folder until the user names another. */
    location: '',

    // Searches inside the dialog alone and gives null before `init` has built it, which is why
    // callers use optional access.
    find<T extends HTMLElement>(selector: string): T | null {
      return this.modal?.querySelector<T>(selector) ?? null;
    },

    /** Displayed: from `show` until the end of the fade-out of `hide`. */
    isVisible(): boolean {
      // Reads the inline style instead of keeping a flag, so it depends on `PageDialog` displaying
      // the dialog as `flex`.
      return this.modal?.style.display === 'flex';
    },

    init(): void {
      // `show` calls this on each opening; without the guard a second dialog and a second set of
      // listeners would be added.
      if (this.modal) return;
      const root = PageDialog.create(
        'new-project-modal',
        'Create a New Project',
        '<div class="page-dialog-panel new-project-panel">' +
          '<div class="page-dialog-header new-project-header"><h3>Create a New Project</h3>' +
          `<label class="new-project-search">${MAGNIFIER}` +
          '<input type="text" class="new-project-search-input" placeholder="Search templates..." ' +
          'spellcheck="false" autocomplete="off" aria-label="Search templates"></label>' +
          `<button type="button" class="icon-btn page-dialog-close" data-close title="Close">${CROSS}</button></div>` +
          '<div class="new-project-body"><aside class="new-project-sidebar">' +
          '<div class="new-project-categories">' +
          this.categories
            .map(
              (category) =>
                `<button type="button" class="new-project-category" data-category="${escape(category.id)}">` +
                `${escape(category.name)}</button>`,
            )
            .join('') +
          '</div><div class="new-project-list"></div></aside>' +
          '<section class="new-project-details"></section></div></div>',
      );
      // Must come before the render and bind calls below: `find` searches through `modal`, and
      // `bindEvents` assumes it is set.
      this.modal = root;
      this.renderTemplateList();
      this.renderDetails();
      this.bindEvents();
      // Not awaited, so the page does not wait for the server. `loadTemplates` handles a failed
      // request itself, so no rejection is left open.
      void this.loadTemplates();
    },

    bindEvents(): void {
      const root = this.modal!;
      // The route names match the `data-` attributes in the markup. Clicks are bound to the root
      // because the list and the details are replaced through `innerHTML` on each render, which
      // would discard listeners on their buttons.
      PageDialog.routeClicks(root, [
        ['close', () => this.hide()],
        ['category', (id) => this.selectCategory(id)],
        ['template', (id) => this.selectTemplate(id)],
        ['create', () => void this.createProject()],
      ]);
      this.find<HTMLInputElement>('.new-project-search-input')?.addEventListener('input', (event) => {
        this.searchQuery = (event.target as HTMLInputElement).value;
        this.updateTemplateList();
      });
      // Bound to the document so that Escape works wherever the focus is; the visibility test
      // keeps it from acting on a closed dialog.
      document.addEventListener('keydown', (event) => {
        if (event.key === 'Escape' && this.isVisible()) this.hide();
      });
    },

    async loadTemplates(): Promise<void> {
      let list: unknown;
      try {
        list = await API.get<unknown>('/files/templates');
        // Thrown inside the `try` so that a malformed answer gets the same log and toast as a
        // failed request.
        if (!Array.isArray(list)) throw new Error('The template list is not a list');
      } catch (error) {
        console.error('Failed to load templates:', error);
        Utils.notify('Failed to load project templates', 'error');
        return;
      }
      const loaded = new Map<string, ProjectTemplateRecord>();
      for (const value of list) {
        const record = readTemplate(value);
        // With duplicate ids the first record wins. The map keeps insertion order, so the list
        // appears in the server's order.
        if (record && !loaded.has(record.id)) loaded.set(record.id, record);
      }
      // Assigned in one step after the whole list is read; a failed load returns earlier and
      // leaves the previous templates in place.
      this.templates = loaded;
      // A closed dialog needs no redraw here, since `show` renders the list again.
      if (this.isVisible()) this.updateTemplateList();
    },

    // A template must pass both the category and the search. The search ignores case and matches
    // any part of the name or of a tag. Templates mapped to `studio` have no category button of
    // their own, so among the buttons only All lists them.
    getFilteredTemplates(): ProjectTemplateRecord[] {
      const query = this.searchQuery.toLowerCase();
      return [...this.templates.values()].filter(
        (template) =>
          (this.activeCategory === 'all' || template.category === this.activeCategory) &&
          (query === '' ||
            template.name.toLowerCase().includes(query) ||
            template.tags.some((tag) => tag.toLowerCase().includes(query))),
      );
    },

    // Also returns the markup, which works before `init`, when there is no list element to fill.
    renderTemplateList(): string {
      const shown = this.getFilteredTemplates();
      const markup =
        shown.length === 0
          ? '<div class="new-project-none">No templates found</div>'
          : shown
              .map((template) => {
                // Shows two tags at most, although the search looks at all of them; a template can
                // therefore match on a tag that is not visible in the list.
                const tags = template.tags.slice(0, 2).join(' • ');
                const selected = template.id === this.currentTemplate ? ' selected' : '';
                return (
                  `<button type="button" class="new-project-item${selected}" data-template="${escape(template.id)}">` +
                  `<span class="new-project-icon">${iconOf(template.icon)}</span>` +
                  `<span class="new-project-item-text"><span class="new-project-item-name">${escape(template.name)}</span>` +
                  (tags ? `<span class="new-project-item-tags">${escape(tags)}</span>` : '') +
                  '</span></button>'
                );
              })
              .join('');
      const list = this.find('.new-project-list');
      if (list) list.innerHTML = markup;
      return markup;
    },

    updateTemplateList(): void {
      this.renderTemplateList();
    },

    renderDetails(): string {
      // An id that is not in the map is treated like no selection and renders the placeholder.
      const template = this.currentTemplate === null ? undefined : this.templates.get(this.currentTemplate);
      const markup = template
        ? '<div class="new-project-details-head">' +
          `<span class="new-project-icon">${iconOf(template.icon)}</span><h2>${escape(template.name)}</h2></div>` +
          `<p class="new-project-description">${escape(template.description)}</p>` +
          '<div class="new-project-tags">' +
          template.tags.map((tag) => `<span class="new-project-tag">${escape(tag)}</span>`).join('') +
          '</div><h4>Files created:</h4><ul class="new-project-files">' +
          template.files.map((file) => `<li><code>${escape(file)}</code></li>`).join('') +
          '</ul><label class="new-project-name-label" for="new-project-name">Project Name</label>' +
          '<input type="text" id="new-project-name" class="new-project-name" spellcheck="false" autocomplete="off" ' +
          `value="${escape(defaultProjectName(template.name))}">` +
          '<label class="new-project-name-label" for="new-project-location">Location</label>' +
          '<input type="text" id="new-project-location" class="new-project-name new-project-location" ' +
          `spellcheck="false" autocomplete="off" value="${escape(this.location)}">` +
          '<div class="page-dialog-buttons"><button type="button" class="modal-button" data-close>Cancel</button>' +
          '<button type="button" class="modal-button modal-button-primary" data-create>Create Project</button></div>'
        : `<div class="new-project-empty"><span class="new-project-icon">${icons.folder}</span>` +
          '<p>Select a template to see details</p></div>';
      const pane = this.find('.new-project-details');
      // Replaces the input fields too, so `createProject` looks them up afresh instead of holding
      // on to elements from an earlier render.
      if (pane) pane.innerHTML = markup;
      if (template) {
        const field = this.find<HTMLInputElement>('.new-project-name');
        field?.focus();
        // Selects the suggested name so that typing replaces it.
        field?.select();
      }
      return markup;
    },

    updateDetails(): void {
      this.renderDetails();
    },

    selectTemplate(id: string): void {
      // Set before both redraws because both read it: the list for its highlight, the details for
      // their content.
      this.currentTemplate = id;
      this.updateTemplateList();
      this.updateDetails();
    },

    selectCategory(id: string): void {
      this.activeCategory = id;
      // The selected template may not belong to the new category, so the details return to the
      // placeholder instead of describing something the list no longer shows.
      this.currentTemplate = null;
      this.markActiveCategory();
      this.updateTemplateList();
      this.updateDetails();
    },

    markActiveCategory(): void {
      // Falls back to an empty list before the dialog exists, so the loop does nothing then.
      for (const button of this.modal?.querySelectorAll<HTMLElement>('.new-project-category') ?? []) {
        button.classList.toggle('active', button.dataset.category === this.activeCategory);
      }
    },

    /** Puts the projects folder into the location field, unless the user has named a location already. */
    async loadProjectsFolder(): Promise<void> {
      if (this.location !== '') return;
      try {
        const { projectsFolder } = await API.get<{ projectsFolder?: unknown }>('/settings/workspace');
        // `location` is tested again after the wait, because `createProject` may have stored the
        // user's folder while the request was under way.
        if (typeof projectsFolder !== 'string' || this.location !== '') return;
        this.location = projectsFolder;
        const field = this.find<HTMLInputElement>('.new-project-location');
        // The details may have been rendered with an empty field before the answer came; text the
        // user has typed there since is left alone.
        if (field && field.value === '') field.value = projectsFolder;
      } catch (error) {
        // Logged without a toast: the location stays empty, and `createProject` asks for a folder
        // if it still has none.
        console.error('Failed to read the projects folder:', error);
      }
    },

    show(): void {
      // An empty map means that an earlier load failed, found nothing or has not finished, so
      // opening the dialog tries again.
      if (this.templates.size === 0) void this.loadTemplates();
      void this.loadProjectsFolder();
      this.init();
      const modal = this.modal!;
      // Selection, search and category are reset before the redraws below, which read them.
      // `location` is left as it is, so a folder named earlier is offered again.
      this.currentTemplate = null;
      this.searchQuery = '';
      this.activeCategory = 'all';
      this.markActiveCategory();
      const search = this.find<HTMLInputElement>('.new-project-search-input');
      if (search) search.value = '';
      this.updateTemplateList();
      this.updateDetails();
      // The callback runs `mark` in the next animation frame and focuses the search field after
      // it, by which time the dialog is meant to be displayed; a field that is not displayed
      // cannot take the focus.
      PageDialog.show(modal, (mark) =>
        requestAnimationFrame(() => {
          mark();
          search?.focus();
        }),
      );
    },

    hide(): void {
      if (this.modal) PageDialog.hide(this.modal);
    },

    /**
     * Creates the project and switches the workbench to it. Unsaved tabs are settled by the workspace switch
     * before anything is created; the layout follows only a switch that succeeded.
     */
    async createProject(): Promise<void> {
      // The field exists only while a template's details are rendered. With nothing selected the
      // name is therefore empty, and the first check stops the call.
      const field = this.find<HTMLInputElement>('.new-project-name');
      const name = field?.value.trim() ?? '';
      if (name === '') {
        Utils.notify('Please enter a project name', 'warning');
        field?.focus();
        return;
      }
      const template = this.currentTemplate === null ? undefined : this.templates.get(this.currentTemplate);
      if (!template) {
        Utils.notify('Please select a template', 'warning');
        return;
      }
      const locationField = this.find<HTMLInputElement>('.new-project-location');
      // Trailing separators go, but at least one character stays: "/home/u/" becomes "/home/u",
      // while "/" remains "/".
      let location = (locationField?.value ?? '').trim().replace(/(.)[\\/]+$/, '$1');
      // Asked for before the projects folder has arrived: it is the place.
      if (location === '' && this.location === '') {
        // Reached only when no folder is known at all. If one is known and the user has emptied
        // the field, the warning below appears instead.
        await this.loadProjectsFolder();
        location = this.location;
      }
      if (location === '') {
        Utils.notify('Please choose the folder to create the project in', 'warning');
        locationField?.focus();
        return;
      }
      // Remembered for later renders and openings, and it stops `loadProjectsFolder` from putting
      // the default back.
      this.location = location;
      // Tested after the last wait that precedes it, with no `await` between test and assignment,
      // so two overlapping calls cannot both pass.
      if (this.creating) return;
      this.creating = true;
      try {
        const switcher = Components.settings as WorkspaceSwitcher | undefined;
        // Carries the file names out of `create`, whose own result is just whether the creation
        // worked.
        const outcome: { files?: string[] } = {};
        const create = async () => {
          // Turns the null of a failure into undefined. An empty list is still a success, so a
          // project without reported files can be switched to.
          outcome.files = (await this.requestProject(name, template.id, location)) ?? undefined;
          return outcome.files !== undefined;
        };
        // Without a settings panel the project is created but the workspace and the docks stay as
        // they are.
        if (typeof switcher?.setWorkspace !== 'function') {
          await create();
          return;
        }
        // Avoids a doubled separator when the location is a root: "/" and "Demo" give "/Demo",
        // "/home/u" and "Demo" give "/home/u/Demo".
        const separator = location.endsWith('/') || location.endsWith('\\') ? '' : '/';
        // `create` is handed over and not called first, so that the panel can settle unsaved tabs
        // before a folder is made.
        const switched = await switcher.setWorkspace(`${location}${separator}${name}`, create);
        if (switched !== true || !outcome.files || !template.layout) return;
        // A copy, because the `delete` below would otherwise remove `openFile` from the stored
        // template and affect later projects made from it.
        const layout = { ...template.layout };
        // A file the template could not write (a sample it has no source for) is not opened.
        if (typeof layout.openFile !== 'string' || !outcome.files.includes(layout.openFile)) delete layout.openFile;
        // Not waited for: the method resolves and releases `creating` before the docks move.
        setTimeout(() => this.applyLayout(layout), SHOW_LAYOUT_DELAY_MS);
      } finally {
        // Runs on the early returns and on a thrown error as well; otherwise Create would stay
        // dead after one failed attempt.
        this.creating = false;
      }
    },

    /** Asks the server for the project; the created file names, or null after a failure it has shown. */
    async requestProject(name: string, template: string, parent: string): Promise<string[] | null> {
      try {
        const answer = await API.post<{ files?: unknown }>('/files/create-project', { name, template, parent });
        Utils.notify(`Project "${name}" created!`, 'success');
        // Closes the dialog on success alone; after a failure it stays open with the entered name
        // and location.
        this.hide();
        // An answer without a usable list gives an empty array, which still counts as created but
        // leads to no file being opened.
        return texts(answer?.files);
      } catch (error) {
        console.error('Failed to create project:', error);
        Utils.notify(`Failed to create project: ${error instanceof Error ? error.message : String(error)}`, 'error');
        return null;
      }
    },

    async getCurrentWorkspace(): Promise<string> {
      try {
        const { path } = await API.get<{ path?: unknown }>('/files/workspace');
        // A failed request and an answer without a string path both end as an empty string, so the
        // caller cannot tell them apart and no error is shown.
        return typeof path === 'string' ? path : '';
      } catch {
        return '';
      }
    },

    applyLayout(layout: ProjectTemplateLayout): void {
      // Showing goes through the registry, which is asked for the explorer by name, while hiding
      // just sets the class on the dock. A dock that is not on the page is skipped.
      if (layout.showExplorer) ComponentRegistry.showInLeftDock('explorer');
      else ComponentRegistry.dockElement('left')?.classList.add('hidden');
      // The second argument forces the state instead of flipping it, so applying the same layout
      // twice changes nothing.
      ComponentRegistry.dockElement('bottom')?.classList.toggle('hidden', !layout.showTerminal);
      ComponentRegistry.dockElement('right')?.classList.toggle('hidden', !layout.showChat);
      const file = layout.openFile;
      if (typeof file === 'string' && file !== '') {
        // The path is relative to the project folder, so this relies on the workspace switch
        // having succeeded, which `createProject` checks before it schedules the layout.
        setTimeout(() => void Editor.openFile(file), OPEN_FILE_DELAY_MS);
      }
    },
  };

  return dialog;
})();
// A top-level `const` in a classic script does not become a property of `window`, so it is
// assigned for code that reaches the dialog that way.
window.NewProjectModal = NewProjectModal;

// Once parsing is over `DOMContentLoaded` may already have fired, and a listener added then would
// never run; in that case the dialog is built at once.
if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', () => NewProjectModal.init(), { once: true });
} else {
  NewProjectModal.init();
}
