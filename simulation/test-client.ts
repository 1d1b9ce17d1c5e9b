// A small client for the simulation's tests: plain requests, a PKCE sign-in that approves through the
// control surface, and answers passed through the desktop's own API decoders.
import { createHash, randomBytes } from 'node:crypto';
import { decodeApiResponse, type TokenResponse } from '../app/contracts/api.js';
import type { Simulation } from './server.js';

export interface Answer {
  readonly status: number;
  readonly body: unknown;
  readonly headers: Headers;
}

export interface RequestOptions {
  readonly token?: string | undefined;
  /** A value sent as JSON, or a text sent as it is. */
  readonly body?: unknown;
  /**
   * Used only when there is a body; JSON is assumed when absent.
   */
  readonly contentType?: string | undefined;
  readonly headers?: Readonly<Record<string, string>> | undefined;
}

export async function request(
  base: string,
  method: string,
  route: string,
  options: RequestOptions = {},
): Promise<Answer> {
  // Given headers may replace `accept`, but a token or body set below overwrites the same
  // lower-case key.
  const headers: Record<string, string> = { accept: 'application/json', ...options.headers };
  if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
  let body: string | undefined;
  if (options.body !== undefined) {
    // A text skips serialisation, so a test can send malformed JSON. Null still counts as a body
    // and goes out as `null`.
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body);
    headers['content-type'] = options.contentType ?? 'application/json';
  }
  // With manual redirects, a 303 is returned as the answer itself, its location header readable.
  const response = await fetch(`${base}${route}`, {
    method,
    headers,
    redirect: 'manual',
    ...(body === undefined ? {} : { body }),
  });
  const text = await response.text();
  let parsed: unknown = text;
  // The content type decides: JSON is parsed, other text stays a string, and an empty body without
  // that type becomes null.
  if ((response.headers.get('content-type') ?? '').startsWith('application/json')) parsed = JSON.parse(text);
  else if (text === '') parsed = null;
  return { status: response.status, body: parsed, headers: response.headers };
}

/** A successful answer decoded as the desktop decodes it; anything else fails the test. */
export async function decoded<T = unknown>(
  base: string,
  method: string,
  route: string,
  options: RequestOptions = {},
): Promise<T> {
  const answer = await request(base, method, route, options);
  if (answer.status < 200 || answer.status > 299) {
    throw new Error(`${method} ${route} answered ${answer.status}: ${JSON.stringify(answer.body)}`);
  }
  // `T` is only a cast; the run-time check is the decoder's, picked by route and method.
  return decodeApiResponse(route, method, answer.body) as T;
}

/**
 * The challenge hashes the verifier's text, not its raw bytes. Each value is 32 bytes, which makes
 * 43 base64url characters.
 */
export function pkce(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString('base64url');
  return {
    verifier,
    challenge: createHash('sha256').update(verifier).digest('base64url'),
    state: randomBytes(32).toString('base64url'),
  };
}

/** A whole desktop sign-in: flow, approval, the polled callback and the code exchange. */
export async function signIn(simulation: Simulation): Promise<TokenResponse> {
  const proof = pkce();
  const flow = await decoded<{ flowId: string }>(simulation.apiUrl, 'POST', '/auth/desktop/flows', {
    body: { challenge: proof.challenge, state: proof.state, deviceName: 'VOXTELLA for Windows' },
  });
  // Approval must come before the poll, because the callback is asked for only once.
  simulation.decideFlow(flow.flowId, true);
  const polled = await decoded<{ callbackUrl: string }>(
    simulation.apiUrl,
    'POST',
    `/simulation/desktop/flows/${flow.flowId}`,
    { body: { state: proof.state } },
  );
  const code = new URL(polled.callbackUrl).searchParams.get('code') ?? '';
  return decoded<TokenResponse>(simulation.apiUrl, 'POST', '/auth/desktop/token', {
    body: { code, verifier: proof.verifier },
  });
}

export interface DetailStream {
  /** The next detail the stream pushes; fails when the stream ends first. */
  next(): Promise<Record<string, unknown>>;
  /** Resolves when the server ends the stream; fails when the connection breaks. */
  readonly ended: Promise<void>;
  close(): void;
}

/** Follows a session's event stream, parsing its frames as the desktop does. */
export async function streamDetails(base: string, sessionId: string, token: string): Promise<DetailStream> {
  const controller = new AbortController();
  const response = await fetch(`${base}/api/desktop/sessions/${sessionId}/events`, {
    headers: { accept: 'text/event-stream', authorization: `Bearer ${token}` },
    signal: controller.signal,
  });
  if (response.status !== 200 || response.body === null) {
    throw new Error(`The event stream answered ${response.status}.`);
  }
  // The streaming decoder holds back a character whose bytes are split between two chunks.
  const reader = response.body.pipeThrough(new TextDecoderStream()).getReader();
  const details: Record<string, unknown>[] = [];
  // Details and waiting callers are never both queued: a detail goes to the oldest waiter first,
  // and `next` takes a stored detail before it waits.
  const waiting: { resolve: (detail: Record<string, unknown>) => void; reject: (error: Error) => void }[] =
    [];
  let finished: Error | undefined;
  // Reading starts at once, so details that arrive before the first `next` are kept in order.
  const ended = (async () => {
    let buffer = '';
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        buffer += value;
        // A chunk may hold part of a frame or several. After `data: {}\n\n: keep`, one frame is
        // cut out and `: keep` stays in the buffer for the next chunk.
        let cut = buffer.indexOf('\n\n');
        while (cut !== -1) {
          const frame = buffer.slice(0, cut);
          buffer = buffer.slice(cut + 2);
          const data = frame
            .split('\n')
            .filter((line) => line.startsWith('data:'))
            .map((line) => line.slice(5).trimStart())
            .join('\n');
          // A heartbeat frame such as `: keep-alive` has no data line, gives an empty text and is
          // skipped.
          if (data !== '') {
            // Each pushed detail must pass the decoder for a plain GET of the session; a failure
            // there ends the reading loop and rejects `ended`.
            const detail = decodeApiResponse(`/api/desktop/sessions/${sessionId}`, 'GET', JSON.parse(data));
            const waiter = waiting.shift();
            if (waiter === undefined) details.push(detail as Record<string, unknown>);
            else waiter.resolve(detail as Record<string, unknown>);
          }
          cut = buffer.indexOf('\n\n');
        }
      }
      // A clean end still sets an error for later `next` calls, while `ended` itself resolves.
      finished = new Error('The event stream ended.');
    } catch (error) {
      finished = error instanceof Error ? error : new Error(String(error));
      throw finished;
    } finally {
      // Runs on both outcomes, so no caller is left waiting on a finished stream.
      for (const waiter of waiting.splice(0)) waiter.reject(finished ?? new Error('The event stream ended.'));
    }
  })();
  // Keeps a broken stream from raising an unhandled rejection when a test never awaits `ended`;
  // those who do still see the failure.
  ended.catch(() => {});
  return {
    next: () => {
      const detail = details.shift();
      if (detail !== undefined) return Promise.resolve(detail);
      if (finished !== undefined) return Promise.reject(finished);
      return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
    },
    ended,
    // Aborting breaks the pending read, so closing early makes `ended` and any waiting `next`
    // reject.
    close: () => controller.abort(),
  };
}
