import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeRouter } from '../../../utils/office-routes.js';
import { sheetModelRefusal } from './doc/model-check.js';
import { buildWorkbookBytes, parseWorkbook } from './doc/workbook-bytes.js';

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
