// Makes everything the backend must learn about a capture durable, and delivers it in order, apart
// from the recording itself. Per account it owns the outbox (events written to the private database
// before they count as queued, removed only once the backend accepted or refused them), the sessions
// whose outcome the desktop still follows, and the capture service's live metadata stored beside them.
import { randomUUID } from 'node:crypto';
import { ContextChangedError, joinInFlight, statusOf } from '../base/context.js';
import { INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS } from '../contracts/api.js';
import { ContractError, isRecord, type JsonRecord } from '../contracts/validation.js';
import { ApiError, messageForStatus } from '../lib/backend-client.js';
import type { PrivateDatabase } from '../lib/private-database.js';
import { RECORD_TOO_LARGE } from '../lib/session-store.js';
import { type BackupRecord, StorageError } from '../lib/storage-data.js';
import {
  captureMetadata,
  MAX_REJECTED,
  MAX_STORED_QUEUE,
  MAX_TRACKED,
  type OutboxEvent,
  outboxEvent,
  type OutboxEventType,
  rejection,
  remoteSession,
  type SavedData,
  SESSION_UNAVAILABLE,
  setAside,
  scopeKey,
  storedList,
  type Tracked,
  trackable,
  trackedSession,
  unfinished,
} from './recovery-data.js';
import type { Utterance } from './sdk-adapter.js';

export const RECOVERY_CLOSED = 'Capture recovery is closed.';
export const INVALID_USER_SESSION = 'Invalid user session.';
export const FINISH_BEFORE_SWITCHING = 'Finish capture and synchronization before changing accounts.';
export const CAPTURE_ACCOUNT_CHANGED = 'The local capture account changed. Saved data is preserved.';
export const EVENT_PRESERVED = 'An event is preserved locally because it could not be synchronized.';
/**
 * Without a private database the whole queue is rewritten into one sealed entry at each change, so it
 * is kept short: past this many waiting events a new one is refused as a full queue.
 */
export const MAX_QUEUE_WITHOUT_DATABASE = 1000;

export interface RecoveryClient {
  readonly base: string;
  readonly credentials: { readonly userId: number } | undefined;
  api(
    route: string,
    options?: { readonly method?: string; readonly body?: unknown; readonly signal?: AbortSignal },
  ): Promise<unknown>;
}

export interface RecoveryStore {
  readonly database: PrivateDatabase | undefined;
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
}

/** What a cycle needs of the local audio copies. */
export interface RecoveryBackups {
  readonly records: readonly BackupRecord[];
  update(id: string, changes: Partial<BackupRecord>): void;
  sync(client: RecoveryClient): Promise<void>;
  maintain(): Promise<void>;
}

export interface LiveMetadata {
  readonly intent: unknown;
  readonly active: unknown;
  readonly lines: readonly unknown[];
}

export interface ActiveRecording {
  readonly sessionId: string | null;
  readonly status: string;
}

export interface PendingPartial {
  readonly sessionId: string;
  readonly utterance: Utterance;
}

export interface RecoveryOptions {
  readonly client: RecoveryClient;
  readonly store: RecoveryStore;
  readonly liveMetadata: () => LiveMetadata;
  readonly active: () => ActiveRecording | undefined;
  readonly partial: () => PendingPartial | undefined;
  /** Clears the pending partial when it is still `partial`. */
  readonly consumePartial: (partial: PendingPartial) => void;
  readonly stop: () => Promise<void>;
  readonly onChange: () => void;
  readonly onError: (error: unknown) => void;
  readonly onComplete: (tracked: Tracked) => void;
  /** Milliseconds since the epoch. */
  readonly now?: (() => number) | undefined;
}

interface Scope {
  readonly key: string;
  readonly base: string;
  readonly userId: number;
  readonly database: PrivateDatabase | undefined;
}

interface Token {
  readonly generation: number;
  readonly scope: Scope;
  readonly signal: AbortSignal;
}

const eventsRoute = (sessionId: string): string =>
  `/api/recall/sessions/${encodeURIComponent(sessionId)}/events`;
const sessionRoute = (sessionId: string): string => `/api/recall/sessions/${encodeURIComponent(sessionId)}`;

/** The answer to a posted event carries nothing; anything but an empty answer or a record is refused. */
function deliveryAnswer(answer: unknown): void {
  if (answer !== null && !isRecord(answer))
    throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
}

/**
 * A refusal the backend gave for this event for good. A 409 counts only when the backend answered it:
 * the client's own 409s (shutting down, account changed) say nothing about the event.
 */
function refusedForGood(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false;
  const status = error.status;
  return (
    status === 400 ||
    status === 403 ||
    status === 404 ||
    (status === 409 && error.message === messageForStatus(409))
  );
}

const sessionGone = (status: number): boolean => status === 403 || status === 404;

function decodedOrUndefined(value: unknown): OutboxEvent | undefined {
  try {
    return outboxEvent(value);
  } catch (error) {
    if (error instanceof ContractError) return undefined;
    throw error;
  }
}

export class CaptureRecovery {
  readonly #options: RecoveryOptions;
  readonly #now: () => number;
  #queue: OutboxEvent[] = [];
  #tracked: Tracked[] = [];
  // Tracked entries that did not read back: kept in the entry as they were, never used.
  #setAsideTracked: unknown[] = [];
  #scope: Scope | undefined;
  #generation = 0;
  #requests = new AbortController();
  #disposed = false;
  #paused = false;
  #depth = 0;
  // Without a database, changes inside a transaction are written once, when it commits.
  #unsaved = false;
  // Outages are reported once per operation: a working status check says nothing of delivery.
  readonly #outages = { delivery: false, poll: false };
  #cycleBackups: RecoveryBackups | undefined;
  readonly #send = joinInFlight(() => this.#deliver());
  readonly #check = joinInFlight(() => this.#pollTracked());
  readonly #cycling = joinInFlight(() => this.#cycle());

  constructor(options: RecoveryOptions) {
    this.#options = options;
    this.#now = options.now ?? Date.now;
  }

  get key(): string | undefined {
    return this.#scope?.key;
  }

  get queue(): OutboxEvent[] {
    return [...this.#queue];
  }

  get tracked(): Tracked[] {
    return this.#tracked.map((entry) => ({ ...entry }));
  }

  get busy(): boolean {
    return this.#queue.length > 0 || this.#tracked.some((entry) => entry.status === 'uploading');
  }

  hasAccount(): boolean {
    const scope = this.#scope;
    if (this.#disposed || scope === undefined) return false;
    const { client, store } = this.#options;
    return (
      client.base === scope.base &&
      client.credentials?.userId === scope.userId &&
      store.database === scope.database
    );
  }

  /**
   * Opens the outbox of the signed-in account and returns its saved data, or nothing when that scope
   * is already open. `beforeCommit` runs just before the new scope becomes current.
   */
  open(busy: boolean, beforeCommit: () => void = () => {}): SavedData | undefined {
    if (this.#disposed) throw new Error(RECOVERY_CLOSED);
    const { client, store } = this.#options;
    const userId = client.credentials?.userId;
    if (userId === undefined) throw new Error(INVALID_USER_SESSION);
    const key = scopeKey(client.base, userId);
    const database = store.database;
    if (this.#scope?.key === key && this.#scope.database === database) return undefined;
    if (busy) throw new Error(FINISH_BEFORE_SWITCHING);
    const saved = store.read(key, undefined);
    if (saved !== undefined && !isRecord(saved)) throw new ContractError();
    const entry: JsonRecord = saved ?? {};
    const storedQueue = storedList(entry['queue'], MAX_STORED_QUEUE);
    const storedTracked = storedList(entry['tracked'], MAX_TRACKED);
    const keptAside = entry['setAsideTracked'];
    const previouslySetAside: unknown[] = Array.isArray(keptAside) ? keptAside : [];
    const tracked: Tracked[] = [];
    const setAsideTracked: unknown[] = [...previouslySetAside];
    for (const raw of storedTracked) {
      try {
        tracked.push(trackedSession(raw));
      } catch (error) {
        if (!(error instanceof ContractError)) throw error;
        setAsideTracked.push(raw);
      }
    }
    const rewritten: JsonRecord = { ...entry, tracked };
    delete rewritten['queue'];
    if (setAsideTracked.length > 0) rewritten['setAsideTracked'] = setAsideTracked;
    const changedTracked = setAsideTracked.length !== previouslySetAside.length;
    const queue =
      database === undefined
        ? this.#openWithoutDatabase(key, storedQueue, rewritten, changedTracked)
        : this.#openWithDatabase(database, key, storedQueue, rewritten, changedTracked);
    beforeCommit();
    this.#requests.abort(new ContextChangedError());
    this.#requests = new AbortController();
    this.#generation += 1;
    this.#scope = { key, base: client.base, userId, database };
    this.#queue = queue;
    this.#tracked = tracked;
    this.#setAsideTracked = setAsideTracked;
    this.#outages.delivery = false;
    this.#outages.poll = false;
    return captureMetadata(entry);
  }

  /** Writes the scope's cache entry. */
  persist(): void {
    const scope = this.#scope;
    if (this.#disposed || scope === undefined) return;
    const store = this.#options.store;
    if (store.database !== scope.database) throw new Error(CAPTURE_ACCOUNT_CHANGED);
    if (scope.database === undefined && this.#depth > 0) {
      this.#unsaved = true;
      return;
    }
    store.write(scope.key, this.#entry(scope));
  }

  /**
   * Runs `work` in one database transaction: a failure undoes its rows and the queue in memory alike.
   * Nested calls join the outer one; delivery starts only once the outermost one committed, so an
   * event is never posted before the transaction that queued it.
   */
  transaction<T>(work: () => T): T {
    const database = this.#scope?.database;
    const outermost = this.#depth === 0;
    const length = this.#queue.length;
    this.#depth += 1;
    let result: T;
    try {
      result = database === undefined ? work() : database.transaction(work);
    } catch (error) {
      this.#depth -= 1;
      if (outermost) this.#undo(length);
      throw error;
    }
    this.#depth -= 1;
    if (!outermost) return result;
    if (this.#unsaved) {
      this.#unsaved = false;
      try {
        this.persist();
      } catch (error) {
        this.#undo(length);
        throw error;
      }
    }
    void this.flush();
    return result;
  }

  /** Queues one event for `sessionId`; it counts as queued once it is stored. */
  enqueue(sessionId: string, type: OutboxEventType, data?: unknown, errorCode?: string): void {
    if (this.#disposed) return;
    const scope = this.#scope;
    if (scope === undefined) throw new Error(RECOVERY_CLOSED);
    const event = outboxEvent({
      id: randomUUID(),
      sessionId,
      event: type,
      ...(data === undefined ? {} : { data }),
      ...(errorCode === undefined ? {} : { errorCode }),
    });
    const database = scope.database;
    if (database === undefined && this.#queue.length >= MAX_QUEUE_WITHOUT_DATABASE) {
      this.#refuse(new StorageError(RECORD_TOO_LARGE));
    }
    if (this.#depth > 0) {
      database?.enqueue(scope.key, event);
      this.#queue.push(event);
      this.persist();
      return;
    }
    let persistFailure: unknown;
    if (database === undefined) {
      this.#queue.push(event);
      persistFailure = this.#tryPersist();
      // The entry is the only place it would be kept: an event that was not written is not queued.
      if (persistFailure !== undefined) this.#queue.pop();
    } else {
      // The row and the entry commit together; a failed entry write still leaves the row queued.
      database.transaction(() => {
        database.enqueue(scope.key, event);
        persistFailure = this.#tryPersist();
      });
      this.#queue.push(event);
    }
    if (persistFailure !== undefined) this.#refuse(persistFailure);
    void this.flush();
  }

  /** Puts a copy of `value` first in the tracked list, in place of any entry of the same session. */
  track(value: object): void {
    if (this.#disposed) return;
    const entry = trackable(value);
    this.#tracked = [entry, ...this.#tracked.filter((other) => other.sessionId !== entry.sessionId)].slice(
      0,
      MAX_TRACKED,
    );
  }

  /** The session failed on the desktop: its tracked entries fail and the backend is told why. */
  failed(sessionId: string, code: string): void {
    if (this.#disposed) return;
    this.#markFailed(sessionId);
    this.enqueue(sessionId, 'capture-error', undefined, code);
  }

  /** One delivery pass; a call while one runs joins it. */
  flush(): Promise<void> {
    if (this.#paused || this.#depth > 0 || !this.hasAccount()) return Promise.resolve();
    return this.#send();
  }

  /** One status check of the unfinished tracked sessions; a call while one runs joins it. */
  poll(): Promise<void> {
    if (this.#paused || !this.hasAccount() || !this.#tracked.some(unfinished)) return Promise.resolve();
    return this.#check();
  }

  /** Tracks the sessions the backend built from uploaded audio copies, each once. */
  trackRecovered(backups: RecoveryBackups): void {
    if (this.#disposed) return;
    const recovered = backups.records.filter(
      (copy) =>
        typeof copy.recoveredSessionId === 'string' &&
        copy.recoveredSessionId !== copy.trackedRecoverySessionId,
    );
    if (recovered.length === 0) return;
    let added = false;
    for (const copy of recovered) {
      const sessionId = copy.recoveredSessionId as string;
      if (this.#tracked.some((entry) => entry.sessionId === sessionId)) continue;
      this.track({
        sessionId,
        ...(copy.meetingId === undefined ? {} : { meetingId: copy.meetingId }),
        ...(copy.title === undefined ? {} : { title: copy.title }),
        status: 'completed',
      });
      added = true;
    }
    // Stored before any marker: a marker written ahead of its tracking would lose the session.
    this.persist();
    for (const copy of recovered) {
      backups.update(copy.id, { trackedRecoverySessionId: copy.recoveredSessionId });
    }
    if (added) this.#options.onChange();
  }

  /** The background cycle: delivery, status check and the copies' upload and upkeep, side by side. */
  cycle(backups?: RecoveryBackups): Promise<void> {
    this.#cycleBackups = backups;
    return this.#cycling();
  }

  /** Sends and polls nothing more in this process; events are still queued and stored. */
  pauseDelivery(): void {
    this.#paused = true;
    this.#retire();
  }

  dispose(): void {
    this.#disposed = true;
    this.#retire();
  }

  // The rows were rolled back (or, without a database, never written): memory follows.
  #undo(length: number): void {
    this.#queue.length = length;
    this.#unsaved = false;
  }

  #retire(): void {
    this.#generation += 1;
    this.#requests.abort(new ContextChangedError());
    this.#requests = new AbortController();
  }

  #entry(scope: Scope): JsonRecord {
    const { intent, active, lines } = this.#options.liveMetadata();
    return {
      ...(scope.database === undefined ? { queue: this.#queue } : {}),
      tracked: this.#tracked,
      ...(this.#setAsideTracked.length > 0 ? { setAsideTracked: this.#setAsideTracked } : {}),
      intent,
      active,
      lines,
    };
  }

  #tryPersist(): unknown {
    try {
      this.persist();
      return undefined;
    } catch (error) {
      return error ?? new Error(RECOVERY_CLOSED);
    }
  }

  #refuse(error: unknown): never {
    // Nothing more can be kept for this capture, so it is stopped rather than left recording into a gap.
    if (this.#depth === 0) this.#options.stop().catch(() => {});
    throw error;
  }

  #openWithDatabase(
    database: PrivateDatabase,
    key: string,
    storedQueue: readonly unknown[],
    rewritten: JsonRecord,
    changedTracked: boolean,
  ): OutboxEvent[] {
    const now = this.#now();
    return database.transaction(() => {
      for (const raw of storedQueue) {
        const event = decodedOrUndefined(raw);
        if (event !== undefined) {
          database.enqueue(key, event);
          continue;
        }
        const id = randomUUID();
        database.enqueue(key, { id });
        database.reject(id, setAside(raw, now), key);
      }
      if (storedQueue.length > 0 || changedTracked) this.#options.store.write(key, rewritten);
      const pending: OutboxEvent[] = [];
      for (const row of database.pendingRows(key)) {
        const event = 'value' in row ? decodedOrUndefined(row.value) : undefined;
        // A row that does not read back keeps its bytes but leaves the queue, so the rest still goes.
        if (event?.id === row.id) pending.push(event);
        else database.setAside(row.id);
      }
      return pending;
    });
  }

  #openWithoutDatabase(
    key: string,
    storedQueue: readonly unknown[],
    rewritten: JsonRecord,
    changedTracked: boolean,
  ): OutboxEvent[] {
    const queue: OutboxEvent[] = [];
    const unreadable: unknown[] = [];
    for (const raw of storedQueue) {
      const event = decodedOrUndefined(raw);
      if (event === undefined) unreadable.push(raw);
      else queue.push(event);
    }
    if (unreadable.length > 0) {
      const now = this.#now();
      this.#appendRejected(
        key,
        unreadable.map((raw) => setAside(raw, now)),
      );
    }
    if (unreadable.length > 0 || changedTracked) this.#options.store.write(key, { ...rewritten, queue });
    return queue;
  }

  /** Adds to the account's list of refused events, keeping the newest at its limit. */
  #appendRejected(key: string, records: readonly unknown[]): void {
    const store = this.#options.store;
    const name = `${key}-rejected`;
    const stored = storedList(store.read(name, undefined), Number.MAX_SAFE_INTEGER);
    let kept = [...stored, ...records].slice(-MAX_REJECTED);
    // An entry has a size limit as well: there the oldest records make room, so the archive never
    // holds up delivery.
    for (;;) {
      try {
        store.write(name, kept);
        return;
      } catch (error) {
        const older = kept.length - records.length;
        if (!(error instanceof StorageError && error.message === RECORD_TOO_LARGE) || older <= 0) throw error;
        kept = kept.slice(Math.ceil(older / 2));
      }
    }
  }

  #token(scope: Scope): Token {
    return { generation: this.#generation, scope, signal: this.#requests.signal };
  }

  #current(token: Token): boolean {
    return (
      !this.#paused &&
      !this.#disposed &&
      token.generation === this.#generation &&
      token.scope === this.#scope &&
      this.hasAccount()
    );
  }

  // One report per outage: while the service stays unreachable, later passes fail quietly.
  #reportTransient(operation: 'delivery' | 'poll', error: unknown): void {
    if (this.#outages[operation]) return;
    this.#outages[operation] = true;
    this.#options.onError(error);
  }

  async #deliver(): Promise<void> {
    const scope = this.#scope;
    if (scope === undefined) return;
    const token = this.#token(scope);
    let failure: unknown;
    while (this.#queue.length > 0 && this.#current(token)) {
      const event = this.#queue[0] as OutboxEvent;
      const refusal = await this.#post(event, token);
      if (!this.#current(token)) return;
      try {
        if (refusal === undefined) {
          this.#outages.delivery = false;
          this.#remove(event, scope);
        } else if (refusedForGood(refusal)) {
          await this.#reject(event, statusOf(refusal), token);
        } else {
          failure = refusal;
          break;
        }
      } catch (error) {
        failure = error;
        break;
      }
    }
    if (failure === undefined && this.#current(token)) await this.#sendPartial(token);
    if (!this.#current(token)) return;
    if (failure !== undefined) this.#reportTransient('delivery', failure);
    this.#options.onChange();
  }

  async #post(event: OutboxEvent, token: Token): Promise<unknown> {
    const body = {
      event: event.event,
      ...(event.data === undefined ? {} : { data: event.data }),
      ...(event.errorCode === undefined ? {} : { errorCode: event.errorCode }),
    };
    try {
      deliveryAnswer(
        await this.#options.client.api(eventsRoute(event.sessionId), {
          method: 'POST',
          body,
          signal: token.signal,
        }),
      );
      return undefined;
    } catch (error) {
      return error ?? new Error(RECOVERY_CLOSED);
    }
  }

  #remove(event: OutboxEvent, scope: Scope): void {
    scope.database?.acknowledge(event.id);
    if (this.#queue[0] === event) this.#queue.shift();
    else this.#queue = this.#queue.filter((queued) => queued !== event);
    if (scope.database === undefined) this.persist();
  }

  async #reject(event: OutboxEvent, status: number, token: Token): Promise<void> {
    const { scope } = token;
    const refused = rejection(event, status, this.#now());
    if (scope.database === undefined) this.#appendRejected(scope.key, [refused]);
    else scope.database.reject(event.id, refused, scope.key);
    this.#remove(event, scope);
    this.#options.onError(new Error(EVENT_PRESERVED));
    if (!sessionGone(status)) return;
    if (this.#options.active()?.sessionId === event.sessionId) {
      try {
        await this.#options.stop();
      } catch (error) {
        if (this.#current(token)) this.#options.onError(error);
      }
      if (!this.#current(token)) return;
    }
    if (this.#markFailed(event.sessionId)) this.persist();
  }

  // A partial is best effort: sent once when nothing final waits, never stored or retried.
  async #sendPartial(token: Token): Promise<void> {
    const partial = this.#options.partial();
    if (partial === undefined || this.#options.active()?.status !== 'recording') return;
    this.#options.consumePartial(partial);
    try {
      await this.#options.client.api(eventsRoute(partial.sessionId), {
        method: 'POST',
        body: { event: 'transcript.partial_data', data: partial.utterance },
        signal: token.signal,
      });
    } catch {
      // The next partial or the final utterance replaces it.
    }
  }

  #markFailed(sessionId: string, errorCode?: string): boolean {
    let changed = false;
    this.#tracked = this.#tracked.map((entry) => {
      if (entry.sessionId !== sessionId) return entry;
      changed = true;
      return trackable({ ...entry, status: 'failed', ...(errorCode === undefined ? {} : { errorCode }) });
    });
    return changed;
  }

  async #pollTracked(): Promise<void> {
    const scope = this.#scope;
    if (scope === undefined) return;
    const token = this.#token(scope);
    let changed = false;
    const sessions = this.#tracked.filter(unfinished).map((entry) => entry.sessionId);
    for (const sessionId of sessions) {
      if (!this.#current(token)) return;
      let remote: Tracked;
      try {
        const answer = await this.#options.client.api(sessionRoute(sessionId), { signal: token.signal });
        remote = remoteSession(answer, sessionId);
        this.#outages.poll = false;
      } catch (error) {
        if (!this.#current(token)) return;
        if (error instanceof ApiError && sessionGone(error.status)) {
          changed = this.#markFailed(sessionId, SESSION_UNAVAILABLE) || changed;
          continue;
        }
        this.#reportTransient('poll', error);
        break;
      }
      if (!this.#current(token)) return;
      changed = this.#merge(sessionId, remote) || changed;
    }
    if (!this.#current(token) || !changed) return;
    try {
      this.persist();
    } catch (error) {
      this.#options.onError(error);
    }
    this.#options.onChange();
  }

  #merge(sessionId: string, remote: Tracked): boolean {
    const index = this.#tracked.findIndex((entry) => entry.sessionId === sessionId);
    const entry = this.#tracked[index];
    if (entry === undefined) return false;
    let merged = trackable({ ...entry, ...remote });
    const complete = merged.status === 'completed' && merged.analysisStatus === 'completed';
    if (complete && merged.notified !== true) merged = trackable({ ...merged, notified: true });
    if (JSON.stringify(merged) === JSON.stringify(entry)) return false;
    this.#tracked = this.#tracked.map((other, position) => (position === index ? merged : other));
    if (complete && entry.notified !== true) this.#options.onComplete({ ...merged });
    return true;
  }

  async #cycle(): Promise<void> {
    const scope = this.#scope;
    if (scope === undefined || this.#paused || !this.hasAccount()) return;
    const token = this.#token(scope);
    const backups = this.#cycleBackups;
    const results = await Promise.allSettled([this.flush(), this.poll(), this.#syncBackups(token, backups)]);
    if (!this.#current(token)) return;
    for (const result of results) {
      if (result.status === 'rejected') this.#options.onError(result.reason);
    }
  }

  async #syncBackups(token: Token, backups: RecoveryBackups | undefined): Promise<void> {
    if (backups === undefined || backups.records.length === 0 || !this.#current(token)) return;
    await backups.sync(this.#options.client);
    if (!this.#current(token)) return;
    this.trackRecovered(backups);
    await backups.maintain();
    if (this.#current(token)) this.#options.onChange();
  }
}
