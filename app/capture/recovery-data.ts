// The records of the capture outbox and their strict decoders: queued events, tracked sessions, the
// capture service's live metadata and the backend's view of a session. Stored values are decoded again
// when read back, even after they decrypted: a row written by another version must not reach the state.
import { createHash } from 'node:crypto';
import { sessionSummary } from '../contracts/api.js';
import { type SpeakerReference, speakerReference } from '../contracts/speakers.js';
import {
  array,
  boolean,
  ContractError,
  type JsonRecord,
  oneOf,
  record,
  string,
} from '../contracts/validation.js';
import { cut, type Utterance, utterance } from './sdk-adapter.js';

export const MAX_STORED_QUEUE = 100_000;
export const MAX_REJECTED = 100_000;
export const MAX_TRACKED = 20;
const MAX_LINES_STORED = 1000;
const MAX_LINES_READ = 100;
const MAX_ID = 128;
const MAX_STATUS = 80;
const MAX_ERROR_CODE = 255;
const MAX_TITLE = 20000;

export const EVENT_TYPES = [
  'transcript.data',
  'speaker.update',
  'capture.metadata',
  'recording-ended',
  'capture-error',
] as const;
export type OutboxEventType = (typeof EVENT_TYPES)[number];

export const CAPTURE_ERROR_CODES = ['sdk_start_failed', 'sdk_start_cancelled', 'sdk_process_exited'] as const;
export const SESSION_UNAVAILABLE = 'session_unavailable';
export const BACKEND_STATUSES = [
  'pending',
  'recording',
  'uploading',
  'processing',
  'completed',
  'failed',
] as const;

export type OutboxData =
  | Utterance
  | { readonly speakerRef: SpeakerReference }
  | {
      readonly captureSource: 'meeting' | 'desktop' | 'offline';
      readonly captureTransport: 'raw_media' | 'local' | 'unknown';
    };

export interface OutboxEvent {
  readonly id: string;
  readonly sessionId: string;
  readonly event: OutboxEventType;
  readonly data?: OutboxData;
  readonly errorCode?: string;
}

/** An event that was refused for good, kept on the device with when and why. */
export interface RejectionRecord extends OutboxEvent {
  readonly rejectedAt: string;
  /** The HTTP status that refused it; 0 when it was set aside here because it could not be read. */
  readonly status: number;
}

/** A capture session the desktop still follows: fields of the recording and of the backend's summary. */
export interface Tracked {
  readonly [field: string]: string | number | boolean | null | undefined;
  readonly sessionId: string;
  readonly status: string;
  readonly meetingId?: string;
  readonly title?: string;
  readonly analysisStatus?: string | null;
  readonly errorCode?: string | null;
  readonly notified?: boolean;
}

export interface Intent {
  readonly clientRecordingId: string;
  readonly meetingId: string;
  readonly windowId: string;
}

export interface SavedLine {
  readonly id: string;
  readonly text: string;
  readonly sessionId?: string | null;
  readonly speaker?: string;
  readonly speakerRef?: SpeakerReference;
  readonly startSeconds?: number;
}

export interface SavedData {
  readonly intent: Intent | null;
  readonly lines: readonly SavedLine[];
}

/** The name of one account's outbox rows and cache entries. */
export function scopeKey(base: string, userId: number): string {
  return `capture-${createHash('sha256').update(`${base}:${userId}`).digest('hex').slice(0, 24)}`;
}

function eventData(event: OutboxEventType, value: unknown): OutboxData | undefined {
  switch (event) {
    case 'transcript.data':
      return utterance(value);
    case 'speaker.update':
      return { speakerRef: speakerReference(record(value)['speakerRef']) };
    case 'capture.metadata': {
      const data = record(value);
      return {
        captureSource: oneOf(data['captureSource'], ['meeting', 'desktop', 'offline']),
        captureTransport: oneOf(data['captureTransport'], ['raw_media', 'local', 'unknown']),
      };
    }
    case 'recording-ended':
    case 'capture-error':
      if (value !== undefined) throw new ContractError();
      return undefined;
  }
}

/** A queued event rebuilt in a fixed order, its data checked for its type. */
export function outboxEvent(value: unknown): OutboxEvent {
  const input = record(value);
  const event = oneOf(input['event'], EVENT_TYPES);
  const data = eventData(event, input['data']);
  const code = input['errorCode'];
  if (event === 'capture-error' && code === undefined) throw new ContractError();
  return {
    id: string(input['id'], MAX_ID),
    sessionId: string(input['sessionId'], MAX_ID),
    event,
    ...(data === undefined ? {} : { data }),
    ...(code === undefined ? {} : { errorCode: string(code, MAX_ERROR_CODE) }),
  };
}

export function rejection(event: OutboxEvent, status: number, at: number): RejectionRecord {
  return { ...event, rejectedAt: new Date(at).toISOString(), status };
}

/** A stored value that could not be read, kept as it was beside the reason it was set aside. */
export function setAside(value: unknown, at: number): JsonRecord {
  return { value, rejectedAt: new Date(at).toISOString(), status: 0 };
}

function nullableText(value: unknown, limit: number): string | null {
  return value === null ? null : string(value, limit, true);
}

const TRACKED_BOUNDS: Readonly<Record<string, number>> = {
  sessionId: MAX_ID,
  meetingId: MAX_ID,
  status: MAX_STATUS,
  analysisStatus: MAX_STATUS,
  errorCode: MAX_ERROR_CODE,
  title: MAX_TITLE,
};
// Any other text a tracked entry carries (a window id, a time) stays within the longest bound.
const MAX_OTHER_TEXT = MAX_TITLE;

/** A tracked session as read back: the known fields checked, every other field a plain value. */
export function trackedSession(value: unknown): Tracked {
  const input = record(value);
  const entry: Record<string, string | number | boolean | null> = {
    sessionId: string(input['sessionId'], MAX_ID),
    status: string(input['status'], MAX_STATUS),
  };
  for (const [field, member] of Object.entries(input)) {
    if (field === 'sessionId' || field === 'status' || member === undefined) continue;
    switch (field) {
      case 'meetingId':
        entry[field] = string(member, MAX_ID);
        break;
      case 'title':
        entry[field] = string(member, MAX_TITLE, true);
        break;
      case 'analysisStatus':
        entry[field] = nullableText(member, MAX_STATUS);
        break;
      case 'errorCode':
        entry[field] = nullableText(member, MAX_ERROR_CODE);
        break;
      case 'notified':
        entry[field] = boolean(member);
        break;
      default:
        entry[field] = plainValue(member);
    }
  }
  return entry as Tracked;
}

function plainValue(value: unknown): string | number | boolean | null {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  return string(value, MAX_OTHER_TEXT, true);
}

/**
 * A record to track, cut to the bounds it will be read back with: an entry stored longer than its
 * decoder allows would otherwise be refused at the next start. Members that are not plain values
 * (nested records of a recording or summary) are not kept.
 */
export function trackable(value: object): Tracked {
  const entry: Record<string, string | number | boolean | null> = {};
  for (const [field, member] of Object.entries(value) as [string, unknown][]) {
    if (typeof member === 'string') entry[field] = cut(member, TRACKED_BOUNDS[field] ?? MAX_OTHER_TEXT);
    else if (member === null || typeof member === 'boolean') entry[field] = member;
    else if (typeof member === 'number' && Number.isFinite(member)) entry[field] = member;
  }
  return trackedSession(entry);
}

/** Unfinished: not yet ended, or completed with an analysis still to come. */
export function unfinished(entry: Tracked): boolean {
  if (entry.status === 'failed') return false;
  if (entry.status !== 'completed') return true;
  const analysis = entry.analysisStatus;
  return analysis !== 'completed' && analysis !== 'failed' && analysis !== 'not_requested';
}

// Only the fields that say where the session stands; the summary's partial text is the user's words
// and has no place in the tracked list.
const REMOTE_FIELDS = [
  'meetingId',
  'title',
  'status',
  'analysisStatus',
  'errorCode',
  'transcriptId',
  'createdAt',
  'updatedAt',
  'startedAt',
  'endedAt',
  'captureSource',
  'captureTransport',
  'speakerMode',
] as const;

const sameId = (left: string, right: string): boolean => left.toLowerCase() === right.toLowerCase();

/** The backend's answer about session `sessionId`, as the fields to merge into its tracked entry. */
export function remoteSession(value: unknown, sessionId: string): Tracked {
  const summary = sessionSummary(value);
  for (const named of [summary.id, summary.sessionId]) {
    if (named !== undefined && !sameId(named, sessionId)) throw new ContractError();
  }
  oneOf(summary.status, BACKEND_STATUSES);
  const fields: JsonRecord = { sessionId };
  for (const field of REMOTE_FIELDS) {
    if (summary[field] !== undefined) fields[field] = summary[field];
  }
  return trackable(fields);
}

function intent(value: unknown): Intent | null {
  if (value === null || value === undefined) return null;
  const input = record(value);
  return {
    clientRecordingId: string(input['clientRecordingId'], MAX_ID),
    meetingId: string(input['meetingId'], MAX_ID),
    windowId: string(input['windowId'], MAX_ID),
  };
}

function savedLine(value: unknown): SavedLine {
  const input = record(value);
  const { sessionId, speaker, speakerRef, startSeconds } = input;
  if (startSeconds !== undefined && (typeof startSeconds !== 'number' || !Number.isFinite(startSeconds))) {
    throw new ContractError();
  }
  return {
    id: string(input['id'], MAX_ID),
    text: string(input['text'], 100_000, true),
    ...(sessionId === undefined ? {} : { sessionId: sessionId === null ? null : string(sessionId, MAX_ID) }),
    ...(speaker === undefined ? {} : { speaker: string(speaker, MAX_TITLE, true) }),
    ...(speakerRef === undefined ? {} : { speakerRef: speakerReference(speakerRef) }),
    ...(startSeconds === undefined ? {} : { startSeconds }),
  };
}

/**
 * The capture service's saved intent and last lines. Both only help the next start (the lines are a
 * display cache; the intent is renewed by the next attempt), so a part that does not read back is
 * left out rather than blocking the account's capture.
 */
export function captureMetadata(entry: JsonRecord): SavedData {
  return {
    intent: orNothing(() => intent(entry['intent']), null),
    lines: orNothing(
      () => storedList(entry['lines'], MAX_LINES_STORED).slice(-MAX_LINES_READ).map(savedLine),
      [],
    ),
  };
}

function orNothing<T>(read: () => T, nothing: T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ContractError) return nothing;
    throw error;
  }
}

/** A list member of a stored entry: absent reads as empty, anything but a bounded list is refused. */
export function storedList(value: unknown, limit: number): unknown[] {
  return value === undefined ? [] : array(value, limit);
}
