// Disk faults on a real small volume: a tmpfs of a few megabytes, filled up, and its copies' folder
// mounted read-only. Every failure must come out as a clear message that names no path, user or copy; nothing
// committed before may be lost, and no temporary file may stay behind. Mounting needs root, so the test
// is skipped elsewhere (the injected failures of the unit tests still run).
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { blockName } from '../app/lib/local-backups.js';
import type { SessionStore } from '../app/lib/session-store.js';
import { type AudioPart, DISK_FULL, DISK_REFUSED } from '../app/lib/storage-data.js';
import { blockPcm, cacheKey, openBackups, unlockedStore } from './fixtures/backups-setup.js';
import { fillVolume } from './fixtures/small-volume.js';

const volume = mkdtempSync(join(tmpdir(), 'voxtella-small-volume-'));
const filler = join(volume, 'filler');
const directory = join(volume, 'session-cache');

function mount(...options: string[]): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', options.join(','), 'tmpfs', volume], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const mounted = process.getuid?.() === 0 && mount('size=8m', 'mode=0700');
const stores: SessionStore[] = [];
after(() => {
  for (const store of stores) store.lock();
  if (mounted) execFileSync('umount', ['-l', volume]);
  rmSync(volume, { recursive: true, force: true });
});

function temporaryFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true })
    .map(String)
    .filter((name) => name.endsWith('.tmp'));
}

/** The message is one of the clear ones, and neither it nor its kept cause names a path or identifier. */
function assertClear(error: unknown, message: string, secrets: readonly string[]): true {
  assert.ok(error instanceof Error);
  assert.equal(error.message, message);
  const cause = error.cause instanceof Error ? error.cause.message : '';
  for (const text of [error.message, cause]) {
    for (const secret of [...secrets, volume, '/']) assert.equal(text.includes(secret), false, text);
  }
  return true;
}

describe(
  'a small volume that fills up or turns read-only',
  { skip: !mounted && 'needs root to mount a tmpfs' },
  () => {
    const key = cacheKey();
    let id = '';
    let store: SessionStore;
    before(() => {
      store = unlockedStore(directory, key);
      stores.push(store);
    });

    it('refuses further writes with the disk-full message and keeps everything committed', () => {
      // Free space was ample when the recording started; someone else filled the disk since.
      const backups = openBackups(store, { freeSpace: () => 2 ** 36 });
      id = backups.begin({ title: 'Small volume' });
      for (let index = 0; index < 3; index += 1) backups.append(id, blockPcm(index), index * 2);
      store.write('notes-draft', { text: 'kept' });
      fillVolume(filler);
      const secrets = [id, 'user-7', directory];
      assert.throws(
        () => backups.append(id, blockPcm(3), 6),
        (error) => assertClear(error, DISK_FULL, secrets),
      );
      assert.throws(
        () => store.write('notes-draft', { text: 'n'.repeat(20000) }),
        (error) => assertClear(error, DISK_FULL, secrets),
      );
      assert.throws(
        () => store.write('preferences', { backupRetentionDays: 30 }),
        (error) => assertClear(error, DISK_FULL, secrets),
      );
      assert.equal(backups.records[0]?.parts, 3);
      assert.deepEqual(temporaryFiles(volume), []);
      unlinkSync(filler);
      const reopened = openBackups(store);
      assert.equal(reopened.records[0]?.parts, 3);
      for (let index = 0; index < 3; index += 1) {
        const block = reopened.read(id, blockName(index)) as AudioPart;
        assert.deepEqual(Buffer.from(block.samples, 'base64'), blockPcm(index));
      }
      assert.deepEqual(store.read('notes-draft', null), { text: 'kept' });
    });

    it('refuses writes to copies on a read-only mount with the refusal message', () => {
      const backups = openBackups(store, { freeSpace: () => 2 ** 36 });
      const copy = backups.begin({ title: 'Read-only' });
      backups.append(copy, blockPcm(0), 0);
      // The copies' folder alone turns read-only; the database beside it stays open for writing.
      execFileSync('mount', ['--bind', backups.root, backups.root]);
      try {
        execFileSync('mount', ['-o', 'remount,bind,ro', backups.root]);
        assert.throws(
          () => backups.append(copy, blockPcm(1), 2),
          (error) => assertClear(error, DISK_REFUSED, [copy, 'user-7', directory]),
        );
      } finally {
        execFileSync('umount', [backups.root]);
      }
      backups.finish();
      assert.equal(openBackups(store).records.find((entry) => entry.id === copy)?.parts, 1);
      assert.deepEqual(temporaryFiles(volume), []);
    });
  },
);
