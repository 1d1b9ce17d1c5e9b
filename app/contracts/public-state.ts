// What the display surfaces may see: the projection of the service state into one display-only record,
// the projection of a single agenda entry and the scrubbing of error texts. Pure: no state, no I/O, no
// clock. Every part is rebuilt from the members listed here and bounded; a damaged part falls back on
// its own, so one bad cached record never makes publishing fail and no service object reaches a page.
import { calendarEvent, type CalendarEvent } from './api.js';
import { calendarEventId, meetingId } from './identity.js';
import { ContractError, isRecord, string } from './validation.js';

export const PUBLIC_UNAVAILABLE = 'The service is temporarily unavailable. Please try again.';

const DISPLAY_TEXT_LIMIT = 2000;

// ---------------------------------------------------------------------------------------------------
// Error texts

const PROVIDER_NAME = /recall|deepgram|cloudflare/i;
const ADDRESS = /https?:/i;
// "Whole word": neither preceded nor followed by an ASCII letter, digit or "_"; so "tokens" and
// "access_token" pass while "Token" and "api-key" do not.
const CREDENTIAL_WORD = /(?<![A-Za-z0-9_])(?:token|secret|api[^\r\n]?key)(?![A-Za-z0-9_])/i;
// A credential, a key or a long identifier (a UUID is 36 characters).
const LONG_RUN = /[A-Za-z0-9_+/=.-]{35,}/;

/** A failure text a page may show, or absent: anything that may quote a provider or a secret is replaced. */
export function publicError(value: unknown): string | undefined {
  if (typeof value !== 'string' || value === '') return undefined;
  if (
    PROVIDER_NAME.test(value) ||
    ADDRESS.test(value) ||
    CREDENTIAL_WORD.test(value) ||
    LONG_RUN.test(value)
  ) {
    return PUBLIC_UNAVAILABLE;
  }
  return value.slice(0, DISPLAY_TEXT_LIMIT);
}

// ---------------------------------------------------------------------------------------------------
// Agenda entries

/** One entry of the day agenda as a page sees it: the calendar event members and the entry's own. */
export type AgendaEvent = CalendarEvent & {
  readonly sourceId: string;
  readonly kind: 'meeting' | 'calendar';
  readonly focusKey?: string;
};

/**
 * The meeting prompt and the reply of the prompt-opening command. A meeting entry crosses through the
 * calendar event rules, so the members only a meeting record has stay behind.
 */
export function agendaEvent(value: unknown): AgendaEvent | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new ContractError();
  const kind = value['kind'];
  if ((kind !== 'meeting' && kind !== 'calendar') || value['sourceId'] !== value['id']) {
    throw new ContractError();
  }
  const decoded = calendarEvent(value);
  const id = kind === 'meeting' ? meetingId(value['id']) : calendarEventId(value['id']);
  const entry: AgendaEvent = { ...decoded, sourceId: id, kind };
  const focusKey = apiText(value['focusKey'], 64);
  return focusKey === undefined ? entry : { ...entry, focusKey };
}

// ---------------------------------------------------------------------------------------------------
// Member rules

/** Absent (missing or null) stays absent; otherwise a string of at most `limit` units, else a failure. */
function apiText(value: unknown, limit: number): string | undefined {
  return value === undefined || value === null ? undefined : string(value, limit, true);
}
