// Meeting reminders 30 and 5 minutes before each meeting: at most once per meeting, start and lead
// time, also across restarts, and never more than 90 seconds late.
import type { Bootstrap } from '../contracts/api.js';
import { agenda, finished, isCancelled, millis, type AgendaEvent } from './day-agenda.js';
import {
  isJournalObject,
  journalName,
  liveMembers,
  sha256Hex,
  type JournalMembers,
  type JournalStore,
} from './meeting-focus.js';

const LEAD_MINUTES = [30, 5] as const;
const LATEST_MS = 90_000;
const KEPT_AFTER_START_MS = 86_400_000;

export const UNREADABLE_REMINDER_JOURNAL =
  'The reminder journal could not be read; it was started again, so a reminder may repeat once.';

export interface ReminderRequest {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly audible: boolean;
  readonly onClick: () => void;
}

export interface MeetingRemindersOptions {
  readonly store: JournalStore;
  /** "{API base}:{user id}" of the signed-in account; undefined when no one is signed in. */
  readonly scope: () => string | undefined;
  readonly enabled: () => boolean;
  readonly audible: () => boolean;
  readonly available: () => boolean;
  readonly notify: (request: ReminderRequest) => unknown;
  readonly open: (entry: AgendaEvent) => void;
  readonly now: () => number;
  /** Hears, once per journal, that an unreadable journal was replaced by an empty one. */
  readonly warn: (error: unknown) => void;
}

/** The keys of one reminder: the same meeting reached through its event, its id or its room address. */
export function reminderKeys(scope: string, entry: AgendaEvent, start: number, minutes: number): string[] {
  const identities = [`${entry.kind}:${entry.sourceId}`];
  if (typeof entry.meetingId === 'string' && entry.meetingId !== '')
    identities.push(`meeting:${entry.meetingId}`);
  const room = roomAddress(entry.meetingUrl);
  if (room !== undefined) identities.push(`url:${room}`);
  return [...new Set(identities.map((identity) => sha256Hex(`${scope}:${identity}:${start}:${minutes}`)))];
}

function roomAddress(text: string | undefined): string | undefined {
  if (typeof text !== 'string' || !URL.canParse(text)) return undefined;
  const url = new URL(text);
  if (url.protocol !== 'https:') return undefined;
  url.search = '';
  url.hash = '';
  return url.href;
}

/**
 * "Weekly sync · 02:30 PM" in local time. The formatter is made per reminder so a change of the
 * system's time zone while the service runs is followed; some ICU versions put a narrow space before
 * the period.
 */
export function reminderBody(entry: AgendaEvent, start: number): string {
  const title = typeof entry.title === 'string' && entry.title !== '' ? entry.title : 'Your meeting';
  const time = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
  return `${title} · ${time.format(start).replace(/\s/gu, ' ')}`;
}

export function reminderTitle(start: number, now: number): string {
  const remaining = Math.max(1, Math.ceil((start - now) / 60_000));
  return remaining === 1 ? 'Meeting in 1 minute' : `Meeting in ${remaining} minutes`;
}

export class MeetingReminders {
  readonly #options: MeetingRemindersOptions;
  readonly #reportedJournals = new Set<string>();

  constructor(options: MeetingRemindersOptions) {
    this.#options = options;
  }

  tick(bootstrap: Bootstrap | undefined): void {
    const { store, scope: scopeOf, enabled, available, now: clock } = this.#options;
    const scope = scopeOf();
    if (scope === undefined || scope === '' || store.key === undefined || !enabled() || !available()) return;
    const now = clock();
    const name = journalName('reminders-', scope);
    const read = this.#read(name, now);
    const journal = read.members;
    let unsaved = read.dropped;
    for (const entry of agenda(bootstrap)) {
      const start = millis(entry.startTime);
      if (!Number.isFinite(start) || start <= now || isCancelled(entry.status)) continue;
      // The start lies ahead, so only a finished status can make it finished.
      if (finished(entry, now)) continue;
      for (const minutes of LEAD_MINUTES) {
        const lateness = now - (start - minutes * 60_000);
        if (lateness < 0 || lateness > LATEST_MS) continue;
        const keys = reminderKeys(scope, entry, start, minutes);
        if (keys.some((key) => journal[key] !== undefined)) continue;
        for (const key of keys) journal[key] = start + KEPT_AFTER_START_MS;
        // Stored before the chime: a crash after this line cannot replay it, a refusal is not retried.
        store.write(name, journal);
        unsaved = false;
        this.#notify(entry, keys, start, now);
      }
    }
    if (unsaved) store.write(name, journal);
  }

  /**
   * The journal in force. One that cannot be read or decoded is reported once and counts as empty, to
   * be rewritten by this tick: a broken entry must not silence this account's reminders for good.
   */
  #read(name: string, now: number): { members: JournalMembers; dropped: boolean } {
    let value: unknown;
    try {
      value = this.#options.store.read(name, {});
    } catch (error) {
      return this.#unreadable(name, error);
    }
    if (!isJournalObject(value)) return this.#unreadable(name, new Error(UNREADABLE_REMINDER_JOURNAL));
    return liveMembers(value, now);
  }

  #unreadable(name: string, cause: unknown): { members: JournalMembers; dropped: boolean } {
    if (!this.#reportedJournals.has(name)) {
      this.#reportedJournals.add(name);
      this.#options.warn(new Error(UNREADABLE_REMINDER_JOURNAL, { cause }));
    }
    return { members: {}, dropped: true };
  }

  #notify(entry: AgendaEvent, keys: readonly string[], start: number, now: number): void {
    const { notify, audible, open } = this.#options;
    notify({
      id: (keys[0] ?? '').slice(0, 16),
      title: reminderTitle(start, now),
      body: reminderBody(entry, start),
      audible: audible(),
      onClick: () => open(entry),
    });
  }
}
