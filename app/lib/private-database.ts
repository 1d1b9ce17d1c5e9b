// The one SQLite database of a signed-in user, in that user's private directory. SQLite supplies the
// crash recovery; confidentiality comes from sealing: every payload is sealed with the user's cache key
// under a name bound to its row before it enters the database, so neither the file nor its log and
// shared-memory files ever hold plain content. Keys, names and counters stay in the clear so that rows
// can be found, ordered and joined.
import type Database from 'better-sqlite3';
import { chmodSync, closeSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import {
  type AudioPartMetadata,
  type BackupRecord,
  diskFault,
  errorCode,
  INVALID_CACHE_ENTRY,
  isCacheEntryName,
  line as decodeLine,
  manifest as decodeManifest,
  type SealedRecord,
  STORAGE_LOCKED,
  StorageError,
  type StoredTranscriptLine,
} from './storage-data.js';

export const DATABASE_NEEDS_REPAIR = 'The local database needs repair. Its files have been preserved.';
export const DATABASE_TOO_NEW = 'This local database requires a newer VOXTELLA version.';
export const INVALID_DATABASE_RECORD = 'Invalid encrypted database record.';
export const ASYNCHRONOUS_TRANSACTION = 'A database transaction must complete synchronously.';

export const DATABASE_FILE = 'cache.sqlite';
const SCHEMA_VERSION = 1;
const POSIX = process.platform !== 'win32';
const LOCK_WAIT_MS = 5000;

// The native library loads with the first database a user's storage opens, not with the process.
let sqlite: typeof Database | undefined;
function connect(path: string, options: Database.Options): Database.Database {
  sqlite ??= createRequire(import.meta.url)('better-sqlite3') as typeof Database;
  return new sqlite(path, options);
}

/** Applied in this order on every opening; the benchmarks build their floors with the same ones. */
export const CONNECTION_SETTINGS =
  'PRAGMA busy_timeout=5000; PRAGMA journal_mode=WAL; PRAGMA synchronous=FULL; PRAGMA fullfsync=ON; ' +
  'PRAGMA checkpoint_fullfsync=ON; PRAGMA foreign_keys=ON; PRAGMA trusted_schema=OFF;';

// Frozen: a later schema adds numbered steps after these and raises the version, never edits them.
export const SCHEMA = [
  'CREATE TABLE IF NOT EXISTS cache (name TEXT PRIMARY KEY, payload BLOB NOT NULL) STRICT;',
  'CREATE TABLE IF NOT EXISTS audio_backups (id TEXT PRIMARY KEY, payload BLOB NOT NULL) STRICT;',
  'CREATE TABLE IF NOT EXISTS audio_parts (backup_id TEXT NOT NULL, part_index INTEGER NOT NULL, payload BLOB NOT NULL, PRIMARY KEY(backup_id, part_index), FOREIGN KEY(backup_id) REFERENCES audio_backups(id)) STRICT;',
  'CREATE TABLE IF NOT EXISTS transcript_lines (seq INTEGER PRIMARY KEY, backup_id TEXT NOT NULL, line_id TEXT NOT NULL, payload BLOB NOT NULL, UNIQUE(backup_id,line_id), FOREIGN KEY(backup_id) REFERENCES audio_backups(id)) STRICT;',
  "CREATE TABLE IF NOT EXISTS sync_outbox (seq INTEGER PRIMARY KEY, id TEXT UNIQUE NOT NULL, scope TEXT NOT NULL, state TEXT NOT NULL DEFAULT 'pending', payload BLOB NOT NULL) STRICT;",
  'CREATE INDEX IF NOT EXISTS sync_pending ON sync_outbox(scope,state,seq);',
  `PRAGMA user_version=${SCHEMA_VERSION};`,
];

/** What the database needs of the session store: the user's directory and key, and the sealing. */
export interface DatabaseOwner {
  readonly userDirectory: string | undefined;
  readonly key: Buffer | undefined;
  seal(name: string, value: unknown, key: Uint8Array): SealedRecord;
  unseal(name: string, bytes: Uint8Array, key: Uint8Array): unknown;
}

/** A queued capture event; its `id` is unique across the whole outbox. */
export interface OutboxEvent {
  readonly id: string;
}

interface Statements {
  readonly get: Database.Statement<[string], Buffer>;
  readonly set: Database.Statement<[string, Buffer]>;
  readonly remove: Database.Statement<[string]>;
  readonly backup: Database.Statement<[string], Buffer>;
  readonly saveBackup: Database.Statement<[string, Buffer]>;
  readonly deleteLines: Database.Statement<[string]>;
  readonly deleteParts: Database.Statement<[string]>;
  readonly deleteBackup: Database.Statement<[string]>;
  readonly part: Database.Statement<[string, number, Buffer]>;
  readonly line: Database.Statement<[string, string, Buffer]>;
  readonly lines: Database.Statement<[string], { line_id: string; payload: Buffer }>;
  readonly enqueue: Database.Statement<[string, string, Buffer]>;
  readonly pending: Database.Statement<[string], { id: string; payload: Buffer }>;
  readonly acknowledge: Database.Statement<[string]>;
  readonly reject: Database.Statement<[Buffer, string]>;
  readonly setAside: Database.Statement<[string]>;
}

export class PrivateDatabase {
  readonly #owner: DatabaseOwner;
  readonly #connection: Database.Database;
  readonly #statements: Statements;
  #inTransaction = false;
  #closed = false;

  /** Opens (creating when missing) the database of the owner's unlocked user. */
  constructor(owner: DatabaseOwner) {
    const directory = owner.userDirectory;
    if (directory === undefined || owner.key === undefined) throw new StorageError(STORAGE_LOCKED);
    this.#owner = owner;
    const path = join(directory, DATABASE_FILE);
    closeSync(openSync(path, 'a', 0o600));
    if (POSIX) chmodSync(path, 0o600);
    inspect(path);
    const connection = connect(path, { timeout: LOCK_WAIT_MS });
    try {
      connection.exec(CONNECTION_SETTINGS);
      this.#connection = connection;
      this.transaction(() => {
        for (const statement of SCHEMA) connection.exec(statement);
      });
      this.#statements = prepare(connection);
    } catch (error) {
      connection.close();
      throw error;
    }
  }

  /** The value sealed under `name` with the owner's current key. */
  seal(name: string, value: unknown): SealedRecord {
    const key = this.#owner.key;
    if (key === undefined) throw new StorageError(STORAGE_LOCKED);
    return this.#owner.seal(name, value, key);
  }

  /** Opens a stored payload; it only opens under the name it was sealed with. */
  unseal(name: string, stored: unknown): unknown {
    const key = this.#owner.key;
    if (key === undefined || !(stored instanceof Uint8Array)) throw new StorageError(INVALID_DATABASE_RECORD);
    return this.#owner.unseal(name, stored, key);
  }

  /**
   * Runs `work` in one write transaction, taking the write lock at once, and returns its result; any
   * failure undoes everything since the outermost start. A nested call joins the running transaction.
   * The work must be synchronous: a promise would let its later steps escape the transaction.
   */
  transaction<T>(work: () => T): T {
    if (this.#inTransaction) return synchronous(work());
    // A full or failing disk comes out as the clear storage message, not SQLite's own text.
    try {
      this.#connection.exec('BEGIN IMMEDIATE');
    } catch (error) {
      throw diskFault(error);
    }
    this.#inTransaction = true;
    try {
      const result = synchronous(work());
      this.#connection.exec('COMMIT');
      return result;
    } catch (error) {
      rollback(this.#connection);
      throw diskFault(error);
    } finally {
      this.#inTransaction = false;
    }
  }

  /** The value of a cache entry, or absent when there is no row. */
  get(name: string): unknown {
    const payload = this.#statements.get.get(name);
    return payload === undefined ? undefined : this.unseal(name, payload);
  }

  set(name: string, value: unknown): void {
    // Cache names can never take the form of another row's sealing name ("backup:{id}", ...), so a
    // payload cannot be carried from another table into this one and still open.
    if (!isCacheEntryName(name)) throw new StorageError(INVALID_CACHE_ENTRY);
    this.#statements.set.run(name, this.seal(name, value));
  }

  remove(name: string): void {
    this.#statements.remove.run(name);
  }

  /** The stored manifest of copy `id`, checked by the manifest decoder, or absent. */
  backup(id: string): BackupRecord | undefined {
    const payload = this.#statements.backup.get(id);
    return payload === undefined ? undefined : decodeManifest(this.unseal(`backup:${id}`, payload), id);
  }

  /** Stores a manifest, which must pass the manifest decoder, replacing the copy's previous one. */
  saveBackup(record: BackupRecord): void {
    const { id } = decodeManifest(record, record.id);
    this.#statements.saveBackup.run(id, this.seal(`backup:${id}`, record));
  }

  /** Removes a copy's lines and block metadata, then its manifest, in one transaction. */
  deleteBackup(id: string): void {
    this.transaction(() => {
      this.#statements.deleteLines.run(id);
      this.#statements.deleteParts.run(id);
      this.#statements.deleteBackup.run(id);
    });
  }

  /** Records a committed block of copy `id`; the first metadata stored for a block wins. */
  part(id: string, index: number, metadata: AudioPartMetadata): void {
    const { sha256, startSeconds } = metadata;
    this.#statements.part.run(id, index, this.seal(`part:${id}:${index}`, { sha256, startSeconds }));
  }

  /** Stores a transcript line of copy `id` once, keyed by the line's `id`; a stored line is kept. */
  line(id: string, line: StoredTranscriptLine): void {
    const checked = decodeLine(line);
    this.#statements.line.run(id, checked.id, this.seal(`line:${id}:${checked.id}`, checked));
  }

  /** The transcript lines of copy `id` in the order they were first stored. */
  lines(id: string): StoredTranscriptLine[] {
    return this.#statements.lines
      .all(id)
      .map((row) => decodeLine(this.unseal(`line:${id}:${row.line_id}`, row.payload)));
  }

  /** Queues an event; one already queued keeps its place and payload. */
  enqueue(scope: string, event: OutboxEvent): void {
    this.#statements.enqueue.run(event.id, scope, this.seal(`event:${scope}:${event.id}`, event));
  }

  /** The pending events of `scope` in queue order, unsealed but not decoded: the outbox owns their format. */
  pending(scope: string): unknown[] {
    return this.#statements.pending
      .all(scope)
      .map((row) => this.unseal(`event:${scope}:${row.id}`, row.payload));
  }

  /** Removes a delivered event; a rejected event stays. */
  acknowledge(id: string): void {
    // Through a transaction, so a full or failing disk comes out as the clear storage message.
    this.transaction(() => this.#statements.acknowledge.run(id));
  }

  /** Keeps a refused event, with its final payload, out of the pending queue. */
  reject(id: string, event: unknown, scope: string): void {
    this.transaction(() => this.#statements.reject.run(this.seal(`event:${scope}:${id}`, event), id));
  }

  /** The pending rows of `scope` in queue order, each opened on its own: a row that does not open is listed without its value. */
  pendingRows(scope: string): { readonly id: string; readonly value?: unknown }[] {
    // Without the key every row would look damaged; that is a locked store, not damage.
    if (this.#owner.key === undefined) throw new StorageError(STORAGE_LOCKED);
    return this.#statements.pending.all(scope).map((row) => {
      try {
        return { id: row.id, value: this.unseal(`event:${scope}:${row.id}`, row.payload) };
      } catch {
        return { id: row.id };
      }
    });
  }

  /** Takes an unusable event out of the pending queue with its payload untouched. */
  setAside(id: string): void {
    this.transaction(() => this.#statements.setAside.run(id));
  }

  /**
   * Folds the write-ahead log into the main file and empties it, then closes the connection even when
   * the checkpoint failed (that failure is then raised). A second call does nothing.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    try {
      this.#connection.exec('PRAGMA wal_checkpoint(TRUNCATE);');
    } finally {
      this.#connection.close();
    }
  }
}

/**
 * Refuses a damaged or newer database before anything is written to it. The checks run on a read-only
 * connection: closing a read-write one would checkpoint the log into the main file and delete it,
 * which is exactly what must not happen to a database that needs repair.
 */
function inspect(path: string): void {
  let probe: Database.Database;
  try {
    probe = connect(path, { readonly: true, fileMustExist: true, timeout: LOCK_WAIT_MS });
  } catch (error) {
    throw damaged(error);
  }
  try {
    // Any finding is reported as its own row; only a sound file answers the single row "ok".
    if (probe.pragma('quick_check', { simple: true }) !== 'ok') throw new StorageError(DATABASE_NEEDS_REPAIR);
    const version = probe.pragma('user_version', { simple: true });
    if (typeof version !== 'number' || version > SCHEMA_VERSION) throw new StorageError(DATABASE_TOO_NEW);
  } catch (error) {
    throw damaged(error);
  } finally {
    probe.close();
  }
}

// SQLite reports a damaged file as corrupt or as "not a database"; every other failure (a lock held too
// long, a missing permission) is passed on as it is.
function damaged(error: unknown): unknown {
  const code = errorCode(error);
  if (code !== undefined && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) {
    return new StorageError(DATABASE_NEEDS_REPAIR, { cause: error });
  }
  return error;
}

function rollback(connection: Database.Database): void {
  try {
    connection.exec('ROLLBACK');
  } catch {
    // SQLite may already have rolled back on its own; the original failure is the one to report.
  }
}

function synchronous<T>(result: T): T {
  if (typeof (result as { then?: unknown } | null)?.then === 'function') {
    throw new StorageError(ASYNCHRONOUS_TRANSACTION);
  }
  return result;
}

function prepare(connection: Database.Database): Statements {
  const payload = <Parameters extends unknown[]>(sql: string) =>
    connection.prepare<Parameters, Buffer>(sql).pluck();
  return {
    get: payload<[string]>('SELECT payload FROM cache WHERE name=?'),
    set: connection.prepare(
      'INSERT INTO cache(name,payload) VALUES(?,?) ON CONFLICT(name) DO UPDATE SET payload=excluded.payload',
    ),
    remove: connection.prepare('DELETE FROM cache WHERE name=?'),
    backup: payload<[string]>('SELECT payload FROM audio_backups WHERE id=?'),
    saveBackup: connection.prepare(
      'INSERT INTO audio_backups(id,payload) VALUES(?,?) ON CONFLICT(id) DO UPDATE SET payload=excluded.payload',
    ),
    deleteLines: connection.prepare('DELETE FROM transcript_lines WHERE backup_id=?'),
    deleteParts: connection.prepare('DELETE FROM audio_parts WHERE backup_id=?'),
    deleteBackup: connection.prepare('DELETE FROM audio_backups WHERE id=?'),
    part: connection.prepare(
      'INSERT INTO audio_parts(backup_id,part_index,payload) VALUES(?,?,?) ON CONFLICT(backup_id,part_index) DO NOTHING',
    ),
    line: connection.prepare(
      'INSERT INTO transcript_lines(backup_id,line_id,payload) VALUES(?,?,?) ON CONFLICT(backup_id,line_id) DO NOTHING',
    ),
    lines: connection.prepare('SELECT line_id,payload FROM transcript_lines WHERE backup_id=? ORDER BY seq'),
    enqueue: connection.prepare(
      'INSERT INTO sync_outbox(id,scope,payload) VALUES(?,?,?) ON CONFLICT(id) DO NOTHING',
    ),
    pending: connection.prepare(
      "SELECT id,payload FROM sync_outbox WHERE scope=? AND state='pending' ORDER BY seq",
    ),
    acknowledge: connection.prepare("DELETE FROM sync_outbox WHERE id=? AND state='pending'"),
    reject: connection.prepare("UPDATE sync_outbox SET state='rejected',payload=? WHERE id=?"),
    setAside: connection.prepare("UPDATE sync_outbox SET state='rejected' WHERE id=? AND state='pending'"),
  };
}
