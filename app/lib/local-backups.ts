// The local audio safety copy. While a meeting is captured, the audio recorder hands over blocks of up
// to two seconds of 16 kHz mono 16-bit PCM; each block is committed at once as its own sealed file, so a
// crash loses at most the block in flight. The manifest is not the source of truth for the tail of a
// copy: opening the copies scans the committed block files and extends the manifest to match them.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  rmSync,
  unlinkSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { isUuid } from '../contracts/identity.js';
import { BackupCatalog, type StorageContext } from './backup-catalog.js';
import {
  BackupRetention,
  type BackupStorage,
  CONTEXT_CHANGED,
  INVALID_BACKUP_ID,
  INVALID_COPY_DIRECTORY,
  INVALID_ROOT,
  isRealDirectory,
  LIMIT_BYTES,
  RESERVE_BYTES,
  ROOT_NAME,
  volumeFreeBytes,
} from './backup-retention.js';
import { BackupUpload, type UploadClient } from './backup-upload.js';
import { flushDirectory, sweepTemporaryFiles } from './durable-files.js';
import type { PrivateDatabase } from './private-database.js';
import { sealJsonText } from './session-store.js';
import {
  AUDIO_BLOCK_MAX_BYTES,
  type AudioPart,
  type BackupRecord,
  blockDigest,
  CORRUPT_AUDIO_BLOCK,
  diskFault,
  errorCode,
  INVALID_MANIFEST,
  INVALID_TRANSCRIPT,
  line as decodeLine,
  lines as decodeLines,
  manifest as decodeManifest,
  part as decodePart,
  type SealedRecord,
  STORAGE_LOCKED,
  StorageError,
  type StoredTranscriptLine,
  verifiedPart,
} from './storage-data.js';
import { writeWav } from './wav-export.js';

export const ACCOUNT_CHANGED_WHILE_RECORDING =
  'Finish the current capture before changing the local account.';
export const COPY_UNREADABLE = 'A local backup cannot be read. Its files have been preserved.';
export const BLOCK_MISSING = 'A saved audio block is missing. Files have been preserved.';
export const LOW_DISK_SPACE =
  'The computer is low on disk space. Free some space before recording. Saved audio is protected.';
export const STORAGE_FULL =
  'Local audio storage is full. Open Settings → Local audio to remove synced copies. Unsynced audio is protected.';
export const ALREADY_RECORDING = 'A local backup is already recording.';
export const NOT_RECORDING = 'Backup is not recording.';
export const BACKUP_NOT_FOUND = 'Backup not found.';
export const INVALID_AUDIO_BLOCK = 'Invalid audio block.';
export const INVALID_ENTRY = 'Invalid backup entry.';
export const INVALID_METADATA = 'Invalid local audio details.';
export const CLEANUP_STARTED = 'Cleanup has started for this copy. Other saved audio is unaffected.';
export const UNREADABLE_TITLE = 'Unreadable saved audio';

const MANIFEST = 'manifest';
const TRANSCRIPT = 'transcript';
const BLOCK_ENTRY = /^part-(\d{8})$/;
const BLOCK_FILE = /^part-\d{8}\.enc$/;
// A copy is assembled under "{id}.tmp" and appears under its identifier by one rename.
const STAGING_SUFFIX = '.tmp';
// Version byte, nonce and tag that sealing adds to the JSON text.
const SEAL_OVERHEAD = 29;
const POSIX = process.platform !== 'win32';
// Free space is measured again after this many blocks (30 s of audio), and at every block once the last
// measurement, less what was written since, comes within this margin of the reserve.
const SPACE_RECHECK_BLOCKS = 15;
const SPACE_RECHECK_MARGIN = 64 * 1024 * 1024;

/** What the copies need of the session store. */
export interface BackupStore {
  readonly key: Buffer | undefined;
  readonly userDirectory: string | undefined;
  readonly userId: number | undefined;
  readonly database: PrivateDatabase | undefined;
  seal(name: string, value: unknown, key: Uint8Array): SealedRecord;
  unseal(name: string, bytes: Uint8Array, key: Uint8Array): unknown;
  atomicWrite(path: string, content: Uint8Array | string): void;
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
}

export interface LocalBackupsOptions {
  /** The retention setting in days (0, 7 or 30). */
  readonly retentionDays: () => number;
  /** Called after a change that the published state should show. */
  readonly onChange: () => void;
  /** Milliseconds since the epoch; tests pass a test clock. */
  readonly now?: (() => number) | undefined;
  /** Free bytes of the volume holding a path; tests stand in for a nearly full disk. */
  readonly freeSpace?: ((path: string) => number) | undefined;
}

export interface BackupMetadata {
  readonly meetingId?: string | undefined;
  readonly title?: string | undefined;
  readonly platform?: string | undefined;
}

/** One copy as the settings view lists it. */
export interface BackupEntry {
  readonly id: string;
  readonly title?: string | undefined;
  readonly meetingId?: string | undefined;
  readonly status: BackupRecord['status'];
  readonly parts: number;
  readonly acknowledged: number;
  readonly needsRecovery?: boolean | undefined;
  readonly savedAt?: string | null | undefined;
  readonly startedAt?: string | undefined;
  readonly error?: string | null | undefined;
  readonly syncBlocked?: boolean | undefined;
  readonly sessionId?: string | null | undefined;
  readonly recoveredSessionId?: string | null | undefined;
  readonly bytes: number;
  readonly canDelete: boolean;
  readonly deleting: boolean;
}

export interface BackupsSnapshot {
  readonly current?: BackupRecord | undefined;
  readonly records: readonly BackupEntry[];
  readonly storage: BackupStorage;
  readonly error?: string | undefined;
}

/** File name of block `index`: 8 digits, so that name order is block order. */
export function blockName(index: number): string {
  return `part-${String(index).padStart(8, '0')}`;
}

export class LocalBackups {
  readonly #store: BackupStore;
  readonly #now: () => number;
  readonly #freeSpace: (path: string) => number;
  readonly #catalog = new BackupCatalog();
  readonly #retention: BackupRetention;
  readonly #upload: BackupUpload;
  // The last measurement of free space, less what blocks have written since.
  #space: { free: number; blocks: number } | undefined;

  constructor(store: BackupStore, options: LocalBackupsOptions) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
    this.#freeSpace = options.freeSpace ?? volumeFreeBytes;
    this.#retention = new BackupRetention(store, this.#catalog, {
      retentionDays: options.retentionDays,
      onChange: options.onChange,
      now: this.#now,
      freeSpace: this.#freeSpace,
    });
    this.#upload = new BackupUpload(this.#catalog, {
      store,
      deleting: (id) => this.#retention.intent(id) !== undefined,
      readBlock: (id, index) => this.read(id, blockName(index)) as AudioPart,
      update: (id, changes) => this.update(id, changes),
      now: this.#now,
    });
  }

  /** Identifier of the copy being recorded. */
  get current(): string | undefined {
    return this.#catalog.current;
  }

  /** The manifests of all known copies, in the order they were found or begun. */
  get records(): BackupRecord[] {
    return this.#catalog.records().map((record) => ({ ...record }));
  }

  get root(): string {
    return this.#catalog.root;
  }

  get loaded(): boolean {
    return this.#catalog.loaded;
  }

  get storageContext(): StorageContext | undefined {
    const context = this.#catalog.context;
    return context === undefined ? undefined : { ...context };
  }

  get retention(): BackupRetention {
    return this.#retention;
  }

  get syncing(): boolean {
    return this.#upload.syncing;
  }

  get retryAt(): number {
    return this.#upload.retryAt;
  }

  get failures(): number {
    return this.#upload.failures;
  }

  get error(): string | undefined {
    return this.#catalog.error;
  }

  /** Total size of all files of all copies. */
  get bytes(): number {
    return this.#catalog.bytes;
  }

  get sizes(): ReadonlyMap<string, number> {
    return this.#catalog.sizes();
  }

  /** Reads all copies of the signed-in user; does nothing while storage is locked or already open. */
  open(): void {
    const store = this.#store;
    const catalog = this.#catalog;
    const owner = store.userDirectory;
    if (store.key === undefined || owner === undefined) return;
    const root = join(owner, ROOT_NAME);
    const database = store.database;
    if (catalog.loaded && catalog.root === root && catalog.context?.database === database) return;
    const current = catalog.currentRecord();
    if (current !== undefined && (catalog.context?.database !== database || catalog.root !== root)) {
      throw new StorageError(ACCOUNT_CHANGED_WHILE_RECORDING);
    }
    // Checked before and after creating it: a link, even a dangling one, is never followed.
    if (lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink() === true)
      throw new StorageError(INVALID_ROOT);
    try {
      mkdirSync(root, { recursive: true, mode: 0o700 });
      if (!isRealDirectory(root)) throw new StorageError(INVALID_ROOT);
      if (POSIX) chmodSync(root, 0o700);
      flushDirectory(owner);
    } catch (error) {
      throw diskFault(error);
    }
    catalog.reset({ root, owner, database });
    this.#space = undefined;
    this.#retention.load();
    for (const entry of readdirSync(root)) {
      if (isUuid(entry)) this.#loadCopy(entry, current);
      else if (isStagingName(entry)) this.#clearStaging(entry);
    }
    for (const id of this.#retention.pendingIds()) {
      const intent = this.#retention.intent(id);
      if (intent !== undefined && !catalog.has(id)) catalog.set({ ...intent.record });
    }
    catalog.loaded = true;
  }

  /** Fails when `incoming` more bytes would leave too little disk or reach the quota. */
  checkSpace(incoming = 0): void {
    const root = this.#catalog.root;
    if (root === '') throw new StorageError(STORAGE_LOCKED);
    const space = { free: this.#freeSpace(root), blocks: 0 };
    this.#space = space;
    this.#checkAgainst(space.free, incoming);
  }

  /** Before a recording: lets retention make room, then checks that there is some. */
  async prepareSpace(): Promise<void> {
    await this.#retention.maintain();
    this.checkSpace(0);
  }

  /**
   * Creates the copy that the coming blocks are committed to and returns its identifier. The copy is
   * assembled under a staging name and appears by one rename once its manifest is stored, so a crash
   * leaves either no copy or a readable one.
   */
  begin(metadata: BackupMetadata): string {
    const catalog = this.#catalog;
    if (catalog.current !== undefined) throw new StorageError(ALREADY_RECORDING);
    if (!catalog.loaded) throw new StorageError(STORAGE_LOCKED);
    const id = randomUUID();
    const record = this.#checkedManifest(id, {
      ...definedMembers(metadata),
      id,
      status: 'recording',
      parts: 0,
      acknowledged: 0,
      needsRecovery: false,
      startedAt: this.#timestamp(),
      savedAt: null,
      version: 1,
    });
    this.checkSpace(JSON.stringify(record).length + SEAL_OVERHEAD);
    const sealed = this.#seal(id, MANIFEST, record);
    const directory = join(catalog.root, id);
    const staging = `${directory}${STAGING_SUFFIX}`;
    const database = this.#store.database;
    try {
      mkdirSync(staging, { mode: 0o700 });
      if (POSIX) chmodSync(staging, 0o700);
      database?.saveBackup(record);
      this.#store.atomicWrite(join(staging, `${MANIFEST}.enc`), sealed);
      renameSync(staging, directory);
      flushDirectory(catalog.root);
    } catch (error) {
      // Nobody has been told of this copy yet, so all of it goes, its manifest row too.
      rmSync(staging, { recursive: true, force: true });
      rmSync(directory, { recursive: true, force: true });
      deleteRowQuietly(database, id);
      throw diskFault(error);
    }
    catalog.set(record);
    catalog.grow(id, sealed.length);
    catalog.current = id;
    return id;
  }

  /**
   * Commits one block of the current copy: its own sealed file, then its metadata. The two are one
   * outcome: when the metadata cannot be stored the block file is removed again and the call fails, so
   * a retry stores the block once.
   */
  append(id: string, pcm: Uint8Array, startSeconds: number): void {
    const catalog = this.#catalog;
    if (id !== catalog.current) throw new StorageError(NOT_RECORDING);
    const record = catalog.record(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    // Blocks in flight when a pause took effect are not part of the copy.
    if (record.status !== 'recording') return;
    if (
      !(pcm instanceof Uint8Array) ||
      pcm.length === 0 ||
      pcm.length > AUDIO_BLOCK_MAX_BYTES ||
      pcm.length % 2 !== 0 ||
      typeof startSeconds !== 'number' ||
      !Number.isFinite(startSeconds) ||
      startSeconds < 0
    ) {
      throw new StorageError(INVALID_AUDIO_BLOCK);
    }
    const bytes = Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength);
    const index = record.parts;
    const samples = bytes.toString('base64');
    const sha256 = blockDigest(bytes);
    // Base64 and hexadecimal never need escaping in JSON, so the block's text is written out directly
    // (the same text as JSON.stringify of the record), sparing a scan of the samples.
    const text = `{"index":${index},"samples":"${samples}","sha256":"${sha256}","startSeconds":${JSON.stringify(startSeconds)}}`;
    this.#checkBlockSpace(text.length + SEAL_OVERHEAD);
    const name = blockName(index);
    const path = this.#entryPath(id, name);
    const key = this.#store.key;
    if (key === undefined) throw new StorageError(STORAGE_LOCKED);
    const sealed = sealJsonText(`${id}:${name}`, text, key);
    try {
      this.#store.atomicWrite(path, sealed);
    } catch (error) {
      throw diskFault(error);
    }
    const next: BackupRecord = { ...record, parts: index + 1, savedAt: this.#timestamp() };
    const database = this.#store.database;
    try {
      if (database === undefined) {
        this.#write(id, MANIFEST, next);
      } else {
        // The manifest file of the current copy exists since it began; only the row changes.
        database.transaction(() => {
          database.part(id, index, { sha256, startSeconds });
          database.saveBackup(next);
        });
      }
    } catch (error) {
      // A failure can come after the metadata was stored (the flush of the manifest's folder after its
      // rename), and then the block belongs to the copy. A block file that cannot be taken back is
      // committed all the same: the next opening counts it.
      if (this.#storedParts(id) <= index && removeBlockFile(path)) throw diskFault(error);
    }
    catalog.set(next);
    catalog.grow(id, sealed.length);
    if (this.#space !== undefined) {
      this.#space.free -= sealed.length;
      this.#space.blocks += 1;
    }
  }

  /** Records that the recorder paused (true) or resumed (false) the current copy. */
  pause(paused: boolean): void {
    const id = this.#catalog.current;
    if (id === undefined) return;
    this.#storeManifest(id, { status: paused ? 'paused' : 'recording' });
  }

  /** Ends the current copy, normally or as interrupted (then it needs recovery by the API). */
  finish(interrupted = false): void {
    const id = this.#catalog.current;
    if (id === undefined) return;
    // No longer current even if storing fails: opening it again then reads it as interrupted.
    this.#catalog.current = undefined;
    this.#storeManifest(id, {
      status: interrupted ? 'interrupted' : 'pending',
      ...(interrupted ? { needsRecovery: true } : {}),
      endedAt: this.#timestamp(),
    });
  }

  /** Merges changed fields into a copy's manifest; memory follows only a stored manifest. */
  update(id: string, changes: Partial<BackupRecord>): void {
    const record = this.#catalog.record(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    // A copy blocked on opening is listed from what could be read of it; storing that view would
    // replace the manifest it came from.
    if (record.status === 'blocked') throw new StorageError(COPY_UNREADABLE);
    this.#storeManifest(id, changes);
  }

  /** Keeps a final transcript line with the copy, once per line identifier. */
  transcript(id: string, line: StoredTranscriptLine): void {
    if (!this.#catalog.has(id)) throw new StorageError(BACKUP_NOT_FOUND);
    const checked = decodeLine(line);
    const database = this.#store.database;
    if (database !== undefined) {
      try {
        database.line(id, checked);
      } catch (error) {
        throw diskFault(error);
      }
      return;
    }
    const stored = this.read(id, TRANSCRIPT) as StoredTranscriptLine[];
    if (stored.some((entry) => entry.id === checked.id)) return;
    this.#write(id, TRANSCRIPT, [...stored, checked]);
  }

  /**
   * The decoded entry `name` of a copy: its manifest, its transcript lines, or a block ("part-" and 8
   * digits) verified against its digest.
   */
  read(id: string, name: string): unknown {
    checkEntry(id, name);
    const database = this.#store.database;
    if (name === MANIFEST && database !== undefined) {
      const stored = database.backup(id);
      if (stored !== undefined) return stored;
    }
    if (name === TRANSCRIPT && database !== undefined) return database.lines(id);
    const value = this.#unsealEntry(id, name);
    if (name === TRANSCRIPT) return value === undefined ? [] : decodeLines(value);
    if (name !== MANIFEST) return decodePart(value, blockIndex(name));
    const record = decodeManifest(value, id);
    database?.saveBackup(record);
    return record;
  }

  /** The block file names of a copy, in block order. */
  parts(id: string): string[] {
    checkEntry(id, MANIFEST);
    if (this.#catalog.root === '') throw new StorageError(STORAGE_LOCKED);
    return readdirSync(join(this.#catalog.root, id))
      .filter((name) => BLOCK_FILE.test(name))
      .sort();
  }

  snapshot(): BackupsSnapshot {
    const catalog = this.#catalog;
    const current = catalog.currentRecord();
    return {
      ...(current === undefined ? {} : { current: { ...current } }),
      records: catalog.records().map((record) => this.#entry(record)),
      storage: this.#retention.storage(),
      ...(catalog.error === undefined ? {} : { error: catalog.error }),
    };
  }

  /** Writes a copy as a WAV file (mono, 16000 Hz, 16-bit) at `destination`; a failure leaves nothing there. */
  exportAudio(id: string, destination: string): void {
    if (!this.#retention.sameStorage(this.#catalog.context)) throw new StorageError(CONTEXT_CHANGED);
    if (this.#retention.intent(id) !== undefined) throw new StorageError(CLEANUP_STARTED);
    const record = this.#catalog.record(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    checkEntry(id, MANIFEST);
    try {
      // Reading a block verifies its samples against its digest.
      writeWav(destination, record.parts, (index) => {
        return verifiedPart(this.#unsealEntry(id, blockName(index)), index).pcm;
      });
    } catch (error) {
      throw diskFault(error);
    }
  }

  maintain(): Promise<void> {
    return this.#retention.maintain();
  }

  remove(ids: readonly unknown[], context?: StorageContext): Promise<number> {
    return this.#retention.remove(ids, context);
  }

  /** One upload pass of the copies through the backend client. */
  sync(client: UploadClient): Promise<void> {
    return this.#upload.sync(client);
  }

  /** Clears the blocked synchronisation of one copy. */
  retrySync(id: string): void {
    this.#upload.retry(id);
  }

  /** Marks a copy as waiting for the user's retry. */
  blockSync(id: string, message: string, status: number | null = null): void {
    this.#upload.block(id, message, status);
  }

  #loadCopy(id: string, current: BackupRecord | undefined): void {
    const catalog = this.#catalog;
    const directory = join(catalog.root, id);
    try {
      if (!isRealDirectory(directory)) throw new StorageError(INVALID_COPY_DIRECTORY);
      // Temporary files of writes cut short hold nothing committed and must not count against the quota.
      const names = sweepTemporaryFiles(directory);
      const intent = this.#retention.intent(id);
      if (names.length === 0 && intent === undefined && this.#clearEmptyLeftover(id, directory)) return;
      // Unreadable and blocked copies count too: they occupy the quota.
      let size = 0;
      for (const name of names) {
        const info = lstatSync(join(directory, name));
        if (info.isFile()) size += info.size;
      }
      catalog.grow(id, size);
      if (intent !== undefined) {
        catalog.set({ ...intent.record });
        return;
      }
      // The copy still being recorded stays as it is in memory.
      if (current !== undefined && current.id === id) {
        catalog.set(current);
        return;
      }
      let record = this.read(id, MANIFEST) as BackupRecord;
      const blocks = names.filter((name) => BLOCK_FILE.test(name)).sort();
      if (
        blocks.length < record.parts ||
        record.acknowledged > blocks.length ||
        blocks.some((name, index) => name !== `${blockName(index)}.enc`)
      ) {
        catalog.set({ ...record, status: 'blocked', error: BLOCK_MISSING });
        throw new StorageError(BLOCK_MISSING);
      }
      const database = this.#store.database;
      // A tail committed after the manifest was last stored.
      for (let index = record.parts; index < blocks.length; index += 1) {
        const block = this.read(id, blockName(index)) as AudioPart;
        database?.part(id, index, { sha256: block.sha256, startSeconds: block.startSeconds });
      }
      record = { ...record, parts: blocks.length };
      if (record.status === 'recording' || record.status === 'paused') {
        record = { ...record, status: 'interrupted', needsRecovery: true };
        this.#write(id, MANIFEST, record);
      } else {
        // Copies synced before `syncedAt` existed start their retention period now.
        if (
          record.status === 'synced' &&
          record.syncedAt === undefined &&
          record.retentionSince === undefined
        ) {
          record = { ...record, retentionSince: this.#timestamp() };
        }
        if (database !== undefined) this.#write(id, MANIFEST, record);
      }
      catalog.set(record);
    } catch {
      catalog.error = COPY_UNREADABLE;
      if (!catalog.has(id)) {
        catalog.set({ id, title: UNREADABLE_TITLE, status: 'blocked', parts: 0, acknowledged: 0 });
      }
    }
  }

  // An empty copy folder with no manifest row is what a crash during a begin of an earlier version left:
  // it holds nothing, and listed it would read as an unreadable copy forever. Without a database the
  // row cannot be looked for, so the folder stays.
  #clearEmptyLeftover(id: string, directory: string): boolean {
    const database = this.#store.database;
    if (database === undefined || database.backup(id) !== undefined) return false;
    rmdirSync(directory);
    flushDirectory(this.#catalog.root);
    return true;
  }

  // A copy still under its staging name was never handed to anyone: a crash came before its rename.
  #clearStaging(entry: string): void {
    const path = join(this.#catalog.root, entry);
    if (!isRealDirectory(path)) return;
    rmSync(path, { recursive: true, force: true });
    flushDirectory(this.#catalog.root);
    deleteRowQuietly(this.#store.database, entry.slice(0, -STAGING_SUFFIX.length));
  }

  #checkAgainst(free: number, incoming: number): void {
    if (free - incoming < RESERVE_BYTES) throw new StorageError(LOW_DISK_SPACE);
    if (this.#catalog.bytes + incoming >= LIMIT_BYTES) throw new StorageError(STORAGE_FULL);
  }

  // Blocks arrive every two seconds; the volume is asked again only now and then, and at every block
  // once its free space comes near the reserve.
  #checkBlockSpace(incoming: number): void {
    const space = this.#space;
    if (
      space === undefined ||
      space.blocks >= SPACE_RECHECK_BLOCKS ||
      space.free - incoming < RESERVE_BYTES + SPACE_RECHECK_MARGIN
    ) {
      this.checkSpace(incoming);
      return;
    }
    this.#checkAgainst(space.free, incoming);
  }

  // Stores the merged manifest first; memory changes only after the store succeeded.
  #storeManifest(id: string, changes: Partial<BackupRecord>): void {
    const record = this.#catalog.record(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    const merged = this.#checkedManifest(id, { ...record, ...changes, id });
    this.#write(id, MANIFEST, merged);
    this.#catalog.set(merged);
  }

  // How many blocks the stored metadata of a copy counts; one that cannot be read might count them all.
  #storedParts(id: string): number {
    try {
      const database = this.#store.database;
      const stored =
        database === undefined ? decodeManifest(this.#unsealEntry(id, MANIFEST), id) : database.backup(id);
      return stored?.parts ?? 0;
    } catch {
      return Number.POSITIVE_INFINITY;
    }
  }

  #checkedManifest(id: string, value: Record<string, unknown>): BackupRecord {
    try {
      return decodeManifest(value, id);
    } catch (cause) {
      throw new StorageError(INVALID_METADATA, { cause });
    }
  }

  #seal(id: string, name: string, value: unknown): SealedRecord {
    const key = this.#store.key;
    if (key === undefined || this.#catalog.root === '') throw new StorageError(STORAGE_LOCKED);
    return this.#store.seal(`${id}:${name}`, value, key);
  }

  // With a database the manifest row is the current one; the manifest file keeps the state the copy
  // had when it began, and is only written when missing.
  #write(id: string, name: string, value: unknown): void {
    checkEntry(id, name);
    if (this.#store.key === undefined || this.#catalog.root === '') throw new StorageError(STORAGE_LOCKED);
    const path = this.#entryPath(id, name);
    try {
      const database = this.#store.database;
      if (name === MANIFEST && database !== undefined) {
        database.saveBackup(value as BackupRecord);
        if (fileSize(path) !== undefined) return;
      }
      const sealed = this.#seal(id, name, value);
      const previous = fileSize(path) ?? 0;
      this.#store.atomicWrite(path, sealed);
      this.#catalog.grow(id, sealed.length - previous);
    } catch (error) {
      throw diskFault(error);
    }
  }

  // The sealed entry `name` of a copy, opened; absent only for a transcript file never written.
  #unsealEntry(id: string, name: string): unknown {
    const key = this.#store.key;
    if (key === undefined || this.#catalog.root === '') throw new StorageError(STORAGE_LOCKED);
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.#entryPath(id, name));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (name === TRANSCRIPT) return undefined;
      throw new StorageError(name === MANIFEST ? INVALID_MANIFEST : BLOCK_MISSING, { cause: error });
    }
    try {
      return this.#store.unseal(`${id}:${name}`, bytes, key);
    } catch (cause) {
      const message =
        name === MANIFEST ? INVALID_MANIFEST : name === TRANSCRIPT ? INVALID_TRANSCRIPT : CORRUPT_AUDIO_BLOCK;
      throw new StorageError(message, { cause });
    }
  }

  #entryPath(id: string, name: string): string {
    return join(this.#catalog.root, id, `${name}.enc`);
  }

  #entry(record: BackupRecord): BackupEntry {
    return {
      id: record.id,
      title: record.title,
      meetingId: record.meetingId,
      status: record.status,
      parts: record.parts,
      acknowledged: record.acknowledged,
      needsRecovery: record.needsRecovery,
      savedAt: record.savedAt,
      startedAt: record.startedAt,
      error: record.error,
      syncBlocked: record.syncBlocked,
      sessionId: record.sessionId,
      recoveredSessionId: record.recoveredSessionId,
      bytes: this.#catalog.sizeOf(record.id),
      canDelete: this.#retention.canDelete(record),
      deleting: this.#retention.intent(record.id) !== undefined,
    };
  }

  #timestamp(): string {
    return new Date(this.#now()).toISOString();
  }
}

function checkEntry(id: string, name: string): void {
  if (!isUuid(id)) throw new StorageError(INVALID_BACKUP_ID);
  if (name !== MANIFEST && name !== TRANSCRIPT && !BLOCK_ENTRY.test(name))
    throw new StorageError(INVALID_ENTRY);
}

function blockIndex(name: string): number {
  return Number(BLOCK_ENTRY.exec(name)?.[1]);
}

function isStagingName(entry: string): boolean {
  return entry.endsWith(STAGING_SUFFIX) && isUuid(entry.slice(0, -STAGING_SUFFIX.length));
}

function definedMembers(metadata: BackupMetadata): BackupMetadata {
  const { meetingId, title, platform } = metadata;
  return {
    ...(meetingId === undefined ? {} : { meetingId }),
    ...(title === undefined ? {} : { title }),
    ...(platform === undefined ? {} : { platform }),
  };
}

// Asked only outside the block path: no exception is raised for a missing file.
function fileSize(path: string): number | undefined {
  return lstatSync(path, { throwIfNoEntry: false })?.size;
}

// Takes back a block whose metadata could not be stored; answers whether it is gone.
function removeBlockFile(path: string): boolean {
  try {
    unlinkSync(path);
  } catch (error) {
    return errorCode(error) === 'ENOENT';
  }
  try {
    flushDirectory(dirname(path));
  } catch {
    // The unlink stands; should it not survive a power loss, the next opening counts the block.
  }
  return true;
}

function deleteRowQuietly(database: PrivateDatabase | undefined, id: string): void {
  try {
    database?.deleteBackup(id);
  } catch {
    // A row without a copy folder is never listed; the original failure is the one to report.
  }
}
