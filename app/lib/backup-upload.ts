// The upload of the local audio copies to the business API, block by block. A pass never discards
// local audio: a copy the API refuses waits for the user's retry while the others go on, and any other
// failure only delays the next pass with a growing back-off.
import { statusOf } from '../base/context.js';
import { INVALID_SERVICE_DATA } from '../contracts/api.js';
import { ContractError, isRecord } from '../contracts/validation.js';
import type { BackupCatalog } from './backup-catalog.js';
import type { PrivateDatabase } from './private-database.js';
import { type AudioPart, type BackupRecord, receipt as decodeReceipt, StorageError } from './storage-data.js';

export const RECONNECT_OWNER = 'Reconnect the account that owns these saved audio copies.';
export const BLOCK_UNREADABLE =
  'A saved audio block cannot be read. Its files are preserved. Check this copy in Settings before retrying.';
export const RECEIPT_MISMATCH =
  'The audio receipt did not match. Its local block is preserved. Retry this copy in Settings.';
export const FINAL_RECEIPT_UNCONFIRMED =
  'The final audio receipt did not confirm this complete copy. Saved blocks are protected; retry this copy in Settings.';
export const COPY_REFUSED =
  'This audio copy could not be synchronized. Its files are safe on this device. Check meeting access, then retry in Settings.';
export const COPY_NEEDS_ATTENTION =
  'An audio copy needs attention in Settings. Other recordings continue to sync.';
export const SIGN_IN_AGAIN = 'Sign in again to sync your saved audio.';
export const AUDIO_WILL_RETRY = 'Audio saved on this device. Synchronization will retry automatically.';
export const NO_BLOCKS_WILL_RETRY = 'No audio blocks saved yet. Synchronization will retry automatically.';
export const NOT_WAITING_FOR_RETRY = 'This backup is not waiting for a synchronization retry.';

// Catching up never crowds out live requests: at most this many blocks per pass.
const BLOCKS_PER_PASS = 4;
const FIRST_WAIT_MS = 5000;
const LONGEST_WAIT_MS = 300000;
const MAX_DOUBLINGS = 6;
// Refusals that retrying on its own would not change; any other failure is retried with back-off.
const BLOCKING_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 413, 422]);

/** The few members of the backend client that the upload uses. */
export interface UploadClient {
  readonly base: string;
  readonly credentials: { readonly userId: number } | undefined;
  api(route: string, options: { readonly method: 'POST'; readonly body: unknown }): Promise<unknown>;
}

/** What the upload needs of the copies beyond their catalog: reading blocks and storing manifests. */
export interface UploadSource {
  readonly store: { readonly database: PrivateDatabase | undefined; readonly userId: number | undefined };
  /** A copy with a pending deletion is never uploaded again. */
  deleting(id: string): boolean;
  readBlock(id: string, index: number): AudioPart;
  /** Merges the changes into the copy's manifest and stores it. */
  update(id: string, changes: Partial<BackupRecord>): void;
  now(): number;
}

type CopyOutcome = 'next' | 'stale';

// Tells a refusal by the API apart from a local failure met while handling its answer.
class RequestFailure extends Error {
  constructor(override readonly cause: unknown) {
    super('The request failed.', { cause });
    this.name = 'RequestFailure';
  }
}

async function post(client: UploadClient, route: string, body: unknown): Promise<unknown> {
  try {
    return await client.api(route, { method: 'POST', body });
  } catch (error) {
    throw new RequestFailure(error);
  }
}

export class BackupUpload {
  readonly #catalog: BackupCatalog;
  readonly #source: UploadSource;
  #syncing = false;
  #retryAt = 0;
  #failures = 0;

  constructor(catalog: BackupCatalog, source: UploadSource) {
    this.#catalog = catalog;
    this.#source = source;
  }

  get syncing(): boolean {
    return this.#syncing;
  }

  /** Earliest start of the next pass, in milliseconds since the epoch; 0 for at once. */
  get retryAt(): number {
    return this.#retryAt;
  }

  get failures(): number {
    return this.#failures;
  }

  /** One synchronisation pass; a call while a pass runs, or before the back-off ends, returns at once. */
  async sync(client: UploadClient): Promise<void> {
    const catalog = this.#catalog;
    const { store } = this.#source;
    const credentials = client.credentials;
    if (this.#syncing || !catalog.loaded || credentials === undefined || this.#source.now() < this.#retryAt) {
      return;
    }
    const storeUser = store.userId;
    if (storeUser !== undefined && storeUser !== credentials.userId) {
      catalog.error = RECONNECT_OWNER;
      return;
    }
    this.#syncing = true;
    const scope = {
      context: catalog.context,
      root: catalog.root,
      database: store.database,
      base: client.base,
      user: credentials.userId,
      storeUser,
    };
    // After every request: the same storage, server and account, still signed in.
    const current = (): boolean =>
      client.credentials !== undefined &&
      client.credentials.userId === scope.user &&
      client.base === scope.base &&
      catalog.context === scope.context &&
      catalog.root === scope.root &&
      store.database === scope.database &&
      store.userId === scope.storeUser;
    try {
      const budget = { left: BLOCKS_PER_PASS };
      for (const { id } of catalog.records()) {
        const record = catalog.record(id);
        if (record === undefined || !this.#uploadable(record)) continue;
        if ((await this.#syncCopy(id, client, budget, current)) === 'stale') return;
      }
      if (!current()) return;
      this.#failures = 0;
      this.#retryAt = 0;
      const blocked = catalog.records().some((record) => record.syncBlocked === true);
      catalog.error = blocked ? COPY_NEEDS_ATTENTION : undefined;
    } catch (error) {
      if (!current()) return;
      this.#retryAt =
        this.#source.now() +
        Math.min(FIRST_WAIT_MS * 2 ** Math.min(this.#failures, MAX_DOUBLINGS), LONGEST_WAIT_MS);
      this.#failures += 1;
      catalog.error =
        statusOf(error) === 401
          ? SIGN_IN_AGAIN
          : catalog.records().some((record) => record.parts > 0)
            ? AUDIO_WILL_RETRY
            : NO_BLOCKS_WILL_RETRY;
    } finally {
      this.#syncing = false;
    }
  }

  /** Clears the blocked synchronisation of one copy; the next pass starts at once. */
  retry(id: string): void {
    if (this.#catalog.record(id)?.syncBlocked !== true) throw new StorageError(NOT_WAITING_FOR_RETRY);
    this.#source.update(id, { syncBlocked: false, syncErrorStatus: null, error: null });
    this.#retryAt = 0;
  }

  /** Marks a copy as waiting for the user's retry; its recording state is left alone. */
  block(id: string, message: string, status: number | null = null): void {
    this.#source.update(id, { syncBlocked: true, syncErrorStatus: status, error: message });
  }

  #uploadable(record: BackupRecord): boolean {
    return (
      !this.#source.deleting(record.id) &&
      record.syncBlocked !== true &&
      record.status !== 'synced' &&
      record.status !== 'blocked'
    );
  }

  // Registers, uploads what the budget allows and finishes one copy. A refusal blocks only this copy;
  // any other failure is thrown and ends the pass.
  async #syncCopy(
    id: string,
    client: UploadClient,
    budget: { left: number },
    current: () => boolean,
  ): Promise<CopyOutcome> {
    const catalog = this.#catalog;
    const source = this.#source;
    try {
      const registered = catalog.record(id);
      if (registered === undefined) return 'next';
      if (registered.registered !== true) {
        const answer = await post(client, `/api/desktop/backups/${id}`, registration(registered));
        if (!current()) return 'stale';
        if (!isRecord(answer) || answer['id'] !== id) throw new ContractError(INVALID_SERVICE_DATA, 502);
        // A session noted while the registration was on its way is announced on the next pass.
        if (catalog.record(id)?.sessionId === registered.sessionId) source.update(id, { registered: true });
      }
      // `parts` is read again on every turn: blocks appended meanwhile go in the same pass.
      for (;;) {
        const record = catalog.record(id);
        if (record === undefined) return 'next';
        const index = record.acknowledged;
        if (index >= record.parts || budget.left <= 0) break;
        let block: AudioPart;
        try {
          block = source.readBlock(id, index);
        } catch {
          this.block(id, BLOCK_UNREADABLE);
          break;
        }
        budget.left -= 1;
        const answer = await post(client, `/api/desktop/backups/${id}/parts`, block);
        if (!current()) return 'stale';
        if (!isRecord(answer) || answer['index'] !== index || answer['sha256'] !== block.sha256) {
          this.block(id, RECEIPT_MISMATCH);
          break;
        }
        source.update(id, { acknowledged: index + 1 });
      }
      const record = catalog.record(id);
      if (record === undefined || record.syncBlocked === true) return 'next';
      // The copy being recorded is never finished: more blocks are on their way.
      if (id === catalog.current || record.acknowledged !== record.parts) return 'next';
      const parts = record.parts;
      const answer = await post(client, `/api/desktop/backups/${id}/finish`, {
        parts,
        needsRecovery: record.needsRecovery === true,
        endedAt: record.endedAt ?? record.savedAt ?? record.startedAt,
      });
      if (!current()) return 'stale';
      let final: ReturnType<typeof decodeReceipt>;
      try {
        final = decodeReceipt(answer, id, parts);
      } catch {
        this.block(id, FINAL_RECEIPT_UNCONFIRMED);
        return 'next';
      }
      const confirmed = final.status === 'completed' || final.status === 'archived';
      source.update(id, {
        ...(confirmed
          ? { status: 'synced', syncedAt: new Date(source.now()).toISOString() }
          : { status: 'processing' }),
        ...(final.sessionId === undefined ? {} : { recoveredSessionId: final.sessionId }),
      });
      return 'next';
    } catch (error) {
      if (!current()) return 'stale';
      if (!(error instanceof RequestFailure)) throw error;
      const status = statusOf(error.cause);
      if (BLOCKING_STATUSES.has(status)) {
        this.block(id, COPY_REFUSED, status);
        return 'next';
      }
      throw error.cause;
    }
  }
}

function registration(record: BackupRecord): Record<string, unknown> {
  const sessionId = record.sessionId;
  return {
    meetingId: record.meetingId,
    title: record.title ?? '',
    startedAt: record.startedAt,
    ...(typeof sessionId === 'string' ? { sessionId } : {}),
  };
}
