// The shapes the composition's parts share: what a service builder receives, the services built so
// far, the composition's callbacks, the published state and the application's own operations.
import type { Settings } from '../contracts/settings.js';
import type { Clock } from '../base/lifetime.js';
import type { DesktopToolkit } from '../platform/toolkit.js';
import type {
  AgendaEventView,
  BootstrapView,
  CalendarRefreshPort,
  CapturePort,
  ClientPort,
  LocalBackupsPort,
  MeetingDetailsPort,
  MeetingFocusPort,
  MeetingRemindersPort,
  NotesPort,
  NotifyOptions,
  QuickCapturePort,
  RecorderPort,
  RegistrarPort,
  ShellOptions,
  ShellPort,
  StorePort,
  SessionPort,
} from './application-ports.js';
import type { Preferences } from './preferences.js';

/** What the service graph is built from; each builder may be absent until its service exists. */
export interface ServiceContext {
  readonly toolkit: DesktopToolkit;
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  /** Where the panel page, the assets and, in development, the built audio helper live. */
  readonly root: string;
  readonly webBase: string;
  readonly audioOnlySupported: boolean;
  readonly preferences: Preferences;
  readonly clock: Clock | undefined;
  readonly now: () => number;
  /** Where services write their one-line warnings. */
  readonly log: (line: string) => void;
  /** The services built so far, in the fixed construction order. */
  readonly services: ServiceRefs;
  /** The services as they are now, for callbacks that run after later services were built. */
  readonly current: () => ServiceRefs;
  readonly callbacks: ApplicationCallbacks;
}

export interface ServiceRefs {
  readonly store: StorePort | undefined;
  readonly client: ClientPort | undefined;
  readonly capture: CapturePort | undefined;
  readonly backups: LocalBackupsPort | undefined;
  readonly recorder: RecorderPort | undefined;
  readonly reminders: MeetingRemindersPort | undefined;
  readonly focus: MeetingFocusPort | undefined;
  readonly quick: QuickCapturePort | undefined;
  readonly calendar: CalendarRefreshPort | undefined;
  readonly session: SessionPort | undefined;
  readonly details: MeetingDetailsPort | undefined;
  readonly notes: NotesPort | undefined;
}

export type Builder<Service> = (context: ServiceContext) => Service | undefined;

export interface ServiceBuilders {
  readonly store?: Builder<StorePort> | undefined;
  readonly client?: Builder<ClientPort> | undefined;
  readonly focus?: Builder<MeetingFocusPort> | undefined;
  readonly reminders?: Builder<MeetingRemindersPort> | undefined;
  readonly backups?: Builder<LocalBackupsPort> | undefined;
  readonly recorder?: Builder<RecorderPort> | undefined;
  readonly capture?: Builder<CapturePort> | undefined;
  readonly session?: Builder<SessionPort> | undefined;
  readonly details?: Builder<MeetingDetailsPort> | undefined;
  readonly notes?: Builder<NotesPort> | undefined;
  readonly quick?: Builder<QuickCapturePort> | undefined;
  readonly calendar?: Builder<CalendarRefreshPort> | undefined;
  /** Registers the panel commands once the graph exists (the state request answers `snapshot`). */
  readonly commands?:
    ((context: ServiceContext, snapshot: () => ApplicationState) => RegistrarPort) | undefined;
}

export interface ApplicationOptions {
  readonly toolkit: DesktopToolkit;
  /** Where the panel page, the assets and, in development, the built audio helper live. */
  readonly root: string;
  readonly demo: boolean;
  readonly simulation: boolean;
  /** In simulation mode, build the local audio copy and its recorder all the same. */
  readonly simulationAudio?: boolean | undefined;
  readonly env?: NodeJS.ProcessEnv | undefined;
  readonly platform?: NodeJS.Platform | undefined;
  readonly clock?: Clock | undefined;
  readonly now?: (() => number) | undefined;
  readonly shellFactory?: ((options: ShellOptions) => ShellPort) | undefined;
  /** Replaces product services; a member given as undefined leaves that service absent. */
  readonly services?: ServiceBuilders | undefined;
  /** Where warning lines go; the process's standard error by default. */
  readonly log?: ((line: string) => void) | undefined;
}

/** The inputs of the published snapshot, gathered from the services at one moment. */
export interface ApplicationState {
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly meetingPrompt: AgendaEventView | undefined;
  readonly calendarRefresh: { readonly phase: string };
  readonly quickCapture: { readonly phase: string };
  readonly resumeMeetings: readonly unknown[];
  readonly liveTranscriptionEnabled: boolean;
  readonly connected: boolean;
  readonly connecting: boolean;
  readonly restoring: boolean;
  readonly bootstrap: BootstrapView | undefined;
  readonly capture: unknown;
  readonly detail: unknown;
  readonly settings: Settings;
  readonly error: string;
  readonly version: string;
  readonly audioOnlySupported: boolean;
}

export interface Application {
  start(): Promise<void>;
  initializeAccount(): Promise<void>;
  snapshot(): ApplicationState;
  deepLink(text: string): Promise<void>;
  dispose(): Promise<void>;
  isStarted(): boolean;
  /** Composition callbacks that other services receive. */
  readonly callbacks: ApplicationCallbacks;
}

/** The composition's operations that services receive as callbacks. */
export interface ApplicationCallbacks {
  readonly publish: () => void;
  readonly updateTray: () => void;
  readonly fail: (error: unknown) => void;
  readonly diagnostic: (stage: string, error: unknown) => void;
  readonly showPanel: () => void;
  readonly collapsePanel: () => void;
  readonly hideCompanion: () => void;
  readonly openWeb: (route: string) => Promise<void>;
  /** Opens an address in the system browser (the sign-in page, meeting links). */
  readonly openExternal: (url: string) => Promise<void>;
  /** The account or workspace changed: the meeting prompt of the old one is forgotten. */
  readonly forgetMeetingPrompt: () => void;
  readonly getBootstrap: () => BootstrapView | undefined;
  readonly loadBootstrap: (organizationId?: number | null) => Promise<unknown>;
  readonly connectCapture: () => Promise<unknown>;
  readonly beginLogin: () => Promise<unknown>;
  readonly flushNotes: () => Promise<void>;
  readonly watch: (session: string) => void;
  readonly hasAudioAccess: () => boolean;
  readonly joinAgendaEvent: (event: AgendaEventView) => Promise<void>;
  readonly notify: (title: string, body: string, meetingId?: string) => boolean;
  readonly reminderNotification: (options: NotifyOptions) => boolean;
  /** The system shows notifications, private mode is off and the shell is not hidden. */
  readonly remindersAvailable: () => boolean;
  /** Shows the panel with its agenda pointed at one entry. */
  readonly showAgendaEntry: (entry: { readonly id: string; readonly kind: 'meeting' | 'calendar' }) => void;
  readonly runReminders: () => void;
  readonly updateMeetingFocus: () => void;
  readonly saveSettings: (patch: unknown) => Promise<void>;
  readonly requestShutdown: () => Promise<void>;
  /** Whether the platform may now really quit. */
  readonly isQuitting: () => boolean;
  /** Builds the account services once (a failed run is retried by the next call). */
  readonly initializeAccount: () => Promise<void>;
  /** The desktop shell, once it exists. */
  readonly shell: () => ShellPort | undefined;
  /** The meeting prompt the panel offers now. */
  readonly meetingPrompt: () => AgendaEventView | undefined;
}
