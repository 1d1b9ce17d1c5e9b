// The outbox's costs against the raw operations they are built on, measured in the same run: queueing a
// long final utterance against a bare insert of the same sealed bytes in the same database, and one
// delivery pass against the same number of bare HTTP posts of the same bodies to the same server.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RecoveryClient } from '../app/capture/recovery.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { DATABASE_FILE } from '../app/lib/private-database.js';
import { SessionStore } from '../app/lib/session-store.js';
import { USER } from '../simulation/fixtures.js';
import { startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { createSession, Harness, utteranceOf } from '../test/fixtures/recovery-setup.js';
import { median } from './fixtures/measure.js';

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-recovery-bench-'));

function report(label: string, measured: number, raw: number, target?: number): void {
  const figures = `${(measured * 1000).toFixed(1)} µs vs ${(raw * 1000).toFixed(1)} µs per event`;
  const goal = target === undefined ? '' : `; target <= ${target}x`;
  console.log(`${label}: ${(measured / raw).toFixed(2)}x (${figures}${goal})`);
}

/** Milliseconds per step of `steps` steps of `run`. */
async function timed(steps: number, run: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6 / steps;
}

/**
 * Median milliseconds per step of each side over `rounds` rounds, each side timing its own round; the
 * sides alternate which goes first, so that neither always pays for what the other left behind.
 */
async function compare(
  rounds: number,
  measured: () => Promise<number>,
  raw: () => Promise<number>,
): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  // The first rounds warm both sides up and are not counted.
  for (let round = -2; round < rounds; round += 1) {
    const order = round % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const);
    for (const side of order) {
      const elapsed = await (side === 0 ? measured : raw)();
      if (round >= 0) times[side].push(elapsed);
    }
  }
  return [median(times[0]), median(times[1])];
}

const simulation = await startSimulation();
const tokens = await signIn(simulation);
const store = new SessionStore(join(scratch, 'session-cache'));
store.unlock(randomBytes(32).toString('base64url'), USER.id);
const backend = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
backend.save(tokens, USER.id);
// Delivery is held while events are queued, so each side measures only its own work.
let held = true;
const client: RecoveryClient = {
  base: backend.base,
  get credentials() {
    return held ? undefined : backend.credentials;
  },
  api: (route, options) => backend.api(route, options),
};
const harness = new Harness(client, store);
held = false;
harness.recovery.open(false);
held = true;
const directory = store.userDirectory;
if (directory === undefined) throw new Error('The store did not unlock.');

// 1. Queueing a 500-word final utterance: a sealed row and the entry, committed with full synchronisation.
{
  const session = await createSession(simulation.apiUrl, tokens.access_token);
  const utterance = utteranceOf('long', 500);
  const database = store.database;
  if (database === undefined) throw new Error('The private database did not open.');
  const raw = new Database(join(directory, DATABASE_FILE));
  raw.exec('PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
  const insert = raw.prepare('INSERT INTO sync_outbox(id,scope,payload) VALUES(?,?,?)');
  const rawInsert = raw.transaction((id: string, payload: Buffer) => insert.run(id, 'bench-raw', payload));
  const event = { id: randomUUID(), sessionId: session, event: 'transcript.data', data: utterance };
  const sealed = database.seal(`event:bench-raw:${event.id}`, event);
  const steps = 20;
  const enqueue = (): Promise<number> =>
    timed(steps, () => {
      for (let step = 0; step < steps; step += 1)
        harness.recovery.enqueue(session, 'transcript.data', utterance);
    });
  const bare = (): Promise<number> =>
    timed(steps, () => {
      for (let step = 0; step < steps; step += 1) rawInsert(randomUUID(), sealed);
    });
  // What the stored format forces: the event sealed afresh (its JSON text, then AES-256-GCM) and inserted.
  const sealedInsert = (): Promise<number> =>
    timed(steps, () => {
      for (let step = 0; step < steps; step += 1) {
        const id = randomUUID();
        rawInsert(id, database.seal(`event:bench-raw:${id}`, { ...event, id }));
      }
    });
  const [measured, baseline] = await compare(15, enqueue, bare);
  report('enqueue of a 500-word utterance vs raw insert of its sealed bytes', measured, baseline, 1.3);
  const [floor, floorBaseline] = await compare(15, sealedInsert, bare);
  report('  floor: sealing the event and inserting it vs raw insert of sealed bytes', floor, floorBaseline);
  const [again, floorAgain] = await compare(15, enqueue, sealedInsert);
  report(
    '  enqueue vs that floor (the rest: decoding the event, sealing the cache entry)',
    again,
    floorAgain,
    1.3,
  );
  raw.close();
}

// 2. One delivery pass of 1000 events against 1000 bare sequential posts of the same bodies.
{
  const EVENTS = 1000;
  // Empties what the first measurement queued, outside the timing.
  held = false;
  await harness.recovery.flush();
  held = true;
  const bodies = Array.from({ length: EVENTS }, (_, index) => ({
    event: 'transcript.data',
    data: utteranceOf(`line-${index}`, 12),
  }));
  const headers = {
    accept: 'application/json',
    authorization: `Bearer ${tokens.access_token}`,
    'content-type': 'application/json',
  };
  const pass = async (): Promise<number> => {
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    harness.recovery.transaction(() => {
      for (const body of bodies) harness.recovery.enqueue(session, 'transcript.data', body.data);
    });
    // Only the pass is timed: queueing is what the first figure measures.
    held = false;
    const elapsed = await timed(EVENTS, () => harness.recovery.flush());
    held = true;
    if (harness.recovery.queue.length > 0) throw new Error('The delivery pass did not finish.');
    return elapsed;
  };
  const post = async (session: string, body: unknown): Promise<void> => {
    const response = await fetch(`${simulation.apiUrl}/api/recall/sessions/${session}/events`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    await response.arrayBuffer();
    if (!response.ok) throw new Error(`A raw post answered ${response.status}.`);
  };
  const bare = async (): Promise<number> => {
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    return timed(EVENTS, async () => {
      for (const body of bodies) await post(session, body);
    });
  };
  // What removal after acceptance forces when each removal must be durable before the next post (at
  // most one repeat after a crash): each post followed by the delete of its row, committed on its own.
  const raw = new Database(join(directory, DATABASE_FILE));
  raw.exec('PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
  const insert = raw.prepare('INSERT INTO sync_outbox(id,scope,payload) VALUES(?,?,?)');
  const remove = raw.prepare("DELETE FROM sync_outbox WHERE id=? AND state='pending'");
  const filler = Buffer.alloc(200);
  const postAndRemove = async (): Promise<number> => {
    const session = await createSession(simulation.apiUrl, tokens.access_token);
    const ids = bodies.map(() => randomUUID());
    raw.transaction(() => {
      for (const id of ids) insert.run(id, 'bench-raw', filler);
    })();
    return timed(EVENTS, async () => {
      for (const [index, body] of bodies.entries()) {
        await post(session, body);
        remove.run(ids[index] ?? '');
      }
    });
  };
  const [measured, baseline] = await compare(5, pass, bare);
  report('delivery pass of 1000 events vs 1000 raw sequential fetch posts', measured, baseline, 1.2);
  const [floor, floorBaseline] = await compare(5, postAndRemove, bare);
  report(
    '  floor: each raw post followed by a committed delete of its row vs raw posts',
    floor,
    floorBaseline,
  );
  const [again, floorAgain] = await compare(5, pass, postAndRemove);
  report(
    '  delivery pass vs that floor (the rest: the backend client and the outbox checks)',
    again,
    floorAgain,
    1.2,
  );
  raw.close();
}

store.lock();
await simulation.stop();
rmSync(scratch, { recursive: true, force: true });
