/*
 * Runs the local audio copies against real folders, sealed files and a real SQLite database, and
 * checks what is on disk as well as what is in memory. The usual path is to open the copies on an
 * unlocked store, begin, append blocks and finish, then open a second instance on the same store,
 * which stands for a restart and sees only what was stored. Failures are made by replacing a
 * method of the store, by damaging or moving files, or through an injected clock and free-space
 * reading. Tests share one scratch parent but take a new store folder from it, so their copies do
 * not mix.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  blockPcm,
  cacheKey,
  finishedCopy,
  ManualTime,
  openBackups,
  parseWav,
  scratchFolder,
  syncedCopy,
  unlockedStore,
  withoutDatabase,
} from '../../test/fixtures/backups-setup.js';
import {
  CONTEXT_CHANGED,
  INVALID_ROOT,
  JOURNAL_NAME,
  LIMIT_BYTES,
  RESERVE_BYTES,
} from './backup-retention.js';
import {
  ACCOUNT_CHANGED_WHILE_RECORDING,
  ALREADY_RECORDING,
  BACKUP_NOT_FOUND,
  BLOCK_MISSING,
  blockName,
  CLEANUP_STARTED,
  COPY_UNREADABLE,
  INVALID_AUDIO_BLOCK,
  INVALID_ENTRY,
  type LocalBackups,
  LOW_DISK_SPACE,
  NOT_RECORDING,
  STORAGE_FULL,
  UNREADABLE_TITLE,
} from './local-backups.js';
import type { SessionStore } from './session-store.js';
import {
  type AudioPart,
  type BackupRecord,
  blockDigest,
  CORRUPT_AUDIO_BLOCK,
  DISK_FAILED,
  DISK_FULL,
} from './storage-data.js';

const folder = scratchFolder('backups');
// Registered at the top level, so the scratch folder goes after the last test and not between
// tests, which still read from it.
after(() => folder.cleanup());

/**
 * Needs a store whose `userDirectory` is set; the empty fallback satisfies the type and would give
 * a path relative to the working directory.
 */
function copyDirectory(store: SessionStore, id: string): string {
  return join(store.userDirectory ?? '', 'audio-backups', id);
}

/**
 * The mask drops the file-type bits that `stat` returns with the permissions, so the result
 * compares directly with 0o600 or 0o700.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

/**
 * A fingerprint of a folder: name, modification time and size of its entries. Sorting is needed
 * because `readdir` promises no order, and the time reveals a rewrite that left the size
 * unchanged.
 */
function listing(directory: string): string[] {
  return readdirSync(directory)
    .map(
      (name) => `${name}:${statSync(join(directory, name)).mtimeMs}:${statSync(join(directory, name)).size}`,
    )
    .sort();
}

/**
 * Counts through a separate read-only connection, so it sees what was committed to the database
 * file and not something pending in the store. The query must name its column `count`; -1 means no
 * row came back and cannot be mistaken for a count of zero.
 */
function rows(store: SessionStore, sql: string, ...parameters: unknown[]): number {
  const connection = new Database(join(store.userDirectory ?? '', 'cache.sqlite'), { readonly: true });
  try {
    return connection.prepare<unknown[], { count: number }>(sql).get(...parameters)?.count ?? -1;
  } finally {
    // Closes even when the query throws, so no stray connection keeps the database file open.
    connection.close();
  }
}

/**
 * Fails with the id when the copy is not listed, which saves the callers from handling undefined.
 */
function record(backups: LocalBackups, id: string): BackupRecord {
  const found = backups.records.find((entry) => entry.id === id);
  assert.ok(found, `copy ${id} is listed`);
  return found;
}

// Writes block `index` as a crash between the block's rename and its metadata would leave it.
function commitBlockFileOnly(store: SessionStore, id: string, index: number): void {
  // The digest covers the raw samples, not their base64 text. A full block is 64,000 bytes, two
  // seconds at 32,000 bytes per second, hence the start of `index * 2`: block 2 starts at second
  // 4.
  const pcm = blockPcm(index);
  const block = { index, samples: pcm.toString('base64'), sha256: blockDigest(pcm), startSeconds: index * 2 };
  const key = store.key;
  assert.ok(key);
  // The label given to `seal` joins the copy id and the block name without ".enc", while the file
  // name carries that ending; mixing them up would seal the block under another label.
  store.atomicWrite(
    join(copyDirectory(store, id), `${blockName(index)}.enc`),
    store.seal(`${id}:${blockName(index)}`, block, key),
  );
}

describe('recording a copy', () => {
  it('commits each block as its own owner-only sealed file and reads every block back', () => {
    // A clock moved by hand lets the timestamps be compared exactly instead of within a tolerance.
    const time = new ManualTime();
    const store = unlockedStore(folder.next());
    const backups = openBackups(store, { now: time.now });
    const id = backups.begin({ meetingId: '3f1d5a9e-1c2b-4d3e-8f4a-5b6c7d8e9f01', title: 'Weekly sync' });
    assert.equal(backups.current, id);
    assert.equal(mode(copyDirectory(store, id)), 0o700);
    backups.append(id, blockPcm(0), 0);
    time.advance(2000);
    // A shorter block of 1,000 samples, appended two seconds later, so the saved time belongs to
    // this block and cannot come from the first.
    backups.append(id, blockPcm(1, 1000), 2);
    assert.deepEqual(backups.parts(id), ['part-00000000.enc', 'part-00000001.enc']);
    // Goes over the whole folder and not just the blocks, because the title is kept in the copy's
    // metadata and must not be readable there either.
    for (const name of readdirSync(copyDirectory(store, id))) {
      assert.equal(mode(join(copyDirectory(store, id), name)), 0o600, name);
      assert.ok(!readFileSync(join(copyDirectory(store, id), name)).includes('Weekly'), 'sealed');
    }
    // `read` takes the block name without the ".enc" that `parts` lists.
    const second = backups.read(id, 'part-00000001') as AudioPart;
    assert.deepEqual(Buffer.from(second.samples, 'base64'), blockPcm(1, 1000));
    assert.equal(second.startSeconds, 2);
    assert.equal(rows(store, 'SELECT count(*) AS count FROM audio_parts WHERE backup_id=?', id), 2);

    // Taken before the clock moves again, so `savedAt` must be the moment of the second append;
    // `endedAt` below is one second later.
    const during = backups.snapshot();
    assert.equal(during.current?.parts, 2);
    assert.equal(during.current?.savedAt, new Date(time.value).toISOString());
    time.advance(1000);
    backups.finish();
    const finished = record(backups, id);
    assert.equal(backups.current, undefined);
    assert.equal(finished.status, 'pending');
    assert.equal(finished.endedAt, new Date(time.value).toISOString());
    assert.equal(backups.bytes, backups.sizes.get(id));

    const reopened = openBackups(store);
    // Comparing whole records shows that no field of the finished copy lived in memory alone.
    assert.deepEqual(record(reopened, id), finished);
    assert.equal(reopened.bytes, backups.bytes, 'usage counts the same files');
  });

  it('refuses malformed blocks, blocks of another copy and a second copy, and drops blocks while paused', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Refusals' });
    // 64,002 is even, so that case fails on size alone, while 101 bytes would cut a 16-bit sample
    // in half. The text is cast past the compiler to reach the check made at run time.
    const refusals: [string, () => void, string][] = [
      ['64002 bytes', () => backups.append(id, Buffer.alloc(64002), 0), INVALID_AUDIO_BLOCK],
      ['an odd length', () => backups.append(id, Buffer.alloc(101), 0), INVALID_AUDIO_BLOCK],
      ['no bytes', () => backups.append(id, Buffer.alloc(0), 0), INVALID_AUDIO_BLOCK],
      ['text', () => backups.append(id, 'abcd' as unknown as Buffer, 0), INVALID_AUDIO_BLOCK],
      ['a negative start', () => backups.append(id, Buffer.alloc(2), -1), INVALID_AUDIO_BLOCK],
      ['an infinite start', () => backups.append(id, Buffer.alloc(2), Infinity), INVALID_AUDIO_BLOCK],
      ['another copy', () => backups.append(randomUUID(), Buffer.alloc(2), 0), NOT_RECORDING],
      ['a second begin', () => backups.begin({ title: 'Second' }), ALREADY_RECORDING],
    ];
    for (const [label, attempt, message] of refusals) assert.throws(attempt, { message }, label);
    // The largest accepted size, stored as part 0: the refused attempts above used up no index.
    backups.append(id, Buffer.alloc(64000), 0);
    backups.pause(true);
    // While paused, a block is dropped without an error. The block appended after resuming reuses
    // second 2 and becomes part 1, so the pause leaves no hole in the numbering.
    backups.append(id, Buffer.alloc(64000), 2);
    assert.equal(record(backups, id).status, 'paused');
    backups.pause(false);
    backups.append(id, Buffer.alloc(64000), 2);
    assert.deepEqual(backups.parts(id), ['part-00000000.enc', 'part-00000001.enc']);
    assert.equal(readdirSync(join(store.userDirectory ?? '', 'audio-backups')).length, 1, 'no second copy');
    // A name with a path in it must be refused before it can lead out of the copy's folder.
    assert.throws(() => backups.read(id, '../manifest'), { message: INVALID_ENTRY });
  });

  it('keeps transcript lines once per line, in the database or in the sealed transcript file', () => {
    // The same steps run with and without a database, and both stores must read back the same
    // lines.
    for (const store of [unlockedStore(folder.next()), withoutDatabase(unlockedStore(folder.next()))]) {
      const backups = openBackups(store);
      const id = backups.begin({ title: 'Transcript' });
      backups.transcript(id, { id: 'line-1', text: 'Bonjour', speaker: 'Ana', startSeconds: 1 });
      // A repeated line id is ignored, so the first text stays; an empty text is still a line of
      // its own.
      backups.transcript(id, { id: 'line-1', text: 'Replaced?' });
      backups.transcript(id, { id: 'line-2', text: '' });
      const transcriptFile = join(store.userDirectory ?? '', 'audio-backups', id, 'transcript.enc');
      assert.equal(existsSync(transcriptFile), store.database === undefined);
      // Read by a new instance, so the lines come from storage. Strict equality also requires that
      // the second line gains no speaker or start.
      assert.deepEqual(openBackups(store).read(id, 'transcript'), [
        { id: 'line-1', text: 'Bonjour', speaker: 'Ana', startSeconds: 1 },
        { id: 'line-2', text: '' },
      ]);
    }
  });

  it('stores an update before memory follows it, and refuses unknown copies', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = finishedCopy(backups, 1);
    backups.update(id, { sessionId: 'session-1', needsRecovery: true });
    assert.equal(openBackups(store).records[0]?.sessionId, 'session-1');
    // The invalid date is refused, and the next check finds memory and storage still in agreement;
    // were memory changed first, the two would differ here.
    assert.throws(() => backups.update(id, { startedAt: 'yesterday' }));
    assert.equal(record(backups, id).startedAt, record(openBackups(store), id).startedAt);
    // Even an empty change needs an existing copy.
    assert.throws(() => backups.update(randomUUID(), {}), { message: BACKUP_NOT_FOUND });
  });
});

describe('space', () => {
  it('refuses a block once the quota is reached and keeps every committed block', () => {
    const store = unlockedStore(folder.next());
    const first = openBackups(store);
    const old = finishedCopy(first, 1);
    // A sparse file takes the copies close to the quota without using the disk.
    const padding = join(copyDirectory(store, old), 'padding.bin');
    writeFileSync(padding, '');
    // Leaves 100,000 bytes under the quota. Base64 turns a block of 64,000 bytes into 85,336
    // characters, so there is room for one block and not for two.
    truncateSync(padding, LIMIT_BYTES - first.bytes - 100000);
    // A new instance is needed because the padding was written behind the back of the first, whose
    // usage figure does not include it.
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Near the quota' });
    backups.append(id, blockPcm(0), 0);
    assert.throws(() => backups.append(id, blockPcm(1), 2), { message: STORAGE_FULL });
    // The refused block must leave neither a raised count nor a file, or the copy would claim
    // audio it does not hold.
    assert.equal(record(backups, id).parts, 1);
    assert.deepEqual(backups.parts(id), ['part-00000000.enc']);
    backups.finish();
    // Reads the earlier block after a restart, to show that hitting the quota does not cost what
    // was already stored.
    const reopened = openBackups(store);
    assert.deepEqual(
      Buffer.from((reopened.read(id, blockName(0)) as AudioPart).samples, 'base64'),
      blockPcm(0),
    );
  });

  it('refuses to begin on a nearly full disk without writing anything', async () => {
    const store = unlockedStore(folder.next());
    // A hundred bytes above the reserve is still too little to begin, so the reserve alone is not
    // the limit for `begin`.
    let free = RESERVE_BYTES + 100;
    // The function reads `free` at each call, so assigning the variable later changes the disk
    // that this same instance sees.
    const backups = openBackups(store, { freeSpace: () => free });
    assert.throws(() => backups.begin({ title: 'Low disk' }), { message: LOW_DISK_SPACE });
    free = RESERVE_BYTES - 1;
    await assert.rejects(backups.prepareSpace(), { message: LOW_DISK_SPACE });
    // The root folder exists but stays empty: the space check comes before a copy's folder is
    // created.
    assert.deepEqual(readdirSync(join(store.userDirectory ?? '', 'audio-backups')), []);
    free = RESERVE_BYTES * 4;
    await backups.prepareSpace();
    backups.begin({ title: 'Enough disk' });
  });
});

describe('a copy that could not begin', () => {
  it('leaves neither its directory nor its manifest row behind', () => {
    const store = unlockedStore(folder.next());
    const write = store.atomicWrite.bind(store);
    // A disk that fails the first manifest write: as root no permission can stand in for it.
    store.atomicWrite = (path, content) => {
      // Fails only the manifest write and passes other paths through, so the copy breaks partway,
      // after `begin` has started its work.
      if (path.endsWith('manifest.enc')) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
      write(path, content);
    };
    const backups = openBackups(store);
    assert.throws(() => backups.begin({ title: 'Unlucky' }), { message: DISK_FAILED });
    // Folder, database row and memory are checked separately, because a leftover in any one of
    // them would show up as a copy without audio.
    assert.deepEqual(readdirSync(join(store.userDirectory ?? '', 'audio-backups')), []);
    assert.equal(rows(store, 'SELECT count(*) AS count FROM audio_backups'), 0);
    assert.equal(backups.records.length, 0);
  });
});

describe('a block whose metadata could not be stored', () => {
  it('is taken back with a clear message, so a retry stores it once', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Full database' });
    backups.append(id, blockPcm(0), 0);
    const database = store.database;
    assert.ok(database);
    // Bound to the database first, since the replacement below calls it as a plain function.
    const transaction = database.transaction.bind(database);
    let failures = 1;
    database.transaction = <T>(work: () => T): T => {
      // The counter goes from 1 to 0 on the first call, which throws, and later calls go through,
      // so the retry meets a working database.
      if (failures-- > 0) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return transaction(work);
    };
    // The SQLite code for a full disk must reach the caller as the application's own message.
    assert.throws(() => backups.append(id, blockPcm(1), 2), { message: DISK_FULL });
    assert.equal(record(backups, id).parts, 1);
    assert.deepEqual(backups.parts(id), ['part-00000000.enc']);
    // The retry uses the same samples and the same start. It becomes part 1 because the failed
    // attempt gave its index back.
    backups.append(id, blockPcm(1), 2);
    backups.finish();
    const reopened = record(openBackups(store), id);
    assert.equal(reopened.parts, 2);
    assert.deepEqual(
      Buffer.from((backups.read(id, blockName(1)) as AudioPart).samples, 'base64'),
      blockPcm(1),
    );
    assert.equal(backups.bytes, openBackups(store).bytes, 'the taken-back block no longer counts');
  });

  it('stays when its metadata was stored before the failure, so the copy remains readable', () => {
    // Without a database the manifest file holds the metadata, so failing its write reaches the
    // case that matters here.
    const store = withoutDatabase(unlockedStore(folder.next()));
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Flush failed' });
    const write = store.atomicWrite.bind(store);
    // The manifest is renamed into place, then the flush of its folder fails.
    store.atomicWrite = (path, content) => {
      // Writes first and throws afterwards: the new manifest is already in place when the failure
      // is reported. Removing the block now would leave a manifest that counts a missing file.
      write(path, content);
      if (path.endsWith('manifest.enc')) throw Object.assign(new Error('I/O error'), { code: 'EIO' });
    };
    // No error reaches the caller, because the block and the metadata counting it were both
    // stored.
    backups.append(id, blockPcm(0), 0);
    // The real write is put back so that `finish` can store the final state.
    store.atomicWrite = write;
    backups.finish();
    const reopened = openBackups(store);
    assert.equal(reopened.error, undefined);
    assert.equal(record(reopened, id).parts, 1);
    assert.deepEqual(
      Buffer.from((reopened.read(id, blockName(0)) as AudioPart).samples, 'base64'),
      blockPcm(0),
    );
  });
});

describe('leftovers of a killed process', () => {
  it('are cleared at opening: temporary files, a copy that never got its manifest, a staging folder', () => {
    const store = unlockedStore(folder.next());
    const first = openBackups(store);
    const kept = finishedCopy(first, 1);
    // Measured before the litter is added, as the base for the usage check at the end.
    const size = first.bytes;
    const root = first.root;
    const stale = `part-00000001.enc.${randomUUID()}.tmp`;
    // Bears the application's temporary pattern, a UUID followed by ".tmp", so it may be removed.
    writeFileSync(join(root, kept, stale), Buffer.alloc(50000));
    // A kill between creating a copy's folder and storing its manifest, as an earlier version did it.
    const empty = randomUUID();
    mkdirSync(join(root, empty));
    // A kill before a copy's staging folder was renamed, with its manifest row already stored.
    const staged = randomUUID();
    mkdirSync(join(root, `${staged}.tmp`));
    // The row exists although the folder never got its final name; leaving it would list a copy
    // whose files are gone.
    store.database?.saveBackup({ id: staged, status: 'recording', parts: 0, acknowledged: 0 });
    writeFileSync(join(root, `${staged}.tmp`, 'manifest.enc'), 'sealed');
    // Ends in ".tmp" but has no UUID, so it is not one of the application's names and must
    // survive.
    const foreign = join(root, kept, 'notes.tmp');
    writeFileSync(foreign, 'not ours');

    const backups = openBackups(store);
    assert.equal(backups.error, undefined);
    assert.deepEqual(
      backups.records.map((copy) => copy.id),
      [kept],
    );
    assert.deepEqual(readdirSync(root), [kept]);
    assert.deepEqual(readdirSync(join(root, kept)).sort(), [
      'manifest.enc',
      'notes.tmp',
      'part-00000000.enc',
    ]);
    // The foreign file adds its 8 bytes to the usage, while the 50,000 bytes of the swept file do
    // not appear.
    assert.equal(
      backups.bytes,
      size + 'not ours'.length,
      'the swept file no longer counts against the quota',
    );
    assert.equal(store.database?.backup(staged), undefined);
  });

  it('are swept from the store and per-user directories when the store starts and unlocks', () => {
    const directory = folder.next();
    const key = cacheKey();
    // The first unlock and lock create the folders, including the per-user one that the second
    // stray is written into.
    unlockedStore(directory, key).lock();
    const strays = [
      join(directory, `account.enc.${randomUUID()}.tmp`),
      join(directory, 'user-7', `notes-1.enc.${randomUUID()}.tmp`),
    ];
    for (const path of strays) writeFileSync(path, 'half written');
    // Opening again with the same key is what triggers the sweep; nothing calls it directly.
    unlockedStore(directory, key).lock();
    assert.deepEqual(
      strays.filter((path) => existsSync(path)),
      [],
    );
  });
});

describe('opening the copies', () => {
  it('counts a block committed after the manifest was last stored and closes the copy as interrupted', () => {
    const store = unlockedStore(folder.next());
    // This instance is dropped without `finish`, which is all a crash leaves behind: a copy still
    // marked as recording.
    const crashed = openBackups(store);
    const id = crashed.begin({ title: 'Crashed' });
    crashed.append(id, blockPcm(0), 0);
    crashed.append(id, blockPcm(1), 2);
    // Adds block 2 as a file alone, so the stored count says two while three blocks are on disk.
    commitBlockFileOnly(store, id, 2);
    const backups = openBackups(store);
    const reopened = record(backups, id);
    assert.equal(reopened.parts, 3);
    assert.equal(reopened.status, 'interrupted');
    assert.equal(reopened.needsRecovery, true);
    assert.equal(backups.error, undefined);
    // Opening also adds the missing database row, so the count and the rows agree again.
    assert.equal(rows(store, 'SELECT count(*) AS count FROM audio_parts WHERE backup_id=?', id), 3);
    assert.equal(record(openBackups(store), id).parts, 3, 'the raised count was stored');
  });

  it('reads a paused copy as interrupted and starts the retention of an old synced copy', () => {
    const time = new ManualTime();
    const store = unlockedStore(folder.next());
    const first = openBackups(store, { now: time.now });
    const synced = finishedCopy(first, 1);
    first.update(synced, { status: 'synced', registered: true, acknowledged: 1 });
    const paused = first.begin({ title: 'Paused' });
    first.pause(true);
    // Moves the clock by a minute so that the start of retention must be the time of this opening
    // and not that of the earlier update.
    time.advance(60000);
    const backups = openBackups(store, { now: time.now });
    assert.equal(record(backups, paused).status, 'interrupted');
    assert.equal(record(backups, synced).retentionSince, new Date(time.value).toISOString());
  });

  it('lists copies with missing blocks or unreadable manifests as blocked and touches no file', () => {
    const store = unlockedStore(folder.next());
    const first = openBackups(store);
    const missing = finishedCopy(first, 3, 'Missing');
    const gap = finishedCopy(first, 4, 'Gap');
    const unreadable = finishedCopy(first, 1, 'Unreadable');
    const sound = finishedCopy(first, 1, 'Sound');
    // Removes the last of three blocks, so the stored count is higher than what the folder holds.
    unlinkSync(join(copyDirectory(store, missing), 'part-00000002.enc'));
    // Together the two renames leave blocks 0, 1 and 3: the highest index is still there but 2 is
    // not. Looking at the last block alone would miss this hole.
    renameSync(
      join(copyDirectory(store, gap), 'part-00000003.enc'),
      join(copyDirectory(store, gap), 'part-00000002.enc.moved'),
    );
    renameSync(
      join(copyDirectory(store, gap), 'part-00000002.enc'),
      join(copyDirectory(store, gap), 'part-00000003.enc'),
    );
    // Without its database row, the manifest file is all there is, and it is damaged.
    const database = new Database(join(store.userDirectory ?? '', 'cache.sqlite'));
    database.prepare('DELETE FROM audio_parts WHERE backup_id=?').run(unreadable);
    database.prepare('DELETE FROM audio_backups WHERE id=?').run(unreadable);
    database.close();
    writeFileSync(join(copyDirectory(store, unreadable), 'manifest.enc'), 'damaged');
    // Recorded after the damage is done and before opening, so a difference later can only come
    // from the opening itself.
    const before = [missing, gap, unreadable].map((id) => listing(copyDirectory(store, id)));

    const backups = openBackups(store);
    // The instance reports an unreadable copy but still opens, and the sound copy beside it stays
    // usable.
    assert.equal(backups.error, COPY_UNREADABLE);
    assert.equal(record(backups, missing).status, 'blocked');
    assert.equal(record(backups, missing).error, BLOCK_MISSING);
    assert.equal(record(backups, gap).status, 'blocked');
    // Nothing can be read from the damaged manifest, so the entry has just the id, taken from
    // elsewhere, and neutral values that claim no audio.
    assert.deepEqual(record(backups, unreadable), {
      id: unreadable,
      title: UNREADABLE_TITLE,
      status: 'blocked',
      parts: 0,
      acknowledged: 0,
    });
    assert.equal(record(backups, sound).status, 'pending');
    assert.deepEqual(
      [missing, gap, unreadable].map((id) => listing(copyDirectory(store, id))),
      before,
    );
    // A blocked copy takes no updates, since storing one would overwrite the metadata that still
    // describes its real state.
    assert.throws(() => backups.update(unreadable, { needsRecovery: true }), { message: COPY_UNREADABLE });
    assert.throws(() => backups.update(missing, { trackedRecoverySessionId: 'session-1' }), {
      message: COPY_UNREADABLE,
    });
    assert.equal(store.database?.backup(missing)?.status, 'pending', 'blocked only in memory');
  });

  it('refuses a root that is a symbolic link, and a new account while a copy is recording', () => {
    const linked = unlockedStore(folder.next());
    const elsewhere = join(folder.path, `elsewhere-${randomUUID()}`);
    mkdirSync(elsewhere);
    // The link points to a real folder outside the user directory; following it would put the
    // recordings there.
    symlinkSync(elsewhere, join(linked.userDirectory ?? '', 'audio-backups'));
    assert.throws(() => openBackups(linked), { message: INVALID_ROOT });
    const dangling = unlockedStore(folder.next());
    // The target does not exist, and a check that follows links would report the root as absent.
    // The last assertion makes sure that opening did not create the target.
    symlinkSync(join(folder.path, 'nowhere'), join(dangling.userDirectory ?? '', 'audio-backups'));
    assert.throws(() => openBackups(dangling), { message: INVALID_ROOT });
    assert.equal(existsSync(join(folder.path, 'nowhere')), false);

    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Recording' });
    // Same key, different user id: the store now belongs to another account while the copy is
    // still open for the first.
    store.unlock(cacheKeyOf(store), 8);
    assert.throws(() => backups.open(), { message: ACCOUNT_CHANGED_WHILE_RECORDING });
    assert.equal(backups.current, id);
  });
});

/**
 * Turns the key bytes back into base64url text, the form handed to `unlock`, so the same key can
 * serve a second account.
 */
function cacheKeyOf(store: SessionStore): string {
  const key = store.key;
  assert.ok(key);
  return Buffer.from(key).toString('base64url');
}

describe('exporting a copy as WAV', () => {
  it('writes the blocks back to back under a 44-byte header that an independent reader accepts', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = backups.begin({ title: 'Export' });
    // The middle block is short, so a writer that placed blocks at multiples of 64,000 bytes would
    // leave a gap. The total is 32,000 + 999 + 32,000 = 64,999 samples.
    const blocks = [blockPcm(0), blockPcm(1, 999), blockPcm(2)];
    blocks.forEach((pcm, index) => backups.append(id, pcm, index * 2));
    backups.finish();
    const destination = join(folder.path, `export-${id}.wav`);
    backups.exportAudio(id, destination);

    const file = readFileSync(destination);
    const expected = Buffer.concat(blocks);
    assert.equal(file.length, 44 + expected.length);
    assert.equal(mode(destination), 0o600);
    const wav = parseWav(file);
    // The samples are blanked here and compared as bytes below, which keeps a mismatch from
    // printing the whole buffer. The RIFF size leaves out its own first 8 bytes: 44 - 8 = 36 plus
    // the data. The byte rate is 16,000 samples of 2 bytes.
    assert.deepEqual(
      { ...wav, data: undefined },
      {
        riffSize: expected.length + 36,
        format: 1,
        channels: 1,
        sampleRate: 16000,
        byteRate: 32000,
        blockAlign: 2,
        bitsPerSample: 16,
        dataSize: expected.length,
        data: undefined,
      },
    );
    assert.ok(wav.data.equals(expected), 'every sample equals what was appended');
    // Needs the `soxi` command on the path; without it the call throws and the test fails rather
    // than being skipped.
    const soxi = (flag: string): string =>
      execFileSync('soxi', [flag, destination], { encoding: 'utf8' }).trim();
    assert.deepEqual([soxi('-r'), soxi('-c'), soxi('-b'), soxi('-s')], ['16000', '1', '16', String(64999)]);
    assert.deepEqual(
      readdirSync(folder.path).filter((name) => name.endsWith('.tmp')),
      [],
    );
  });

  it('gives 44 + 192000 bytes for three full blocks, with the RIFF size 192036', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const id = finishedCopy(backups, 3);
    const destination = join(folder.path, `three-${id}.wav`);
    backups.exportAudio(id, destination);
    const wav = parseWav(readFileSync(destination));
    // Three blocks of 64,000 bytes are 192,000, plus the 44 bytes of the header.
    assert.equal(statSync(destination).size, 192044);
    assert.deepEqual([wav.dataSize, wav.riffSize], [192000, 192036]);
  });

  it('leaves nothing at the destination when a block is damaged, and refuses copies it may not read', () => {
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    const damaged = finishedCopy(backups, 2);
    const blockFile = join(copyDirectory(store, damaged), 'part-00000001.enc');
    const bytes = readFileSync(blockFile);
    // Flips one bit of the last byte, so the file keeps its length and only a check of its content
    // can notice.
    bytes[bytes.length - 1] = (bytes[bytes.length - 1] ?? 0) ^ 1;
    writeFileSync(blockFile, bytes);
    const destination = join(folder.path, `damaged-${damaged}.wav`);
    assert.throws(() => backups.exportAudio(damaged, destination), { message: CORRUPT_AUDIO_BLOCK });
    assert.equal(existsSync(destination), false);
    // The destination name contains the copy id, so this filter would also catch a temporary file
    // derived from that name.
    assert.deepEqual(
      readdirSync(folder.path).filter((name) => name.includes(damaged)),
      [],
      'no temporary file is left',
    );
    // The failed export must not delete or rewrite the block it could not read.
    assert.equal(readFileSync(blockFile).equals(bytes), true, 'the damaged block is preserved');

    const synced = syncedCopy(backups, 1, Date.now());
    // A deletion that was authorised before a restart.
    store.write(JOURNAL_NAME, [
      { id: synced, record: record(backups, synced), requestedAt: new Date().toISOString() },
    ]);
    assert.throws(() => openBackups(store).exportAudio(synced, destination), { message: CLEANUP_STARTED });
    assert.throws(() => backups.exportAudio(randomUUID(), destination), { message: BACKUP_NOT_FOUND });
    // Comes last because locking ends the access that the checks above depend on.
    store.lock();
    assert.throws(() => backups.exportAudio(damaged, destination), { message: CONTEXT_CHANGED });
  });

  it('exports from sealed files when the database could not be opened', () => {
    const store = withoutDatabase(unlockedStore(folder.next()));
    const backups = openBackups(store);
    const id = finishedCopy(backups, 2);
    // A second instance must find the copy from its sealed files alone, as there is no row to
    // read.
    assert.equal(record(openBackups(store), id).status, 'pending');
    const destination = join(folder.path, `files-${id}.wav`);
    backups.exportAudio(id, destination);
    assert.ok(parseWav(readFileSync(destination)).data.equals(Buffer.concat([blockPcm(0), blockPcm(1)])));
  });
});
