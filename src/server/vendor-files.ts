/*
 * Builds a request handler that serves files of installed packages from a fixed table of folders.
 * The first segment of the request's path picks the folder and the others name the file inside it;
 * requests that do not fit go on to the next handler.
 */
import path from 'node:path';
import type { NextFunction, Request, Response } from 'express';
import { appRoot } from './app-paths.js';
import { decodeSegments, sendConfinedFile } from './confined-file.js';

/**
 * The page's third-party files: `/vendor/<name>/<file>` maps to one folder of an
 * installed package. Only these folders are reachable.
 */
export const VENDOR_FOLDERS: Readonly<Record<string, string>> = {
  babylonjs: 'node_modules/babylonjs',
  'babylonjs-gui': 'node_modules/babylonjs-gui',
  'babylonjs-loaders': 'node_modules/babylonjs-loaders',
  'babylonjs-materials': 'node_modules/babylonjs-materials',
  'babylonjs-post-process': 'node_modules/babylonjs-post-process',
  'babylonjs-procedural-textures': 'node_modules/babylonjs-procedural-textures',
  'babylonjs-serializers': 'node_modules/babylonjs-serializers',
  cannon: 'node_modules/cannon/build',
  etro: 'node_modules/etro/dist',
  fabric: 'node_modules/fabric/dist',
  fflate: 'node_modules/fflate/umd',
  hugerte: 'node_modules/hugerte',
  monaco: 'node_modules/monaco-editor/min',
  pdfjs: 'node_modules/pdfjs-dist/build',
  'pdfjs-cmaps': 'node_modules/pdfjs-dist/cmaps',
  'pdfjs-standard-fonts': 'node_modules/pdfjs-dist/standard_fonts',
  'pdfjs-wasm': 'node_modules/pdfjs-dist/wasm',
  three: 'node_modules/three',
  xterm: 'node_modules/@xterm/xterm',
  'xterm-addon-fit': 'node_modules/@xterm/addon-fit/lib',
  'xterm-addon-search': 'node_modules/@xterm/addon-search/lib',
  'xterm-addon-web-links': 'node_modules/@xterm/addon-web-links/lib',
};

export function vendorFiles(root = appRoot, folders = VENDOR_FOLDERS) {
  return function serveVendorFile(request: Request, response: Response, next: NextFunction): void {
    if (request.method !== 'GET' && request.method !== 'HEAD') return next();
    const segments = decodeSegments(request.path);
    // A folder name alone is no file, so at least two segments are needed.
    if (!segments || segments.length < 2) return next();
    const [name, ...rest] = segments;
    // Own keys count, so an inherited name such as `constructor` finds no folder.
    if (!Object.hasOwn(folders, name)) return next();
    void sendConfinedFile(path.join(root, folders[name]), rest.join('/'), response, next);
  };
}
