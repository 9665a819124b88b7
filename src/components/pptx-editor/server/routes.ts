import { configManager } from '../../../config-manager/config-manager.js';
import { freshBuilder, registerOfficeBuilders } from '../../../utils/office-builders.js';
import { officeRouter } from '../../../utils/office-routes.js';
import { Refusal } from '../../../utils/refusal.js';
import fs from 'node:fs';
import { defaultDeck, engineOf, ENGINES } from './doc/deck-bytes.js';
import { extOf } from '../../../utils/office-routes.js';
import { callerSignal } from '../../../utils/office-body.js';
import { movable, officeFunction, officePool } from '../../../utils/office-pool.js';

// The engines run on the office threads, which import them by these names.
const bytesModule = new URL('./doc/deck-bytes.js', import.meta.url);
const parse = officeFunction(bytesModule, 'parseDeck');
const build = officeFunction(bytesModule, 'buildDeckBytes');
const checkModel = officeFunction(new URL('./doc/model-check.js', import.meta.url), 'deckModelRefusal');
const readMedia = officeFunction(new URL('./doc/deck-media.js', import.meta.url), 'readMediaPart');

export const MEDIA_MIME: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  bmp: 'image/bmp',
  tiff: 'image/tiff',
  emf: 'application/x-emf',
  wmf: 'application/x-wmf',
};

const NOT_A_PICTURE = 'part must be an embedded picture (ppt/media/ or Pictures/)';

/** PPTX and ODP presentations of the workspace, mounted at /api/pptx-editor. */
const router = officeRouter({
  componentId: 'pptx-editor',
  noun: 'presentation',
  extensions: ['pptx', 'odp'],
  workspaceRoot: () => configManager.getWorkspacePath(),
  externalInBody: true,
  parse,
  build,
  checkModel,
  defaultModel: defaultDeck,
  moreRoutes(deckRouter, { resolveRequestPath, formatOf, officeRoute, step }) {
    // The bytes of a picture embedded in the package, so the editor can show it.
    deckRouter.get(
      '/media',
      officeRoute(async (request, response) => {
        const { target } = resolveRequestPath(request, false);
        const part = typeof request.query.part === 'string' ? request.query.part : '';
        if (!fs.existsSync(target)) throw new Refusal('file not found', 404);
        const engine = engineOf(formatOf(target));
        if (!engine.mediaPart.test(part) || part.includes('..')) throw new Refusal(NOT_A_PICTURE);
        // Read as the job starts: a waiting job holds no file.
        const prepare = () => {
          const stored = movable(fs.readFileSync(target));
          return { args: [stored, part], transfer: [stored.buffer as ArrayBuffer] };
        };
        const bytes = await step('media', 'failed to read media', () =>
          officePool.run<Uint8Array>(readMedia, prepare, { affinity: target, signal: callerSignal(response) }),
        );
        response
          .type(MEDIA_MIME[extOf(part)] ?? 'application/octet-stream')
          .set('X-Content-Type-Options', 'nosniff')
          .send(Buffer.from(bytes));
      }),
    );
  },
});

// Only the formats with an engine build fresh decks.
registerOfficeBuilders(
  Object.fromEntries(Object.keys(ENGINES).map((extension) => [extension, freshBuilder(extension, build, checkModel)])),
);

export default router;
