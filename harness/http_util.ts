import type { IncomingMessage, ServerResponse } from 'node:http';

const MAX_BODY_BYTES = 1024 * 1024;

export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: unknown,
  ) {
    super(`HTTP ${status}`);
  }
}

/** The raw request body: signatures cover these exact bytes, so nothing re-serialises them. */
export function readRawBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY_BYTES) {
        reject(new HttpError(413, { detail: 'Request body too large' }));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Parses a JSON object body; anything else is a 400 with a detail naming the problem. */
export function parseJsonObject(raw: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = raw.length === 0 ? {} : JSON.parse(raw.toString('utf8'));
  } catch {
    throw new HttpError(400, { detail: { code: 'invalid_json', message: 'Body is not JSON' } });
  }
  if (value === null || typeof value !== 'object' || Array.isArray(value)) {
    throw new HttpError(400, {
      detail: { code: 'invalid_json', message: 'Body is not a JSON object' },
    });
  }
  return value as Record<string, unknown>;
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  sendText(res, status, JSON.stringify(body), 'application/json');
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  contentType: string,
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = Buffer.from(text, 'utf8');
  res.writeHead(status, {
    'content-type': contentType.includes('charset') ? contentType : `${contentType}; charset=utf-8`,
    'content-length': String(bytes.length),
    'cache-control': 'no-store',
  });
  res.end(bytes);
}

/**
 * A JSON object grown by a "pad" member of `padBytes` bytes, without a declared length and written
 * only as fast as the client reads, so that a client that stops reading leaves the answer cut off.
 */
export function sendPaddedJson(
  res: ServerResponse,
  status: number,
  body: Record<string, unknown>,
  padBytes: number,
  contentType: string | null = 'application/json; charset=utf-8',
): void {
  if (res.headersSent || res.destroyed) return;
  res.writeHead(status, {
    ...(contentType === null ? {} : { 'content-type': contentType }),
    'cache-control': 'no-store',
  });
  res.write(JSON.stringify({ ...body, pad: '' }).slice(0, -2));
  const chunk = Buffer.alloc(64 * 1024, 'a');
  let left = padBytes;
  const pump = () => {
    while (!res.destroyed && left > 0) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end('"}');
  };
  pump();
}

const LOOPBACK_ORIGIN = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

/**
 * CORS for the web app: any loopback origin (the app's port varies) plus an explicitly named one.
 * Returns true when the request was a preflight and has been answered.
 */
export function applyCors(
  req: IncomingMessage,
  res: ServerResponse,
  extraOrigin: string | null,
): boolean {
  const origin = req.headers.origin;
  if (origin && (LOOPBACK_ORIGIN.test(origin) || origin === extraOrigin)) {
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'Origin');
    // The app reads the service's clock from "Date", which a browser hides unless exposed.
    res.setHeader('access-control-expose-headers', 'Date');
  }
  if (req.method !== 'OPTIONS') return false;
  const requested = req.headers['access-control-request-headers'];
  res.setHeader(
    'access-control-allow-headers',
    typeof requested === 'string' && requested.trim() !== ''
      ? requested
      : 'content-type, accept, x-install-id, x-client-id, x-key-version, x-request-time, ' +
          'x-request-nonce, x-content-digest, x-request-signature',
  );
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-max-age', '600');
  res.writeHead(204);
  res.end();
  return true;
}

/** Request headers worth keeping in the request log. */
export function selectedHeaders(req: IncomingMessage): Record<string, string> {
  const picked: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    const keep =
      name.startsWith('x-') ||
      ['content-type', 'accept', 'origin', 'user-agent', 'content-length'].includes(name);
    if (keep) picked[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return picked;
}
