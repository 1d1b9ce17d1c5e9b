/*
 * Exercises PrivateDatabase against real SQLite files in a temporary directory, mostly through the
 * SessionStore that opens it. Cases usually unlock a store for user 7, work through the typed
 * methods, and then check the outcome either through those same methods or through a second raw
 * connection that sees the rows, schema and log as SQLite does. The raw connection also stages
 * states the class would not produce, such as swapped payloads, a newer schema version or a
 * crashed log. Each case gets its own directory, so no rows carry over between them.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes, randomUUID } from 'node:crypto';
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  ASYNCHRONOUS_TRANSACTION,
  DATABASE_NEEDS_REPAIR,
  DATABASE_TOO_NEW,
  INVALID_DATABASE_RECORD,
  PrivateDatabase,
} from './private-database.js';
import { INVALID_ENCRYPTED_RECORD, SessionStore } from './session-store.js';
import { INVALID_MANIFEST, STORAGE_LOCKED, type BackupRecord } from './storage-data.js';

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-database-'));
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Numbers the case directories. storeAt raises it before use, so two stores made here never share
 * a path.
 */
let folders = 0;

interface Opened {
  readonly store: SessionStore;
  readonly database: PrivateDatabase;
  readonly path: string;
}

/**
 * Returns a store that is still locked. Cases that need a prepared or broken file rely on this
 * gap: they build the user directory themselves before calling unlock.
 */
function storeAt(): SessionStore {
  folders += 1;
  return new SessionStore(join(scratch, `case-${folders}`, 'session-cache'));
}

/**
 * Rebuilds the path by hand because some cases place a file there before any database is open. It
 * has to match the directory the store picks for the user, or those cases would prepare a file
 * that unlock ignores.
 */
function databasePath(store: SessionStore, userId = 7): string {
  return join(store.directory, `user-${userId}`, 'cache.sqlite');
}

/**
 * Unlocks for user 7, the same default databasePath uses, so the returned path belongs to the
 * opened database. Pass both the store and its earlier key to reopen existing data; the default
 * key is random and could not unseal older rows.
 */
function open(store = storeAt(), key = randomBytes(32).toString('base64url')): Opened {
  store.unlock(key, 7);
  const database = store.database;
  assert.ok(database);
  return { store, database, path: databasePath(store) };
}

/**
 * A string must equal the whole message, which suits the exported constants; a pattern is for
 * SQLite's own text, such as a foreign key failure.
 */
function fails(run: () => unknown, message: string | RegExp, label?: string): void {
  assert.throws(
    run,
    (error: unknown) =>
      error instanceof Error &&
      (typeof message === 'string' ? error.message === message : message.test(error.message)),
    label,
  );
}

/**
 * The overrides are spread last, so they win over the defaults. An invalid id passes through
 * unchanged, which the refusal case depends on.
 */
function manifest(id: string, fields: Partial<BackupRecord> = {}): BackupRecord {
  return { id, status: 'recording', parts: 0, acknowledged: 0, title: 'Weekly sync', ...fields };
}

/**
 * Takes a byte snapshot of the main file, log and shared memory. A missing file is recorded as
 * undefined, so comparing two snapshots also reveals a file that was created or deleted in
 * between.
 */
function files(path: string): Map<string, Buffer | undefined> {
  return new Map(
    ['', '-wal', '-shm'].map((suffix) => {
      const file = `${path}${suffix}`;
      return [suffix, existsSync(file) ? readFileSync(file) : undefined];
    }),
  );
}

describe('PrivateDatabase opening', () => {
  it('creates the five tables, the index and version 1 with durable settings; reopening changes nothing', () => {
    const key = randomBytes(32).toString('base64url');
    const { store, database, path } = open(storeAt(), key);
    // The mask drops the file type bits from the mode and leaves only the permissions.
    assert.equal(statSync(path).mode & 0o777, 0o600);
    const raw = new Database(path, { readonly: true });
    // Names starting with sqlite_ are left out because SQLite adds automatic indexes for the text
    // primary keys and unique constraints.
    const schema = (): unknown =>
      raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all();
    const expected = [
      { type: 'table', name: 'audio_backups' },
      { type: 'table', name: 'audio_parts' },
      { type: 'table', name: 'cache' },
      { type: 'table', name: 'sync_outbox' },
      { type: 'index', name: 'sync_pending' },
      { type: 'table', name: 'transcript_lines' },
    ];
    assert.deepEqual(schema(), expected);
    assert.equal(raw.pragma('user_version', { simple: true }), 1);
    assert.equal(raw.pragma('journal_mode', { simple: true }), 'wal');
    database.set('notes-a', 'kept');
    store.lock();

    // Widens the permissions on purpose. The mode given to openSync applies only when a file is
    // created, so it is the constructor's separate chmod that must bring an existing file back to
    // 0600.
    chmodSync(path, 0o644);
    const again = open(store, key);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.deepEqual(schema(), expected);
    assert.equal(again.database.get('notes-a'), 'kept');
    raw.close();
    store.lock();
  });

  it('refuses a newer database before creating or changing anything', () => {
    const store = storeAt();
    mkdirSync(join(store.directory, 'user-7'), { recursive: true });
    const path = databasePath(store);
    const raw = new Database(path);
    // One above the supported version 1, so inspect refuses it on its read-only connection, before
    // the connection settings could switch the file to write-ahead logging or the schema could add
    // tables.
    raw.pragma('user_version = 2');
    raw.close();
    const before = files(path);
    fails(() => store.unlock(randomBytes(32).toString('base64url'), 7), DATABASE_TOO_NEW);
    assert.equal(store.database, undefined);
    assert.deepEqual(files(path), before);
  });

  it('refuses a damaged database and leaves the file and its write-ahead log as they were', () => {
    // A crashed database with committed rows still in its log, whose main file then took damage.
    const source = open();
    // Enough rows to make the main file reach past the page that is overwritten further down.
    for (let index = 0; index < 300; index += 1) source.database.set(`notes-${index}`, 'x'.repeat(200));
    source.store.lock();
    const writer = new Database(source.path);
    // With automatic checkpoints off, the late row stays in the log instead of moving into the
    // main file.
    writer.pragma('wal_autocheckpoint = 0');
    // A single unsealed byte will do: the opening checks look at the file's structure and version
    // and never unseal a payload.
    writer.prepare("INSERT INTO cache(name, payload) VALUES ('late', x'00')").run();
    const store = storeAt();
    mkdirSync(join(store.directory, 'user-7'), { recursive: true });
    const path = databasePath(store);
    // The copy must be taken while the writer is open. Closing the last connection would fold the
    // log into the main file and delete it, leaving no crashed state to copy.
    for (const suffix of ['', '-wal', '-shm']) copyFileSync(`${source.path}${suffix}`, `${path}${suffix}`);
    writer.close();
    const damaged = Buffer.from(readFileSync(path));
    // Covers bytes 77,874 up to 78,174, inside the twentieth page of 4096 bytes. The file header
    // on the first page stays intact, so the damage has to be found by checking the pages.
    damaged.fill(0xff, 4096 * 19 + 50, 4096 * 19 + 350);
    writeFileSync(path, damaged);

    const before = files(path);
    fails(() => store.unlock(randomBytes(32).toString('base64url'), 7), DATABASE_NEEDS_REPAIR);
    const kept = files(path);
    assert.deepEqual(kept.get(''), before.get(''));
    assert.deepEqual(kept.get('-wal'), before.get('-wal'));
    // Without this, two empty or two missing logs would also compare as equal.
    assert.ok((kept.get('-wal')?.length ?? 0) > 0);
    // The shared-memory index is rebuilt from the log by any reader; it must merely stay in place.
    assert.ok(kept.get('-shm'));

    // The constructor first opens the path in append mode, which creates a missing file but does
    // not truncate an existing one, so even foreign content must survive the refusal.
    writeFileSync(path, 'not a database at all');
    fails(() => store.unlock(randomBytes(32).toString('base64url'), 7), DATABASE_NEEDS_REPAIR);
    assert.equal(readFileSync(path, 'utf8'), 'not a database at all');
  });

  it('refuses to open without a user directory or a key', () => {
    const store = storeAt();
    fails(() => new PrivateDatabase(store), STORAGE_LOCKED);
    // Has a directory but no key, to reach the second half of the constructor's guard. The sealing
    // methods are bound because they would lose their store once copied onto a plain object.
    const keyless = {
      userDirectory: scratch,
      key: undefined,
      seal: store.seal.bind(store),
      unseal: store.unseal.bind(store),
    };
    fails(() => new PrivateDatabase(keyless), STORAGE_LOCKED);
  });
});

describe('PrivateDatabase sealed payloads', () => {
  it('never writes plain content to the database, its log or its shared memory', () => {
    const { store, database, path } = open();
    const marker = 'PLAIN-MARKER-4c1d';
    const id = randomUUID();
    database.set('notes-a', { draft: marker });
    database.saveBackup(manifest(id, { title: marker }));
    database.part(id, 0, { sha256: marker, startSeconds: 0 });
    database.line(id, { id: 'line-1', text: marker });
    database.enqueue('scope-a', { id: 'event-1', text: marker } as { id: string });
    // Replaces the queued payload with a newly sealed one, so both ways of writing an event are
    // covered by the search.
    database.reject('event-1', { id: 'event-1', text: marker }, 'scope-a');
    // Searched while the connection is open, when the log and shared-memory files still exist
    // beside the main file.
    for (const [suffix, bytes] of files(path)) {
      assert.equal(bytes?.includes(marker) ?? false, false, `cache.sqlite${suffix}`);
    }
    store.lock();
    // Recent rows may sit only in the log until a checkpoint, so the main file is searched again
    // after locking.
    assert.equal(readFileSync(path).includes(marker), false);
  });

  it('opens a payload only under its own row name', () => {
    const { store, database, path } = open();
    const [first, second] = [randomUUID(), randomUUID()];
    database.set('notes-a', 'a');
    database.set('notes-b', 'b');
    database.saveBackup(manifest(first));
    database.saveBackup(manifest(second));
    const raw = new Database(path);
    // The order matters: notes-b takes its bytes from notes-a before notes-a is itself overwritten
    // with the manifest's payload.
    raw.exec(
      "UPDATE cache SET payload=(SELECT payload FROM cache WHERE name='notes-a') WHERE name='notes-b'",
    );
    raw
      .prepare('UPDATE audio_backups SET payload=(SELECT payload FROM audio_backups WHERE id=?) WHERE id=?')
      .run(first, second);
    // A manifest's payload carried into the cache table does not open there either.
    raw
      .prepare("UPDATE cache SET payload=(SELECT payload FROM audio_backups WHERE id=?) WHERE name='notes-a'")
      .run(first);
    raw.close();
    fails(() => database.get('notes-b'), INVALID_ENCRYPTED_RECORD);
    fails(() => database.get('notes-a'), INVALID_ENCRYPTED_RECORD);
    fails(() => database.backup(second), INVALID_ENCRYPTED_RECORD);
    // The donor row still opens, which shows that the refusals come from the row name and not from
    // a wrong key or spoiled bytes.
    assert.equal(database.backup(first)?.id, first);
    store.lock();
  });

  it('refuses a payload that is not bytes, and sealing or unsealing without a key', () => {
    const store = storeAt();
    store.unlock(randomBytes(32).toString('base64url'), 7);
    // A separate owner object whose key can be cleared while the database is open. PrivateDatabase
    // reads the key from its owner on every call, so the change takes effect at once.
    const owner = {
      userDirectory: store.userDirectory,
      key: store.key,
      seal: store.seal.bind(store),
      unseal: store.unseal.bind(store),
    };
    const database = new PrivateDatabase(owner);
    const sealed = database.seal('notes-a', 1);
    assert.equal(database.unseal('notes-a', sealed), 1);
    fails(() => database.unseal('notes-a', 'text'), INVALID_DATABASE_RECORD);
    owner.key = undefined;
    fails(() => database.seal('notes-a', 1), STORAGE_LOCKED);
    // The bytes are valid here, but unseal checks key and type together and reports both as an
    // invalid record, whereas seal reports a locked store.
    fails(() => database.unseal('notes-a', sealed), INVALID_DATABASE_RECORD);
    database.close();
    store.lock();
  });
});

describe('PrivateDatabase rows', () => {
  it('gets, replaces and removes cache entries, telling a stored null from a missing row', () => {
    const { store, database } = open();
    assert.equal(database.get('notes-a'), undefined);
    database.set('notes-a', { v: 1 });
    database.set('notes-a', { v: 2 });
    assert.deepEqual(database.get('notes-a'), { v: 2 });
    // A null value is sealed like any other and has a row, so get returns undefined only when the
    // row is absent.
    database.set('notes-null', null);
    assert.equal(database.get('notes-null'), null);
    database.remove('notes-a');
    assert.equal(database.get('notes-a'), undefined);
    store.lock();
  });

  it('stores decoded manifests and refuses one that breaks the manifest rules', () => {
    const { store, database } = open();
    const id = randomUUID();
    assert.equal(database.backup(id), undefined);
    // saveBackup validates the record but seals it as given, without `acknowledged`. The 0
    // expected below is filled in by the decoder when backup reads it.
    database.saveBackup({ id, status: 'pending', parts: 3, futureField: 'kept' } as unknown as BackupRecord);
    assert.deepEqual(database.backup(id), {
      id,
      status: 'pending',
      parts: 3,
      acknowledged: 0,
      futureField: 'kept',
    });
    database.saveBackup(manifest(id, { status: 'synced', parts: 4, acknowledged: 4 }));
    assert.equal(database.backup(id)?.status, 'synced');
    // The decoder runs before the insert, so a refused manifest never reaches the table.
    fails(() => database.saveBackup(manifest('not-a-uuid')), INVALID_MANIFEST);
    fails(
      () => database.saveBackup({ ...manifest(id), status: 'lost' } as unknown as BackupRecord),
      INVALID_MANIFEST,
    );
    store.lock();
  });

  it('keeps the first payload of a block, a line and an event, and needs the manifest of a block or line', () => {
    const { store, database, path } = open();
    const id = randomUUID();
    fails(() => database.part(id, 0, { sha256: 'a', startSeconds: 0 }), /FOREIGN KEY constraint failed/);
    fails(() => database.line(id, { id: 'l1', text: 'x' }), /FOREIGN KEY constraint failed/);
    database.saveBackup(manifest(id));
    database.part(id, 0, { sha256: 'first', startSeconds: 0 });
    database.part(id, 0, { sha256: 'second', startSeconds: 2 });
    // l2 is stored before l1 so that the expected order can only come from insertion, not from
    // sorting by line id.
    database.line(id, { id: 'l2', text: 'two', speaker: 'Ana' });
    database.line(id, { id: 'l1', text: 'one' });
    database.line(id, { id: 'l2', text: 'replaced?' });
    assert.deepEqual(database.lines(id), [
      { id: 'l2', text: 'two', speaker: 'Ana' },
      { id: 'l1', text: 'one' },
    ]);
    database.enqueue('scope-a', { id: 'e1', n: 1 } as { id: string });
    database.enqueue('scope-a', { id: 'e1', n: 2 } as { id: string });
    assert.deepEqual(database.pending('scope-a'), [{ id: 'e1', n: 1 }]);
    const raw = new Database(path, { readonly: true });
    // PrivateDatabase has no method that reads block metadata, so the row is fetched raw and
    // unsealed under its name, made of the copy id and block index.
    const sealedPart = raw.prepare('SELECT payload FROM audio_parts WHERE backup_id=?').pluck().get(id);
    raw.close();
    assert.deepEqual(database.unseal(`part:${id}:0`, sealedPart), { sha256: 'first', startSeconds: 0 });
    store.lock();
  });

  it('deletes one copy: its lines and blocks before its manifest, other copies untouched', () => {
    const { store, database, path } = open();
    const [gone, kept] = [randomUUID(), randomUUID()];
    for (const id of [gone, kept]) {
      database.saveBackup(manifest(id));
      database.part(id, 0, { sha256: 'a', startSeconds: 0 });
      database.line(id, { id: 'l1', text: 'x' });
    }
    // The foreign keys have no cascade, so deleting the manifest while its lines or blocks remain
    // would fail.
    database.deleteBackup(gone);
    assert.equal(database.backup(gone), undefined);
    assert.deepEqual(database.lines(gone), []);
    assert.equal(database.backup(kept)?.id, kept);
    assert.equal(database.lines(kept).length, 1);
    const raw = new Database(path, { readonly: true });
    assert.deepEqual(raw.prepare('SELECT backup_id FROM audio_parts').pluck().all(), [kept]);
    raw.close();
    store.lock();
  });

  it('returns pending events per scope in queue order; acknowledging leaves a rejected event in place', () => {
    const { store, database, path } = open();
    // The ids are out of alphabetical order and the scopes interleaved: scope-a must return e3,
    // e2, e4, following the sequence numbers.
    for (const [scope, id] of [
      ['scope-a', 'e3'],
      ['scope-b', 'e1'],
      ['scope-a', 'e2'],
      ['scope-a', 'e4'],
    ] as const) {
      database.enqueue(scope, { id });
    }
    assert.deepEqual(database.pending('scope-a'), [{ id: 'e3' }, { id: 'e2' }, { id: 'e4' }]);
    database.acknowledge('e3');
    database.reject('e2', { id: 'e2', reason: 'refused' }, 'scope-a');
    // Has no effect, because acknowledge deletes only rows still in the pending state and e2 was
    // rejected just before.
    database.acknowledge('e2');
    assert.deepEqual(database.pending('scope-a'), [{ id: 'e4' }]);
    assert.deepEqual(database.pending('scope-b'), [{ id: 'e1' }]);
    const raw = new Database(path, { readonly: true });
    const rejected = raw
      .prepare("SELECT payload FROM sync_outbox WHERE id='e2' AND state='rejected'")
      .pluck()
      .get();
    raw.close();
    // The scope is part of the sealing name, so reject must be given the scope the event was
    // queued under for its payload to open here.
    assert.deepEqual(database.unseal('event:scope-a:e2', rejected), { id: 'e2', reason: 'refused' });
    store.lock();
  });
});

describe('PrivateDatabase transactions and closing', () => {
  it('commits the work and returns its result, holding the write lock from the start', () => {
    const { store, database, path } = open();
    // A zero timeout makes the blocked attempt fail immediately. Waiting would be pointless, since
    // it would block the very thread that has to finish the transaction.
    const other = new Database(path, { timeout: 0 });
    const result = database.transaction(() => {
      // Even a unit of work that has only read so far keeps other writers out.
      database.get('notes-a');
      // A plain BEGIN would take no write lock until the first write, and this attempt would then
      // succeed.
      assert.throws(() => other.exec('BEGIN IMMEDIATE'), { code: 'SQLITE_BUSY' });
      database.set('notes-a', 'inside');
      return 'done';
    });
    assert.equal(result, 'done');
    assert.equal(database.get('notes-a'), 'inside');
    other.close();
    store.lock();
  });

  it('undoes the whole outer transaction when nested work fails, and refuses asynchronous work', () => {
    const { store, database } = open();
    database.set('notes-a', 'before');
    // Compared by identity below: an error unrelated to the disk must reach the caller as the same
    // object, not wrapped.
    const failure = new Error('nested failure');
    assert.throws(
      () =>
        database.transaction(() => {
          database.set('notes-a', 'outer');
          database.transaction(() => {
            database.set('notes-b', 'inner');
            throw failure;
          });
        }),
      (error: unknown) => error === failure,
    );
    assert.equal(database.get('notes-a'), 'before');
    assert.equal(database.get('notes-b'), undefined);

    fails(
      () =>
        database.transaction(async () => {
          // An async function runs up to its first await before returning its promise, so this
          // write really happens inside the transaction and has to be rolled back once the promise
          // is detected.
          database.set('notes-a', 'async');
          await Promise.resolve();
        }),
      ASYNCHRONOUS_TRANSACTION,
    );
    assert.equal(database.get('notes-a'), 'before');
    // The database is usable again after each failure.
    database.transaction(() => database.set('notes-c', 'after'));
    assert.equal(database.get('notes-c'), 'after');
    store.lock();
  });

  it('empties the write-ahead log on close, and a second close is harmless', () => {
    const { store, database, path } = open();
    // A second connection keeps the log file in place, so its emptiness can be seen.
    const reader = new Database(path, { readonly: true });
    // SQLite opens files lazily, so a query is needed to attach the reader to the log. It runs to
    // completion and leaves no read transaction that would hold up the truncating checkpoint.
    reader.prepare('SELECT count(*) FROM cache').get();
    for (let index = 0; index < 20; index += 1) database.set(`notes-${index}`, 'x'.repeat(500));
    assert.ok(statSync(`${path}-wal`).size > 0);
    database.close();
    database.close();
    assert.equal(statSync(`${path}-wal`).size, 0);
    // The log is empty by now, so all 20 rows must be coming from the main file.
    assert.equal(reader.prepare('SELECT count(*) FROM cache').pluck().get(), 20);
    reader.close();
    store.lock();
  });
});
