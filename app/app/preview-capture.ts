// The capture service of demo mode: no engine, no audio and no network. It reads like an idle capture
// and can pretend one call was detected and one recording runs, so every view can be looked at.
import type { DetectedSource } from '../lib/capture-sources.js';
import type { CaptureSnapshot, Connectivity } from '../lib/capture-service.js';
import { Emitter } from '../platform/emitter.js';
import type { ActiveRecordingView, CapturePort } from './application-ports.js';

export const PREVIEW_AUDIO_TEXT = 'Audio is unavailable in preview.';
export const PREVIEW_SPEAKERS_TEXT = 'Speaker editing is unavailable in preview.';
export const PREVIEW_SOURCE: DetectedSource = {
  id: 'preview',
  platform: 'Google Meet',
  title: 'Product & design catch-up',
};

export type PreviewRecording = ActiveRecordingView & Record<string, unknown>;

/**
 * Listeners can subscribe to any of these, but this class emits `state` alone.
 */
type PreviewEvents = {
  state: (snapshot: CaptureSnapshot) => void;
  meeting: (source: DetectedSource) => void;
  'live-session': (sessionId: string) => void;
  complete: (finished: unknown) => void;
};

/**
 * State changes only through the two preview methods and `setConnectivity`; the commands of a real
 * capture either reject with a fixed text or resolve without touching it.
 */
export class PreviewCapture implements CapturePort {
  readonly initializing = false;
  readonly shuttingDown = false;
  readonly starting = false;
  readonly engineRetryAt = 0;
  readonly permissions: Readonly<Record<string, string>> = {};
  readonly #events = new Emitter<PreviewEvents>();
  #ready = false;
  #detected: DetectedSource[] = [];
  /**
   * Undefined means idle; `busy` is derived from this field, so the two cannot disagree.
   */
  #active: PreviewRecording | undefined;
  #lines: CaptureSnapshot['lines'] = [];
  #network: Connectivity = 'disconnected';

  get ready(): boolean {
    return this.#ready;
  }

  get detected(): DetectedSource[] {
    // A copy, so a caller that sorts or empties the list does not alter the state held here.
    return [...this.#detected];
  }

  get active(): PreviewRecording | undefined {
    return this.#active;
  }

  get busy(): boolean {
    return this.#active !== undefined;
  }

  get network(): Connectivity {
    return this.#network;
  }

  get lines(): CaptureSnapshot['lines'] {
    return [...this.#lines];
  }

  /**
   * The cast ties the listener to the signature listed for its event, since the port's own
   * listener type is not the one the emitter expects.
   */
  on: CapturePort['on'] = (event, listener) =>
    this.#events.on(event, listener as PreviewEvents[typeof event]);

  /**
   * Lists go through the getters, so each snapshot owns its arrays and stays as it was when later
   * calls change the state. Members that demo mode has no state for are fixed at their empty
   * values.
   */
  snapshot(): CaptureSnapshot {
    return {
      ready: this.#ready,
      detected: this.detected,
      active: this.#active as CaptureSnapshot['active'],
      tracked: [],
      permissions: {},
      network: this.#network,
      error: '',
      lines: this.lines,
      partial: undefined,
      queueSize: 0,
    };
  }

  /** The engine is ready and one call is detected. */
  previewDetected(): void {
    // Fields are set before the event goes out, because a listener may read the getters instead of
    // the snapshot it is handed.
    this.#ready = true;
    this.#detected = [PREVIEW_SOURCE];
    this.#events.emit('state', this.snapshot());
  }

  /** A recording runs with these transcript lines. */
  previewRecording(active: PreviewRecording, lines: CaptureSnapshot['lines']): void {
    // Readiness and the detected call are left as they are, so a view that needs them as well
    // calls `previewDetected` too.
    this.#active = active;
    this.#lines = [...lines];
    this.#events.emit('state', this.snapshot());
  }

  /**
   * Emits nothing; the new value shows in `network` at once and in the next snapshot taken.
   */
  setConnectivity(network: Connectivity): void {
    this.#network = network;
  }

  /**
   * Returns a rejected promise instead of throwing, so a caller handles it like any failed
   * asynchronous command.
   */
  permissionsRequest(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_AUDIO_TEXT));
  }

  prepareAudioSource(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_AUDIO_TEXT));
  }

  start(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_AUDIO_TEXT));
  }

  renameSpeaker(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_SPEAKERS_TEXT));
  }

  // Nothing runs, so there is nothing to start, stop, recover or drain.
  initialize(): Promise<void> {
    return Promise.resolve();
  }

  resumeLive(): Promise<void> {
    return Promise.resolve();
  }

  recover(): Promise<void> {
    return Promise.resolve();
  }

  restoreOfflineSource(): Promise<void> {
    return Promise.resolve();
  }

  poll(): Promise<void> {
    return Promise.resolve();
  }

  /**
   * Leaves the active recording in place, so `busy` stays true after a stop.
   */
  stop(): Promise<void> {
    return Promise.resolve();
  }

  togglePause(): Promise<void> {
    return Promise.resolve();
  }

  shutdown(): Promise<void> {
    return Promise.resolve();
  }

  fail(): void {}

  beginShutdown(): void {}

  cancelRecovery(): void {}

  finalize(): void {}
}
