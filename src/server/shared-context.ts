/*
 * Holds what server modules share: a map of loaded component records, empty at first, and
 * accessors for the workspace path and a new, empty files context.
 */
import { configManager } from '../config-manager/config-manager.js';
import type { ComponentRouter, FilesContext } from '../utils/component-contracts.js';

export interface ComponentRecord {
  routes: ComponentRouter;
  [stem: string]: unknown;
}

export const loadedComponents = new Map<string, ComponentRecord>();

export const sharedContext = {
  getWorkspacePath: (): string => configManager.getWorkspacePath(),
  getFilesContext: (): FilesContext => ({ files: new Map(), lastUpdated: null }),
};
