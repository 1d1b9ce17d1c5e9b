/*
 * Exercises `BackupRetention` through `LocalBackups` on real files and a real SQLite database.
 * Each test takes a store from `fixture`; calling `open` again on that store acts as a restart,
 * reading the copies and the journal back from storage. Time comes from `ManualTime`, and the
 * retention setting is a mutable object read at each use. After a run, `ids` shows what memory
 * still lists, while `leftovers` checks separately what remains in the database, the journal and
 * the file system.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { existsSync, rmSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  finishedCopy,
  ManualTime,
  openBackups,
  scratchFolder,
  syncedCopy,
  unlockedStore,
} from '../../test/fixtures/backups-setup.js';
import {
  CLEANUP_RETRY,
  CONTEXT_CHANGED,
  COPY_PROTECTED,
  DAY_MS,
  INVALID_BACKUP_ID,
  INVALID_COPY_DIRECTORY,
  JOURNAL_NAME,
  JOURNAL_UNREADABLE,
  LIMIT_BYTES,
  RESERVE_BYTES,
} from './backup-retention.js';
import type { LocalBackups, LocalBackupsOptions } from './local-backups.js';
import type { SessionStore } from './session-store.js';
import { type BackupRecord, DISK_FULL_DURING_CLEANUP } from './storage-data.js';

const folder = scratchFolder('retention');
after(() => folder.cleanup());

interface Setting {
  days: number;
}

function fixture(options: Partial<LocalBackupsOptions> = {}): {
  store: SessionStore;
  time: ManualTime;
  setting: Setting;
  changes: string[];
  open: () => LocalBackups;
} {
  const store = unlockedStore(folder.next());
  const time = new ManualTime();
  const setting: Setting = { days: 7 };
  const changes: string[] = [];
  const open = (): LocalBackups => {
    // `opened` has no value until `openBackups` returns, so a change reported during the opening
    // itself would throw in the callback below.
    const opened = openBackups(store, {
      now: time.now,
      retentionDays: () => setting.days,
      onChange: () => {
        const storage = opened.retention.storage();
        // Records the state as it is when the callback runs, so a test can check the order of the
        // steps and not only the outcome.
        changes.push(`cleaning=${String(storage.cleaning)} pending=${storage.pendingDeletions}`);
      },
      ...options,
    });
    return opened;
  };
  return { store, time, setting, changes, open };
}

function copyDirectory(store: SessionStore, id: string): string {
  return join(store.userDirectory ?? '', 'audio-backups', id);
}

/** Rows of a copy still in the database, and whether the journal still names it. */
function leftovers(
  store: SessionStore,
  id: string,
): { rows: number; journaled: boolean; directory: boolean } {
  const connection = new Database(join(store.userDirectory ?? '', 'cache.sqlite'), { readonly: true });
  try {
    // SQL cannot bind table or column names, so they are interpolated from the literals below; the
    // identifier itself is bound.
    const count = (table: string, column: string): number =>
      connection
        .prepare<[string], { n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${column}=?`)
        .get(id)?.n ?? 0;
    const journal = store.read(JOURNAL_NAME, []);
    return {
      rows:
        count('audio_backups', 'id') +
        count('audio_parts', 'backup_id') +
        count('transcript_lines', 'backup_id'),
      journaled: Array.isArray(journal) && journal.some((intent: { id?: unknown }) => intent.id === id),
      directory: existsSync(copyDirectory(store, id)),
    };
  } finally {
    // Closed even when a query throws, so no connection stays open on the database file.
    connection.close();
  }
}

/**
 * What a completed deletion leaves: no row in the three tables, no intent in the journal and no
 * directory.
 */
const gone = { rows: 0, journaled: false, directory: false };

function ids(backups: LocalBackups): string[] {
  return backups.records.map((record) => record.id);
}

function pad(store: SessionStore, id: string, bytes: number): void {
  // Sparse: counts towards the quota without using the disk.
  const path = join(copyDirectory(store, id), 'padding.bin');
  writeFileSync(path, '');
  // Extends the empty file to the wanted length. This bypasses the catalog, so tests open the
  // copies again afterwards to have the new sizes counted.
  truncateSync(path, bytes);
}

/**
 * Has the shape that `#deleteOne` stores, so a test can write the journal a crashed run would have
 * left behind.
 */
function journalIntent(record: BackupRecord, requestedAt = '2026-03-01T08:00:00.000Z'): unknown {
  return { id: record.id, record, requestedAt };
}

describe('retention by age', () => {
  it('deletes a copy synced exactly the retention period ago and keeps a younger one', async () => {
    const { store, time, open } = fixture();
    const backups = open();
    const day = DAY_MS;
    const old = syncedCopy(backups, 1, time.value - 7 * day);
    // One hour short of the period: 601,200,000 ms against a limit of 604,800,000 ms. The copy
    // above is exactly at the limit, which the `>=` comparison counts as expired.
    const young = syncedCopy(backups, 1, time.value - 7 * day + 3600000);
    const noAge = syncedCopy(backups, 1, time.value);
    // Without `syncedAt` the age falls back to `retentionSince`. A copy with neither is passed
    // over by the age check instead of being taken for an old one.
    backups.update(noAge, { syncedAt: undefined });
    const unsynced = finishedCopy(backups, 1);
    await backups.maintain();
    assert.deepEqual(ids(backups), [young, noAge, unsynced]);
    assert.deepEqual(leftovers(store, old), gone);
    assert.deepEqual(leftovers(store, young).directory, true);
  });

  it('deletes nothing by age or space with "Until I delete", but completes a pending deletion', async () => {
    // Free space of 1.2 times the reserve is below the 1.25 mark, so space counts as low
    // throughout, and only the setting of 0 keeps the other 90-day-old copy.
    const { store, time, setting, open } = fixture({ freeSpace: () => 1.2 * RESERVE_BYTES });
    setting.days = 0;
    const first = open();
    const authorised = syncedCopy(first, 1, time.value - 90 * DAY_MS);
    const kept = syncedCopy(first, 1, time.value - 90 * DAY_MS);
    // Only the journal in storage changes; `first` does not learn of it. The second opening loads
    // the intent, and `maintain` resumes pending deletions before it looks at the setting.
    store.write(JOURNAL_NAME, [journalIntent(first.records[0] as BackupRecord)]);
    const backups = open();
    assert.equal(backups.snapshot().records.find((entry) => entry.id === authorised)?.deleting, true);
    await backups.maintain();
    assert.deepEqual(ids(backups), [kept]);
    assert.deepEqual(leftovers(store, authorised), gone);
  });

  it('counts any setting other than 0, 7 or 30 as 7 days', async () => {
    const { time, setting, open } = fixture();
    setting.days = 14;
    const backups = open();
    // Eight days is past the default of 7 but within 14, so the deletion shows which value was
    // applied.
    syncedCopy(backups, 1, time.value - 8 * DAY_MS);
    assert.equal(backups.retention.storage().retentionDays, 7);
    await backups.maintain();
    assert.deepEqual(ids(backups), []);
  });
});

describe('retention by space', () => {
  it('deletes confirmed copies oldest first until under 80 % of the quota and never touches others', async () => {
    const { store, time, setting, open } = fixture();
    // With 30 days nothing here expires by age, so each deletion below is due to space.
    setting.days = 30;
    const first = open();
    const unsynced = finishedCopy(first, 1);
    const interrupted = first.begin({ title: 'Interrupted' });
    first.finish(true);
    const oldest = syncedCopy(first, 1, time.value - 3 * DAY_MS);
    const middle = syncedCopy(first, 1, time.value - 2 * DAY_MS);
    const newest = syncedCopy(first, 1, time.value - DAY_MS);
    const megabytes = 1024 * 1024;
    pad(store, unsynced, 900 * megabytes);
    pad(store, interrupted, 300 * megabytes);
    // The padding adds up to 2100 MB against a quota of 2048 MB, and cleanup aims below 80 %, or
    // 1638.4 MB. Without the oldest copy 1800 MB remain, still too much; without the middle one
    // 1500 MB, so the newest stays.
    for (const id of [newest, oldest, middle]) pad(store, id, 300 * megabytes);
    const backups = open();
    const before = backups.retention.storage();
    assert.ok(before.usedBytes > 2000 * megabytes);
    assert.ok(before.reclaimableBytes > 900 * megabytes && before.reclaimableBytes < 901 * megabytes);
    assert.equal(before.protectedBytes, before.usedBytes - before.reclaimableBytes);
    await backups.maintain();
    assert.deepEqual(ids(backups).sort(), [unsynced, interrupted, newest].sort());
    assert.ok(backups.bytes < 0.8 * LIMIT_BYTES);

    // Unsynced copies stay even when the quota is still exceeded.
    pad(store, unsynced, LIMIT_BYTES);
    const full = open();
    // The unsynced copy now fills the quota alone. The newest confirmed copy is deleted as well,
    // and the loop ends because no eligible copy is left, not because space was regained.
    await full.maintain();
    assert.deepEqual(ids(full).sort(), [unsynced, interrupted].sort());
  });

  it('also frees space when the disk runs low, and stops once it no longer is', async () => {
    // `freeSpace` has to be given to `fixture` before any copies are open, so it reads them
    // through this holder, which is filled in later.
    const opened: { backups?: LocalBackups } = {};
    // Low (under 1.25 times the reserve) while both copies exist.
    const freeSpace = (): number => (opened.backups?.records.length === 2 ? 1.2 : 10) * RESERVE_BYTES;
    const { time, open } = fixture({ freeSpace });
    const backups = open();
    opened.backups = backups;
    syncedCopy(backups, 1, time.value - 2 * DAY_MS);
    const newest = syncedCopy(backups, 1, time.value - DAY_MS);
    // With two copies the volume reports 1.2 times the reserve and the older one goes. With one
    // left it reports 10 times, and since space is checked before each deletion, the loop stops.
    await backups.maintain();
    assert.deepEqual(ids(backups), [newest]);
  });
});

describe('deletion journal', () => {
  it('resumes a deletion whose directory was already removed before the crash', async () => {
    const { store, time, open } = fixture();
    const first = open();
    const id = syncedCopy(first, 2, time.value);
    // With two parts and a transcript line, the copy has rows in each of the tables that
    // `leftovers` counts.
    first.transcript(id, { id: 'line-1', text: 'Hello' });
    store.write(JOURNAL_NAME, [journalIntent(first.records[0] as BackupRecord)]);
    // Reproduces a crash between unlinking the files and the transaction that drops the rows
    // together with the intent.
    rmSync(copyDirectory(store, id), { recursive: true });
    const backups = open();
    assert.deepEqual(
      backups.snapshot().records.map((entry) => [entry.id, entry.deleting]),
      [[id, true]],
    );
    assert.equal(backups.retention.storage().pendingDeletions, 1);
    // A missing directory is accepted when a deletion is resumed, so the run goes on to remove the
    // rows and the intent.
    await backups.maintain();
    assert.deepEqual(leftovers(store, id), gone);
    assert.deepEqual(ids(backups), []);
  });

  it('refuses to open copies when the journal is damaged or names a copy that is not confirmed, deleting nothing', () => {
    const { store, time, open } = fixture();
    const first = open();
    const synced = syncedCopy(first, 1, time.value);
    const pending = finishedCopy(first, 1);
    const record = (id: string): BackupRecord =>
      first.records.find((entry) => entry.id === id) as BackupRecord;
    // Each journal breaks one rule. The duplicate would pass the identifier and confirmation
    // checks in `load`, so it is up to the journal decoder to reject it.
    const journals: [string, unknown][] = [
      ['not a list', { id: synced }],
      ['a manifest that is not synced', [journalIntent(record(pending))]],
      ['a manifest of another copy', [{ ...(journalIntent(record(synced)) as object), id: pending }]],
      ['the same copy twice', [journalIntent(record(synced)), journalIntent(record(synced))]],
    ];
    for (const [label, journal] of journals) {
      store.write(JOURNAL_NAME, journal);
      // The opening itself must fail, before any maintenance can act on the journal.
      assert.throws(() => open(), { message: JOURNAL_UNREADABLE }, label);
      assert.deepEqual(
        [leftovers(store, synced).directory, leftovers(store, pending).directory],
        [true, true],
      );
    }
  });

  it('keeps the intent and reports a retry when a deletion fails midway', async () => {
    const { store, time, open, changes } = fixture();
    const backups = open();
    const id = syncedCopy(backups, 1, time.value);
    const directory = copyDirectory(store, id);
    rmSync(directory, { recursive: true });
    // The copy's directory becomes a link to the scratch folder. `lstat` reports the link itself
    // and not its target, so the deletion stops before `rm`, but after the intent was stored.
    symlinkSync(folder.path, directory);
    await assert.rejects(backups.remove([id]), { message: INVALID_COPY_DIRECTORY });
    const storage = backups.retention.storage();
    assert.deepEqual([storage.error, storage.pendingDeletions, storage.cleaning], [CLEANUP_RETRY, 1, false]);
    // One report at the start of the run, one once the intent is stored, and one at the end, where
    // the intent is still pending.
    assert.deepEqual(changes, [
      'cleaning=true pending=0',
      'cleaning=true pending=1',
      'cleaning=false pending=1',
    ]);
    assert.equal(leftovers(store, id).journaled, true);
    assert.ok(existsSync(folder.path), 'the link target is untouched');
    // Removes the link, not the folder it points at. The retry then finds no directory and can
    // finish, which also clears the error.
    rmSync(directory);
    await backups.maintain();
    assert.deepEqual(leftovers(store, id), gone);
    assert.equal(backups.retention.storage().error, undefined);
  });

  it('does not claim the files were preserved when the disk fails after the copy was unlinked', async () => {
    const { store, time, open } = fixture();
    const backups = open();
    const id = syncedCopy(backups, 1, time.value);
    const database = store.database;
    assert.ok(database);
    // Bound to the database so that the replacement below can still call the original, which is
    // put back after the failure.
    const transaction = database.transaction.bind(database);
    database.transaction = <T>(work: () => T): T => {
      // Fails only once the directory is gone, which is when `#deleteOne` drops the rows. The
      // intent is stored earlier and survives, so the later `maintain` can complete the deletion.
      if (!existsSync(copyDirectory(store, id))) {
        throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
      }
      return transaction(work);
    };
    await assert.rejects(backups.remove([id]), { message: DISK_FULL_DURING_CLEANUP });
    database.transaction = transaction;
    await backups.maintain();
    assert.deepEqual(leftovers(store, id), gone);
  });
});

describe('removal', () => {
  it('removes chosen confirmed copies once each and refuses protected ones', async () => {
    const { time, open } = fixture();
    const backups = open();
    const first = syncedCopy(backups, 1, time.value);
    const second = syncedCopy(backups, 1, time.value);
    const unsynced = finishedCopy(backups, 1);
    // Repeated identifiers are collapsed before the loop, so three entries count as two removals.
    assert.equal(await backups.remove([first, first, second]), 2);
    // An identifier that is neither pending nor in the catalog is skipped without an error; an
    // unsynced copy is still in the catalog and is refused.
    assert.equal(await backups.remove([first]), 0, 'already removed by another run');
    await assert.rejects(backups.remove([unsynced]), { message: COPY_PROTECTED });
    await assert.rejects(backups.remove(['not-a-uuid']), { message: INVALID_BACKUP_ID });
    const recording = backups.begin({ title: 'Live' });
    // Marked as synced, yet still the copy being recorded, and `#confirmed` excludes the current
    // copy whatever its status.
    backups.update(recording, { status: 'synced', registered: true });
    await assert.rejects(backups.remove([recording]), { message: COPY_PROTECTED });
    assert.deepEqual(ids(backups), [unsynced, recording]);
  });

  it('changes nothing once the account has changed', async () => {
    const { store, time, open } = fixture();
    const backups = open();
    const id = syncedCopy(backups, 1, time.value);
    // Taken before the account changes, as a caller does before showing a dialog.
    const context = backups.retention.context();
    store.unlock(Buffer.alloc(32, 1).toString('base64url'), 9);
    await assert.rejects(backups.remove([id], context), { message: CONTEXT_CHANGED });
    // Resolves without doing anything, because the context the copies were opened from no longer
    // matches the store.
    await backups.maintain();
    assert.equal(existsSync(join(context?.root ?? '', id)), true);
  });

  it('shares one maintenance run between calls that arrive while it is queued', async () => {
    const { time, open, changes } = fixture();
    const backups = open();
    syncedCopy(backups, 1, time.value - 10 * DAY_MS);
    const [one, two] = [backups.maintain(), backups.maintain()];
    // Both calls get the very same promise, not merely two that settle alike.
    assert.equal(one, two);
    await one;
    // Each run reports this state once when it starts, so a second run would have added another
    // entry.
    assert.equal(changes.filter((change) => change.startsWith('cleaning=true pending=0')).length, 1);
    // The shared entry is dropped once its run settles, so a later call starts a new one.
    assert.notEqual(backups.maintain(), one);
  });
});
