import http from 'node:http';
import https from 'node:https';

/** This application's code at the maker's versions endpoint. */
export const APP_CODE = 'tavik-nembo';

/** The maker's web site, used when TAVIK_WEBPAGE_URL is not set. */
export const DEFAULT_WEBPAGE_URL = 'https://taviknembo.com';

const TIMEOUT_MS = 5000;

/** The most of a reply that is read; a versions record is a few hundred bytes. */
export const MAX_REPLY_BYTES = 1024 * 1024;

export type VersionRecord = Record<string, unknown>;

export function versionsBaseUrl(): string {
  return process.env.TAVIK_WEBPAGE_URL || DEFAULT_WEBPAGE_URL;
}

/** One GET within the time limit, counted from the request to the body's last byte, of at most `MAX_REPLY_BYTES`. */
function getText(url: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const client = url.startsWith('https') ? https : http;
    const fail = (error: Error) => {
      clearTimeout(deadline);
      reject(error);
    };
    // A base address that is no http or https address throws here, before the timer exists. The handlers
    // below run later, once `deadline` is set.
    const request = client.get(url, (response) => {
      const chunks: Buffer[] = [];
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= MAX_REPLY_BYTES) {
          chunks.push(chunk);
          return;
        }
        // Ended here, so a huge reply is never held, nor turned into one string.
        fail(new Error('versions endpoint reply is larger than 1 MiB'));
        request.destroy();
      });
      response.on('end', () => {
        clearTimeout(deadline);
        resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') });
      });
      response.on('error', fail);
    });
    request.on('error', fail);
    // An endpoint that answers slowly, byte by byte, is as late as one that never answers.
    const deadline = setTimeout(() => {
      reject(new Error('versions endpoint timeout'));
      request.destroy();
    }, TIMEOUT_MS);
  });
}

/** Fetches the versions record of an application from the maker's endpoint. */
export async function fetchTavikVersion(appCode: string): Promise<VersionRecord> {
  const url = `${versionsBaseUrl().replace(/\/+$/, '')}/api/versions/${encodeURIComponent(appCode)}`;
  const { status, body } = await getText(url);
  if (status >= 400) throw new Error(`versions endpoint returned ${status}`);
  let record: unknown;
  try {
    record = JSON.parse(body);
  } catch {
    throw new Error('invalid JSON from versions endpoint');
  }
  if (record === null) return {};
  if (typeof record !== 'object' || Array.isArray(record)) throw new Error('invalid JSON from versions endpoint');
  const fields = record as VersionRecord;
  if (fields.success === false) {
    throw new Error(
      typeof fields.error === 'string' && fields.error ? fields.error : 'versions endpoint returned success:false',
    );
  }
  return fields;
}

const ANSWER_FIELDS = ['name', 'version', 'released_at', 'download_url', 'release_notes_url'] as const;

/** The check-updates answer: the record's fields, or the failure's message. */
export async function checkForUpdates(): Promise<Record<string, unknown>> {
  try {
    const record = await fetchTavikVersion(APP_CODE);
    const answer: Record<string, unknown> = { success: true, app_code: record.app_code ?? APP_CODE };
    for (const field of ANSWER_FIELDS) if (field in record) answer[field] = record[field];
    return answer;
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    // Being offline is an everyday state, not a fault: one line, never a stack trace.
    console.error(`Update check failed: ${message.replace(/\s*\n\s*/g, ' ')}`);
    return { success: false, error: message };
  }
}
