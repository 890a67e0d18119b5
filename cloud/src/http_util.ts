// Small HTTP helpers shared by the cloud's services: JSON answers, bodies with a size limit, CORS.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** An error answered to the client as JSON with the given status. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(
      typeof body.message === 'string'
        ? body.message
        : typeof body.msg === 'string'
          ? body.msg
          : 'HTTP error',
    );
    this.name = 'HttpError';
  }
}

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

const CORS_HEADERS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'authorization, apikey, content-type, accept, accept-profile, content-profile, prefer, range, range-unit, ' +
    'x-client-info, x-supabase-api-version, x-retry-count, user-agent',
  'access-control-expose-headers': 'content-range, x-total-count, link, x-supabase-api-version, range-unit',
  'access-control-max-age': '600',
};

export function setCorsHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(CORS_HEADERS)) res.setHeader(name, value);
}

export function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  sendText(res, status, JSON.stringify(body), headers);
}

export function sendText(
  res: ServerResponse,
  status: number,
  text: string,
  headers: Record<string, string> = {},
  contentType = 'application/json; charset=utf-8',
): void {
  if (res.headersSent) return;
  res.statusCode = status;
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  if (status === 204 || text === '') {
    res.end();
    return;
  }
  res.setHeader('content-type', contentType);
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  sendText(res, status, '', headers);
}

/**
 * Reads the whole body as UTF-8, refusing more than maxBytes (checked on the declared length first, then
 * while reading, so an oversized body is never buffered).
 */
export function readBody(req: IncomingMessage, maxBytes: number, tooLarge: () => HttpError): Promise<string> {
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes) {
    req.resume();
    return Promise.reject(tooLarge());
  }
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    req.on('data', (chunk: Buffer) => {
      if (done) return;
      size += chunk.length;
      if (size > maxBytes) {
        done = true;
        chunks.length = 0;
        req.resume();
        reject(tooLarge());
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (done) return;
      done = true;
      resolve(Buffer.concat(chunks).toString('utf8'));
    });
    req.on('error', (error) => {
      if (done) return;
      done = true;
      reject(error);
    });
  });
}

export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Far deeper than any request this API takes; deeper values would overflow the stack where walked. */
export const MAX_JSON_DEPTH = 512;

/**
 * Whether JSON text opens more than `limit` arrays or objects inside each other. One pass without
 * recursion, so that it is safe on any text; brackets inside strings do not count.
 */
export function jsonNestedDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (inString) {
      if (code === 0x5c)
        i++; // a backslash escapes the next character
      else if (code === 0x22) inString = false;
    } else if (code === 0x22) inString = true;
    else if (code === 0x5b || code === 0x7b) {
      if (++depth > limit) return true;
    } else if (code === 0x5d || code === 0x7d) depth--;
  }
  return false;
}

export const TOO_DEEP_JSON = `The request body nests JSON more than ${MAX_JSON_DEPTH} levels deep.`;

/**
 * A request body as JSON: an empty body is undefined; text that is not JSON fails with `invalid(null)`,
 * JSON nested deeper than `MAX_JSON_DEPTH` with `invalid(TOO_DEEP_JSON)`, before anything walks it.
 */
export function parseJsonBody(text: string, invalid: (reason: string | null) => HttpError): unknown {
  if (text.trim() === '') return undefined;
  if (jsonNestedDeeperThan(text, MAX_JSON_DEPTH)) throw invalid(TOO_DEEP_JSON);
  try {
    return JSON.parse(text);
  } catch {
    throw invalid(null);
  }
}

/** The value of a header that may be sent once; a repeated header counts as its first value. */
export function headerValue(req: IncomingMessage, name: string): string | undefined {
  const value = req.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

export function bearerToken(req: IncomingMessage): string | undefined {
  const value = headerValue(req, 'authorization');
  if (!value) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value);
  return match?.[1];
}

/** The base URL of a listening server; a wildcard bind is reached through the loopback address. */
export function listeningUrl(address: { address: string; family: string; port: number }): string {
  let host = address.address;
  if (host === '0.0.0.0') host = '127.0.0.1';
  if (host === '::') host = '::1';
  return `http://${address.family === 'IPv6' || host.includes(':') ? `[${host}]` : host}:${address.port}`;
}

/** decodeURIComponent that answers undefined for malformed escapes instead of throwing. */
export function decodePathSegment(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment);
  } catch {
    return undefined;
  }
}
