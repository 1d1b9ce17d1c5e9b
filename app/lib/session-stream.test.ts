/*
 * Exercises the event-frame reader on raw bytes, then session watching over real HTTP on the
 * loopback interface. Each HTTP test registers handlers on its own server, signs a client in,
 * starts a watcher and compares the collected details, the errors and the exact order of requested
 * paths. That order shows whether the watch stayed on its stream, fell back to the snapshot or
 * opened a new stream. Handlers must be registered before the watcher starts, because watching
 * sends its first request unprompted. Retry delays run on a test clock where one is passed, while
 * waiting for network traffic uses real time.
 */
import assert from 'node:assert/strict';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import type { SessionDetail } from '../contracts/api.js';
import { TestClock } from '../platform/memory/test-clock.js';
import { type AccountStore, BackendClient } from './backend-client.js';
import {
  EventFrameReader,
  MAX_STREAM_BUFFER,
  OTHER_MEETING,
  STREAM_TOO_LARGE,
  watchSession,
  type WatchOptions,
} from './session-stream.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '22222222-2222-4222-8222-222222222222';
const EVENTS = `/api/desktop/sessions/${SESSION}/events`;
const SNAPSHOT = `/api/desktop/sessions/${SESSION}`;

/**
 * Builds a session detail whose single segment carries `text`, the value `texts()` later reads
 * back. Without `analysisStatus` the key is absent altogether, which the tests use for sessions
 * with no analysis state.
 */
function detailOf(text: string, status = 'recording', analysisStatus?: string, meetingId = MEETING): object {
  return {
    session: { id: SESSION, meetingId, status, ...(analysisStatus === undefined ? {} : { analysisStatus }) },
    segments: [{ text }],
    historySegments: [],
    advice: [],
  };
}

/**
 * One `data:` line is enough because JSON.stringify escapes line feeds inside strings; the blank
 * line after it completes the frame.
 */
const frame = (value: object): string => `data: ${JSON.stringify(value)}\n\n`;

type Handler = (response: ServerResponse, request: IncomingMessage) => void;

/** A raw HTTP server per test: each route answers from a queue of handlers, the last one repeating. */
async function rawServer(t: TestContext): Promise<{
  readonly base: string;
  readonly hits: string[];
  on(path: string, ...handlers: Handler[]): void;
}> {
  const routes = new Map<string, Handler[]>();
  const hits: string[] = [];
  const server = createServer((request, response) => {
    const path = request.url ?? '';
    hits.push(path);
    const queue = routes.get(path);
    // With two handlers queued, the first request shifts one off and the second finds a single
    // handler left, which stays in place and answers from then on.
    const handler = queue !== undefined && queue.length > 1 ? queue.shift() : queue?.[0];
    // A path with no handlers answers 404; the test of a vanished session relies on this by
    // registering nothing.
    if (handler === undefined) {
      response.writeHead(404).end('{}');
      return;
    }
    handler(response, request);
  });
  // Port 0 lets the system pick a free port, so servers of different tests cannot collide. The
  // port can be read from `address()` only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // Several tests leave an event stream open. Without cutting those connections, the `close`
    // callback below would wait for them and the cleanup would hang.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return {
    base: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    // Registering a path again replaces its queue instead of extending it.
    on: (path, ...handlers) => routes.set(path, handlers),
  };
}

function signedInClient(t: TestContext, base: string, clock?: TestClock): BackendClient {
  const entries = new Map<string, unknown>();
  const store: AccountStore = {
    read: (name, fallback) => entries.get(name) ?? fallback,
    write: (name, value) => void entries.set(name, value),
    remove: (name) => void entries.delete(name),
  };
  // `now` stays on system time even when a test clock is passed, so advancing that clock does not
  // move the time given here.
  const client = new BackendClient(store, { apiUrl: base, warn: () => {}, clock, now: () => Date.now() });
  // Signs in straight through `save`, without an HTTP request. The tests compare `hits` exactly,
  // so a request made here would break them.
  client.save({ access_token: 'a1', refresh_token: 'r1', expires_in: 900 }, 7);
  t.after(() => client.dispose());
  return client;
}

const json =
  (status: number, body: unknown): Handler =>
  (response) =>
    response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));

/**
 * Sends the headers but leaves the response open; the caller decides between `write`, which keeps
 * the stream alive, and `end`, which closes it cleanly.
 */
const streamOpen = (response: ServerResponse): ServerResponse =>
  response.writeHead(200, { 'content-type': 'text/event-stream' });

// Real HTTP round trips: a loaded machine may take seconds, so the bound is generous.
async function until(condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && !condition()) {
    // Yields to pending I/O callbacks first, then pauses briefly so the loop does not spin. Both
    // waits use real timers, so a test clock that stands still does not block them.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  assert.ok(condition(), 'the condition was never met');
}

function watcher(client: BackendClient, extra: Partial<WatchOptions> = {}) {
  const details: SessionDetail[] = [];
  const errors: unknown[] = [];
  const controller = new AbortController();
  // `extra` is spread last, so a test can add a clock or a meeting id, or override a default. The
  // promise is handed back unawaited, letting the test act while the watch runs.
  const done = watchSession(client, {
    sessionId: SESSION,
    signal: controller.signal,
    onDetail: (value) => details.push(value),
    onError: (error) => errors.push(error),
    ...extra,
  });
  return { details, errors, controller, done, texts: () => details.map((value) => value.segments[0]?.text) };
}

describe('event frames', () => {
  const bytes = (text: string): Uint8Array => new TextEncoder().encode(text);

  it('cuts frames at blank lines whatever the line ends and the chunk boundaries', () => {
    const cases: ReadonlyArray<readonly [string, readonly string[], readonly string[]]> = [
      ['two data lines join with a line feed', ['data: a\ndata:  b\n\n'], ['a\nb']],
      ['comments, event names and ids are ignored', [': ping\nevent: detail\nid: 4\ndata: x\n\n'], ['x']],
      ['a frame without data is skipped', ['event: detail\n\n: keep-alive\n\ndata: y\n\n'], ['y']],
      ['CRLF frames split like LF frames', ['data: a\r\n\r\ndata: b\r\n\r\n'], ['a', 'b']],
      [
        'a CRLF split between chunks is one line end',
        ['data: a\r', '\n\r', '\ndata: b\r\n\r', '\n'],
        ['a', 'b'],
      ],
      ['a frame waits for its blank line', ['data: a\n', '\n'], ['a']],
    ];
    for (const [name, chunks, expected] of cases) {
      const reader = new EventFrameReader();
      // A new reader per case keeps leftovers from leaking into the next one. Flattening joins the
      // output of all chunks, so the comparison covers which frames come out and in what order,
      // not which chunk released them.
      const data = chunks.flatMap((chunk) => reader.push(bytes(chunk)));
      assert.deepEqual(data, expected, name);
    }
  });

  it('holds a character split across chunks until its last byte', () => {
    const encoded = bytes('data: café 😀\n\n');
    const reader = new EventFrameReader();
    // In UTF-8 "é" is C3 A9 and the emoji is four bytes starting with F0. The C3 sits at index 9,
    // so the first cut at 10 separates its two bytes; the emoji starts at 12, so the second cut at
    // 14 halves it.
    const cut = encoded.indexOf(0xc3) + 1;
    const emoji = encoded.indexOf(0xf0) + 2;
    assert.deepEqual(reader.push(encoded.slice(0, cut)), []);
    assert.deepEqual(reader.push(encoded.slice(cut, emoji)), []);
    assert.deepEqual(reader.push(encoded.slice(emoji)), ['café 😀']);
  });

  it('bounds the unframed tail and each frame, not the total of a chunk', () => {
    const small = `data: ${'x'.repeat(1000)}\n\n`;
    // Each small frame is 1008 ASCII bytes, and enough are joined to reach at least twice the
    // limit. All must come out of one push, since no single frame is near the limit.
    const many = small.repeat(Math.ceil((MAX_STREAM_BUFFER * 2) / small.length));
    assert.equal(new EventFrameReader().push(bytes(many)).length, many.length / small.length);
    const tail = new EventFrameReader();
    // "data: " takes 6 bytes, so this tail is exactly MAX_STREAM_BUFFER long and still accepted;
    // the single byte pushed next goes over.
    assert.deepEqual(tail.push(bytes(`data: ${'x'.repeat(MAX_STREAM_BUFFER - 6)}`)), []);
    assert.throws(() => tail.push(bytes('y')), { message: STREAM_TOO_LARGE });
    // Ending the frame with its blank line does not exempt it: its data line is 6 bytes over the
    // limit.
    const oneFrame = `data: ${'x'.repeat(MAX_STREAM_BUFFER)}\n\n`;
    assert.throws(() => new EventFrameReader().push(bytes(oneFrame)), { message: STREAM_TOO_LARGE });
  });
});

describe('following a session over HTTP', () => {
  it('decodes frames split inside a character and inside CRLF, and ends on the final detail', async (t) => {
    const server = await rawServer(t);
    const client = signedInClient(t, server.base);
    // The JSON is spread over two `data:` lines. Joining them puts a line feed between two
    // members, where JSON allows whitespace, so the result still parses.
    const first = Buffer.from(
      `: hello\r\nevent: detail\r\ndata: {"session":{"id":"${SESSION}","meetingId":"${MEETING}",\r\n` +
        `data: "status":"recording"},"segments":[{"text":"one"}],"historySegments":[],"advice":[]}\r\n\r\n`,
    );
    const second = Buffer.from(`data: ${JSON.stringify(detailOf('déjà'))}\r\n\r\n`);
    const split = second.indexOf(0xc3) + 1;
    const last = Buffer.from(
      `data: ${JSON.stringify(detailOf('fin', 'completed', 'not_requested'))}\r\n\r\n`,
    );
    // The first chunk stops after the C3 byte of "é". The second drops the last three bytes of the
    // closing CRLF CRLF and so ends on a lone CR, leaving LF CR LF for the third.
    const chunks = [
      Buffer.concat([first, second.subarray(0, split)]),
      Buffer.concat([second.subarray(split), last.subarray(0, last.length - 3)]),
      last.subarray(last.length - 3),
    ];
    let write: (index: number) => void = () => {};
    server.on(EVENTS, (response) => {
      streamOpen(response);
      write = (index) => response.write(chunks[index]);
      write(0);
    });
    const watch = watcher(client);
    // Each further chunk waits for the detail before it, so the pieces cannot merge into one read
    // and hide the splits.
    await until(() => watch.details.length === 1);
    write(1);
    await until(() => watch.details.length === 2);
    write(2);
    // The server never ends this response. The watch finishes because the last detail is completed
    // with no analysis requested, and no snapshot is fetched.
    await watch.done;
    assert.deepEqual(watch.texts(), ['one', 'déjà', 'fin']);
    assert.deepEqual(watch.errors, []);
    assert.deepEqual(server.hits, [EVENTS]);
  });

  it('an over-long unframed tail fails the stream silently and fetches the snapshot at once', async (t) => {
    const server = await rawServer(t);
    const clock = new TestClock();
    const client = signedInClient(t, server.base, clock);
    server.on(
      EVENTS,
      (response) => void streamOpen(response).write(`data: ${'x'.repeat(MAX_STREAM_BUFFER)}`),
    );
    server.on(SNAPSHOT, json(200, detailOf('snapshot', 'completed', 'completed')));
    const watch = watcher(client, { clock });
    // The clock is never advanced, so the snapshot must be fetched without a delay. Its completed
    // session and analysis then end the watch.
    await watch.done;
    assert.deepEqual(watch.texts(), ['snapshot']);
    assert.deepEqual(watch.errors, []);
    assert.deepEqual(server.hits, [EVENTS, SNAPSHOT]);
  });

  it('a clean end gives one snapshot at once and a new stream after the retry delay', async (t) => {
    const server = await rawServer(t);
    const clock = new TestClock();
    const client = signedInClient(t, server.base, clock);
    server.on(
      EVENTS,
      (response) => void streamOpen(response).end(frame(detailOf('a', 'completed', 'pending'))),
      (response) => void streamOpen(response).end(frame(detailOf('c', 'completed', 'not_requested'))),
    );
    server.on(SNAPSHOT, json(200, detailOf('b')));
    const watch = watcher(client, { clock });
    await until(() => watch.details.length === 2);
    assert.deepEqual(server.hits, [EVENTS, SNAPSHOT]);
    await clock.advance(4999);
    assert.deepEqual(server.hits, [EVENTS, SNAPSHOT]);
    await clock.advance(1);
    await watch.done;
    assert.deepEqual(watch.texts(), ['a', 'b', 'c']);
    assert.deepEqual(server.hits, [EVENTS, SNAPSHOT, EVENTS]);
  });

  it('an invalid session id is reported, not thrown', async () => {
    const errors: unknown[] = [];
    // The stub rejects with a different message, so finding the identifier error below shows the
    // id was refused before any request. The id would otherwise climb out of the sessions path.
    const client = { api: (): Promise<never> => Promise.reject(new Error('no request is made')) };
    await watchSession(client, {
      sessionId: '../bootstrap',
      signal: new AbortController().signal,
      onDetail: () => {},
      onError: (error) => errors.push(error),
    });
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['Invalid identifier.'],
    );
  });

  it('a stream without a body falls back to the snapshot; a change of account ends the watch silently', async (t) => {
    // A 204 has no stream to read, so the snapshot is fetched and its failed status ends the
    // watch. A 409 stops after the first request, with neither a snapshot nor an error.
    const cases: ReadonlyArray<readonly [number, readonly string[]]> = [
      [204, [EVENTS, SNAPSHOT]],
      [409, [EVENTS]],
    ];
    for (const [status, hits] of cases) {
      const server = await rawServer(t);
      const client = signedInClient(t, server.base);
      server.on(EVENTS, (response) => void response.writeHead(status).end());
      server.on(SNAPSHOT, json(200, detailOf('last', 'failed')));
      const watch = watcher(client);
      await watch.done;
      assert.deepEqual(watch.errors, [], `status ${status}`);
      assert.deepEqual(server.hits, hits, `status ${status}`);
    }
  });

  it('a session gone for good ends the watch and reports once', async (t) => {
    const server = await rawServer(t);
    const clock = new TestClock();
    const client = signedInClient(t, server.base, clock);
    const watch = watcher(client, { clock });
    // No handler is registered, so stream and snapshot both get 404. The pair yields one error,
    // and the watch ends without the clock moving.
    await watch.done;
    assert.equal(watch.errors.length, 1);
    assert.deepEqual(server.hits, [EVENTS, SNAPSHOT]);
  });

  it('a failed snapshot is reported and the watch goes on; a detail of another meeting is refused', async (t) => {
    const server = await rawServer(t);
    const clock = new TestClock();
    const client = signedInClient(t, server.base, clock);
    server.on(
      EVENTS,
      (response) => void streamOpen(response).end(frame(detailOf('x', 'recording', undefined, OTHER))),
    );
    // The first snapshot fails with 503; the next one succeeds but carries the wrong meeting.
    server.on(SNAPSHOT, json(503, {}), json(200, detailOf('y', 'recording', undefined, OTHER)));
    const watch = watcher(client, { clock, meetingId: MEETING });
    await until(() => watch.errors.length === 1);
    // The stream's mismatched detail came before this, yet the first recorded error is the
    // snapshot's 503: a refusal on the stream is not itself reported.
    assert.equal((watch.errors[0] as { status: number }).status, 503);
    // Passing the 5000 ms retry delay starts a second round of stream and snapshot, in which the
    // mismatch is reported.
    await clock.advance(5000);
    await until(() => watch.errors.length === 2);
    assert.equal((watch.errors[1] as Error).message, OTHER_MEETING);
    watch.controller.abort();
    // Aborting resolves the watch instead of rejecting it; a rejection would fail the test here.
    await watch.done;
    assert.deepEqual(watch.details, []);
    // Without a meeting to match, the same detail is accepted (the snapshot right after it may be too).
    const open = watcher(client, { clock });
    await until(() => open.details.length >= 1);
    open.controller.abort();
    await open.done;
  });
});
