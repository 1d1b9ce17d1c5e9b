// The sealed store's costs against the raw operations they are built on, measured in the same run and
// interleaved so that drift of the machine (disk caches, frequency) touches both sides alike.
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SessionStore } from '../app/lib/session-store.js';

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-storage-bench-'));

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

/**
 * Median time per operation (ms) of each side, over `rounds` batches of `batch` operations per side.
 * The sides alternate which goes first, so that neither always pays for what the other left behind
 * (a disk flush also flushes whatever the previous step left pending).
 */
function compare(rounds: number, batch: number, measured: () => void, raw: () => void): [number, number] {
  const sides = [measured, raw] as const;
  const times: [number[], number[]] = [[], []];
  // The first rounds warm both sides up and are not counted.
  for (let round = -4; round < rounds; round += 1) {
    for (const side of round % 2 === 0 ? ([0, 1] as const) : ([1, 0] as const)) {
      const started = process.hrtime.bigint();
      for (let step = 0; step < batch; step += 1) sides[side]();
      const elapsed = Number(process.hrtime.bigint() - started) / 1e6 / batch;
      if (round >= 0) times[side].push(elapsed);
    }
  }
  return [median(times[0]), median(times[1])];
}

function report(label: string, [measured, raw]: [number, number], target?: number): void {
  const figures = `${(measured * 1000).toFixed(1)} µs vs ${(raw * 1000).toFixed(1)} µs`;
  const goal = target === undefined ? '' : `; target <= ${target}x`;
  console.log(`${label}: ${(measured / raw).toFixed(2)}x (${figures}${goal})`);
}

const store = new SessionStore(join(scratch, 'session-cache'));
const key = randomBytes(32);

// 1. Sealing and opening a value whose JSON text is 64000 bytes: an audio block record.
{
  const value = { index: 7, startSeconds: 14, samples: '', sha256: 'f'.repeat(64) };
  value.samples = 'A'.repeat(64000 - JSON.stringify(value).length);
  const text = JSON.stringify(value);
  const bytes = Buffer.from(text, 'utf8');
  if (bytes.length !== 64000) throw new Error(`The value's JSON text has ${bytes.length} bytes.`);
  const name = Buffer.from('00000000-0000-4000-8000-000000000000:part-00000007', 'utf8');
  const recordName = name.toString('utf8');
  const rawSealAndOpen = (): void => {
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(name);
    const ciphertext = Buffer.concat([cipher.update(bytes), cipher.final()]);
    const decipher = createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAAD(name);
    decipher.setAuthTag(cipher.getAuthTag());
    Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  };
  const timings = compare(
    100,
    20,
    () => store.unseal(recordName, store.seal(recordName, value, key), key),
    rawSealAndOpen,
  );
  report('sealed 64000-byte value (seal and open) vs raw AES-256-GCM of its JSON bytes', timings, 1.2);
  // What the value's JSON conversion alone costs on this engine, to read the figure above by.
  report(
    '  of which JSON.stringify and JSON.parse of the value alone vs raw AES-256-GCM',
    compare(100, 20, () => JSON.parse(JSON.stringify(value)) as unknown, rawSealAndOpen),
  );
}

// 2. An atomic write of 64 KiB against the same steps done by hand.
{
  const folder = join(scratch, 'atomic');
  mkdirSync(folder);
  const content = randomBytes(64 * 1024);
  const target = join(folder, 'target.bin');
  const rawTarget = join(folder, 'raw-target.bin');
  const rawTemporary = `${rawTarget}.tmp`;
  const rawAtomicWrite = (): void => {
    const descriptor = openSync(rawTemporary, 'w', 0o600);
    writeSync(descriptor, content);
    fsyncSync(descriptor);
    closeSync(descriptor);
    renameSync(rawTemporary, rawTarget);
    const directory = openSync(folder, 'r');
    fsyncSync(directory);
    closeSync(directory);
  };
  report(
    'atomic write of 64 KiB vs raw write, flush, rename and directory flush',
    compare(300, 1, () => store.atomicWrite(target, content), rawAtomicWrite),
    1.1,
  );
}

// 3. A cache entry written through the private database against a raw insert of the same sealed bytes.
{
  store.unlock(randomBytes(32).toString('base64url'), 1);
  const database = store.database;
  if (database === undefined) throw new Error('The private database did not open.');
  const value = { draft: 'n'.repeat(4000), meetingId: '00000000-0000-4000-8000-000000000000', revision: 3 };
  // Each raw write gets bytes of its own, as a fresh sealing would: SQLite skips a write whose bytes are
  // already stored, which would otherwise leave the raw side with no page to write and nothing to flush.
  const sealed = Array.from({ length: 512 }, () => database.seal('notes-bench', value));
  const raw = new Database(join(scratch, 'raw.sqlite'));
  raw.exec('PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL;');
  raw.exec('CREATE TABLE cache (name TEXT PRIMARY KEY, payload BLOB NOT NULL) STRICT;');
  const insert = raw.prepare(
    'INSERT INTO cache(name,payload) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET payload=excluded.payload',
  );
  let entry = 0;
  let rawEntry = 0;
  report(
    '4 KiB cache entry written through the database vs raw better-sqlite3 insert of its sealed bytes',
    compare(
      300,
      1,
      () => store.write(`notes-${(entry += 1) % 64}`, value),
      () => insert.run(`notes-${(rawEntry += 1) % 64}`, sealed[rawEntry % sealed.length] ?? Buffer.alloc(0)),
    ),
    1.3,
  );
  raw.close();
  store.lock();
}

rmSync(scratch, { recursive: true, force: true });
