// Transcript lines of the live capture: how an utterance becomes a line with a stable identifier, how
// anonymous voice keys are kept apart across network interruptions, and the form a line is stored in.
import { createHash } from 'node:crypto';
import type { Utterance } from '../capture/sdk-adapter.js';
import type { SavedLine } from '../capture/recovery-data.js';
import { speakerLabel, type SpeakerReference } from '../contracts/speakers.js';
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
