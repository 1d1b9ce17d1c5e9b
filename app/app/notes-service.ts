// Each meeting's personal note is a sealed local draft first and is delivered to the service in the
// background, so an edit is never lost offline. A draft is deleted only once the service accepted that
// exact text; a note the service refuses for good stays stored and never holds up the notes after it.
import { createHash } from 'node:crypto';
import { ContextChangedError, joinInFlight, messageOf, statusOf } from '../base/context.js';
import type { MeetingNote } from '../contracts/api.js';
import { isUuid, meetingId as validMeetingId } from '../contracts/identity.js';
import { ContractError, isRecord, type JsonRecord } from '../contracts/validation.js';
import { ApiError, SIGN_IN_REQUIRED } from '../lib/backend-client.js';
import type { SessionStore } from '../lib/session-store.js';

export const MAX_NOTE_LENGTH = 20000;
export const NOTE_TOO_LONG = 'The note is longer than 20000 characters.';

/** The account context an operation runs in (signal, generation, server and user). */
export interface AccountContext {
  readonly signal: AbortSignal;
  readonly generation: number;
  readonly base: string;
  readonly userId?: number | undefined;
  readonly organizationId?: number | undefined;
}

export interface AccountContextSource {
  context(): AccountContext;
  current(context: AccountContext): boolean;
}

export type DraftStore = Pick<SessionStore, 'read' | 'write'>;

export interface NotesClient {
  api(route: string, options?: { method?: string; body?: unknown; signal?: AbortSignal }): Promise<unknown>;
}

export interface SavedNote {
  readonly saved: true;
  /** False while the note waits in the drafts (offline, or refused by the service). */
  readonly delivered: boolean;
  /** Why delivery did not happen yet; the note itself is kept. */
  readonly deliveryError?: string;
}

export function draftsEntryName(base: string, userId: number): string {
  return `notes-${createHash('sha256').update(`${base}:${userId}`).digest('hex').slice(0, 24)}`;
}

const isDraftText = (value: unknown): value is string =>
  typeof value === 'string' && value.length <= MAX_NOTE_LENGTH;

/** The stored record as it is, so a rewrite keeps members this version does not understand. */
function storedDrafts(store: DraftStore, name: string): JsonRecord {
  const value = store.read(name, {});
  return isRecord(value) ? value : {};
}

/** The deliverable drafts, in insertion order. */
function validDrafts(stored: JsonRecord): Array<readonly [string, string]> {
  const drafts: Array<readonly [string, string]> = [];
  for (const [key, text] of Object.entries(stored)) {
    if (isUuid(key) && isDraftText(text)) drafts.push([key, text]);
  }
  return drafts;
}

/** Refusals that asking again will not change: a bad request, or a meeting gone or out of reach. */
const isRefusedForGood = (error: unknown): boolean => [400, 403, 404].includes(statusOf(error));

const noteRoute = (meeting: string): string => `/api/desktop/meetings/${meeting}/note`;

export class NotesService {
  readonly #store: DraftStore;
  readonly #client: NotesClient;
  readonly #session: AccountContextSource;
  /** Drafts the service refused for good, by entry and meeting, with the text refused. */
  readonly #refused = new Map<string, { readonly text: string; readonly message: string }>();
  readonly #deliver = joinInFlight(() => this.#deliverAll());

  constructor(options: { store: DraftStore; client: NotesClient; session: AccountContextSource }) {
    this.#store = options.store;
    this.#client = options.client;
    this.#session = options.session;
  }

  async get(meetingId: string): Promise<MeetingNote> {
    const meeting = validMeetingId(meetingId).toLowerCase();
    const context = this.#session.context();
    const draft = this.#draft(context, meeting);
    if (draft !== undefined) return { content: draft };
    const answer = (await this.#client.api(noteRoute(meeting), { signal: context.signal })) as MeetingNote;
    if (!this.#session.current(context)) throw new ContextChangedError();
    // A draft saved while the request ran is newer than the service's text.
    return { content: this.#draft(context, meeting) ?? answer.content };
  }

  async save(input: { readonly meetingId: string; readonly content: string }): Promise<SavedNote> {
    const meeting = validMeetingId(input.meetingId).toLowerCase();
    const { content } = input;
    if (typeof content !== 'string') throw new ContractError();
    if (content.length > MAX_NOTE_LENGTH) throw new ContractError(NOTE_TOO_LONG);
    const context = this.#session.context();
    const name = this.#entryName(context);
    if (name === undefined) throw new ApiError(401, SIGN_IN_REQUIRED);
    const stored = storedDrafts(this.#store, name);
    // Assigning an existing member keeps its place, so an edited note keeps its turn.
    this.#store.write(name, { ...stored, [meeting]: content });
    let deliveryError: string | undefined;
    try {
      await this.flush();
    } catch (error) {
      if (!this.#session.current(context)) throw new ContextChangedError();
      deliveryError = messageOf(error);
    }
    if (!this.#session.current(context)) throw new ContextChangedError();
    const pending = this.#draft(context, meeting) === content;
    const refusal = this.#refused.get(`${name}:${meeting}`);
    if (!pending) return { saved: true, delivered: true };
    const reason = refusal?.text === content ? refusal.message : deliveryError;
    return { saved: true, delivered: false, ...(reason === undefined ? {} : { deliveryError: reason }) };
  }

  /** Delivers every draft of the current account; callers during a delivery join it. */
  flush(): Promise<void> {
    return this.#deliver();
  }

  async #deliverAll(): Promise<void> {
    const context = this.#session.context();
    const name = this.#entryName(context);
    if (name === undefined || !this.#session.current(context)) return;
    const skipped = new Set<string>();
    while (this.#session.current(context)) {
      const next = validDrafts(storedDrafts(this.#store, name)).find(([meeting, text]) => {
        if (skipped.has(meeting)) return false;
        return this.#refused.get(`${name}:${meeting}`)?.text !== text;
      });
      if (next === undefined) return;
      const [meeting, text] = next;
      try {
        await this.#client.api(noteRoute(meeting), {
          method: 'PUT',
          body: { content: text },
          signal: context.signal,
        });
      } catch (error) {
        if (!this.#session.current(context)) return;
        if (!isRefusedForGood(error)) throw error;
        // Kept in the drafts, and not offered again until it is edited or the application restarts.
        this.#refused.set(`${name}:${meeting}`, { text, message: messageOf(error) });
        skipped.add(meeting);
        continue;
      }
      if (!this.#session.current(context)) return;
      // An edit made during the request stays queued: only the exact text accepted is removed.
      const stored = storedDrafts(this.#store, name);
      if (stored[meeting] === text) {
        const rest = { ...stored };
        delete rest[meeting];
        this.#store.write(name, rest);
      }
      this.#refused.delete(`${name}:${meeting}`);
    }
  }

  #entryName(context: AccountContext): string | undefined {
    return context.userId === undefined ? undefined : draftsEntryName(context.base, context.userId);
  }

  #draft(context: AccountContext, meeting: string): string | undefined {
    const name = this.#entryName(context);
    if (name === undefined) return undefined;
    const text = storedDrafts(this.#store, name)[meeting];
    return isDraftText(text) ? text : undefined;
  }
}
