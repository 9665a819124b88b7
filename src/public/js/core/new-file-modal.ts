// The New File dialog `NewFileModal`: one new file from a built-in template, in the folder of the current file.
// Text and image templates go through the file service's create route, office templates through their kind's
// create route; neither ever replaces an existing file.

interface Window {
  NewFileModal: typeof NewFileModal;
}

/**
 * The fields that are set decide how the file is made: `create` means an office route with a seed
 * model, a `template` string means that text, and neither means a drawn picture.
 */
interface NewFileTemplate {
  name: string;
  extension: string;
  template?: string | null;
  create?: { url: string; model: unknown };
}

const NewFileModal = (() => {
  // Each key must also be a key of `templates`, where showTemplates looks it up. The extension
  // only picks the tile's icon and does not limit what the category offers: the '.docx' tile also
  // leads to .odt and .tvrtd.
  const CATEGORIES: ReadonlyArray<readonly [key: string, label: string, extension: string]> = [
    ['code', 'Code', '.js'],
    ['richText', 'Document', '.docx'],
    ['spreadsheet', 'Spreadsheet', '.xlsx'],
    ['presentation', 'Presentation', '.pptx'],
    ['tvtxtEditor', 'Basic Text', '.txt'],
    ['image', 'Image', '.png'],
  ];

  // Each seed is one object shared by two templates, such as Word and LibreOffice, so it must not
  // be changed in place; createOffice sends a copy.
  const TEXT_SEED = { blocks: [{ type: 'paragraph', text: '' }] };
  const WORKBOOK_SEED = { sheets: [{ name: 'Sheet1', rows: [], colWidths: {} }] };
  const DECK_SEED = {
    size: { cx: 12192000, cy: 6858000 },
    slides: [{ part: null, isNew: true, name: 'Slide 1', shapes: [] }],
  };

  // An empty template string is valid and makes an empty file, as for the .tvrtd and .tvtxt
  // entries.
  const code = (name: string, extension: string, template: string): NewFileTemplate => ({
    name,
    extension,
    template,
  });
  const office = (name: string, extension: string, url: string, model: unknown): NewFileTemplate => ({
    name,
    extension,
    create: { url, model },
  });

  // Category key, then template key. The template keys travel through data-template back to
  // selectTemplate, and imageBytes tests for "jpg" and "large", so renaming either of those
  // changes the picture that is made.
  const templates: Record<string, Record<string, NewFileTemplate>> = {
    code: {
      python: code(
        'Python',
        '.py',
        "#!/usr/bin/env python3\n# -*- coding: utf-8 -*-\n\ndef main():\n    pass\n\nif __name__ == '__main__':\n    main()\n",
      ),
      javascript: code(
        'JavaScript',
        '.js',
        '// JavaScript file\n\nfunction main() {\n    // Your code here\n}\n\nmain();\n',
      ),
      typescript: code(
        'TypeScript',
        '.ts',
        '// TypeScript file\n\nfunction main(): void {\n    // Your code here\n}\n\nmain();\n',
      ),
      java: code(
        'Java',
        '.java',
        'public class Main {\n    public static void main(String[] args) {\n        // Your code here\n    }\n}\n',
      ),
      cpp: code('C++', '.cpp', '#include <iostream>\n\nint main() {\n    // Your code here\n    return 0;\n}\n'),
      c: code('C', '.c', '#include <stdio.h>\n\nint main() {\n    // Your code here\n    return 0;\n}\n'),
      go: code('Go', '.go', 'package main\n\nimport "fmt"\n\nfunc main() {\n    // Your code here\n}\n'),
      rust: code('Rust', '.rs', 'fn main() {\n    // Your code here\n}\n'),
      html: code(
        'HTML',
        '.html',
        '<!DOCTYPE html>\n<html lang="en">\n<head>\n    <meta charset="UTF-8">\n    <meta name="viewport" content="width=device-width, initial-scale=1.0">\n    <title>Document</title>\n</head>\n<body>\n    <!-- Your content here -->\n</body>\n</html>\n',
      ),
      css: code('CSS', '.css', '/* CSS file */\n\nbody {\n    margin: 0;\n    padding: 0;\n}\n'),
      markdown: code('Markdown', '.md', '# Title\n\n## Subtitle\n\nYour content here.\n'),
      json: code('JSON', '.json', '{\n  "key": "value"\n}\n'),
      shell: code('Shell Script', '.sh', '#!/bin/bash\n\n# Your script here\n'),
    },
    richText: {
      word: office('Word Document', '.docx', '/docx-editor/create', TEXT_SEED),
      odt: office('LibreOffice Document', '.odt', '/docx-editor/create', TEXT_SEED),
      document: code('Rich Text Document', '.tvrtd', ''),
    },
    spreadsheet: {
      xlsx: office('Excel Spreadsheet', '.xlsx', '/xlsx-editor/create', WORKBOOK_SEED),
      ods: office('LibreOffice Spreadsheet', '.ods', '/xlsx-editor/create', WORKBOOK_SEED),
    },
    presentation: {
      pptx: office('PowerPoint Presentation', '.pptx', '/pptx-editor/create', DECK_SEED),
      odp: office('LibreOffice Presentation', '.odp', '/pptx-editor/create', DECK_SEED),
    },
    tvtxtEditor: {
      blank: code('Basic Text Document', '.tvtxt', ''),
    },
    image: {
      png: { name: 'PNG Image', extension: '.png' },
      jpg: { name: 'JPEG Image', extension: '.jpg' },
      large: { name: 'Large Canvas (1920x1080)', extension: '.png' },
    },
  };

  // Within this function the name hides the browser's old global escape(), which does URL-style
  // escaping and not HTML.
  const escape = (value: unknown) => Utils.escapeHtml(value);
  const SHOW_DELAY_MS = 10;

  const dialog = {
    modal: null as HTMLElement | null,
    currentCategory: null as string | null,
    currentTemplate: null as string | null,
    templates,

    // Gives null until init has built the dialog, so code that can run earlier has to allow for
    // that.
    find<T extends HTMLElement>(selector: string): T | null {
      return this.modal?.querySelector<T>(selector) ?? null;
    },

    // Runs once, from the first show(); later openings reuse the same element. The category tiles
    // are fixed from here on, while the template area is refilled on each choice.
    init(): void {
      const root = PageDialog.create(
        'new-file-modal',
        'Create New File',
        '<div class="page-dialog-panel">' +
          '<div class="page-dialog-header"><h3>Create New File</h3>' +
          '<button type="button" class="icon-btn page-dialog-close" data-close title="Close">✕</button></div>' +
          '<div class="page-dialog-body">' +
          '<div class="new-file-categories">' +
          CATEGORIES.map(
            ([key, label, extension]) =>
              `<button type="button" class="new-file-category" data-category="${escape(key)}">` +
              `<span class="new-file-icon">${Utils.getFileIcon(`file${extension}`)}</span><span>${escape(label)}</span></button>`,
          ).join('') +
          '</div><div class="new-file-templates"></div>' +
          '<div class="new-file-form" hidden><label for="new-file-name">File Name</label>' +
          '<input type="text" id="new-file-name" class="new-file-name" placeholder="Enter file name" spellcheck="false">' +
          '<div class="page-dialog-buttons"><button type="button" class="modal-button" data-close>Cancel</button>' +
          '<button type="button" class="modal-button modal-button-primary" data-create>Create</button></div></div>' +
          '</div></div>',
      );
      this.modal = root;
      // showTemplates adds no listeners to the tiles it inserts, so their clicks depend on this
      // routing at the root. The names match the data- attributes in the markup.
      PageDialog.routeClicks(root, [
        ['close', () => this.hide()],
        ['category', (key) => this.selectCategory(key)],
        ['template', (key) => this.selectTemplate(key)],
        ['create', () => void this.createFile()],
      ]);
      this.find<HTMLInputElement>('.new-file-name')?.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') void this.createFile();
        else if (event.key === 'Escape') this.hide();
      });
    },

    // Clears what the last use left behind, since the element is kept. The name field has to be
    // empty, because selectTemplate proposes a name only then.
    show(): void {
      if (!this.modal) this.init();
      const modal = this.modal!;
      this.currentCategory = null;
      this.currentTemplate = null;
      for (const tile of modal.querySelectorAll('.new-file-category')) tile.classList.remove('selected');
      this.find('.new-file-templates')!.innerHTML = '';
      this.find('.new-file-form')!.hidden = true;
      this.find<HTMLInputElement>('.new-file-name')!.value = '';
      PageDialog.show(modal, (mark) => setTimeout(mark, SHOW_DELAY_MS));
    },

    hide(): void {
      if (this.modal) PageDialog.hide(this.modal);
    },

    selectCategory(key: string): void {
      this.currentCategory = key;
      for (const tile of this.modal?.querySelectorAll<HTMLElement>('.new-file-category') ?? []) {
        tile.classList.toggle('selected', tile.dataset.category === key);
      }
      // Only the tiles are redrawn: the chosen template key stays set until another tile is
      // picked.
      this.showTemplates(key);
    },

    showTemplates(key: string): void {
      const area = this.find('.new-file-templates');
      if (!area) return;
      // An unknown or empty category gives no entries and shows the "No templates available" text
      // instead of failing.
      const entries = Object.entries(this.templates[key] ?? {});
      area.innerHTML =
        entries.length === 0
          ? '<div class="new-file-none">No templates available</div>'
          : entries
              .map(
                ([templateKey, template]) =>
                  `<button type="button" class="new-file-template" data-template="${escape(templateKey)}">` +
                  `<span class="new-file-icon">${this.getTemplateIcon(key, templateKey)}</span>` +
                  `<span class="new-file-template-name">${escape(template.name)}</span>` +
                  `<span class="new-file-template-ext">${escape(template.extension)}</span></button>`,
              )
              .join('');
    },

    /** The drawn icon the file tree shows for the template's kind of file. */
    getTemplateIcon(category: string, key: string): string {
      // Only the extension matters for the icon, so a made-up name is enough: python gives
      // "file.py", and an unknown key gives plain "file".
      return Utils.getFileIcon(`file${this.templates[category]?.[key]?.extension ?? ''}`);
    },

    // Template keys are looked up in the current category only, so a category has to be chosen
    // first; an unknown key leaves the selection as it was.
    selectTemplate(key: string): void {
      if (!this.currentCategory) return;
      const template = this.templates[this.currentCategory]?.[key];
      if (!template) return;
      this.currentTemplate = key;
      for (const tile of this.modal?.querySelectorAll<HTMLElement>('.new-file-template') ?? []) {
        tile.classList.toggle('selected', tile.dataset.template === key);
      }
      this.find('.new-file-form')!.hidden = false;
      const field = this.find<HTMLInputElement>('.new-file-name')!;
      // A name already in the field is kept. The proposed one is selected, so typing replaces it
      // at once.
      if (field.value === '') {
        field.value = defaultName(template);
        field.select();
      }
      setTimeout(() => field.focus(), 100);
    },

    // Works out the target path from the current file's folder, sends the template to the route
    // for its kind, and only then refreshes the tree and opens the file. Failures end in a notice,
    // so callers can drop the promise.
    async createFile(): Promise<void> {
      const field = this.find<HTMLInputElement>('.new-file-name');
      const name = field?.value.trim() ?? '';
      // A name of nothing but white space counts as empty: the focus goes back to the field and
      // the dialog stays open.
      if (!name) return void field?.focus();
      // The key is looked up under the category chosen last. No template key occurs in two
      // categories, so one left from another category, say "python" under "spreadsheet", finds
      // nothing and no file is made.
      const template =
        this.currentCategory && this.currentTemplate
          ? this.templates[this.currentCategory]?.[this.currentTemplate]
          : undefined;
      if (!template) return;
      const current = State.currentFile ?? '';
      // Keeps the trailing slash: "src/app/a.ts" gives "src/app/". With no slash or no current
      // file, -1 + 1 is 0 and the folder is empty, which means the workspace root.
      const folder = current.slice(0, current.lastIndexOf('/') + 1);
      // Only office names get a missing extension added; text and image names are used as typed,
      // so "notes" under the Python template stays "notes".
      const path = folder + (template.create ? withOfficeExtension(name, template.extension) : name);
      try {
        // The office test comes first and the text route last, as it takes whatever is left.
        if (template.create) await createOffice(path, template.create);
        else if (this.currentCategory === 'image') await createBinary(path, imageBytes(this.currentTemplate!));
        else await API.post('/files/create', { path, content: template.template ?? '', isBase64: false });
        // Reached only after the create call succeeded, since the tree and the editor need the
        // file to exist. On failure the dialog stays open with the name still in it, ready for
        // another try.
        void WorkbenchOperations.refreshTree();
        void EditorRouter.openFile(path);
        this.hide();
        Utils.notify('File created', 'info');
      } catch (error) {
        console.error('Failed to create file:', error);
        Utils.notify(`Failed to create file: ${(error as Error).message}`, 'error');
      }
    },
  };

  /** The template's name in lower case with white space as "_", then its extension. */
  function defaultName(template: NewFileTemplate): string {
    // "Basic Text Document" gives "basic_text_document.tvtxt". Other characters stay, so "Large
    // Canvas (1920x1080)" gives "large_canvas_(1920x1080).png".
    return template.name.toLowerCase().replace(/\s+/g, '_') + template.extension;
  }

  function withOfficeExtension(name: string, extension: string): string {
    // Ignores the case of the typed name but expects `extension` in lower case: "Report.DOCX"
    // stays, "report" becomes "report.docx" and "report.doc" becomes "report.doc.docx".
    return name.toLowerCase().endsWith(extension) ? name : name + extension;
  }

  /** The folders a path names are made inside the workspace first, as the file service does for text files. */
  async function createOffice(path: string, create: { url: string; model: unknown }): Promise<void> {
    // A name at the workspace root has no folder to make.
    const slash = path.lastIndexOf('/');
    // "docs/plans/a.docx" gives "docs/plans". The typed name may itself contain slashes, so this
    // can be deeper than the current file's folder.
    const folder = slash < 0 ? '' : path.slice(0, slash);
    if (folder) {
      try {
        await API.post('/files/create-folder', { path: folder });
      } catch (error) {
        // Status 409, a conflict, is taken to mean that the folder is there already, the usual
        // case. Any other failure stops here, before the office file is asked for.
        if ((error as ApiFailure).status !== 409) throw error;
      }
    }
    // The JSON round trip makes a deep copy, so nothing done to the sent model can reach the
    // shared seed.
    const answer = await API.post<{ success?: boolean; error?: unknown }>(create.url, {
      path,
      model: JSON.parse(JSON.stringify(create.model)),
    });
    // A request that went through is not enough: an answer without `success: true`, or no answer
    // at all, counts as a failure. Its error text, if it is a string, ends up in createFile's
    // notice.
    if (answer?.success !== true) throw new Error(typeof answer?.error === 'string' ? answer.error : 'create failed');
  }

  // The isBase64 flag marks the content as encoded bytes; the text route sends false with plain
  // text.
  function createBinary(path: string, base64: string): Promise<unknown> {
    return API.post('/files/create', { path, content: base64, isBase64: true });
  }

  /** A white picture: PNG, or JPEG bytes for the JPEG template. */
  function imageBytes(key: string): string {
    const canvas = document.createElement('canvas');
    // The size is set before painting, because setting a canvas's width or height clears it and
    // resets its drawing state. Every key but "large" gets 800 by 600.
    [canvas.width, canvas.height] = key === 'large' ? [1920, 1080] : [800, 600];
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#ffffff';
    // A new canvas is transparent, and JPEG has no transparency, so without this fill the JPEG
    // would come out black.
    context.fillRect(0, 0, canvas.width, canvas.height);
    const url = canvas.toDataURL(key === 'jpg' ? 'image/jpeg' : 'image/png');
    // Drops the data URL's head: "data:image/png;base64,AAAA" leaves "AAAA", the bare base64 text
    // createBinary sends.
    return url.slice(url.indexOf(',') + 1);
  }

  return dialog;
})();
// Other scripts can then reach the dialog through window, where a top-level const does not appear
// by itself.
window.NewFileModal = NewFileModal;
