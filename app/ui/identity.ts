// Checks of the ids a command sends, so a bad id fails here with a message the user understands.
import type { AgendaEvent } from '../contracts/public-state.js';

export const INVALID_MEETING = 'Choose a valid meeting.';
export const INVALID_SOURCE = 'Choose an available audio source.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const SOURCE_LIMIT = 128;

export function identifier(text: unknown): string {
  if (typeof text !== 'string' || !UUID.test(text)) throw new Error(INVALID_MEETING);
  return text;
}

export function source(text: unknown): string {
  if (typeof text !== 'string' || text === '' || text.length > SOURCE_LIMIT) throw new Error(INVALID_SOURCE);
  return text;
}

export function organization(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0;
}

/** What the quick start and prompt commands take to name an agenda entry. */
export interface EntryReference {
  readonly kind: 'meeting' | 'calendar';
  readonly id: string;
}

export function reference(entry: AgendaEvent): EntryReference {
  return entry.kind === 'calendar'
    ? { kind: 'calendar', id: entry.sourceId }
    : { kind: 'meeting', id: identifier(entry.sourceId) };
}

/** The website's page of one meeting. Its id goes in lower-case: the website's routes only take that. */
export function meetingRoute(meetingId: string): string {
  return `/desktop/workspace?meeting=${identifier(meetingId).toLowerCase()}`;
}
