/** Where every library file an editor fetches on its first open starts: none of them is fetched at page start. */
export const EDITOR_LIBRARY_PATHS = [
  '/vendor/babylonjs',
  '/vendor/cannon/',
  '/vendor/three/',
  '/vendor/fabric/',
  '/vendor/etro/',
  '/vendor/hugerte/',
];
