// The one owner of the application's local secrets and of the per-user storage area: the device
// identity and key, the sealed account, the per-user cache key, the plain device-level settings files,
// and the sealing of every confidential record. No keychain is involved: the device key is protected by
// the operating-system account's file permissions (directories 0700, files 0600).
import {
  createCipheriv,
  createDecipheriv,
  randomBytes,
  randomFillSync,
  randomUUID,
  timingSafeEqual,
} from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';
import { isRecord } from '../contracts/validation.js';
import type { Credentials } from './credentials.js';
import { atomicWrite, flushDirectory, sweepTemporaryFiles } from './durable-files.js';
import { PrivateDatabase } from './private-database.js';
import {
  diskFault,
  errorCode,
  INVALID_CACHE_ENTRY,
  isCacheEntryName,
  type SealedRecord,
  STORAGE_LOCKED,
  StorageError,
} from './storage-data.js';

export const MISSING_DEVICE_KEY = 'Missing device key';
export const INVALID_DEVICE_KEY = 'Invalid device key';
export const INVALID_LOCAL_RECORD = 'Invalid local record.';
export const RECORD_TOO_LARGE =
  'La file de synchronisation est pleine. Reconnectez-vous avant de poursuivre.';
export const INVALID_ENCRYPTED_RECORD = 'Invalid encrypted record';
export const INVALID_CACHE_KEY = 'Clé du cache personnel invalide.';
export const CACHE_UNREADABLE =
  'Le cache personnel ne peut pas être ouvert. Les données locales ont été conservées.';
export const INVALID_ACCOUNT = 'Session utilisateur invalide.';
export const SIGN_IN_TO_SAVE = 'Reconnectez-vous pour enregistrer vos données personnelles.';

const POSIX = process.platform !== 'win32';
const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;
const KEY_BYTES = 32;
const MAX_SEALED_TEXT_BYTES = 12 * 1024 * 1024;
const DEVICE_ID = /^[0-9a-f-]{36}$/i;
const CACHE_KEY = /^[A-Za-z0-9_-]{43}$/;
// Device-level entries are plain JSON beside the device key: they are needed before anyone signs in.
const DEVICE_ENTRIES: ReadonlySet<string> = new Set(['preferences', 'widget-position']);

export class SessionStore {
  readonly directory: string;
  readonly deviceId: string;
  #account: Credentials | undefined;
  #key: Buffer | undefined;
  #userId: number | undefined;
  #userDirectory: string | undefined;
  #database: PrivateDatabase | undefined;

  constructor(directory: string) {
    this.directory = directory;
    makePrivateDirectory(directory);
    // A process killed in the middle of an atomic write leaves its temporary file behind.
    sweepTemporaryFiles(directory);
    this.deviceId = this.#loadDeviceId();
  }

  get account(): Credentials | undefined {
    return this.#account;
  }

  /** The per-user cache key while unlocked. It is overwritten with zeros when the store locks or switches user. */
  get key(): Buffer | undefined {
    return this.#key;
  }

  get userId(): number | undefined {
    return this.#userId;
  }

  get userDirectory(): string | undefined {
    return this.#userDirectory;
  }

  /** The per-user database while unlocked and open; absent while locked or when it could not be opened. */
  get database(): PrivateDatabase | undefined {
    return this.#database;
  }

  /**
   * A fresh copy of the device key, which the caller overwrites with zeros once done with it. With
   * `create`, a missing key is generated; an existing key is never replaced.
   */
  authKey(create = false): Buffer {
    const path = join(this.directory, 'auth-key');
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
      if (!create) throw new StorageError(MISSING_DEVICE_KEY);
      key = randomBytes(KEY_BYTES);
      try {
        this.atomicWrite(path, key);
      } catch (failure) {
        key.fill(0);
        throw failure;
      }
    }
    try {
      if (key.length !== KEY_BYTES) throw new StorageError(INVALID_DEVICE_KEY);
      if (POSIX) chmodSync(path, 0o600);
    } catch (error) {
      key.fill(0);
      throw error;
    }
    return key;
  }

  /** Seals the value's JSON text under `name`, which only this name can open again. */
  seal(name: string, value: unknown, key: Uint8Array): SealedRecord {
    return sealJsonText(name, jsonText(value), key);
  }

  /** Opens a sealed record; a wrong name or key, or any damage, fails the authentication. */
  unseal(name: string, bytes: Uint8Array, key: Uint8Array): unknown {
    if (bytes.length <= HEADER_BYTES || bytes[0] !== FORMAT_VERSION) {
      throw new StorageError(INVALID_ENCRYPTED_RECORD);
    }
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(1, 1 + IV_BYTES), {
      authTagLength: TAG_BYTES,
    });
    try {
      decipher.setAAD(Buffer.from(name, 'utf8'));
      decipher.setAuthTag(bytes.subarray(1 + IV_BYTES, HEADER_BYTES));
      const plain = decipher.update(bytes.subarray(HEADER_BYTES));
      decipher.final();
      return JSON.parse(plain.toString('utf8'));
    } catch (cause) {
      throw new StorageError(INVALID_ENCRYPTED_RECORD, { cause });
    }
  }

  /**
   * Replaces `path` so that it holds either its old or its new content, never a mix: an exclusive
   * temporary file (0600) is written, flushed and renamed over the target, and the directory is
   * flushed so the rename itself survives a power loss.
   */
  atomicWrite(path: string, content: Uint8Array | string): void {
    atomicWrite(path, content);
  }

  /** The saved account, from memory or from "account.enc"; any damage reads as no account and keeps the file. */
  accountRecord(): Credentials | undefined {
    if (this.#account !== undefined) return this.#account;
    let bytes: Buffer;
    let deviceKey: Buffer;
    try {
      bytes = readFileSync(join(this.directory, 'account.enc'));
      deviceKey = this.authKey();
    } catch {
      return undefined;
    }
    try {
      const value = this.unseal('account', bytes, deviceKey);
      if (!isStorableAccount(value)) return undefined;
      const { apiUrl, userId, refreshToken } = value;
      this.#account = Object.freeze({ apiUrl, userId, refreshToken, expiresAt: 0 });
      return this.#account;
    } catch {
      return undefined;
    } finally {
      deviceKey.fill(0);
    }
  }

  /**
   * Opens the per-user area of `userId` with the cache key handed out for this device (43 characters
   * of unpadded base64url). A database that cannot be opened is reported; the store then stays unlocked
   * and the cache falls back to sealed files.
   */
  unlock(cacheKey: string, userId: number): void {
    if (
      typeof cacheKey !== 'string' ||
      !CACHE_KEY.test(cacheKey) ||
      !Number.isSafeInteger(userId) ||
      userId <= 0
    ) {
      throw new StorageError(INVALID_CACHE_KEY);
    }
    const key = Buffer.from(cacheKey, 'base64url');
    const current = this.#key;
    if (this.#database !== undefined && this.#userId === userId && current !== undefined) {
      if (timingSafeEqual(current, key)) {
        key.fill(0);
        return;
      }
    }
    const userDirectory = join(this.directory, `user-${userId}`);
    try {
      makePrivateDirectory(userDirectory);
      sweepTemporaryFiles(userDirectory);
    } catch (error) {
      key.fill(0);
      throw diskFault(error);
    }
    // The previous database is closed either way; a failed final checkpoint loses nothing, as its
    // log is replayed on the next opening.
    this.#closeDatabase();
    current?.fill(0);
    this.#key = key;
    this.#userId = userId;
    this.#userDirectory = userDirectory;
    try {
      flushDirectory(this.directory);
      this.#database = new PrivateDatabase(this);
    } catch (error) {
      throw diskFault(error);
    }
  }

  /** Keeps the unlocked cache key, sealed with the device key, for a restore without network. */
  rememberOfflineKey(apiUrl: string): void {
    const key = this.#key;
    const userId = this.#userId;
    if (key === undefined || userId === undefined) throw new StorageError(STORAGE_LOCKED);
    const deviceKey = this.authKey(true);
    let sealed: SealedRecord;
    try {
      sealed = this.seal('offline-key', { apiUrl, userId, key: key.toString('base64url') }, deviceKey);
    } finally {
      deviceKey.fill(0);
    }
    try {
      this.atomicWrite(join(this.directory, 'offline-key.enc'), sealed);
    } catch (error) {
      throw diskFault(error);
    }
  }

  /** Unlocks with the remembered key when it was kept for exactly this API and user; answers whether it did. */
  unlockOffline(apiUrl: string, userId: number): boolean {
    let deviceKey: Buffer | undefined;
    let unlocking = false;
    try {
      const bytes = readFileSync(join(this.directory, 'offline-key.enc'));
      deviceKey = this.authKey();
      const value = this.unseal('offline-key', bytes, deviceKey);
      if (!isRecord(value) || value['apiUrl'] !== apiUrl || value['userId'] !== userId) return false;
      const key = value['key'];
      if (typeof key !== 'string') return false;
      unlocking = true;
      this.unlock(key, userId);
      return true;
    } catch {
      // An answer of false means the per-user area stays closed, even when the unlock got halfway.
      if (unlocking) this.#forgetUser(false);
      return false;
    } finally {
      deviceKey?.fill(0);
    }
  }

  /**
   * A named entry: "account", the device-level "preferences" and "widget-position", or a per-user
   * cache entry (database first, then its sealed file). `fallback` answers for an entry that does not
   * exist; an entry that exists but cannot be read fails and stays where it is.
   */
  read(name: string, fallback: unknown): unknown {
    if (name === 'account') return this.accountRecord() ?? fallback;
    if (DEVICE_ENTRIES.has(name)) {
      const plain = this.#readDeviceEntry(name);
      if (plain.found) return plain.parsed ? plain.value : fallback;
    }
    const key = this.#key;
    if (key === undefined) return fallback;
    const database = this.#database;
    if (database !== undefined) {
      let found: unknown;
      try {
        found = database.get(name);
      } catch (cause) {
        throw new StorageError(CACHE_UNREADABLE, { cause });
      }
      if (found !== undefined) return found;
    }
    const path = this.file(name);
    try {
      const value = this.unseal(name, readFileSync(path), key);
      database?.set(name, value);
      return value;
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return fallback;
      throw new StorageError(CACHE_UNREADABLE, { cause: error });
    }
  }

  /** Writes a named entry; per-user entries need the store to be unlocked. */
  write(name: string, value: unknown): void {
    try {
      this.#writeEntry(name, value);
    } catch (error) {
      throw diskFault(error);
    }
  }

  #writeEntry(name: string, value: unknown): void {
    if (name === 'account') {
      this.#writeAccount(value);
      return;
    }
    if (DEVICE_ENTRIES.has(name)) {
      this.atomicWrite(join(this.directory, `${name}.json`), jsonText(value));
      return;
    }
    const key = this.#key;
    if (key === undefined) throw new StorageError(SIGN_IN_TO_SAVE);
    const database = this.#database;
    if (database !== undefined) {
      database.set(name, value);
      return;
    }
    const path = this.file(name);
    this.atomicWrite(path, this.seal(name, value, key));
  }

  /** Deletes "account" (memory and file), or a per-user cache entry (database row and sealed file). */
  remove(name: string): void {
    if (name === 'account') {
      this.#account = undefined;
      removeMissingOk(join(this.directory, 'account.enc'));
      return;
    }
    const path = this.file(name);
    this.#database?.remove(name);
    removeMissingOk(path);
  }

  /** Forgets the account and the per-user area: closes the database and wipes the cache key. */
  lock(): void {
    this.#account = undefined;
    this.#forgetUser(true);
  }

  /** The sealed file of a cache entry in the per-user directory. */
  file(name: string): string {
    const userDirectory = this.#userDirectory;
    if (this.#key === undefined || userDirectory === undefined) throw new StorageError(STORAGE_LOCKED);
    if (!isCacheEntryName(name)) throw new StorageError(INVALID_CACHE_ENTRY);
    return join(userDirectory, `${name}.enc`);
  }

  #loadDeviceId(): string {
    const path = join(this.directory, 'device-id');
    let stored = '';
    try {
      stored = readFileSync(path, 'utf8').trim();
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') throw error;
    }
    if (DEVICE_ID.test(stored)) return stored;
    const created = randomUUID();
    this.atomicWrite(path, created);
    return created;
  }

  #readDeviceEntry(name: string): { found: boolean; parsed: boolean; value?: unknown } {
    let text: string;
    try {
      text = readFileSync(join(this.directory, `${name}.json`), 'utf8');
    } catch (error) {
      if (errorCode(error) === 'ENOENT') return { found: false, parsed: false };
      throw error;
    }
    try {
      return { found: true, parsed: true, value: JSON.parse(text) };
    } catch {
      return { found: true, parsed: false };
    }
  }

  #writeAccount(value: unknown): void {
    if (!isStorableAccount(value)) throw new StorageError(INVALID_ACCOUNT);
    const { apiUrl, userId, refreshToken, accessToken, expiresAt } = value;
    const deviceKey = this.authKey(true);
    let sealed: SealedRecord;
    try {
      sealed = this.seal('account', { apiUrl, userId, refreshToken }, deviceKey);
    } finally {
      deviceKey.fill(0);
    }
    this.atomicWrite(join(this.directory, 'account.enc'), sealed);
    this.#account = Object.freeze({
      apiUrl,
      userId,
      refreshToken,
      ...(typeof accessToken === 'string' ? { accessToken } : {}),
      // An expiry that is not given reads as expired, so the first request renews the token.
      expiresAt: typeof expiresAt === 'number' && Number.isFinite(expiresAt) ? expiresAt : 0,
    });
  }

  // The database is forgotten even when closing fails; `raise` says whether the caller hears of it.
  /** Closes the per-user area: the database, then the key (wiped), user and directory in any case. */
  #forgetUser(raise: boolean): void {
    try {
      this.#closeDatabase(raise);
    } finally {
      this.#key?.fill(0);
      this.#key = undefined;
      this.#userId = undefined;
      this.#userDirectory = undefined;
    }
  }

  #closeDatabase(raise = false): void {
    const database = this.#database;
    this.#database = undefined;
    try {
      database?.close();
    } catch (error) {
      if (raise) throw error;
    }
  }
}

interface StorableAccount {
  readonly apiUrl: string;
  readonly userId: number;
  readonly refreshToken: string;
  readonly accessToken?: unknown;
  readonly expiresAt?: unknown;
}

function isStorableAccount(value: unknown): value is StorableAccount {
  return (
    isRecord(value) &&
    typeof value['apiUrl'] === 'string' &&
    typeof value['refreshToken'] === 'string' &&
    value['refreshToken'].length > 0 &&
    typeof value['userId'] === 'number' &&
    Number.isSafeInteger(value['userId']) &&
    value['userId'] > 0
  );
}

/**
 * Seals a value's JSON text, already written, under `name`. For records whose text is known without a
 * serialisation pass (an audio block's Base64 needs no escaping); everything else goes through `seal`.
 */
export function sealJsonText(name: string, text: string, key: Uint8Array): SealedRecord {
  // UTF-8 takes at most three bytes per UTF-16 unit, so most values skip the exact count.
  if (text.length * 3 > MAX_SEALED_TEXT_BYTES && Buffer.byteLength(text) > MAX_SEALED_TEXT_BYTES) {
    throw new StorageError(RECORD_TOO_LARGE);
  }
  const iv = freshIv();
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES });
  cipher.setAAD(Buffer.from(name, 'utf8'));
  const ciphertext = cipher.update(text, 'utf8');
  cipher.final();
  const sealed = Buffer.allocUnsafe(HEADER_BYTES + ciphertext.length);
  sealed[0] = FORMAT_VERSION;
  iv.copy(sealed, 1);
  cipher.getAuthTag().copy(sealed, 1 + IV_BYTES);
  ciphertext.copy(sealed, HEADER_BYTES);
  return sealed as SealedRecord;
}

// Each call into the system's random source costs about as much as sealing a small record, so
// initialisation vectors are drawn from a pool refilled in one call; every vector is used once.
const ivPool = Buffer.alloc(IV_BYTES * 512);
let ivOffset = ivPool.length;

function freshIv(): Buffer {
  if (ivOffset === ivPool.length) {
    randomFillSync(ivPool);
    ivOffset = 0;
  }
  const iv = ivPool.subarray(ivOffset, ivOffset + IV_BYTES);
  ivOffset += IV_BYTES;
  return iv;
}

function jsonText(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (cause) {
    // A cycle or a BigInt has no JSON text either.
    throw new StorageError(INVALID_LOCAL_RECORD, { cause });
  }
  if (text === undefined) throw new StorageError(INVALID_LOCAL_RECORD);
  return text;
}

function makePrivateDirectory(path: string): void {
  mkdirSync(path, { recursive: true, mode: 0o700 });
  // mkdir leaves an existing directory's mode alone and the umask may narrow a new one.
  if (POSIX) chmodSync(path, 0o700);
}

function removeMissingOk(path: string): void {
  try {
    unlinkSync(path);
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') throw error;
  }
}
