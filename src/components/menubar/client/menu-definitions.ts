// The menu bar's menus and entries. Shortcut texts are labels only, written in macOS glyphs; the page's
// shortcut-label rewriter shows them as words elsewhere, and `linuxShortcut` names the words where the
// glyphs alone would read wrong there: arrow keys, two entries that would read alike, and the code widget's
// keys that differ off macOS ("" where no key does it there). Each names the key that really does the
// entry's action: the page's, the host's or the code widget's.

interface MenuEntry {
  label: string;
  action: string;
  shortcut?: string;
  linuxShortcut?: string;
  disabled?: boolean;
  submenu?: MenuItemDefinition[];
}

type MenuItemDefinition = { type: 'divider' } | MenuEntry;

interface MenuDefinition {
  label: string;
  /** The key that opens the menu with Alt held. */
  accessKey: string;
  items: MenuItemDefinition[];
}

const MENU_DEFINITIONS: readonly MenuDefinition[] = (() => {
  const divider = { type: 'divider' } as const;
  const entry = (label: string, action: string, shortcut?: string, linuxShortcut?: string): MenuEntry => ({
    label,
    action,
    ...(shortcut ? { shortcut } : {}),
    ...(linuxShortcut !== undefined ? { linuxShortcut } : {}),
  });
  return [
    {
      label: 'File',
      accessKey: 'f',
      items: [
        entry('New File', 'newFile', '⌘N'),
        entry('New Folder', 'newFolder', '⌥⌘N'),
        divider,
        entry('Open Folder...', 'openFolder'),
        divider,
        entry('Save', 'save', '⌘S'),
        entry('Save As', 'saveAs', '⇧⌘S'),
        entry('Save All', 'saveAll'),
        divider,
        entry('New Window', 'newWindow', '⇧⌘N'),
        entry('Close Window', 'closeWindow', '⇧⌘W'),
      ],
    },
    {
      label: 'Edit',
      accessKey: 'e',
      items: [
        entry('Undo', 'undo', '⌘Z'),
        entry('Redo', 'redo', '⇧⌘Z'),
        divider,
        entry('Cut', 'cut', '⌘X'),
        entry('Copy', 'copy', '⌘C'),
        entry('Paste', 'paste', '⌘V'),
        divider,
        entry('Find', 'find', '⌘F'),
        entry('Replace', 'replace', '⌥⌘F', 'Ctrl+H'),
        divider,
        entry('Find in Files', 'findInFiles', '⇧⌘F'),
        entry('Replace in Files', 'replaceInFiles'),
      ],
    },
    {
      label: 'Selection',
      accessKey: 's',
      items: [
        entry('Select All', 'selectAll', '⌘A'),
        entry('Expand Selection', 'expandSelection', '⌃⇧⌘→', 'Alt+Shift+Right'),
        entry('Shrink Selection', 'shrinkSelection', '⌃⇧⌘←', 'Alt+Shift+Left'),
        divider,
        entry('Copy Line Up', 'copyLineUp', '⌥⇧↑', 'Ctrl+Alt+Shift+Up'),
        entry('Copy Line Down', 'copyLineDown', '⌥⇧↓', 'Ctrl+Alt+Shift+Down'),
        entry('Move Line Up', 'moveLineUp', '⌥↑', 'Alt+Up'),
        entry('Move Line Down', 'moveLineDown', '⌥↓', 'Alt+Down'),
        divider,
        entry('Add Cursor Above', 'addCursorAbove', '⌥⌘↑', 'Alt+Shift+Up'),
        entry('Add Cursor Below', 'addCursorBelow', '⌥⌘↓', 'Alt+Shift+Down'),
      ],
    },
    {
      label: 'View',
      accessKey: 'v',
      items: [
        // The code widget's own key: the page's ⇧⌘P prints.
        entry('Command Palette...', 'commandPalette', 'F1'),
        entry('Quick Open...', 'quickOpen', '⌘P'),
        divider,
        entry('Explorer', 'showExplorer', '⇧⌘E'),
        entry('Search', 'showSearch', '⇧⌘F'),
        entry('Source Control', 'showGit', '⇧⌘G'),
        entry('Terminal', 'showTerminal', '⌘`'),
        divider,
        entry('Toggle Sidebar', 'toggleSidebar', '⌘B'),
        entry('Toggle Panel', 'togglePanel', '⌘J'),
        divider,
        entry('Zoom In', 'zoomIn', '⌘+'),
        entry('Zoom Out', 'zoomOut', '⌘-'),
        entry('Reset Zoom', 'zoomReset', '⌘0'),
      ],
    },
    {
      label: 'Go',
      accessKey: 'g',
      items: [
        entry('Go to File...', 'goToFile', '⌘P'),
        entry('Go to Line...', 'goToLine', '⌃G'),
        entry('Go to Symbol...', 'goToSymbol', '⇧⌘O'),
        divider,
        entry('Go to Definition', 'goToDefinition', 'F12'),
        entry('Go to References', 'goToReferences', '⇧F12'),
        divider,
        // The widget's cursor history: back has a key, forward none.
        entry('Go Back', 'goBack', '⌘U'),
        entry('Go Forward', 'goForward'),
      ],
    },
    {
      label: 'Terminal',
      accessKey: 't',
      items: [
        entry('New Terminal', 'newTerminal', '⇧⌘`'),
        // Off macOS the terminal keeps Ctrl+K for the shell.
        entry('Clear Terminal', 'clearTerminal', '⌘K', ''),
        entry('Search', 'searchTerminal', '⌘F'),
        entry('Kill Terminal', 'killTerminal'),
      ],
    },
    { label: 'Help', accessKey: 'h', items: [entry('Open Manual', 'showDocs')] },
  ];
})();
