import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeRouter } from '../../../utils/office-routes.js';
import { buildDocumentBytes, parseDocument } from './doc/document-bytes.js';
import { textModelRefusal } from './doc/model-check.js';

/** DOCX and ODT documents of the workspace, mounted at /api/docx-editor. */
const router = officeRouter({
  componentId: 'docx-editor',
  noun: 'document',
  extensions: ['docx', 'odt'],
  workspaceRoot: () => configManager.getWorkspacePath(),
  parse: parseDocument,
  build: buildDocumentBytes,
  defaultModel: () => ({ blocks: [] }),
  checkModel: textModelRefusal,
});

registerOfficeBuilders({
  docx: freshBuilder('docx', buildDocumentBytes, textModelRefusal),
  odt: freshBuilder('odt', buildDocumentBytes, textModelRefusal),
});

export default router;
