// A real child process records a copy and is killed with SIGKILL at random moments; every block it
// reported committed must read back intact, and the copy must reopen as interrupted.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { AudioPart } from '../app/lib/storage-data.js';
import { blockName } from '../app/lib/local-backups.js';
import {
  cacheKey,
  openBackups,
  scratchFolder,
  unlockedStore,
  variedBlockPcm,
} from './fixtures/backups-setup.js';
import { seededRandom, testSeed } from './seeded-random.js';

const ROUNDS = 6;
const root = join(import.meta.dirname, '..');
const child = join(import.meta.dirname, 'fixtures', 'backups-append-child.ts');
const folder = scratchFolder('backups-crash');
after(() => folder.cleanup());

/** Runs the child until it has reported `commits` blocks, waits `extraMs`, then kills it. */
async function recordUntilKilled(
  directory: string,
  key: string,
  commits: number,
  extraMs: number,
): Promise<{ id: string; committed: number }> {
  const recorder = spawn(process.execPath, ['--import', 'tsx', child, directory, key, '7'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let id = '';
  // Index of the last block the child reported, counted from zero, so -1 means none yet and
  // committed + 1 is the number of reported blocks.
  let committed = -1;
  let errors = '';
  let buffered = '';
  recorder.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  // Listening starts before the kill can happen, because an exit event that fires with no listener
  // would be missed and the wait at the end would hang.
  const exited = once(recorder, 'exit');
  await new Promise<void>((resolve, reject) => {
    // Guards against a child that ends before the kill. After the kill this listener still fires,
    // but the promise is already resolved, so the rejection has no effect.
    recorder.once('exit', () => reject(new Error(`the child exited early: ${errors}`)));
    recorder.stdout.setEncoding('utf8').on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      // A chunk can end in the middle of a line, so the unfinished tail waits for the next one. If
      // "committed 1" arrives before "2\n", the number is read as 12 and not as 1.
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        const [word, value = ''] = line.split(' ');
        if (word === 'begun') id = value;
        if (word === 'committed') committed = Number(value);
        if (committed + 1 === commits) {
          // The child goes on recording during the wait, so the kill can land inside a write, and
          // committed may move past the requested count before it is returned.
          setTimeout(() => {
            recorder.kill('SIGKILL');
            resolve();
          }, extraMs);
        }
      }
    });
  });
  await exited;
  return { id, committed };
}

describe('a recording killed at random moments', () => {
  it('reopens with every committed block intact and the copy interrupted', async () => {
    const directory = folder.next();
    const key = cacheKey();
    unlockedStore(directory, key).lock();
    const seed = testSeed('VOXTELLA_BACKUPS_CRASH_SEED', 'a recording killed at random moments');
    const random = seededRandom(seed);
    const survivors: { id: string; committed: number }[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      // A draw of 0.5 gives 1 + 20 = 21 blocks, and a second draw of 0.5 waits 12.5 ms.
      const commits = 1 + Math.floor(random() * 40);
      survivors.push(await recordUntilKilled(directory, key, commits, random() * 25));
      const store = unlockedStore(directory, key);
      const backups = openBackups(store);
      assert.equal(backups.error, undefined, `round ${round} (seed ${seed}): every copy opens`);
      // The rounds share one directory, so copies from earlier rounds are checked again: round 3
      // checks four copies.
      for (const { id, committed } of survivors) {
        const copy = backups.records.find((record) => record.id === id);
        assert.ok(copy, `round ${round}: copy ${id} is listed`);
        assert.equal(copy.status, 'interrupted');
        assert.equal(copy.needsRecovery, true);
        assert.ok(
          copy.parts >= committed + 1,
          `round ${round}: ${copy.parts} blocks, ${committed + 1} reported`,
        );
        // Runs to copy.parts and not to the reported count, so a block stored just before the kill
        // but not yet reported must be intact too.
        for (let index = 0; index < copy.parts; index += 1) {
          const block = backups.read(id, blockName(index)) as AudioPart;
          assert.ok(Buffer.from(block.samples, 'base64').equals(variedBlockPcm(index)), `block ${index}`);
          assert.equal(block.startSeconds, index * 2);
        }
      }
      store.lock();
    }
  });
});
