// Capture sessions as the backend keeps them: created for a meeting with an upload token, fed by the
// desktop's capture events (recorded in arrival order, duplicates kept and counted), turned into the
// session summary and detail, and processed once the recording ends. Listeners hear every change.
import { randomBytes, randomUUID } from 'node:crypto';
import {
  speakerLabel,
  speakerReference,
  utteranceSpeaker,
  type SpeakerReference,
} from '../app/contracts/speakers.js';
import { ContractError, oneOf, string, type JsonRecord } from '../app/contracts/validation.js';
import { fullReference, member, members, utterance, utteranceText, type Utterance } from './decoders.js';
import { conflict, notFound } from './http.js';

export type SessionStatus = 'pending' | 'recording' | 'completed' | 'failed';

/** Why a live session ended: the meeting was rebuilt from its audio copy in another session. */
export const SUPERSEDED_BY_RECOVERY = 'recovered_from_audio_copy';

const MAX_DETAIL_SEGMENTS = 1000;
const MAX_BOOTSTRAP_ITEMS = 1000;
const MAX_DETAIL_ADVICE = 100;
const ADVICE_BUDGET = 3;
const LINES_BEFORE_ADVICE = 3;

interface Line {
  readonly id: string;
  readonly sessionId: string;
  readonly text: string;
  readonly speakerRef?: SpeakerReference | undefined;
  readonly languageCode?: string | undefined;
  readonly startSeconds?: number | undefined;
  readonly endSeconds?: number | undefined;
}

export interface ReceivedEvent {
  /** Position among every event the session received, from 0. */
  readonly order: number;
  readonly receivedAt: string;
  readonly event: string;
  readonly data?: JsonRecord | undefined;
  readonly errorCode?: string | undefined;
  /** The same body arrived before: delivery is at least once, so this counts how often it repeats. */
  readonly duplicate: boolean;
}

interface AdviceItem {
  readonly id: string;
  readonly content: { readonly suggestion: string; readonly reason: string };
}

export interface CaptureSession {
  readonly id: string;
  readonly userId: number;
  readonly organizationId: number;
  readonly meetingId: string;
  readonly title: string;
  readonly clientRecordingId: string;
  readonly uploadToken: string;
  readonly createdAt: number;
  /** Creation order, which decides what is history when two sessions share an instant. */
  readonly sequence: number;
  readonly captureSource?: 'meeting' | 'desktop' | 'offline' | undefined;
  readonly speakerMode?: 'platform' | 'voice' | undefined;
  status: SessionStatus;
  analysisStatus?: 'pending' | 'completed';
  analysisReadyAt?: number;
  errorCode?: string;
  updatedAt: number;
  startedAt?: number;
  endedAt?: number;
  captureTransport?: 'raw_media' | 'local' | 'unknown';
  metadataSource?: 'meeting' | 'desktop' | 'offline';
  partial?: { readonly text: string; readonly speaker?: SpeakerReference | undefined } | undefined;
  readonly lines: Line[];
  readonly seen: Set<string>;
  readonly events: ReceivedEvent[];
  duplicates: number;
  readonly speakers: Map<string, SpeakerReference>;
  readonly advice: AdviceItem[];
  readonly listeners: Set<(detail: Record<string, unknown>) => void>;
}

export interface CreateSession {
  readonly userId: number;
  readonly organizationId: number;
  readonly meetingId: string;
  readonly title: string;
  readonly clientRecordingId: string;
  readonly captureSource?: 'meeting' | 'desktop' | undefined;
  /** Only for the sessions the world starts with. */
  readonly id?: string | undefined;
  readonly createdAt?: number | undefined;
}

export interface CaptureOptions {
  readonly now: () => number;
  /** How long the analysis of a finished recording takes. */
  readonly analysisDelayMs: number;
}

export type CaptureEvent =
  | { readonly event: 'transcript.data' | 'transcript.partial_data'; readonly data: Utterance }
  | { readonly event: 'speaker.update'; readonly data: { readonly speakerRef: SpeakerReference } }
  | {
      readonly event: 'capture.metadata';
      readonly data: {
        readonly captureSource: 'meeting' | 'desktop' | 'offline';
        readonly captureTransport: 'raw_media' | 'local' | 'unknown';
      };
    }
  | { readonly event: 'recording-ended' }
  | { readonly event: 'capture-error'; readonly errorCode: string };

const EVENT_TYPES = [
  'transcript.data',
  'transcript.partial_data',
  'speaker.update',
  'capture.metadata',
  'recording-ended',
  'capture-error',
] as const;
const CAPTURE_ERROR_CODES = ['sdk_start_failed', 'sdk_start_cancelled', 'sdk_process_exited'] as const;

/** The body of one posted capture event, checked member by member for its type. */
export function captureEvent(body: JsonRecord): CaptureEvent {
  members(body, ['event'], ['data', 'errorCode']);
  const event = member(body, 'event', (value) => oneOf(value, EVENT_TYPES));
  switch (event) {
    case 'transcript.data':
    case 'transcript.partial_data':
      members(body, ['event', 'data']);
      return { event, data: member(body, 'data', utterance) };
    case 'speaker.update':
      members(body, ['event', 'data']);
      return {
        event,
        data: member(body, 'data', (value) => {
          const data = members(value as JsonRecord, ['speakerRef']);
          return { speakerRef: fullReference(data['speakerRef']) };
        }),
      };
    case 'capture.metadata':
      members(body, ['event', 'data']);
      return {
        event,
        data: member(body, 'data', (value) => {
          const data = members(value as JsonRecord, ['captureSource', 'captureTransport']);
          return {
            captureSource: member(data, 'captureSource', (source) =>
              oneOf(source, ['meeting', 'desktop', 'offline']),
            ),
            captureTransport: member(data, 'captureTransport', (transport) =>
              oneOf(transport, ['raw_media', 'local', 'unknown']),
            ),
          };
        }),
      };
    case 'recording-ended':
      members(body, ['event']);
      return { event };
    case 'capture-error':
      members(body, ['event', 'errorCode']);
      return { event, errorCode: member(body, 'errorCode', (value) => oneOf(value, CAPTURE_ERROR_CODES)) };
  }
}

const ADVICE: readonly AdviceItem['content'][] = [
  {
    suggestion: 'Ask who owns the next step before moving to the next topic.',
    reason: 'Two actions were mentioned without a name attached to them.',
  },
  {
    suggestion: 'Summarise the decision on the release date in one sentence.',
    reason: 'The group agreed on Monday, but it was said in passing.',
  },
  {
    suggestion: 'Check whether anyone still has an open question before closing.',
    reason: 'One participant has spoken much less than the others.',
  },
];

const iso = (instant: number | undefined): string | undefined =>
  instant === undefined ? undefined : new Date(instant).toISOString();

/** A session is final once it failed, or completed with its analysis done. */
export function isFinal(session: CaptureSession): boolean {
  return (
    session.status === 'failed' || (session.status === 'completed' && session.analysisStatus === 'completed')
  );
}

export class CaptureSessions {
  readonly #options: CaptureOptions;
  readonly #sessions = new Map<string, CaptureSession>();
  readonly #byUploadToken = new Map<string, CaptureSession>();
  readonly #byClientRecording = new Map<string, CaptureSession>();

  constructor(options: CaptureOptions) {
    this.#options = options;
  }

  /**
   * Creates the session of one recording attempt. The client recording id makes the request
   * idempotent: asking again for the same attempt returns the same session.
   */
  create(request: CreateSession): CaptureSession {
    const attempt = `${request.userId}:${request.clientRecordingId.toLowerCase()}`;
    const existing = this.#byClientRecording.get(attempt);
    if (existing !== undefined) {
      if (existing.meetingId !== request.meetingId.toLowerCase()) {
        throw conflict('This recording attempt already belongs to another meeting.');
      }
      return existing;
    }
    const now = request.createdAt ?? this.#options.now();
    const session: CaptureSession = {
      id: request.id ?? randomUUID(),
      userId: request.userId,
      organizationId: request.organizationId,
      meetingId: request.meetingId.toLowerCase(),
      title: request.title,
      clientRecordingId: request.clientRecordingId,
      uploadToken: randomBytes(32).toString('base64url'),
      createdAt: now,
      sequence: this.#sessions.size,
      captureSource: request.captureSource,
      speakerMode:
        request.captureSource === undefined
          ? undefined
          : request.captureSource === 'desktop'
            ? 'voice'
            : 'platform',
      status: 'pending',
      updatedAt: now,
      lines: [],
      seen: new Set(),
      events: [],
      duplicates: 0,
      speakers: new Map(),
      advice: [],
      listeners: new Set(),
    };
    this.#sessions.set(session.id, session);
    this.#byUploadToken.set(session.uploadToken, session);
    this.#byClientRecording.set(attempt, session);
    return session;
  }

  /** A session of this user; another user's session is as unknown as a missing one. */
  session(userId: number, id: string): CaptureSession {
    const found = this.#sessions.get(id.toLowerCase());
    if (found === undefined || found.userId !== userId) throw notFound('Capture session not found.');
    this.#settle(found);
    return found;
  }

  byUploadToken(token: string): CaptureSession {
    const found = this.#byUploadToken.get(token);
    if (found === undefined) throw notFound('Unknown upload token.');
    this.#settle(found);
    return found;
  }

  /** Every session, for inspection by tests. */
  all(): CaptureSession[] {
    return [...this.#sessions.values()];
  }

  /** The workspace's sessions, newest first, within the 1000 a bootstrap may carry. */
  summariesOf(userId: number, organizationId: number): Record<string, unknown>[] {
    return [...this.#sessions.values()]
      .filter((session) => session.userId === userId && session.organizationId === organizationId)
      .sort((left, right) => right.createdAt - left.createdAt || right.sequence - left.sequence)
      .slice(0, MAX_BOOTSTRAP_ITEMS)
      .map((session) => {
        this.#settle(session);
        return this.summary(session);
      });
  }

  /** The recording engine started: the session records from now. */
  startRecording(session: CaptureSession): void {
    if (session.status === 'completed' || session.status === 'failed') {
      throw conflict('This capture session has already ended.');
    }
    if (session.status === 'pending') {
      session.status = 'recording';
      session.startedAt = this.#options.now();
      this.#changed(session);
    }
  }

  /** The recording ended, whether the engine or the desktop says so first; a second end changes nothing. */
  finishRecording(session: CaptureSession): void {
    if (session.status === 'failed') throw conflict('This capture session failed.');
    this.#end(session);
  }

  /** Records one posted event in arrival order and applies it unless the same body came before. */
  record(session: CaptureSession, body: JsonRecord, event: CaptureEvent): void {
    const key = JSON.stringify(body);
    const duplicate = session.seen.has(key);
    session.seen.add(key);
    if (duplicate) session.duplicates += 1;
    session.events.push({
      order: session.events.length,
      receivedAt: new Date(this.#options.now()).toISOString(),
      event: event.event,
      data: 'data' in event ? (body['data'] as JsonRecord) : undefined,
      errorCode: event.event === 'capture-error' ? event.errorCode : undefined,
      duplicate,
    });
    if (duplicate) return;
    this.#apply(session, event);
    this.#changed(session);
  }

  summary(session: CaptureSession): Record<string, unknown> {
    const summary: Record<string, unknown> = {
      id: session.id,
      sessionId: session.id,
      meetingId: session.meetingId,
      title: session.title,
      status: session.status,
      createdAt: iso(session.createdAt),
      updatedAt: iso(session.updatedAt),
    };
    if (session.analysisStatus !== undefined) summary['analysisStatus'] = session.analysisStatus;
    if (session.status === 'completed') summary['transcriptId'] = `transcript-${session.id}`;
    if (session.errorCode !== undefined) summary['errorCode'] = session.errorCode;
    if (session.startedAt !== undefined) summary['startedAt'] = iso(session.startedAt);
    if (session.endedAt !== undefined) summary['endedAt'] = iso(session.endedAt);
    if (session.partial !== undefined) {
      summary['partialText'] = session.partial.text;
      if (session.partial.speaker !== undefined)
        summary['partialSpeaker'] = this.#current(session, session.partial.speaker);
    }
    const source = session.metadataSource ?? session.captureSource;
    if (source !== undefined) summary['captureSource'] = source;
    if (session.captureTransport !== undefined) summary['captureTransport'] = session.captureTransport;
    if (session.speakerMode !== undefined) summary['speakerMode'] = session.speakerMode;
    return summary;
  }

  /** The live lines of this session and, as history, those of the meeting's earlier sessions. */
  detail(session: CaptureSession): Record<string, unknown> {
    const earlier = [...this.#sessions.values()]
      .filter(
        (other) =>
          other !== session &&
          other.userId === session.userId &&
          other.meetingId === session.meetingId &&
          other.sequence < session.sequence,
      )
      .sort((left, right) => left.sequence - right.sequence);
    const history = earlier.flatMap((other) => other.lines.map((line) => this.#segment(other, line)));
    return {
      session: this.summary(session),
      segments: session.lines.slice(-MAX_DETAIL_SEGMENTS).map((line) => this.#segment(session, line)),
      historySegments: history.slice(-MAX_DETAIL_SEGMENTS),
      advice: session.advice
        .slice(-MAX_DETAIL_ADVICE)
        .map((item) => ({ id: item.id, content: { ...item.content } })),
    };
  }

  /** Calls `listener` with the detail after every change until the returned function is called. */
  subscribe(session: CaptureSession, listener: (detail: Record<string, unknown>) => void): () => void {
    session.listeners.add(listener);
    return () => session.listeners.delete(listener);
  }

  /** Private advice, within a small budget and once the conversation has some substance. */
  requestAdvice(session: CaptureSession): string {
    if (session.status !== 'recording') throw conflict('Advice is only given while recording.');
    if (session.lines.length < LINES_BEFORE_ADVICE) return 'waiting_for_context';
    if (session.advice.length >= ADVICE_BUDGET) return 'budget_reached';
    const content = ADVICE[session.advice.length % ADVICE.length] ?? ADVICE[0];
    if (content === undefined) return 'budget_reached';
    session.advice.push({ id: randomUUID(), content });
    this.#changed(session);
    return 'created';
  }

  /**
   * A person confirms a speaker's name. The revision the client saw must be the current one, so a
   * rename based on an outdated label is refused instead of silently overwriting a newer one.
   */
  renameSpeaker(
    session: CaptureSession,
    key: string,
    name: string | null,
    revision: number,
  ): SpeakerReference {
    const entry = session.speakers.get(key);
    if (entry === undefined) throw notFound('This speaker was not heard in the session.');
    const current = entry.revision ?? 0;
    if (revision !== current) throw conflict('The speaker was renamed meanwhile; reload and try again.');
    const renamed = speakerReference({
      key: entry.key,
      kind: entry.kind,
      name,
      at: entry.at,
      revision: current + 1,
      custom: name !== null,
      ...(entry.ordinal === undefined ? {} : { ordinal: entry.ordinal }),
    });
    session.speakers.set(key, renamed);
    this.#changed(session);
    return renamed;
  }

  /** A session the backend rebuilt from an uploaded audio copy, analysed like any finished recording. */
  recoverFromCopy(request: CreateSession & { startedAt: number; seconds: number }): CaptureSession {
    const session = this.create(request);
    session.startedAt = request.startedAt;
    session.lines.push({
      id: `${session.id}:0`,
      sessionId: session.id,
      text: `Transcript rebuilt from the saved audio copy (${Math.round(request.seconds)} s of audio).`,
      startSeconds: 0,
    });
    this.#end(session);
    return session;
  }

  /**
   * The live session of a copy the backend rebuilt: while still open it ends as failed, so that only
   * the rebuilt session is processed and announced. What it received stays.
   */
  supersede(session: CaptureSession): void {
    if (session.status === 'completed' || session.status === 'failed') return;
    session.status = 'failed';
    session.errorCode = SUPERSEDED_BY_RECOVERY;
    session.endedAt = this.#options.now();
    session.partial = undefined;
    this.#changed(session);
  }

  /** A finished, analysed session with its transcript, as the world starts with. */
  seedCompleted(request: CreateSession & { endedAt: number }, script: readonly Utterance[]): CaptureSession {
    const session = this.create(request);
    session.status = 'recording';
    session.startedAt = session.createdAt;
    for (const utterance of script) this.#apply(session, { event: 'transcript.data', data: utterance });
    session.status = 'completed';
    session.endedAt = request.endedAt;
    session.updatedAt = request.endedAt;
    session.analysisStatus = 'completed';
    return session;
  }

  /** Moves every time-based transition due by now and tells the listeners. */
  sweep(): void {
    for (const session of this.#sessions.values()) this.#settle(session);
  }

  #settle(session: CaptureSession): void {
    if (
      session.analysisStatus === 'pending' &&
      session.analysisReadyAt !== undefined &&
      this.#options.now() >= session.analysisReadyAt
    ) {
      session.analysisStatus = 'completed';
      this.#changed(session);
    }
  }

  #end(session: CaptureSession): void {
    // A failed session stays failed: its end report must not make it look like a finished meeting.
    if (session.status === 'completed' || session.status === 'failed') return;
    const now = this.#options.now();
    session.status = 'completed';
    session.endedAt = now;
    session.partial = undefined;
    session.analysisStatus = 'pending';
    session.analysisReadyAt = now + this.#options.analysisDelayMs;
    this.#changed(session);
    this.#settle(session);
  }

  #apply(session: CaptureSession, event: CaptureEvent): void {
    switch (event.event) {
      case 'transcript.data': {
        if (session.status === 'pending') {
          session.status = 'recording';
          session.startedAt = this.#options.now();
        }
        const speaker = this.#observe(
          session,
          utteranceSpeaker(event.data, session.captureSource === 'desktop'),
        );
        const words = event.data.words;
        session.lines.push({
          id: `${session.id}:${session.lines.length}`,
          sessionId: session.id,
          text: utteranceText(event.data),
          speakerRef: speaker,
          languageCode: event.data.language_code,
          startSeconds: words[0]?.start_timestamp?.relative,
          endSeconds: words[words.length - 1]?.end_timestamp?.relative,
        });
        session.partial = undefined;
        return;
      }
      case 'transcript.partial_data':
        // A partial of an ended recording is late news: the final lines already replaced it.
        if (session.status === 'completed' || session.status === 'failed') return;
        session.partial = {
          text: utteranceText(event.data),
          speaker: this.#observe(session, utteranceSpeaker(event.data, session.captureSource === 'desktop')),
        };
        return;
      case 'speaker.update':
        this.#observe(session, event.data.speakerRef);
        return;
      case 'capture.metadata':
        session.metadataSource = event.data.captureSource;
        session.captureTransport = event.data.captureTransport;
        return;
      case 'recording-ended':
        this.#end(session);
        return;
      case 'capture-error':
        if (session.status === 'completed' || session.status === 'failed') return;
        session.status = 'failed';
        session.errorCode = event.errorCode;
        session.endedAt = this.#options.now();
        session.partial = undefined;
        return;
    }
  }

  /** Keeps the first sighting of each speaker; a live name fills a gap but never undoes a confirmed one. */
  #observe(session: CaptureSession, reference: SpeakerReference | undefined): SpeakerReference | undefined {
    if (reference === undefined) return undefined;
    const entry = session.speakers.get(reference.key);
    if (entry === undefined) {
      session.speakers.set(reference.key, reference);
      return reference;
    }
    if (reference.revision !== undefined && reference.revision > (entry.revision ?? 0)) {
      session.speakers.set(reference.key, reference);
    } else if (!entry.custom && reference.revision === undefined && reference.name !== null) {
      session.speakers.set(reference.key, { ...entry, name: reference.name });
    }
    return reference;
  }

  /** A line's speaker as the session knows it now, so a rename relabels earlier lines too. */
  #current(session: CaptureSession, reference: SpeakerReference): SpeakerReference {
    // Every speaker the server answers with has been through it: revision 0 until a person names it.
    const known = session.speakers.get(reference.key) ?? reference;
    return { ...known, revision: known.revision ?? 0 };
  }

  #segment(session: CaptureSession, line: Line): Record<string, unknown> {
    const segment: Record<string, unknown> = { id: line.id, sessionId: line.sessionId, text: line.text };
    if (line.speakerRef !== undefined) {
      const speaker = this.#current(session, line.speakerRef);
      segment['speaker'] = speakerLabel(speaker);
      segment['speakerRef'] = speaker;
    }
    if (line.languageCode !== undefined) segment['languageCode'] = line.languageCode;
    if (line.startSeconds !== undefined) segment['startSeconds'] = line.startSeconds;
    if (line.endSeconds !== undefined) segment['endSeconds'] = line.endSeconds;
    return segment;
  }

  #changed(session: CaptureSession): void {
    session.updatedAt = this.#options.now();
    if (session.listeners.size === 0) return;
    const detail = this.detail(session);
    for (const listener of [...session.listeners]) listener(detail);
  }
}

/** A name given to a speaker: trimmed, 1 to 255 units, or null for the automatic label. */
export function speakerName(value: unknown): string | null {
  if (value === null) return null;
  const trimmed = string(value, 255).trim();
  if (trimmed === '') throw new ContractError('A speaker name may not be blank.');
  return trimmed;
}
