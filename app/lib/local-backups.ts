// The local audio safety copy. While a meeting is captured, the audio recorder hands over blocks of up
// to two seconds of 16 kHz mono 16-bit PCM; each block is committed at once as its own sealed file, so a
// crash loses at most the block in flight. The manifest is not the source of truth for the tail of a
// copy: opening the copies scans the committed block files and extends the manifest to match them.
import { randomUUID } from 'node:crypto';
import {
  chmodSync,
  closeSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmdirSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { isUuid } from '../contracts/identity.js';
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
  type StorageContext,
  volumeFreeBytes,
} from './backup-retention.js';
import { BackupUpload, type UploadClient } from './backup-upload.js';
import { closeQuietly, flushDirectory, removeQuietly } from './durable-files.js';
import type { PrivateDatabase } from './private-database.js';
import {
  AUDIO_BLOCK_MAX_BYTES,
  AUDIO_SAMPLE_RATE,
  type AudioPart,
  type BackupRecord,
  blockDigest,
  CORRUPT_AUDIO_BLOCK,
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
} from './storage-data.js';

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
// Version byte, nonce and tag that sealing adds to the JSON text.
const SEAL_OVERHEAD = 29;
const WAV_HEADER_BYTES = 44;
const POSIX = process.platform !== 'win32';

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
  readonly #retention: BackupRetention;
  readonly #upload: BackupUpload;
  // Insertion order is the order the copies were found or begun; replacing a value keeps its place.
  readonly #records = new Map<string, BackupRecord>();
  readonly #sizes = new Map<string, number>();
  #current: string | undefined;
  #root = '';
  #loaded = false;
  #context: StorageContext | undefined;
  #bytes = 0;
  #error: string | undefined;

  constructor(store: BackupStore, options: LocalBackupsOptions) {
    this.#store = store;
    this.#now = options.now ?? Date.now;
    this.#freeSpace = options.freeSpace ?? volumeFreeBytes;
    this.#retention = new BackupRetention(
      store,
      {
        root: () => this.#root,
        context: () => this.#context,
        records: () => [...this.#records.values()],
        record: (id) => this.#records.get(id),
        current: () => this.#current,
        bytes: () => this.#bytes,
        sizeOf: (id) => this.#sizes.get(id) ?? 0,
        forget: (id) => {
          this.#records.delete(id);
          this.#bytes = Math.max(0, this.#bytes - (this.#sizes.get(id) ?? 0));
          this.#sizes.delete(id);
        },
      },
      {
        retentionDays: options.retentionDays,
        onChange: options.onChange,
        now: this.#now,
        freeSpace: this.#freeSpace,
      },
    );
    this.#upload = new BackupUpload({
      loaded: () => this.#loaded,
      context: () => this.#context,
      root: () => this.#root,
      database: () => this.#store.database,
      userId: () => this.#store.userId,
      records: () => [...this.#records.values()],
      record: (id) => this.#records.get(id),
      current: () => this.#current,
      deleting: (id) => this.#retention.intent(id) !== undefined,
      readBlock: (id, index) => this.read(id, blockName(index)) as AudioPart,
      update: (id, changes) => this.update(id, changes),
      setError: (message) => {
        this.#error = message;
      },
      now: this.#now,
    });
  }

  /** Identifier of the copy being recorded. */
  get current(): string | undefined {
    return this.#current;
  }

  /** The manifests of all known copies, in the order they were found or begun. */
  get records(): BackupRecord[] {
    return [...this.#records.values()].map((record) => ({ ...record }));
  }

  get root(): string {
    return this.#root;
  }

  get loaded(): boolean {
    return this.#loaded;
  }

  get storageContext(): StorageContext | undefined {
    return this.#context === undefined ? undefined : { ...this.#context };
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
    return this.#error;
  }

  /** Total size of all files of all copies. */
  get bytes(): number {
    return this.#bytes;
  }

  get sizes(): ReadonlyMap<string, number> {
    return new Map(this.#sizes);
  }

  /** Reads all copies of the signed-in user; does nothing while storage is locked or already open. */
  open(): void {
    const store = this.#store;
    const owner = store.userDirectory;
    if (store.key === undefined || owner === undefined) return;
    const root = join(owner, ROOT_NAME);
    const database = store.database;
    if (this.#loaded && this.#root === root && this.#context?.database === database) return;
    const current = this.#current === undefined ? undefined : this.#records.get(this.#current);
    if (current !== undefined && (this.#context?.database !== database || this.#root !== root)) {
      throw new StorageError(ACCOUNT_CHANGED_WHILE_RECORDING);
    }
    // Checked before and after creating it: a link, even a dangling one, is never followed.
    if (lstatSync(root, { throwIfNoEntry: false })?.isSymbolicLink() === true)
      throw new StorageError(INVALID_ROOT);
    mkdirSync(root, { recursive: true, mode: 0o700 });
    if (!isRealDirectory(root)) throw new StorageError(INVALID_ROOT);
    if (POSIX) chmodSync(root, 0o700);
    flushDirectory(owner);
    this.#loaded = false;
    this.#root = root;
    this.#context = { root, owner, database };
    this.#records.clear();
    this.#sizes.clear();
    this.#bytes = 0;
    this.#error = undefined;
    this.#retention.load();
    for (const entry of readdirSync(root)) {
      if (isUuid(entry)) this.#loadCopy(entry, current);
    }
    for (const id of this.#retention.pendingIds()) {
      const intent = this.#retention.intent(id);
      if (intent !== undefined && !this.#records.has(id)) this.#records.set(id, { ...intent.record });
    }
    this.#loaded = true;
  }

  /** Fails when `incoming` more bytes would leave too little disk or reach the quota. */
  checkSpace(incoming = 0): void {
    if (this.#root === '') throw new StorageError(STORAGE_LOCKED);
    if (this.#freeSpace(this.#root) - incoming < RESERVE_BYTES) throw new StorageError(LOW_DISK_SPACE);
    if (this.#bytes + incoming >= LIMIT_BYTES) throw new StorageError(STORAGE_FULL);
  }

  /** Before a recording: lets retention make room, then checks that there is some. */
  async prepareSpace(): Promise<void> {
    await this.#retention.maintain();
    this.checkSpace(0);
  }

  /** Creates the copy that the coming blocks are committed to and returns its identifier. */
  begin(metadata: BackupMetadata): string {
    if (this.#current !== undefined) throw new StorageError(ALREADY_RECORDING);
    if (!this.#loaded) throw new StorageError(STORAGE_LOCKED);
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
    const directory = join(this.#root, id);
    mkdirSync(directory, { mode: 0o700 });
    try {
      if (POSIX) chmodSync(directory, 0o700);
      flushDirectory(this.#root);
      this.#sizes.set(id, 0);
      this.#write(id, MANIFEST, record);
    } catch (error) {
      // An empty directory would read as an unreadable copy forever; one that holds anything stays.
      // With the directory gone, a manifest row stored before the file failed would be an orphan.
      this.#sizes.delete(id);
      if (removeEmptyDirectory(directory)) this.#store.database?.deleteBackup(id);
      throw error;
    }
    this.#records.set(id, record);
    this.#current = id;
    return id;
  }

  /** Commits one block of the current copy: its own sealed file, then its metadata. */
  append(id: string, pcm: Uint8Array, startSeconds: number): void {
    if (id !== this.#current) throw new StorageError(NOT_RECORDING);
    const record = this.#records.get(id);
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
    const block: AudioPart = {
      index,
      samples: bytes.toString('base64'),
      sha256: blockDigest(bytes),
      startSeconds,
    };
    // Base64 never needs escaping in JSON, so the record's length is known without a second
    // serialisation of the samples (the slowest step of sealing a block).
    this.checkSpace(JSON.stringify({ ...block, samples: '' }).length + block.samples.length + SEAL_OVERHEAD);
    this.#write(id, blockName(index), block);
    // Counted before the metadata is stored: the file is committed, and the next block must not
    // take its number even if storing the metadata fails.
    const next: BackupRecord = { ...record, parts: index + 1, savedAt: this.#timestamp() };
    this.#records.set(id, next);
    const database = this.#store.database;
    if (database === undefined) {
      this.#write(id, MANIFEST, next);
      return;
    }
    database.transaction(() => {
      database.part(id, index, { sha256: block.sha256, startSeconds });
      this.#write(id, MANIFEST, next);
    });
  }

  /** Records that the recorder paused (true) or resumed (false) the current copy. */
  pause(paused: boolean): void {
    const id = this.#current;
    if (id === undefined) return;
    this.#storeManifest(id, { status: paused ? 'paused' : 'recording' });
  }

  /** Ends the current copy, normally or as interrupted (then it needs recovery by the API). */
  finish(interrupted = false): void {
    const id = this.#current;
    if (id === undefined) return;
    // No longer current even if storing fails: opening it again then reads it as interrupted.
    this.#current = undefined;
    this.#storeManifest(id, {
      status: interrupted ? 'interrupted' : 'pending',
      ...(interrupted ? { needsRecovery: true } : {}),
      endedAt: this.#timestamp(),
    });
  }

  /** Merges changed fields into a copy's manifest; memory follows only a stored manifest. */
  update(id: string, changes: Partial<BackupRecord>): void {
    const record = this.#records.get(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    // A copy blocked on opening is listed from what could be read of it; storing that view would
    // replace the manifest it came from.
    if (record.status === 'blocked') throw new StorageError(COPY_UNREADABLE);
    this.#storeManifest(id, changes);
  }

  /** Keeps a final transcript line with the copy, once per line identifier. */
  transcript(id: string, line: StoredTranscriptLine): void {
    if (!this.#records.has(id)) throw new StorageError(BACKUP_NOT_FOUND);
    const checked = decodeLine(line);
    const database = this.#store.database;
    if (database !== undefined) {
      database.line(id, checked);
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
    const key = this.#store.key;
    if (key === undefined || this.#root === '') throw new StorageError(STORAGE_LOCKED);
    let bytes: Buffer;
    try {
      bytes = readFileSync(this.#entryPath(id, name));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (name === TRANSCRIPT) return [];
      throw new StorageError(name === MANIFEST ? INVALID_MANIFEST : BLOCK_MISSING, { cause: error });
    }
    let value: unknown;
    try {
      value = this.#store.unseal(`${id}:${name}`, bytes, key);
    } catch (cause) {
      const message =
        name === MANIFEST ? INVALID_MANIFEST : name === TRANSCRIPT ? INVALID_TRANSCRIPT : CORRUPT_AUDIO_BLOCK;
      throw new StorageError(message, { cause });
    }
    if (name === TRANSCRIPT) return decodeLines(value);
    if (name !== MANIFEST) return decodePart(value, blockIndex(name));
    const record = decodeManifest(value, id);
    database?.saveBackup(record);
    return record;
  }

  /** The block file names of a copy, in block order. */
  parts(id: string): string[] {
    checkEntry(id, MANIFEST);
    if (this.#root === '') throw new StorageError(STORAGE_LOCKED);
    return readdirSync(join(this.#root, id))
      .filter((name) => BLOCK_FILE.test(name))
      .sort();
  }

  snapshot(): BackupsSnapshot {
    const current = this.#current === undefined ? undefined : this.#records.get(this.#current);
    return {
      ...(current === undefined ? {} : { current: { ...current } }),
      records: [...this.#records.values()].map((record) => this.#entry(record)),
      storage: this.#retention.storage(),
      ...(this.#error === undefined ? {} : { error: this.#error }),
    };
  }

  /**
   * Writes a copy as a WAV file (mono, 16000 Hz, 16-bit) at `destination`, through an exclusive
   * temporary file that is flushed and renamed, so a failed export never leaves half a file there.
   */
  exportAudio(id: string, destination: string): void {
    if (!this.#retention.sameStorage(this.#context)) throw new StorageError(CONTEXT_CHANGED);
    if (this.#retention.intent(id) !== undefined) throw new StorageError(CLEANUP_STARTED);
    const record = this.#records.get(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    const temporary = `${destination}.${randomUUID()}.tmp`;
    let descriptor: number | undefined;
    try {
      descriptor = openSync(temporary, 'wx', 0o600);
      // The sizes go into the header once every block has been read and verified.
      let position = WAV_HEADER_BYTES;
      for (let index = 0; index < record.parts; index += 1) {
        // Reading a block verifies its samples against its digest.
        const block = this.read(id, blockName(index)) as AudioPart;
        position += writeFully(descriptor, Buffer.from(block.samples, 'base64'), position);
      }
      writeFully(descriptor, wavHeader(position - WAV_HEADER_BYTES), 0);
      fsyncSync(descriptor);
      closeSync(descriptor);
      descriptor = undefined;
      renameSync(temporary, destination);
      flushDirectory(dirname(destination));
    } finally {
      if (descriptor !== undefined) closeQuietly(descriptor);
      removeQuietly(temporary);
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
    const directory = join(this.#root, id);
    try {
      if (!isRealDirectory(directory)) throw new StorageError(INVALID_COPY_DIRECTORY);
      const names = readdirSync(directory);
      // Unreadable and blocked copies count too: they occupy the quota.
      let size = 0;
      for (const name of names) {
        const info = lstatSync(join(directory, name));
        if (info.isFile()) size += info.size;
      }
      this.#sizes.set(id, size);
      this.#bytes += size;
      const intent = this.#retention.intent(id);
      if (intent !== undefined) {
        this.#records.set(id, { ...intent.record });
        return;
      }
      // The copy still being recorded stays as it is in memory.
      if (current !== undefined && current.id === id) {
        this.#records.set(id, current);
        return;
      }
      let record = this.read(id, MANIFEST) as BackupRecord;
      const blocks = names.filter((name) => BLOCK_FILE.test(name)).sort();
      if (
        blocks.length < record.parts ||
        record.acknowledged > blocks.length ||
        blocks.some((name, index) => name !== `${blockName(index)}.enc`)
      ) {
        this.#records.set(id, { ...record, status: 'blocked', error: BLOCK_MISSING });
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
      this.#records.set(id, record);
    } catch {
      this.#error = COPY_UNREADABLE;
      if (!this.#records.has(id)) {
        this.#records.set(id, { id, title: UNREADABLE_TITLE, status: 'blocked', parts: 0, acknowledged: 0 });
      }
    }
  }

  // Stores the merged manifest first; memory changes only after the store succeeded.
  #storeManifest(id: string, changes: Partial<BackupRecord>): void {
    const record = this.#records.get(id);
    if (record === undefined) throw new StorageError(BACKUP_NOT_FOUND);
    const merged = this.#checkedManifest(id, { ...record, ...changes, id });
    this.#write(id, MANIFEST, merged);
    this.#records.set(id, merged);
  }

  #checkedManifest(id: string, value: Record<string, unknown>): BackupRecord {
    try {
      return decodeManifest(value, id);
    } catch (cause) {
      throw new StorageError(INVALID_METADATA, { cause });
    }
  }

  // With a database the manifest row is the current one; the manifest file keeps the state the copy
  // had when it began, and is only written when missing.
  #write(id: string, name: string, value: unknown): void {
    checkEntry(id, name);
    const key = this.#store.key;
    if (key === undefined || this.#root === '') throw new StorageError(STORAGE_LOCKED);
    const path = this.#entryPath(id, name);
    const database = this.#store.database;
    if (name === MANIFEST && database !== undefined) {
      database.saveBackup(decodeManifest(value, id));
      if (fileSize(path) !== undefined) return;
    }
    const previous = fileSize(path) ?? 0;
    const sealed = this.#store.seal(`${id}:${name}`, value, key);
    this.#store.atomicWrite(path, sealed);
    const change = sealed.length - previous;
    this.#sizes.set(id, (this.#sizes.get(id) ?? 0) + change);
    this.#bytes += change;
  }

  #entryPath(id: string, name: string): string {
    return join(this.#root, id, `${name}.enc`);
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
      bytes: this.#sizes.get(record.id) ?? 0,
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

function definedMembers(metadata: BackupMetadata): BackupMetadata {
  const { meetingId, title, platform } = metadata;
  return {
    ...(meetingId === undefined ? {} : { meetingId }),
    ...(title === undefined ? {} : { title }),
    ...(platform === undefined ? {} : { platform }),
  };
}

function wavHeader(dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(dataBytes + 36, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(AUDIO_SAMPLE_RATE, 24);
  header.writeUInt32LE(AUDIO_SAMPLE_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

function writeFully(descriptor: number, bytes: Uint8Array, position: number): number {
  for (let offset = 0; offset < bytes.length;) {
    offset += writeSync(descriptor, bytes, offset, bytes.length - offset, position + offset);
  }
  return bytes.length;
}

// Asked for every block, which is usually new: no exception is raised for a missing file.
function fileSize(path: string): number | undefined {
  return lstatSync(path, { throwIfNoEntry: false })?.size;
}

function removeEmptyDirectory(path: string): boolean {
  try {
    rmdirSync(path);
    return true;
  } catch {
    // Not empty, or already gone: either way nothing that was saved is touched.
    return false;
  }
}
