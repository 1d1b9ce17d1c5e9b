// Stands between the recording engine and the capture service. Every raw engine payload is rebuilt
// field by field within fixed bounds into one capture event, or dropped without a word; nothing the
// engine sent leaves this module as it came. Each `init` starts a new generation, and callbacks of an
// earlier engine instance are ignored.
import { createHash } from 'node:crypto';
import { type SpeakerReference, speakerReference } from '../contracts/speakers.js';
import {
  array,
  boolean,
  ContractError,
  integer,
  type JsonRecord,
  oneOf,
  record,
  string,
} from '../contracts/validation.js';
import { type RecordingSdk, SDK_EVENTS, type SdkEventName, type SdkPermission } from './sdk.js';

export const STOPPED_DURING_INIT = 'The capture engine stopped during initialization.';
export const DESKTOP_AUDIO_UNAVAILABLE = 'Desktop audio preparation is unavailable.';
export const EARLIER_ENGINE_SOURCE = 'The audio source belongs to an earlier engine.';
export const INVALID_AUDIO_SOURCE = 'Invalid or already used audio source';

/**
 * Going over a limit has one of three results. An id, a word count or a text that is too large
 * drops the whole event; titles, platforms, languages and names inside utterances are cut; an
 * address is left out while the rest of the window is kept.
 */
const MAX_SOURCE_ID = 128;
const MAX_TITLE = 20000;
const MAX_PLATFORM = 100;
const MAX_URL = 4000;
const MAX_WORDS = 500;
/**
 * Applies twice, to a single word and to the joined text of an utterance, counted in UTF-16 units.
 */
const MAX_TEXT = 8000;
const MAX_PARTICIPANT_NAME = 255;
const MAX_LANGUAGE = 35;
const MAX_CHANNEL = 999;
const MAX_SPEAKER = 99999999;

/**
 * Serves as both the runtime check and the source of the type in Event, so an entry added here
 * widens the two together. A permission outside the list drops its event.
 */
export const PERMISSIONS = [
  'microphone',
  'system-audio',
  'accessibility',
  'screen-capture',
  'full-disk-access',
  'teams-automation',
  'browser-automation',
] as const;
export const PERMISSION_STATUSES = [
  'granted',
  'denied',
  'not_requested',
  'not_installed',
  'error',
  'simulated',
] as const;

/** A detected call window. */
export interface Source {
  readonly id: string;
  readonly title?: string;
  readonly platform?: string;
  readonly url?: string;
}

export interface Timestamp {
  readonly relative: number;
}

/**
 * Times are optional and independent of each other: a word may have a start without an end.
 */
export interface Word {
  readonly text: string;
  readonly start_timestamp?: Timestamp;
  readonly end_timestamp?: Timestamp;
}

export interface Participant {
  readonly id?: number;
  readonly name?: string | null;
}

/**
 * When built by utterance, the words are not empty, at least one of them has visible text, and
 * joined with single spaces they stay within 8000 units.
 */
export interface Utterance {
  readonly words: readonly Word[];
  readonly participant?: Participant;
  readonly language_code?: string;
  readonly speakerRef?: SpeakerReference;
}

/**
 * The kind decides which other members exist. The two engine kinds carry nothing else, so the
 * content of an engine error does not travel further.
 */
export type Event =
  | { readonly kind: 'call-found' | 'call-updated'; readonly source: Source }
  | { readonly kind: 'call-closed' | 'ended'; readonly sourceId: string }
  | { readonly kind: 'started'; readonly sourceId: string; readonly rawMedia?: boolean }
  | { readonly kind: 'participant'; readonly sourceId: string; readonly data: SpeakerReference }
  | {
      readonly kind: 'transcript';
      readonly sourceId: string;
      readonly partial: boolean;
      readonly data: Utterance;
    }
  | {
      /**
       * A provider message can hold several speakers, hence a list here where an engine transcript
       * has a single utterance.
       */
      readonly kind: 'provider-transcript';
      readonly sourceId: string;
      readonly partial: boolean;
      readonly utterances: readonly Utterance[];
    }
  | { readonly kind: 'network'; readonly status: 'connected' | 'disconnected' }
  | {
      readonly kind: 'permission';
      readonly permission: (typeof PERMISSIONS)[number];
      readonly status: (typeof PERMISSION_STATUSES)[number];
    }
  | { readonly kind: 'engine-exit' | 'engine-error' };

/** The first `limit` UTF-16 units of `text`, one fewer when the cut would split a surrogate pair. */
export function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  // A high surrogate in the last kept place means its partner would be cut off. For 'a😀b' with
  // limit 2, the unit at index 1 is such a half, so the end moves to 1 and 'a' remains.
  const last = text.charCodeAt(limit - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? limit - 1 : limit;
  return text.slice(0, end);
}

function finiteAtLeastZero(value: unknown): number {
  // The finite check cannot be left to the comparison: NaN < 0 is false, so NaN would get through
  // as a time.
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) throw new ContractError();
  return value;
}

function timestamp(value: unknown): Timestamp {
  return { relative: finiteAtLeastZero(record(value)['relative']) };
}

/**
 * Takes the window record, not the bare id. Numbers become text, so 42 and '42' name the same
 * window when closes and updates are matched. A non-finite number falls through to the string
 * check and is refused there.
 */
function sourceId(value: unknown): string {
  const id = record(value)['id'];
  if (typeof id === 'number' && Number.isFinite(id)) return string(String(id), MAX_SOURCE_ID);
  return string(id, MAX_SOURCE_ID);
}

function source(value: unknown): Source {
  const window = record(value);
  const { title, platform, url } = window;
  // The optional members are spread in so that a missing one is absent instead of undefined. A
  // title of the wrong type is just left out, but a bad id fails the whole source.
  return {
    id: sourceId(window),
    ...(typeof title === 'string' ? { title: cut(title, MAX_TITLE) } : {}),
    ...(typeof platform === 'string' ? { platform: cut(platform, MAX_PLATFORM) } : {}),
    // A longer address is left out rather than cut: a cut address would lead somewhere else.
    ...(typeof url === 'string' && url.length <= MAX_URL ? { url } : {}),
  };
}

function word(value: unknown): Word {
  const input = record(value);
  const start = input['start_timestamp'];
  const end = input['end_timestamp'];
  // Built member by member in the fixed order: this runs for each of up to 500 words per event.
  const rebuilt: { text: string; start_timestamp?: Timestamp; end_timestamp?: Timestamp } = {
    text: string(input['text'], MAX_TEXT, true),
  };
  // Only undefined counts as no time here, unlike in participantEvent, where null does too.
  if (start !== undefined) rebuilt.start_timestamp = timestamp(start);
  if (end !== undefined) rebuilt.end_timestamp = timestamp(end);
  return rebuilt;
}

/**
 * A member of the wrong type is left out and does not fail the utterance. A name of null is kept
 * apart from a missing one.
 */
function participant(value: unknown): Participant {
  const input = record(value);
  const { id, name } = input;
  return {
    ...(typeof id === 'number' && Number.isSafeInteger(id) ? { id } : {}),
    ...(typeof name === 'string'
      ? { name: cut(name, MAX_PARTICIPANT_NAME) }
      : name === null
        ? { name: null }
        : {}),
  };
}

/** One transcript utterance rebuilt within its bounds, or a contract error. */
export function utterance(value: unknown): Utterance {
  const input = record(value);
  const words = array(input['words'], MAX_WORDS).map(word);
  if (words.length === 0) throw new ContractError();
  // The joined text (words separated by single spaces) is checked without building it.
  let length = words.length - 1;
  // One word with visible text is enough to turn this off; other words of the same utterance may
  // be blank.
  let blank = true;
  for (const entry of words) {
    // The count started with the spaces between the words. Two words of 4000 units give 1 + 4000 +
    // 4000 = 8001, which is one too many.
    length += entry.text.length;
    if (blank && entry.text.trim() !== '') blank = false;
  }
  if (blank || length > MAX_TEXT) throw new ContractError();
  const speaker = input['participant'];
  const language = input['language_code'];
  const reference = input['speakerRef'];
  // The order of members is part of the result, since a test compares the serialised text. An
  // unusable participant is left out, but a speakerRef that is present must pass its check or the
  // utterance fails.
  return {
    words,
    ...(typeof speaker === 'object' && speaker !== null ? { participant: participant(speaker) } : {}),
    ...(typeof language === 'string' ? { language_code: cut(language, MAX_LANGUAGE) } : {}),
    ...(reference === undefined ? {} : { speakerRef: reducedReference(reference) }),
  };
}

function reducedReference(value: unknown): SpeakerReference {
  // Picks out four members so that others in the input, such as revision, do not reach the event.
  const { key, kind, name, at } = speakerReference(value);
  return { key, kind, name, at };
}

function inner(payload: JsonRecord): JsonRecord {
  return record(record(payload['data'])['data']);
}

/**
 * Gives a platform speaker a key made from the participant id, such as p:7. Here an overlong name
 * drops the event and is not cut as it is inside an utterance.
 */
function participantEvent(payload: JsonRecord): Event {
  const data = inner(payload);
  const who = record(data['participant']);
  const id = integer(who['id'], 0);
  const time = data['timestamp'];
  // Without a time the participant is placed at 0, the start of the scale, so that the reference
  // always has a number.
  const at = time === undefined || time === null ? 0 : timestamp(time).relative;
  return {
    kind: 'participant',
    sourceId: sourceId(payload['window']),
    data: reducedReference({ key: `p:${id}`, kind: 'platform', name: who['name'] ?? null, at }),
  };
}

/**
 * Keeps speaker numbers of different provider streams apart, because each stream may count its
 * speakers from 0. Speaker 5 on channel 3 is v:3:5 without a request id and gets the r prefix in
 * front of the channel with one. Hashing gives the prefix a fixed length whatever the id holds.
 */
function streamPrefix(message: JsonRecord): string {
  const metadata = message['metadata'];
  if (metadata === undefined || metadata === null) return '';
  const requestId = record(metadata)['request_id'];
  if (requestId === undefined || requestId === null) return '';
  const digest = createHash('sha256').update(string(requestId, 128)).digest('hex');
  return `r${digest.slice(0, 16)}:`;
}

function boundedInteger(value: unknown, maximum: number): number {
  const checked = integer(value, 0);
  if (checked > maximum) throw new ContractError();
  return checked;
}

/**
 * One uninterrupted turn of a speaker. The word list grows while the message is read, and the time
 * stays that of the first word.
 */
interface Group {
  readonly key: string;
  readonly at: number;
  readonly words: Word[];
}

function providerTranscript(payload: JsonRecord): Event {
  const message = record(record(inner(payload)['data'])['payload']);
  if (message['type'] !== 'Results') throw new ContractError();
  const final = boolean(message['is_final']);
  const prefix = streamPrefix(message);
  const channel = boundedInteger(array(message['channel_index'], 2)[0], MAX_CHANNEL);
  const alternatives = array(record(message['channel'])['alternatives'], 10);
  // Takes the first alternative and ignores the others. With an empty list there is no first one,
  // and the record check refuses it.
  const words = array(record(alternatives[0])['words'], MAX_WORDS);
  const groups: Group[] = [];
  for (const raw of words) {
    const entry = record(raw);
    const speaker = boundedInteger(entry['speaker'], MAX_SPEAKER);
    const start = finiteAtLeastZero(entry['start']);
    const end = finiteAtLeastZero(entry['end']);
    // Equal times pass, so a word may have no length. One bad word fails the whole message,
    // including the words read before it.
    if (end < start) throw new ContractError();
    // Falls back to the plain word only when the punctuated one is undefined or null; an empty
    // punctuated text is still the one that is checked.
    const punctuated = entry['punctuated_word'];
    const text = string(
      punctuated === undefined || punctuated === null ? entry['word'] : punctuated,
      MAX_TEXT,
    );
    const key = `v:${prefix}${channel}:${speaker}`;
    const piece: Word = { text, start_timestamp: { relative: start }, end_timestamp: { relative: end } };
    // Looks at the last group alone, so a speaker who returns after someone else opens a new group
    // with the same key and the order of turns survives.
    const last = groups[groups.length - 1];
    if (last?.key === key) last.words.push(piece);
    else groups.push({ key, at: start, words: [piece] });
  }
  if (groups.length === 0) throw new ContractError();
  // Goes through utterance again so that its checks apply to each turn: the limit of 8000 units
  // holds per group and not for the message. A group that fails takes the whole message with it.
  const utterances = groups.map((group) =>
    utterance({
      words: group.words,
      speakerRef: { key: group.key, kind: 'voice', name: null, at: group.at },
    }),
  );
  return { kind: 'provider-transcript', sourceId: sourceId(payload['window']), partial: !final, utterances };
}

function realtime(payload: JsonRecord): Event | undefined {
  switch (payload['event']) {
    case 'participant_events.join':
    case 'participant_events.update':
      return participantEvent(payload);
    case 'transcript.provider_data':
      return providerTranscript(payload);
    case 'transcript.data':
    case 'transcript.partial_data':
      return {
        kind: 'transcript',
        sourceId: sourceId(payload['window']),
        partial: payload['event'] === 'transcript.partial_data',
        data: utterance(inner(payload)),
      };
    default:
      return undefined;
  }
}

function normalized(name: string, raw: unknown): Event | undefined {
  // Comes before the payload is checked, so that an exit is reported even when the engine sends
  // nothing with it.
  if (name === 'shutdown') return { kind: 'engine-exit' };
  // This check is what makes the cast in the switch below hold, as the name arrives as a plain
  // string.
  if (!(SDK_EVENTS as readonly string[]).includes(name)) return undefined;
  const payload = record(raw);
  switch (name as Exclude<SdkEventName, 'shutdown'>) {
    case 'meeting-detected':
      return { kind: 'call-found', source: source(payload['window']) };
    case 'meeting-updated':
      return { kind: 'call-updated', source: source(payload['window']) };
    case 'meeting-closed':
      return { kind: 'call-closed', sourceId: sourceId(payload['window']) };
    case 'recording-started': {
      const rawMedia = payload['rawMedia'];
      return {
        kind: 'started',
        sourceId: sourceId(payload['window']),
        ...(typeof rawMedia === 'boolean' ? { rawMedia } : {}),
      };
    }
    case 'recording-ended':
      return { kind: 'ended', sourceId: sourceId(payload['window']) };
    case 'realtime-event':
      return realtime(payload);
    case 'network-status': {
      const status = payload['status'];
      if (status === 'disconnected') return { kind: 'network', status };
      // A reconnect is reported as an ordinary connection, so listeners deal with two states. Any
      // other status falls through and is dropped.
      if (status === 'connected' || status === 'reconnected') return { kind: 'network', status: 'connected' };
      return undefined;
    }
    case 'permission-status':
      return {
        kind: 'permission',
        permission: oneOf(payload['permission'], PERMISSIONS),
        status: oneOf(payload['status'], PERMISSION_STATUSES),
      };
    case 'error':
      // An error of type process is treated like a shutdown and so ends the current generation in
      // #receive; other errors leave the engine in use.
      return { kind: payload['type'] === 'process' ? 'engine-exit' : 'engine-error' };
  }
}

/** The capture event for one engine event, or nothing when the payload fails any check. */
export function normalizeEvent(name: string, payload: unknown): Event | undefined {
  try {
    return normalized(name, payload);
  } catch (error) {
    // Only a failed check means a payload to drop. Any other exception is passed on to the caller
    // so that a mistake in this code does not look like bad input.
    if (error instanceof ContractError) return undefined;
    throw error;
  }
}

export type Notify = (event: Event) => void | Promise<void>;

/**
 * Wraps one engine object that may be initialised repeatedly. Events run through #receive, which
 * drops stale ones, normalises the rest and hands them to notify. The recording and permission
 * calls are passed straight to the engine without looking at the generation, so the order of those
 * calls is up to the caller.
 */
export class SdkAdapter {
  readonly #sdk: RecordingSdk;
  readonly #notify: Notify;
  readonly #onError: (error: unknown) => void;
  /**
   * Raised by each invalidate, and so by init, shutdown and an engine exit. Code that waits keeps
   * the number from before the wait and compares it afterwards.
   */
  #generation = 0;
  // A close is remembered so that an update racing behind it cannot bring the call back.
  readonly #closed = new Set<string>();
  #shutdown: Promise<void> | undefined;
  #detachers: (() => void)[] = [];
  // An engine that cannot detach gets one set of listeners for good, following the latest init:
  // a new set at every init would pile up on an engine that is initialised again and again.
  #permanentListeners = false;
  /**
   * The generation on whose behalf the permanent listeners act. It starts at -1, which matches no
   * generation, as those count up from 0.
   */
  #listening = -1;

  constructor(sdk: RecordingSdk, notify: Notify, onError: (error: unknown) => void) {
    this.#sdk = sdk;
    this.#notify = notify;
    this.#onError = onError;
  }

  get generation(): number {
    return this.#generation;
  }

  async init(apiUrl: string): Promise<void> {
    // Must come before the generation is read below: it detaches the listeners of the previous
    // init and takes the new number this init will own.
    this.invalidate();
    this.#closed.clear();
    const generation = this.#generation;
    const sdk = this.#sdk;
    // Subscribed before `init`: an engine may report a call while it starts.
    this.#listening = generation;
    if (sdk.removeEventListener === undefined) {
      if (!this.#permanentListeners) {
        this.#permanentListeners = true;
        for (const name of SDK_EVENTS) {
          // Reads #listening when an event arrives, not when subscribing, which is how one set of
          // listeners can follow later inits.
          sdk.addEventListener(name, (payload) => this.#receive(this.#listening, name, payload));
        }
      }
    } else {
      for (const name of SDK_EVENTS) {
        // Holds on to the generation of its own init, so if detaching fails the listener stays
        // bound to an old number and is ignored.
        const listener = (payload: unknown): void => this.#receive(generation, name, payload);
        sdk.addEventListener(name, listener);
        this.#detachers.push(() => sdk.removeEventListener?.(name, listener));
      }
    }
    await sdk.init({
      apiUrl,
      acquirePermissionsOnStartup: [],
      telemetryMode: 'limited',
      restartOnError: false,
    });
    // An engine exit, a shutdown, an invalidate or another init during the wait all change the
    // number, and each of them fails this init even if the engine itself reported success.
    if (this.#generation !== generation) throw new Error(STOPPED_DURING_INIT);
  }

  /** Detaches every listener; callbacks that still arrive are ignored. */
  invalidate(): void {
    this.#generation += 1;
    // The list is taken and emptied before the loop, so a detacher is not run a second time by a
    // later call.
    const detachers = this.#detachers;
    this.#detachers = [];
    for (const detach of detachers) {
      try {
        detach();
      } catch {
        // The listener is ignored by its generation either way.
      }
    }
  }

  shutdown(): Promise<void> {
    if (this.#shutdown !== undefined) return this.#shutdown;
    this.invalidate();
    // Started inside a promise callback, so an engine that throws at once still gives a rejected
    // promise, and #shutdown is already set when the engine is called.
    const run = Promise.resolve().then(() => this.#sdk.shutdown());
    this.#shutdown = run;
    // Clears the slot on success and failure alike, so a later shutdown calls the engine again.
    // The comparison makes sure that a run clears only itself.
    const settle = (): void => {
      if (this.#shutdown === run) this.#shutdown = undefined;
    };
    // Handling both outcomes keeps this branch from raising an unhandled rejection of its own; the
    // caller still sees a failure through the returned promise.
    run.then(settle, settle);
    return run;
  }

  async startRecording(windowId: string, uploadToken: string): Promise<void> {
    await this.#sdk.startRecording({ windowId, uploadToken });
  }

  async stopRecording(windowId: string): Promise<void> {
    await this.#sdk.stopRecording({ windowId });
  }

  async pauseRecording(windowId: string): Promise<void> {
    await this.#sdk.pauseRecording({ windowId });
  }

  async resumeRecording(windowId: string): Promise<void> {
    await this.#sdk.resumeRecording({ windowId });
  }

  async requestPermission(permission: SdkPermission): Promise<void> {
    await this.#sdk.requestPermission(permission);
  }

  async prepareDesktopAudioRecording(): Promise<string> {
    const sdk = this.#sdk;
    if (sdk.prepareDesktopAudioRecording === undefined) throw new Error(DESKTOP_AUDIO_UNAVAILABLE);
    const generation = this.#generation;
    const prepared = await sdk.prepareDesktopAudioRecording();
    // Compared before the id is checked, so a result that arrives after an engine exit is refused
    // for its age, whatever it holds.
    if (this.#generation !== generation) throw new Error(EARLIER_ENGINE_SOURCE);
    try {
      return string(prepared, MAX_SOURCE_ID);
    } catch (cause) {
      throw new Error(INVALID_AUDIO_SOURCE, { cause });
    }
  }

  #receive(generation: number, name: SdkEventName, payload: unknown): void {
    if (generation !== this.#generation) return;
    const event = normalizeEvent(name, payload);
    if (event === undefined) return;
    // The three checks depend on their order within one event and across events: a close for w1 is
    // remembered, an update for w1 is then dropped, and a new detection of w1 forgets the close.
    if (event.kind === 'call-closed') this.#closed.add(event.sourceId);
    if (event.kind === 'call-updated' && this.#closed.has(event.source.id)) return;
    if (event.kind === 'call-found') this.#closed.delete(event.source.id);
    // Nothing more of this engine instance is delivered once it is gone.
    if (event.kind === 'engine-exit') this.invalidate();
    // Read after the possible invalidate above. Read earlier, it would be out of date for an
    // engine exit, and a failure in handling that exit would be swallowed.
    const delivery = this.#generation;
    let handled: void | Promise<void>;
    try {
      handled = this.#notify(event);
    } catch (error) {
      this.#onError(error);
      return;
    }
    // The promise is watched but not awaited, so the next event is delivered even while this
    // handler is still working.
    if (handled instanceof Promise) {
      handled.catch((error: unknown) => {
        if (this.#generation === delivery) this.#onError(error);
      });
    }
  }
}
