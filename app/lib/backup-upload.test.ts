import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import {
  blockPcm,
  finishedCopy,
  ManualTime,
  openBackups,
  scratchFolder,
  unlockedStore,
} from '../../test/fixtures/backups-setup.js';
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
  type UploadClient,
} from './backup-upload.js';
import type { LocalBackups } from './local-backups.js';
import type { SessionStore } from './session-store.js';
import type { BackupRecord } from './storage-data.js';

const folder = scratchFolder('backup-upload');

interface Received {
  readonly path: string;
  readonly body: Record<string, unknown>;
}

type Answer = { readonly status: number; readonly body?: unknown } | undefined;

/** A small stand-in for the business API's audio-copy routes, with a hook to refuse or reshape answers. */
class CopyApi {
  readonly received: Received[] = [];
  hook: (request: Received) => Answer | Promise<Answer> = () => undefined;
  readonly #server: Server;

  constructor() {
    this.#server = createServer((request, response) => {
      let text = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => (text += chunk));
      request.on('end', () => {
        const received: Received = {
          path: request.url ?? '',
          body: JSON.parse(text) as Record<string, unknown>,
        };
        this.received.push(received);
        void Promise.resolve(this.hook(received)).then((answer) => {
          const { status, body } = answer ?? { status: 200, body: CopyApi.accept(received) };
          response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body ?? {}));
        });
      });
    });
  }

  static accept({ path, body }: Received): unknown {
    const [, id, step] = /^\/api\/desktop\/backups\/([^/]+)(?:\/(parts|finish))?$/.exec(path) ?? [];
    if (step === 'parts') return { index: body['index'], sha256: body['sha256'] };
    if (step === 'finish') return { id, status: 'archived', parts: body['parts'] };
    return { id };
  }

  get base(): string {
    return `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  start(): Promise<void> {
    return new Promise((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
  }

  stop(): Promise<void> {
    return new Promise((resolve) => this.#server.close(() => resolve()));
  }

  routes(id?: string): string[] {
    return this.received
      .map((request) => request.path)
      .filter((path) => id === undefined || path.includes(id))
      .map((path) => path.replace(/[0-9a-f-]{36}/, ':id'));
  }
}

class RefusedError extends Error {
  constructor(readonly status: number) {
    super(`refused with ${status}`);
  }
}

/** The members of the backend client the upload uses, over real HTTP. */
class TestClient implements UploadClient {
  credentials: { userId: number } | undefined = { userId: 7 };
  constructor(readonly base: string) {}

  async api(route: string, options: { readonly method: 'POST'; readonly body: unknown }): Promise<unknown> {
    const response = await fetch(`${this.base}${route}`, {
      method: options.method,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(options.body),
    });
    if (!response.ok) throw new RefusedError(response.status);
    return response.json();
  }
}

const api = new CopyApi();
before(() => api.start());
after(async () => {
  await api.stop();
  folder.cleanup();
});

function setup(): { store: SessionStore; backups: LocalBackups; client: TestClient; time: ManualTime } {
  api.received.length = 0;
  api.hook = () => undefined;
  const time = new ManualTime();
  const store = unlockedStore(folder.next());
  return { store, backups: openBackups(store, { now: time.now }), client: new TestClient(api.base), time };
}

function record(backups: LocalBackups, id: string): BackupRecord {
  const found = backups.records.find((entry) => entry.id === id);
  assert.ok(found);
  return found;
}

const partsRoute = '/api/desktop/backups/:id/parts';

describe('uploading copies', () => {
  it('sends at most four blocks a pass with their receipts, then finishes the complete copy', async () => {
    const { store, backups, client, time } = setup();
    const id = finishedCopy(backups, 10);
    await backups.sync(client);
    assert.deepEqual(api.routes(), [
      '/api/desktop/backups/:id',
      partsRoute,
      partsRoute,
      partsRoute,
      partsRoute,
    ]);
    const started = record(backups, id);
    assert.deepEqual(api.received[0]?.body, {
      meetingId: started.meetingId,
      title: started.title,
      startedAt: started.startedAt,
    });
    assert.deepEqual(api.received[2]?.body, backups.read(id, 'part-00000001'));
    assert.deepEqual(Buffer.from(String(api.received[2]?.body['samples']), 'base64'), blockPcm(1));
    assert.deepEqual([started.registered, started.acknowledged, started.status], [true, 4, 'pending']);

    await backups.sync(client);
    await backups.sync(client);
    assert.equal(api.routes().filter((route) => route === partsRoute).length, 10);
    assert.deepEqual(api.received.at(-1)?.body, {
      parts: 10,
      needsRecovery: false,
      endedAt: started.endedAt,
    });
    const synced = record(openBackups(store), id);
    assert.deepEqual(
      [synced.status, synced.acknowledged, synced.syncedAt],
      ['synced', 10, new Date(time.value).toISOString()],
    );
    assert.equal(backups.error, undefined);
    await backups.sync(client);
    assert.equal(api.received.length, 12, 'a synced copy is left alone');
  });

  it('takes blocks appended during the pass, and never finishes the copy being recorded', async () => {
    const { backups, client } = setup();
    const id = backups.begin({ meetingId: '3f1d5a9e-1c2b-4d3e-8f4a-5b6c7d8e9f01', title: 'Live' });
    backups.update(id, { sessionId: 'live-session-1' });
    backups.append(id, blockPcm(0), 0);
    api.hook = ({ body }) => {
      if (body['index'] === 0) backups.append(id, blockPcm(1), 2);
      return undefined;
    };
    await backups.sync(client);
    assert.equal(api.received[0]?.body['sessionId'], 'live-session-1');
    assert.deepEqual(api.routes(), ['/api/desktop/backups/:id', partsRoute, partsRoute]);
    assert.equal(record(backups, id).acknowledged, 2);
    assert.equal(record(backups, id).status, 'recording');
  });

  it('stores the finish receipt: processing is asked again, archived with a session becomes synced', async () => {
    const { backups, client } = setup();
    const id = finishedCopy(backups, 1);
    let receipt: Record<string, unknown> = { id, status: 'processing', parts: 1 };
    api.hook = ({ path }) => (path.endsWith('/finish') ? { status: 200, body: receipt } : undefined);
    await backups.sync(client);
    assert.equal(record(backups, id).status, 'processing');
    receipt = { id, status: 'archived', parts: 1, sessionId: 'rebuilt-session' };
    await backups.sync(client);
    assert.deepEqual(api.routes(id).slice(-2), [
      '/api/desktop/backups/:id/finish',
      '/api/desktop/backups/:id/finish',
    ]);
    assert.deepEqual(
      [record(backups, id).status, record(backups, id).recoveredSessionId],
      ['synced', 'rebuilt-session'],
    );
  });
});

describe('refusals and failures', () => {
  it('blocks only the refused copy until the user retries; the others go on in the same pass', async () => {
    const { backups, client } = setup();
    const refused = finishedCopy(backups, 2);
    const other = finishedCopy(backups, 1);
    api.hook = ({ path }) =>
      path.startsWith(`/api/desktop/backups/${refused}/parts`) ? { status: 409 } : undefined;
    await backups.sync(client);
    const blocked = record(backups, refused);
    assert.deepEqual(
      [blocked.syncBlocked, blocked.syncErrorStatus, blocked.error, blocked.status],
      [true, 409, COPY_REFUSED, 'pending'],
    );
    assert.equal(record(backups, other).status, 'synced');
    assert.equal(backups.error, COPY_NEEDS_ATTENTION);
    assert.equal(backups.retryAt, 0);

    const sent = api.received.length;
    await backups.sync(client);
    assert.equal(api.received.length, sent, 'a blocked copy waits for the user');
    assert.throws(() => backups.retrySync(other), { message: NOT_WAITING_FOR_RETRY });
    backups.retrySync(refused);
    api.hook = () => undefined;
    await backups.sync(client);
    assert.equal(record(backups, refused).status, 'synced');
    assert.equal(backups.error, undefined);
  });

  it('blocks a copy whose block cannot be read or whose receipts do not match', async () => {
    const { store, backups, client } = setup();
    const damaged = finishedCopy(backups, 1);
    const mismatched = finishedCopy(backups, 1);
    const unconfirmed = finishedCopy(backups, 1);
    const file = join(store.userDirectory ?? '', 'audio-backups', damaged, 'part-00000000.enc');
    const bytes = readFileSync(file);
    bytes[40] = (bytes[40] ?? 0) ^ 1;
    writeFileSync(file, bytes);
    api.hook = ({ path, body }) => {
      if (path.includes(mismatched) && path.endsWith('/parts'))
        return { status: 200, body: { ...body, index: 5 } };
      if (path.includes(unconfirmed) && path.endsWith('/finish'))
        return { status: 200, body: { status: 'done' } };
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
    assert.equal(api.routes(damaged).includes(partsRoute), false);
  });

  it('backs off after a server error: 5 s, then doubling up to 300 s, and keeps every block', async () => {
    const { backups, client, time } = setup();
    const id = finishedCopy(backups, 2);
    api.hook = () => ({ status: 503 });
    const waits: number[] = [];
    for (let attempt = 0; attempt < 8; attempt += 1) {
      await backups.sync(client);
      waits.push(backups.retryAt - time.value);
      const sent = api.received.length;
      time.advance(backups.retryAt - time.value - 1);
      await backups.sync(client);
      assert.equal(api.received.length, sent, 'no pass before the back-off ends');
      time.advance(1);
    }
    assert.deepEqual(waits, [5000, 10000, 20000, 40000, 80000, 160000, 300000, 300000]);
    assert.deepEqual([backups.failures, backups.error], [8, AUDIO_WILL_RETRY]);
    assert.deepEqual([record(backups, id).parts, record(backups, id).status], [2, 'pending']);
    api.hook = () => undefined;
    await backups.sync(client);
    assert.deepEqual([backups.failures, backups.retryAt, record(backups, id).status], [0, 0, 'synced']);
  });

  it('says what the user can do after a failed pass', async () => {
    const cases: [number, number, string][] = [
      [401, 1, SIGN_IN_AGAIN],
      [500, 1, AUDIO_WILL_RETRY],
      [500, 0, NO_BLOCKS_WILL_RETRY],
    ];
    for (const [status, blocks, message] of cases) {
      const { backups, client } = setup();
      finishedCopy(backups, blocks);
      api.hook = () => ({ status });
      await backups.sync(client);
      assert.equal(backups.error, message, `${status} with ${blocks} blocks`);
    }
  });
});

describe('account changes', () => {
  it('stops after the request in flight when another user signs in, storing nothing of it', async () => {
    const { backups, client } = setup();
    const id = finishedCopy(backups, 3);
    api.hook = ({ path }) => {
      if (path.endsWith('/parts')) client.credentials = { userId: 8 };
      return undefined;
    };
    await backups.sync(client);
    assert.deepEqual(api.routes(), ['/api/desktop/backups/:id', partsRoute]);
    assert.deepEqual([record(backups, id).registered, record(backups, id).acknowledged], [true, 0]);
    assert.deepEqual([backups.failures, backups.retryAt, backups.syncing], [0, 0, false]);
  });

  it('refuses to upload one account’s copies through another account', async () => {
    const { backups, client } = setup();
    finishedCopy(backups, 1);
    client.credentials = { userId: 8 };
    await backups.sync(client);
    assert.equal(backups.error, RECONNECT_OWNER);
    client.credentials = undefined;
    await backups.sync(client);
    assert.equal(api.received.length, 0);
  });
});
