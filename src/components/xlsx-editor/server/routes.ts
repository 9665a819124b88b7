import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeRouter } from '../../../utils/office-routes.js';
import { sheetModelRefusal } from './doc/model-check.js';
import type { buildWorkbookBytes as BuildWorkbook } from './doc/workbook-bytes.js';

// The engines are loaded at their first use, not with the server.
const engine = () => import('./doc/workbook-bytes.js');
const parseWorkbook = async (bytes: Uint8Array, extension: string) => (await engine()).parseWorkbook(bytes, extension);
const buildWorkbookBytes: typeof BuildWorkbook = async (...args) => (await engine()).buildWorkbookBytes(...args);

/** XLSX and ODS workbooks of the workspace, mounted at /api/xlsx-editor. */
const router = officeRouter({
  componentId: 'xlsx-editor',
  noun: 'workbook',
  extensions: ['xlsx', 'ods'],
  workspaceRoot: () => configManager.getWorkspacePath(),
  externalInBody: true,
  parse: parseWorkbook,
  build: buildWorkbookBytes,
  defaultModel: () => ({ sheets: [{ name: 'Sheet1', rows: [], colWidths: {} }] }),
  checkModel: sheetModelRefusal,
});

registerOfficeBuilders({
  xlsx: freshBuilder('xlsx', buildWorkbookBytes, sheetModelRefusal),
  ods: freshBuilder('ods', buildWorkbookBytes, sheetModelRefusal),
});

export default router;
