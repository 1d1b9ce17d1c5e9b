// Typed identifiers, meeting references and the outside host sets that addresses are checked against.
// Each identifier has one role; a room address or a title is never accepted as a meeting id.
import { ContractError, integer, shape, string } from './validation.js';

declare const brand: unique symbol;
type Branded<Base, Name extends string> = Base & { readonly [brand]: Name };

export type MeetingId = Branded<string, 'MeetingId'>;
export type CalendarEventId = Branded<string, 'CalendarEventId'>;
export type ClientMeetingId = Branded<string, 'ClientMeetingId'>;
export type ClientRecordingId = Branded<string, 'ClientRecordingId'>;
export type SessionId = Branded<string, 'SessionId'>;
export type BackupId = Branded<string, 'BackupId'>;
export type WindowId = Branded<string, 'WindowId'>;
export type OrganizationId = Branded<number, 'OrganizationId'>;

export const INVALID_IDENTIFIER = 'Invalid identifier.';
export const INVALID_MEETING_REFERENCE = 'Invalid meeting reference.';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Version and variant digits are not examined: the backend mints more than one UUID version. */
export function isUuid(value: unknown): value is string {
  return typeof value === 'string' && UUID.test(value);
}

export type UuidKind = 'meeting' | 'calendar' | 'client-meeting' | 'client-recording' | 'session' | 'backup';

/** `kind` names the role for readers of the call site; every role shares the one UUID rule. */
export function uuid(value: unknown, kind?: UuidKind): string {
  void kind;
  if (!isUuid(value)) throw new ContractError(INVALID_IDENTIFIER);
  return value;
}

export const meetingId = (value: unknown): MeetingId => uuid(value, 'meeting') as MeetingId;
export const calendarEventId = (value: unknown): CalendarEventId =>
  uuid(value, 'calendar') as CalendarEventId;
export const clientMeetingId = (value: unknown): ClientMeetingId =>
  uuid(value, 'client-meeting') as ClientMeetingId;
export const clientRecordingId = (value: unknown): ClientRecordingId =>
  uuid(value, 'client-recording') as ClientRecordingId;
export const sessionId = (value: unknown): SessionId => uuid(value, 'session') as SessionId;
export const backupId = (value: unknown): BackupId => uuid(value, 'backup') as BackupId;
export const windowId = (value: unknown): WindowId => string(value, 128) as WindowId;
export const organizationId = (value: unknown): OrganizationId => integer(value, 1) as OrganizationId;

export type MeetingReference =
  | { readonly kind: 'meeting'; readonly id: MeetingId }
  | { readonly kind: 'calendar'; readonly id: CalendarEventId };

export function reference(value: unknown): MeetingReference {
  const checked = shape(value, ['kind', 'id']);
  switch (checked['kind']) {
    case 'meeting':
      return { kind: 'meeting', id: meetingId(checked['id']) };
    case 'calendar':
      return { kind: 'calendar', id: calendarEventId(checked['id']) };
    default:
      throw new ContractError(INVALID_MEETING_REFERENCE);
  }
}

// Hosts are compared whole, in the lower case that the URL parser produces.
const MEETING_LINK_HOSTS: ReadonlySet<string> = new Set([
  'meet.google.com',
  'zoom.us',
  'teams.microsoft.com',
  'teams.live.com',
  'app.slack.com',
]);
const ZOOM_ONE_LABEL = /^[a-z0-9-]+\.zoom\.us$/;
const ZOOM_ANY_DEPTH = /^(?:[a-z0-9-]+\.)+zoom\.us$/;

/** `deepZoom` also admits Zoom hosts several labels deep, which only the capture plan accepts. */
export function isMeetingLinkHost(host: string, deepZoom = false): boolean {
  return MEETING_LINK_HOSTS.has(host) || ZOOM_ONE_LABEL.test(host) || (deepZoom && ZOOM_ANY_DEPTH.test(host));
}

const CALENDAR_PAGE_HOSTS: ReadonlySet<string> = new Set([
  'calendar.google.com',
  'outlook.office.com',
  'outlook.office365.com',
  'outlook.live.com',
]);
const GOOGLE_MAIN_HOST = 'www.google.com';

/** Google's main host only serves calendar event pages under "/calendar/event". */
export function isCalendarPageHost(host: string, path: string): boolean {
  if (CALENDAR_PAGE_HOSTS.has(host)) return true;
  return host === GOOGLE_MAIN_HOST && (path === '/calendar/event' || path.startsWith('/calendar/event/'));
}
