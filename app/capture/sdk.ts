// The surface of the outside recording engine, as the event adapter calls it. No engine code lives
// here: an implementation is handed in (the simulated engine, or a scripted one in tests), so every
// capture path builds and runs on a machine without the vendor library.

/** The ten event names, in the order the adapter subscribes to them. */
export const SDK_EVENTS = [
  'meeting-detected',
  'meeting-updated',
  'meeting-closed',
  'permission-status',
  'recording-started',
  'recording-ended',
  'realtime-event',
  'network-status',
  'shutdown',
  'error',
] as const;
export type SdkEventName = (typeof SDK_EVENTS)[number];

/** The permissions an engine can be asked for; status events may name more. */
export type SdkPermission = 'microphone' | 'system-audio' | 'accessibility';

/** Payloads come from outside the process: they are read only through the adapter's decoders. */
export type SdkListener = (payload: unknown) => void;

export interface SdkInitOptions {
  readonly apiUrl: string;
  readonly acquirePermissionsOnStartup: readonly string[];
  readonly telemetryMode: 'limited';
  /** Off, so that a crashed engine is reported as an event rather than restarted behind our back. */
  readonly restartOnError: false;
}

export interface RecordingTarget {
  readonly windowId: string;
}

export interface RecordingSdk {
  addEventListener(name: SdkEventName, listener: SdkListener): void;
  readonly removeEventListener?: ((name: SdkEventName, listener: SdkListener) => void) | undefined;
  /** Completes once the engine runs. */
  init(options: SdkInitOptions): Promise<void>;
  shutdown(): Promise<void>;
  /** A rejection means the permission was not obtained. */
  requestPermission(permission: SdkPermission): Promise<void>;
  /** A fresh source for microphone plus system audio, good for one start; the result is unchecked. */
  readonly prepareDesktopAudioRecording?: (() => Promise<unknown>) | undefined;
  /** "recording-started" follows. */
  startRecording(options: RecordingTarget & { readonly uploadToken: string }): Promise<void>;
  /** "recording-ended" follows, possibly before this completes. */
  stopRecording(options: RecordingTarget): Promise<void>;
  pauseRecording(options: RecordingTarget): Promise<void>;
  resumeRecording(options: RecordingTarget): Promise<void>;
}
