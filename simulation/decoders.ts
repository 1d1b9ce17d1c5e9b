// Strict decoders of request bodies. A body carries exactly the members its route lists: a missing or
// extra member, a wrong type or a bad identifier is a 400 that names the member, so a client mistake
// shows up in its tests instead of being repaired here.
import { speakerReference, type SpeakerReference } from '../app/contracts/speakers.js';
import { array, ContractError, record, string, type JsonRecord } from '../app/contracts/validation.js';
import { badRequest } from './http.js';

/** The body, once its member names are checked against the required and optional lists. */
export function members(
  body: JsonRecord,
  required: readonly string[],
  optional: readonly string[] = [],
): JsonRecord {
  for (const key of Object.keys(body)) {
    if (!required.includes(key) && !optional.includes(key)) throw badRequest(`Unexpected member "${key}".`);
  }
  for (const key of required) {
    if (!Object.hasOwn(body, key)) throw badRequest(`Missing member "${key}".`);
  }
  return body;
}

/** Decodes one member; a contract failure becomes a 400 that names it. */
export function member<T>(body: JsonRecord, name: string, decode: (value: unknown) => T): T {
  try {
    return decode(body[name]);
  } catch (error) {
    if (error instanceof ContractError) throw badRequest(`Invalid member "${name}": ${error.message}`);
    throw error;
  }
}

export function optionalMember<T>(
  body: JsonRecord,
  name: string,
  decode: (value: unknown) => T,
): T | undefined {
  return Object.hasOwn(body, name) ? member(body, name, decode) : undefined;
}

/** Members that exist only as the literal true ("audioOnly", "hidden"). */
export function literalTrue(value: unknown): true {
  if (value !== true) throw new ContractError('Only true is accepted here.');
  return true;
}

export function finiteNumber(value: unknown, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < minimum) throw new ContractError();
  return value;
}

export function exactly(value: unknown, allowed: readonly string[], required: readonly string[]): JsonRecord {
  const checked = record(value);
  for (const key of Object.keys(checked)) if (!allowed.includes(key)) throw new ContractError();
  for (const key of required) if (!Object.hasOwn(checked, key)) throw new ContractError();
  return checked;
}

export interface Timestamp {
  readonly relative: number;
}

export interface Word {
  readonly text: string;
  readonly start_timestamp?: Timestamp | undefined;
  readonly end_timestamp?: Timestamp | undefined;
}

export interface Participant {
  readonly id?: number | undefined;
  readonly name?: string | null | undefined;
}

/** One transcript utterance as the desktop posts it (the SDK's transcript format). */
export interface Utterance {
  readonly words: readonly Word[];
  readonly participant?: Participant | undefined;
  readonly language_code?: string | undefined;
  readonly speakerRef?: SpeakerReference | undefined;
}

const MAX_UTTERANCE_TEXT = 8000;

function timestamp(value: unknown): Timestamp {
  const checked = exactly(value, ['relative'], ['relative']);
  return { relative: finiteNumber(checked['relative']) };
}

function word(value: unknown): Word {
  const checked = exactly(value, ['text', 'start_timestamp', 'end_timestamp'], ['text']);
  return {
    text: string(checked['text'], MAX_UTTERANCE_TEXT, true),
    start_timestamp:
      checked['start_timestamp'] === undefined ? undefined : timestamp(checked['start_timestamp']),
    end_timestamp: checked['end_timestamp'] === undefined ? undefined : timestamp(checked['end_timestamp']),
  };
}

function participant(value: unknown): Participant {
  const checked = exactly(value, ['id', 'name'], []);
  const id = checked['id'];
  if (id !== undefined && (typeof id !== 'number' || !Number.isSafeInteger(id))) throw new ContractError();
  const name = checked['name'];
  if (name !== undefined && name !== null) string(name, 255, true);
  return { id, name: name as string | null | undefined };
}

/** The joined text of an utterance: its words with single spaces. */
export function utteranceText(utterance: Utterance): string {
  return utterance.words.map((entry) => entry.text).join(' ');
}

/** An utterance under the desktop's own rules: at most 500 words and a non-blank text of 8000 units. */
export function utterance(value: unknown): Utterance {
  const checked = exactly(value, ['words', 'participant', 'language_code', 'speakerRef'], ['words']);
  const words = array(checked['words'], 500).map(word);
  if (words.length === 0) throw new ContractError('An utterance has at least one word.');
  const decoded: Utterance = {
    words,
    participant: checked['participant'] === undefined ? undefined : participant(checked['participant']),
    language_code: checked['language_code'] === undefined ? undefined : string(checked['language_code'], 35),
    speakerRef: checked['speakerRef'] === undefined ? undefined : reducedReference(checked['speakerRef']),
  };
  const text = utteranceText(decoded);
  if (text.trim() === '' || text.length > MAX_UTTERANCE_TEXT) {
    throw new ContractError('An utterance needs a text of 1 to 8000 units.');
  }
  return decoded;
}

/** The desktop reduces references to four members before it sends them. */
function reducedReference(value: unknown): SpeakerReference {
  exactly(value, ['key', 'kind', 'name', 'at'], ['key', 'kind']);
  return speakerReference(value);
}

/** A full speaker reference, as a speaker update carries it. */
export function fullReference(value: unknown): SpeakerReference {
  exactly(value, ['key', 'kind', 'name', 'at', 'revision', 'custom', 'ordinal'], ['key', 'kind']);
  return speakerReference(value);
}
