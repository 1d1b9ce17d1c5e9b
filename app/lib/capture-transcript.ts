// The live transcript of the capture: how an utterance becomes a line with a stable identifier, how
// anonymous voice keys are kept apart across network interruptions, and the lines themselves, each
// final one committed in one transaction with its speaker, its outbox event and the copy's line.
import { createHash } from 'node:crypto';
import type { CaptureRecovery, PendingPartial } from '../capture/recovery.js';
import type { SavedLine } from '../capture/recovery-data.js';
import type { Utterance } from '../capture/sdk-adapter.js';
import type { SpeakerRegistry } from '../capture/speakers.js';
import { speakerLabel, type SpeakerReference, utteranceSpeaker } from '../contracts/speakers.js';
import type { LocalBackups } from './local-backups.js';
import type { StoredTranscriptLine } from './storage-data.js';

export const DEFAULT_SPEAKER = 'Intervenant';
export const MAX_LINES = 100;

export interface Line {
  readonly id: string;
  /** Absent only on lines restored from before the session was known. */
  readonly sessionId: string | null;
  readonly text: string;
  readonly speaker: string;
  readonly speakerRef?: SpeakerReference | undefined;
  readonly startSeconds: number;
}

/**
 * The line of one utterance of `sessionId`. Its identifier hashes the session with the utterance (or,
 * with a speaker reference, the reference's key, the words and the language), so the same utterance
 * delivered twice yields the same identifier.
 */
export function transcriptLine(
  sessionId: string,
  utterance: Utterance,
  reference: SpeakerReference | undefined,
  liveOffset = 0,
): Line {
  const identity =
    reference === undefined
      ? utterance
      : { speaker: reference.key, words: utterance.words, language: utterance.language_code };
  const id = createHash('sha256')
    .update(`${sessionId}:${JSON.stringify(identity)}`)
    .digest('hex');
  const speaker =
    reference === undefined ? utterance.participant?.name || DEFAULT_SPEAKER : speakerLabel(reference);
  return Object.freeze({
    id,
    sessionId,
    text: utterance.words.map((word) => word.text).join(' '),
    speaker,
    ...(reference === undefined ? {} : { speakerRef: reference }),
    startSeconds: (utterance.words[0]?.start_timestamp?.relative ?? 0) + liveOffset,
  });
}

/**
 * A provider voice key without a connection prefix names a speaker of one provider connection only;
 * after `epoch` interruptions it gets the epoch, so a new connection's speaker 0 is never the old one.
 */
export function withVoiceEpoch(utterance: Utterance, epoch: number): Utterance {
  const reference = utterance.speakerRef;
  if (reference === undefined || epoch <= 0 || reference.key.split(':').length !== 3) return utterance;
  return { ...utterance, speakerRef: { ...reference, key: reference.key.replace('v:', `v:e${epoch}:`) } };
}

export function storedLine(line: Line): StoredTranscriptLine {
  return {
    id: line.id,
    text: line.text,
    sessionId: line.sessionId,
    speaker: line.speaker,
    startSeconds: line.startSeconds,
  };
}

export function restoredLine(saved: SavedLine): Line {
  return Object.freeze({
    id: saved.id,
    sessionId: saved.sessionId ?? null,
    text: saved.text,
    speaker: saved.speaker ?? DEFAULT_SPEAKER,
    ...(saved.speakerRef === undefined ? {} : { speakerRef: saved.speakerRef }),
    startSeconds: saved.startSeconds ?? 0,
  });
}

/** What the transcript needs to know of the live recording an utterance belongs to. */
export interface TranscriptSource {
  readonly sessionId: string;
  /** Speakers are identified: a reference is chosen for every utterance. */
  readonly identifies: boolean;
  /** The provider's diarised words are the transcript; the engine's generic one is dropped. */
  readonly voice: boolean;
  /** The local channels stand for the speakers (a desktop capture). */
  readonly desktop: boolean;
  readonly liveOffset: number;
}

export interface LiveTranscriptOptions {
  readonly speakers: SpeakerRegistry;
  readonly recovery: Pick<CaptureRecovery, 'transaction' | 'enqueue'>;
  readonly backups?: Pick<LocalBackups, 'current' | 'transcript'> | undefined;
}

export class LiveTranscript {
  readonly #speakers: SpeakerRegistry;
  readonly #recovery: Pick<CaptureRecovery, 'transaction' | 'enqueue'>;
  readonly #backups: Pick<LocalBackups, 'current' | 'transcript'> | undefined;
  #lines: readonly Line[] = [];
  #partial: Line | undefined;
  // Sent once by the outbox when its queue is empty; never stored.
  #pending: PendingPartial | undefined;
  #voiceEpoch = 0;

  constructor(options: LiveTranscriptOptions) {
    this.#speakers = options.speakers;
    this.#recovery = options.recovery;
    this.#backups = options.backups;
  }

  get pending(): PendingPartial | undefined {
    return this.#pending;
  }

  /** The kept lines as shown: each with the speaker name now in force. */
  lines(): Line[] {
    return this.#lines.map((line) => this.#speakers.project(line));
  }

  partial(): Line | undefined {
    return this.#partial === undefined ? undefined : this.#speakers.project(this.#partial);
  }

  stored(): StoredTranscriptLine[] {
    return this.#lines.map(storedLine);
  }

  /** The outbox sent the pending partial. */
  consume(partial: PendingPartial): void {
    if (this.#pending === partial) this.#pending = undefined;
  }

  /** A new capture begins: no lines, no partial, no interruption counted. */
  begin(): void {
    this.clear();
    this.#voiceEpoch = 0;
  }

  clear(): void {
    this.#lines = [];
    this.#partial = undefined;
  }

  restore(saved: readonly SavedLine[]): void {
    this.#lines = saved.map(restoredLine);
  }

  dropPartial(): void {
    this.#partial = undefined;
    this.#pending = undefined;
  }

  /** The network dropped during a voice capture: the provider's next connection numbers speakers anew. */
  interrupted(): void {
    this.#voiceEpoch += 1;
  }

  withVoiceEpoch(utterance: Utterance): Utterance {
    return withVoiceEpoch(utterance, this.#voiceEpoch);
  }

  /**
   * Takes one utterance of the live recording. A final one is committed with its speaker, its outbox
   * event and the copy's line in one transaction, once per line identifier; when that fails, nothing
   * of it stays, here or stored, and the failure is passed on.
   */
  add(source: TranscriptSource, utterance: Utterance, partial: boolean): void {
    const { sessionId } = source;
    const reference = source.identifies ? utteranceSpeaker(utterance, source.desktop) : undefined;
    if (source.voice && reference?.kind !== 'voice') return;
    const chosen = reference === undefined ? utterance : { ...utterance, speakerRef: reference };
    const line = transcriptLine(sessionId, chosen, reference, source.liveOffset);
    if (partial) {
      if (reference !== undefined) this.#speakers.observe(sessionId, reference);
      this.#partial = line;
      this.#pending = { sessionId, utterance: chosen };
      return;
    }
    const earlier = { lines: this.#lines, partial: this.#partial, pending: this.#pending };
    try {
      this.#speakers.transaction(() =>
        this.#recovery.transaction(() => {
          if (reference !== undefined) this.#speakers.observe(sessionId, reference);
          this.#partial = undefined;
          this.#pending = undefined;
          if (this.#lines.some((known) => known.id === line.id)) return;
          this.#lines = [...this.#lines.slice(1 - MAX_LINES), line];
          const copy = this.#backups?.current;
          if (copy !== undefined) this.#backups?.transcript(copy, storedLine(line));
          this.#recovery.enqueue(sessionId, 'transcript.data', chosen);
        }),
      );
    } catch (error) {
      this.#lines = earlier.lines;
      this.#partial = earlier.partial;
      this.#pending = earlier.pending;
      throw error;
    }
  }

  /** Records a platform participant; only a change of the speaker is worth a delivery. */
  participant(sessionId: string, observed: SpeakerReference): void {
    const before = this.#speakers.project({ sessionId, speakerRef: observed }).speakerRef;
    const known = before === observed ? undefined : before;
    this.#speakers.transaction(() =>
      this.#recovery.transaction(() => {
        const reference = this.#speakers.observe(sessionId, observed);
        if (known === undefined || !sameSpeaker(known, reference)) {
          this.#recovery.enqueue(sessionId, 'speaker.update', { speakerRef: reference });
        }
      }),
    );
  }
}

function sameSpeaker(left: SpeakerReference, right: SpeakerReference): boolean {
  return (
    left.key === right.key &&
    left.kind === right.kind &&
    left.name === right.name &&
    left.revision === right.revision &&
    left.custom === right.custom &&
    left.ordinal === right.ordinal
  );
}
