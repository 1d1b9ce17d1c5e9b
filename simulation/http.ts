// HTTP plumbing of the simulation: the one error class every handler throws, strict body reading and
// the answers it writes. Nothing here knows a route.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isRecord, type JsonRecord } from '../app/contracts/validation.js';

const ERROR_CODES: Readonly<Record<number, string>> = {
  400: 'invalid_request',
  401: 'unauthorized',
  403: 'forbidden',
  404: 'not_found',
  405: 'method_not_allowed',
  406: 'not_acceptable',
  409: 'conflict',
  410: 'gone',
  413: 'payload_too_large',
  415: 'unsupported_media_type',
  422: 'unprocessable',
  429: 'too_many_requests',
  500: 'internal_error',
  503: 'unavailable',
};

/** A refusal with its status; the message explains the client's mistake to whoever reads the log. */
export class HttpError extends Error {
  readonly status: number;
  readonly headers: Readonly<Record<string, string>>;

  constructor(status: number, message: string, headers: Readonly<Record<string, string>> = {}) {
    super(message);
    this.name = 'HttpError';
    this.status = status;
    this.headers = headers;
  }

  get code(): string {
    return ERROR_CODES[this.status] ?? 'error';
  }
}

export const badRequest = (message: string): HttpError => new HttpError(400, message);
export const forbidden = (message: string): HttpError => new HttpError(403, message);
export const notFound = (message = 'Not found.'): HttpError => new HttpError(404, message);
export const conflict = (message: string): HttpError => new HttpError(409, message);

export type Reply =
  | { readonly kind: 'json'; readonly status: number; readonly body: unknown }
  | { readonly kind: 'empty'; readonly status: number }
  | { readonly kind: 'html'; readonly status: number; readonly html: string }
  | { readonly kind: 'redirect'; readonly location: string }
  /** The handler owns the response from here on (an event stream). */
  | { readonly kind: 'taken' };

export const json = (body: unknown, status = 200): Reply => ({ kind: 'json', status, body });
export const empty = (status = 204): Reply => ({ kind: 'empty', status });
export const html = (text: string, status = 200): Reply => ({ kind: 'html', status, html: text });
export const redirect = (location: string): Reply => ({ kind: 'redirect', location });
export const taken: Reply = { kind: 'taken' };

/** Reads the whole body, refusing one larger than `limit` bytes before holding it all. */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length'] ?? 0);
    if (declared > limit) {
      reject(new HttpError(413, `The request body exceeds ${limit} bytes.`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        reject(new HttpError(413, `The request body exceeds ${limit} bytes.`));
        request.pause();
        return;
      }
      chunks.push(chunk);
    });
    let complete = false;
    request.on('end', () => {
      complete = true;
      resolve(Buffer.concat(chunks, size));
    });
    request.on('error', reject);
    // A client that hangs up mid-body never sends its end.
    request.on('close', () => {
      if (!complete) reject(badRequest('The request was aborted before its body was complete.'));
    });
  });
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

function mediaType(request: IncomingMessage): string {
  return (request.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
}

/** A JSON object body, sent as application/json in valid UTF-8. */
export function jsonBody(request: IncomingMessage, raw: Buffer): JsonRecord {
  if (raw.length === 0) throw badRequest('A JSON request body is required.');
  if (mediaType(request) !== 'application/json') {
    throw new HttpError(415, 'The request body must be sent as application/json.');
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(STRICT_UTF8.decode(raw));
  } catch {
    throw badRequest('The request body is not valid JSON.');
  }
  if (!isRecord(parsed)) throw badRequest('The request body must be a JSON object.');
  return parsed;
}

/** Routes without a body refuse one, so a client that sends the wrong request is caught. */
export function noBody(request: IncomingMessage, raw: Buffer): void {
  if (raw.length > 0 || request.headers['content-type'] !== undefined) {
    throw badRequest('This route takes no request body.');
  }
}

/** A form posted by one of the simulated web pages. */
export function formBody(request: IncomingMessage, raw: Buffer): URLSearchParams {
  if (mediaType(request) !== 'application/x-www-form-urlencoded') {
    throw new HttpError(415, 'The form must be sent as application/x-www-form-urlencoded.');
  }
  try {
    return new URLSearchParams(STRICT_UTF8.decode(raw));
  } catch {
    throw badRequest('The form is not valid UTF-8.');
  }
}

const COMMON_HEADERS = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
// The pages carry their own styles and post only to this origin; nothing else is loaded.
const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; img-src data:; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
};

export function writeReply(response: ServerResponse, reply: Reply): void {
  switch (reply.kind) {
    case 'json': {
      const text = JSON.stringify(reply.body);
      response.writeHead(reply.status, {
        ...COMMON_HEADERS,
        'content-type': 'application/json; charset=utf-8',
        'content-length': Buffer.byteLength(text),
      });
      response.end(text);
      return;
    }
    case 'empty':
      response.writeHead(reply.status, COMMON_HEADERS);
      response.end();
      return;
    case 'html':
      response.writeHead(reply.status, {
        ...COMMON_HEADERS,
        ...PAGE_HEADERS,
        'content-length': Buffer.byteLength(reply.html),
      });
      response.end(reply.html);
      return;
    case 'redirect':
      response.writeHead(303, { ...COMMON_HEADERS, location: reply.location });
      response.end();
      return;
    case 'taken':
      return;
  }
}

/** Writes a refusal as JSON for API clients, or as the given page for a person at a browser. */
export function writeError(response: ServerResponse, error: HttpError, page?: string): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  const text = page ?? JSON.stringify({ error: error.code, message: error.message });
  response.writeHead(error.status, {
    ...COMMON_HEADERS,
    ...error.headers,
    // The rest of an oversized body was never read, so this connection cannot carry another request.
    ...(error.status === 413 ? { connection: 'close' } : {}),
    ...(page === undefined ? { 'content-type': 'application/json; charset=utf-8' } : PAGE_HEADERS),
    'content-length': Buffer.byteLength(text),
  });
  response.end(text);
}

/** The bearer token of a request, or absent when it has no usable Authorization header. */
export function bearerToken(request: IncomingMessage): string | undefined {
  const header = request.headers.authorization;
  if (header === undefined) return undefined;
  const match = /^Bearer ([A-Za-z0-9_.~+/-]+=*)$/.exec(header);
  return match?.[1];
}
