// A real child process removes a confirmed copy and is killed with SIGKILL midway. The next start must
// finish the same deletion and leave no row, file or journal entry behind, or, when the kill came
// before the deletion was journaled, find the copy whole.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { JOURNAL_NAME } from '../app/lib/backup-retention.js';
import { blockName } from '../app/lib/local-backups.js';
import type { SessionStore } from '../app/lib/session-store.js';
import type { AudioPart } from '../app/lib/storage-data.js';
import {
  blockPcm,
  cacheKey,
  finishedCopy,
  openBackups,
  scratchFolder,
  unlockedStore,
} from './fixtures/backups-setup.js';
import { seededRandom, testSeed } from './seeded-random.js';

const ROUNDS = 6;
const BLOCKS = 40;
const EXTRA_FILES = 2000;
const root = join(import.meta.dirname, '..');
const child = join(import.meta.dirname, 'fixtures', 'backups-delete-child.ts');
const folder = scratchFolder('retention-crash');
after(() => folder.cleanup());

/** Starts the removal in a child and kills it `delayMs` after the given line. */
async function removeUntilKilled(
  directory: string,
  key: string,
  id: string,
  line: 'opened' | 'journaled',
  delayMs: number,
): Promise<void> {
  const remover = spawn(process.execPath, ['--import', 'tsx', child, directory, key, '7', id], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  remover.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = once(remover, 'exit');
  await new Promise<void>((resolve, reject) => {
    remover.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`the child failed: ${errors}`)),
    );
    remover.stdout.setEncoding('utf8').on('data', (text: string) => {
      if (!text.split('\n').includes(line)) return;
      setTimeout(() => {
        remover.kill('SIGKILL');
        resolve();
      }, delayMs);
    });
  });
  await exited;
}

function rowsOf(store: SessionStore, id: string): number {
  const connection = new Database(join(store.userDirectory ?? '', 'cache.sqlite'), { readonly: true });
  try {
    return ['audio_backups WHERE id=?', 'audio_parts WHERE backup_id=?', 'transcript_lines WHERE backup_id=?']
      .map(
        (from) =>
          connection.prepare<[string], { n: number }>(`SELECT count(*) AS n FROM ${from}`).get(id)?.n ?? 0,
      )
      .reduce((sum, count) => sum + count, 0);
  } finally {
    connection.close();
  }
}

describe('a deletion killed midway', () => {
  it('is finished by the next start, leaving no orphan row or file', async () => {
    const directory = folder.next();
    const key = cacheKey();
    const setup = unlockedStore(directory, key);
    const keptBackups = openBackups(setup);
    const kept = finishedCopy(keptBackups, 2);
    setup.lock();
    const seed = testSeed('VOXTELLA_RETENTION_CRASH_SEED', 'a deletion killed midway');
    const random = seededRandom(seed);
    let resumed = 0;
    for (let round = 0; round < ROUNDS; round += 1) {
      const store = unlockedStore(directory, key);
      const backups = openBackups(store);
      const id = backups.begin({ title: `Round ${round}` });
      for (let index = 0; index < BLOCKS; index += 1) backups.append(id, blockPcm(index, 64), index * 2);
      backups.transcript(id, { id: 'line-1', text: 'Hello' });
      backups.finish();
      // Many more files make the removal take long enough for kills to land in the middle of it.
      for (let extra = 0; extra < EXTRA_FILES; extra += 1) {
        writeFileSync(join(backups.root, id, `part-${extra}.enc.${extra}.tmp`), 'x');
      }
      backups.update(id, {
        status: 'synced',
        registered: true,
        acknowledged: BLOCKS,
        syncedAt: new Date().toISOString(),
      });
      store.lock();

      // The first round is killed as the child starts, the second as soon as the deletion is journaled,
      // later ones at random moments of the removal (which takes a few hundred milliseconds).
      const line = round === 0 ? 'opened' : 'journaled';
      await removeUntilKilled(directory, key, id, line, round < 2 ? 0 : random() * 300);

      const restarted = unlockedStore(directory, key);
      const next = openBackups(restarted);
      assert.equal(next.error, undefined);
      const listed = next.snapshot().records.find((entry) => entry.id === id);
      if (listed?.deleting === true) resumed += 1;
      await next.maintain();
      const whole = listed !== undefined && listed.deleting === false;
      if (whole) {
        // Killed before the journal was stored: nothing may be missing.
        for (let index = 0; index < BLOCKS; index += 1) {
          const block = next.read(id, blockName(index)) as AudioPart;
          assert.ok(Buffer.from(block.samples, 'base64').equals(blockPcm(index, 64)));
        }
        await next.remove([id]);
      }
      assert.equal(existsSync(join(next.root, id)), false, `round ${round} (seed ${seed}): no directory`);
      assert.equal(rowsOf(restarted, id), 0, `round ${round}: no row`);
      assert.deepEqual(restarted.read(JOURNAL_NAME, []), [], `round ${round}: no intent`);
      assert.equal(
        next.records.some((record) => record.id === id),
        false,
      );
      assert.equal(next.records.find((record) => record.id === kept)?.parts, 2, 'other copies are untouched');
      restarted.lock();
    }
    assert.ok(resumed >= 1, 'at least one deletion was resumed after the kill');
  });
});
