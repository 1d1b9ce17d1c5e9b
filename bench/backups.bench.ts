// Local audio copies against the floors their format forces, measured in the same run and interleaved
// so that both sides see the same disk conditions. Committing one full block is compared with the
// schema floor: the same sealed bytes written to an exclusive temporary file, flushed, renamed, the
// directory flushed, and the same two statements committed in a database with the same schema and
// settings. Exporting a one-hour copy to WAV is compared with the single-thread floor: each block file
// read, opened with AES-256-GCM, its JSON parsed, its Base64 decoded and its SHA-256 checked, the PCM
// written, then one flush and rename. Raw primitives are printed beside them for reading the floors by.
import Database from 'better-sqlite3';
import { createDecipheriv, createHash, randomBytes, randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { blockName, LocalBackups } from '../app/lib/local-backups.js';
import { CONNECTION_SETTINGS, SCHEMA } from '../app/lib/private-database.js';
import { sealJsonText, SessionStore } from '../app/lib/session-store.js';
import { wavHeader } from '../app/lib/wav-export.js';
import { median } from './fixtures/measure.js';

const APPEND_RUNS = 300;
const EXPORT_BLOCKS = 1800;
const EXPORT_RUNS = 7;
const BLOCK_BYTES = 64000;

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-backups-bench-'));
const timed = (work: () => void): number => {
  const started = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - started) / 1e6;
};
const verdict = (ratio: number, met: boolean): string => `${ratio.toFixed(2)}x${met ? '' : ' (MISSED)'}`;

function writeAll(descriptor: number, bytes: Uint8Array, position?: number): void {
  for (let offset = 0; offset < bytes.length;) {
    offset += writeSync(
      descriptor,
      bytes,
      offset,
      bytes.length - offset,
      position === undefined ? null : position + offset,
    );
  }
}

function rawWrite(directory: string, name: string, bytes: Uint8Array): void {
  const path = join(directory, name);
  const temporary = `${path}.${randomUUID()}.tmp`;
  const descriptor = openSync(temporary, 'wx', 0o600);
  writeAll(descriptor, bytes);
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
    writeAll(output, chunk.subarray(0, read));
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
  const key = store.key;
  if (key === undefined) throw new Error('The store did not unlock.');
  const backups = new LocalBackups(store, { retentionDays: () => 7, onChange: () => {} });
  backups.open();
  const pcm = randomBytes(BLOCK_BYTES);
  const id = backups.begin({ title: 'Benchmark' });

  // The floor's inputs: a sealed block of the same size, and sealed rows as the commit stores them.
  const floorId = randomUUID();
  const sealedBlock = store.seal(
    `${floorId}:${blockName(0)}`,
    { index: 0, samples: pcm.toString('base64'), sha256: 'f'.repeat(64), startSeconds: 0 },
    key,
  );
  const sealedManifests = Array.from({ length: 16 }, (_, parts) =>
    store.seal(`backup:${floorId}`, { id: floorId, status: 'recording', parts, acknowledged: 0 }, key),
  );
  const sealedMetadata = store.seal(`part:${floorId}:0`, { sha256: 'f'.repeat(64), startSeconds: 0 }, key);
  // Beside the store's own database and copies, on the same volume and at the same depth.
  const floorFolder = join(backups.root, 'floor');
  mkdirSync(floorFolder);
  const floorDatabase = new Database(join(floorFolder, 'floor.sqlite'), { timeout: 5000 });
  floorDatabase.exec(CONNECTION_SETTINGS);
  for (const statement of SCHEMA) floorDatabase.exec(statement);
  const insertPart = floorDatabase.prepare(
    'INSERT INTO audio_parts(backup_id,part_index,payload) VALUES(?,?,?) ON CONFLICT(backup_id,part_index) DO NOTHING',
  );
  const saveManifest = floorDatabase.prepare(
    'INSERT INTO audio_backups(id,payload) VALUES(?,?) ON CONFLICT(id) DO UPDATE SET payload=excluded.payload',
  );
  saveManifest.run(floorId, sealedManifests[0]);

  const raw = join(floorFolder, 'blocks');
  mkdirSync(raw);
  const appendTimes: number[] = [];
  const rawTimes: number[] = [];
  const floorTimes: number[] = [];
  const computeTimes: number[] = [];
  // The computing each block needs whatever the storage: its digest and Base64 text, and the sealing
  // of the block and of the two rows that index it.
  const manifest = backups.records[0];
  const computeBlock = (run: number): void => {
    const samples = pcm.toString('base64');
    const sha256 = createHash('sha256').update(pcm).digest('hex');
    sealJsonText(
      `${id}:${blockName(run)}`,
      `{"index":${run},"samples":"${samples}","sha256":"${sha256}","startSeconds":${run * 2}}`,
      key,
    );
    store.seal(`part:${id}:${run}`, { sha256, startSeconds: run * 2 }, key);
    store.seal(`backup:${id}`, { ...manifest, parts: run + 1 }, key);
  };
  const floorAppend = (run: number): void => {
    rawWrite(raw, `floor-${run}`, sealedBlock);
    flushDirectory(raw);
    floorDatabase.exec('BEGIN IMMEDIATE');
    insertPart.run(floorId, run, sealedMetadata);
    saveManifest.run(floorId, sealedManifests[run % sealedManifests.length]);
    floorDatabase.exec('COMMIT');
  };
  // The order rotates: a disk flush also flushes what the step before it left pending.
  const sides = [
    (run: number) => appendTimes.push(timed(() => backups.append(id, pcm, run * 2))),
    (run: number) => rawTimes.push(timed(() => rawWrite(raw, `part-${run}`, pcm))),
    (run: number) => floorTimes.push(timed(() => floorAppend(run))),
    (run: number) => computeTimes.push(timed(() => computeBlock(run))),
  ];
  for (let run = 0; run < APPEND_RUNS; run += 1) {
    for (let side = 0; side < sides.length; side += 1) sides[(run + side) % sides.length]?.(run);
  }
  floorDatabase.close();
  const [append, floor, rawAppend, compute] = [
    median(appendTimes),
    median(floorTimes),
    median(rawTimes),
    median(computeTimes),
  ];
  console.log(
    `append 64000-byte block vs its schema floor (same bytes written, flushed, renamed, directory flushed, ` +
      `same statements committed): ${verdict(append / floor, append / floor <= 1.1)} ` +
      `(${append.toFixed(2)} ms vs ${floor.toFixed(2)} ms; target <= 1.10x)`,
  );
  // The floor above leaves out the computing the format forces on every block; with it included, what
  // remains is this project's own cost.
  const withCompute = append / (floor + compute);
  console.log(
    `  append vs the floor plus the computing every block needs (SHA-256, Base64, sealing the block and ` +
      `its two rows, ${compute.toFixed(2)} ms): ${verdict(withCompute, withCompute <= 1.1)} (target <= 1.10x)`,
  );
  console.log(
    `  the floor vs a raw write, flush and rename of the PCM bytes: ${(floor / rawAppend).toFixed(2)}x ` +
      `(${floor.toFixed(2)} ms vs ${rawAppend.toFixed(2)} ms)`,
  );

  // Exporting one hour: 1800 full blocks.
  for (let run = APPEND_RUNS; run < EXPORT_BLOCKS; run += 1) backups.append(id, pcm, run * 2);
  backups.finish();
  const copyDirectory = join(backups.root, id);
  const floorExport = (destination: string): void => {
    const temporary = `${destination}.${randomUUID()}.tmp`;
    const output = openSync(temporary, 'wx', 0o600);
    let position = 44;
    for (let index = 0; index < EXPORT_BLOCKS; index += 1) {
      const name = blockName(index);
      const sealed = readFileSync(join(copyDirectory, `${name}.enc`));
      const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
      decipher.setAAD(Buffer.from(`${id}:${name}`, 'utf8'));
      decipher.setAuthTag(sealed.subarray(13, 29));
      const plain = decipher.update(sealed.subarray(29));
      decipher.final();
      const block = JSON.parse(plain.toString('utf8')) as { samples: string; sha256: string };
      const samples = Buffer.from(block.samples, 'base64');
      if (createHash('sha256').update(samples).digest('hex') !== block.sha256) throw new Error('corrupt');
      writeAll(output, samples, position);
      position += samples.length;
    }
    writeAll(output, wavHeader(position - 44), 0);
    fsyncSync(output);
    closeSync(output);
    renameSync(temporary, destination);
    flushDirectory(scratch);
  };
  const source = join(scratch, 'source.pcm');
  writeFileSync(source, Buffer.concat(Array.from({ length: EXPORT_BLOCKS }, () => pcm)));
  const exportTimes: number[] = [];
  const floorExportTimes: number[] = [];
  const copyTimes: number[] = [];
  for (let run = 0; run < EXPORT_RUNS; run += 1) {
    const wav = join(scratch, `export-${run}.wav`);
    const floorWav = join(scratch, `floor-${run}.wav`);
    const copy = join(scratch, `copy-${run}.pcm`);
    const exports = [
      () => exportTimes.push(timed(() => backups.exportAudio(id, wav))),
      () => floorExportTimes.push(timed(() => floorExport(floorWav))),
      () => copyTimes.push(timed(() => rawCopy(source, copy))),
    ];
    for (let side = 0; side < exports.length; side += 1) exports[(run + side) % exports.length]?.();
    for (const path of [wav, floorWav, copy]) unlinkSync(path);
  }
  const bytes = EXPORT_BLOCKS * BLOCK_BYTES;
  const throughput = (ms: number): string => `${(bytes / 1e6 / (ms / 1000)).toFixed(0)} MB/s`;
  const [exported, floorExported, copied] = [
    median(exportTimes),
    median(floorExportTimes),
    median(copyTimes),
  ];
  const exportRatio = floorExported / exported;
  console.log(
    `export one-hour copy (1800 blocks) to WAV vs its single-thread floor (read, decrypt, JSON, Base64, ` +
      `SHA-256, write per block): ${verdict(exportRatio, exportRatio >= 0.95)} throughput ` +
      `(${throughput(exported)} vs ${throughput(floorExported)}; target >= 0.95x)`,
  );
  console.log(
    `  the floor vs a raw copy of ${bytes} bytes: ${(copied / floorExported).toFixed(2)}x throughput ` +
      `(${throughput(floorExported)} vs ${throughput(copied)})`,
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
