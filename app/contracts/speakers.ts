// Speaker keys, speaker references and their labels. A key names one source within one capture
// session (a platform participant, a diarised voice, an audio channel), never a person across
// sessions; the decoders of the API, the commands, the SDK events and the outbox all share these rules.
import { boolean, ContractError, integer, record, string } from './validation.js';

export const INVALID_SPEAKER_REFERENCE = 'Invalid speaker reference.';
export const INVALID_SPEAKER_KIND = 'Invalid speaker kind.';

export type SpeakerKind = 'platform' | 'voice' | 'channel';

export interface SpeakerReference {
  readonly key: string;
  readonly kind: SpeakerKind;
  readonly name: string | null;
  /** Seconds into the capture at which this value was observed. */
  readonly at: number;
  /** The server's revision of a confirmed name; only on references that went through the server. */
  readonly revision?: number | undefined;
  /** True when a person confirmed the name. */
  readonly custom?: boolean | undefined;
  /** Display number of an anonymous voice within its session. */
  readonly ordinal?: number | undefined;
}

const MAX_KEY_LENGTH = 128;
const MAX_NAME_LENGTH = 255;
const PLATFORM_KEY = /^p:[A-Za-z0-9_.-]{1,100}$/;
// Optional prefix: the provider connection ("r" + digest) or a network-interruption epoch ("e" + n).
const VOICE_KEY = /^v:(?:r[0-9a-f]{16}:|e\d{1,8}:)?\d{1,3}:\d{1,8}$/;
// Voice keys assigned by the backend: accepted, never made here.
const BACKEND_VOICE_KEY = /^f:(?:\d{1,8}|h[0-9a-f]{16})$/;
const CHANNEL_KEY = /^c:(?:mic|system)$/;
const DIGITS = /^\d+$/;

export function speakerKey(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > MAX_KEY_LENGTH ||
    !(
      PLATFORM_KEY.test(value) ||
      VOICE_KEY.test(value) ||
      BACKEND_VOICE_KEY.test(value) ||
      CHANNEL_KEY.test(value)
    )
  ) {
    throw new ContractError(INVALID_SPEAKER_REFERENCE);
  }
  return value;
}

/** The kind a valid key implies. */
export function speakerKindOf(key: string): SpeakerKind {
  if (key.startsWith('p:')) return 'platform';
  if (key.startsWith('c:')) return 'channel';
  return 'voice';
}

/** Rebuilds a reference field by field, in a fixed order, dropping every other member. */
export function speakerReference(value: unknown): SpeakerReference {
  const input = record(value);
  const key = speakerKey(input['key']);
  const kind = speakerKindOf(key);
  if (input['kind'] !== kind) throw new ContractError(INVALID_SPEAKER_KIND);
  const reference: {
    key: string;
    kind: SpeakerKind;
    name: string | null;
    at: number;
    revision?: number;
    custom?: boolean;
    ordinal?: number;
  } = { key, kind, name: speakerName(input['name']), at: observedAt(input['at']) };
  if (input['revision'] !== undefined) reference.revision = integer(input['revision'], 0);
  if (input['custom'] !== undefined) reference.custom = boolean(input['custom']);
  if (input['ordinal'] !== undefined) reference.ordinal = integer(input['ordinal'], 1);
  return reference;
}

function speakerName(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const trimmed = string(value, MAX_NAME_LENGTH, true).trim();
  return trimmed === '' ? null : trimmed;
}

function observedAt(value: unknown): number {
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new ContractError();
  return value;
}

/** The text shown for a speaker: a confirmed or reported name first, else an automatic label. */
export function speakerLabel(reference: SpeakerReference): string {
  if (reference.name !== null) return reference.name;
  if (reference.key === 'c:mic') return 'Local microphone';
  if (reference.key === 'c:system') return 'Computer audio';
  const id = reference.key.slice(reference.key.lastIndexOf(':') + 1);
  // A backend voice key in its hexadecimal form has no number to show.
  if (reference.kind === 'voice' && reference.ordinal === undefined && !DIGITS.test(id)) {
    return 'Unidentified speaker';
  }
  if (reference.ordinal !== undefined) return `Speaker ${reference.ordinal}`;
  if (reference.kind === 'voice') return `Speaker ${Number(id) + 1}`;
  return `Speaker ${id}`;
}

/** What the reference of an utterance is chosen from; utterances are validated by the SDK adapter. */
export interface SpeakerUtterance {
  readonly words: readonly { readonly start_timestamp?: { readonly relative: number } | undefined }[];
  readonly participant?:
    { readonly id?: number | null | undefined; readonly name?: string | null | undefined } | undefined;
  readonly speakerRef?: unknown;
}

/**
 * The reference of an incoming utterance. In a desktop capture the participants "Host" and "Guest"
 * stand for the two local audio channels; elsewhere a participant id names a platform speaker.
 */
export function utteranceSpeaker(
  utterance: SpeakerUtterance,
  desktop: boolean,
): SpeakerReference | undefined {
  if (utterance.speakerRef !== undefined) return speakerReference(utterance.speakerRef);
  const participant = utterance.participant;
  const name = participant?.name?.trim() || undefined;
  if (desktop && (name === 'Host' || name === 'Guest')) {
    return { key: name === 'Host' ? 'c:mic' : 'c:system', kind: 'channel', name: null, at: 0 };
  }
  const id = participant?.id;
  if (id === undefined || id === null) return undefined;
  return speakerReference({
    key: `p:${id}`,
    kind: 'platform',
    name: name ?? null,
    at: utterance.words[0]?.start_timestamp?.relative ?? 0,
  });
}
