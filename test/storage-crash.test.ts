// A real child process loops on atomic writes and database transactions and is killed with SIGKILL at
// seeded random moments. After every kill the file holds one whole version, the database opens and
// passes its integrity check with each transaction all there or not at all, and no plain text of a
// sealed value is found in any byte of the database, its write-ahead log or its shared memory.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { SessionStore } from '../app/lib/session-store.js';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';
import {
  CRASH_BACKUP_ID,
  CRASH_MARKER,
  CRASH_SCOPE,
  CRASH_USER,
  fileGeneration,
} from './fixtures/storage-crash-shared.js';
import { seededRandom, testSeed } from './seeded-random.js';

const ITERATIONS = 40;

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-crash-'));
let writer: BundledChild | undefined;
before(async () => {
  writer = await bundleChild('./storage-crash-writer.ts');
});
after(() => {
  rmSync(scratch, { recursive: true, force: true });
  writer?.cleanup();
});

interface Run {
  readonly ready: boolean;
  readonly file: number;
  readonly database: number;
}

// Starts the child and kills it `delayMs` after its start, or after it reported "ready".
async function runAndKill(args: readonly string[], delayMs: number, afterReady: boolean): Promise<Run> {
  const child = spawn(process.execPath, [writer?.path ?? '', ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  let errors = '';
  let ready = false;
  let timer: NodeJS.Timeout | undefined;
  const kill = (): void => {
    timer = setTimeout(() => child.kill('SIGKILL'), delayMs);
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    if (!ready && output.startsWith('ready\n')) {
      ready = true;
      if (afterReady) kill();
    }
  });
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  if (!afterReady) kill();
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  clearTimeout(timer);
  assert.equal(signal, 'SIGKILL', `the child ended by itself (code ${code}): ${errors}`);
  // Only whole lines count: a report cut by the kill is a step that may or may not have happened.
  const lines = output.split('\n').slice(0, -1);
  const last = (word: string): number =>
    Math.max(
      0,
      ...lines
        .filter((line) => line.startsWith(`${word} `))
        .map((line) => Number(line.slice(word.length + 1))),
    );
  return { ready, file: last('file'), database: last('db') };
}

function assertNoPlainText(path: string): void {
  for (const suffix of ['', '-wal', '-shm']) {
    const file = `${path}${suffix}`;
    if (existsSync(file))
      assert.equal(readFileSync(file).includes(CRASH_MARKER), false, `plain text in ${file}`);
  }
}

interface Observed {
  readonly generation: number;
  readonly parts: number;
  readonly lines: number;
  readonly pending: unknown;
}

// Through the store, as the application's next start would: it checks, opens and finally checkpoints.
function observeThroughStore(directory: string, cacheKey: string): Observed {
  const store = new SessionStore(directory);
  store.unlock(cacheKey, CRASH_USER);
  try {
    const database = store.database;
    assert.ok(database);
    const state = database.get('crash-state') as { generation?: number } | undefined;
    return {
      generation: state?.generation ?? 0,
      parts: database.backup(CRASH_BACKUP_ID)?.parts ?? 0,
      lines: database.lines(CRASH_BACKUP_ID).length,
      pending: database.pending(CRASH_SCOPE),
    };
  } finally {
    store.lock();
  }
}

// Read-only, leaving a hot log in place so that the child's next start has to recover it itself.
function observeReadOnly(directory: string, path: string, cacheKey: string): Observed {
  const unsealer = new SessionStore(directory);
  const key = Buffer.from(cacheKey, 'base64url');
  const connection = new Database(path, { readonly: true });
  try {
    assert.equal(connection.pragma('integrity_check', { simple: true }), 'ok');
    const payload = (sql: string, ...params: unknown[]): Buffer | undefined =>
      connection
        .prepare<unknown[], Buffer>(sql)
        .pluck()
        .get(...params);
    const state = payload("SELECT payload FROM cache WHERE name='crash-state'");
    const manifest = payload('SELECT payload FROM audio_backups WHERE id=?', CRASH_BACKUP_ID);
    const events = connection
      .prepare<[string], { id: string; payload: Buffer }>(
        "SELECT id, payload FROM sync_outbox WHERE scope=? AND state='pending' ORDER BY seq",
      )
      .all(CRASH_SCOPE);
    return {
      generation: state
        ? (unsealer.unseal('crash-state', state, key) as { generation: number }).generation
        : 0,
      parts: manifest
        ? (unsealer.unseal(`backup:${CRASH_BACKUP_ID}`, manifest, key) as { parts: number }).parts
        : 0,
      lines: connection
        .prepare<[string], number>('SELECT count(*) FROM transcript_lines WHERE backup_id=?')
        .pluck()
        .get(CRASH_BACKUP_ID) as number,
      pending: events.map((event) => unsealer.unseal(`event:${CRASH_SCOPE}:${event.id}`, event.payload, key)),
    };
  } finally {
    connection.close();
  }
}

describe('storage under SIGKILL', () => {
  it(
    'keeps whole versions, a sound database and no plain text through many kills',
    { timeout: 120000 },
    async () => {
      const seed = testSeed('VOXTELLA_STORAGE_CRASH_SEED', 'storage under SIGKILL');
      const next = seededRandom(seed);
      const directory = join(scratch, 'session-cache');
      const target = join(scratch, 'atomic-target.txt');
      const cacheKey = randomBytes(32).toString('base64url');
      const databasePath = join(directory, `user-${CRASH_USER}`, 'cache.sqlite');
      let previousFile = 0;
      let previousDatabase = 0;
      let killedWhileWriting = 0;

      for (let iteration = 0; iteration < ITERATIONS; iteration += 1) {
        // Mostly kills in the middle of the write loop; some during start-up, opening and schema set-up.
        const afterReady = next() < 0.8;
        const delayMs = afterReady ? next() * 60 : next() * 250;
        const run = await runAndKill([directory, cacheKey, target], delayMs, afterReady);
        const label = `iteration ${iteration} (seed ${seed}, ${afterReady ? 'after ready' : 'from start'}, ${delayMs.toFixed(1)} ms)`;
        if (run.database > 0) killedWhileWriting += 1;

        const file = fileGeneration(target);
        assert.ok(file >= previousFile, `${label}: the file went back from ${previousFile} to ${file}`);
        if (run.file > 0) {
          assert.ok(
            file === run.file || file === run.file + 1,
            `${label}: file ${file}, reported ${run.file}`,
          );
        }

        previousFile = file;
        if (!existsSync(databasePath)) continue;
        assertNoPlainText(databasePath);
        const observed =
          iteration % 2 === 0
            ? observeThroughStore(directory, cacheKey)
            : observeReadOnly(directory, databasePath, cacheKey);
        const { generation } = observed;
        if (run.database > 0) {
          assert.ok(
            generation === run.database || generation === run.database + 1,
            `${label}: database ${generation}, reported ${run.database}`,
          );
        }
        assert.ok(generation >= previousDatabase, `${label}: the database went back to ${generation}`);
        // Every part of a transaction is there, or none of it.
        assert.deepEqual(
          { parts: observed.parts, lines: observed.lines, pending: observed.pending },
          {
            parts: generation,
            lines: generation,
            pending: generation === 0 ? [] : [{ id: `event-${generation}`, text: CRASH_MARKER }],
          },
          label,
        );
        assertNoPlainText(databasePath);
        previousDatabase = generation;
      }
      // The kills must really have landed in the middle of the work, not only before it started.
      assert.ok(killedWhileWriting >= ITERATIONS / 2, `only ${killedWhileWriting} kills interrupted writing`);
      assert.ok(previousDatabase > ITERATIONS, `only ${previousDatabase} transactions were committed`);
    },
  );
});
