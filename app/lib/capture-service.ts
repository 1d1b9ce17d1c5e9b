// The one owner of meeting capture: the recording engine, the calls and audio sources it detects, the
// single active recording, its backend capture session, the local audio safety copy, the live
// transcript, speaker labels and the durable outbox. Recording and delivery are independent: the safety
// copy records on whatever fails, and everything the backend must learn goes through the outbox. Every
// step that resumes after a wait re-reads the active recording and re-checks the attempt, the engine
// instance and the account before it acts.
import { randomUUID } from 'node:crypto';
import { ContextChangedError, isNetworkFailure, statusOf } from '../base/context.js';
import { type Clock, Lifetime, type Release } from '../base/lifetime.js';
import {
  type CaptureSource,
  type CaptureTransport,
  CaptureLifecycle,
  type Lease,
  type Phase,
  type Recording,
} from '../capture/lifecycle.js';
import { CaptureRecovery, type RecoveryClient, type RecoveryStore } from '../capture/recovery.js';
import type { Intent, Tracked } from '../capture/recovery-data.js';
import {
  type Event,
  SdkAdapter,
  type Source,
  STOPPED_DURING_INIT,
  type Utterance,
} from '../capture/sdk-adapter.js';
import type { RecordingSdk, SdkPermission } from '../capture/sdk.js';
import { SpeakerRegistry } from '../capture/speakers.js';
import {
  captureSession,
  type CaptureSessionResponse,
  INVALID_SERVICE_DATA,
  INVALID_SERVICE_STATUS,
} from '../contracts/api.js';
import { speakerKey, speakerReference, type SpeakerReference } from '../contracts/speakers.js';
import { ContractError } from '../contracts/validation.js';
import { Emitter } from '../platform/emitter.js';
import { SHUTTING_DOWN, UNAVAILABLE } from './backend-client.js';
import { CaptureSources, DESKTOP_AUDIO, type DetectedSource, OFFLINE_AUDIO } from './capture-sources.js';
import { type Line, LiveTranscript } from './capture-transcript.js';
import type { BackupsSnapshot, LocalBackups } from './local-backups.js';

export { type DetectedSource, OFFLINE_AUDIO } from './capture-sources.js';

export const BACKUPS_REQUIRED = 'Local recording requires backup storage.';
export const ENGINE_STOPPING = 'The capture engine is stopping. Try again shortly.';
export const RECONNECT_OWNER = 'Reconnect the account that owns the saved recording.';
export const ENGINE_STOPPED_DURING_START = 'Le moteur de capture s’est arrêté pendant son démarrage.';
export const AUDIO_NOT_READY = 'Audio capture is not ready. Retry the capture engine in Settings.';
export const INVALID_AUDIO_SOURCE = 'Invalid or already used audio source';
export const ANOTHER_CAPTURE_STARTING = 'Another capture is starting.';
export const FINISH_CURRENT_CAPTURE = 'Terminez la capture en cours avant de continuer.';
export const AUDIO_ONLY_UNSUPPORTED =
  'La capture audio seule nécessite macOS 14.2 ou une version plus récente.';
export const MEETING_NOT_DETECTED = 'La réunion n’est plus détectée.';
export const SOURCE_CHANGED = 'That call or account changed before recording started. Try again.';
export const INVALID_CONNECTIVITY = 'Invalid connectivity.';
export const CAPTURE_PROBLEM = 'La capture a rencontré un problème.';
export const ENGINE_PROBLEM = 'The capture engine encountered a problem. Check system permissions.';
export const LIVE_INTERRUPTED =
  'Live transcription interrupted. Your local audio copy is safe; the capture engine will retry.';
export const ENGINE_STOPPED = 'The capture engine stopped. It will retry automatically.';
export const RECONNECT_RECORDING =
  'Reconnect the account that started this recording. Your local audio is safe.';
export const RECONNECT_SPEAKER = 'Reconnect your account before identifying a speaker.';
export const SPEAKER_ACCOUNT_CHANGED = 'The account changed while saving the speaker.';

export const LOCAL_COPY_TITLE = 'Microphone and system audio · local copy';
export const OFFLINE_TITLE = 'Offline · microphone and system audio';
const CONVERSATION = 'Your conversation';
const DEFAULT_PERMISSIONS: readonly SdkPermission[] = ['microphone', 'system-audio', 'accessibility'];
const KNOWN_PERMISSIONS: ReadonlySet<string> = new Set(DEFAULT_PERMISSIONS);
const MAX_SOURCE_ID = 128;
export const ENGINE_EXIT_RETRY_MS = 5000;
/** How long a stopped live recording waits for the engine to report its end before it is ended here. */
export const ENGINE_END_WAIT_MS = 30000;
const SESSIONS_ROUTE = '/api/recall/sessions';

/** The delay before the next automatic initialisation after `failures` failed ones in a row. */
export function engineRetryDelay(failures: number): number {
  return Math.min(5000 * 2 ** Math.min(failures, 4), 60000);
}

/** The safety-copy recorder (native helper or audio page), writing into the local backups. */
export interface SafetyCopyRecorder {
  /** Begins a copy and completes once audio arrives; answers the copy's identifier. */
  start(metadata: {
    readonly meetingId: string;
    readonly title: string;
    readonly platform?: string;
  }): Promise<string>;
  pause(paused: boolean): Promise<void>;
  /** Ends the copy, as interrupted (needing recovery) when asked. */
  stop(interrupted?: boolean): Promise<void>;
  dispose(): void;
  readonly phase: string;
  /** A problem of the running copy the surfaces show (silence, no audio arriving), or absent. */
  readonly warning?: string | undefined;
}

export type CaptureBackups = Pick<
  LocalBackups,
  'open' | 'current' | 'records' | 'update' | 'transcript' | 'snapshot' | 'sync' | 'maintain'
>;

export interface CaptureOptions {
  readonly sdk: RecordingSdk;
  readonly client: RecoveryClient;
  readonly store: RecoveryStore;
  readonly backups?: CaptureBackups | undefined;
  readonly recorder?: SafetyCopyRecorder | undefined;
  readonly audioOnly: boolean;
  readonly clock?: Clock | undefined;
  /** Milliseconds since the epoch. */
  readonly now?: (() => number) | undefined;
}

export interface StartInput {
  readonly meetingId: string;
  readonly windowId: string;
  readonly title?: string | undefined;
}

export type ActiveRecording = Recording & { readonly localOnly: boolean };

export interface CaptureSnapshot {
  readonly ready: boolean;
  readonly detected: DetectedSource[];
  readonly active: ActiveRecording | undefined;
  readonly tracked: Tracked[];
  readonly permissions: Record<string, string>;
  readonly network: Connectivity;
  readonly error: string;
  readonly lines: Line[];
  readonly partial: Line | undefined;
  readonly queueSize: number;
  readonly backup?:
    (BackupsSnapshot & { readonly phase: string; readonly warning?: string | undefined }) | undefined;
}

export type Connectivity = 'connected' | 'disconnected';

interface CaptureEvents {
  readonly [event: string]: (...args: never[]) => void;
  state: (snapshot: CaptureSnapshot) => void;
  meeting: (source: Source) => void;
  'live-session': (sessionId: string) => void;
  complete: (tracked: Tracked) => void;
}

/**
 * The one run of an operation in flight, with what it serves; the slot empties when the run settles.
 * The run is begun by the caller, so the marks its first steps set (stopping, shutting down) hold as
 * soon as the call returns.
 */
class InFlight<Key> {
  #entry: { readonly key: Key; readonly run: Promise<void> } | undefined;

  get current(): { readonly key: Key; readonly run: Promise<void> } | undefined {
    return this.#entry;
  }

  hold(key: Key, run: Promise<void>): Promise<void> {
    const entry = { key, run };
    this.#entry = entry;
    const settle = (): void => {
      if (this.#entry === entry) this.#entry = undefined;
    };
    run.then(settle, settle);
    return run;
  }
}

const onItsWayOut = (status: Phase): boolean => status === 'stopping' || status === 'stop-failed';
const uncertain = (status: Phase): boolean => status === 'pausing' || status === 'resuming';

/** The backend's answer, or a 502 when it does not decode. */
function sessionAnswer(answer: unknown): CaptureSessionResponse {
  try {
    return captureSession(answer);
  } catch (error) {
    if (error instanceof ContractError) throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
    throw error;
  }
}

/** The backend may be down for a while: a network failure, a server error or a 429 is worth waiting out. */
function transient(error: unknown): boolean {
  const status = statusOf(error);
  return !(status > 0 && status < 500 && status !== 429);
}

export class CaptureService {
  readonly #client: RecoveryClient;
  readonly #backups: CaptureBackups | undefined;
  readonly #recorder: SafetyCopyRecorder | undefined;
  readonly #audioOnly: boolean;
  readonly #now: () => number;
  readonly #lifetime: Lifetime;
  readonly #events: Emitter<CaptureEvents>;
  readonly #lifecycle = new CaptureLifecycle();
  readonly #adapter: SdkAdapter;
  readonly #recovery: CaptureRecovery;
  readonly #speakers: SpeakerRegistry;
  readonly #transcript: LiveTranscript;

  #ready = false;
  readonly #sources = new CaptureSources();
  #permissions: Record<string, string> = {};
  #network: Connectivity = 'connected';
  #error = '';
  /** The text shown for the backend being out of reach, which the connection's return makes moot. */
  #outageError: string | undefined;
  #intent: Intent | undefined;
  #speakerIdentification = false;
  #engineGeneration = 0;
  #engineRetryAt = 0;
  #engineFailures = 0;
  readonly #initializing = new InFlight<string>();
  #shuttingDown = false;
  #closing = false;
  #disposed = false;
  #resuming = false;
  #notifying = false;
  readonly #startPending = new InFlight<StartInput>();
  readonly #stopPending = new InFlight<Recording | undefined>();
  readonly #pausePending = new InFlight<Recording>();
  readonly #shutdownPending = new InFlight<undefined>();
  #recordingAbort = new AbortController();
  #engineEndWait: Release | undefined;

  constructor(options: CaptureOptions) {
    if (options.recorder !== undefined && options.backups === undefined) throw new Error(BACKUPS_REQUIRED);
    this.#client = options.client;
    this.#backups = options.backups;
    this.#recorder = options.recorder;
    this.#audioOnly = options.audioOnly;
    this.#now = options.now ?? Date.now;
    this.#lifetime = new Lifetime({ clock: options.clock, onError: (error) => this.fail(error) });
    this.#events = new Emitter((error) => this.#listenerFailed(error));
    this.#adapter = new SdkAdapter(
      options.sdk,
      (event) => this.#handle(event),
      (error) => this.fail(error),
    );
    this.#speakers = new SpeakerRegistry(options.store);
    this.#recovery = new CaptureRecovery({
      client: options.client,
      store: options.store,
      liveMetadata: () => ({
        intent: this.#intent ?? null,
        active: this.#lifecycle.active === undefined ? null : { ...this.#lifecycle.active },
        lines: this.#transcript.stored(),
      }),
      active: () => this.#lifecycle.active,
      partial: () => this.#transcript.pending,
      consumePartial: (partial) => this.#transcript.consume(partial),
      stop: () => this.stop(),
      onChange: () => this.#changed(),
      onError: (error) => this.fail(error),
      onComplete: (tracked) => this.#events.emit('complete', tracked),
      now: this.#now,
    });
    this.#transcript = new LiveTranscript({
      speakers: this.#speakers,
      recovery: this.#recovery,
      backups: options.backups,
    });
  }

  get ready(): boolean {
    return this.#ready;
  }

  get detected(): DetectedSource[] {
    return this.#sources.list();
  }

  get permissions(): Readonly<Record<string, string>> {
    return { ...this.#permissions };
  }

  get network(): Connectivity {
    return this.#network;
  }

  get active(): ActiveRecording | undefined {
    const active = this.#lifecycle.active;
    return active === undefined ? undefined : { ...active, localOnly: active.localOnly === true };
  }

  get starting(): boolean {
    return this.#lifecycle.starting;
  }

  get busy(): boolean {
    return (
      this.#lifecycle.active !== undefined ||
      this.#lifecycle.starting ||
      this.#stopPending.current !== undefined ||
      this.#recovery.busy
    );
  }

  get initializing(): boolean {
    return this.#initializing.current !== undefined;
  }

  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  get engineRetryAt(): number {
    return this.#engineRetryAt;
  }

  on<Name extends keyof CaptureEvents & string>(event: Name, listener: CaptureEvents[Name]): () => void {
    return this.#events.on(event, listener);
  }

  hasAccount(): boolean {
    return this.#recovery.hasAccount();
  }

  snapshot(): CaptureSnapshot {
    const active = this.active;
    const backups = this.#backups;
    return {
      ready: this.#ready,
      detected: this.detected,
      active,
      tracked: this.#recovery.tracked,
      permissions: { ...this.#permissions },
      network: this.#network,
      error: this.#error,
      lines: this.#transcript.lines(),
      partial: this.#transcript.partial(),
      queueSize: this.#recovery.queue.length,
      ...(backups === undefined
        ? {}
        : {
            backup: {
              ...backups.snapshot(),
              phase: this.#recorder?.phase ?? '',
              ...(this.#recorder?.warning === undefined ? {} : { warning: this.#recorder.warning }),
            },
          }),
    };
  }

  // ---------------------------------------------------------------------------------------------
  // Engine

  initialize(apiUrl: string, capabilities?: { readonly speakerIdentification?: boolean }): Promise<void> {
    if (capabilities !== undefined) this.#speakerIdentification = capabilities.speakerIdentification === true;
    if (this.#closing) return Promise.reject(new Error(SHUTTING_DOWN));
    if (this.#shuttingDown) return Promise.reject(new Error(ENGINE_STOPPING));
    if (this.#ready) {
      if (!this.hasAccount()) return Promise.reject(new Error(RECONNECT_OWNER));
      if (this.#speakerIdentification) this.#openSpeakers();
      return Promise.resolve();
    }
    const pending = this.#initializing.current;
    if (pending !== undefined) return pending.run;
    // Marked as initialising before any of it runs: an engine may report its exit during its start.
    return this.#initializing.hold(
      apiUrl,
      Promise.resolve().then(() => this.#initializeEngine(apiUrl)),
    );
  }

  async #initializeEngine(apiUrl: string): Promise<void> {
    const saved = this.#recovery.open(this.busy, () => this.#backups?.open());
    if (this.#speakerIdentification) this.#openSpeakers();
    if (saved !== undefined) {
      this.#intent = saved.intent ?? undefined;
      this.#transcript.restore(saved.lines);
    }
    const generation = this.#engineGeneration;
    try {
      try {
        await this.#adapter.init(apiUrl);
      } catch (error) {
        // The adapter's own word for an engine replaced during its start is shown as the service's.
        throw error instanceof Error && error.message === STOPPED_DURING_INIT
          ? new Error(ENGINE_STOPPED_DURING_START)
          : error;
      }
      if (this.#closing || generation !== this.#engineGeneration || !this.hasAccount()) {
        throw new Error(ENGINE_STOPPED_DURING_START);
      }
    } catch (error) {
      this.#engineRetryAt = this.#now() + engineRetryDelay(this.#engineFailures);
      this.#engineFailures += 1;
      this.#shuttingDown = true;
      try {
        await this.#adapter.shutdown();
      } catch {
        // The engine failed already; its shutdown failing too changes nothing.
      } finally {
        this.#shuttingDown = false;
      }
      // Calls announced by an engine that never started cannot be recorded.
      this.#sources.keepLocalCopy();
      this.#changed();
      throw error;
    }
    if (this.#recorder !== undefined) this.#sources.addLocalCopy(LOCAL_COPY_TITLE);
    // Callbacks of an earlier engine instance are ignored, so its sources can be recorded again.
    this.#sources.forgetUsed();
    this.#ready = true;
    this.#engineRetryAt = 0;
    this.#engineFailures = 0;
    this.#error = '';
    this.#changed();
    this.#recovery.flush().catch((error: unknown) => this.fail(error));
  }

  shutdown(): Promise<void> {
    return (
      this.#shutdownPending.current?.run ?? this.#shutdownPending.hold(undefined, this.#shutdownEngine())
    );
  }

  async #shutdownEngine(): Promise<void> {
    this.#engineGeneration += 1;
    this.#shuttingDown = true;
    const failures: unknown[] = [];
    try {
      if (this.#lifecycle.active !== undefined || this.#lifecycle.starting) {
        await this.stop().catch((error: unknown) => failures.push(error));
      }
      if (this.#ready || this.initializing) {
        await this.#adapter.shutdown().catch((error: unknown) => failures.push(error));
      }
    } finally {
      this.#ready = false;
      this.#sources.clear();
      this.#permissions = {};
      this.#changed();
      this.#shuttingDown = false;
    }
    if (failures.length > 0) throw failures[0];
  }

  /** Incoming work stops: nothing new starts, nothing more is sent, and a live session's end is queued. */
  beginShutdown(): void {
    if (this.#closing) return;
    this.#closing = true;
    this.#lifecycle.cancel();
    this.#recordingAbort.abort(new ContextChangedError());
    this.#recovery.pauseDelivery();
    const active = this.#lifecycle.active;
    if (active?.sessionId) this.#guard(() => this.#queueEnd(active, active.sessionId as string));
  }

  cancelRecovery(): void {
    this.#recovery.dispose();
  }

  finalize(): void {
    if (this.#disposed) return;
    this.beginShutdown();
    this.#disposed = true;
    this.#engineGeneration += 1;
    if (this.#ready || this.initializing) this.#adapter.shutdown().catch(() => {});
    this.#adapter.invalidate();
    this.#recovery.dispose();
    this.#ready = false;
    this.#sources.clear();
    const active = this.#lifecycle.active;
    if (active !== undefined) this.#lifecycle.finish(active);
    this.#lifetime.dispose();
    this.#events.clear();
  }

  async permissionsRequest(names: readonly string[] = DEFAULT_PERMISSIONS): Promise<void> {
    const refused: string[] = [];
    for (const name of names) {
      try {
        if (!KNOWN_PERMISSIONS.has(name)) throw new Error(name);
        await this.#adapter.requestPermission(name as SdkPermission);
      } catch {
        refused.push(name);
      }
    }
    if (refused.length > 0)
      throw new Error(`Check these permissions in macOS Settings: ${refused.join(', ')}.`);
  }

  async prepareAudioSource(title?: string, platform = DESKTOP_AUDIO): Promise<string> {
    const name = title || CONVERSATION;
    if (this.#ready) {
      try {
        const id = await this.#adapter.prepareDesktopAudioRecording();
        if (id.length < 1 || id.length > MAX_SOURCE_ID || this.#sources.used(id)) {
          throw new Error(INVALID_AUDIO_SOURCE);
        }
        this.#sources.prepared(id, name, platform);
        this.#changed();
        return id;
      } catch (error) {
        if (this.#recorder === undefined) throw error;
      }
    } else if (this.#recorder === undefined) {
      throw new Error(AUDIO_NOT_READY);
    }
    this.#sources.prepared(OFFLINE_AUDIO, name, platform);
    this.#changed();
    return OFFLINE_AUDIO;
  }

  // ---------------------------------------------------------------------------------------------
  // Start

  start(input: StartInput): Promise<void> {
    const pending = this.#startPending.current;
    if (pending !== undefined) {
      const same =
        pending.key.meetingId === input.meetingId &&
        pending.key.windowId === input.windowId &&
        pending.key.title === input.title;
      return same ? pending.run : Promise.reject(new Error(ANOTHER_CAPTURE_STARTING));
    }
    return this.#startPending.hold(input, this.#startRecording({ ...input }));
  }

  async #startRecording(input: StartInput): Promise<void> {
    const recorder = this.#recorder;
    if (
      this.#shuttingDown ||
      this.#closing ||
      (!this.#ready && recorder === undefined) ||
      this.#lifecycle.starting ||
      (this.#stopPending.current !== undefined && this.#stopPending.current.key === undefined) ||
      this.#lifecycle.active !== undefined ||
      (recorder === undefined && this.#recovery.tracked.some((entry) => entry.status === 'uploading'))
    ) {
      throw new Error(FINISH_CURRENT_CAPTURE);
    }
    if (!this.hasAccount()) throw new Error(RECONNECT_OWNER);
    if (!this.#audioOnly) throw new Error(AUDIO_ONLY_UNSUPPORTED);
    const requested = this.#sources.get(input.windowId);
    if (requested === undefined) throw new Error(MEETING_NOT_DETECTED);
    const title = input.title || requested.title;
    const { meetingId } = input;

    const lease = this.#lifecycle.begin();
    const abort = new AbortController();
    this.#recordingAbort = abort;
    this.#error = '';
    this.#transcript.begin();
    const base = this.#client.base;
    const userId = this.#client.credentials?.userId;
    const sourceAvailable = (): void => {
      const now = this.#sources.get(input.windowId);
      if (
        this.#closing ||
        abort.signal.aborted ||
        this.#lifecycle.generation !== lease.generation ||
        this.#shuttingDown ||
        now === undefined ||
        now.sourceGeneration !== requested.sourceGeneration ||
        now.url !== requested.url ||
        this.#client.base !== base ||
        this.#client.credentials?.userId !== userId
      ) {
        throw new Error(SOURCE_CHANGED);
      }
    };

    let attached: Recording | undefined;
    let sessionId: string | undefined;
    let intent: Intent | undefined;
    try {
      const saved = this.#intent;
      const clientRecordingId =
        saved?.meetingId === meetingId && saved.windowId === input.windowId
          ? saved.clientRecordingId
          : randomUUID();
      let sourceId = input.windowId;
      if (this.#sources.used(sourceId)) {
        // Late callbacks of the earlier attempt name only the source: it is never recorded twice.
        sourceId = await this.prepareAudioSource(title, requested.platform);
        sourceAvailable();
      }
      const captureSource: CaptureSource = this.#sources.isDesktop(sourceId) ? 'desktop' : 'meeting';
      const platform = requested.platform;
      const callWindowId =
        requested.desktopAudio !== true && input.windowId !== OFFLINE_AUDIO ? input.windowId : null;
      if (recorder !== undefined) {
        await recorder.start({
          meetingId,
          title: title || 'Meeting',
          ...(platform === undefined ? {} : { platform }),
        });
        sourceAvailable();
      }
      const localOnly = (): Recording => ({
        windowId: sourceId,
        callWindowId,
        meetingId,
        sessionId: null,
        title: title || 'Meeting',
        platform,
        status: 'recording',
        localOnly: true,
        startedAt: new Date(this.#now()).toISOString(),
      });
      if (recorder !== undefined && (sourceId === OFFLINE_AUDIO || !this.#ready)) {
        attached = this.#attachLocalOnly(lease, localOnly());
        return;
      }

      intent = { clientRecordingId, meetingId, windowId: sourceId };
      this.#intent = intent;
      this.#recovery.persist();

      let session: CaptureSessionResponse;
      try {
        session = await this.#createSession(meetingId, clientRecordingId, captureSource, abort.signal);
      } catch (error) {
        sourceAvailable();
        if (recorder === undefined || !transient(error)) throw error;
        // The intent stays: the promotion asks for the session under the same recording id. The
        // backend is known unreachable before the change is published, so the surfaces show it too.
        this.#network = 'disconnected';
        attached = this.#attachLocalOnly(lease, localOnly());
        return;
      }
      // Known before the check below: a session the backend created for an attempt that lost its race
      // is reported failed rather than left pending.
      sessionId = session.sessionId;
      sourceAvailable();
      attached = this.#lifecycle.attach(lease, {
        windowId: sourceId,
        callWindowId,
        meetingId,
        sessionId: session.sessionId,
        title: title || 'Réunion',
        platform,
        status: 'starting',
        startedAt: null,
        ...(this.#speakerIdentification
          ? {
              captureSource,
              captureTransport: 'unknown' as const,
              speakerMode: session.speakerMode ?? 'legacy',
            }
          : {}),
      });
      this.#transcript.clear();
      this.#recovery.track(attached);
      this.#tryPersist();
      this.#changed();
      const copy = this.#backups?.current;
      // The copy's own upload finds its session from this, and announces the copy again if it was
      // registered before the session existed; failing to note it must not end the capture.
      if (copy !== undefined) {
        this.#guard(() => this.#backups?.update(copy, { sessionId, registered: false }));
      }
      this.#sources.markUsed(sourceId);

      await this.#adapter.startRecording(sourceId, session.uploadToken);

      if (this.#intent === intent) this.#intent = undefined;
      if (!this.#stillLive(attached)) {
        // A stop arrived while the engine was starting: the engine recording it started must end too.
        await this.#adapter.stopRecording(sourceId).catch((error: unknown) => this.fail(error));
      }
      this.#tryPersist();
    } catch (error) {
      const active = this.#lifecycle.active;
      const owns = attached === undefined ? active === undefined : active === attached;
      if (owns) {
        await recorder?.stop(true).catch(() => {});
        if (sessionId !== undefined) {
          if (intent !== undefined && this.#intent === intent) this.#intent = undefined;
          // A recording attached before the application began shutting down had its end queued then.
          const endQueued = this.#closing && attached !== undefined;
          if (!endQueued) this.#guard(() => this.#recovery.failed(sessionId as string, 'sdk_start_failed'));
        }
        if (attached !== undefined && this.#lifecycle.active === attached) this.#lifecycle.finish(attached);
      }
      this.#tryPersist();
      this.#changed();
      throw error;
    } finally {
      this.#lifecycle.finishStart(lease);
    }
  }

  /** Still the active recording and not being stopped (a stop may have arrived during a wait). */
  #stillLive(recording: Recording): boolean {
    return this.#lifecycle.active === recording && !onItsWayOut(recording.status);
  }

  #attachLocalOnly(lease: Lease, recording: Recording): Recording {
    const attached = this.#lifecycle.attach(lease, recording);
    this.#markCopyForRecovery();
    this.#tryPersist();
    this.#changed();
    return attached;
  }

  async #createSession(
    meetingId: string,
    clientRecordingId: string,
    captureSource: CaptureSource,
    signal: AbortSignal,
  ): Promise<CaptureSessionResponse> {
    const answer = await this.#client.api(SESSIONS_ROUTE, {
      method: 'POST',
      body: {
        meetingId,
        audioOnly: true,
        clientRecordingId,
        ...(this.#speakerIdentification ? { speakerIdentification: true, captureSource } : {}),
      },
      signal,
    });
    return sessionAnswer(answer);
  }

  // ---------------------------------------------------------------------------------------------
  // Stop and pause

  /** Stops the active recording, or cancels a start being prepared; with neither, done at once. */
  stop(): Promise<void> {
    const active = this.#lifecycle.active;
    const pending = this.#stopPending.current;
    if (pending !== undefined && pending.key === active) return pending.run;
    let run: Promise<void>;
    if (active === undefined) {
      if (!this.#lifecycle.starting) return Promise.resolve();
      run = this.#cancelPreparation();
    } else {
      this.#lifecycle.cancel();
      this.#recordingAbort.abort(new ContextChangedError());
      run = this.#stopCurrent(active);
    }
    return this.#stopPending.hold(active, run);
  }

  async #cancelPreparation(): Promise<void> {
    this.#lifecycle.cancel();
    this.#recordingAbort.abort(new ContextChangedError());
    this.#intent = undefined;
    try {
      await this.#recorder?.stop(true);
    } finally {
      this.#tryPersist();
      this.#changed();
    }
  }

  async #stopCurrent(recording: Recording): Promise<void> {
    if (!this.#lifecycle.transition(recording, 'stop')) return;
    this.#intent = undefined;
    this.#changed();
    const failures: unknown[] = [];
    await this.#recorder?.stop().catch((error: unknown) => failures.push(error));
    if (this.#lifecycle.active !== recording) {
      if (failures.length > 0) throw failures[0];
      return;
    }
    if (recording.localOnly === true) {
      this.#lifecycle.finish(recording);
      this.#transcript.dropPartial();
      this.#sources.dropUsedDesktop(recording.windowId);
    } else {
      this.#awaitEngineEnd(recording);
      await this.#adapter.stopRecording(recording.windowId).catch((error: unknown) => {
        this.#lifecycle.transition(recording, 'stopFailed');
        failures.push(error);
      });
    }
    this.#tryPersist();
    this.#changed();
    if (failures.length > 0) throw failures[0];
  }

  /**
   * An engine that never reports the end of a stopped recording would hold the capture in "stopping"
   * for good (no new capture, no sign-out): after a bounded wait it is ended here as the engine would.
   */
  #awaitEngineEnd(recording: Recording): void {
    // A stop tried again after a refusal waits afresh.
    this.#engineEndWait?.();
    this.#engineEndWait = this.#lifetime.timeout(() => {
      if (this.#closing || this.#lifecycle.active !== recording || recording.status !== 'stopping') return;
      if (recording.sessionId !== null)
        this.#guard(() => this.#queueEnd(recording, recording.sessionId as string));
      this.#lifecycle.finish(recording);
      this.#sources.dropUsedDesktop(recording.windowId);
      this.#transcript.dropPartial();
      this.#tryPersist();
      this.#changed();
    }, ENGINE_END_WAIT_MS);
  }

  togglePause(): Promise<void> {
    const active = this.#lifecycle.active;
    const pending = this.#pausePending.current;
    if (pending !== undefined && pending.key === active) return pending.run;
    if (active === undefined || (active.status !== 'recording' && active.status !== 'paused')) {
      return Promise.resolve();
    }
    return this.#pausePending.hold(active, this.#changePause(active));
  }

  async #changePause(recording: Recording): Promise<void> {
    const pausing = recording.status === 'recording';
    const phase: Phase = pausing ? 'pausing' : 'resuming';
    if (!this.#lifecycle.transition(recording, pausing ? 'pause' : 'resume')) return;
    this.#changed();
    const current = (): boolean => this.#lifecycle.active === recording && recording.status === phase;
    const live = recording.localOnly !== true;
    try {
      await this.#recorder?.pause(pausing);
      if (!current()) return;
      if (live) {
        if (pausing) await this.#adapter.pauseRecording(recording.windowId);
        else await this.#adapter.resumeRecording(recording.windowId);
      }
      if (current()) {
        this.#lifecycle.transition(recording, pausing ? 'paused' : 'resumed');
        this.#tryPersist();
        this.#changed();
      }
    } catch (error) {
      if (!current()) throw error;
      let confirmedPaused = false;
      if (!pausing) {
        try {
          await this.#recorder?.pause(true);
          if (live) await this.#adapter.pauseRecording(recording.windowId);
          confirmedPaused = true;
        } catch {
          // Neither side is known to be paused: the capture is stopped below.
        }
        if (confirmedPaused && current()) {
          this.#lifecycle.transition(recording, 'rollback');
          this.#tryPersist();
          this.#changed();
        }
      }
      if (!confirmedPaused && current()) await this.stop().catch((failure: unknown) => this.fail(failure));
      throw error;
    }
  }

  // ---------------------------------------------------------------------------------------------
  // Small commands

  fail(error: unknown): void {
    if (this.#show(error)) this.#changed();
  }

  /** Answers whether the failure is one to show. */
  #show(error: unknown): boolean {
    // A context that changed under an operation is not a failure the user can act on.
    if (error instanceof ContextChangedError || this.#disposed) return false;
    // A transport failure speaks of sockets and fetches: the user reads that the service is out of reach.
    const unreachable = isNetworkFailure(error);
    const status = statusOf(error);
    let message = typeof error === 'string' ? error : '';
    if (unreachable) message = UNAVAILABLE;
    else if (error instanceof Error) message = error.message;
    this.#error = message.trim() === '' ? CAPTURE_PROBLEM : message;
    this.#outageError = unreachable || status >= 500 || status === 429 ? this.#error : undefined;
    return true;
  }

  // A state listener that fails is shown with the next change, not by notifying again from inside the
  // notification: a listener that always fails would recurse until the stack runs out.
  #listenerFailed(error: unknown): void {
    if (this.#notifying) this.#show(error);
    else this.fail(error);
  }

  setConnectivity(value: unknown): void {
    if (value !== 'connected' && value !== 'disconnected') throw new Error(INVALID_CONNECTIVITY);
    if (value === 'disconnected' && this.#network !== 'disconnected') this.#raiseVoiceEpoch();
    this.#network = value;
    // Background work that failed for want of the backend tries again by itself; its failure is moot.
    if (value === 'connected' && this.#error !== '' && this.#error === this.#outageError) this.#error = '';
  }

  restoreOfflineSource(): void {
    if (this.#sources.size > 0) return;
    this.#sources.addLocalCopy(OFFLINE_TITLE);
    this.#changed();
  }

  poll(): Promise<void> {
    return this.#recovery.poll();
  }

  recover(): Promise<void> {
    return this.#recovery.cycle(this.#backups);
  }

  async renameSpeaker(
    sessionId: string,
    key: string,
    name: string | null,
    revision: number,
  ): Promise<SpeakerReference> {
    if (!this.hasAccount()) throw new Error(RECONNECT_SPEAKER);
    const scope = this.#recovery.key;
    const base = this.#client.base;
    const userId = this.#client.credentials?.userId;
    speakerKey(key);
    const answer = await this.#client.api(
      `/api/desktop/sessions/${encodeURIComponent(sessionId)}/speakers/${encodeURIComponent(key)}`,
      { method: 'PUT', body: { name, revision } },
    );
    const reference = speakerReference(answer);
    if (
      reference.key !== key ||
      this.#recovery.key !== scope ||
      this.#client.base !== base ||
      this.#client.credentials?.userId !== userId ||
      !this.hasAccount()
    ) {
      throw new Error(SPEAKER_ACCOUNT_CHANGED);
    }
    this.#openSpeakers();
    const saved = this.#speakers.observe(sessionId, reference);
    this.#changed();
    return saved;
  }

  // ---------------------------------------------------------------------------------------------
  // Engine events

  #handle(event: Event): void | Promise<void> {
    if (this.#closing) return;
    switch (event.kind) {
      case 'call-found':
      case 'call-updated':
        this.#callSeen(event.source);
        return;
      case 'call-closed':
        return this.#callClosed(event.sourceId);
      case 'permission':
        this.#permissions = { ...this.#permissions, [event.permission]: event.status };
        this.#changed();
        return;
      case 'started':
        this.#started(event.sourceId, event.rawMedia);
        return;
      case 'ended':
        return this.#ended(event.sourceId);
      case 'participant':
        this.#participant(event.sourceId, event.data);
        return;
      case 'provider-transcript':
        this.#providerTranscript(event.sourceId, event.partial, event.utterances);
        return;
      case 'transcript':
        this.#utterance(event.sourceId, event.partial, event.data);
        return;
      case 'network':
        this.#engineNetwork(event.status);
        return;
      case 'engine-exit':
        this.#engineStopped();
        return;
      case 'engine-error':
        if (this.#ready) this.fail(new Error(ENGINE_PROBLEM));
        return;
    }
  }

  #matches(sourceId: string): Recording | undefined {
    const active = this.#lifecycle.active;
    if (!this.#ready || active === undefined || active.localOnly === true || active.windowId !== sourceId) {
      return undefined;
    }
    return active;
  }

  #callSeen(source: Source): void {
    const isNew = this.#sources.seen(source);
    this.#changed();
    if (isNew) this.#events.emit('meeting', source);
  }

  async #callClosed(sourceId: string): Promise<void> {
    this.#sources.remove(sourceId);
    const active = this.#lifecycle.active;
    if (active !== undefined && (this.#matches(sourceId) !== undefined || active.callWindowId === sourceId)) {
      await this.stop();
    }
    this.#changed();
  }

  #started(sourceId: string, rawMedia: boolean | undefined): void {
    const active = this.#matches(sourceId);
    if (active === undefined || !this.#lifecycle.transition(active, 'started')) return;
    if (this.#speakerIdentification && active.speakerMode !== undefined && active.speakerMode !== 'legacy') {
      const captureTransport: CaptureTransport =
        rawMedia === true ? 'raw_media' : rawMedia === false ? 'local' : 'unknown';
      this.#lifecycle.metadata(active, { captureTransport });
      const sessionId = active.sessionId;
      if (sessionId !== null) {
        this.#guard(() =>
          this.#recovery.enqueue(sessionId, 'capture.metadata', {
            captureSource: active.captureSource ?? 'meeting',
            captureTransport,
          }),
        );
      }
    }
    if (active.startedAt === null)
      this.#lifecycle.metadata(active, { startedAt: new Date(this.#now()).toISOString() });
    this.#tryPersist();
    this.#changed();
  }

  async #ended(sourceId: string): Promise<void> {
    // The engine is done with this call: a later capture may record it again. Desktop sources are
    // single-use and stay consumed.
    this.#sources.released(sourceId);
    const active = this.#matches(sourceId);
    const sessionId = active?.sessionId;
    if (active === undefined || sessionId === null || sessionId === undefined) return;
    this.#guard(() => this.#queueEnd(active, sessionId));
    const copy = this.#backups?.current;
    let stopAfter = false;
    if (this.#recorder !== undefined && !onItsWayOut(active.status) && copy !== undefined) {
      // The engine ended on its own while the safety copy goes on.
      this.#markCopyForRecovery();
      this.#lifecycle.replace(
        active,
        {
          ...active,
          sessionId: null,
          localOnly: true,
          status: active.status === 'paused' ? 'paused' : 'recording',
          startedAt: this.#localStartedAt(active),
        },
        'fallback',
      );
      stopAfter = uncertain(active.status);
    } else {
      this.#lifecycle.finish(active);
    }
    if (this.#lifecycle.active === undefined) this.#sources.dropUsedDesktop(sourceId);
    this.#transcript.dropPartial();
    this.#tryPersist();
    this.#changed();
    // A pause or resume was under way: its outcome is unknown, so the capture ends rather than guess.
    if (stopAfter) await this.stop();
  }

  #participant(sourceId: string, data: SpeakerReference): void {
    if (!this.#speakerIdentification) return;
    const active = this.#matches(sourceId);
    const sessionId = active?.sessionId;
    if (
      active === undefined ||
      sessionId === null ||
      sessionId === undefined ||
      active.captureSource !== 'meeting' ||
      active.speakerMode === undefined ||
      active.speakerMode === 'legacy'
    ) {
      return;
    }
    this.#transcript.participant(sessionId, data);
    this.#changed();
  }

  #providerTranscript(sourceId: string, partial: boolean, utterances: readonly Utterance[]): void {
    if (this.#matches(sourceId)?.speakerMode !== 'voice') return;
    for (const utterance of utterances) {
      this.#utterance(sourceId, partial, this.#transcript.withVoiceEpoch(utterance));
    }
  }

  #utterance(sourceId: string, partial: boolean, utterance: Utterance): void {
    const active = this.#matches(sourceId);
    const sessionId = active?.sessionId;
    if (active === undefined || sessionId === null || sessionId === undefined || active.status === 'paused')
      return;
    const source = {
      sessionId,
      identifies:
        this.#speakerIdentification && active.speakerMode !== undefined && active.speakerMode !== 'legacy',
      voice: active.speakerMode === 'voice',
      desktop: active.captureSource !== 'meeting',
      liveOffset: active.liveOffset ?? 0,
    };
    try {
      this.#transcript.add(source, utterance, partial);
    } catch (error) {
      this.#markCopyForRecovery();
      this.stop().catch(() => {});
      throw error;
    }
    this.#changed();
  }

  #engineNetwork(status: Connectivity): void {
    // The engine losing its link is the first sign of a lost network: the capture shows offline at once,
    // and the account's recovery then reconnects and finds out whether the backend answers.
    this.setConnectivity(status);
    if (status === 'disconnected') this.#markCopyForRecovery();
    this.#changed();
  }

  #engineStopped(): void {
    if (!this.#ready && !this.initializing && !this.#shuttingDown) return;
    const active = this.#lifecycle.active;
    const recordedCall =
      active !== undefined && active.windowId !== OFFLINE_AUDIO && !this.#sources.isDesktop(active.windowId)
        ? active.windowId
        : null;
    this.#engineGeneration += 1;
    this.#ready = false;
    this.#sources.clear();
    this.#permissions = {};
    if (this.#shuttingDown) {
      this.#changed();
      return;
    }
    this.#engineRetryAt = this.#now() + ENGINE_EXIT_RETRY_MS;
    const sessionId = active?.sessionId;
    if (active !== undefined && sessionId !== null && sessionId !== undefined) {
      // A recording already stopped by the user has ended normally, whatever the engine does later.
      if (onItsWayOut(active.status)) this.#guard(() => this.#queueEnd(active, sessionId));
      else this.#guard(() => this.#recovery.failed(sessionId, 'sdk_process_exited'));
    }
    this.#markCopyForRecovery();
    this.#transcript.dropPartial();
    this.#intent = undefined;
    if (this.#recorder !== undefined) this.#sources.addLocalCopy(LOCAL_COPY_TITLE);
    let stopAfter = false;
    if (active !== undefined && this.#backups?.current !== undefined && !onItsWayOut(active.status)) {
      this.#lifecycle.replace(
        active,
        {
          ...active,
          windowId: OFFLINE_AUDIO,
          // The call stays bound, so closing its window still ends the capture.
          callWindowId: active.callWindowId ?? recordedCall,
          sessionId: null,
          localOnly: true,
          startedAt: this.#localStartedAt(active),
          status: active.status === 'starting' ? 'recording' : active.status,
        },
        'fallback',
      );
      stopAfter = uncertain(active.status);
    } else if (active !== undefined) {
      this.#lifecycle.finish(active);
    }
    this.#error = this.#lifecycle.active === undefined ? ENGINE_STOPPED : LIVE_INTERRUPTED;
    this.#tryPersist();
    this.#changed();
    if (stopAfter) this.stop().catch((error: unknown) => this.fail(error));
  }

  // ---------------------------------------------------------------------------------------------
  // Live resume

  /** Turns a local-only capture back into a live one; never fails, the next call tries again. */
  async resumeLive(): Promise<void> {
    const active = this.#lifecycle.active;
    if (
      this.#closing ||
      !this.#ready ||
      active === undefined ||
      active.localOnly !== true ||
      active.status !== 'recording' ||
      this.#resuming ||
      this.#sources.get(active.windowId) === undefined
    ) {
      return;
    }
    if (!this.hasAccount()) {
      this.#error = RECONNECT_RECORDING;
      this.#changed();
      return;
    }
    this.#resuming = true;
    try {
      await this.#promote(active);
    } catch {
      // The backend is unreachable or refused: the safety copy records on.
    } finally {
      this.#resuming = false;
    }
  }

  async #promote(local: Recording): Promise<void> {
    const generation = this.#engineGeneration;
    // Once the application is shutting down, nothing more may begin recording.
    const owns = (recording: Recording): boolean =>
      !this.#closing &&
      this.hasAccount() &&
      this.#ready &&
      this.#engineGeneration === generation &&
      this.#lifecycle.active === recording;
    const current = (recording: Recording): boolean => owns(recording) && recording.status === 'recording';

    const source = this.#sources.get(local.windowId);
    if (
      local.windowId === OFFLINE_AUDIO ||
      source?.desktopAudio === true ||
      this.#sources.used(local.windowId)
    ) {
      if (local.callWindowId === null && local.windowId !== OFFLINE_AUDIO && source?.desktopAudio !== true) {
        this.#lifecycle.metadata(local, { callWindowId: local.windowId });
      }
      const fresh = await this.prepareAudioSource(local.title, local.platform);
      if (fresh === OFFLINE_AUDIO || !current(local)) return;
      const previous = local.windowId;
      this.#lifecycle.metadata(local, { windowId: fresh });
      if (previous !== OFFLINE_AUDIO && previous !== fresh) this.#sources.remove(previous);
    }

    // An intent saved for another meeting (an earlier crashed capture) would be refused by the backend.
    let intent = this.#intent;
    if (intent?.meetingId !== local.meetingId) {
      intent = { clientRecordingId: randomUUID(), meetingId: local.meetingId, windowId: local.windowId };
      this.#intent = intent;
    }
    this.#recovery.persist();
    const captureSource: CaptureSource = this.#sources.isDesktop(local.windowId) ? 'desktop' : 'meeting';
    const session = await this.#createSession(
      local.meetingId,
      intent.clientRecordingId,
      captureSource,
      this.#recordingAbort.signal,
    );
    const sessionId = session.sessionId;
    const clearIntent = (): void => {
      if (this.#intent === intent) this.#intent = undefined;
    };
    if (!current(local)) {
      clearIntent();
      this.#guard(() => this.#recovery.failed(sessionId, 'sdk_start_cancelled'));
      this.#tryPersist();
      return;
    }
    const now = this.#now();
    const localStart = Date.parse(local.startedAt ?? new Date(now).toISOString());
    const live: Recording = {
      ...local,
      sessionId,
      localOnly: false,
      ...(this.#speakerIdentification
        ? {
            captureSource,
            captureTransport: 'unknown' as const,
            speakerMode: session.speakerMode ?? 'legacy',
          }
        : {}),
      liveOffset: Math.max(0, (now - localStart) / 1000),
    };
    if (!this.#lifecycle.replace(local, live, 'promote')) return;
    // The copy being written keeps no session id: it stays marked for recovery and goes up on its own.
    this.#recovery.track(live);
    this.#tryPersist();
    this.#sources.markUsed(live.windowId);
    try {
      await this.#adapter.startRecording(live.windowId, session.uploadToken);
    } catch {
      // Whatever ended or replaced the live recording meanwhile (an engine exit, the engine's end)
      // reported its session already, and so did the start of the shutdown.
      let reported = this.#lifecycle.active !== live || this.#closing;
      const status = live.status;
      if (!reported && onItsWayOut(status)) {
        // A stop (or an engine shutdown) came meanwhile.
        if (owns(live)) {
          await this.#adapter.stopRecording(live.windowId).catch((error: unknown) => this.fail(error));
        }
        // The engine never recorded it, so no end of it will come: it ends here, as a failed start does.
        reported = this.#lifecycle.active !== live;
        this.#lifecycle.finish(live);
      } else if (owns(live)) {
        this.#lifecycle.replace(live, { ...local, status }, 'rollback');
        if (uncertain(status)) await this.stop().catch((error: unknown) => this.fail(error));
      }
      clearIntent();
      if (!reported) this.#guard(() => this.#recovery.failed(sessionId, 'sdk_start_failed'));
      this.#tryPersist();
      this.#changed();
      return;
    }
    if (!owns(live) || onItsWayOut(live.status)) {
      await this.#adapter.stopRecording(live.windowId).catch((error: unknown) => this.fail(error));
      return;
    }
    clearIntent();
    this.#network = 'connected';
    this.#error = '';
    this.#events.emit('live-session', sessionId);
    this.#tryPersist();
    this.#changed();
  }

  // ---------------------------------------------------------------------------------------------
  // Helpers

  #changed(): void {
    if (this.#disposed || this.#events.listenerCount('state') === 0) return;
    const outermost = !this.#notifying;
    this.#notifying = true;
    try {
      this.#events.emit('state', this.snapshot());
    } finally {
      if (outermost) this.#notifying = false;
    }
  }

  /** Runs work whose failure must not stop the step it belongs to; the failure is shown. */
  #guard(work: () => void): void {
    try {
      work();
    } catch (error) {
      this.fail(error);
    }
  }

  #tryPersist(): void {
    this.#guard(() => this.#recovery.persist());
  }

  #openSpeakers(): void {
    const key = this.#recovery.key;
    if (key !== undefined) this.#speakers.open(key);
  }

  /** The session's end, as the engine would report it: tracked as uploading, its end queued. */
  #queueEnd(recording: Recording, sessionId: string): void {
    this.#recovery.track({ ...recording, status: 'uploading' });
    this.#recovery.enqueue(sessionId, 'recording-ended');
  }

  #markCopyForRecovery(): void {
    const copy = this.#backups?.current;
    if (copy !== undefined) this.#guard(() => this.#backups?.update(copy, { needsRecovery: true }));
  }

  #localStartedAt(recording: Recording): string {
    if (recording.startedAt !== null) return recording.startedAt;
    const copy = this.#backups?.current;
    const copyStart =
      copy === undefined ? undefined : this.#backups?.records.find((entry) => entry.id === copy)?.startedAt;
    return copyStart ?? new Date(this.#now()).toISOString();
  }

  #raiseVoiceEpoch(): void {
    if (this.#lifecycle.active?.speakerMode === 'voice') this.#transcript.interrupted();
  }
}
