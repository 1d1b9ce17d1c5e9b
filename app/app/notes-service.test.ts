/*
 * Tests NotesService with a real SessionStore for the drafts and a real BackendClient that talks
 * to a local HTTP server. Through the server's state object a test cuts the network, reads the
 * recorded PUTs or takes over the answers. Saves are checked from both ends: what the server
 * received, and what the drafts entry still holds afterwards. A draft is expected to leave the
 * entry only once its text was accepted.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { ContextChangedError } from '../base/context.js';
import { type AccountStore, BackendClient } from '../lib/backend-client.js';
import { CACHE_UNREADABLE, SessionStore } from '../lib/session-store.js';
import { type AccountContext, draftsEntryName, NotesService } from './notes-service.js';

const A = '0f8fad5b-d9cb-469f-a165-70867728950e';
const B = '11111111-1111-4111-8111-111111111111';
const C = '22222222-2222-4222-8222-222222222222';

interface Put {
  readonly meeting: string;
  readonly content: string;
}

/**
 * put is present only for PUT requests, so a handler can tell a write from a read.
 */
type NoteHandler = (request: IncomingMessage, response: ServerResponse, put?: Put) => void;

/**
 * A real HTTP server holding notes: PUTs are recorded, `offline` drops every connection, and a test
 * may answer a request itself (to refuse it or hold it).
 */
async function noteServer(t: TestContext) {
  // Looked up on each request, so a test can switch the behaviour between two calls.
  const state = {
    offline: false,
    puts: [] as Put[],
    notes: new Map<string, string>(),
    handle: undefined as NoteHandler | undefined,
  };
  const server = createServer((request, response) => {
    // Closing the socket gives the client a connection failure rather than an HTTP status, and the
    // PUT is not recorded.
    if (state.offline) {
      request.socket.destroy();
      return;
    }
    const meeting = /^\/api\/desktop\/meetings\/([^/]+)\/note$/.exec(request.url ?? '')?.[1] ?? '';
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    // The body may come in several chunks, so it is parsed only after the last one.
    request.on('end', () => {
      let put: Put | undefined;
      if (request.method === 'PUT') {
        const { content } = JSON.parse(Buffer.concat(chunks).toString('utf8')) as { content: string };
        put = { meeting, content };
        // Recorded before any handler runs, so refused and held PUTs count as well.
        state.puts.push(put);
      }
      // A handler takes over completely: the note is not stored, and the request stays open until
      // the handler answers.
      if (state.handle !== undefined) {
        state.handle(request, response, put);
        return;
      }
      if (put !== undefined) state.notes.set(meeting, put.content);
      response.writeHead(200, { 'content-type': 'application/json' });
      // Reads and writes get the same shape of answer; a meeting without a note yields an empty
      // text.
      response.end(JSON.stringify({ content: state.notes.get(meeting) ?? '' }));
    });
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(async () => {
    // close() waits for open connections, so requests a test left unanswered must be cut first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  return { ...{ base: `http://127.0.0.1:${(server.address() as AddressInfo).port}` }, state };
}

function refuse(status: number): NoteHandler {
  return (_request, response) => response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
}

/**
 * User 7 appears in the store, the client, the context and the entry name; they have to agree for
 * drafts() to read the entry that the service writes.
 */
async function setup(t: TestContext) {
  const server = await noteServer(t);
  const directory = mkdtempSync(join(tmpdir(), 'voxtella-notes-'));
  const store = new SessionStore(join(directory, 'session-cache'));
  store.unlock(randomBytes(32).toString('base64url'), 7);
  const accounts = new Map<string, unknown>();
  const accountStore: AccountStore = {
    read: (name, fallback) => accounts.get(name) ?? fallback,
    write: (name, value) => void accounts.set(name, value),
    remove: (name) => void accounts.delete(name),
  };
  const client = new BackendClient(accountStore, { apiUrl: server.base, warn: () => {} });
  client.save({ access_token: 'a1', refresh_token: 'r1', expires_in: 900 }, 7);
  const account = { generation: 1, controller: new AbortController() };
  const context = (): AccountContext => ({
    signal: account.controller.signal,
    generation: account.generation,
    base: client.base,
    userId: 7,
  });
  const session = { context, current: (given: AccountContext) => given.generation === account.generation };
  const notes = new NotesService({ store, client, session });
  const entry = draftsEntryName(client.base, 7);
  t.after(() => {
    client.dispose();
    store.lock();
    rmSync(directory, { recursive: true, force: true });
  });
  // Null means no entry was stored, while an empty object means the entry exists and its drafts
  // are gone.
  const drafts = (): unknown => store.read(entry, null);
  // Moves the account on while a request may be running. The abort carries ContextChangedError as
  // its reason, and the fresh controller serves later contexts.
  const changeAccount = (): void => {
    account.generation += 1;
    account.controller.abort(new ContextChangedError());
    account.controller = new AbortController();
  };
  return { server, store, notes, entry, drafts, changeAccount };
}

describe('notes', () => {
  it('a save offline stores the draft, succeeds, and the note is delivered once the network is back', async (t) => {
    const { server, notes, drafts } = await setup(t);
    server.state.offline = true;
    const saved = await notes.save({ meetingId: A, content: 'déjà vu' });
    // Saved and delivered are separate answers: storing the draft is enough for success, even when
    // the PUT fails.
    assert.equal(saved.saved, true);
    assert.equal(saved.delivered, false);
    // The error text must not repeat any of the note.
    assert.ok(saved.deliveryError !== undefined && !saved.deliveryError.includes('déjà'));
    assert.deepEqual(drafts(), { [A]: 'déjà vu' });
    // The server is still offline, so this text can only come from the draft.
    assert.deepEqual(await notes.get(A), { content: 'déjà vu' });
    server.state.offline = false;
    await notes.flush();
    assert.deepEqual(server.state.puts, [{ meeting: A, content: 'déjà vu' }]);
    assert.deepEqual(drafts(), {});
  });

  it('delivers in order, keeps a note refused for good without blocking those behind it', async (t) => {
    const { server, notes, drafts, store, entry } = await setup(t);
    server.state.offline = true;
    // Each save fails to deliver, which leaves three drafts queued in the order A, B, C.
    for (const meeting of [A, B, C]) await notes.save({ meetingId: meeting, content: `note ${meeting}` });
    server.state.offline = false;
    // Only A is refused. The others get their content echoed back, which counts as accepted.
    server.state.handle = (request, response, put) => {
      if (put?.meeting === A) refuse(404)(request, response);
      else response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(put));
    };
    await notes.flush();
    assert.deepEqual(
      server.state.puts.map((put) => put.meeting),
      [A, B, C],
    );
    assert.deepEqual(drafts(), { [A]: `note ${A}` });
    // Not offered again until it is edited; then the edit is tried, and its refusal reported apart.
    await notes.flush();
    // B and C are delivered and A is held back, so the second flush sends nothing and the count
    // stays at 3.
    assert.equal(server.state.puts.length, 3);
    const edited = await notes.save({ meetingId: A, content: 'edited' });
    assert.equal(edited.delivered, false);
    assert.equal(typeof edited.deliveryError, 'string');
    // The edit makes A eligible again: exactly one more PUT, and the refused new text replaces the
    // old draft.
    assert.equal(server.state.puts.length, 4);
    assert.deepEqual(store.read(entry, null), { [A]: 'edited' });
  });

  it('an edit during a delivery is sent after it; the draft goes only once the last text is accepted', async (t) => {
    const { server, notes, drafts } = await setup(t);
    // Replaced by the real answer function once the first PUT arrives.
    let release: () => void = () => {};
    server.state.handle = (_request, response, put) => {
      const answer = (): void =>
        void response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(put));
      if (put?.content === 'first') release = answer;
      else answer();
    };
    const first = notes.save({ meetingId: A, content: 'first' });
    // Waits until the first PUT has reached the server, so the second save surely falls within
    // that delivery.
    while (server.state.puts.length === 0) await new Promise((resolve) => setTimeout(resolve, 2));
    const second = notes.save({ meetingId: A, content: 'second' });
    release();
    assert.deepEqual(await second, { saved: true, delivered: true });
    // The first save also reports delivery, although its text was replaced while it was under way.
    assert.equal((await first).delivered, true);
    assert.deepEqual(
      server.state.puts.map((put) => put.content),
      ['first', 'second'],
    );
    assert.deepEqual(drafts(), {});
  });

  it('a rewrite keeps stored members it does not understand, and the length bound is exact', async (t) => {
    const { server, notes, store, entry } = await setup(t);
    server.state.offline = true;
    // None of these is a usable draft: a key that is no meeting id, a text one character over the
    // limit, and a value that is no string. Saving another note must still carry them along
    // unchanged.
    const foreign = { 'not-a-meeting': 5, [B]: 'x'.repeat(20001), [C]: { nested: true } };
    store.write(entry, foreign);
    // 20000 characters is the longest text accepted; one more is refused with status 400.
    await notes.save({ meetingId: A, content: 'y'.repeat(20000) });
    assert.deepEqual(store.read(entry, null), { ...foreign, [A]: 'y'.repeat(20000) });
    await assert.rejects(notes.save({ meetingId: A, content: 'y'.repeat(20001) }), { status: 400 });
    await assert.rejects(notes.save({ meetingId: 'nope', content: '' }), { message: 'Invalid identifier.' });
  });

  it('reading prefers the draft, also one saved while the request ran, else the service text', async (t) => {
    const { server, notes } = await setup(t);
    server.state.notes.set(A, 'from the service');
    assert.deepEqual(await notes.get(A), { content: 'from the service' });
    // Runs for the read only, since it removes itself first. Going offline keeps the inner save
    // from being delivered, so its draft remains. The read was already past the offline check and
    // still gets its older answer, which the newer draft must override.
    server.state.handle = (_request, response) => {
      server.state.handle = undefined;
      server.state.offline = true;
      void notes.save({ meetingId: A, content: 'newer draft' }).then(() => {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"content":"older"}');
      });
    };
    assert.deepEqual(await notes.get(A), { content: 'newer draft' });
  });

  it('a damaged drafts entry gives its message and stays as it was', async (t) => {
    const { notes, store, entry } = await setup(t);
    const file = store.file(entry);
    const damaged = Buffer.concat([Buffer.from([1]), randomBytes(60)]);
    writeFileSync(file, damaged);
    // Saving has to fail here: treating the unreadable entry as empty would overwrite drafts that
    // might still be recovered.
    await assert.rejects(notes.save({ meetingId: A, content: 'text' }), { message: CACHE_UNREADABLE });
    await assert.rejects(notes.flush(), { message: CACHE_UNREADABLE });
    assert.deepEqual(readFileSync(file), damaged);
  });

  it('a save whose account changed meanwhile is refused as a context change', async (t) => {
    const { server, notes, changeAccount } = await setup(t);
    // Never answers, so the PUT is still open when the account changes. The save can end only
    // through the aborted signal and must report that as a context change, not as an undelivered
    // draft.
    server.state.handle = () => changeAccount();
    await assert.rejects(notes.save({ meetingId: A, content: 'text' }), ContextChangedError);
  });
});
