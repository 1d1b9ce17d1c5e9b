/*
 * Runs the audio-copy upload through the real backend client over loopback HTTP and checks what
 * the server received against what the local records say. The first suite talks to a full
 * simulated API shared by its tests; the second to a small hand-written peer whose hook can bend
 * an answer or change local state mid-request. Each test opens its own store with a manual clock,
 * so a back-off ends only when the test advances it. A test prepares copies, runs whole passes
 * with `sync`, then reads the records back.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TokenResponse } from '../contracts/api.js';
import { IDS, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { decoded, signIn } from '../../simulation/test-client.js';
import {
  blockPcm,
  finishedCopy,
  ManualTime,
  openBackups,
  scratchFolder,
  unlockedStore,
} from '../../test/fixtures/backups-setup.js';
import { BackendClient } from './backend-client.js';
import {
  AUDIO_WILL_RETRY,
  BLOCK_UNREADABLE,
  COPY_NEEDS_ATTENTION,
  COPY_REFUSED,
  FINAL_RECEIPT_UNCONFIRMED,
  NO_BLOCKS_WILL_RETRY,
  NOT_WAITING_FOR_RETRY,
  RECEIPT_MISMATCH,
  RECONNECT_OWNER,
  SIGN_IN_AGAIN,
} from './backup-upload.js';
import type { LocalBackups } from './local-backups.js';
import type { SessionStore } from './session-store.js';
import type { BackupRecord } from './storage-data.js';

const folder = scratchFolder('backup-upload');
after(() => folder.cleanup());

interface Setup {
  readonly store: SessionStore;
  readonly backups: LocalBackups;
  readonly client: BackendClient;
  readonly time: ManualTime;
}

/** A signed-in user with local copies and the real backend client, against `apiUrl`. */
function signedIn(apiUrl: string, tokens: TokenResponse, userId: number): Setup {
  // `openBackups` receives this clock as its `now`, so `retryAt` and `syncedAt` can be compared
  // exactly with `time.value`.
  const time = new ManualTime();
  const store = unlockedStore(folder.next(), undefined, userId);
  const client = new BackendClient(store, { apiUrl, warn: () => {} });
  // The credentials are saved under the same id as the store's user. A pass compares the two ids
  // first and sends nothing when they differ.
  client.save(tokens, userId);
  return { store, backups: openBackups(store, { now: time.now }), client, time };
}

/**
 * Looks the copy up anew on each call, so call it again after a pass. A missing copy fails the
 * test with its id.
 */
function record(backups: LocalBackups, id: string): BackupRecord {
  const found = backups.records.find((entry) => entry.id === id);
  assert.ok(found, `copy ${id} is listed`);
  return found;
}

const meeting = IDS.meetings.oneOnOne;

describe('uploading copies to the simulated API', () => {
  let simulation: Simulation;
  let tokens: TokenResponse;
  // The simulated server's own clock, separate from each test's `ManualTime`. The recovery test
  // moves it forward and nothing sets it back, so later tests start from the later time.
  let simulatedTime = Date.parse('2026-03-02T09:00:00Z');
  before(async () => {
    simulation = await startSimulation({ now: () => simulatedTime, analysisDelayMs: 1000 });
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());

  // The server is shared by the suite, so refusals left over from an earlier test are dropped
  // before a new store is opened.
  const setup = (): Setup => {
    simulation.clearFaults();
    return signedIn(simulation.apiUrl, tokens, USER.id);
  };
  // Paths of the requests for one copy, in the order listed by the server. The random id becomes
  // `:id` so that expected lists can be written literally; other tests' requests are filtered out
  // by id.
  const uploads = (id: string): string[] =>
    simulation
      .received()
      .map((request) => request.path)
      .filter((path) => path.includes(id))
      .map((path) => path.replace(id, ':id'));

  // Ten blocks take three passes: acknowledged goes to 4, then 8, then 10. The third pass also
  // sends the finish, which depends on acknowledged equalling parts and does not use up the block
  // budget.
  it('sends at most four blocks a pass, checks each receipt, then finishes the complete copy', async () => {
    const { store, backups, client, time } = setup();
    const id = finishedCopy(backups, 10, '1:1 with Jordan', meeting);
    await backups.sync(client);
    // Registration is not charged to the budget either, hence five requests in the first pass: one
    // registration and four blocks.
    assert.deepEqual(uploads(id), [
      '/api/desktop/backups/:id',
      ...Array<string>(4).fill('/api/desktop/backups/:id/parts'),
    ]);
    assert.deepEqual([record(backups, id).registered, record(backups, id).acknowledged], [true, 4]);
    await backups.sync(client);
    await backups.sync(client);
    // Opens the same store a second time, so the checks below read what was stored and not the
    // state held by the first instance.
    const synced = record(openBackups(store), id);
    assert.deepEqual(
      [synced.status, synced.acknowledged, synced.syncedAt],
      ['synced', 10, new Date(time.value).toISOString()],
    );
    const received = simulation.audioCopy(id);
    assert.equal(received?.finished, true);
    // Comparing with blocks 0 to 9 joined in order catches a block that was lost, sent twice or
    // stored out of order.
    assert.ok(
      received?.audio.equals(Buffer.concat(Array.from({ length: 10 }, (_, index) => blockPcm(index)))),
    );
    assert.equal(backups.error, undefined);
    const sent = uploads(id).length;
    await backups.sync(client);
    assert.equal(uploads(id).length, sent, 'a synced copy is left alone');
  });

  it('uploads the copy being recorded without finishing it, and finishes it once it ends', async () => {
    const { backups, client } = setup();
    const id = backups.begin({ meetingId: meeting, title: 'Live' });
    backups.append(id, blockPcm(0), 0);
    await backups.sync(client);
    backups.append(id, blockPcm(1), 2);
    await backups.sync(client);
    // Both blocks are acknowledged here, so the copy would qualify for finishing; only its being
    // the catalog's current copy holds the request back.
    assert.deepEqual([record(backups, id).acknowledged, record(backups, id).status], [2, 'recording']);
    assert.equal(simulation.audioCopy(id)?.finished, false);
    backups.finish();
    await backups.sync(client);
    assert.equal(record(backups, id).status, 'synced');
  });

  it('announces the copy being recorded again once its capture session exists', async () => {
    const { backups, client } = setup();
    const id = backups.begin({ meetingId: meeting, title: 'Live' });
    backups.append(id, blockPcm(0), 0);
    // Registered while the session was still being created: the backend knows no session yet.
    await backups.sync(client);
    assert.equal(simulation.audioCopy(id)?.sessionId, undefined);
    const { sessionId } = await decoded<{ sessionId: string }>(
      simulation.apiUrl,
      'POST',
      '/api/recall/sessions',
      {
        token: tokens.access_token,
        body: { meetingId: meeting, audioOnly: true, clientRecordingId: randomUUID() },
      },
    );
    // What the capture notes once the session is created.
    backups.update(id, { sessionId, registered: false });
    backups.append(id, blockPcm(1), 2);
    await backups.sync(client);
    // `registered: false` makes the pass post the registration again, now with the session id.
    // `acknowledged` was left at 1, so only the second block follows and the first is not sent
    // twice.
    assert.equal(simulation.audioCopy(id)?.sessionId, sessionId);
    assert.deepEqual([record(backups, id).registered, record(backups, id).acknowledged], [true, 2]);
  });

  it('keeps asking to finish while the API processes a recovered copy, then keeps the rebuilt session', async () => {
    const { backups, client } = setup();
    const id = backups.begin({ meetingId: meeting, title: 'Lost connection' });
    backups.append(id, blockPcm(0), 0);
    backups.finish(true);
    await backups.sync(client);
    // A `processing` copy still counts as uploadable. With registration done and the block
    // acknowledged, the next pass has nothing left to send but another finish request.
    assert.equal(record(backups, id).status, 'processing');
    assert.equal(uploads(id).filter((path) => path.endsWith('/finish')).length, 1);
    // 2000 ms is past the 1000 ms `analysisDelayMs` given to the server. The client's clock need
    // not move, because a `processing` answer is not a failure and sets no back-off.
    simulatedTime += 2000;
    simulation.sweep();
    await backups.sync(client);
    const recovered = record(backups, id);
    assert.equal(uploads(id).filter((path) => path.endsWith('/finish')).length, 2);
    assert.equal(recovered.status, 'synced');
    assert.equal(recovered.recoveredSessionId, simulation.audioCopy(id)?.recoveredSessionId);
    // Needed beside the equality above, which would also hold if both ids were undefined.
    assert.ok(recovered.recoveredSessionId);
  });

  it('blocks only the refused copy until the user retries; the others go on in the same pass', async () => {
    const { backups, client } = setup();
    const refused = finishedCopy(backups, 2, 'Refused', meeting);
    const other = finishedCopy(backups, 1, 'Other', meeting);
    // The fault covers only the `/parts` route, so registration succeeds and the first block is
    // refused. 409 is one of the blocking statuses; a status outside that set would end the whole
    // pass.
    simulation.refuseNext({ path: `/api/desktop/backups/${refused}/parts`, count: 1, status: 409 });
    await backups.sync(client);
    const blocked = record(backups, refused);
    assert.deepEqual(
      [blocked.syncBlocked, blocked.syncErrorStatus, blocked.error, blocked.status, blocked.parts],
      [true, 409, COPY_REFUSED, 'pending', 2],
    );
    assert.equal(record(backups, other).status, 'synced');
    // A blocked copy does not make the pass a failure: `retryAt` stays 0 and only the general
    // message points to Settings.
    assert.deepEqual([backups.error, backups.retryAt], [COPY_NEEDS_ATTENTION, 0]);

    const sent = uploads(refused).length;
    await backups.sync(client);
    assert.equal(uploads(refused).length, sent, 'a blocked copy waits for the user');
    assert.throws(() => backups.retrySync(other), { message: NOT_WAITING_FOR_RETRY });
    backups.retrySync(refused);
    // The single refusal was used up by the first pass, so the block goes through once the copy is
    // unblocked.
    await backups.sync(client);
    assert.equal(record(backups, refused).status, 'synced');
    assert.equal(backups.error, undefined);
  });

  it('only delays after a server error: 5 s, doubling up to 300 s, with every block kept', async () => {
    const { backups, client, time } = setup();
    const id = finishedCopy(backups, 2, 'Unavailable', meeting);
    // 503 is not a blocking status, so the copy stays `pending`. The count is far above what eight
    // passes need, so the refusals cannot run out during the loop.
    simulation.refuseNext({ path: `/api/desktop/backups/${id}`, count: 100, status: 503 });
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      await backups.sync(client);
      waits.push(backups.retryAt - time.value);
      const sent = uploads(id).length;
      // Stops one millisecond short of `retryAt`, where a pass must return without a request. The
      // last `advance(1)` lands exactly on `retryAt`, which is already allowed.
      time.advance(backups.retryAt - time.value - 1);
      await backups.sync(client);
      assert.equal(uploads(id).length, sent, 'no pass before the back-off ends');
      time.advance(1);
    }
    // The wait is 5000 × 2^failures, capped. Five earlier failures give 160000; six give 320000,
    // cut to 300000; from then on the exponent stays at 6, so the wait no longer grows.
    assert.deepEqual(waits, [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    assert.deepEqual([backups.failures, backups.error], [8, AUDIO_WILL_RETRY]);
    assert.deepEqual([record(backups, id).parts, record(backups, id).status], [2, 'pending']);
    simulation.clearFaults();
    await backups.sync(client);
    assert.deepEqual([backups.failures, backups.retryAt, record(backups, id).status], [0, 0, 'synced']);
  });

  it('says what the user can do after a failed pass', async () => {
    // Each case is the status, the number of saved blocks and the expected message. With a 500 the
    // message depends on whether some listed copy has at least one block.
    const cases: [number, number, string][] = [
      [401, 1, SIGN_IN_AGAIN],
      [500, 1, AUDIO_WILL_RETRY],
      [500, 0, NO_BLOCKS_WILL_RETRY],
    ];
    for (const [status, blocks, message] of cases) {
      // A new store per case is essential: blocks left from the 500 case with one block would turn
      // the last message into `AUDIO_WILL_RETRY`, and the earlier back-off would stop the pass
      // from starting.
      const { backups, client } = setup();
      const id = finishedCopy(backups, blocks, 'Failing', meeting);
      // Twice: a 401 is retried once after a renewal.
      simulation.refuseNext({ path: `/api/desktop/backups/${id}`, count: 2, status });
      await backups.sync(client);
      assert.equal(backups.error, message, `${status} with ${blocks} blocks`);
    }
  });
});

interface Received {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

/**
 * `undefined` leaves the request to the default answer from `accept`.
 */
type Answer = { readonly status: number; readonly body?: unknown } | undefined;

/**
 * A peer that answers the audio-copy routes in shapes the client accepts but with contents of its own
 * choosing, and that can act while a request is in flight.
 */
class MisbehavingApi {
  readonly received: Received[] = [];
  /**
   * Runs after the request is recorded and before the response is written, so whatever it changes
   * locally happens while the client is still waiting.
   */
  hook: (request: Received) => Answer = () => undefined;
  readonly #server: Server;

  constructor() {
    this.#server = createServer((request, response) => {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      // The body is parsed once it has arrived whole. Requests must carry JSON, since `JSON.parse`
      // throws on empty text.
      request.on('end', () => {
        const received: Received = {
          path: request.url ?? '',
          body: JSON.parse(text) as Record<string, unknown>,
        };
        this.received.push(received);
        const { status, body } = this.hook(received) ?? {
          status: 200,
          body: MisbehavingApi.accept(received),
        };
        // The fallback to `{}` keeps the response valid JSON when an answer has no body, as
        // `JSON.stringify(undefined)` yields no text.
        response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? {}));
      });
    });
  }

  /**
   * Builds the answer from the request itself: a block's index and hash are echoed so its receipt
   * matches, and a finish is answered `archived`, which the upload takes as confirmed. Nothing is
   * verified here.
   */
  static accept({ path, body }: Received): unknown {
    const [, id, step] = /^\/api\/desktop\/backups\/([^/]+)(?:\/(parts|finish))?$/.exec(path) ?? [];
    if (step === 'parts') return { index: body['index'], sha256: body['sha256'] };
    if (step === 'finish') return { id, status: 'archived', parts: body['parts'] };
    return { id };
  }

  /**
   * Usable only after `start`, because port 0 lets the system choose a free port and the address
   * is unknown until the server listens.
   */
  get base(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }
}

describe('uploading copies to a peer that misbehaves', () => {
  const peer = new MisbehavingApi();
  const tokens: TokenResponse = { access_token: 'access-1', refresh_token: 'refresh-1', expires_in: 900 };
  before(() => peer.start());
  after(() => peer.stop());

  // Empties the list in place and resets the hook, since the peer outlives each test. The store
  // belongs to user 7; the tests that switch accounts use 8.
  const setup = (): Setup => {
    peer.received.length = 0;
    peer.hook = () => undefined;
    return signedIn(peer.base, tokens, 7);
  };

  it('blocks a copy whose block cannot be read or whose receipts do not match, preserving its files', async () => {
    const { store, backups, client } = setup();
    const damaged = finishedCopy(backups, 1);
    const mismatched = finishedCopy(backups, 1);
    const unconfirmed = finishedCopy(backups, 1);
    const file = join(store.userDirectory ?? '', 'audio-backups', damaged, 'part-00000000.enc');
    const bytes = readFileSync(file);
    // Flips a single bit of the first block's stored file, which is enough for reading it to fail.
    bytes[40] = (bytes[40] ?? 0) ^ 1;
    writeFileSync(file, bytes);
    peer.hook = ({ path, body }) => {
      if (path.includes(mismatched) && path.endsWith('/parts'))
        return { status: 200, body: { ...body, index: 5 } };
      if (path.includes(unconfirmed) && path.endsWith('/finish')) {
        // The id and status would be accepted; only the count is off, 2 parts for a copy of 1.
        return { status: 200, body: { id: unconfirmed, status: 'completed', parts: 2 } };
      }
      return undefined;
    };
    await backups.sync(client);
    assert.deepEqual(
      [damaged, mismatched, unconfirmed].map((id) => [
        record(backups, id).syncBlocked,
        record(backups, id).error,
      ]),
      [
        [true, BLOCK_UNREADABLE],
        [true, RECEIPT_MISMATCH],
        [true, FINAL_RECEIPT_UNCONFIRMED],
      ],
    );
    assert.deepEqual(readFileSync(file), bytes, 'the damaged block is preserved');
    // The trailing slash matters: the damaged copy is still registered on the path without it, but
    // no block or finish request may follow.
    assert.equal(
      peer.received.some(({ path }) => path.startsWith(`/api/desktop/backups/${damaged}/`)),
      false,
    );
  });

  it('takes blocks appended while the pass runs', async () => {
    const { backups, client } = setup();
    const id = backups.begin({ meetingId: meeting, title: 'Live' });
    backups.update(id, { sessionId: 'live-session-1' });
    backups.append(id, blockPcm(0), 0);
    peer.hook = ({ body }) => {
      // Block 1 is saved while block 0 is in flight. The upload loop reads `parts` again on each
      // turn, so it finds the new block without a second pass.
      if (body['index'] === 0) backups.append(id, blockPcm(1), 2);
      return undefined;
    };
    await backups.sync(client);
    assert.equal(peer.received[0]?.body['sessionId'], 'live-session-1');
    // The leading `undefined` is the registration, whose body has no index. No finish follows,
    // because the copy is still being recorded.
    assert.deepEqual(
      peer.received.map(({ body }) => body['index']),
      [undefined, 0, 1],
    );
    assert.equal(record(backups, id).acknowledged, 2);
  });

  it('stops after the request in flight when another user signs in, storing nothing of it', async () => {
    const { backups, client } = setup();
    const id = finishedCopy(backups, 3);
    peer.hook = ({ path }) => {
      // The account changes before the block's answer arrives. The check after the request then
      // sees another user and leaves before the receipt is stored.
      if (path.endsWith('/parts')) client.save({ ...tokens, access_token: 'access-8' }, 8);
      return undefined;
    };
    await backups.sync(client);
    assert.equal(peer.received.length, 2);
    const unchanged = record(backups, id);
    // `registered` is true because that answer was stored before the switch; the block sent
    // afterwards stays unacknowledged and can be sent again.
    assert.deepEqual(
      [unchanged.registered, unchanged.acknowledged, unchanged.syncBlocked],
      [true, 0, undefined],
    );
    // An abandoned pass counts as neither success nor failure, so no back-off or message is set,
    // yet `syncing` is released for the next pass.
    assert.deepEqual(
      [backups.failures, backups.retryAt, backups.syncing, backups.error],
      [0, 0, false, undefined],
    );
  });

  it('refuses to upload one account’s copies through another account', async () => {
    const { backups, client } = setup();
    finishedCopy(backups, 1);
    // Here the accounts already differ when the pass starts, so it ends before the first request,
    // unlike the switch in mid-pass above.
    client.save(tokens, 8);
    await backups.sync(client);
    assert.equal(backups.error, RECONNECT_OWNER);
    assert.equal(peer.received.length, 0);
  });
});
