// 300 keystrokes in the private note on the service side: every keystroke is a `saveNote` of the whole
// note through the real notes service, on a real unlocked store, delivering to a real local HTTP
// server. Against 300 raw better-sqlite3 writes of the same bytes with the same durability settings,
// and against the floor the draft rule forces (the note sealed and durably stored before any request:
// one sealed store write per keystroke). Medians of interleaved rounds.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AccountContext, draftsEntryName, NotesService } from '../app/app/notes-service.js';
import { type AccountStore, BackendClient } from '../app/lib/backend-client.js';
import { CONNECTION_SETTINGS } from '../app/lib/private-database.js';
import { SessionStore } from '../app/lib/session-store.js';
import { median } from './fixtures/measure.js';

const KEYSTROKES = 300;
const ROUNDS = 5;
const TARGET = 1.3;
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const USER = 7;
const NOTE = 'Decisions: ship the beta on Monday, Ana owns the release notes. '
  .repeat(5)
  .slice(0, KEYSTROKES);
const typed = Array.from({ length: KEYSTROKES }, (_, index) => NOTE.slice(0, index + 1));

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-note-bench-'));
let puts = 0;
const server = createServer((request, response) => {
  request.resume();
  request.on('end', () => {
    if (request.method === 'PUT') puts += 1;
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"content":""}');
  });
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

const store = new SessionStore(join(scratch, 'session-cache'));
store.unlock(randomBytes(32).toString('base64url'), USER);
const accounts = new Map<string, unknown>();
const accountStore: AccountStore = {
  read: (name, fallback) => accounts.get(name) ?? fallback,
  write: (name, value) => void accounts.set(name, value),
  remove: (name) => void accounts.delete(name),
};
const client = new BackendClient(accountStore, {
  apiUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
  warn: () => {},
});
client.save({ access_token: 'a1', refresh_token: 'r1', expires_in: 900 }, USER);
const signal = new AbortController().signal;
const context = (): AccountContext => ({ signal, generation: 1, base: client.base, userId: USER });
const notes = new NotesService({ store, client, session: { context, current: () => true } });
const entry = draftsEntryName(client.base, USER);

const raw = new Database(join(scratch, 'raw.sqlite'));
raw.exec(CONNECTION_SETTINGS);
raw.exec('CREATE TABLE cache (name TEXT PRIMARY KEY, payload BLOB NOT NULL) STRICT;');
const upsert = raw.prepare<[string, Buffer]>(
  'INSERT INTO cache(name,payload) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET payload=excluded.payload',
);

/** Milliseconds per keystroke of one run of 300. */
async function timed(run: () => Promise<void> | void): Promise<number> {
  const started = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - started) / 1e6 / KEYSTROKES;
}

const sides = {
  // Typing slower than a round trip: each keystroke's save has answered before the next one.
  sequential: async () => {
    for (const content of typed) await notes.save({ meetingId: MEETING, content });
  },
  // Typing faster than a round trip, as the panel sends: no save waits for the one before.
  burst: async () => {
    await Promise.all(typed.map((content) => notes.save({ meetingId: MEETING, content })));
  },
  floor: () => {
    for (const content of typed) store.write(entry, { [MEETING]: content });
  },
  raw: () => {
    for (const content of typed) upsert.run(entry, Buffer.from(JSON.stringify({ [MEETING]: content })));
  },
  // What a keystroke answered as delivered costs at the least: the draft stored, one PUT, the draft
  // removed, all raw.
  delivered: async () => {
    for (const content of typed) {
      const body = JSON.stringify({ content });
      upsert.run(entry, Buffer.from(JSON.stringify({ [MEETING]: content })));
      const response = await fetch(`${client.base}/api/desktop/meetings/${MEETING}/note`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: 'Bearer a1' },
        body,
      });
      await response.arrayBuffer();
      upsert.run(entry, Buffer.from('{}'));
    }
  },
};
type Side = keyof typeof sides;
const names = Object.keys(sides) as Side[];
const times = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Side, number[]>;
const putsPerRun = Object.fromEntries(names.map((name) => [name, [] as number[]])) as Record<Side, number[]>;

try {
  for (let round = -1; round < ROUNDS; round += 1) {
    // Rotating the order, so no side always pays for the disk flush another left pending.
    const order = names.map((_, index) => names[(index + Math.max(round, 0)) % names.length] as Side);
    for (const name of order) {
      const before = puts;
      const time = await timed(sides[name]);
      if (round < 0) continue;
      times[name].push(time);
      putsPerRun[name].push(puts - before);
    }
  }
  const perKey = (name: Side) => median(times[name]);
  const line = (label: string, measured: Side, against: Side, target?: number) => {
    const ratio = perKey(measured) / perKey(against);
    const goal = target === undefined ? '' : `; target <= ${target}x${ratio <= target ? '' : ', MISSED'}`;
    console.log(
      `${label}: ${ratio.toFixed(2)}x (${(perKey(measured) * 1000).toFixed(0)} µs vs ` +
        `${(perKey(against) * 1000).toFixed(0)} µs per keystroke${goal})`,
    );
  };
  line(
    '300 keystrokes, each answered before the next, vs 300 raw SQLite writes',
    'sequential',
    'raw',
    TARGET,
  );
  line('300 keystrokes typed faster than a round trip vs 300 raw SQLite writes', 'burst', 'raw', TARGET);
  line('floor: 300 sealed durable draft writes vs 300 raw SQLite writes', 'floor', 'raw');
  line('300 keystrokes, each answered before the next, vs the floor', 'sequential', 'floor');
  line('300 keystrokes typed faster than a round trip vs the floor', 'burst', 'floor');
  line(
    'floor of a keystroke answered as delivered (raw write, PUT, raw write) vs raw writes',
    'delivered',
    'raw',
  );
  line('300 keystrokes, each answered before the next, vs that delivered floor', 'sequential', 'delivered');
  console.log(
    `deliveries per 300 keystrokes: ${median(putsPerRun.sequential)} answered one by one, ` +
      `${median(putsPerRun.burst)} typed faster than a round trip`,
  );
} finally {
  client.dispose();
  store.lock();
  raw.close();
  server.closeAllConnections();
  server.close();
  rmSync(scratch, { recursive: true, force: true });
}
