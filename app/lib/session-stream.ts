// Follows one backend capture session over server-sent events, with a snapshot fallback: a stream that
// fails or ends is followed by one snapshot fetch at once, then a new stream after the retry delay.
import { cancellableWait, statusOf } from '../base/context.js';
import { type Clock, systemClock } from '../base/lifetime.js';
import {
  detail,
  INVALID_SERVICE_DATA,
  INVALID_SERVICE_STATUS,
  type SessionDetail,
} from '../contracts/api.js';
import { sessionId as validSessionId } from '../contracts/identity.js';
import { ContractError } from '../contracts/validation.js';

export const RETRY_DELAY_MS = 5000;
/** The most text the stream may hold without a complete frame, and the largest single frame. */
export const MAX_STREAM_BUFFER = 512000;

export const OTHER_SESSION = 'The meeting response does not match the selected session.';
export const OTHER_MEETING = 'The meeting response does not match the selected meeting.';
export const MISSING_STREAM = 'Missing event stream.';
export const INVALID_STREAM = 'Invalid event stream.';
export const INVALID_CHUNK = 'Invalid event stream chunk.';
export const STREAM_TOO_LARGE = 'Réponse trop volumineuse.';
export const STREAM_ENDED = 'The meeting event stream ended.';

/**
 * Cuts a byte stream into the data texts of its frames. Complete frames are cut before the rest is
 * bounded, so a chunk carrying many small frames is never refused for its total size.
 */
export class EventFrameReader {
  readonly #decoder = new TextDecoder('utf-8', { fatal: true });
  #buffer = '';
  // Where the search for the next blank line resumes, so a long tail is not scanned again.
  #scanFrom = 0;

  /** The data texts of the frames this chunk completes (empty data is skipped). */
  push(chunk: Uint8Array): string[] {
    let text: string;
    try {
      // A character split across chunks stays in the decoder until its last byte arrives.
      text = this.#decoder.decode(chunk, { stream: true });
    } catch {
      throw new ContractError(INVALID_STREAM, INVALID_SERVICE_STATUS);
    }
    return this.#append(text);
  }

  /** Ends the stream: a character left incomplete is invalid; an unfinished frame is dropped. */
  end(): void {
    try {
      this.#decoder.decode();
    } catch {
      throw new ContractError(INVALID_STREAM, INVALID_SERVICE_STATUS);
    }
  }

  #append(text: string): string[] {
    if (text.length === 0) return [];
    // A CR ending the last chunk and the LF starting this one are one line end.
    if (text.startsWith('\n') && this.#buffer.endsWith('\r')) this.#buffer = this.#buffer.slice(0, -1);
    this.#buffer += text.includes('\r\n') ? text.replaceAll('\r\n', '\n') : text;
    const data: string[] = [];
    let start = 0;
    let blank = this.#buffer.indexOf('\n\n', this.#scanFrom);
    while (blank !== -1) {
      if (blank - start > MAX_STREAM_BUFFER)
        throw new ContractError(STREAM_TOO_LARGE, INVALID_SERVICE_STATUS);
      const frame = frameData(this.#buffer, start, blank);
      if (frame !== '') data.push(frame);
      start = blank + 2;
      blank = this.#buffer.indexOf('\n\n', start);
    }
    if (start > 0) this.#buffer = this.#buffer.slice(start);
    if (this.#buffer.length > MAX_STREAM_BUFFER)
      throw new ContractError(STREAM_TOO_LARGE, INVALID_SERVICE_STATUS);
    // A blank line may still begin with the last line feed held, followed by a CR the next chunk's LF
    // completes.
    this.#scanFrom = Math.max(0, this.#buffer.length - 2);
    return data;
  }
}

// The data of the frame in text[start, end): its "data:" lines, prefix and following spaces removed,
// joined by line feeds; event names, ids and comments are ignored. Lines are read in place, without
// copying the frame first.
function frameData(text: string, start: number, end: number): string {
  let data: string | undefined;
  let lineStart = start;
  while (lineStart < end) {
    let lineEnd = text.indexOf('\n', lineStart);
    if (lineEnd === -1 || lineEnd > end) lineEnd = end;
    if (text.startsWith('data:', lineStart)) {
      let from = lineStart + 5;
      while (from < lineEnd && text.charCodeAt(from) === 32) from += 1;
      const part = text.slice(from, lineEnd);
      data = data === undefined ? part : `${data}\n${part}`;
    }
    lineStart = lineEnd + 1;
  }
  return data ?? '';
}

export function isFinalDetail(value: SessionDetail): boolean {
  const { status, analysisStatus } = value.session;
  if (status === 'failed') return true;
  return (
    status === 'completed' &&
    (analysisStatus === 'completed' || analysisStatus === 'failed' || analysisStatus === 'not_requested')
  );
}

export interface StreamClient {
  api(route: string, options: { readonly signal?: AbortSignal; readonly stream: true }): Promise<Response>;
  api(route: string, options?: { readonly signal?: AbortSignal }): Promise<unknown>;
}

export interface WatchOptions {
  readonly sessionId: string;
  /** When given, a detail of another meeting is refused. */
  readonly meetingId?: string | undefined;
  readonly signal: AbortSignal;
  readonly onDetail: (value: SessionDetail) => void;
  readonly onError: (error: unknown) => void;
  readonly retryDelay?: number | undefined;
  readonly clock?: Clock | undefined;
}

/** Refusals that will not change by asking again: the session is gone or no longer this account's. */
function isGone(error: unknown): boolean {
  const status = statusOf(error);
  return status === 403 || status === 404;
}

/**
 * Follows the session until it is final or the signal is raised; never fails. A refusal for good
 * (403/404) or a change of account (409) ends the watch, the refusal reported once, rather than being
 * retried every few seconds for nothing.
 */
export async function watchSession(client: StreamClient, options: WatchOptions): Promise<void> {
  const { signal, onError } = options;
  let id: string;
  try {
    id = validSessionId(options.sessionId);
  } catch (error) {
    onError(error);
    return;
  }
  const clock = options.clock ?? systemClock;
  const accept = (value: unknown): boolean => {
    if (signal.aborted) return true;
    const decoded = detail(value);
    if (decoded.session.id.toLowerCase() !== id.toLowerCase()) throw new ContractError(OTHER_SESSION);
    const meeting = options.meetingId;
    if (meeting !== undefined && decoded.session.meetingId.toLowerCase() !== meeting.toLowerCase()) {
      throw new ContractError(OTHER_MEETING);
    }
    options.onDetail(decoded);
    return isFinalDetail(decoded);
  };
  while (!signal.aborted) {
    let streamError: unknown;
    try {
      if (await followStream(client, `/api/desktop/sessions/${id}/events`, signal, accept)) return;
      streamError = new ContractError(STREAM_ENDED);
    } catch (error) {
      streamError = error;
    }
    if (signal.aborted || statusOf(streamError) === 409) return;
    try {
      if (accept(await client.api(`/api/desktop/sessions/${id}`, { signal }))) return;
      if (isGone(streamError)) {
        onError(streamError);
        return;
      }
    } catch (error) {
      if (signal.aborted || statusOf(error) === 409) return;
      onError(error);
      if (isGone(error) || isGone(streamError)) return;
    }
    await cancellableWait(options.retryDelay ?? RETRY_DELAY_MS, signal, clock);
  }
}

/** Reads one stream; answers true when it delivered a final detail. */
async function followStream(
  client: StreamClient,
  route: string,
  signal: AbortSignal,
  accept: (value: unknown) => boolean,
): Promise<boolean> {
  const response: unknown = await client.api(route, { signal, stream: true });
  const body = (response as { body?: unknown } | null)?.body;
  if (body === null || body === undefined) throw new ContractError(MISSING_STREAM, INVALID_SERVICE_STATUS);
  if (!(body instanceof ReadableStream)) throw new ContractError(INVALID_STREAM, INVALID_SERVICE_STATUS);
  const reader = (body as ReadableStream<unknown>).getReader();
  const frames = new EventFrameReader();
  try {
    for (;;) {
      const chunk = await reader.read();
      if (chunk.done) {
        frames.end();
        return false;
      }
      if (!(chunk.value instanceof Uint8Array))
        throw new ContractError(INVALID_CHUNK, INVALID_SERVICE_STATUS);
      for (const data of frames.push(chunk.value)) {
        if (accept(parseFrame(data))) return true;
      }
    }
  } finally {
    reader.cancel().catch(() => {});
  }
}

function parseFrame(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
  }
}
