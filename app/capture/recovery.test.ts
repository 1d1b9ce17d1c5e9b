/*
 * Checks how the capture outbox opens an account's stored entry, queues and delivers events, and
 * follows sessions until they finish. Each test takes an unlocked store in a folder of its own and
 * joins it to a client in a `Harness`, which gathers the messages, errors, stops and notices the
 * assertions read. The first groups mostly use a client that answers in memory; the last runs a
 * `BackendClient` against one simulated API shared by its tests, with a clock and faults they
 * control. The usual order is to open the account, queue or track something, await a pass, then
 * compare what was sent with what is still held.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { TokenResponse } from '../contracts/api.js';
import { ContractError } from '../contracts/validation.js';
import { ApiError, BackendClient, SHUTTING_DOWN } from '../lib/backend-client.js';
import { RECORD_TOO_LARGE, type SessionStore } from '../lib/session-store.js';
import { type BackupRecord, StorageError } from '../lib/storage-data.js';
import { USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder, unlockedStore, withoutDatabase } from '../../test/fixtures/backups-setup.js';
import { createSession, Harness, utteranceOf } from '../../test/fixtures/recovery-setup.js';
import {
  CAPTURE_ACCOUNT_CHANGED,
  EVENT_PRESERVED,
  FINISH_BEFORE_SWITCHING,
  INVALID_USER_SESSION,
  MAX_QUEUE_WITHOUT_DATABASE,
  RECOVERY_CLOSED,
  type RecoveryBackups,
  type RecoveryClient,
  type RecoveryStore,
} from './recovery.js';
import { type OutboxEvent, scopeKey } from './recovery-data.js';

const folder = scratchFolder('recovery');
after(() => folder.cleanup());

/**
 * The simulated API never creates this session, and the test of a session the backend does not
 * know depends on that.
 */
const SESSION = '0f9c2f4e-8a61-4c1e-9d2b-5e7a10000001';
/**
 * Enters the scope key together with the user id, so a test can work out with `scopeKey(BASE, 7)`
 * which entry to seed or read. Nothing has to listen here, because `RecordingClient` opens no
 * connection.
 */
const BASE = 'http://127.0.0.1:9';

/** A client that answers every request at once and remembers what was sent. */
class RecordingClient implements RecoveryClient {
  readonly base = BASE;
  /**
   * Left writable so a test can sign out or change user between two calls. User 7 is the id the
   * expected scope keys are computed with.
   */
  credentials: { userId: number } | undefined = { userId: 7 };
  readonly sent: { route: string; body: unknown }[] = [];
  /**
   * The request is noted synchronously, before the promise is returned, so a test can look at
   * `sent` in the middle of a transaction and see whether a delivery has already begun.
   */
  api(route: string, options: { body?: unknown } = {}): Promise<unknown> {
    this.sent.push({ route, body: options.body });
    return Promise.resolve(null);
  }
}

/**
 * Counts outbox rows by state through a second, read-only connection, which sees only committed
 * rows. A state without rows has no key, so an empty outbox reads as `{}` rather than as zeros.
 */
function states(store: SessionStore): Record<string, number> {
  const directory = store.userDirectory;
  assert.ok(directory);
  const connection = new Database(join(directory, 'cache.sqlite'), { readonly: true });
  try {
    const rows = connection
      .prepare<[], { state: string; count: number }>(
        'SELECT state, count(*) AS count FROM sync_outbox GROUP BY state',
      )
      .all();
    return Object.fromEntries(rows.map((row) => [row.state, row.count]));
  } finally {
    // Runs even when the query throws; a handle left open could keep the folder from being removed
    // on some platforms.
    connection.close();
  }
}

const transcript = (label: string) => utteranceOf(label);
/**
 * The caller picks the id, so the same event can be stored twice and must be recognised as one;
 * generated ids could not show that.
 */
const eventNamed = (id: string, label: string): OutboxEvent => ({
  id,
  sessionId: SESSION,
  event: 'transcript.data',
  data: { words: [{ text: label }] },
});

describe('opening an account', () => {
  it('opens once per account and database, and refuses what it must', () => {
    const store = unlockedStore(folder.next());
    const client = new RecordingClient();
    const { recovery } = new Harness(client, store);
    assert.deepEqual(recovery.open(false), { intent: null, lines: [] });
    // The same user and database are already open, so there is no saved data to hand back a second
    // time.
    assert.equal(recovery.open(true), undefined);
    assert.equal(recovery.key, scopeKey(BASE, 7));
    client.credentials = { userId: 8 };
    assert.throws(() => recovery.open(true), { message: FINISH_BEFORE_SWITCHING });
    // The refused switch must leave the earlier account in place, not a half-opened new one.
    assert.equal(recovery.key, scopeKey(BASE, 7));
    client.credentials = undefined;
    assert.throws(() => recovery.open(false), { message: INVALID_USER_SESSION });
    recovery.dispose();
    // The credentials are still undefined here, yet the error is the closed one, so disposal is
    // checked before the sign-in.
    assert.throws(() => recovery.open(false), { message: RECOVERY_CLOSED });
  });

  it('moves a queue kept in the cache entry into the database, in order, once', () => {
    const store = unlockedStore(folder.next());
    const key = scopeKey(BASE, 7);
    const queue = ['a', 'b', 'c'].map((label, index) => eventNamed(`event-${index}`, label));
    store.write(key, { queue, tracked: [], intent: null, lines: [] });
    const client = new RecordingClient();
    client.credentials = undefined; // nothing is delivered while the queue is looked at
    const first = new Harness(client, store);
    client.credentials = { userId: 7 };
    first.recovery.open(false);
    assert.deepEqual(first.recovery.queue, queue);
    assert.equal((store.read(key, undefined) as Record<string, unknown>)['queue'], undefined);
    // Recreates the state in which the rows were committed but the entry still holds its queue.
    // The second opening meets the same three ids again and must end with three pending rows, not
    // six.
    store.write(key, { queue, tracked: [] });
    const second = new Harness(client, store);
    second.recovery.open(false);
    assert.deepEqual(second.recovery.queue, queue);
    assert.deepEqual(states(store), { pending: 3 });
  });

  it('sets aside what does not read back, keeps it, and opens with the rest', () => {
    const store = unlockedStore(folder.next());
    const key = scopeKey(BASE, 7);
    const good = eventNamed('event-good', 'kept');
    // The event name is not in `EVENT_TYPES`, so `outboxEvent` throws for it, as it would for a
    // row written by a version that knows more types.
    const newer = { id: 'event-newer', sessionId: SESSION, event: 'transcript.v2', data: {} };
    const trackedGood = { sessionId: SESSION, status: 'uploading' };
    // One character over the 80 that `trackedSession` allows for a status, so only this entry
    // fails to decode.
    const trackedBad = { sessionId: SESSION, status: 'x'.repeat(81) };
    store.write(key, { queue: [newer, good], tracked: [trackedBad, trackedGood] });
    // A pending row whose payload no longer opens.
    const directory = store.userDirectory;
    assert.ok(directory);
    // Writes past the store on a separate connection, because the store itself would not produce
    // an unreadable payload. The connection is closed before the account is opened.
    const raw = new Database(join(directory, 'cache.sqlite'));
    raw
      .prepare('INSERT INTO sync_outbox(id,scope,payload) VALUES(?,?,?)')
      .run('event-damaged', key, Buffer.from([1, 2, 3]));
    raw.close();
    const { recovery } = new Harness(new RecordingClient(), store);
    const saved = recovery.open(false);
    assert.ok(saved);
    assert.deepEqual(
      recovery.queue.map((event) => event.id),
      ['event-good'],
    );
    assert.deepEqual(recovery.tracked, [trackedGood]);
    // The two are the event of unknown type and the damaged row. The good event stays pending, and
    // the bad tracked entry is kept in the cache entry instead of the outbox.
    assert.equal(states(store)['rejected'], 2);
    const entry = store.read(key, undefined) as Record<string, unknown>;
    assert.deepEqual(entry['setAsideTracked'], [trackedBad]);
    // Saving writes the entry again, so what was set aside has to be carried along or the first
    // save after opening would erase it.
    recovery.persist();
    assert.deepEqual((store.read(key, undefined) as Record<string, unknown>)['setAsideTracked'], [
      trackedBad,
    ]);
  });

  it('refuses a damaged list as a whole and changes nothing', () => {
    const store = unlockedStore(folder.next());
    const key = scopeKey(BASE, 7);
    // One more than `MAX_TRACKED`. Each member would decode by itself, so it is the length alone
    // that gets the list refused.
    const tooMany = Array.from({ length: 21 }, (_, index) => ({
      sessionId: `s-${index}`,
      status: 'completed',
    }));
    // Three kinds of damage: a list over its limit, a queue that is no list, and an entry that is
    // no record. One bad member is set aside, but here it is unclear what the data holds, so
    // opening stops.
    for (const entry of [{ tracked: tooMany }, { queue: 'not a list' }, 'not a record']) {
      store.write(key, entry);
      const { recovery } = new Harness(new RecordingClient(), store);
      assert.throws(() => recovery.open(false), ContractError);
      assert.equal(recovery.key, undefined);
      // The entry must be exactly as it was, since a rewrite after a failed read would destroy the
      // only copy.
      assert.deepEqual(store.read(key, undefined), entry);
    }
  });

  it('refuses to write the entry once the store opened another database', () => {
    const directory = folder.next();
    const store = unlockedStore(directory);
    const { recovery } = new Harness(new RecordingClient(), store);
    recovery.open(false);
    store.lock();
    // The user id is 7 again, so comparing ids would not notice the change; the refusal has to
    // come from the database being a different one.
    store.unlock(Buffer.alloc(32, 1).toString('base64url'), 7);
    assert.throws(() => recovery.persist(), { message: CAPTURE_ACCOUNT_CHANGED });
    assert.equal(recovery.hasAccount(), false);
  });
});

describe('queueing events', () => {
  it('a failing transaction leaves no row and nothing in memory', () => {
    const store = unlockedStore(folder.next());
    const client = new RecordingClient();
    const { recovery } = new Harness(client, store);
    recovery.open(false);
    assert.throws(
      () =>
        recovery.transaction(() => {
          recovery.enqueue(SESSION, 'transcript.data', transcript('lost'));
          // This inner transaction ends without an error, but its event must still vanish when the
          // outer one throws. Only the outermost commit counts.
          recovery.transaction(() => recovery.enqueue(SESSION, 'recording-ended'));
          throw new Error('line could not be stored');
        }),
      { message: 'line could not be stored' },
    );
    // The three checks cover memory, table and network, because an event surviving in any one of
    // them would be delivered later or lost track of.
    assert.deepEqual(recovery.queue, []);
    assert.deepEqual(states(store), {});
    assert.deepEqual(client.sent, []);
  });

  it('delivers nothing before the outermost transaction commits', async () => {
    const store = unlockedStore(folder.next());
    const client = new RecordingClient();
    const { recovery } = new Harness(client, store);
    recovery.open(false);
    recovery.transaction(() => {
      recovery.transaction(() => recovery.enqueue(SESSION, 'transcript.data', transcript('first')));
      // The inner transaction has returned by now. Sending at this point could deliver an event
      // whose row is then rolled back.
      assert.deepEqual(client.sent, []);
      recovery.enqueue(SESSION, 'recording-ended');
    });
    await recovery.flush();
    // Strict comparison tells a missing key from an undefined one, so the ending event must be
    // sent without a `data` key at all.
    assert.deepEqual(
      client.sent.map((request) => request.body),
      [{ event: 'transcript.data', data: transcript('first') }, { event: 'recording-ended' }],
    );
    assert.equal(client.sent[0]?.route, `/api/recall/sessions/${SESSION}/events`);
    // Delivered rows are deleted, not marked, which is why no state is left to count.
    assert.deepEqual(states(store), {});
  });

  it("the client's own 409 ends the pass and keeps the event first", async () => {
    const store = unlockedStore(folder.next());
    const client = new RecordingClient();
    // Carries the same status as a backend refusal that would set the event aside. Here the client
    // is closing and the backend never judged the event, so the status alone must not decide its
    // fate.
    client.api = () => Promise.reject(new ApiError(409, SHUTTING_DOWN));
    const harness = new Harness(client, store);
    harness.recovery.open(false);
    harness.recovery.enqueue(SESSION, 'recording-ended');
    await harness.recovery.flush();
    assert.equal(harness.recovery.queue.length, 1);
    assert.deepEqual(states(store), { pending: 1 });
    assert.deepEqual(harness.messages, [SHUTTING_DOWN]);
  });

  it('refuses an event that breaks its type rules before storing anything', () => {
    const store = unlockedStore(folder.next());
    const { recovery } = new Harness(new RecordingClient(), store);
    recovery.open(false);
    // The second argument names a valid type, but its data has no words. The next call fails for
    // another reason: `outboxEvent` demands an error code for `capture-error`.
    assert.throws(() => recovery.enqueue(SESSION, 'transcript.data', { words: [] }), ContractError);
    assert.throws(() => recovery.enqueue(SESSION, 'capture-error'), ContractError);
    assert.deepEqual(recovery.queue, []);
  });

  it('tracks at most twenty sessions, newest first, one per session', () => {
    const store = unlockedStore(folder.next());
    const { recovery } = new Harness(new RecordingClient(), store);
    recovery.open(false);
    // Indexes 0 to 20 make 21 sessions, so tracking `s-20` pushes out `s-0`, the oldest.
    for (let index = 0; index < 21; index += 1)
      recovery.track({ sessionId: `s-${index}`, status: 'uploading' });
    // Tracking `s-5` again moves it to the front instead of adding an entry, so the count stays at
    // 20. `trackable` cuts the title from 20001 characters to 20000, the most its decoder accepts.
    recovery.track({ sessionId: 's-5', status: 'completed', title: 't'.repeat(20001) });
    const tracked = recovery.tracked;
    assert.equal(tracked.length, 20);
    assert.deepEqual(tracked[0], { sessionId: 's-5', status: 'completed', title: 't'.repeat(20000) });
    assert.equal(tracked.filter((entry) => entry.sessionId === 's-5').length, 1);
    assert.equal(
      tracked.some((entry) => entry.sessionId === 's-0'),
      false,
    );
  });

  it('a cycle delivers, polls and upkeeps the copies side by side, reporting each failure after all settled', async () => {
    const store = unlockedStore(folder.next());
    const client = new RecordingClient();
    const harness = new Harness(client, store);
    harness.recovery.open(false);
    harness.recovery.enqueue(SESSION, 'recording-ended');
    const steps: string[] = [];
    const copy: BackupRecord = {
      id: 'copy-1',
      status: 'synced',
      parts: 1,
      acknowledged: 1,
      recoveredSessionId: SESSION,
    };
    // `sync` succeeds and `maintain` rejects, so one cycle shows both that a failure is reported
    // and that it does not undo the delivery or the tracking beside it.
    const backups: RecoveryBackups = {
      records: [copy],
      update: () => steps.push('marker'),
      sync: () => {
        steps.push('sync');
        return Promise.resolve();
      },
      maintain: () => {
        steps.push('maintain');
        return Promise.reject(new Error('retention failed'));
      },
    };
    await harness.recovery.cycle(backups);
    assert.deepEqual(steps, ['sync', 'marker', 'maintain']);
    assert.deepEqual(harness.messages, ['retention failed']);
    assert.equal(harness.recovery.queue.length, 0);
    // The session the backend rebuilt from the copy is now followed.
    assert.equal(harness.recovery.tracked[0]?.sessionId, SESSION);
  });

  describe('without a private database', () => {
    // Wraps a store without a database, so the queue has to live in the cache entry. Each write is
    // noted before it is passed on, so one that fails is counted too.
    function counted(store: SessionStore): { store: RecoveryStore; writes: string[] } {
      const writes: string[] = [];
      const view = withoutDatabase(store);
      return {
        writes,
        store: {
          database: undefined,
          read: (name, fallback) => view.read(name, fallback),
          write: (name, value) => {
            writes.push(name);
            view.write(name, value);
          },
        },
      };
    }

    it('keeps the queue in the entry, written once per transaction, and bounded', () => {
      const { store: view, writes } = counted(unlockedStore(folder.next()));
      const client = new RecordingClient();
      client.credentials = undefined;
      const harness = new Harness(client, view);
      client.credentials = { userId: 7 };
      harness.recovery.open(false);
      // Signed out again so that no delivery shortens the queue while it is filled to its bound.
      client.credentials = undefined;
      harness.recovery.transaction(() => {
        for (let index = 0; index < MAX_QUEUE_WITHOUT_DATABASE; index += 1) {
          harness.recovery.enqueue(SESSION, 'recording-ended');
        }
      });
      // The count starts before the account is opened, so a single write also shows that opening
      // with no stored entry writes nothing.
      assert.equal(writes.length, 1);
      const entry = view.read(scopeKey(BASE, 7), undefined) as { queue: unknown[] };
      assert.equal(entry.queue.length, MAX_QUEUE_WITHOUT_DATABASE);
      // One event past the bound. It is refused with an error and stops the capture, while the
      // events already queued stay as they were.
      assert.throws(() => harness.recovery.enqueue(SESSION, 'recording-ended'), {
        message: RECORD_TOO_LARGE,
      });
      assert.equal(harness.stops, 1);
      assert.equal(harness.recovery.queue.length, MAX_QUEUE_WITHOUT_DATABASE);
    });

    it('refused events make room for themselves in a full archive and never hold up delivery', async () => {
      const { store: view } = counted(unlockedStore(folder.next()));
      const client = new RecordingClient();
      client.api = (route, options = {}) => {
        client.sent.push({ route, body: options.body });
        return Promise.reject(new ApiError(400, 'refused'));
      };
      const archive = `${scopeKey(BASE, 7)}-rejected`;
      const harness = new Harness(client, {
        ...view,
        // An archive of more than three records is past what one entry may hold.
        write: (name, value) => {
          if (name === archive && (value as unknown[]).length > 3) throw new StorageError(RECORD_TOO_LARGE);
          view.write(name, value);
        },
      });
      harness.recovery.open(false);
      harness.recovery.transaction(() => {
        for (const label of ['a', 'b', 'c', 'd', 'e']) {
          harness.recovery.enqueue(SESSION, 'transcript.data', transcript(label));
        }
      });
      await harness.recovery.flush();
      assert.equal(client.sent.length, 5);
      assert.deepEqual(harness.recovery.queue, []);
      // Five refusals meet an archive that holds three, so the two oldest, `a` and `b`, give way
      // and the rest keep their order.
      const kept = view.read(archive, []) as { data: { words: { text: string }[] } }[];
      assert.deepEqual(
        kept.map((record) => record.data.words[0]?.text),
        ['c', 'd', 'e'],
      );
    });

    it('an event whose entry could not be written is not queued, and the capture stops', async () => {
      const { store: view } = counted(unlockedStore(folder.next()));
      const client = new RecordingClient();
      const harness = new Harness(client, {
        ...view,
        write: () => {
          throw new Error('disk full');
        },
      });
      harness.recovery.open(false);
      // The error from the store reaches the caller unchanged. Since the entry is the only lasting
      // copy without a database, an event that is not in it must not sit in memory as if it were
      // kept.
      assert.throws(() => harness.recovery.enqueue(SESSION, 'recording-ended'), { message: 'disk full' });
      assert.deepEqual(harness.recovery.queue, []);
      assert.equal(harness.stops, 1);
      await harness.recovery.flush();
      assert.deepEqual(client.sent, []);
    });
  });
});

describe('delivery to the simulated API', () => {
  let simulation: Simulation;
  let tokens: TokenResponse;
  // One clock for the server and the harness. The tests share it and it only moves forward, so
  // none may rely on the starting time.
  let simulatedTime = Date.parse('2026-03-02T09:00:00Z');
  before(async () => {
    simulation = await startSimulation({ now: () => simulatedTime, analysisDelayMs: 60_000 });
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());
  // A test may leave refusals unused: the outage test below arms ten and runs only three cycles.
  // The rest would otherwise hit the next test.
  beforeEach(() => simulation.clearFaults());

  // Gives each call its own store and outbox on the shared server. The tokens from the one sign-in
  // are saved into the new store before the harness is built on it.
  function signedIn(): { harness: Harness; store: SessionStore; client: BackendClient } {
    const store = unlockedStore(folder.next(), undefined, USER.id);
    const client = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    client.save(tokens, USER.id);
    const harness = new Harness(client, store, () => simulatedTime);
    return { harness, store, client };
  }
  // Shows a transcript by its first word and other events by their type. A session the server does
  // not know gives an empty list, the same as one without events.
  const received = (sessionId: string): string[] =>
    (simulation.session(sessionId)?.events ?? []).map((event) =>
      event.event === 'transcript.data'
        ? String((event.data?.['words'] as { text: string }[])[0]?.text)
        : event.event,
    );
  // Applies to the next `count` event posts for whichever session they name, so it has to be armed
  // before the events can leave.
  const refuse = (status: number, count = 1): void =>
    simulation.refuseNext({ method: 'POST', path: '/api/recall/sessions/{sessionId}/events', count, status });

  /** Three events queued while delivery is held back by an open transaction. */
  async function threeQueued(harness: Harness): Promise<string> {
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    harness.recovery.transaction(() => {
      for (const label of ['one', 'two', 'three'])
        harness.recovery.enqueue(session, 'transcript.data', transcript(label));
    });
    return session;
  }

  it('a transient refusal of the first event holds the others; the next pass sends all three in order', async () => {
    const { harness } = signedIn();
    refuse(503);
    const session = await threeQueued(harness);
    await harness.recovery.flush();
    // The single refusal is used up by `one`, so a second pass would have delivered everything.
    // The empty list proves that only one pass ran and that `two` and `three` did not overtake it.
    assert.deepEqual(received(session), []);
    assert.equal(harness.recovery.queue.length, 3);
    assert.equal(harness.errors.length, 1);
    await harness.recovery.flush();
    assert.deepEqual(received(session), ['one', 'two', 'three']);
    assert.equal(harness.recovery.queue.length, 0);
  });

  // Both statuses are final answers about one event, unlike the 503 above, so repeating it would
  // only block those behind it.
  for (const status of [400, 409]) {
    it(`an event refused with ${status} is kept aside and the next goes out in the same pass`, async () => {
      const { harness, store } = signedIn();
      refuse(status);
      const session = await threeQueued(harness);
      await harness.recovery.flush();
      assert.deepEqual(received(session), ['two', 'three']);
      assert.deepEqual(harness.messages, [EVENT_PRESERVED]);
      assert.deepEqual(states(store), { rejected: 1 });
      assert.equal(harness.recovery.queue.length, 0);
    });
  }

  it('a 404 for the session being recorded stops the capture and fails its tracked entry', async () => {
    const { harness } = signedIn();
    refuse(404);
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    // The active recording has to name the same session, since that is what turns a lost session
    // into a reason to stop the capture.
    harness.active = { sessionId: session, status: 'recording' };
    harness.recovery.track({ sessionId: session, status: 'starting', meetingId: 'm' });
    harness.recovery.enqueue(session, 'transcript.data', transcript('gone'));
    await harness.recovery.flush();
    assert.equal(harness.stops, 1);
    assert.equal(harness.recovery.tracked[0]?.status, 'failed');
    assert.deepEqual(harness.messages, [EVENT_PRESERVED]);
  });

  it('reports one failed pass per outage, then delivers when the service is back', async () => {
    const { harness } = signedIn();
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    await simulation.goOffline();
    try {
      harness.recovery.enqueue(session, 'transcript.data', transcript('late'));
      for (let pass = 0; pass < 3; pass += 1) await harness.recovery.flush();
      // Three passes failed but only the first is reported.
      assert.equal(harness.errors.length, 1);
    } finally {
      // The server is shared, so it must come back even when an assertion above fails.
      await simulation.goOnline();
    }
    await harness.recovery.flush();
    assert.deepEqual(received(session), ['late']);
    // The delivery in between ended the first outage, so this refusal starts a new one and brings
    // the count to two.
    refuse(503);
    harness.recovery.enqueue(session, 'recording-ended');
    await harness.recovery.flush();
    assert.equal(harness.errors.length, 2);
  });

  it('a delivery outage is reported once even while status checks keep succeeding', async () => {
    const { harness } = signedIn();
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    harness.recovery.track({ sessionId: session, status: 'uploading' });
    // Ten is more than three cycles use up here, so delivery keeps failing. The refusals match
    // only the event route, so status checks go through, and their success must not count as the
    // end of the outage.
    refuse(503, 10);
    harness.recovery.enqueue(session, 'recording-ended');
    for (let cycle = 0; cycle < 3; cycle += 1) await harness.recovery.cycle();
    assert.equal(harness.errors.length, 1);
    assert.equal(harness.recovery.queue.length, 1);
  });

  it('after a pause the end is stored, not sent, and goes out first at the next opening', async () => {
    const first = signedIn();
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    first.harness.recovery.open(false);
    first.harness.recovery.pauseDelivery();
    first.harness.recovery.enqueue(session, 'recording-ended');
    await first.harness.recovery.flush();
    assert.deepEqual(received(session), []);
    // A new harness over the same client and store plays the part of a restart. The pause belonged
    // to the old instance, while the event is in the database and is found again.
    const next = new Harness(first.client, first.store, () => simulatedTime);
    next.recovery.open(false);
    await next.recovery.flush();
    assert.deepEqual(received(session), ['recording-ended']);
  });

  it('sends a pending partial once, only when nothing final waits', async () => {
    const { harness } = signedIn();
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    harness.active = { sessionId: session, status: 'recording' };
    harness.partial = { sessionId: session, utterance: transcript('partial') };
    harness.recovery.enqueue(session, 'transcript.data', transcript('final'));
    // The final event and the partial are both waiting at this point. Two passes are made so that
    // a partial sent twice would show up in the list below.
    await harness.recovery.flush();
    await harness.recovery.flush();
    assert.equal(harness.partial, undefined);
    assert.deepEqual(
      (simulation.session(session)?.events ?? []).map((event) => event.event),
      ['transcript.data', 'transcript.partial_data'],
    );
  });

  it('follows a tracked session until its analysis completes, and gives the notice once', async () => {
    const { harness, store } = signedIn();
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.open(false);
    harness.recovery.track({ sessionId: session, status: 'uploading', title: 'Design review' });
    harness.recovery.enqueue(session, 'recording-ended');
    await harness.recovery.flush();
    await harness.recovery.poll();
    assert.equal(harness.recovery.tracked[0]?.status, 'completed');
    // Completed with a pending analysis still counts as `unfinished`, so the session is polled
    // further and no notice is due yet.
    assert.equal(harness.recovery.tracked[0]?.analysisStatus, 'pending');
    assert.equal(harness.completed.length, 0);
    // Exactly the analysis delay the server was started with, so the next poll finds the analysis
    // done.
    simulatedTime += 60_000;
    await harness.recovery.poll();
    // A repeat of the poll that gave the notice; the count below would be two if the mark were not
    // honoured.
    await harness.recovery.poll();
    assert.equal(harness.completed.length, 1);
    assert.equal(harness.completed[0]?.sessionId, session);
    const stored = store.read(scopeKey(simulation.apiUrl, USER.id), undefined) as {
      tracked: { notified?: boolean }[];
    };
    // The mark is in the stored entry and not only in memory, so it outlives this instance.
    assert.equal(stored.tracked[0]?.notified, true);
  });

  it('a session the backend no longer knows is marked unavailable', async () => {
    const { harness } = signedIn();
    harness.recovery.open(false);
    harness.recovery.track({ sessionId: SESSION, status: 'uploading' });
    await harness.recovery.poll();
    assert.deepEqual(harness.recovery.tracked[0], {
      sessionId: SESSION,
      status: 'failed',
      errorCode: 'session_unavailable',
    });
    // An unknown session is an answer, not an outage, so nothing is reported as an error.
    assert.deepEqual(harness.errors, []);
  });

  it('a session built from an audio copy is tracked once, even before its marker is written', () => {
    const { harness } = signedIn();
    harness.recovery.open(false);
    const copy: BackupRecord = {
      id: 'copy-1',
      status: 'synced',
      parts: 1,
      acknowledged: 1,
      meetingId: 'meeting-1',
      title: 'Design review',
      recoveredSessionId: SESSION,
    };
    let markers = 0;
    const backups: RecoveryBackups = {
      records: [copy],
      update: () => {
        // The first marker fails after the session has been tracked, leaving a copy that still
        // looks unhandled. The second call must find the tracked entry, add no duplicate and write
        // the marker.
        markers += 1;
        if (markers === 1) throw new Error('marker not written');
      },
      sync: () => Promise.resolve(),
      maintain: () => Promise.resolve(),
    };
    assert.throws(() => harness.recovery.trackRecovered(backups), { message: 'marker not written' });
    harness.recovery.trackRecovered(backups);
    // The entry takes its session, meeting and title from the copy, but its status is `completed`
    // and not the copy's own `synced`.
    assert.deepEqual(harness.recovery.tracked, [
      { sessionId: SESSION, meetingId: 'meeting-1', title: 'Design review', status: 'completed' },
    ]);
    assert.equal(markers, 2);
  });
});
