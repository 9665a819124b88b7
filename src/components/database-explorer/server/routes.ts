import { Router } from 'express';
import { failureBody, Refusal, route } from '../../../utils/refusal.js';
import {
  buildConnectionRecord,
  connectionBodyRefusal,
  maskedConnectionRecord,
  type ConnectionRecord,
} from './connections/connection-record.js';

// The list lives only in this process: it starts empty at every server start and is never written out.
// Every window talks to this one server, so all of them share it.
const connections: ConnectionRecord[] = [];

const router = Router();

router.get('/connections', (_request, response) => {
  response.json({ connections: connections.map(maskedConnectionRecord) });
});

router.post(
  '/connect',
  route((request) => {
    const refusal = connectionBodyRefusal(request.body);
    if (refusal) throw new Refusal(refusal);
    const connection = buildConnectionRecord(request.body, Date.now());
    connections.push(connection);
    return { success: true, connection: maskedConnectionRecord(connection) };
  }, failureBody),
);

export default router;
