import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeFunction } from '../../../utils/office-pool.js';
import { officeRouter } from '../../../utils/office-routes.js';

// The engines run on the office threads, which import them by these names.
const bytesModule = new URL('./doc/workbook-bytes.js', import.meta.url);
const parse = officeFunction(bytesModule, 'parseWorkbookJson');
const build = officeFunction(bytesModule, 'buildWorkbookBytes');
const checkModel = officeFunction(new URL('./doc/model-check.js', import.meta.url), 'sheetModelRefusal');

/** XLSX and ODS workbooks of the workspace, mounted at /api/xlsx-editor. */
const router = officeRouter({
  componentId: 'xlsx-editor',
  noun: 'workbook',
  extensions: ['xlsx', 'ods'],
  workspaceRoot: () => configManager.getWorkspacePath(),
  externalInBody: true,
  parse,
  build,
  checkModel,
  defaultModel: () => ({ sheets: [{ name: 'Sheet1', rows: [], colWidths: {} }] }),
});

registerOfficeBuilders({
  xlsx: freshBuilder('xlsx', build, checkModel),
  ods: freshBuilder('ods', build, checkModel),
});

export default router;
