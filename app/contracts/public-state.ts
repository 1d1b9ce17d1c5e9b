// What the display surfaces may see: the projection of the service state into one display-only record,
// the projection of a single agenda entry and the scrubbing of error texts. Pure: no state, no I/O, no
// clock. Every part is rebuilt from the members listed here and bounded; a damaged part falls back on
// its own, so one bad cached record never makes publishing fail and no service object reaches a page.
import {
  bootstrap as decodeBootstrap,
  calendarEvent,
  detail as decodeDetail,
  line,
  sessionSummary,
  type Bootstrap,
  type CalendarEvent,
  type SessionDetail,
  type SessionSummary,
  type TranscriptLine,
} from './api.js';
import { calendarEventId, meetingId, reference, uuid, type MeetingReference } from './identity.js';
import type { RetentionDays, Settings } from './settings.js';
import {
  boolean,
  ContractError,
  date,
  integer,
  isRecord,
  oneOf,
  string,
  type JsonRecord,
} from './validation.js';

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

/** Absent stays absent; otherwise a date-time text, else a failure. */
function apiDate(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : date(value);
}

/** Absent stays absent; otherwise a finite number, else a failure. */
function apiNumber(value: unknown): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new ContractError();
  return value;
}

/** Absent stays absent; otherwise a boolean, else a failure. */
function optionalFlag(value: unknown): boolean | undefined {
  return value === undefined || value === null ? undefined : boolean(value);
}

/** Absent stays absent; otherwise an integer of at least 0, else a failure. */
function optionalCount(value: unknown): number | undefined {
  return value === undefined || value === null ? undefined : integer(value, 0);
}

/** Absent stays absent; otherwise a UUID, else a failure. */
function optionalUuid(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : uuid(value);
}

function displayText(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value.slice(0, DISPLAY_TEXT_LIMIT) : fallback;
}

/** Long window and meeting titles are cut, never refused, so a title never hides the capture controls. */
function label(value: unknown): string | undefined {
  return typeof value === 'string' ? value.slice(0, 20000) : undefined;
}

const strict = (value: unknown): boolean => value === true;
const defaultOn = (value: unknown): boolean => value !== false;

function recordOf(value: unknown): JsonRecord {
  return isRecord(value) ? value : {};
}

const LIST_LIMIT = 1000;

/** The first 1000 items, each decoded on its own; a failing item is dropped, never the list. */
function list<T>(value: unknown, item: (value: unknown) => T): T[] {
  if (!Array.isArray(value)) return [];
  const decoded: T[] = [];
  const end = Math.min(value.length, LIST_LIMIT);
  for (let index = 0; index < end; index += 1) {
    try {
      decoded.push(item(value[index]));
    } catch {
      // A damaged item is left out; its neighbours still show.
    }
  }
  return decoded;
}

function safe<T>(decode: (value: unknown) => T | undefined, value: unknown): T | undefined {
  try {
    return decode(value);
  } catch {
    return undefined;
  }
}

/** A record under construction, typed as the record it becomes. */
type Draft<T> = { -readonly [K in keyof T]: T[K] };

function put<T, K extends keyof T>(draft: Draft<T>, name: K, value: T[K] | undefined): void {
  if (value !== undefined) draft[name] = value;
}

// ---------------------------------------------------------------------------------------------------
// Records

export interface DetectedSource {
  readonly id: string;
  readonly title?: string;
  readonly platform?: string;
  readonly url?: string;
  readonly desktopAudio: boolean;
  readonly sourceGeneration?: number;
}

export type CaptureSourceKind = 'meeting' | 'desktop' | 'offline';
export type CaptureTransport = 'raw_media' | 'local' | 'unknown';
export type CaptureSpeakerMode = 'platform' | 'voice' | 'legacy';

export interface ActiveRecording {
  readonly windowId?: string;
  readonly callWindowId?: string;
  readonly meetingId: string;
  readonly sessionId?: string;
  readonly title?: string;
  readonly platform?: string;
  readonly status?: string;
  readonly localOnly?: boolean;
  readonly startedAt?: string;
  readonly liveOffset?: number;
  readonly captureSource?: CaptureSourceKind;
  readonly captureTransport?: CaptureTransport;
  readonly speakerMode?: CaptureSpeakerMode;
}

export interface BackupRecord {
  readonly id: string;
  readonly meetingId?: string;
  readonly sessionId?: string;
  readonly recoveredSessionId?: string;
  readonly title?: string;
  readonly status?: string;
  readonly parts?: number;
  readonly acknowledged?: number;
  readonly needsRecovery?: boolean;
  readonly savedAt?: string;
  readonly startedAt?: string;
  readonly error?: string;
  readonly syncBlocked?: boolean;
  readonly bytes?: number;
  readonly canDelete?: boolean;
  readonly deleting?: boolean;
}

/** Every member is absent in the record that stands for a damaged storage record. */
export interface BackupStorage {
  readonly usedBytes?: number;
  readonly limitBytes?: number;
  readonly reclaimableBytes?: number;
  readonly protectedBytes?: number;
  /** Absent when the store did not say: the retention setting then decides. */
  readonly retentionDays?: number;
  readonly cleaning?: boolean;
  readonly pendingDeletions?: number;
  readonly error?: string;
}

export interface BackupView {
  readonly current?: BackupRecord;
  readonly records: readonly BackupRecord[];
  readonly storage: BackupStorage;
  readonly phase: string;
  readonly error?: string;
}

export interface CaptureSnapshot {
  readonly ready: boolean;
  readonly detected: readonly DetectedSource[];
  readonly active?: ActiveRecording;
  readonly tracked: readonly SessionSummary[];
  readonly permissions: Readonly<Record<string, string>>;
  readonly network: string;
  readonly lines: readonly TranscriptLine[];
  readonly partial?: TranscriptLine;
  readonly queueSize: number;
  readonly backup?: BackupView;
  readonly error?: string;
}

export interface QuickChoice {
  readonly id: string;
  readonly title?: string;
  readonly platform?: string;
  readonly label?: string;
  readonly draftDecision?: string;
  readonly startTime?: string;
  readonly reference?: MeetingReference;
}

export interface QuickState {
  readonly phase: string;
  readonly title: string;
  readonly reason: string;
  readonly error?: string;
  readonly choices: readonly QuickChoice[];
}

export interface ResumeEntry {
  readonly id: string;
  readonly title: string;
  readonly meetingUrl?: string;
  readonly startTime?: string;
}

export interface CalendarRefreshView {
  readonly phase: string;
  /** Milliseconds since the epoch. */
  readonly checkedAt?: number;
}

/** The one record every display surface receives. */
export interface UiSnapshot {
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly restoring: boolean;
  readonly liveTranscriptionEnabled: boolean;
  readonly audioOnlySupported: boolean;
  readonly version: string;
  readonly error?: string;
  readonly bootstrap?: Bootstrap;
  readonly detail?: SessionDetail;
  readonly capture: CaptureSnapshot;
  readonly settings: Settings;
  readonly meetingPrompt?: AgendaEvent;
  readonly resumeMeetings: readonly ResumeEntry[];
  readonly quickCapture: QuickState;
  readonly calendarRefresh: CalendarRefreshView;
}

// ---------------------------------------------------------------------------------------------------
// Part decoders

/** An identifier of a source or a choice: 1 to 128 characters. */
const shortId = (value: unknown): string => string(value, 128);

function detectedSource(value: unknown): DetectedSource {
  const input = recordOf(value);
  const source: Draft<DetectedSource> = { id: shortId(input['id']), desktopAudio: false };
  put(source, 'title', label(input['title']));
  put(source, 'platform', apiText(input['platform'], 80));
  put(source, 'url', apiText(input['url'], 4000));
  source.desktopAudio = strict(input['desktopAudio']);
  const generation = apiNumber(input['sourceGeneration']);
  if (generation !== 0) put(source, 'sourceGeneration', generation);
  return source;
}

const CAPTURE_SOURCES: readonly CaptureSourceKind[] = ['meeting', 'desktop', 'offline'];
const CAPTURE_TRANSPORTS: readonly CaptureTransport[] = ['raw_media', 'local', 'unknown'];
const SPEAKER_MODES: readonly CaptureSpeakerMode[] = ['platform', 'voice', 'legacy'];

function choiceWhenPresent<Choice extends string>(
  value: unknown,
  choices: readonly Choice[],
): Choice | undefined {
  return value === undefined || value === null ? undefined : oneOf(value, choices);
}

function activeRecording(value: unknown): ActiveRecording | undefined {
  if (value === undefined || value === null) return undefined;
  const input = recordOf(value);
  const active: Draft<ActiveRecording> = { meetingId: meetingId(input['meetingId']) };
  put(active, 'windowId', apiText(input['windowId'], 128));
  put(active, 'callWindowId', apiText(input['callWindowId'], 128));
  put(active, 'sessionId', optionalUuid(input['sessionId']));
  put(active, 'title', label(input['title']));
  put(active, 'platform', apiText(input['platform'], 80));
  // Kept as text: a state this client does not know yet still shows the capture.
  put(active, 'status', apiText(input['status'], 80));
  put(active, 'localOnly', optionalFlag(input['localOnly']));
  put(active, 'startedAt', apiDate(input['startedAt']));
  const offset = apiNumber(input['liveOffset']);
  if (offset !== 0) put(active, 'liveOffset', offset);
  put(active, 'captureSource', choiceWhenPresent(input['captureSource'], CAPTURE_SOURCES));
  put(active, 'captureTransport', choiceWhenPresent(input['captureTransport'], CAPTURE_TRANSPORTS));
  put(active, 'speakerMode', choiceWhenPresent(input['speakerMode'], SPEAKER_MODES));
  return active;
}

function backupRecord(value: unknown): BackupRecord {
  const input = recordOf(value);
  const copy: Draft<BackupRecord> = { id: uuid(input['id'], 'backup') };
  put(copy, 'meetingId', optionalUuid(input['meetingId']));
  put(copy, 'sessionId', optionalUuid(input['sessionId']));
  put(copy, 'recoveredSessionId', optionalUuid(input['recoveredSessionId']));
  put(copy, 'title', label(input['title']));
  put(copy, 'status', apiText(input['status'], 80));
  put(copy, 'parts', optionalCount(input['parts']));
  put(copy, 'acknowledged', optionalCount(input['acknowledged']));
  put(copy, 'needsRecovery', optionalFlag(input['needsRecovery']));
  put(copy, 'savedAt', apiDate(input['savedAt']));
  put(copy, 'startedAt', apiDate(input['startedAt']));
  put(copy, 'error', publicError(input['error']));
  put(copy, 'syncBlocked', optionalFlag(input['syncBlocked']));
  put(copy, 'bytes', optionalCount(input['bytes']));
  put(copy, 'canDelete', optionalFlag(input['canDelete']));
  put(copy, 'deleting', optionalFlag(input['deleting']));
  return copy;
}

function backupStorage(value: unknown): BackupStorage {
  const input = recordOf(value);
  const storage: Draft<BackupStorage> = {
    usedBytes: apiNumber(input['usedBytes']) ?? 0,
    limitBytes: apiNumber(input['limitBytes']) ?? 0,
    reclaimableBytes: apiNumber(input['reclaimableBytes']) ?? 0,
    protectedBytes: apiNumber(input['protectedBytes']) ?? 0,
    cleaning: strict(input['cleaning']),
    pendingDeletions: apiNumber(input['pendingDeletions']) ?? 0,
  };
  // Absent stays absent rather than 0, which means "until I delete": the page then falls back on the
  // retention setting.
  put(storage, 'retentionDays', apiNumber(input['retentionDays']));
  put(storage, 'error', publicError(input['error']));
  return storage;
}

function backupView(value: unknown): BackupView {
  const input = recordOf(value);
  const view: Draft<BackupView> = {
    records: list(input['records'], backupRecord),
    storage: safe(backupStorage, input['storage']) ?? {},
    phase: displayText(input['phase']),
  };
  const current = input['current'];
  if (current !== undefined && current !== null) put(view, 'current', safe(backupRecord, current));
  put(view, 'error', publicError(input['error']));
  return view;
}

const PERMISSION_NAMES: ReadonlySet<string> = new Set([
  'microphone',
  'system-audio',
  'accessibility',
  'screen-capture',
]);

function permissions(value: unknown): Record<string, string> {
  const input = recordOf(value);
  const statuses: Record<string, string> = {};
  for (const name of Object.keys(input)) {
    const status = input[name];
    if (PERMISSION_NAMES.has(name) && typeof status === 'string') statuses[name] = displayText(status);
  }
  return statuses;
}

function queueSize(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** Only the members listed here leave the capture service: never its tokens, outbox or recorder. */
function captureSnapshot(value: unknown): CaptureSnapshot {
  const input = recordOf(value);
  const capture: Draft<CaptureSnapshot> = {
    ready: strict(input['ready']),
    detected: list(input['detected'], detectedSource),
    tracked: list(input['tracked'], sessionSummary),
    permissions: permissions(input['permissions']),
    network: displayText(input['network'], 'disconnected'),
    lines: list(input['lines'], line),
    queueSize: queueSize(input['queueSize']),
  };
  put(capture, 'active', safe(activeRecording, input['active']));
  const partial = input['partial'];
  if (partial !== undefined && partial !== null) put(capture, 'partial', safe(line, partial));
  const backup = input['backup'];
  if (backup !== undefined && backup !== null) capture.backup = backupView(backup);
  put(capture, 'error', publicError(input['error']));
  return capture;
}

function quickChoice(value: unknown): QuickChoice {
  const input = recordOf(value);
  const choice: Draft<QuickChoice> = { id: shortId(input['id']) };
  put(choice, 'title', label(input['title']));
  put(choice, 'platform', apiText(input['platform'], 80));
  put(choice, 'label', apiText(input['label'], 255));
  put(choice, 'draftDecision', apiText(input['draftDecision'], 80));
  put(choice, 'startTime', apiDate(input['startTime']));
  const chosen = input['reference'];
  if (chosen !== undefined && chosen !== null && chosen !== '') choice.reference = reference(chosen);
  return choice;
}

function quickState(value: unknown): QuickState {
  const input = recordOf(value);
  const quick: Draft<QuickState> = {
    phase: displayText(input['phase'], 'idle'),
    title: displayText(input['title']),
    reason: displayText(input['reason']),
    choices: list(input['choices'], quickChoice),
  };
  put(quick, 'error', publicError(input['error']));
  return quick;
}

function resumeEntry(value: unknown): ResumeEntry {
  const input = recordOf(value);
  const entry: Draft<ResumeEntry> = {
    id: uuid(input['id'], 'meeting'),
    title: string(input['title'], 20000, true),
  };
  put(entry, 'meetingUrl', apiText(input['meetingUrl'], 4000));
  put(entry, 'startTime', apiDate(input['startTime']));
  return entry;
}

function calendarRefresh(value: unknown): CalendarRefreshView {
  const input = recordOf(value);
  const refresh: Draft<CalendarRefreshView> = { phase: displayText(input['phase'], 'idle') };
  const checkedAt = input['checkedAt'];
  if (typeof checkedAt === 'number' && Number.isFinite(checkedAt)) refresh.checkedAt = checkedAt;
  return refresh;
}

function retentionDays(value: unknown): RetentionDays {
  return value === 0 || value === 30 ? value : 7;
}

function settings(value: unknown): Settings {
  const input = recordOf(value);
  return {
    launchAtLogin: defaultOn(input['launchAtLogin']),
    showWidget: defaultOn(input['showWidget']),
    privateMode: strict(input['privateMode']),
    liveAdvice: strict(input['liveAdvice']),
    pinned: defaultOn(input['pinned']),
    meetingReminders: defaultOn(input['meetingReminders']),
    reminderSound: defaultOn(input['reminderSound']),
    backupRetentionDays: retentionDays(input['backupRetentionDays']),
  };
}

function present<T>(decode: (value: unknown) => T, value: unknown): T | undefined {
  return value === undefined || value === null ? undefined : safe(decode, value);
}

// ---------------------------------------------------------------------------------------------------
// The snapshot

/**
 * The display-only record built from the loose state the composition gathers; never fails. Each part is
 * decoded on its own, so a damaged part only loses itself, and the result shares nothing with its input.
 */
export function projectUiSnapshot(value: unknown): UiSnapshot {
  const input = recordOf(value);
  // Decoded first: without a valid bootstrap the surfaces show the account as signed out.
  const loaded = present(decodeBootstrap, input['bootstrap']);
  const snapshot: Draft<UiSnapshot> = {
    demo: strict(input['demo']),
    simulation: strict(input['simulation']),
    connected: strict(input['connected']) && loaded !== undefined,
    connecting: strict(input['connecting']),
    restoring: strict(input['restoring']),
    liveTranscriptionEnabled: strict(input['liveTranscriptionEnabled']),
    audioOnlySupported: strict(input['audioOnlySupported']),
    version: displayText(input['version']),
    capture: captureSnapshot(input['capture']),
    settings: settings(input['settings']),
    resumeMeetings: list(input['resumeMeetings'], resumeEntry),
    quickCapture: quickState(input['quickCapture']),
    calendarRefresh: calendarRefresh(input['calendarRefresh']),
  };
  put(snapshot, 'error', publicError(input['error']));
  put(snapshot, 'bootstrap', loaded);
  put(snapshot, 'detail', present(decodeDetail, input['detail']));
  put(snapshot, 'meetingPrompt', safe(agendaEvent, input['meetingPrompt']));
  return snapshot;
}
