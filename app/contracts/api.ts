// The business API as this client sees it: the records of every answer, their strict decoders, the
// route table that picks a decoder, and the scope check of the bootstrap. Decoders rebuild each record
// from the members it lists, so anything else the service sends never reaches trusted state; an answer
// that breaks its record fails as a whole, with one message that never quotes the payload (it may hold
// credentials or personal data).
import {
  backupId,
  calendarEventId,
  isUuid,
  meetingId,
  type BackupId,
  type CalendarEventId,
  type MeetingId,
  type SessionId,
  sessionId,
} from './identity.js';
import { speakerReference, type SpeakerReference } from './speakers.js';
import {
  array,
  boolean,
  ContractError,
  date,
  integer,
  isRecord,
  oneOf,
  record,
  string,
} from './validation.js';

export const INVALID_SERVICE_DATA = 'The service returned invalid application data. Please retry.';
export const SCOPE_MISMATCH = 'The service response does not match your account or workspace.';
export const INVALID_TRANSCRIPT_OWNERSHIP = 'Invalid transcript ownership.';
export const INVALID_SERVICE_STATUS = 502;
export const BOOTSTRAP_ROUTE = '/api/desktop/bootstrap';

// ---------------------------------------------------------------------------------------------------
// Records. An optional member is absent when the service left it out; `| null` marks the members where
// a null from the service is kept as null.

export interface PublicUser {
  readonly id?: number;
  readonly userId?: number;
  readonly username?: string;
  readonly firstName?: string;
  readonly lastName?: string;
  readonly picture?: string;
  readonly email?: string;
}

export interface Meeting {
  readonly id: MeetingId;
  readonly title: string;
  readonly startTime?: string;
  readonly endTime?: string | null;
  readonly organizationId?: number;
  readonly status?: string;
  readonly meetingType?: string;
  readonly meetingLink?: string;
  readonly googleMeetUrl?: string;
  readonly calendarManaged?: boolean;
}

export interface Person {
  readonly name?: string;
  readonly email?: string;
  readonly displayName?: string;
  readonly response?: string;
  readonly responseStatus?: string;
  readonly self?: boolean;
}

export interface CalendarEvent {
  readonly id: CalendarEventId;
  readonly title: string;
  readonly startTime: string;
  readonly endTime?: string | null;
  readonly meetingId?: MeetingId | null;
  readonly connectionId?: string;
  readonly platform?: string;
  readonly meetingUrl?: string;
  readonly organizer?: string;
  readonly attendees: readonly Person[];
  readonly status?: string;
  readonly hidden?: boolean;
  readonly isDeleted?: boolean;
  readonly declined?: boolean;
}

export interface CalendarConnection {
  readonly id: string;
  readonly status: string;
  readonly email?: string;
  readonly provider?: string;
  readonly lastSyncedAt?: string | null;
  readonly syncError?: string;
}

export interface CalendarProvider {
  readonly provider: string;
  readonly configured: boolean;
}

export interface SessionSummary {
  readonly id?: SessionId;
  readonly sessionId?: SessionId;
  readonly meetingId?: MeetingId;
  readonly title?: string;
  readonly status?: string;
  readonly analysisStatus?: string;
  readonly transcriptId?: string | number | null;
  readonly errorCode?: string;
  readonly createdAt?: string;
  readonly updatedAt?: string;
  readonly startedAt?: string | null;
  readonly endedAt?: string | null;
  readonly partialText?: string;
  readonly partialSpeaker?: SpeakerReference;
  readonly captureSource?: string;
  readonly captureTransport?: string;
  readonly speakerMode?: string;
}

export interface Organization {
  readonly id: number;
  readonly name: string;
  readonly role?: string;
}

export interface Bootstrap {
  readonly user: PublicUser | null;
  readonly organizationId: number | null;
  readonly organizations: readonly Organization[];
  readonly meetings: readonly Meeting[];
  readonly sessions: readonly SessionSummary[];
  readonly calendar: {
    readonly events: readonly CalendarEvent[];
    readonly connections: readonly CalendarConnection[];
    readonly providers: readonly CalendarProvider[];
  };
}

export interface TranscriptLine {
  readonly id?: string;
  readonly sessionId?: SessionId;
  readonly text: string;
  readonly speaker?: string;
  readonly speakerRef?: SpeakerReference;
  readonly languageCode?: string;
  readonly startSeconds?: number | null;
  readonly endSeconds?: number | null;
  readonly session?: {
    readonly id?: SessionId;
    readonly startedAt?: string | null;
    readonly createdAt?: string;
  };
}

export interface Advice {
  readonly id?: string;
  readonly content: { readonly suggestion?: string; readonly reason?: string };
}

export interface SessionDetail {
  readonly session: SessionSummary & {
    readonly id: SessionId;
    readonly meetingId: MeetingId;
    readonly status: string;
  };
  readonly segments: readonly TranscriptLine[];
  readonly historySegments: readonly TranscriptLine[];
  readonly advice: readonly Advice[];
}

export interface TokenResponse {
  readonly access_token: string;
  readonly refresh_token: string;
  /** Seconds; 900 when the service leaves it out. */
  readonly expires_in: number;
}

export type SpeakerMode = 'platform' | 'voice' | 'legacy';

export interface CaptureSessionResponse {
  readonly sessionId: SessionId;
  readonly uploadToken: string;
  readonly status: string;
  readonly liveEnabled: boolean;
  readonly speakerMode?: SpeakerMode;
}

export interface AuthFlowResponse {
  readonly flowId: string;
  /** Normalised by the address parser. */
  readonly authorizationUrl: string;
  readonly expiresAt: string;
}

export interface SdkConfiguration {
  /** An origin only. */
  readonly apiUrl: string;
  readonly liveTranscriptionEnabled: boolean;
  readonly speakerIdentificationEnabled?: boolean;
}

export interface StorageKey {
  readonly version: 1;
  /** 32 bytes in unpadded base64url. */
  readonly key: string;
}

export interface ResolveResponse {
  readonly meetingId: MeetingId | null;
  readonly candidates: readonly Meeting[];
}

export interface EventLinks {
  readonly calendarUrl?: string;
  readonly meetingUrl?: string;
}

export interface MeetingNote {
  readonly content: string;
}

export interface StatusAnswer {
  readonly status: string;
}

export interface BackupRegistration {
  readonly id: BackupId;
}

export interface PartReceipt {
  readonly index: number;
  readonly sha256: string;
}

export interface BackupReceipt {
  readonly id: BackupId;
  readonly status: string;
  readonly parts: number;
  readonly sessionId?: SessionId | null;
  readonly errorCode?: string;
}

// ---------------------------------------------------------------------------------------------------
// Member rules. Records come from JSON, so their only inherited members are those of Object.prototype,
// none of which any record below lists: reading a listed member by name is safe.

/**
 * A record under construction, typed as the record it becomes: a required member left out of its
 * first literal, a member the record does not list, or a value of the wrong type is a type error.
 * Members are set in place rather than spread in, which is several times faster on large answers.
 */
type Draft<T> = { -readonly [K in keyof T]: T[K] };

/** Sets an optional member when the rule gave it a value; absent stays absent. */
function put<T, K extends keyof T>(draft: Draft<T>, name: K, value: T[K] | undefined): void {
  if (value !== undefined) draft[name] = value;
}

/** Absent or null gives absent; otherwise a text of at most `limit` units, the empty text allowed. */
function text(value: unknown, limit: number): string | undefined {
  return value === undefined || value === null ? undefined : string(value, limit, true);
}

/** Absent stays absent, null stays null; otherwise a date-time. */
function when(value: unknown): string | null | undefined {
  return value === undefined || value === null ? value : date(value);
}

/** Absent or null gives absent; otherwise a date-time. */
function whenSet(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : date(value);
}

/** Absent stays absent, null stays null; otherwise a finite number. */
function finite(value: unknown): number | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ContractError();
  return value;
}

/** Absent stays absent; otherwise a boolean (null included, which fails). */
function flag(value: unknown): boolean | undefined {
  return value === undefined ? undefined : boolean(value);
}

function positive(value: unknown): number | undefined {
  return value === undefined ? undefined : integer(value, 1);
}

/** A session id where a null from the service means the member is absent. */
function sessionIdOrNothing(value: unknown): SessionId | undefined {
  return value === undefined || value === null ? undefined : sessionId(value);
}

function list<T>(value: unknown, limit: number, item: (value: unknown) => T): T[] {
  const items = array(value, limit);
  const decoded = new Array<T>(items.length);
  for (let index = 0; index < items.length; index += 1) decoded[index] = item(items[index]);
  return decoded;
}

const sameId = (left: string, right: string): boolean => left.toLowerCase() === right.toLowerCase();

// ---------------------------------------------------------------------------------------------------
// Record decoders, also used directly for stored caches and streamed details.

export function user(value: unknown): PublicUser {
  const input = record(value);
  const draft: Draft<PublicUser> = {};
  put(draft, 'id', positive(input['id']));
  put(draft, 'userId', positive(input['userId']));
  put(draft, 'username', text(input['username'], 20000));
  put(draft, 'firstName', text(input['firstName'], 20000));
  put(draft, 'lastName', text(input['lastName'], 20000));
  put(draft, 'picture', text(input['picture'], 4000));
  put(draft, 'email', text(input['email'], 320));
  return draft;
}

export function meeting(value: unknown): Meeting {
  const input = record(value);
  const draft: Draft<Meeting> = { id: meetingId(input['id']), title: string(input['title'], 20000, true) };
  put(draft, 'startTime', whenSet(input['startTime']));
  put(draft, 'endTime', when(input['endTime']));
  put(draft, 'organizationId', positive(input['organizationId']));
  put(draft, 'status', text(input['status'], 80));
  put(draft, 'meetingType', text(input['meetingType'], 80));
  put(draft, 'meetingLink', text(input['meetingLink'], 4000));
  put(draft, 'googleMeetUrl', text(input['googleMeetUrl'], 4000));
  put(draft, 'calendarManaged', flag(input['calendarManaged']));
  return draft;
}

export function person(value: unknown): Person {
  const input = record(value);
  const draft: Draft<Person> = {};
  put(draft, 'name', text(input['name'], 255));
  put(draft, 'email', text(input['email'], 320));
  put(draft, 'displayName', text(input['displayName'], 255));
  put(draft, 'response', text(input['response'], 80));
  put(draft, 'responseStatus', text(input['responseStatus'], 80));
  put(draft, 'self', flag(input['self']));
  return draft;
}

export function calendarEvent(value: unknown): CalendarEvent {
  const input = record(value);
  const draft: Draft<CalendarEvent> = {
    id: calendarEventId(input['id']),
    title: string(input['title'], 20000, true),
    startTime: date(input['startTime']),
    attendees: [],
  };
  put(draft, 'endTime', when(input['endTime']));
  const linked = input['meetingId'];
  if (linked !== undefined) draft.meetingId = linked === null ? null : meetingId(linked);
  put(draft, 'connectionId', text(input['connectionId'], 128));
  put(draft, 'platform', text(input['platform'], 80));
  put(draft, 'meetingUrl', text(input['meetingUrl'], 4000));
  put(draft, 'organizer', text(input['organizer'], 320));
  const attendees = input['attendees'];
  if (attendees !== undefined && attendees !== null) draft.attendees = list(attendees, 200, person);
  put(draft, 'status', text(input['status'], 80));
  put(draft, 'hidden', flag(input['hidden']));
  put(draft, 'isDeleted', flag(input['isDeleted']));
  put(draft, 'declined', flag(input['declined']));
  return draft;
}

export function connection(value: unknown): CalendarConnection {
  const input = record(value);
  const draft: Draft<CalendarConnection> = {
    id: string(input['id'], 128),
    status: string(input['status'], 80),
  };
  put(draft, 'email', text(input['email'], 320));
  put(draft, 'provider', text(input['provider'], 80));
  put(draft, 'lastSyncedAt', when(input['lastSyncedAt']));
  put(draft, 'syncError', text(input['syncError'], 255));
  return draft;
}

function provider(value: unknown): CalendarProvider {
  const input = record(value);
  return { provider: string(input['provider'], 80), configured: boolean(input['configured']) };
}

function organization(value: unknown): Organization {
  const input = record(value);
  const draft: Draft<Organization> = { id: integer(input['id'], 1), name: string(input['name'], 255, true) };
  put(draft, 'role', text(input['role'], 80));
  return draft;
}

/** A member that stands for "no speaker" when null, empty or an empty record. */
function isEmptyMember(value: unknown): boolean {
  return value === null || value === '' || (isRecord(value) && Object.keys(value).length === 0);
}

function transcriptId(value: unknown): string | number | null | undefined {
  if (value === undefined || value === null) return value;
  if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) throw new ContractError();
    return value;
  }
  return string(value, 20000, true);
}

export function sessionSummary(value: unknown): SessionSummary {
  const input = record(value);
  const draft: Draft<SessionSummary> = {};
  if (input['id'] !== undefined) draft.id = sessionId(input['id']);
  put(draft, 'sessionId', sessionIdOrNothing(input['sessionId']));
  const meeting = input['meetingId'];
  if (meeting !== undefined && meeting !== null) draft.meetingId = meetingId(meeting);
  put(draft, 'title', text(input['title'], 20000));
  put(draft, 'status', text(input['status'], 80));
  put(draft, 'analysisStatus', text(input['analysisStatus'], 80));
  put(draft, 'transcriptId', transcriptId(input['transcriptId']));
  put(draft, 'errorCode', text(input['errorCode'], 255));
  put(draft, 'createdAt', whenSet(input['createdAt']));
  put(draft, 'updatedAt', whenSet(input['updatedAt']));
  put(draft, 'startedAt', when(input['startedAt']));
  put(draft, 'endedAt', when(input['endedAt']));
  put(draft, 'partialText', text(input['partialText'], 8000));
  const partialSpeaker = input['partialSpeaker'];
  if (partialSpeaker !== undefined && !isEmptyMember(partialSpeaker)) {
    draft.partialSpeaker = speakerReference(partialSpeaker);
  }
  put(draft, 'captureSource', text(input['captureSource'], 32));
  put(draft, 'captureTransport', text(input['captureTransport'], 32));
  put(draft, 'speakerMode', text(input['speakerMode'], 32));
  return draft;
}

export function bootstrap(value: unknown): Bootstrap {
  const input = record(value);
  if (!('user' in input) || !('organizationId' in input)) throw new ContractError();
  const owner = input['user'] === null ? null : user(input['user']);
  const organizations = list(input['organizations'], 100, organization);
  const selected = input['organizationId'];
  let organizationId: number | null = null;
  if (selected !== null) {
    organizationId = integer(selected, 1);
    if (!organizations.some((candidate) => candidate.id === organizationId)) throw new ContractError();
  }
  const calendar = record(input['calendar']);
  return {
    user: owner,
    organizationId,
    organizations,
    meetings: list(input['meetings'], 1000, meeting),
    sessions: list(input['sessions'], 1000, sessionSummary),
    calendar: {
      events: list(calendar['events'], 1000, calendarEvent),
      connections: list(calendar['connections'], 100, connection),
      providers: list(calendar['providers'], 20, provider),
    },
  };
}

export function line(value: unknown): TranscriptLine {
  const input = record(value);
  const draft: Draft<TranscriptLine> = { text: string(input['text'], 200000, true) };
  put(draft, 'id', text(input['id'], 128));
  put(draft, 'sessionId', sessionIdOrNothing(input['sessionId']));
  put(draft, 'speaker', text(input['speaker'], 255));
  if (input['speakerRef'] !== undefined) draft.speakerRef = speakerReference(input['speakerRef']);
  put(draft, 'languageCode', text(input['languageCode'], 80));
  put(draft, 'startSeconds', finite(input['startSeconds']));
  put(draft, 'endSeconds', finite(input['endSeconds']));
  const session = input['session'];
  if (session !== undefined && session !== null) {
    const owner = record(session);
    const nested: Draft<NonNullable<TranscriptLine['session']>> = {};
    put(nested, 'id', sessionIdOrNothing(owner['id']));
    put(nested, 'startedAt', when(owner['startedAt']));
    put(nested, 'createdAt', whenSet(owner['createdAt']));
    draft.session = nested;
  }
  return draft;
}

export function advice(value: unknown): Advice {
  const input = record(value);
  const id = text(input['id'], 128);
  const content = record(input['content']);
  const body: Draft<Advice['content']> = {};
  put(body, 'suggestion', text(content['suggestion'], 20000));
  put(body, 'reason', text(content['reason'], 20000));
  return id === undefined ? { content: body } : { id, content: body };
}

// The session a transcript line names, through its own member or its nested session record.
function namedSession(segment: TranscriptLine): string | undefined {
  return segment.sessionId ?? segment.session?.id;
}

/**
 * A session's detail. Live segments belong to this session and history segments to earlier ones; a
 * line that names the wrong session fails the whole detail rather than showing under another meeting.
 */
export function detail(value: unknown): SessionDetail {
  const input = record(value);
  const summary = sessionSummary(input['session']);
  const { id: own, meetingId: meeting, status } = summary;
  if (own === undefined || meeting === undefined || status === undefined || status === '') {
    throw new ContractError();
  }
  const session: SessionDetail['session'] = { ...summary, id: own, meetingId: meeting, status };
  const segments = list(input['segments'], 1000, line);
  const historySegments = list(input['historySegments'], 1000, line);
  const adviceItems = list(input['advice'], 100, advice);
  for (const segment of segments) {
    const named = namedSession(segment);
    if (named !== undefined && !sameId(named, own)) throw new ContractError(INVALID_TRANSCRIPT_OWNERSHIP);
  }
  for (const segment of historySegments) {
    const named = namedSession(segment);
    if (named !== undefined && sameId(named, own)) throw new ContractError(INVALID_TRANSCRIPT_OWNERSHIP);
  }
  return { session, segments, historySegments, advice: adviceItems };
}

export const MAX_TOKEN_LENGTH = 32768;
export const DEFAULT_TOKEN_LIFETIME_SECONDS = 900;
const MAX_TOKEN_LIFETIME_SECONDS = 86400;

function hasSpaceOrControl(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code <= 32 || code === 127) return true;
  }
  return false;
}

// Tokens go into an HTTP header: no spaces, controls or DEL.
function token(value: unknown): string {
  const checked = string(value, MAX_TOKEN_LENGTH);
  if (hasSpaceOrControl(checked)) throw new ContractError();
  return checked;
}

export function tokens(value: unknown): TokenResponse {
  const input = record(value);
  const lifetime = input['expires_in'];
  let expiresIn = DEFAULT_TOKEN_LIFETIME_SECONDS;
  if (lifetime !== undefined) {
    expiresIn = integer(lifetime, 1);
    if (expiresIn > MAX_TOKEN_LIFETIME_SECONDS) throw new ContractError();
  }
  return {
    access_token: token(input['access_token']),
    refresh_token: token(input['refresh_token']),
    expires_in: expiresIn,
  };
}

const SPEAKER_MODES: readonly SpeakerMode[] = ['platform', 'voice', 'legacy'];

export function captureSession(value: unknown): CaptureSessionResponse {
  const input = record(value);
  const draft: Draft<CaptureSessionResponse> = {
    sessionId: sessionId(input['sessionId']),
    uploadToken: string(input['uploadToken'], MAX_TOKEN_LENGTH),
    status: string(input['status'], 80),
    liveEnabled: boolean(input['liveEnabled']),
  };
  if (input['speakerMode'] !== undefined) draft.speakerMode = oneOf(input['speakerMode'], SPEAKER_MODES);
  return draft;
}

// ---------------------------------------------------------------------------------------------------
// Addresses handed out by the service. The parser forgives a great deal (surrounding spaces, empty
// queries and fragments), so the raw text is checked too.

const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(['localhost', '127.0.0.1']);

function parseAddress(value: unknown, limit: number): { readonly address: URL; readonly raw: string } {
  const raw = string(value, limit);
  if (hasSpaceOrControl(raw) || raw.includes('#')) throw new ContractError();
  let address: URL;
  try {
    address = new URL(raw);
  } catch {
    throw new ContractError();
  }
  const secure =
    address.protocol === 'https:' || (address.protocol === 'http:' && LOOPBACK_HOSTS.has(address.hostname));
  if (!secure || address.username !== '' || address.password !== '' || raw.includes('@')) {
    throw new ContractError();
  }
  return { address, raw };
}

/**
 * The origin of a service base address: https anywhere, plain http only on this machine's loopback
 * names, and nothing but an origin (no credentials, path, query or fragment).
 */
export function serviceOrigin(value: unknown, limit = 2048): string {
  const { address, raw } = parseAddress(value, limit);
  if (address.pathname !== '/' || raw.includes('?')) {
    throw new ContractError();
  }
  return address.origin;
}

export function authFlow(value: unknown): AuthFlowResponse {
  const input = record(value);
  const flowId = input['flowId'];
  if (!isUuid(flowId)) throw new ContractError();
  const { address } = parseAddress(input['authorizationUrl'], 4000);
  const flows = address.searchParams.getAll('flow');
  if (address.pathname !== '/desktop/connect' || flows.length !== 1 || flows[0] !== flowId) {
    throw new ContractError();
  }
  return { flowId, authorizationUrl: address.href, expiresAt: date(input['expiresAt']) };
}

export function sdkConfiguration(value: unknown): SdkConfiguration {
  const input = record(value);
  const draft: Draft<SdkConfiguration> = {
    apiUrl: serviceOrigin(input['apiUrl']),
    liveTranscriptionEnabled: boolean(input['liveTranscriptionEnabled']),
  };
  if ('speakerIdentificationEnabled' in input) {
    draft.speakerIdentificationEnabled = boolean(input['speakerIdentificationEnabled']);
  }
  return draft;
}

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const STORAGE_KEY_TEXT = /^[A-Za-z0-9_-]{43}$/;

/** 43 characters carry 258 bits for a 32-byte key: the two spare bits must be zero to round-trip. */
export function storageKey(value: unknown): StorageKey {
  const input = record(value);
  const key = input['key'];
  if (input['version'] !== 1 || typeof key !== 'string' || !STORAGE_KEY_TEXT.test(key)) {
    throw new ContractError();
  }
  if (BASE64URL.indexOf(key.charAt(42)) % 4 !== 0) throw new ContractError();
  return { version: 1, key };
}

export function resolved(value: unknown): ResolveResponse {
  const input = record(value);
  if (!('meetingId' in input)) throw new ContractError();
  const found = input['meetingId'];
  return {
    meetingId: found === null ? null : meetingId(found),
    candidates: list(input['candidates'], 1000, meeting),
  };
}

export function eventLinks(value: unknown): EventLinks {
  const input = record(value);
  const draft: Draft<EventLinks> = {};
  put(draft, 'calendarUrl', text(input['calendarUrl'], 4000));
  put(draft, 'meetingUrl', text(input['meetingUrl'], 4000));
  return draft;
}

export function note(value: unknown): MeetingNote {
  return { content: string(record(value)['content'], 20000, true) };
}

export function statusAnswer(value: unknown): StatusAnswer {
  return { status: string(record(value)['status'], 80) };
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

export function partReceipt(value: unknown): PartReceipt {
  const input = record(value);
  const digest = input['sha256'];
  if (typeof digest !== 'string' || !SHA256_HEX.test(digest)) throw new ContractError();
  return { index: integer(input['index'], 0), sha256: digest };
}

export function backupReceipt(value: unknown): BackupReceipt {
  const input = record(value);
  const draft: Draft<BackupReceipt> = {
    id: backupId(input['id']),
    status: string(input['status'], 80),
    parts: integer(input['parts'], 0),
  };
  const session = input['sessionId'];
  if (session !== undefined) draft.sessionId = session === null ? null : sessionId(session);
  put(draft, 'errorCode', text(input['errorCode'], 255));
  return draft;
}

// ---------------------------------------------------------------------------------------------------
// The route table.

function profile(value: unknown): PublicUser {
  const decoded = user(value);
  if (decoded.id === undefined && decoded.userId === undefined) throw new ContractError();
  return decoded;
}

function withId<T extends { readonly id?: string | undefined }>(decoded: T, expected: string): T {
  if (decoded.id === undefined || !sameId(decoded.id, expected)) throw new ContractError();
  return decoded;
}

// `segments` are the route's captured path segments, in order.
type Decoder = (answer: unknown, segments: readonly (string | undefined)[], method: string) => unknown;

interface Route {
  readonly pattern: RegExp;
  readonly method?: string;
  readonly decode: Decoder;
}

// Identifier segments are matched loosely and then validated, so a malformed identifier in a known
// route fails rather than slipping through as an undecoded answer.
const SEGMENT = '([^/]+)';

// In the order of precedence; a path is compared whole.
const ROUTES: readonly Route[] = [
  { pattern: /^\/auth\/desktop\/(?:token|refresh)$/, decode: tokens },
  { pattern: /^\/auth\/desktop\/flows$/, decode: authFlow },
  { pattern: /^\/auth\/profile$/, decode: profile },
  { pattern: /^\/api\/desktop\/bootstrap$/, decode: bootstrap },
  { pattern: /^\/api\/desktop\/storage-key$/, decode: storageKey },
  { pattern: /^\/api\/recall\/config$/, decode: sdkConfiguration },
  { pattern: /^\/api\/desktop\/meetings\/resolve$/, decode: resolved },
  { pattern: /^\/api\/desktop\/meetings$/, method: 'POST', decode: meeting },
  {
    pattern: new RegExp(`^/api/calendars/events/${SEGMENT}/prepare$`),
    decode: (answer, [event]) => {
      calendarEventId(event);
      return meeting(answer);
    },
  },
  {
    pattern: new RegExp(`^/api/calendars/events/${SEGMENT}/links$`),
    decode: (answer, [event]) => {
      calendarEventId(event);
      return eventLinks(answer);
    },
  },
  {
    pattern: new RegExp(`^/api/desktop/meetings/${SEGMENT}/note$`),
    decode: (answer, [id]) => {
      meetingId(id);
      return note(answer);
    },
  },
  { pattern: /^\/api\/recall\/sessions$/, method: 'POST', decode: captureSession },
  {
    pattern: new RegExp(`^/api/recall/sessions/${SEGMENT}$`),
    decode: (answer, [id]) => {
      const summary = withId(sessionSummary(answer), sessionId(id));
      if (!summary.status) throw new ContractError();
      return summary;
    },
  },
  {
    pattern: new RegExp(`^/api/desktop/sessions/${SEGMENT}/speakers/${SEGMENT}$`),
    method: 'PUT',
    decode: (answer, [id]) => {
      sessionId(id);
      return speakerReference(answer);
    },
  },
  {
    pattern: new RegExp(`^/api/desktop/sessions/${SEGMENT}$`),
    decode: (answer, [id]) => {
      const decoded = detail(answer);
      withId(decoded.session, sessionId(id));
      return decoded;
    },
  },
  {
    pattern: new RegExp(`^/api/desktop/backups/${SEGMENT}(?:/(parts|finish))?$`),
    decode: (answer, [id, suffix], method) => {
      const copy = backupId(id);
      if (suffix === 'parts') return partReceipt(answer);
      if (suffix === undefined && method === 'POST') {
        const registration: BackupRegistration = { id: backupId(record(answer)['id']) };
        return withId(registration, copy);
      }
      return withId(backupReceipt(answer), copy);
    },
  },
  { pattern: /^\/api\/desktop\/advice$/, decode: statusAnswer },
  { pattern: /^\/api\/calendars\/refresh$/, decode: statusAnswer },
];

function pathOf(route: string): string {
  const query = route.indexOf('?');
  return query === -1 ? route : route.slice(0, query);
}

/**
 * Decodes the parsed answer (null for an empty one) of a route in the table by the route's path; the
 * answer of any other route comes back unchanged. Every failure is the same 502 error, so neither the
 * user nor a log ever sees the payload or which member broke.
 */
export function decodeApiResponse(route: string, method: string, answer: unknown): unknown {
  const path = pathOf(route);
  const verb = method.toUpperCase();
  for (const candidate of ROUTES) {
    if (candidate.method !== undefined && candidate.method !== verb) continue;
    const match = candidate.pattern.exec(path);
    if (match === null) continue;
    try {
      return candidate.decode(answer, match.slice(1), verb);
    } catch {
      throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
    }
  }
  return answer;
}

/**
 * A bootstrap must be the signed-in user's, and of the workspace the route asked for: an answer meant
 * for another account never reaches this one's state. Other routes pass.
 */
export function assertResponseScope(route: string, answer: unknown, userId: number): void {
  if (pathOf(route) !== BOOTSTRAP_ROUTE) return;
  const checked = record(answer);
  const owner = record(checked['user']);
  if (owner['id'] !== userId) throw new ContractError(SCOPE_MISMATCH, INVALID_SERVICE_STATUS);
  const query = route.indexOf('?');
  if (query === -1) return;
  const workspace = new URLSearchParams(route.slice(query + 1)).get('organizationId');
  const answered = checked['organizationId'];
  if (workspace !== null && (typeof answered !== 'number' || String(answered) !== workspace)) {
    throw new ContractError(SCOPE_MISMATCH, INVALID_SERVICE_STATUS);
  }
}

export interface OfflineContext {
  readonly bootstrap: Bootstrap;
  readonly sdkConfiguration: SdkConfiguration;
}

/** The saved bootstrap and SDK configuration, when both are sound and belong to this server and user. */
export function offlineContext(
  cache: unknown,
  savedConfiguration: unknown,
  base: string,
  userId: number,
): OfflineContext | undefined {
  try {
    if (!isRecord(cache) || cache['base'] !== base) return undefined;
    const saved = bootstrap(cache['bootstrap']);
    const configuration = sdkConfiguration(savedConfiguration);
    assertResponseScope(BOOTSTRAP_ROUTE, saved, userId);
    return { bootstrap: saved, sdkConfiguration: configuration };
  } catch {
    return undefined;
  }
}
