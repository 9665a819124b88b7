import { Router } from 'express';
import type { FilesContext } from '../../../utils/component-contracts.js';
import { failureBody, route } from '../../../utils/refusal.js';
import { replaceHandler } from './service/replace-handler.js';
import { searchHandler } from './service/search-handler.js';

/** Workspace search, mounted at /api/search. It walks the disk itself and does not read the files index. */
const router = Object.assign(Router(), {
  filesContext: null as (() => FilesContext) | null,
  setContextGetter(getter: () => FilesContext): void {
    router.filesContext = getter;
  },
});

router.get('/', route(searchHandler));
router.post('/replace', route(replaceHandler, failureBody));

export default router;
