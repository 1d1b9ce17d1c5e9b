// Keeps the local audio copies inside their quota and the user's retention period, and carries out the
// deletions the user confirmed. Only copies the business API fully confirmed can ever go; a deletion is
// written to an encrypted journal before anything is unlinked, so a crash midway resumes the same
// deletion instead of bringing back half a copy or leaving rows behind.
import { lstatSync, statfsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { isUuid } from '../contracts/identity.js';
import type { BackupCatalog, StorageContext } from './backup-catalog.js';
import { flushDirectory } from './durable-files.js';
import type { PrivateDatabase } from './private-database.js';
import {
  type BackupRecord,
  type DeletionIntent,
  diskFault,
  errorCode,
  journal as decodeJournal,
  StorageError,
} from './storage-data.js';

export const LIMIT_BYTES = 2147483648;
export const RESERVE_BYTES = 268435456;
export const DAY_MS = 86400000;
export const JOURNAL_NAME = 'backup-deletions';
export const ROOT_NAME = 'audio-backups';
const LOW_SPACE_USED = 0.8 * LIMIT_BYTES;
const LOW_SPACE_FREE = 1.25 * RESERVE_BYTES;
const RETENTION_CHOICES: readonly number[] = [0, 7, 30];
const DEFAULT_RETENTION_DAYS = 7;

export const CONTEXT_CHANGED = 'The local account changed. Reopen Settings before managing saved audio.';
export const INVALID_BACKUP_ID = 'Invalid backup identifier.';
export const STORAGE_UNAVAILABLE = 'Local storage is unavailable. Saved audio has been preserved.';
export const COPY_PROTECTED = 'This audio copy is protected until synchronization and recovery finish.';
export const INVALID_ROOT = 'Invalid local audio directory.';
export const INVALID_COPY_DIRECTORY = 'Invalid saved audio directory.';
export const CLEANUP_RETRY = 'Local cleanup needs a retry. Other audio copies are protected.';
export const JOURNAL_UNREADABLE =
  'The local deletion journal cannot be read. Saved files have been preserved.';

/** The usage report shown in the settings view. */
export interface BackupStorage {
  readonly usedBytes: number;
  readonly limitBytes: number;
  readonly reclaimableBytes: number;
  readonly protectedBytes: number;
  readonly retentionDays: number;
  readonly cleaning: boolean;
  readonly pendingDeletions: number;
  readonly error?: string | undefined;
}

/** What retention needs of the session store. */
export interface RetentionStore {
  readonly key: Buffer | undefined;
  readonly userDirectory: string | undefined;
  readonly database: PrivateDatabase | undefined;
  read(name: string, fallback: unknown): unknown;
}

export interface RetentionOptions {
  readonly retentionDays: () => number;
  readonly onChange: () => void;
  readonly now: () => number;
  readonly freeSpace: (path: string) => number;
}

/** Free bytes of the volume holding `path`, as an unprivileged process may use them. */
export function volumeFreeBytes(path: string): number {
  const volume = statfsSync(path);
  return volume.bavail * volume.bsize;
}

/** True for a real directory; a symbolic link never counts, whatever it points at. */
export function isRealDirectory(path: string): boolean {
  const info = lstatSync(path);
  return info.isDirectory() && !info.isSymbolicLink();
}

function ageOf(record: BackupRecord): number | undefined {
  const since = record.syncedAt ?? record.retentionSince;
  if (since === undefined) return undefined;
  const instant = Date.parse(since);
  return Number.isNaN(instant) ? undefined : instant;
}

function byAge(left: BackupRecord, right: BackupRecord): number {
  const a = ageOf(left);
  const b = ageOf(right);
  if (a === undefined || b === undefined) return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a - b;
}

interface MaintenanceRun {
  readonly root: string;
  readonly database: PrivateDatabase;
  readonly run: Promise<void>;
}

export class BackupRetention {
  readonly #store: RetentionStore;
  readonly #catalog: BackupCatalog;
  readonly #options: RetentionOptions;
  readonly #pending = new Map<string, DeletionIntent>();
  #error: string | undefined;
  #cleaning = false;
  #queue: Promise<unknown> = Promise.resolve();
  #maintenance: MaintenanceRun | undefined;

  constructor(store: RetentionStore, catalog: BackupCatalog, options: RetentionOptions) {
    this.#store = store;
    this.#catalog = catalog;
    this.#options = options;
  }

  /** The effective retention setting: 0, 7 or 30 days; anything else counts as 7. */
  policy(): number {
    const days = this.#options.retentionDays();
    return RETENTION_CHOICES.includes(days) ? days : DEFAULT_RETENTION_DAYS;
  }

  /** Reads the journal into the pending deletions; a damaged journal deletes nothing and fails the opening. */
  load(): void {
    this.#pending.clear();
    this.#error = undefined;
    let intents: DeletionIntent[];
    try {
      intents = decodeJournal(this.#store.read(JOURNAL_NAME, []));
    } catch (cause) {
      throw new StorageError(JOURNAL_UNREADABLE, { cause });
    }
    // Only a confirmed copy can ever have been journaled; anything else is not ours to delete.
    if (!intents.every((intent) => intent.id === intent.record.id && this.#confirmed(intent.record))) {
      throw new StorageError(JOURNAL_UNREADABLE);
    }
    for (const intent of intents) this.#pending.set(intent.id, intent);
  }

  /** The pending deletion of a copy, when one exists. */
  intent(id: string): DeletionIntent | undefined {
    return this.#pending.get(id);
  }

  /** Identifiers of the pending deletions, in the order they were authorised. */
  pendingIds(): string[] {
    return [...this.#pending.keys()];
  }

  context(): StorageContext | undefined {
    const context = this.#catalog.context;
    return context === undefined ? undefined : { ...context };
  }

  /**
   * The context still names the storage that is open now: same key-holding store, same per-user
   * directory and database, and the root the copies were read from.
   */
  matches(context: StorageContext | undefined): boolean {
    return context !== undefined && context.database !== undefined && this.sameStorage(context);
  }

  /** As `matches`, but also for storage whose database could not be opened (exports need no database). */
  sameStorage(context: StorageContext | undefined): context is StorageContext {
    const store = this.#store;
    return (
      context !== undefined &&
      store.key !== undefined &&
      context.root !== '' &&
      context.root === this.#catalog.root &&
      context.root === join(context.owner, ROOT_NAME) &&
      context.database === store.database &&
      context.owner === store.userDirectory
    );
  }

  /** The context still names the open storage, and that storage has the database deletions need. */
  assertContext(context: StorageContext | undefined): asserts context is StorageContext {
    if (!this.sameStorage(context)) throw new StorageError(CONTEXT_CHANGED);
    if (context.database === undefined) throw new StorageError(STORAGE_UNAVAILABLE);
  }

  /** A copy can be deleted once the API confirmed all of it and no deletion of it is pending. */
  canDelete(record: BackupRecord): boolean {
    return this.#confirmed(record) && !this.#pending.has(record.id);
  }

  /** The copies that can be deleted, oldest first; copies without an age come last. */
  eligible(): BackupRecord[] {
    return this.#catalog
      .records()
      .filter((record) => this.canDelete(record))
      .sort(byAge);
  }

  storage(): BackupStorage {
    const usedBytes = this.#catalog.bytes;
    const reclaimableBytes = this.eligible().reduce(
      (sum, record) => sum + this.#catalog.sizeOf(record.id),
      0,
    );
    return {
      usedBytes,
      limitBytes: LIMIT_BYTES,
      reclaimableBytes,
      protectedBytes: Math.max(0, usedBytes - reclaimableBytes),
      retentionDays: this.policy(),
      cleaning: this.#cleaning,
      pendingDeletions: this.#pending.size,
      ...(this.#error === undefined ? {} : { error: this.#error }),
    };
  }

  /**
   * One maintenance run: resume pending deletions, then delete confirmed copies past the retention
   * period, then, while space is low, the oldest confirmed copies. Calls while a run for the same
   * storage is queued or running share it.
   */
  maintain(): Promise<void> {
    const context = this.context();
    const database = context?.database;
    if (context === undefined || database === undefined || !this.matches(context)) return Promise.resolve();
    const running = this.#maintenance;
    if (running !== undefined && running.root === context.root && running.database === database) {
      return running.run;
    }
    const run = this.#serialize(context, () => this.#maintainRun(context));
    const entry: MaintenanceRun = { root: context.root, database, run };
    this.#maintenance = entry;
    run
      .finally(() => {
        if (this.#maintenance === entry) this.#maintenance = undefined;
      })
      .catch(() => {});
    return run;
  }

  /** Deletes the chosen copies, each once, in the given order; answers how many were removed. */
  remove(ids: readonly unknown[], context: StorageContext | undefined = this.context()): Promise<number> {
    if (!Array.isArray(ids) || !ids.every(isUuid)) {
      return Promise.reject(new StorageError(INVALID_BACKUP_ID));
    }
    const chosen = [...new Set(ids)];
    return this.#serialize(context, async (checked) => {
      let removed = 0;
      for (const id of chosen) {
        // An automatic run may have removed it meanwhile.
        if (!this.#pending.has(id) && !this.#catalog.has(id)) continue;
        await this.#deleteOne(id, checked);
        removed += 1;
      }
      return removed;
    });
  }

  #confirmed(record: BackupRecord): boolean {
    return (
      isUuid(record.id) &&
      record.status === 'synced' &&
      record.registered === true &&
      record.syncBlocked !== true &&
      Number.isSafeInteger(record.parts) &&
      record.parts >= 0 &&
      record.parts === record.acknowledged &&
      record.id !== this.#catalog.current
    );
  }

  // Maintenance and removals run one after another; a failure does not stop the queue.
  #serialize<T>(
    context: StorageContext | undefined,
    operation: (context: StorageContext) => Promise<T>,
  ): Promise<T> {
    const run = this.#queue.then(async () => {
      this.assertContext(context);
      this.#cleaning = true;
      this.#options.onChange();
      try {
        return await operation(context);
      } finally {
        // Cleared in any case, so a run of an account that has gone never leaves the next one "cleaning".
        this.#cleaning = false;
        if (this.matches(context)) this.#options.onChange();
      }
    });
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #maintainRun(context: StorageContext): Promise<void> {
    // A deletion once authorised is carried out whatever the setting is now.
    for (const id of this.pendingIds()) await this.#deleteOne(id, context);
    if (this.policy() === 0) return;
    const now = this.#options.now();
    for (const record of this.eligible()) {
      const days = this.policy();
      if (days === 0) return;
      const age = ageOf(record);
      if (age !== undefined && now - age >= days * DAY_MS) await this.#deleteOne(record.id, context);
    }
    for (const record of this.eligible()) {
      if (this.policy() === 0 || !this.#spaceLow(context)) return;
      await this.#deleteOne(record.id, context);
    }
  }

  #spaceLow(context: StorageContext): boolean {
    return this.#catalog.bytes >= LOW_SPACE_USED || this.#options.freeSpace(context.root) < LOW_SPACE_FREE;
  }

  async #deleteOne(id: string, context: StorageContext): Promise<true> {
    this.assertContext(context);
    if (!isUuid(id)) throw new StorageError(INVALID_BACKUP_ID);
    const database = context.database;
    if (database === undefined) throw new StorageError(STORAGE_UNAVAILABLE);
    if (!this.#pending.has(id)) {
      const record = this.#catalog.record(id);
      if (record === undefined || !this.canDelete(record)) throw new StorageError(COPY_PROTECTED);
      const intent: DeletionIntent = {
        id,
        record: { ...record },
        requestedAt: new Date(this.#options.now()).toISOString(),
      };
      // The intent is durable before anything is unlinked; memory only follows a stored journal.
      try {
        database.set(JOURNAL_NAME, [...this.#pending.values(), intent]);
      } catch (error) {
        throw diskFault(error);
      }
      this.#pending.set(id, intent);
      this.#options.onChange();
    }
    try {
      if (!isRealDirectory(context.root)) throw new StorageError(INVALID_ROOT);
      const directory = join(context.root, id);
      if (!this.#directoryOrMissing(directory)) throw new StorageError(INVALID_COPY_DIRECTORY);
      await rm(directory, { recursive: true, force: true });
      this.assertContext(context);
      flushDirectory(context.root);
      const remaining = [...this.#pending.values()].filter((intent) => intent.id !== id);
      // The rows and the intent disappear together.
      database.transaction(() => {
        database.deleteBackup(id);
        database.set(JOURNAL_NAME, remaining);
      });
      this.#pending.delete(id);
      this.#catalog.forget(id);
      this.#error = undefined;
      return true;
    } catch (error) {
      if (this.matches(context)) this.#error = CLEANUP_RETRY;
      throw diskFault(error, false);
    }
  }

  // A resumed deletion may find the directory already gone.
  #directoryOrMissing(path: string): boolean {
    try {
      return isRealDirectory(path);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return true;
      throw error;
    }
  }
}
