import { Router } from 'express';
import { ASSISTANT_URL, probeAssistant } from './probe/assistant-probe.js';

// Asks the assistant program whether it runs on the page's behalf, so a program that is not there costs the
// page no failed request (and no line in its console).

/** What the Assistant panel reads: whether the program answered, and where its page is. */
export interface AssistantStatus {
  running: boolean;
  url: string;
}

const router = Router();

router.get('/status', (request, response, next) => {
  // The local-only guard has checked that Host names this server: the origin of the page that asked.
  const origin = `${request.protocol}://${request.get('host') ?? ''}`;
  probeAssistant(ASSISTANT_URL, { origin }).then((running) => {
    const answer: AssistantStatus = { running, url: ASSISTANT_URL };
    response.set('Cache-Control', 'no-store').json(answer);
  }, next);
});

export default router;
