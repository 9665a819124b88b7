/*
 * Builds the application menu as plain data: nested templates whose rows carry a label, often an
 * accelerator, and either a role or a click callback. It carries nothing out itself. Clicks that
 * concern the host go to the actions passed in, while clicks that concern the workbench hand a
 * string of JavaScript from PAGE_CALLS to runInPage, which evaluates it in the page. The host
 * feeds the result to Menu.buildFromTemplate. The platform changes just two accelerators, full
 * screen and Clear Terminal.
 */
import type { AppWindow } from './shell/app-window.js';
import type { MenuItemTemplate } from './shell/menu.js';

/**
 * What the menu needs from the host. Because the actions are passed in and both imports above are
 * types only, building the template loads no window code and has no side effects.
 */
export interface MenuActions {
  /**
   * A click need not end the program: the host supplies quitAsking here, which stops when a window
   * with unsaved edits is kept.
   */
  quit(): void;
  /**
   * Returns nothing to wait for, so the supplied function has to deal with its own failures; the
   * host's logs a rejected createWindow.
   */
  createWindow(): void;
  /** Closes the window the menu or its key was used in (else the focused one), asking its page first. */
  closeWindow(window: AppWindow | undefined): void;
  /** Evaluates a page call in the focused main window (else the primary one); the outcome stays in the page. */
  runInPage(expression: string, focusedWindow: AppWindow | undefined): void;
}

/**
 * This one object is shared by every separator row in all the menus, so it must not be changed: a
 * property set for one row would appear on all of them.
 */
const separator: MenuItemTemplate = { type: 'separator' };

// Page calls; "if present" rows test the named object (and operation) first.
const PAGE_CALLS = {
  newProject: `if (typeof NewProjectModal !== 'undefined' && NewProjectModal) NewProjectModal.show();`,
  newFile: `Components['explorer'].newFile(); ComponentRegistry.showInLeftDock('explorer');`,
  newFolder: `Components['explorer'].newFolder(); ComponentRegistry.showInLeftDock('explorer');`,
  openFolder: `if (typeof Components !== 'undefined' && Components && Components['settings']) Components['settings'].openWorkspaceFolder();`,
  save: `if (typeof EditorRouter !== 'undefined' && EditorRouter) EditorRouter.save();`,
  saveAs: `if (typeof SaveAs !== 'undefined' && SaveAs) SaveAs.saveActiveAs();`,
  saveAll: `if (typeof Editor !== 'undefined' && Editor && typeof Editor.saveAllFiles === 'function') Editor.saveAllFiles();`,
  print: `if (typeof PrintController !== 'undefined' && PrintController) PrintController.print();`,
  toggleSidebar: `ComponentRegistry.toggleLeftDock();`,
  quickOpen: `showQuickOpen();`,
  goToLine: `if (typeof State !== 'undefined' && State && State.editor) State.editor.trigger('keyboard', 'editor.action.gotoLine', null);`,
  newTerminal: `if (typeof Components !== 'undefined' && Components && Components['terminal']) Components['terminal'].showNewTerminalMenu();`,
  clearTerminal: `if (typeof Components !== 'undefined' && Components && Components['terminal']) Components['terminal'].clearActiveTerminal();`,
  searchTerminal: `if (typeof Components !== 'undefined' && Components && Components['terminal']) Components['terminal'].searchInActiveTerminal();`,
  killTerminal: `if (typeof Components !== 'undefined' && Components && Components['terminal']) Components['terminal'].killActiveTerminal();`,
  openManual: `if (typeof Components !== 'undefined' && Components && Components['settings']) Components['settings'].openManual();`,
};

/** The application menu: seven menus, in order. */
export function menuTemplate(actions: MenuActions, platform: NodeJS.Platform = process.platform): MenuItemTemplate[] {
  // With 'darwin' full screen gets Ctrl+Cmd+F and Clear Terminal gets Cmd+K; with 'linux' they get
  // F11 and no accelerator.
  const mac = platform === 'darwin';
  // Works in two steps: the outer call fixes the expression while the menu is built, and the inner
  // one receives the window at click time. page(PAGE_CALLS.save) thus gives a callback that passes
  // the save string and that window to runInPage. An undefined window is passed on, as choosing a
  // fallback is the action's job.
  const page = (expression: string) => (focusedWindow: AppWindow | undefined) =>
    actions.runInPage(expression, focusedWindow);
  // Quick Open and Go to File share both CmdOrCtrl+P and the page call, so change them together.
  // The conditional spread leaves the accelerator property out entirely instead of setting it to
  // undefined. parseAccelerator throws on key or modifier names it does not know, so new
  // accelerators should keep to the names it accepts.
  return [
    { label: 'Nembo', submenu: [{ label: 'Quit', accelerator: 'CmdOrCtrl+Q', click: () => actions.quit() }] },
    {
      label: 'File',
      submenu: [
        { label: 'New Project', click: page(PAGE_CALLS.newProject) },
        separator,
        { label: 'New File', accelerator: 'CmdOrCtrl+N', click: page(PAGE_CALLS.newFile) },
        { label: 'New Folder', accelerator: 'CmdOrCtrl+Alt+N', click: page(PAGE_CALLS.newFolder) },
        separator,
        { label: 'Open Folder...', click: page(PAGE_CALLS.openFolder) },
        separator,
        { label: 'Save', accelerator: 'CmdOrCtrl+S', click: page(PAGE_CALLS.save) },
        { label: 'Save As', accelerator: 'CmdOrCtrl+Shift+S', click: page(PAGE_CALLS.saveAs) },
        { label: 'Save All', click: page(PAGE_CALLS.saveAll) },
        separator,
        { label: 'Print...', accelerator: 'CmdOrCtrl+Shift+P', click: page(PAGE_CALLS.print) },
        separator,
        { label: 'New Window', accelerator: 'CmdOrCtrl+Shift+N', click: () => actions.createWindow() },
        { label: 'Close Window', accelerator: 'CmdOrCtrl+Shift+W', click: (window) => actions.closeWindow(window) },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { label: 'Undo', accelerator: 'CmdOrCtrl+Z', role: 'undo' },
        { label: 'Redo', accelerator: 'CmdOrCtrl+Shift+Z', role: 'redo' },
        separator,
        { label: 'Cut', accelerator: 'CmdOrCtrl+X', role: 'cut' },
        { label: 'Copy', accelerator: 'CmdOrCtrl+C', role: 'copy' },
        { label: 'Paste', accelerator: 'CmdOrCtrl+V', role: 'paste' },
        { label: 'Select All', accelerator: 'CmdOrCtrl+A', role: 'selectAll' },
      ],
    },
    {
      label: 'View',
      submenu: [
        { label: 'Toggle Sidebar', accelerator: 'CmdOrCtrl+B', click: page(PAGE_CALLS.toggleSidebar) },
        { label: 'Quick Open', accelerator: 'CmdOrCtrl+P', click: page(PAGE_CALLS.quickOpen) },
        separator,
        { label: 'Zoom In', accelerator: 'CmdOrCtrl+Plus', role: 'zoomIn' },
        { label: 'Zoom Out', accelerator: 'CmdOrCtrl+-', role: 'zoomOut' },
        { label: 'Reset Zoom', accelerator: 'CmdOrCtrl+0', role: 'resetZoom' },
        separator,
        // The browser's own full-screen key off macOS.
        { label: 'Toggle Full Screen', accelerator: mac ? 'Ctrl+Cmd+F' : 'F11', role: 'togglefullscreen' },
      ],
    },
    {
      label: 'Go',
      submenu: [
        { label: 'Go to File...', accelerator: 'CmdOrCtrl+P', click: page(PAGE_CALLS.quickOpen) },
        { label: 'Go to Line...', accelerator: 'CmdOrCtrl+G', click: page(PAGE_CALLS.goToLine) },
      ],
    },
    {
      label: 'Terminal',
      submenu: [
        { label: 'New Terminal', accelerator: 'CmdOrCtrl+Shift+`', click: page(PAGE_CALLS.newTerminal) },
        // Off macOS the terminal keeps Ctrl+K for the shell.
        {
          label: 'Clear Terminal',
          ...(mac ? { accelerator: 'Cmd+K' } : {}),
          click: page(PAGE_CALLS.clearTerminal),
        },
        { label: 'Search', accelerator: 'CmdOrCtrl+F', click: page(PAGE_CALLS.searchTerminal) },
        { label: 'Kill Terminal', click: page(PAGE_CALLS.killTerminal) },
      ],
    },
    { label: 'Help', submenu: [{ label: 'Open Documentation', click: page(PAGE_CALLS.openManual) }] },
  ];
}
