// The inspector: the selected object's cards, each field bound two ways to the live node, the runtime or
// the entity's component records.

type InspectedObject = (BABYLON.Node & { metadata: EntityMetadata | null }) | SceneSettingsEntry;

/** What an applied edit touched: the component rebuilds what depends on it. */
type InspectorEditKind = 'identity' | 'transform' | 'component' | 'settings';

/**
 * Receives the kind of edit once it has been applied. Refused component and settings edits return
 * before reaching it, so a call means the handler ran through to its end.
 */
type InspectorRefresh = (kind?: InspectorEditKind) => void;

/**
 * Null and undefined become an empty string, while 0 and false keep their text ("0", "false"). The
 * result is placed both in element text and inside double-quoted attributes, so every value that
 * enters the markup as data should pass through here.
 */
const inspectorText = (value: unknown): string =>
  Utils.escapeHtml(value === undefined || value === null ? '' : String(value));

class InspectorRenderer {
  /**
   * One browser serves the browse buttons of every render; each click passes it its own callback
   * and extension list.
   */
  assetBrowser: AssetBrowser;
  /** Tells the user why an edit was not taken. */
  onRefused: ((message: string) => void) | null = null;

  constructor() {
    this.assetBrowser = new AssetBrowser();
  }

  /**
   * Tells the settings entry from a scene node by its flag alone, which must be exactly true. Null
   * is accepted and gives false, so callers may ask before checking for an object.
   */
  static isSettings(object: unknown): object is SceneSettingsEntry {
    return (object as SceneSettingsEntry | null)?.isSceneSettings === true;
  }

  /**
   * Replaces the container's whole markup and then binds the new inputs. Listeners of the previous
   * selection disappear with the elements they sat on, so nothing has to be unbound. A null object
   * leaves the placeholder text with nothing bound to it.
   */
  render(
    object: InspectedObject | null,
    container: HTMLElement | null,
    refresh?: InspectorRefresh,
    isPlaying = false,
  ): void {
    if (!container) return;
    container.innerHTML = this.renderInspectorContent(object);
    if (isPlaying) {
      for (const input of container.querySelectorAll<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(
        'input, select, textarea',
      )) {
        // HTML ignores readOnly on selects, checkboxes and colour inputs, so these have to be
        // disabled. Text and number inputs become read-only instead, which still lets the user
        // select and copy their values during play.
        const toggles = input instanceof HTMLSelectElement || input.type === 'checkbox' || input.type === 'color';
        if (toggles) input.disabled = true;
        else (input as HTMLInputElement).readOnly = true;
      }
      for (const button of container.querySelectorAll<HTMLElement>('.inspector-browse-btn, #save-prefab-btn')) {
        button.style.opacity = '0.5';
        button.style.pointerEvents = 'none';
      }
    }
    // Has to come after the markup is written, since binding looks up the inputs inside the
    // container. It also runs during play: values written by updateRealtimeValues fire no DOM
    // events, so they do not come back as edits.
    if (object) this.bindPropertyUpdates(container, object, refresh);
  }

  renderInspectorContent(object: InspectedObject | null): string {
    if (!object) return '<div class="inspector-empty">Select an object</div>';
    const metadata = object.metadata as { id?: unknown } | null;
    // The button appears only for a node whose metadata holds a components array; the scene
    // settings entry never gets it.
    const prefab =
      !InspectorRenderer.isSettings(object) && Array.isArray((object.metadata as EntityMetadata | null)?.components)
        ? `<button type="button" class="inspector-action-btn" id="save-prefab-btn">${drawnIcon('save')} Save as Prefab</button>`
        : '';
    const identity = this.card(
      'identity',
      'Identity',
      this.row(
        'Name:',
        `<input type="text" class="inspector-input" data-identity="name" placeholder="Entity Name" value="${inspectorText(object.name)}">`,
      ) +
        this.row(
          'ID:',
          `<input type="text" class="inspector-input" data-identity="id" placeholder="unique-id" value="${inspectorText(metadata?.id)}">`,
        ) +
        prefab,
    );
    return identity + this.renderComponents(object);
  }

  /**
   * Builds the cards below the identity card. An entity's Transform card comes first and reads the
   * live node, then each component record adds a card in array order.
   */
  renderComponents(object: InspectedObject): string {
    if (InspectorRenderer.isSettings(object)) return this.renderSceneSettings(object);
    const node = object as EntityNode;
    let markup = (node as Partial<BABYLON.TransformNode>).position
      ? this.getTransformUI(node as unknown as BABYLON.TransformNode)
      : '';
    const components = Array.isArray(node.metadata?.components) ? node.metadata.components : [];
    for (const component of components) {
      if (!component || typeof component !== 'object') continue;
      const type = String(component.type);
      // The Transform card above already shows the live node's values, so a record of that type
      // must not add a second card with stored ones.
      if (type === 'Transform') continue;
      // The order of the cases matters. Animation also has a card in InspectorFields, so it must
      // be matched before the general form or its list of clips would be lost. A type without a
      // card falls through to the read-only listing.
      if (type === 'Script') {
        markup += this.getScriptUI(InspectorRenderer.scriptName(component.src), {});
      } else if (type === 'Animation') {
        markup += this.renderAnimation(component, node);
      } else if (InspectorFields.cardOf(type)) {
        markup += this.renderForm(type, component);
      } else {
        markup += this.getComponentUI(type, component);
      }
    }
    return markup;
  }

  /**
   * Takes the part after the last slash and removes ".js": "scripts/ai/Mover.js" has its last
   * slash at index 10, so the slice from 11 is "Mover.js" and the result "Mover". Without a slash
   * lastIndexOf gives -1, the slice starts at 0 and the whole name is kept.
   */
  static scriptName(src: unknown): string {
    if (typeof src !== 'string' || src === '') return 'Script';
    return src.slice(src.lastIndexOf('/') + 1).replace('.js', '');
  }

  /** A card headed by the drawing named `icon`. */
  private card(icon: string, title: string, body: string): string {
    // The title is escaped here but the body is inserted as markup, so whoever builds the body
    // must have escaped its values already.
    return (
      `<div class="inspector-card"><div class="inspector-card-header"><span class="inspector-card-icon">${drawnIcon(icon)}</span>` +
      `<span class="inspector-card-title">${inspectorText(title)}</span></div><div class="inspector-card-body">${body}</div></div>`
    );
  }

  /**
   * Like the body of a card, the control is inserted as finished markup; only the label is escaped
   * here.
   */
  private row(label: string, control: string): string {
    return `<div class="inspector-row"><label class="inspector-label">${inspectorText(label)}</label><div class="inspector-control">${control}</div></div>`;
  }

  private input(type: string, prop: string, field: InspectorField, value: unknown): string {
    // These two attributes are the link back to the data: bindPropertyUpdates uses them to find
    // the record and property to write, and updateRealtimeValues to find the node property to
    // show.
    const data = `data-component="${inspectorText(type)}" data-prop="${inspectorText(prop)}"`;
    if (field.kind === 'checkbox')
      return `<input type="checkbox" class="inspector-checkbox" ${data}${value ? ' checked' : ''}>`;
    if (field.kind === 'color') {
      // A colour input accepts only "#" and six hex digits. "#FFAA00" is shown as "#ffaa00", while
      // "#FFF", a missing value or a non-string is shown as black; the record itself is not
      // changed by this.
      const colour = typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value) ? value.toLowerCase() : '#000000';
      return `<input type="color" class="inspector-color" ${data} value="${inspectorText(colour)}">`;
    }
    // Compared with undefined rather than tested for truth, so that a limit of 0 still reaches the
    // markup as min="0".
    const attributes =
      (field.step !== undefined ? ` step="${field.step}"` : '') +
      (field.min !== undefined ? ` min="${field.min}"` : '') +
      (field.max !== undefined ? ` max="${field.max}"` : '') +
      (field.placeholder ? ` placeholder="${inspectorText(field.placeholder)}"` : '');
    const kind = field.kind === 'number' ? 'number' : 'text';
    const control = `<input type="${kind}" class="inspector-input" ${data}${attributes} value="${inspectorText(value)}">`;
    // The button must stay a sibling of its input inside the same control element, because the
    // click handler finds the input through the button's parent.
    return field.picker ? control + this.renderBrowseBtn(prop, field.picker) : control;
  }

  /**
   * The extensions travel in a data attribute joined by commas and are split again on click, so no
   * extension may contain a comma itself.
   */
  renderBrowseBtn(field: string, extensions: string[]): string {
    return `<button type="button" class="inspector-browse-btn" title="Browse Assets" data-field="${inspectorText(field)}" data-extensions="${inspectorText(extensions.join(','))}">${drawnIcon('folder')}</button>`;
  }

  /**
   * Requires a type for which InspectorFields has a card; renderComponents checks that before
   * calling. Each value goes through shownValue, so the input shows what the field definition
   * makes of it and not the raw record entry.
   */
  private renderForm(type: string, record: EntityComponentRecord): string {
    const card = InspectorFields.cardOf(type)!;
    const rows = card.fields
      .map((field) =>
        this.row(
          field.label,
          this.input(type, field.prop, field, InspectorFields.shownValue(field, record[field.prop])),
        ),
      )
      .join('');
    return this.card(card.icon, card.title, rows);
  }

  getTransformUI(node: BABYLON.TransformNode): string {
    const step = EDITOR.TRANSFORM_INPUT_STEP;
    // Shows two decimals, with 0.00 for an axis that is missing or not a number. Rounding affects
    // only the text: a position of 1.239 reads 1.24, and the node keeps 1.239 until someone edits
    // that axis.
    const group = (label: string, vector: string, values: { x: number; y: number; z: number } | null) =>
      `<div class="inspector-vector"><div class="inspector-label">${label}</div><div class="inspector-vector-inputs">` +
      (['x', 'y', 'z'] as const)
        .map(
          (axis) =>
            `<label class="inspector-axis">${axis.toUpperCase()}<input type="number" class="inspector-input" step="${step}" ` +
            `data-vector="${vector}" data-axis="${axis}" value="${(Number(values?.[axis]) || 0).toFixed(2)}"></label>`,
        )
        .join('') +
      '</div></div>';
    const degrees = InspectorRenderer.rotationDegrees(node);
    let body = group('Position', 'position', node.position) + group('Rotation', 'rotation', degrees);
    if (node.scaling) body += group('Scale', 'scaling', node.scaling);
    return this.card('transform', 'Transform', body);
  }

  /**
   * Babylon.js ignores `rotation` while a rotationQuaternion is set, so the quaternion is read
   * first. A node with neither gives three zeros. The engine works in radians: Math.PI / 2 comes
   * out as 90.
   */
  static rotationDegrees(node: Partial<BABYLON.TransformNode>): { x: number; y: number; z: number } {
    const radians = node.rotationQuaternion
      ? node.rotationQuaternion.toEulerAngles()
      : (node.rotation ?? { x: 0, y: 0, z: 0 });
    const toDegrees = (value: number) => (value * 180) / Math.PI;
    return { x: toDegrees(radians.x), y: toDegrees(radians.y), z: toDegrees(radians.z) };
  }

  /**
   * Reads the current values from the live scene and its rendering pipeline, so the cards show
   * what is on screen. Without a runtime or pipeline the bloom fields fall back to off, 0.8 and
   * 0.3.
   */
  renderSceneSettings(entry: SceneSettingsEntry): string {
    const scene = entry.scene;
    // The background is a colour with alpha, written as "#RRGGBBAA". The colour input takes no
    // alpha, so only the first seven characters are kept: "#33334CFF" becomes "#33334c".
    const background = scene.clearColor.toHexString().slice(0, 7).toLowerCase();
    // The checkbox is ticked only if this mesh exists, is enabled and is visible; failing any one
    // of the three unticks it.
    const skybox = scene.getMeshByName('skyBox');
    const pipeline = entry.runtime?.pipeline ?? null;
    // The same table is used by bindSceneSettings to check an edit, so a new setting needs its
    // entry there for both drawing and validation.
    const field = (prop: string) => SCENE_SETTINGS_FIELDS[prop];
    const sceneCard = this.card(
      'globe',
      'Scene',
      this.row('Background:', this.input('SceneSettings', 'background', field('background'), background)) +
        this.row(
          'Skybox:',
          this.input(
            'SceneSettings',
            'skybox',
            field('skybox'),
            skybox !== null && skybox.isEnabled() && skybox.isVisible,
          ),
        ),
    );
    const post = this.card(
      'sparkles',
      'Post-Processing',
      this.row('Bloom:', this.input('SceneSettings', 'bloom', field('bloom'), pipeline?.bloomEnabled ?? false)) +
        this.row(
          'Bloom Thresh:',
          this.input('SceneSettings', 'bloomThreshold', field('bloomThreshold'), pipeline?.bloomThreshold ?? 0.8),
        ) +
        this.row(
          'Bloom Intensity:',
          this.input('SceneSettings', 'bloomWeight', field('bloomWeight'), pipeline?.bloomWeight ?? 0.3),
        ),
    );
    return sceneCard + post;
  }

  /**
   * This and the similar methods after it draw the form of one fixed component type. Each relies
   * on InspectorFields having a card under exactly that name.
   */
  renderModel(record: EntityComponentRecord): string {
    return this.renderForm('Model', record);
  }
  renderMaterial(record: EntityComponentRecord): string {
    return this.renderForm('Material', record);
  }
  renderParticleEmitter(record: EntityComponentRecord): string {
    return this.renderForm('ParticleEmitter', record);
  }
  renderAudioSource(record: EntityComponentRecord): string {
    return this.renderForm('AudioSource', record);
  }
  renderUIText(record: EntityComponentRecord): string {
    return this.renderForm('UIText', record);
  }
  renderUIButton(record: EntityComponentRecord): string {
    return this.renderForm('UIButton', record);
  }
  renderUIImage(record: EntityComponentRecord): string {
    return this.renderForm('UIImage', record);
  }
  renderUIPanel(record: EntityComponentRecord): string {
    return this.renderForm('UIPanel', record);
  }

  /**
   * An ordinary form with one extra row. The clip names come from the node's metadata, not the
   * record, and sit in a span without data attributes, so neither binding nor live updates touch
   * them.
   */
  renderAnimation(record: EntityComponentRecord, node: EntityNode): string {
    const clips = node.metadata?.animationGroups ?? [];
    const available =
      clips.length > 0 ? clips.map((clip: BABYLON.AnimationGroup) => clip.name).join(', ') : 'No animations';
    const card = InspectorFields.cardOf('Animation')!;
    const rows =
      this.row('Available:', `<span class="inspector-text">${inspectorText(available)}</span>`) +
      card.fields
        .map((field) =>
          this.row(
            field.label,
            this.input('Animation', field.prop, field, InspectorFields.shownValue(field, record[field.prop])),
          ),
        )
        .join('');
    return this.card(card.icon, card.title, rows);
  }

  /**
   * Draws only a header: the body is empty and the second argument is not read.
   */
  getScriptUI(name: string, _properties: Record<string, unknown>): string {
    return this.card('script', name + ' (Script)', '');
  }

  /**
   * Fallback for types without a card. Its inputs carry no data-component attribute, so the edit
   * handlers and updateRealtimeValues pass them by and the record stays as it is.
   */
  getComponentUI(type: string, record: EntityComponentRecord): string {
    const rows = Object.entries(record)
      .map(([prop, value]) => {
        // Objects and arrays are shown as JSON, since String would give "[object Object]". Null
        // takes the String branch and reads "null"; handed straight to inspectorText it would be
        // blank.
        const text = value !== null && typeof value === 'object' ? JSON.stringify(value) : String(value);
        return this.row(prop, `<input type="text" class="inspector-input" readonly value="${inspectorText(text)}">`);
      })
      .join('');
    return this.card('settings', type, rows);
  }

  /**
   * Connects the rendered inputs to the object. Call it once for each fresh markup: a second call
   * on the same elements would add a second set of listeners and apply every edit twice.
   */
  bindPropertyUpdates(container: HTMLElement | null, object: InspectedObject | null, refresh?: InspectorRefresh): void {
    if (!container || !object) return;
    const notify = (kind: InspectorEditKind) => refresh?.(kind);
    // Puts the former text back and reports the reason. Assigning `value` from code fires no
    // change event, so the restored text is not processed as another edit.
    const refuse = (input: HTMLInputElement, previous: string, message: string) => {
      input.value = previous;
      console.warn('[GameEditor] ' + message);
      this.onRefused?.(message);
    };

    const nameInput = container.querySelector<HTMLInputElement>('input[data-identity="name"]');
    nameInput?.addEventListener('change', () => {
      object.name = nameInput.value;
      // The name is held twice, on the node and in its metadata, and both are written so that they
      // agree.
      if (object.metadata) (object.metadata as { name?: string }).name = nameInput.value;
      notify('identity');
    });
    const idInput = container.querySelector<HTMLInputElement>('input[data-identity="id"]');
    // The ID as it was drawn, used to restore the input if the metadata has none when an edit is
    // refused.
    const shownId = idInput?.value ?? '';
    idInput?.addEventListener('change', () => {
      const metadata = object.metadata as EntityMetadata | null;
      if (!metadata || InspectorRenderer.isSettings(object)) return notify('identity');
      const id = idInput.value.trim();
      // An entity without an id is left out of the saved file; two with one id can't be told apart by scripts.
      if (id === '') return refuse(idInput, String(metadata.id ?? shownId), 'An entity needs an ID');
      const node = object as EntityNode;
      // The node itself is left out of the search, so confirming its own unchanged ID is not
      // refused as a duplicate. The text was trimmed before, so " door " collides with "door".
      const taken = node
        .getScene()
        .getNodes()
        .some((other) => other !== node && (other.metadata as EntityMetadata | null)?.id === id);
      if (taken) return refuse(idInput, String(metadata.id ?? shownId), 'Another entity has the ID ' + id);
      // The metadata and the Babylon.js node each carry the ID; writing one alone would make
      // lookups by `node.id` disagree with the entity's metadata.
      metadata.id = id;
      node.id = id;
      notify('identity');
    });

    // The settings entry has no vectors or component records, so its inputs get their own handlers
    // and the entity bindings below are skipped.
    if (InspectorRenderer.isSettings(object)) {
      this.bindSceneSettings(container, object, refresh);
      return;
    }
    const node = object as EntityNode & Partial<BABYLON.TransformNode>;

    for (const input of container.querySelectorAll<HTMLInputElement>('input[data-vector]')) {
      // Listens to `input`, not `change`, so the object moves in the scene with each keystroke or
      // spinner step. Text that transformNumber turns down midway leaves the node as it is,
      // without a refusal message.
      input.addEventListener('input', () => {
        const value = InspectorFields.transformNumber(input.value);
        if (value === undefined) return;
        const axis = input.dataset.axis as 'x' | 'y' | 'z';
        if (input.dataset.vector === 'rotation') {
          // The field shows degrees and the engine takes radians: 90 is passed on as about 1.5708.
          this.setRotation(node, axis, (value * Math.PI) / 180);
        } else {
          const vector = node[input.dataset.vector as 'position' | 'scaling'];
          if (!vector || !(axis in vector)) return;
          vector[axis] = value;
        }
        notify('transform');
      });
    }

    for (const input of container.querySelectorAll<HTMLInputElement>('input[data-component]')) {
      // Component fields are applied on `change`, once the user has finished, because a half-typed
      // value would be refused and overwritten under the cursor.
      input.addEventListener('change', () => {
        const type = input.dataset.component!;
        const prop = input.dataset.prop!;
        // Derived from the DOM input, so it also decides whether `checked` or `value` holds the
        // user's entry: the `value` of a checkbox does not tell whether it is ticked.
        const kind =
          input.type === 'checkbox'
            ? 'checkbox'
            : input.type === 'number'
              ? 'number'
              : input.type === 'color'
                ? 'color'
                : 'text';
        // Looked up at the time of the edit and not when binding, so an array replaced in the
        // meantime is still the one written to.
        const records = Array.isArray(node.metadata?.components) ? node.metadata.components : [];
        const record = records.find((component: EntityComponentRecord) => component?.type === type);
        const previous = record?.[prop];
        const value = InspectorFields.checkedValue(
          InspectorFields.fieldOf(type, prop),
          kind,
          kind === 'checkbox' ? input.checked : input.value,
        );
        if (value === undefined) {
          const field = InspectorFields.fieldOf(type, prop);
          // Restores what the form would have shown for the old value, including the field's own
          // treatment of a missing one, rather than the raw record entry.
          const shown = field ? InspectorFields.shownValue(field, previous) : previous;
          return refuse(
            input,
            shown === undefined ? '' : String(shown),
            'Not a valid value for ' + prop + ': ' + input.value,
          );
        }
        // The record takes the value even if the node has no such property; the node is changed
        // only where setNodeProperty finds a property of the same kind.
        if (record) record[prop] = value;
        InspectorRenderer.setNodeProperty(node, prop, value);
        notify('component');
      });
    }

    for (const button of container.querySelectorAll<HTMLButtonElement>('.inspector-browse-btn')) {
      button.addEventListener('click', (event) => {
        event.preventDefault();
        // Splitting an empty string gives one empty entry; the filter turns that into an empty
        // list.
        const extensions = (button.dataset.extensions ?? '').split(',').filter(Boolean);
        void this.assetBrowser.open((path) => {
          const input = button.parentElement?.querySelector<HTMLInputElement>('input');
          if (!input) return;
          input.value = path;
          // Setting the value from code fires no event, so one is dispatched by hand. The chosen
          // path then goes through the same check, record write and refresh as typed text.
          input.dispatchEvent(new Event('change'));
        }, extensions);
      });
    }

    container.querySelector('#save-prefab-btn')?.addEventListener('click', () => {
      // Saving is left to whoever listens on the document; the inspector only passes on the node.
      document.dispatchEvent(new CustomEvent('game-editor-save-prefab', { detail: { entity: node } }));
    });
  }

  /** Only a property of the same kind is written: a text never lands in an engine object's number or vector. */
  static setNodeProperty(node: object, prop: string, value: unknown): void {
    if (!(prop in node)) return;
    const current = (node as Record<string, unknown>)[prop];
    // Vectors and null both have the type "object", so they never match a checked text, number or
    // boolean and are left alone. Writing the text "1" to a numeric property is skipped for the
    // same reason.
    if (typeof current === 'function' || typeof current !== typeof value) return;
    (node as Record<string, unknown>)[prop] = value;
  }

  private setRotation(node: Partial<BABYLON.TransformNode>, axis: 'x' | 'y' | 'z', radians: number): void {
    if (node.rotationQuaternion) {
      try {
        // A quaternion has no separate axes to set, so it is turned into Euler angles, one angle
        // is replaced and the result converted back. RotationYawPitchRoll takes its angles in the
        // order y, x, z; passing x first would swap pitch and yaw. copyFrom keeps the node's own
        // quaternion object.
        const euler = node.rotationQuaternion.toEulerAngles();
        euler[axis] = radians;
        node.rotationQuaternion.copyFrom(BABYLON.Quaternion.RotationYawPitchRoll(euler.y, euler.x, euler.z));
      } catch (error) {
        console.error('[GameEditor] Error updating rotation quaternion:', error);
      }
    } else if (node.rotation) {
      node.rotation[axis] = radians;
    }
  }

  private bindSceneSettings(container: HTMLElement, entry: SceneSettingsEntry, refresh?: InspectorRefresh): void {
    for (const input of container.querySelectorAll<HTMLInputElement>('input[data-component="SceneSettings"]')) {
      input.addEventListener('change', () => {
        const prop = input.dataset.prop!;
        const field = SCENE_SETTINGS_FIELDS[prop];
        const value = InspectorFields.checkedValue(
          field,
          field.kind,
          field.kind === 'checkbox' ? input.checked : input.value,
        );
        if (value === undefined) {
          console.warn('[GameEditor] Not a valid value for ' + prop + ': ' + input.value);
          this.onRefused?.('Not a valid value for ' + prop + ': ' + input.value);
          return;
        }
        const runtime = entry.runtime;
        if (runtime) {
          // Passes a patch with just the edited setting, so the others are not part of the call.
          runtime.updateSceneSettings({ [prop]: value });
          if (prop === 'skybox') runtime.enableSkybox(value === true);
          // Kept with the scene's settings, so a save writes them and a reload shows them again.
          if (prop.startsWith('bloom')) {
            const stored = (entry.scene.metadata ?? (entry.scene.metadata = {})) as SceneRecord;
            // Builds a new object over the old settings, so the other entries survive: { bloom:
            // true } with bloomWeight set to 0.5 becomes { bloom: true, bloomWeight: 0.5 }.
            stored.settings = { ...(stored.settings ?? {}), [prop]: value };
          }
        }
        refresh?.('settings');
      });
    }
  }

  /**
   * Copies live values into the inputs already on the page instead of rendering again, which would
   * drop the focus and every listener.
   */
  updateRealtimeValues(object: InspectedObject | null): void {
    const panel = document.getElementById('inspector-content');
    if (!object || !panel || InspectorRenderer.isSettings(object)) return;
    const node = object as EntityNode & Partial<BABYLON.TransformNode>;
    const write = (input: HTMLInputElement, value: unknown) => {
      // The focused input is skipped, otherwise a moving object would overwrite what the user is
      // typing.
      if (value === undefined || value === null || document.activeElement === input) return;
      if (input.type === 'checkbox') input.checked = Boolean(value);
      else if (input.type === 'number' && typeof value === 'number') {
        // A fractional step means two decimals, so 3.14159 is shown as 3.14; with a whole step the
        // number is written in full.
        const text = (input.getAttribute('step') ?? '').includes('.') ? value.toFixed(2) : String(value);
        if (input.value !== text) input.value = text;
      } else if (input.value !== String(value)) input.value = String(value);
    };
    if (node.position) {
      for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-vector="position"]')) {
        write(input, node.position[input.dataset.axis as 'x' | 'y' | 'z']);
      }
    }
    const degrees = InspectorRenderer.rotationDegrees(node);
    for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-vector="rotation"]')) {
      write(input, degrees[input.dataset.axis as 'x' | 'y' | 'z']);
    }
    for (const input of panel.querySelectorAll<HTMLInputElement>('input[data-component]')) {
      const prop = input.dataset.prop!;
      // Only fields with a property of the same name on the node have a live value to follow; the
      // rest keep the text from the last render.
      if (!(prop in node)) continue;
      const value = (node as unknown as Record<string, unknown>)[prop];
      if (typeof value !== 'function' && (value === null || typeof value !== 'object')) write(input, value);
    }
  }
}

window.InspectorRenderer = InspectorRenderer;
