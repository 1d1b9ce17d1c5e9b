/*
 * Tests MeetingDetails at two levels. The first group passes in a watcher that only records its
 * options, so a test delivers details by hand and sees which are shown, cached or dropped. The
 * second group leaves the watcher out and follows sessions of a simulation server over HTTP, with
 * a test clock driving the reconnect delay. Both use an unlocked SessionStore in a temporary
 * folder and an account object that supplies the context.
 */
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it, type TestContext } from 'node:test';
import { IDS } from '../../simulation/fixtures.js';
import { startSimulation, type Simulation } from '../../simulation/server.js';
import { decoded, signIn } from '../../simulation/test-client.js';
import type { CaptureSessionResponse, PublicUser, SessionDetail } from '../contracts/api.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { type AccountStore, BackendClient } from '../lib/backend-client.js';
import { CACHE_UNREADABLE, SessionStore } from '../lib/session-store.js';
import type { WatchOptions } from '../lib/session-stream.js';
import { detailEntryName, MeetingDetails, type SessionWatcher } from './meeting-details.js';
import type { AccountContext } from './notes-service.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '22222222-2222-4222-8222-222222222222';
/**
 * In the first group this only goes into the cache entry name; the client there rejects each call.
 */
const BASE = 'http://127.0.0.1:1';

/**
 * Numbered texts make order and cuts visible: lines(2, 'old') gives old0 and old1.
 */
const lines = (count: number, prefix: string) =>
  Array.from({ length: count }, (_, index) => ({ text: `${prefix}${index}` }));

/**
 * The defaults match SESSION and MEETING. The extra members are spread last, so they replace the
 * defaults of the same name.
 */
function detailOf(sessionId = SESSION, meetingId = MEETING, extra: object = {}): object {
  return {
    session: { id: sessionId, meetingId, status: 'recording' },
    segments: [{ text: 'live' }],
    historySegments: [],
    advice: [],
    ...extra,
  };
}

/** An account whose generation the test moves, as a sign-out or a workspace switch would. */
function account(base: string, userId: number) {
  const state = { generation: 1, controller: new AbortController() };
  return {
    state,
    // Takes the signal and generation of this moment; a context kept across change() therefore no
    // longer passes current().
    context: (): AccountContext => ({
      signal: state.controller.signal,
      generation: state.generation,
      base,
      userId,
    }),
    current: (given: AccountContext) => given.generation === state.generation,
    // The generation rises before the abort, so a listener that asks current() during the abort
    // already sees the old context as outdated. The new controller comes last, so that later
    // contexts get a signal that is not aborted.
    change(): void {
      state.generation += 1;
      state.controller.abort();
      state.controller = new AbortController();
    },
  };
}

/**
 * Each call gets its own folder and random key, so tests cannot read each other's entries. The
 * store is locked before its folder is removed.
 */
function unlockedStore(t: TestContext, userId: number): SessionStore {
  const directory = mkdtempSync(join(tmpdir(), 'voxtella-details-'));
  const store = new SessionStore(join(directory, 'session-cache'));
  store.unlock(randomBytes(32).toString('base64url'), userId);
  t.after(() => {
    store.lock();
    rmSync(directory, { recursive: true, force: true });
  });
  return store;
}

describe('meeting details', () => {
  function withWatcher(t: TestContext) {
    const store = unlockedStore(t, 7);
    const session = account(BASE, 7);
    const watches: WatchOptions[] = [];
    // Stays pending until its signal aborts, then resolves, which lets the cleanup in watch() run.
    // The recorded options give the test the onDetail callback and the signal of each watch.
    const watcher: SessionWatcher = (_client, options) => {
      watches.push(options);
      return new Promise((resolve) =>
        options.signal.addEventListener('abort', () => resolve(), { once: true }),
      );
    };
    const errors: unknown[] = [];
    let changes = 0;
    const details = new MeetingDetails({
      client: { api: (): Promise<never> => Promise.reject(new Error('unused')) },
      store,
      session,
      watcher,
      onChange: () => (changes += 1),
      onError: (error) => errors.push(error),
    });
    // The count is handed out through a function because a plain number would be copied here and
    // stay at 0.
    return { store, session, watches, errors, details, changes: () => changes };
  }

  it('uses only details of the latest watch, its session, its meeting and a current account', (t) => {
    const { store, session, watches, details } = withWatcher(t);
    // Not awaited: the promise settles only when the watch is aborted.
    void details.watch(SESSION, MEETING);
    const [first] = watches;
    // The first delivery has the wrong session, the next the right session but the wrong meeting,
    // so each check has to reject on its own.
    first?.onDetail(detailOf(OTHER) as SessionDetail);
    first?.onDetail(detailOf(SESSION, OTHER) as SessionDetail);
    assert.equal(details.snapshot(), undefined);
    first?.onDetail(detailOf() as SessionDetail);
    assert.equal(details.snapshot()?.segments[0]?.text, 'live');
    // An accepted detail is also stored under the name made from base, user and meeting.
    assert.equal((store.read(detailEntryName(BASE, 7, MEETING), null) as SessionDetail).session.id, SESSION);

    // Without a meeting to match, a detail of another meeting is accepted.
    void details.watch(SESSION);
    // A new watch aborts the one before it, and a detail that still arrives through the old
    // callback must change nothing.
    assert.equal(first?.signal.aborted, true);
    first?.onDetail(detailOf(SESSION, MEETING, { segments: [{ text: 'stale' }] }) as SessionDetail);
    assert.equal(details.snapshot()?.segments[0]?.text, 'live');
    watches[1]?.onDetail(detailOf(SESSION, OTHER) as SessionDetail);
    assert.equal(details.snapshot()?.session.meetingId, OTHER);

    // The watch has its own controller; the account's abort reaches it through the listener that
    // watch() adds.
    session.change();
    assert.equal(watches[1]?.signal.aborted, true);
    watches[1]?.onDetail(detailOf(SESSION, MEETING, { segments: [{ text: 'late' }] }) as SessionDetail);
    // An account change stops further updates but does not remove what is shown; that takes
    // clear().
    assert.equal(details.snapshot()?.session.meetingId, OTHER);
    details.clear();
    assert.equal(details.snapshot(), undefined);
  });

  it('prepares from the cache: no session id, no live lines, the newest 1000 lines as history', (t) => {
    const { store, details } = withWatcher(t);
    // 700 history lines followed by 600 live lines make 1300. Keeping the last 1000 drops the
    // first 300, so the result runs from old300 to new599.
    store.write(
      detailEntryName(BASE, 7, MEETING),
      detailOf(SESSION, MEETING, { historySegments: lines(700, 'old'), segments: lines(600, 'new') }),
    );
    details.prepare(MEETING);
    const prepared = details.snapshot();
    assert.ok(prepared);
    // The key itself must be absent; a session id of undefined would fail here.
    assert.equal('id' in prepared.session, false);
    assert.deepEqual(prepared.segments, []);
    assert.equal(prepared.historySegments.length, 1000);
    assert.equal(prepared.historySegments[0]?.text, 'old300');
    assert.equal(prepared.historySegments.at(-1)?.text, 'new599');

    // A cache entry holding another meeting's detail leaves nothing shown.
    store.write(detailEntryName(BASE, 7, OTHER), detailOf(SESSION, MEETING));
    // The detail prepared above is still shown at this point. prepare() clears it first and then
    // stops at the meeting id that does not match.
    details.prepare(OTHER);
    assert.equal(details.snapshot(), undefined);
  });

  it('a damaged cache entry is reported and kept', (t) => {
    const { store, errors, details } = withWatcher(t);
    const file = store.file(detailEntryName(BASE, 7, MEETING));
    // Random content cannot be read back as an entry, so the read fails instead of answering its
    // fallback.
    const damaged = Buffer.concat([Buffer.from([1]), randomBytes(60)]);
    writeFileSync(file, damaged);
    details.prepare(MEETING);
    assert.equal(details.snapshot(), undefined);
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      [CACHE_UNREADABLE],
    );
    // Compared byte for byte: a failed read must neither rewrite nor delete the file.
    assert.deepEqual(readFileSync(file), damaged);
  });
});

describe('meeting details over the simulation', () => {
  let simulation: Simulation;
  let token: { access_token: string; refresh_token: string; expires_in: number };
  let userId: number;
  // One server and one signed-in user serve the whole group, so request counts carry over between
  // tests.
  before(async () => {
    simulation = await startSimulation();
    token = await signIn(simulation);
    const profile = await decoded<PublicUser>(simulation.apiUrl, 'GET', '/auth/profile', {
      token: token.access_token,
    });
    // The profile may carry the id under either name.
    userId = (profile.id ?? profile.userId) as number;
  });
  after(() => simulation.stop());

  // Builds a MeetingDetails with a real client. No watcher is given, so watchSession is used, and
  // it shares the test clock with the client.
  function follow(t: TestContext) {
    const entries = new Map<string, unknown>();
    const accounts: AccountStore = {
      read: (name, fallback) => entries.get(name) ?? fallback,
      write: (name, value) => void entries.set(name, value),
      remove: (name) => void entries.delete(name),
    };
    const clock = new TestClock(Date.now());
    const client = new BackendClient(accounts, { apiUrl: simulation.apiUrl, warn: () => {}, clock });
    client.save(token, userId);
    const errors: unknown[] = [];
    const store = unlockedStore(t, userId);
    const details = new MeetingDetails({
      client,
      store,
      session: account(client.base, userId),
      clock,
      onChange: () => {},
      onError: (error) => errors.push(error),
    });
    t.after(() => {
      // The watch is ended before the client it uses is disposed.
      details.clear();
      client.dispose();
    });
    return { clock, details, errors, store, client };
  }

  // Counts by route template, so requests for different sessions add up.
  const hits = (route: string): number =>
    simulation.received().filter((entry) => entry.route === route).length;
  const EVENTS = '/api/desktop/sessions/{sessionId}/events';
  const SNAPSHOT = '/api/desktop/sessions/{sessionId}';

  // Real HTTP round trips: a loaded machine may take seconds, so the bound is generous.
  async function until(condition: () => boolean): Promise<void> {
    // Uses real time, not the test clock, because the condition depends on network traffic.
    const deadline = Date.now() + 15_000;
    while (Date.now() < deadline && !condition()) {
      await settle(2);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    // Evaluated once more after the loop, so a timeout fails here with a message.
    assert.ok(condition(), 'the condition was never met');
  }

  it('a cut stream gives one snapshot at once and a new stream after 5000 ms', async (t) => {
    const { clock, details, errors } = follow(t);
    const session = await decoded<CaptureSessionResponse>(simulation.apiUrl, 'POST', '/api/recall/sessions', {
      token: token.access_token,
      body: { meetingId: IDS.meetings.oneOnOne, audioOnly: true, clientRecordingId: randomUUID() },
    });
    // Taken before the watch starts, so the checks below compare differences: the first stream
    // makes events + 1, the reconnect events + 2.
    const [events, snapshots] = [hits(EVENTS), hits(SNAPSHOT)];
    void details.watch(session.sessionId, IDS.meetings.oneOnOne);
    // Waits for both the detail and the open stream; otherwise there might be no stream to cut.
    await until(() => details.snapshot() !== undefined && simulation.openStreams === 1);
    assert.equal(simulation.cutEventStreams(), 1);
    await until(() => hits(SNAPSHOT) === snapshots + 1);
    // One millisecond short of the delay, so no new stream may have been requested yet.
    await clock.advance(4999);
    await settle();
    assert.equal(hits(EVENTS), events + 1);
    await clock.advance(1);
    await until(() => hits(EVENTS) === events + 2 && simulation.openStreams === 1);
    // The reconnect itself adds no second snapshot request.
    assert.equal(hits(SNAPSHOT), snapshots + 1);
    assert.deepEqual(errors, []);
  });

  it('a session the service does not know ends the watch and is reported once', async (t) => {
    const { details, errors } = follow(t);
    // Awaited, unlike the other watches: it must end by itself. If it waited to retry, the test
    // would hang, since nothing advances the clock.
    await details.watch(randomUUID());
    assert.deepEqual(
      errors.map((error) => (error as { status: number }).status),
      [404],
    );
  });
});
