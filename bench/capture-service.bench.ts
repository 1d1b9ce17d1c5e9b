// The capture service's two hot paths against raw baselines measured in the same run, interleaved so
// that drift of the machine touches both sides alike: committing one final transcript line (speaker
// registry, outbox row, the copy's transcript row and the live metadata, in one transaction with full
// synchronisation) against one raw insert of the same sealed event in its own transaction; and
// building the published snapshot against structuredClone of the lines it carries.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { BackendStub, CALL, folder, readySetup } from '../test/fixtures/capture/capture-setup.js';
import { compare } from './fixtures/measure.js';

function report(label: string, [measured, raw]: [number, number], target: number): void {
  const figures = `${(measured * 1000).toFixed(1)} µs vs ${(raw * 1000).toFixed(1)} µs`;
  console.log(`${label}: ${(measured / raw).toFixed(2)}x (${figures}; target <= ${target}x)`);
}

const client = new BackendStub();
client.speakerMode = 'platform';
const setup = await readySetup({ client });
const { service, sdk, store } = setup;
await service.initialize('http://127.0.0.1:9', { speakerIdentification: true });
await service.start({ meetingId: '3f1d5a9e-1c2b-4d3e-8f4a-5b6c7d8e9f01', windowId: CALL });
sdk.started(CALL);
// Delivery would take rows out between measurements; the account check holds it back.
client.credentials = undefined;
const database = store.database;
if (database === undefined) throw new Error('The private database did not open.');

let spoken = 0;
const sentence = (index: number): string[] =>
  `line ${index} of the weekly product review where we talk about the roadmap`.split(' ');
const speak = (): void => {
  spoken += 1;
  sdk.say(CALL, sentence(spoken), { participant: { id: spoken % 4, name: `Speaker ${spoken % 4}` } });
};
// A full transcript window first, so every commit also rewrites the 100 kept lines.
for (let index = 0; index < 100; index += 1) speak();
if (service.snapshot().lines.length !== 100) throw new Error('The lines were not committed.');

// 1. One final transcript line against one raw insert of the same sealed event.
{
  const event = {
    id: '00000000-0000-4000-8000-000000000000',
    sessionId: service.active?.sessionId,
    event: 'transcript.data',
    data: { words: sentence(1).map((text, index) => ({ text, start_timestamp: { relative: index } })) },
  };
  // Bytes of their own for each raw write, as a fresh sealing would give.
  const sealed = Array.from({ length: 512 }, () => database.seal('event:bench', event));
  const raw = new Database(join(folder.path, 'raw.sqlite'));
  raw.exec('PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
  raw.exec(
    'CREATE TABLE events (seq INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, payload BLOB NOT NULL) STRICT;',
  );
  const insert = raw.prepare('INSERT INTO events(id,payload) VALUES(?,?)');
  const rawInsert = raw.transaction((index: number) => {
    insert.run(`raw-${index}`, sealed[index % sealed.length] ?? Buffer.alloc(0));
  });
  let rawIndex = 0;
  report(
    'final transcript line committed (registry, outbox, copy transcript, live metadata) vs raw insert of its sealed event',
    compare(200, 1, speak, () => rawInsert((rawIndex += 1))),
    2,
  );
  raw.close();
}

// 2. The published snapshot after 1000 lines (it carries the last 100) against structuredClone of them.
{
  while (spoken < 1000) speak();
  const lines = service.snapshot().lines;
  if (lines.length !== 100) throw new Error('The snapshot does not carry 100 lines.');
  report(
    'capture snapshot after 1000 lines (its 100 projected through the speaker registry) vs structuredClone of those lines',
    compare(
      200,
      20,
      () => void service.snapshot(),
      () => void structuredClone(lines),
    ),
    2,
  );
}

service.finalize();
store.lock();
folder.cleanup();
