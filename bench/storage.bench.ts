// The sealed store's costs against the floors its format forces, measured in the same run and
// interleaved so that drift of the machine (disk caches, frequency) touches both sides alike. Raw
// primitives are printed beside them for reading the floors by.
import Database from 'better-sqlite3';
import { createCipheriv, createDecipheriv, randomBytes, randomFillSync } from 'node:crypto';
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
import { compare } from './fixtures/measure.js';

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-storage-bench-'));

function report(label: string, [measured, raw]: [number, number], target?: number): void {
  const figures = `${(measured * 1000).toFixed(1)} µs vs ${(raw * 1000).toFixed(1)} µs`;
  const ratio = measured / raw;
  const goal = target === undefined ? '' : `; target <= ${target}x${ratio <= target ? '' : ', MISSED'}`;
  console.log(`${label}: ${ratio.toFixed(2)}x (${figures}${goal})`);
}

// Initialisation vectors drawn in bulk, as the store draws them: the floor pays for randomness once.
const ivs = Buffer.alloc(12 * 4096);
let ivAt = ivs.length;
function nextIv(): Buffer {
  if (ivAt === ivs.length) {
    randomFillSync(ivs);
    ivAt = 0;
  }
  ivAt += 12;
  return ivs.subarray(ivAt - 12, ivAt);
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
  // What the format forces: the value's JSON text, sealed with AES-256-GCM under its name into the
  // record layout (version byte, IV, tag, ciphertext), opened from that layout and parsed back.
  const floorSealAndOpen = (): void => {
    const iv = nextIv();
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    cipher.setAAD(name);
    const ciphertext = cipher.update(JSON.stringify(value), 'utf8');
    cipher.final();
    const record = Buffer.allocUnsafe(29 + ciphertext.length);
    record[0] = 1;
    iv.copy(record, 1);
    cipher.getAuthTag().copy(record, 13);
    ciphertext.copy(record, 29);
    const decipher = createDecipheriv('aes-256-gcm', key, record.subarray(1, 13));
    decipher.setAAD(name);
    decipher.setAuthTag(record.subarray(13, 29));
    const plain = decipher.update(record.subarray(29));
    decipher.final();
    JSON.parse(plain.toString('utf8'));
  };
  const sealAndOpen = (): unknown => store.unseal(recordName, store.seal(recordName, value, key), key);
  report(
    'sealed 64000-byte value (seal and open) vs its floor: JSON text, AES-256-GCM into the record layout and back, JSON parse',
    compare(100, 20, sealAndOpen, floorSealAndOpen),
    1.1,
  );
  report(
    '  the floor vs raw AES-256-GCM of the same JSON bytes',
    compare(100, 20, floorSealAndOpen, rawSealAndOpen),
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
    1.15,
  );
  raw.close();
  store.lock();
}

rmSync(scratch, { recursive: true, force: true });
