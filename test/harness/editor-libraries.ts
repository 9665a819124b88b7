/** Where every library file an editor fetches on its first open starts: none of them is fetched at page start. */
export const EDITOR_LIBRARY_PATHS = [
  '/vendor/monaco/',
  '/vendor/babylonjs',
  '/vendor/cannon/',
  '/vendor/three/',
  '/vendor/fabric/',
  '/vendor/etro/',
  '/vendor/hugerte/',
];

/** Where the terminal's emulator files start: fetched when a terminal starts. */
export const TERMINAL_LIBRARY_PATHS = ['/vendor/xterm/', '/vendor/xterm-addon-'];
