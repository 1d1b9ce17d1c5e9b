// The day agenda: one ordered list of calendar events and meetings, and the time questions asked about
// an entry. Pure and free of Node and the DOM: the service and the panel page link this one module, so
// both sides answer identically (the page reaches it as `VoxtellaAgenda`).
import type { CalendarEvent, Meeting } from '../contracts/api.js';
import type { MeetingId } from '../contracts/identity.js';

/** An instant in milliseconds, a date-time text, or nothing. */
export type Time = number | string | null | undefined;

/** The parts of a bootstrap the agenda reads; a bootstrap or a list inside it may be absent. */
export interface AgendaSource {
  readonly meetings?: readonly Meeting[] | null;
  readonly calendar?: { readonly events?: readonly CalendarEvent[] | null } | null;
}

interface EntryFields {
  readonly sourceId: string;
  /** Only on the entry held by the meeting prompt: its prompt key. */
  readonly focusKey?: string;
}

export type CalendarEntry = CalendarEvent & EntryFields & { readonly kind: 'calendar' };

export type MeetingEntry = Meeting &
  EntryFields & {
    readonly kind: 'meeting';
    readonly meetingId: MeetingId;
    readonly platform?: string;
    readonly meetingUrl?: string;
  };

export type AgendaEvent = CalendarEntry | MeetingEntry;

export interface CaptureChoice {
  readonly id: string;
  readonly title: string;
}

/** What `onDay` reads of an entry. */
export interface Dated {
  readonly startTime?: string | null | undefined;
}

const DEFAULT_LENGTH_MS = 1_800_000;
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'ended', 'done']);
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** The one rule for a cancelled item: "cancelled" or "canceled" in any letter case. */
export function isCancelled(status: string | null | undefined): boolean {
  if (typeof status !== 'string') return false;
  const lower = status.toLowerCase();
  return lower === 'cancelled' || lower === 'canceled';
}

/**
 * Milliseconds of a time; NaN for nothing or a text that is not a strict ISO 8601 date-time
 * ("YYYY-MM-DDTHH:mm", optional seconds and fraction, optional "Z" or offset). Read by hand rather than
 * by `Date.parse`, whose lenient fallbacks accept garbage, and because the agenda reads every start on
 * each render: this costs a fraction of a regular expression.
 */
export function millis(value: Time): number {
  if (typeof value === 'number') return value;
  if (typeof value !== 'string' || value.length < 16) return Number.NaN;
  const year = digits(value, 0, 4);
  const month = digits(value, 5, 2);
  const day = digits(value, 8, 2);
  const hour = digits(value, 11, 2);
  const minute = digits(value, 14, 2);
  if (value[4] !== '-' || value[7] !== '-' || value[10] !== 'T' || value[13] !== ':') return Number.NaN;
  if (year < 0 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return Number.NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59) return Number.NaN;
  let at = 16;
  let second = 0;
  let milli = 0;
  if (value[at] === ':') {
    second = digits(value, at + 1, 2);
    if (second < 0 || second > 59) return Number.NaN;
    at += 3;
    if (value[at] === '.') {
      const end = fractionEnd(value, at + 1);
      if (end === at + 1 || end > at + 10) return Number.NaN;
      // Digits past the millisecond are dropped, as the engine's own parser does.
      milli = Number(value.slice(at + 1, Math.min(end, at + 4)).padEnd(3, '0'));
      at = end;
    }
  }
  const clock = ((hour * 60 + minute) * 60 + second) * 1000 + milli;
  if (at === value.length) return localInstant(year, month, day, clock);
  const utc = epochDay(year, month, day) * 86_400_000 + clock;
  if (value[at] === 'Z') return at + 1 === value.length ? utc : Number.NaN;
  const sign = value[at] === '+' ? 1 : value[at] === '-' ? -1 : 0;
  const colon = value[at + 3] === ':' ? 1 : 0;
  const offsetHours = digits(value, at + 1, 2);
  const offsetMinutes = digits(value, at + 3 + colon, 2);
  if (sign === 0 || at + 5 + colon !== value.length) return Number.NaN;
  if (offsetHours < 0 || offsetHours > 23 || offsetMinutes < 0 || offsetMinutes > 59) return Number.NaN;
  return utc - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
}

/** The number written by `count` ASCII digits at `at`, or -1. */
function digits(text: string, at: number, count: number): number {
  let result = 0;
  for (let index = at; index < at + count; index += 1) {
    const code = text.charCodeAt(index) - 48;
    if (!(code >= 0 && code <= 9)) return -1;
    result = result * 10 + code;
  }
  return result;
}

function fractionEnd(text: string, at: number): number {
  let end = at;
  while (end < text.length && text.charCodeAt(end) >= 48 && text.charCodeAt(end) <= 57) end += 1;
  return end;
}

// The Date constructor reads years 0 to 99 as 1900 to 1999; those few years are set afterwards.
function localInstant(year: number, month: number, day: number, clock: number): number {
  const date = new Date(year >= 100 ? year : 2000, month - 1, day);
  if (year < 100) date.setFullYear(year);
  // The wall clock is set through the date so that a time skipped or repeated by a clock change is
  // read as the engine reads it.
  date.setHours(0, 0, 0, clock);
  return date.getTime();
}

/** Days since 1970-01-01 of a proleptic Gregorian date (month from 1), without a Date object. */
function epochDay(year: number, month: number, day: number): number {
  const shifted = month <= 2 ? year - 1 : year;
  const era = Math.floor(shifted / 400);
  const yearOfEra = shifted - era * 400;
  const dayOfYear = Math.floor((153 * (month + (month > 2 ? -3 : 9)) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

function daysIn(year: number, month: number): number {
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  return month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

const isValidTime = (value: number): boolean => Number.isFinite(value);

/** The listing rule, the same for calendar events and meetings (meetings carry no flags). */
export function valid(item: Meeting | CalendarEvent): boolean {
  return isValidTime(millis(item.startTime)) && listedApartFromStart(item);
}

function listedApartFromStart(item: Meeting | CalendarEvent): boolean {
  if ('hidden' in item && item.hidden === true) return false;
  if ('isDeleted' in item && item.isDeleted === true) return false;
  if ('declined' in item && item.declined === true) return false;
  return !isCancelled(item.status);
}

/** The local calendar date of a time as "year-monthFrom0-day"; "" for no time. Only compared. */
export function dayKey(time: Time = Date.now()): string {
  const instant = millis(time);
  if (!isValidTime(instant)) return '';
  const date = new Date(instant);
  return `${date.getFullYear()}-${date.getMonth()}-${date.getDate()}`;
}

export function onDay(entry: Dated, now: Time = Date.now()): boolean {
  const start = millis(entry.startTime);
  return isValidTime(start) && dayKey(start) === dayKey(now);
}

// Object.assign rather than a spread: a spread followed by more members takes the engine's slow path,
// several times the cost of the whole rest of the agenda.
function calendarEntry(event: CalendarEvent): CalendarEntry {
  return Object.assign({}, event, { kind: 'calendar' as const, sourceId: event.id });
}

/** A meeting as an agenda entry; also used for a referenced meeting the agenda leaves out. */
export function meetingEntry(meeting: Meeting): MeetingEntry {
  const entry: { -readonly [K in keyof MeetingEntry]: MeetingEntry[K] } = Object.assign({}, meeting, {
    kind: 'meeting' as const,
    sourceId: meeting.id,
    meetingId: meeting.id,
  });
  if (meeting.meetingType !== undefined) entry.platform = meeting.meetingType;
  const url =
    meeting.meetingLink !== undefined && meeting.meetingLink !== ''
      ? meeting.meetingLink
      : meeting.googleMeetUrl;
  // An empty address is no link: left out, so "has a link" is one test of presence.
  if (url !== undefined && url !== '') entry.meetingUrl = url;
  return entry;
}

/** Started on the spot with no scheduled end: one of the user's own meetings, not an appointment. */
function isFreeCapture(meeting: Meeting): boolean {
  return (
    typeof meeting.status === 'string' &&
    meeting.status.toLowerCase() === 'inprogress' &&
    (meeting.endTime === undefined || meeting.endTime === null || meeting.endTime === '')
  );
}

/** Every listed calendar event, then every listed meeting not prepared for one, ordered by start. */
export function agenda(bootstrap?: AgendaSource | null): AgendaEvent[] {
  const events = bootstrap?.calendar?.events ?? [];
  const meetings = bootstrap?.meetings ?? [];
  const entries: AgendaEvent[] = [];
  const starts: number[] = [];
  const prepared = new Set<string>();
  for (const event of events) {
    if (typeof event.meetingId === 'string' && event.meetingId !== '') prepared.add(event.meetingId);
    const start = millis(event.startTime);
    if (!isValidTime(start) || !listedApartFromStart(event)) continue;
    entries.push(calendarEntry(event));
    starts.push(start);
  }
  for (const meeting of meetings) {
    const start = millis(meeting.startTime);
    if (!isValidTime(start) || !listedApartFromStart(meeting)) continue;
    if (meeting.calendarManaged === true || prepared.has(meeting.id) || isFreeCapture(meeting)) continue;
    entries.push(meetingEntry(meeting));
    starts.push(start);
  }
  // Sorting positions on numeric starts (stable) keeps calendar before meeting entries on ties.
  const order = entries.map((_, index) => index);
  order.sort((left, right) => (starts[left] ?? 0) - (starts[right] ?? 0));
  return order.map((index) => entries[index] as AgendaEvent);
}

export function today(bootstrap: AgendaSource | null | undefined, now: Time = Date.now()): AgendaEvent[] {
  const key = dayKey(now);
  if (key === '') return [];
  return agenda(bootstrap).filter((entry) => dayKey(entry.startTime) === key);
}

/** What the time questions read of an entry. */
export type Timed = Dated & {
  readonly endTime?: string | null | undefined;
  readonly status?: string | undefined;
};

/** The end when it is valid and after the start, else the start plus 30 minutes. */
export function scheduledEnd(entry: Timed): number {
  const start = millis(entry.startTime);
  const end = millis(entry.endTime);
  return isValidTime(end) && end > start ? end : start + DEFAULT_LENGTH_MS;
}

export function finished(entry: Timed, now: Time = Date.now()): boolean {
  if (typeof entry.status === 'string' && FINISHED_STATUSES.has(entry.status.toLowerCase())) return true;
  return scheduledEnd(entry) <= millis(now);
}

export function ongoing(entry: Timed, now: Time = Date.now()): boolean {
  return millis(entry.startTime) <= millis(now) && !finished(entry, now);
}

/** Not finished, and starting on now's day or under way (a meeting running past midnight stays). */
export function remainingToday(
  bootstrap: AgendaSource | null | undefined,
  now: Time = Date.now(),
): AgendaEvent[] {
  const key = dayKey(now);
  return agenda(bootstrap).filter(
    (entry) =>
      !finished(entry, now) && ((key !== '' && dayKey(entry.startTime) === key) || ongoing(entry, now)),
  );
}

/** One choice per meeting, the earliest entry giving the title. */
export function captureChoices(
  bootstrap: AgendaSource | null | undefined,
  now: Time = Date.now(),
): CaptureChoice[] {
  const choices: CaptureChoice[] = [];
  const seen = new Set<string>();
  for (const entry of remainingToday(bootstrap, now)) {
    const id =
      typeof entry.meetingId === 'string' && entry.meetingId !== ''
        ? entry.meetingId
        : `calendar:${entry.sourceId}`;
    if (seen.has(id)) continue;
    seen.add(id);
    choices.push({ id, title: entry.kind === 'calendar' ? `Calendar · ${entry.title}` : entry.title });
  }
  return choices;
}
