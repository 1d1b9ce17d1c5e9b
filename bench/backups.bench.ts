// Local audio copies: committing one full block (seal, atomic file, metadata row in one transaction)
// against a raw write, flush and rename of the same 64000 bytes, and against the bare durability steps
// the commit cannot skip (the same write with its directory flush, then one committed row in a database
// with the same settings); and exporting a one-hour copy to WAV against a raw copy of the same number
// of bytes with the same final flush and rename.
import Database from 'better-sqlite3';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalBackups } from '../app/lib/local-backups.js';
import { SessionStore } from '../app/lib/session-store.js';

const APPEND_RUNS = 300;
const EXPORT_BLOCKS = 1800;
const EXPORT_RUNS = 5;
const BLOCK_BYTES = 64000;

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-backups-bench-'));
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const timed = (work: () => void): number => {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
};

function rawWrite(directory: string, name: string, bytes: Buffer): void {
  const path = join(directory, name);
  const temporary = `${path}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, 'wx', 0o600);
  for (let offset = 0; offset < bytes.length;) offset += writeSync(descriptor, bytes, offset);
  fsyncSync(descriptor);
  closeSync(descriptor);
  renameSync(temporary, path);
}

function flushDirectory(path: string): void {
  const descriptor = openSync(path, 'r');
  fsyncSync(descriptor);
  closeSync(descriptor);
}

function rawCopy(source: string, destination: string): void {
  const temporary = `${destination}.${randomUUID()}.tmp`;
  const input = openSync(source, 'r');
  const output = openSync(temporary, 'wx', 0o600);
  const chunk = Buffer.allocUnsafe(BLOCK_BYTES);
  for (let position = 0; ;) {
    const read = readSync(input, chunk, 0, chunk.length, position);
    if (read === 0) break;
    for (let offset = 0; offset < read;) offset += writeSync(output, chunk, offset, read - offset);
    position += read;
  }
  fsyncSync(output);
  closeSync(output);
  closeSync(input);
  renameSync(temporary, destination);
}

try {
  const store = new SessionStore(join(scratch, 'session-cache'));
  store.unlock(randomBytes(32).toString('base64url'), 1);
  const backups = new LocalBackups(store, { retentionDays: () => 7, onChange: () => {} });
  backups.open();
  const pcm = randomBytes(BLOCK_BYTES);

  // Appending: interleaved, so that both sides see the same disk conditions.
  const raw = join(scratch, 'raw-blocks');
  mkdirSync(raw);
  const id = backups.begin({ title: 'Benchmark' });
  const floorDatabase = new Database(join(scratch, 'floor.sqlite'));
  floorDatabase.exec(
    'PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; CREATE TABLE rows (id INTEGER PRIMARY KEY, payload BLOB)',
  );
  const insert = floorDatabase.prepare('INSERT INTO rows(payload) VALUES(?)');
  const row = randomBytes(128);
  const appendTimes: number[] = [];
  const rawTimes: number[] = [];
  const floorTimes: number[] = [];
  for (let run = 0; run < APPEND_RUNS; run += 1) {
    appendTimes.push(timed(() => backups.append(id, pcm, run * 2)));
    rawTimes.push(timed(() => rawWrite(raw, `part-${run}`, pcm)));
    floorTimes.push(
      timed(() => {
        rawWrite(raw, `floor-${run}`, pcm);
        flushDirectory(raw);
        floorDatabase.exec('BEGIN IMMEDIATE');
        insert.run(row);
        floorDatabase.exec('COMMIT');
      }),
    );
  }
  floorDatabase.close();
  const appendRatio = median(appendTimes) / median(rawTimes);
  console.log(
    `append 64000-byte block (seal, atomic file, metadata row) vs raw write, flush and rename: ` +
      `${appendRatio.toFixed(2)}x (${median(appendTimes).toFixed(2)} ms vs ${median(rawTimes).toFixed(2)} ms; target <= 1.5x)`,
  );
  console.log(
    `append 64000-byte block vs raw write, flush, rename, directory flush and one committed row: ` +
      `${(median(appendTimes) / median(floorTimes)).toFixed(2)}x (${median(appendTimes).toFixed(2)} ms vs ` +
      `${median(floorTimes).toFixed(2)} ms; the durability steps a commit cannot skip)`,
  );

  // Exporting one hour: 1800 full blocks.
  for (let run = APPEND_RUNS; run < EXPORT_BLOCKS; run += 1) backups.append(id, pcm, run * 2);
  backups.finish();
  const source = join(scratch, 'source.pcm');
  writeFileSync(source, Buffer.concat(Array.from({ length: EXPORT_BLOCKS }, () => pcm)));
  const exportTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let run = 0; run < EXPORT_RUNS; run += 1) {
    const wav = join(scratch, `export-${run}.wav`);
    const copy = join(scratch, `copy-${run}.pcm`);
    exportTimes.push(timed(() => backups.exportAudio(id, wav)));
    copyTimes.push(timed(() => rawCopy(source, copy)));
    unlinkSync(wav);
    unlinkSync(copy);
  }
  const bytes = EXPORT_BLOCKS * BLOCK_BYTES;
  const throughput = (ms: number): number => bytes / 1e6 / (ms / 1000);
  const exportRatio = median(copyTimes) / median(exportTimes);
  console.log(
    `export one-hour copy (1800 blocks) to WAV vs raw copy of ${bytes} bytes: ${exportRatio.toFixed(2)}x throughput ` +
      `(${throughput(median(exportTimes)).toFixed(0)} MB/s vs ${throughput(median(copyTimes)).toFixed(0)} MB/s; target >= 0.5x)`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
