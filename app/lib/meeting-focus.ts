// The meeting prompt: the meeting under way now, offered to the panel, popped open once when it
// becomes current, and kept quiet until its scheduled end once the user dismissed it.
import { createHash } from 'node:crypto';
import type { Bootstrap } from '../contracts/api.js';
import type { SessionStore } from './session-store.js';
import { agenda, ongoing, scheduledEnd, type AgendaEvent } from './day-agenda.js';

/** What the prompt and the reminders need of the store: `key` tells whether it is unlocked. */
export type JournalStore = Pick<SessionStore, 'key' | 'read' | 'write'>;

export type JournalMembers = Record<string, number>;

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The cache entry of one account's journal: two accounts or two servers never share one. */
export function journalName(prefix: string, scope: string): string {
  return `${prefix}${sha256Hex(scope).slice(0, 24)}`;
}

/** The members of a stored journal still in force at `now`, and whether any was dropped. */
export function liveMembers(
  value: Record<string, unknown>,
  now: number,
): { members: JournalMembers; dropped: boolean } {
  const members: JournalMembers = {};
  let dropped = false;
  for (const [key, until] of Object.entries(value)) {
    if (typeof until === 'number' && Number.isFinite(until) && until > now) members[key] = until;
    else dropped = true;
  }
  return { members, dropped };
}

export function isJournalObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function focusKey(scope: string, entry: AgendaEvent): string {
  return sha256Hex(`${scope}:${entry.kind}:${entry.sourceId}:${entry.startTime ?? ''}`);
}

export type MeetingPrompt = AgendaEvent & { readonly focusKey: string };

export interface FocusFacts {
  readonly available?: boolean | undefined;
  readonly recording?: boolean | undefined;
}

export interface FocusTick {
  readonly event: MeetingPrompt | undefined;
  readonly changed: boolean;
  readonly open: boolean;
}

export interface MeetingFocusOptions {
  readonly store: JournalStore;
  /** "{API base}:{user id}", "preview", or "" when no one is signed in. */
  readonly scope: () => string;
  readonly now: () => number;
}

export class MeetingFocus {
  readonly #options: MeetingFocusOptions;
  #previousKey: string | undefined;
  #previousText = '';
  #preferredKey: string | undefined;
  #prompt: MeetingPrompt | undefined;
  // Dismissals made while the store is locked, per journal; written into the store once it unlocks.
  readonly #unsaved = new Map<string, JournalMembers>();

  constructor(options: MeetingFocusOptions) {
    this.#options = options;
  }

  tick(bootstrap: Bootstrap | undefined, facts: FocusFacts = {}): FocusTick {
    const { available = true, recording = false } = facts;
    const scope = this.#options.scope();
    const now = this.#options.now();
    const candidates = scope === '' ? [] : agenda(bootstrap).filter((entry) => ongoing(entry, now));
    const keyed = candidates.map((entry) => ({ entry, key: focusKey(scope, entry) }));
    const candidate = keyed.find(({ key }) => key === this.#preferredKey) ?? keyed[0];
    const dismissed = scope !== '' && this.#journal(scope, now)[candidate?.key ?? ''] !== undefined;
    const prompt =
      candidate === undefined || dismissed ? undefined : { ...candidate.entry, focusKey: candidate.key };
    const text = prompt === undefined ? '' : JSON.stringify(prompt);
    const changed = text !== this.#previousText;
    const open = prompt !== undefined && prompt.focusKey !== this.#previousKey && available && !recording;
    this.#previousKey = candidate?.key;
    this.#previousText = text;
    this.#prompt = prompt;
    return { event: prompt, changed, open };
  }

  /** Remembers the dismissal of the current prompt until its scheduled end; another key is ignored. */
  dismiss(key: string): void {
    const prompt = this.#prompt;
    const scope = this.#options.scope();
    if (prompt === undefined || prompt.focusKey !== key || scope === '') return;
    const now = this.#options.now();
    const journal = this.#journal(scope, now);
    journal[key] = scheduledEnd(prompt);
    this.#save(scope, journal);
  }

  /** Prompts a meeting under way again, opening the panel at the next tick; false when it is not under way. */
  reopen(
    reference: { readonly kind: string; readonly id: string },
    bootstrap: Bootstrap | undefined,
  ): boolean {
    const scope = this.#options.scope();
    if (scope === '') return false;
    const now = this.#options.now();
    const entry = agenda(bootstrap).find(
      (candidate) =>
        candidate.kind === reference.kind && candidate.sourceId === reference.id && ongoing(candidate, now),
    );
    if (entry === undefined) return false;
    const key = focusKey(scope, entry);
    const journal = this.#journal(scope, now);
    if (journal[key] !== undefined) {
      delete journal[key];
      this.#save(scope, journal);
    }
    this.#preferredKey = key;
    this.#previousKey = undefined;
    return true;
  }

  /**
   * The dismissals in force: the store's journal merged with the ones kept in memory while it was
   * locked. It is stored again when a member expired or memory held members the store lacks.
   */
  #journal(scope: string, now: number): JournalMembers {
    const name = journalName('meeting-focus-', scope);
    const unsaved = liveMembers(this.#unsaved.get(name) ?? {}, now).members;
    const { store } = this.#options;
    if (store.key === undefined) {
      this.#unsaved.set(name, unsaved);
      return unsaved;
    }
    const stored = store.read(name, {});
    const { members, dropped } = liveMembers(isJournalObject(stored) ? stored : {}, now);
    const merged = { ...members, ...unsaved };
    if (dropped || Object.keys(unsaved).length > 0) this.#save(scope, merged);
    return merged;
  }

  #save(scope: string, journal: JournalMembers): void {
    const name = journalName('meeting-focus-', scope);
    if (this.#options.store.key === undefined) {
      this.#unsaved.set(name, journal);
      return;
    }
    this.#options.store.write(name, journal);
    this.#unsaved.delete(name);
  }
}
