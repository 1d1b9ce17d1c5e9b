// What the composition uses of each service: the members it calls, no more. Every service slot may
// be absent, so the composition runs with whichever services exist.
import type { AudioRecorder } from '../contracts/audio.js';
import type { Settings } from '../contracts/settings.js';
import type { NotesCapture } from '../ipc/notes-handlers.js';
import type { DetectedSource } from '../lib/capture-sources.js';
import type { PrivateNotificationRequest } from '../lib/private-notifications.js';
import type { SessionStore } from '../lib/session-store.js';
import type { SurfaceWindow } from '../platform/toolkit.js';

export type EventListener = (...args: unknown[]) => void;

/** The selected workspace of the loaded bootstrap. */
export interface BootstrapView {
  readonly organizationId: number | null;
}

/** An entry of the day agenda (meeting prompt, reminders, tray). */
export interface AgendaEventView {
  readonly sourceId: string;
  readonly kind: 'meeting' | 'calendar';
  readonly meetingUrl?: string | undefined;
  /** The meeting the entry belongs to, once there is one. */
  readonly meetingId?: string | null | undefined;
  /** Set on the meeting prompt: the key it is dismissed by. */
  readonly focusKey?: string | undefined;
}

export type StorePort = Pick<SessionStore, 'read' | 'write' | 'remove' | 'lock'>;

export interface ApiRequest {
  readonly method?: string | undefined;
  readonly body?: unknown;
  readonly signal?: AbortSignal | undefined;
}

export interface ClientPort {
  readonly credentials: { readonly userId: number } | undefined;
  readonly base: string;
  api(route: string, request?: ApiRequest): Promise<unknown>;
  dispose(): void;
}

export interface SessionSnapshotView {
  readonly bootstrap: BootstrapView | undefined;
  readonly sdkConfig:
    | { readonly apiUrl?: string | undefined; readonly liveTranscriptionEnabled?: boolean | undefined }
    | undefined;
  readonly loadedAt: number;
  readonly loading: boolean;
  readonly connecting: boolean;
  readonly restoring: boolean;
  readonly error: string;
}

export interface SessionPort {
  snapshot(): SessionSnapshotView;
  loadBootstrap(organizationId?: number | null): Promise<unknown>;
  connectCapture(): Promise<unknown>;
  beginLogin(): Promise<unknown>;
  shouldRestore(network: string): boolean;
  restore(): Promise<unknown>;
  setError(text: string): void;
  callback(url: string): Promise<unknown>;
  /** Demo mode only: shows this fixture as the loaded bootstrap (none: signed out). */
  preview?(fixture: unknown): void;
  dispose(): void;
}

export interface ActiveRecordingView {
  readonly sessionId: string | null;
  readonly meetingId: string;
  readonly status: string;
  readonly localOnly: boolean;
}

export interface CapturePort {
  readonly active: ActiveRecordingView | undefined;
  readonly busy: boolean;
  readonly ready: boolean;
  readonly initializing: boolean;
  readonly shuttingDown: boolean;
  readonly engineRetryAt: number;
  readonly network: string;
  readonly permissions: Readonly<Record<string, string>>;
  /** The meeting windows and audio sources the engine reports now. */
  readonly detected: readonly DetectedSource[];
  on(event: 'state' | 'meeting' | 'live-session' | 'complete', listener: EventListener): () => void;
  snapshot(): unknown;
  initialize(apiUrl: string): Promise<unknown>;
  resumeLive(): Promise<unknown>;
  recover(): Promise<unknown>;
  fail(error: unknown): void;
  start(input: {
    readonly meetingId: string;
    readonly windowId: string;
    readonly title?: string | undefined;
  }): Promise<unknown>;
  stop(): Promise<unknown>;
  togglePause(): Promise<unknown>;
  readonly renameSpeaker: NotesCapture['renameSpeaker'];
  permissionsRequest(kinds: readonly string[]): Promise<unknown>;
  beginShutdown(): void;
  cancelRecovery(): void;
  shutdown(): Promise<void>;
  finalize(): void;
}

export interface QuickCapturePort {
  snapshot(): { readonly phase: string };
  recent(): readonly unknown[];
  resume(): Promise<unknown>;
  select(reference: { readonly kind: 'meeting'; readonly id: string }): void;
  cancel(): void;
  dispose(): void;
}

export interface CalendarRefreshPort {
  snapshot(): { readonly phase: string };
  dispose(): void;
}

export interface MeetingDetailsPort {
  snapshot(): unknown;
  clear(): void;
  watch(sessionId: string, meetingId?: string): void;
  /** Demo mode only: shows this fixture as the current detail. */
  preview?(fixture: unknown): void;
}

export interface NotesPort {
  flush(): Promise<void>;
}

/** The audio safety-copy recorder: the capture records through it, the quit seals the copy with `stop`. */
export type RecorderPort = AudioRecorder;

export interface MeetingFocusPort {
  tick(
    bootstrap: BootstrapView | undefined,
    facts: { readonly available: boolean; readonly recording: boolean },
  ): { readonly event: AgendaEventView | undefined; readonly open: boolean; readonly changed: boolean };
}

export interface MeetingRemindersPort {
  tick(bootstrap: BootstrapView | undefined): Promise<unknown> | void;
}

export interface LocalBackupsPort {
  maintain(): Promise<unknown>;
}

export interface RegistrarPort {
  dispose(): void;
}

/** A notification the shell shows when the user's privacy allows it. */
export type NotifyOptions = PrivateNotificationRequest;

export interface ShellPort {
  start(): void;
  broadcast(snapshot: unknown): void;
  sync(): void;
  updateTray(bootstrap: BootstrapView | undefined, active: ActiveRecordingView | undefined): void;
  showPanel(): void;
  hidePanel(): void;
  collapsePanel(): void;
  hideCompanion(): void;
  openWeb(route: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  notify(options: NotifyOptions): boolean;
  clearNotifications(): void;
  stopShortcuts(): void;
  attention(): void;
  agenda(entry: { readonly id: string; readonly kind: 'meeting' | 'calendar' }): void;
  readonly mode: 'expanded' | 'collapsed' | 'hidden';
  readonly visible: boolean;
  supportedNotifications(): boolean;
  activate(): void;
  confirmQuit(): Promise<boolean>;
  /** Asks where to export one local audio copy as a WAV file. */
  exportAudio(id: string): Promise<{ readonly cancelled: boolean; readonly path?: string | undefined }>;
  /** Asks before local audio is removed; true only for removal. */
  confirmRemove(count: number, title?: string): Promise<boolean>;
  startupError(): void;
  dispose(): void;
  readonly trusted: ReadonlySet<number>;
  readonly fileUrl: string;
  previewWindows(): { readonly panel: SurfaceWindow | undefined; readonly widget: SurfaceWindow | undefined };
}

export interface ShellOptions {
  readonly root: string;
  readonly platform: NodeJS.Platform;
  readonly simulation: boolean;
  readonly webBase: string;
  readonly getSettings: () => Settings;
  readonly getStore: () => StorePort | undefined;
  readonly isConnecting: () => boolean;
  readonly isQuitting: () => boolean;
  readonly onReveal: () => void;
  readonly onChange: () => void;
  readonly onShow: () => void;
  readonly onResume: () => void;
  readonly onDisplayError: () => void;
  readonly onLoadError: (error: unknown) => void;
}
