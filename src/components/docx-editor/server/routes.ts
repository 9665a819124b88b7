/*
 * Connects the DOCX and ODT engine to the shared office router and to the registry of office
 * builders. Both get the same build wrapper and model check, so they refuse a bad model alike.
 * Importing the module is enough to register the builders.
 */
import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeRouter } from '../../../utils/office-routes.js';
import type { buildDocumentBytes as BuildDocument } from './doc/document-bytes.js';
import { textModelRefusal } from './doc/model-check.js';

// The engines are loaded at their first use, not with the server.
const engine = () => import('./doc/document-bytes.js');
/**
 * Later calls reuse the module that the first `import()` loaded.
 */
const parseDocument = async (bytes: Uint8Array, extension: string) => (await engine()).parseDocument(bytes, extension);
const buildDocumentBytes: typeof BuildDocument = async (...args) => (await engine()).buildDocumentBytes(...args);

/** DOCX and ODT documents of the workspace, mounted at /api/docx-editor. */
const router = officeRouter({
  componentId: 'docx-editor',
  noun: 'document',
  extensions: ['docx', 'odt'],
  // A function, so the workspace path can be read when needed instead of being fixed at load.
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
