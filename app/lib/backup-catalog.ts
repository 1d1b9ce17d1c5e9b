// What is known of the local audio copies in memory: their manifests, their sizes, the copy being
// recorded, and the storage they were opened from. `LocalBackups` owns the one catalog and changes it;
// retention and upload read it, and change only what is theirs (a deleted copy, the overall error).
import type { PrivateDatabase } from './private-database.js';
import type { BackupRecord } from './storage-data.js';

/** The storage a set of copies was opened from; nothing begun under one account touches another's files. */
export interface StorageContext {
  /** The `audio-backups` directory. */
  readonly root: string;
  /** The per-user directory that holds the root. */
  readonly owner: string;
  readonly database: PrivateDatabase | undefined;
}

export class BackupCatalog {
  // Insertion order is the order the copies were found or begun; replacing a value keeps its place.
  readonly #records = new Map<string, BackupRecord>();
  readonly #sizes = new Map<string, number>();
  #bytes = 0;
  /** Identifier of the copy being recorded. */
  current: string | undefined;
  /** The `audio-backups` directory; empty until the copies are opened. */
  root = '';
  /** The copies of `root` have been read. */
  loaded = false;
  /** The storage the copies were opened from. */
  context: StorageContext | undefined;
  /** The message shown for the local audio as a whole. */
  error: string | undefined;

  /** Forgets every copy before the copies of `context` are read. */
  reset(context: StorageContext): void {
    this.loaded = false;
    this.root = context.root;
    this.context = context;
    this.#records.clear();
    this.#sizes.clear();
    this.#bytes = 0;
    this.error = undefined;
  }

  record(id: string): BackupRecord | undefined {
    return this.#records.get(id);
  }

  has(id: string): boolean {
    return this.#records.has(id);
  }

  /** The manifests in the order the copies were found or begun; the catalog's own objects, not copies. */
  records(): BackupRecord[] {
    return [...this.#records.values()];
  }

  /** The manifest of the copy being recorded. */
  currentRecord(): BackupRecord | undefined {
    return this.current === undefined ? undefined : this.#records.get(this.current);
  }

  set(record: BackupRecord): void {
    this.#records.set(record.id, record);
  }

  /** Total size of all files of all copies. */
  get bytes(): number {
    return this.#bytes;
  }

  sizes(): ReadonlyMap<string, number> {
    return new Map(this.#sizes);
  }

  sizeOf(id: string): number {
    return this.#sizes.get(id) ?? 0;
  }

  /** Adds `change` bytes (negative for less) to a copy's size and to the total. */
  grow(id: string, change: number): void {
    this.#sizes.set(id, this.sizeOf(id) + change);
    this.#bytes += change;
  }

  /** Drops a copy and its size: deleted, or never begun. */
  forget(id: string): void {
    this.#records.delete(id);
    this.#bytes = Math.max(0, this.#bytes - this.sizeOf(id));
    this.#sizes.delete(id);
  }
}
