import { maskConnectionString } from './mask-connection-string.js';

/** One entry of the connection list; a field the request lacked is absent. */
export interface ConnectionRecord {
  id: string;
  name?: string;
  type?: string;
  connectionString?: string;
}

const FIELD_LIMITS = { name: 256, type: 64, connectionString: 4096 } as const;

type ConnectionField = keyof typeof FIELD_LIMITS;

const CONNECTION_STRING_REQUIRED = 'Connection string required';

/**
 * Why the body of a connect request is refused, or undefined when it is accepted. A connection string
 * is required; the other fields may be absent; present ones must be text within their limit. Values never
 * appear in the message: the connection string may hold a password.
 */
export function connectionBodyRefusal(body: unknown): string | undefined {
  if (body === undefined) return CONNECTION_STRING_REQUIRED;
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'Request body must be a JSON object';
  const fields = body as Record<string, unknown>;
  for (const [field, limit] of Object.entries(FIELD_LIMITS)) {
    const value = fields[field];
    if (value === undefined) continue;
    if (typeof value !== 'string') return `Field "${field}" must be text`;
    if (value.length > limit) return `Field "${field}" is too long (at most ${limit} characters)`;
  }
  const connectionString = fields.connectionString as string | undefined;
  if (connectionString === undefined || connectionString.trim() === '') return CONNECTION_STRING_REQUIRED;
  return undefined;
}

/** A record of the fields an accepted body carries, created at `createdAt` (milliseconds since the epoch). */
export function buildConnectionRecord(body: unknown, createdAt: number): ConnectionRecord {
  const record: ConnectionRecord = { id: String(createdAt) };
  const fields = (body ?? {}) as Partial<Record<ConnectionField, string>>;
  for (const field of Object.keys(FIELD_LIMITS) as ConnectionField[]) {
    if (fields[field] !== undefined) record[field] = fields[field];
  }
  return record;
}

/** The record as answers show it: the connection string with its password masked. */
export function maskedConnectionRecord(record: ConnectionRecord): ConnectionRecord {
  if (record.connectionString === undefined) return { ...record };
  return { ...record, connectionString: maskConnectionString(record.connectionString) };
}
