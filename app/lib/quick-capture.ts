// Quick capture: one click from "notes for this meeting" to a running capture. It resolves which
// meeting occurrence owns the recording, pins that choice, waits for audio access or for the call, and
// starts the capture on the pinned source. The meeting binding is stored before any audio starts, so a
// crash can interrupt a capture but never move it to another meeting.
import { createHash, randomUUID } from 'node:crypto';
import type { Bootstrap, Meeting, ResolveResponse } from '../contracts/api.js';
import { isUuid, reference, type MeetingReference } from '../contracts/identity.js';
import { ContractError, isRecord, record, string } from '../contracts/validation.js';
import { ContextChangedError, DEFAULT_FAILURE_MESSAGE, isNetworkFailure, statusOf } from '../base/context.js';
import { isCancelled, type AgendaEvent } from './day-agenda.js';
import { meetingKey, planCapture, type Plan } from './capture-plan.js';

/**
 * What remains once `#perform` has thrown for an unavailable plan and offered a choice, so later
 * steps need not handle those two kinds.
 */
type Planned = Exclude<Plan, { readonly kind: 'unavailable' | 'choice' }>;
import type { DetectedSource } from './capture-sources.js';

export const SHUTTING_DOWN = 'VOXTELLA is shutting down.';
export const SIGN_IN_TO_WORKSPACE = 'Sign in to your workspace to start meeting notes.';
export const MEETING_CANCELLED = 'This meeting has been cancelled.';
export const MEETING_NOT_AVAILABLE = 'This meeting is not available in your workspace.';
export const CALL_CHANGED = 'That call changed or ended. Review it and start again.';
export const MEETING_CHANGED = 'This meeting changed. Review it and start again.';
export const NOT_PREPARED = 'Meeting notes could not be prepared. Try again.';
export const CHOICE_GONE = 'That choice is no longer available. Start again.';
export const REVIEW_AUDIO_SOURCE = 'Review the audio source before recording.';
export const WORKSPACE_CHANGED = 'Your workspace changed. Start again.';
export const INTERRUPTED_TITLE = 'An earlier start was interrupted.';
export const AUDIO_COULD_NOT_START =
  'Audio capture could not start. Check audio access in Settings and try again.';

/**
 * Both limits run from the moment `#wait` is entered, not from the click that began the attempt.
 */
export const PERMISSIONS_WAIT_MS = 120_000;
export const CALL_WAIT_MS = 180_000;
/**
 * Bounds how many stored items are decoded, unreadable ones included; `RECENT_KEPT` bounds the
 * resulting list.
 */
const RECENT_READ_LIMIT = 100;
const RECENT_KEPT = 20;
/**
 * Applies to the title sent with the create request; the draft keeps the full text.
 */
const CREATED_TITLE_LIMIT = 255;
const PUBLIC_MESSAGE_LIMIT = 240;
/**
 * `conversationTitle` compares the plan's title with this text, so the two must stay identical;
 * otherwise new conversations would lose their date.
 */
const NEW_CONVERSATION = 'New conversation';
const SELECTED_MEETING = 'Your selected meeting';

const STATUS_MESSAGES: ReadonlyMap<number, string> = new Map([
  [401, 'Reconnect your account to start meeting notes.'],
  [403, MEETING_NOT_AVAILABLE],
  [409, 'This meeting is already linked to another workspace.'],
  [429, 'Please wait a moment, then try again.'],
]);
const SERVER_FAILURE = 'A connection is needed to prepare this meeting. Try again in a moment.';
// Messages that name a provider, an address or a credential never reach the panel.
const INTERNAL_WORDS = /recall|deepgram|cloudflare|http:|https:|token|sdk/i;

/**
 * These options are spread into the planner's input and are also kept for retry, fallback and
 * waiting, so one object describes an attempt from click to start.
 */
export interface QuickOptions {
  readonly reference?: MeetingReference | undefined;
  readonly windowId?: string | undefined;
  /** Open the meeting and wait for its call. */
  readonly join?: boolean | undefined;
  /** Record the microphone and computer audio. */
  readonly desktop?: boolean | undefined;
}

/**
 * `resume` continues the stored draft and `new` overwrites it. With no decision, `#perform` asks
 * as soon as it finds a draft.
 */
export type DraftDecision = 'resume' | 'new';

/**
 * `choose` looks at `draftDecision` first, then at `reference`. A choice with neither must use the
 * id of a detected source as its own id, because that id becomes the `windowId`.
 */
export interface QuickChoice {
  readonly id: string;
  readonly title: string;
  readonly platform?: string | undefined;
  readonly startTime?: string | null | undefined;
  readonly reference?: MeetingReference | undefined;
  readonly draftDecision?: DraftDecision | undefined;
  readonly label?: string | undefined;
}

export type QuickPhase =
  | 'idle'
  | 'ready'
  | 'choice'
  | 'confirm-desktop'
  | 'preparing'
  | 'permissions'
  | 'waiting'
  | 'starting'
  | 'timeout'
  | 'error';

export type WaitReason = 'permissions' | 'call';

/**
 * Replaced as a whole on every change. `choices` accompanies the phase `choice`, `error` the phase
 * `error` and `reason` the phase `timeout`.
 */
export interface QuickState {
  readonly phase: QuickPhase;
  readonly title?: string | undefined;
  readonly choices?: readonly QuickChoice[] | undefined;
  readonly error?: string | undefined;
  readonly reason?: WaitReason | undefined;
}

export interface RecentMeeting {
  readonly id: string;
  readonly title: string;
  readonly startTime?: string | undefined;
  readonly meetingUrl?: string | null | undefined;
}

/**
 * The ids show how far an interrupted start came. A client id alone means the create answer was
 * never recorded; with `meetingId` the meeting exists and no further create is needed.
 */
interface Draft {
  readonly title: string;
  readonly clientMeetingId?: string | undefined;
  readonly meetingId?: string | undefined;
}

export interface QuickCaptureSource {
  /**
   * `undefined` is the one value that means no capture; `null` would count as active.
   */
  readonly active: unknown;
  readonly starting: boolean;
  /**
   * Read again at every plan and every check, so the list has to reflect the calls open at that
   * moment.
   */
  readonly detected: readonly DetectedSource[];
  prepareAudioSource(title?: string, platform?: string): Promise<string>;
  start(input: {
    readonly meetingId: string;
    readonly windowId: string;
    readonly title?: string;
  }): Promise<void>;
}

export interface QuickClient {
  readonly base: string;
  readonly credentials: { readonly userId: number } | undefined;
  api(
    route: string,
    request?: { readonly method?: string; readonly body?: unknown; readonly signal?: AbortSignal },
  ): Promise<unknown>;
}

/**
 * Synchronous, so a write that returns normally comes before the next request or the start of
 * audio. Calls may throw: `recent` and the removal of a draft catch that, while a failed write
 * ends the attempt.
 */
export interface QuickStore {
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
  remove(name: string): void;
}

export interface QuickConfig {
  readonly capture: QuickCaptureSource;
  readonly client: QuickClient;
  readonly store: QuickStore;
  /**
   * Called anew at each step instead of being kept, since the account or the workspace can change
   * during every await.
   */
  readonly getBootstrap: () => Bootstrap | undefined;
  readonly onChange: () => void;
  readonly hasAudioAccess: () => boolean;
  readonly requestAudioAccess: () => Promise<unknown>;
  readonly joinEvent: (event: AgendaEvent) => Promise<unknown>;
  readonly refresh: () => Promise<unknown>;
  readonly onStarting: (meetingId: string) => Promise<unknown> | void;
  readonly onStarted: () => void;
  readonly now?: (() => number) | undefined;
}

/** A failure in the only form that leaves the quick capture: a public message, the status kept. */
export class QuickCaptureError extends Error {
  readonly status: number | undefined;

  constructor(message: string, status?: number) {
    super(message);
    this.name = 'QuickCaptureError';
    this.status = status;
  }
}

/**
 * Public errors pass through unchanged, so applying this twice is harmless. Otherwise the status
 * decides first, then the kind of failure, and the error's own text comes last. A 503 and a `fetch
 * failed` without a status end in the same sentence, but only the first keeps a status.
 */
export function publicFailure(error: unknown): QuickCaptureError {
  if (error instanceof QuickCaptureError) return error;
  const status = statusOf(error);
  const kept = status > 0 ? status : undefined;
  // An unreachable service reads like a failing one, never as the transport's own words.
  const known =
    STATUS_MESSAGES.get(status) ?? (status >= 500 || isNetworkFailure(error) ? SERVER_FAILURE : undefined);
  if (known !== undefined) return new QuickCaptureError(known, kept);
  const message = error instanceof Error && error.message !== '' ? error.message : DEFAULT_FAILURE_MESSAGE;
  // Tested on the full text before it is cut, so an internal word at character 280 still replaces
  // a message of which only 240 characters would be shown.
  if (INTERNAL_WORDS.test(message)) return new QuickCaptureError(AUDIO_COULD_NOT_START, kept);
  return new QuickCaptureError(message.slice(0, PUBLIC_MESSAGE_LIMIT), kept);
}

function digest(parts: readonly unknown[]): string {
  // Serialising the parts as JSON keeps their boundaries: `["a","bc"]` and `["ab","c"]` give
  // different digests. The result names stored entries, so changing the parts or their order
  // leaves existing drafts and recent lists unfound.
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 24);
}

/** A present, non-empty text, else nothing: an empty address is no link, an empty time no time. */
function presentText(value: string | null | undefined): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function optionalText(value: unknown, limit: number): string | undefined {
  return value === undefined ? undefined : string(value, limit);
}

/**
 * Throws on an entry that does not decode; `storedRecent` relies on that to skip it.
 */
function recentEntry(value: unknown): RecentMeeting {
  const input = record(value);
  if (!isUuid(input['id'])) throw new ContractError();
  const address = input['meetingUrl'];
  return {
    id: input['id'],
    title: string(input['title'], 20000, true),
    startTime: presentText(optionalText(input['startTime'], 64)),
    meetingUrl: address === null || address === undefined ? null : string(address, 4000, true),
  };
}

/** The stored recent meetings; entries that do not decode are skipped, the entry itself stays. */
function storedRecent(value: unknown): RecentMeeting[] {
  // Covers a list that was never stored too, since the caller reads with `null` as the fallback.
  if (!Array.isArray(value)) return [];
  const entries: RecentMeeting[] = [];
  for (const item of value.slice(0, RECENT_READ_LIMIT)) {
    try {
      entries.push(recentEntry(item));
    } catch {
      // An entry this version cannot read is left out of the list, not repaired.
    }
  }
  return entries;
}

/**
 * Anything malformed reads as no draft, and the start then goes on with a fresh client id. Both
 * ids may be absent, but one that is present must be a UUID.
 */
function draftOf(value: unknown): Draft | undefined {
  if (!isRecord(value)) return undefined;
  try {
    const clientMeetingId = value['clientMeetingId'];
    const meetingId = value['meetingId'];
    if (clientMeetingId !== undefined && !isUuid(clientMeetingId)) return undefined;
    if (meetingId !== undefined && !isUuid(meetingId)) return undefined;
    return { title: string(value['title'], 20000, true), clientMeetingId, meetingId };
  } catch {
    return undefined;
  }
}

function userIdOf(bootstrap: Bootstrap | undefined): number | undefined {
  return bootstrap?.user?.id ?? bootstrap?.user?.userId;
}

function withMeeting(bootstrap: Bootstrap, meeting: Meeting | undefined): Bootstrap {
  // Returns a copy with the meeting in front and an older version of it removed, so the shared
  // bootstrap is not modified and no id appears twice.
  if (meeting === undefined) return bootstrap;
  return {
    ...bootstrap,
    meetings: [meeting, ...bootstrap.meetings.filter((item) => item.id !== meeting.id)],
  };
}

function conversationTitle(planTitle: string, now: number): string {
  if (planTitle !== NEW_CONVERSATION) return planTitle;
  const when = new Intl.DateTimeFormat('en-US', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hour12: true,
  }).format(new Date(now));
  return `Conversation · ${when}`;
}

/** The recent entry or the event's own meeting may stand in only when the backend was not reached. */
function unreachable(error: unknown): boolean {
  // Other refusals, such as 403, are answers about the meeting and must reach the user even when a
  // local entry exists.
  const status = statusOf(error);
  return isNetworkFailure(error) || status >= 500 || status === 429;
}

function sameEvent(first: AgendaEvent | undefined, second: AgendaEvent | undefined): boolean {
  // Two captures without an event match, but gaining or losing an event counts as a change.
  if (first === undefined || second === undefined) return first === second;
  // Titles are left out, so renaming a meeting during a start does not stop it. An empty time or
  // address equals a missing one.
  return (
    first.kind === second.kind &&
    first.sourceId === second.sourceId &&
    presentText(first.startTime) === presentText(second.startTime) &&
    presentText(first.meetingUrl) === presentText(second.meetingUrl)
  );
}

/**
 * Has three outcomes: true lets the attempt go on, false means it is stale and should end quietly,
 * and a throw means that the meeting or call changed and the user must be told.
 */
type Verify = () => boolean;

/**
 * The options are the ones to start with when the wait ends. `verify` still belongs to the waiting
 * attempt and compares against what was pinned then.
 */
interface PendingQuick {
  readonly options: QuickOptions;
  readonly scope: string;
  readonly verify: Verify;
  readonly reason: WaitReason;
  readonly expiresAt: number;
}

/**
 * Outlives its run, because `retry` and `fallback` need it after an error or a timeout. `options`
 * starts as the user's request and becomes the pinned version once a plan exists; `verify` is
 * absent until then.
 */
interface Attempt {
  readonly scope: string;
  options: QuickOptions;
  verify?: Verify | undefined;
}

interface ChoiceContext {
  readonly scope: string;
  readonly options: QuickOptions;
}

export interface StartResult {
  /** A capture was already active; nothing changed. */
  readonly active: boolean;
}

export class QuickCapture {
  readonly #config: QuickConfig;
  readonly #now: () => number;
  #state: QuickState = { phase: 'idle' };
  /**
   * Raised by each new start, cancel and disposal. Work that holds an older number knows from it
   * that it has been superseded.
   */
  #generation = 0;
  /**
   * Belongs to the current generation; its signal is handed to that attempt's requests.
   */
  #requests = new AbortController();
  /**
   * Carries the generation so that a start after a cancel does not join the run that was just
   * cancelled.
   */
  #inFlight: { readonly generation: number; readonly run: Promise<StartResult> } | undefined;
  /**
   * What `retry` starts with: the user's options at first, the pinned ones once `#perform` has
   * settled on a plan.
   */
  #lastOptions: QuickOptions = {};
  #attempt: Attempt | undefined;
  #choiceContext: ChoiceContext | undefined;
  #pending: PendingQuick | undefined;
  #disposed = false;

  constructor(config: QuickConfig) {
    this.#config = config;
    this.#now = config.now ?? Date.now;
  }

  snapshot(): QuickState {
    return this.#state;
  }

  /** The recent meetings to offer; an entry that cannot be read shows as an empty list. */
  recent(): RecentMeeting[] {
    try {
      return this.#recentMeetings();
    } catch {
      return [];
    }
  }

  // Fails when the stored list cannot be read, so that it is never overwritten unread.
  #recentMeetings(): RecentMeeting[] {
    const bootstrap = this.#config.getBootstrap();
    // While the bootstrap still belongs to another user than the credentials, the list is empty,
    // so one account's meetings do not appear under another.
    if (bootstrap === undefined || userIdOf(bootstrap) !== this.#config.client.credentials?.userId) return [];
    const stored = storedRecent(this.#config.store.read(this.#recentName(), null));
    const known = new Set(stored.map((entry) => entry.id));
    const captured = new Set(bootstrap.sessions.map((session) => session.meetingId));
    // Adds meetings that already have a capture session but no stored entry, so the list is useful
    // before anything was started on this device.
    const seeded = bootstrap.meetings
      .filter((item) => captured.has(item.id) && !known.has(item.id) && !isCancelled(item.status))
      .map((item) => ({
        id: item.id,
        title: item.title,
        startTime: presentText(item.startTime),
        meetingUrl: presentText(item.meetingLink) ?? presentText(item.googleMeetUrl) ?? null,
      }));
    // Stored entries are filtered as well, because a meeting may be cancelled after it was
    // remembered.
    const cancelled = new Set<string>(
      bootstrap.meetings.filter((item) => isCancelled(item.status)).map((item) => item.id),
    );
    // Cut after the filter, so cancelled meetings do not take up any of the 20 places.
    return [...stored, ...seeded].filter((entry) => !cancelled.has(entry.id)).slice(0, RECENT_KEPT);
  }

  /** A meeting chosen in the history or through a link; refused whole when the reference is malformed. */
  select(chosen: { readonly kind: string; readonly id: string }): boolean {
    // Validated before `cancel`, so a malformed choice leaves the current attempt running.
    const meeting = reference(chosen);
    if (!this.cancel()) return false;
    const options: QuickOptions = { reference: meeting };
    this.#lastOptions = options;
    this.#attempt = { scope: this.#scope(), options };
    const title = this.recent().find((entry) => entry.id === meeting.id)?.title;
    this.#change({ phase: 'ready', title: presentText(title) ?? SELECTED_MEETING });
    return true;
  }

  /**
   * Callers share the attempt in flight, and its options win over theirs. The promise rejects with
   * a public error if the attempt fails, but resolves if the attempt merely went stale.
   */
  start(options: QuickOptions = {}, decision?: DraftDecision): Promise<StartResult> {
    if (this.#disposed) return Promise.reject(new QuickCaptureError(SHUTTING_DOWN));
    const inFlight = this.#inFlight;
    // Checked before the active capture, so a repeated click gets the shared promise even when
    // audio has begun and the run has not settled yet.
    if (inFlight !== undefined && inFlight.generation === this.#generation) return inFlight.run;
    if (this.#config.capture.active !== undefined) return Promise.resolve({ active: true });
    const generation = this.#newGeneration();
    this.#pending = undefined;
    const scope = this.#scope();
    this.#lastOptions = options;
    this.#attempt = { scope, options };
    // Taken after `#newGeneration`, which aborts the old controller and installs a new one; an
    // earlier read would give a signal that is already aborted.
    const signal = this.#requests.signal;
    const run = this.#perform(generation, scope, options, decision, signal).then(
      () => ({ active: false }),
      (error: unknown) => {
        const failure = publicFailure(error);
        // Cancelling aborts the requests, which makes the old run reject. That rejection is
        // dropped here so that it cannot overwrite the newer state with an error.
        if (!this.#current(generation, scope)) return { active: false };
        this.#pending = undefined;
        this.#change({ phase: 'error', title: this.#state.title, error: failure.message });
        throw failure;
      },
    );
    this.#inFlight = { generation, run };
    const forget = (): void => {
      // An older run may settle after a newer one began, so it clears the field only when the
      // field is still its own.
      if (this.#inFlight?.run === run) this.#inFlight = undefined;
    };
    // Handling both outcomes keeps this side chain from rejecting unhandled; callers still see the
    // failure through `run`.
    run.then(forget, forget);
    return run;
  }

  choose(id: string): Promise<StartResult> {
    const context = this.#choiceContext;
    const choice =
      this.#state.phase === 'choice' ? this.#state.choices?.find((entry) => entry.id === id) : undefined;
    // The context outlives the question, so both the phase and the scope are checked before its
    // options are used.
    if (choice === undefined || context === undefined || context.scope !== this.#scope())
      return Promise.reject(new QuickCaptureError(CHOICE_GONE));
    if (choice.draftDecision !== undefined) return this.start(context.options, choice.draftDecision);
    if (choice.reference !== undefined)
      return this.start({ ...context.options, reference: choice.reference });
    return this.start({ ...context.options, windowId: choice.id });
  }

  /** Re-evaluates a pending wait; the application calls it on every capture change and every 5 s. */
  async resume(): Promise<void> {
    const wait = this.#pending;
    // Also skips while the waiting attempt itself is still running, for example until `joinEvent`
    // has settled.
    if (wait === undefined || this.#inFlight !== undefined) return;
    if (wait.scope !== this.#scope()) {
      this.cancel();
      return;
    }
    // Comes before the tests for access and for the call, so a grant that arrives at or after the
    // limit still ends in a timeout.
    if (this.#now() >= wait.expiresAt) {
      this.#pending = undefined;
      this.#change({ phase: 'timeout', title: this.#state.title, reason: wait.reason });
      return;
    }
    if (wait.reason === 'permissions' && !this.#config.hasAudioAccess()) return;
    try {
      // False means that the check found the attempt stale.
      if (!wait.verify()) return;
    } catch (error) {
      this.#pending = undefined;
      this.#change({ phase: 'error', title: this.#state.title, error: publicFailure(error).message });
      return;
    }
    // Two calls in the pinned room produce a choice, not a call, so the wait goes on until one is
    // left or time runs out.
    if (wait.reason === 'call' && this.#plan(this.#config.getBootstrap(), wait.options).kind !== 'call')
      return;
    this.#pending = undefined;
    // A failure is already shown by the error phase.
    await this.start(wait.options).catch(() => {});
  }

  async fallback(): Promise<StartResult> {
    const { phase, reason } = this.#state;
    // A timeout over audio access is excluded; the other accepted phases are about which source to
    // record.
    if (!(phase === 'confirm-desktop' || phase === 'waiting' || (phase === 'timeout' && reason === 'call')))
      throw new QuickCaptureError(REVIEW_AUDIO_SOURCE);
    if (this.#attempt !== undefined && this.#attempt.scope !== this.#scope()) {
      this.cancel();
      throw new QuickCaptureError(WORKSPACE_CHANGED);
    }
    // Read before `cancel`, which clears the pending wait. After a timeout the wait is already
    // gone and the attempt's pinned options are used.
    const options = this.#pending?.options ?? this.#attempt?.options ?? {};
    if (!this.cancel()) return { active: false };
    // `join` is unset explicitly, because the attempt's options may still ask to open the meeting
    // and wait again.
    return this.start({ ...options, join: undefined, desktop: true });
  }

  async retry(): Promise<StartResult> {
    const attempt = this.#attempt;
    if (attempt !== undefined && attempt.scope !== this.#scope()) {
      this.cancel();
      throw new QuickCaptureError(WORKSPACE_CHANGED);
    }
    // Only attempts that reached a pinned plan have this check; earlier failures, such as an
    // unreachable backend while resolving, go straight to a new start.
    if (attempt?.verify !== undefined) {
      let verified: boolean;
      try {
        verified = attempt.verify();
      } catch (error) {
        const failure = publicFailure(error);
        this.#change({ phase: 'error', title: this.#state.title, error: failure.message });
        throw failure;
      }
      if (!verified) return { active: false };
    }
    // An interrupted draft is resumed without asking again.
    return this.start(this.#lastOptions, 'resume');
  }

  cancel(): boolean {
    // Refuses once audio is starting or running: this class gives up attempts but does not stop
    // captures.
    if (this.#disposed || this.#config.capture.starting || this.#config.capture.active !== undefined)
      return false;
    // Aborts the requests of the attempt. `#attempt` stays, since `retry` and `fallback` compare
    // its scope.
    this.#newGeneration();
    this.#pending = undefined;
    this.#change({ phase: 'idle' });
    return true;
  }

  dispose(): void {
    if (this.#disposed) return;
    // Aborts what is in flight. No idle state follows, because `#change` ignores calls once the
    // flag below is set.
    this.#newGeneration();
    this.#disposed = true;
    this.#pending = undefined;
    this.#attempt = undefined;
  }

  // ---------------------------------------------------------------------------------------------
  // The attempt

  async #perform(
    generation: number,
    scope: string,
    options: QuickOptions,
    decision: DraftDecision | undefined,
    signal: AbortSignal,
  ): Promise<void> {
    const config = this.#config;
    const { capture, client, store } = config;
    const current = (): boolean => this.#current(generation, scope);
    let bootstrap = config.getBootstrap();
    const organizationId = bootstrap?.organizationId;
    // The requests that resolve, prepare and create a meeting carry the organization id, so an
    // attempt cannot go on without one.
    if (bootstrap === undefined || organizationId === null || organizationId === undefined)
      throw new QuickCaptureError(SIGN_IN_TO_WORKSPACE);
    if (!current()) return;

    let resolvedMeeting: Meeting | undefined;
    const wanted = options.reference;
    if (wanted?.kind === 'meeting') {
      // A meeting known to be cancelled is refused without asking the backend.
      const known = bootstrap.meetings.find((item) => item.id === wanted.id);
      if (known !== undefined && isCancelled(known.status)) throw new QuickCaptureError(MEETING_CANCELLED);
      const answer = await this.#resolve(wanted.id, organizationId, signal, current);
      if (answer === undefined) return;
      resolvedMeeting = answer.candidates.find((item) => item.id === answer.meetingId);
      if (resolvedMeeting === undefined) throw new QuickCaptureError(MEETING_NOT_AVAILABLE);
      // Puts the resolved meeting into the local copy, so the planner finds it even if the
      // bootstrap did not list it.
      bootstrap = withMeeting(bootstrap, resolvedMeeting);
    }

    const plan = this.#plan(bootstrap, options);
    if (plan.kind === 'unavailable') throw new QuickCaptureError(plan.title);
    if (plan.kind === 'choice') {
      // When the question is which meeting a given call belongs to, the window is carried along,
      // so answering it still records that call.
      const pinnedWindow = 'windowId' in plan ? { windowId: plan.windowId } : {};
      this.#offer(scope, { ...options, ...pinnedWindow }, plan.title, plan.choices);
      return;
    }
    const event = plan.event;
    const eventAddress = presentText(event?.meetingUrl);
    // Joining needs an address to open, and there is nothing to wait for when the call is already
    // detected.
    const waitsForCall = options.join === true && eventAddress !== undefined && plan.kind !== 'call';
    if (plan.kind === 'desktop' && options.desktop !== true && !waitsForCall) {
      this.#change({ phase: 'confirm-desktop', title: plan.title });
      return;
    }

    // The choice is pinned before any wait, so later detection never substitutes another call or
    // occurrence for the one the user started.
    const pinned: QuickOptions = {
      ...options,
      ...(event === undefined
        ? {}
        : { reference: { kind: event.kind, id: event.sourceId } as MeetingReference }),
      ...(plan.kind === 'call'
        ? { windowId: plan.windowId }
        : options.join === true
          ? {}
          : { desktop: true }),
    };
    // From here on a retry repeats the pinned event and source instead of planning freely again.
    this.#lastOptions = pinned;
    const attempt = this.#attempt;
    if (attempt === undefined) return;
    attempt.options = pinned;

    const call =
      plan.kind === 'call' ? capture.detected.find((source) => source.id === plan.windowId) : undefined;
    if (plan.kind === 'call' && call === undefined) throw new QuickCaptureError(CALL_CHANGED);
    // A shallow copy, so an update made in place to the detected entry cannot also alter the
    // values it is compared with.
    const pinnedCall = call === undefined ? undefined : { ...call };
    const verify: Verify = () => this.#verify(generation, scope, pinned, plan, resolvedMeeting, pinnedCall);
    attempt.verify = verify;

    this.#change({ phase: 'preparing', title: plan.title });
    if (!config.hasAudioAccess()) {
      await config.requestAudioAccess();
      // The system prompt can stay open for long, so the meeting and the call are checked again
      // afterwards.
      if (!verify()) return;
      // The request may settle without a grant, so access is read again instead of being inferred
      // from the promise.
      if (!config.hasAudioAccess()) {
        this.#wait({ options: pinned, scope, verify, reason: 'permissions' }, plan.title);
        return;
      }
    }
    if (waitsForCall && event !== undefined) {
      // The stored options drop `join`, so the start that follows the wait records the call and
      // does not open the meeting again. The wait is registered before `joinEvent`, so its 180 s
      // include the time spent opening the meeting.
      this.#wait({ options: { ...pinned, join: undefined }, scope, verify, reason: 'call' }, plan.title);
      await config.joinEvent(event);
      // A stale attempt ends the state here; the pending wait starts the capture otherwise.
      current();
      return;
    }

    let meetingId = presentText(event?.meetingId ?? undefined);
    // A calendar event is prepared on the backend even if it already names a meeting; that known
    // id is used only as a fallback below.
    if (event?.kind === 'calendar') {
      try {
        const prepared = (await client.api(
          `/api/calendars/events/${encodeURIComponent(event.sourceId)}/prepare`,
          {
            method: 'POST',
            body: { organizationId },
            signal,
          },
        )) as Meeting;
        meetingId = prepared.id;
      } catch (error) {
        // A stale attempt's request was aborted, so its error is not worth reporting.
        if (!current()) return;
        // Both conditions are needed: the meeting was captured or remembered before, and the
        // backend gave no real answer.
        const known = meetingId !== undefined && this.recent().some((entry) => entry.id === meetingId);
        if (!known || !unreachable(error)) throw error;
      }
      if (!verify()) return;
    }

    let draftName: string | undefined;
    if (meetingId === undefined) {
      draftName = this.#draftName(scope, plan);
      let draft = draftOf(store.read(draftName, null));
      // An earlier start for this same source did not finish, and only the user knows whether this
      // is the same conversation.
      if (draft !== undefined && decision === undefined) {
        this.#offer(scope, pinned, INTERRUPTED_TITLE, [
          {
            id: 'resume-interrupted',
            title: draft.title,
            draftDecision: 'resume',
            label: 'Resume this meeting',
          },
          {
            id: 'new-conversation',
            title: 'Start a new conversation',
            draftDecision: 'new',
            label: 'Keep the earlier meeting separate',
          },
        ]);
        return;
      }
      // No draft or a `new` decision yields a fresh client id. A resumed draft keeps its ids and
      // gains a client id only if it had none.
      if (draft === undefined || decision === 'new')
        draft = { title: conversationTitle(plan.title, this.#now()), clientMeetingId: randomUUID() };
      else if (draft.clientMeetingId === undefined) draft = { ...draft, clientMeetingId: randomUUID() };
      // Stored before the request goes out. If the answer is lost, the next try finds the draft
      // and repeats the same client id.
      store.write(draftName, draft);
      meetingId = draft.meetingId;
      if (meetingId === undefined) {
        const address = presentText(plan.kind === 'call' ? plan.url : undefined);
        const created = (await client.api('/api/desktop/meetings', {
          method: 'POST',
          body: {
            organizationId,
            clientMeetingId: draft.clientMeetingId,
            title: draft.title.slice(0, CREATED_TITLE_LIMIT),
            platform: plan.platform,
            ...(address === undefined ? {} : { url: address }),
          },
          signal,
        })) as Meeting;
        meetingId = created.id;
        // Recorded even when the attempt went stale meanwhile: the draft is bound to its scope, and
        // the next start then reuses this meeting instead of creating it again.
        if (this.#scope() === scope) store.write(draftName, { ...draft, meetingId });
        // Follows the draft write, so a stale attempt stops here with its meeting already
        // recorded.
        if (!verify()) return;
      }
    }

    if (!verify()) return;
    if (meetingId === undefined) throw new QuickCaptureError(NOT_PREPARED);
    // Comes before any audio. If the stored list cannot be read, this throws and the attempt ends
    // without recording.
    this.#remember({
      id: meetingId,
      title: plan.title,
      meetingUrl: eventAddress ?? presentText(plan.kind === 'call' ? plan.url : undefined) ?? null,
      startTime: presentText(event?.startTime) ?? new Date(this.#now()).toISOString(),
    });

    // A detected call is recorded under its own id; otherwise a desktop source has to be prepared
    // first.
    const source = pinnedCall?.id ?? (await capture.prepareAudioSource(plan.title, plan.platform));
    if (!verify()) return;
    this.#change({ phase: 'starting', title: plan.title });
    await config.onStarting(meetingId);
    // Last check before audio. A call that closed and reopened during `onStarting` has moved from
    // generation 1 to 2 and is refused here.
    if (!verify()) return;
    await capture.start({ meetingId, windowId: source, title: plan.title });
    // Uses the lighter check: audio is running now, so a changed plan no longer matters, only
    // whether this attempt still owns the state.
    if (!current()) return;
    // Reached only after a successful start; a failed one leaves the draft, which is what lets the
    // next start offer to resume.
    if (draftName !== undefined) {
      try {
        store.remove(draftName);
      } catch {
        // A draft left behind only makes the next start of this call ask first.
      }
    }
    config.onStarted();
    this.#change({ phase: 'idle' });
    // Not awaited, and a failure is ignored, because the capture already runs without the
    // refreshed data.
    config.refresh().catch(() => {});
  }

  async #resolve(
    id: string,
    organizationId: number,
    signal: AbortSignal,
    current: () => boolean,
  ): Promise<ResolveResponse | undefined> {
    try {
      return (await this.#config.client.api('/api/desktop/meetings/resolve', {
        method: 'POST',
        body: { organizationId, meetingId: id, title: '', platform: 'other' },
        signal,
      })) as ResolveResponse;
    } catch (error) {
      if (!current()) return undefined;
      // Uses the tolerant `recent`, so an unreadable list counts as no entry and the backend's
      // original error is thrown.
      const entry = this.recent().find((item) => item.id === id);
      if (entry === undefined || !unreachable(error)) throw error;
      const candidate: Meeting = {
        id: entry.id as Meeting['id'],
        title: entry.title,
        ...(entry.startTime === undefined ? {} : { startTime: entry.startTime }),
        ...(presentText(entry.meetingUrl) === undefined ? {} : { meetingLink: entry.meetingUrl as string }),
      };
      // Has the shape of a backend answer, so `#perform` finds its candidate by id in the same
      // way.
      return { meetingId: candidate.id, candidates: [candidate] };
    }
  }

  /**
   * Plans again with the pinned options against the current bootstrap and calls, and requires the
   * same event. Runs after the awaits that precede audio, since each of them leaves time for a
   * change.
   */
  #verify(
    generation: number,
    scope: string,
    pinned: QuickOptions,
    first: Planned,
    resolvedMeeting: Meeting | undefined,
    call: DetectedSource | undefined,
  ): boolean {
    if (!this.#current(generation, scope)) return false;
    const latest = this.#config.getBootstrap();
    if (latest === undefined) return false;
    // A resolved meeting may be absent from the latest bootstrap, and without it the plan would
    // lose its event. If it is listed, the latest version is used, so a new time or address is
    // noticed.
    const missing =
      resolvedMeeting !== undefined && !latest.meetings.some((item) => item.id === resolvedMeeting.id);
    const again = this.#plan(missing ? withMeeting(latest, resolvedMeeting) : latest, pinned);
    if (again.kind === 'unavailable') throw new QuickCaptureError(again.title);
    // Two calls in the pinned room make a choice between calls, which still names the same event.
    const event = 'event' in again ? again.event : undefined;
    if (!sameEvent(first.event, event)) throw new QuickCaptureError(MEETING_CHANGED);
    if (call !== undefined) {
      // Ids can be reused, so the generation must match as well. The title decides only when the
      // address yields no meeting key.
      const seen = this.#config.capture.detected.find((source) => source.id === call.id);
      const key = meetingKey(call.url);
      if (
        seen === undefined ||
        seen.sourceGeneration !== call.sourceGeneration ||
        meetingKey(seen.url) !== key ||
        (key === undefined && seen.title !== call.title)
      )
        throw new QuickCaptureError(CALL_CHANGED);
    }
    return true;
  }

  #plan(bootstrap: Bootstrap | undefined, options: QuickOptions): Plan {
    return planCapture({ bootstrap, detected: this.#config.capture.detected, ...options, now: this.#now() });
  }

  #offer(scope: string, options: QuickOptions, title: string, choices: readonly QuickChoice[]): void {
    // Set before the change is published, so a listener that chooses at once finds the context.
    this.#choiceContext = { scope, options };
    this.#change({ phase: 'choice', title, choices });
  }

  #wait(wait: Omit<PendingQuick, 'expiresAt'>, title: string): void {
    const span = wait.reason === 'permissions' ? PERMISSIONS_WAIT_MS : CALL_WAIT_MS;
    // With the clock at 1,000,000, a wait for a call expires at 1,180,000. The wait is stored
    // before the phase is announced.
    this.#pending = { ...wait, expiresAt: this.#now() + span };
    this.#change({ phase: wait.reason === 'permissions' ? 'permissions' : 'waiting', title });
  }

  #remember(meeting: RecentMeeting): void {
    // Uses the variant that throws, so an unreadable list stops the write instead of being
    // replaced. The meeting moves to the front without a duplicate, and seeded entries become
    // stored ones.
    const others = this.#recentMeetings().filter((entry) => entry.id !== meeting.id);
    this.#config.store.write(this.#recentName(), [meeting, ...others].slice(0, RECENT_KEPT));
  }

  #draftName(scope: string, plan: Planned): string {
    const address =
      presentText(plan.event?.meetingUrl) ?? presentText(plan.kind === 'call' ? plan.url : undefined);
    // One draft per scope, source and event. Desktop captures without an event or address share a
    // single name within their scope, so an interrupted one is found again by the next; another
    // window or event gets its own.
    return `quick-capture-${digest([
      scope,
      plan.kind === 'call' ? plan.windowId : 'desktop',
      meetingKey(address) ?? null,
      plan.event?.sourceId ?? null,
    ])}`;
  }

  #recentName(): string {
    return `meeting-resume-${this.#scope()}`;
  }

  #scope(): string {
    const { base, credentials } = this.#config.client;
    // Changes with the service, the signed-in user or the workspace. The bootstrap's own user is
    // not part of it, which is why `#current` compares that separately.
    return digest([base, credentials?.userId ?? null, this.#config.getBootstrap()?.organizationId ?? null]);
  }

  /** Whether the attempt still stands; a stale one (account or workspace moved) ends the state. */
  #current(generation: number, scope: string): boolean {
    // Answers without touching the state, since a newer attempt may already own it.
    if (this.#disposed || generation !== this.#generation) return false;
    const bootstrapUser = userIdOf(this.#config.getBootstrap());
    if (
      scope === this.#scope() &&
      (bootstrapUser === undefined || bootstrapUser === this.#config.client.credentials?.userId)
    )
      return true;
    // Here the check has effects: it aborts the requests, drops the wait and the attempt, and
    // publishes `idle`. Callers only have to return.
    this.#newGeneration();
    this.#pending = undefined;
    this.#attempt = undefined;
    this.#change({ phase: 'idle' });
    return false;
  }

  #newGeneration(): number {
    this.#generation += 1;
    // Aborts the previous attempt's requests before the controller is replaced, as the old one is
    // unreachable from here afterwards.
    this.#requests.abort(new ContextChangedError());
    this.#requests = new AbortController();
    return this.#generation;
  }

  #change(state: QuickState): void {
    // Keeps late results from notifying the application after disposal.
    if (this.#disposed) return;
    this.#state = state;
    this.#config.onChange();
  }
}
