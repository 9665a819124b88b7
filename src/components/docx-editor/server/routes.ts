import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeFunction } from '../../../utils/office-pool.js';
import { officeRouter } from '../../../utils/office-routes.js';

// The engines run on the office threads, which import them by these names.
const bytesModule = new URL('./doc/document-bytes.js', import.meta.url);
const parse = officeFunction(bytesModule, 'parseDocument');
const build = officeFunction(bytesModule, 'buildDocumentBytes');
const checkModel = officeFunction(new URL('./doc/model-check.js', import.meta.url), 'textModelRefusal');

/** DOCX and ODT documents of the workspace, mounted at /api/docx-editor. */
const router = officeRouter({
  componentId: 'docx-editor',
  noun: 'document',
  extensions: ['docx', 'odt'],
  workspaceRoot: () => configManager.getWorkspacePath(),
  parse,
  build,
  checkModel,
  defaultModel: () => ({ blocks: [] }),
});

registerOfficeBuilders({
  docx: freshBuilder('docx', build, checkModel),
  odt: freshBuilder('odt', build, checkModel),
});

export default router;
