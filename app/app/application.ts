// The composition root of the service process: builds the services in a fixed order, wires their
// callbacks, publishes the state to the display surfaces, routes application links, runs the
// background jobs and orders the quit. All domain state lives in the services; every service
// reference may be absent and is checked at each use.
import { join } from 'node:path';
import { meetingId, isUuid, isMeetingLinkHost, sessionId } from '../contracts/identity.js';
import type { Settings } from '../contracts/settings.js';
import { isRecord } from '../contracts/validation.js';
import { setLaunchAtLogin } from '../lib/login-item.js';
import { BackendClient, SESSION_EXPIRED, UNAVAILABLE } from '../lib/backend-client.js';
import { LocalBackups } from '../lib/local-backups.js';
import { SessionStore } from '../lib/session-store.js';
import type { DesktopToolkit, PreventableEvent } from '../platform/toolkit.js';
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
  SessionPort,
  ShellOptions,
  ShellPort,
  StorePort,
} from './application-ports.js';
import { BackgroundScheduler } from './background-scheduler.js';
import { ContextChangedError, messageOf, singleFlight, statusOf } from '../base/context.js';
import { diagnosticLine } from '../base/diagnostics.js';
import { Lifetime, type Clock } from '../base/lifetime.js';
import { Preferences } from './preferences.js';
import { PreviewStore } from './preview-store.js';
import { ShutdownCoordinator } from './shutdown-coordinator.js';

export const APPLICATION_SCHEME = 'ai.voxtella.desktop';
export const DEFAULT_WEB_ORIGIN = 'https://app.voxtella.ai';
const AGENDA_RELOAD_VISIBLE_MS = 15_000;
const AGENDA_RELOAD_HIDDEN_MS = 60_000;
const SHOW_RELOAD_MS = 15_000;

export const INVALID_MEETING_TEXT = 'Invalid meeting.';
export const OPEN_FROM_CALLING_APP_TEXT = 'Open this meeting from your calling app.';
export const REMINDER_NOTIFICATIONS_TEXT =
  'Allow VOXTELLA notifications and sounds in system settings to receive meeting reminders.';
export const REPORT_READY_TITLE = 'Votre compte rendu est prêt';
export const REPORT_READY_BODY = 'Retrouvez les décisions et les prochaines étapes dans VOXTELLA.';

/** What the service graph is built from; each builder may be absent until its service exists. */
export interface ServiceContext {
  readonly toolkit: DesktopToolkit;
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly env: NodeJS.ProcessEnv;
  readonly platform: NodeJS.Platform;
  readonly webBase: string;
  readonly audioOnlySupported: boolean;
  readonly preferences: Preferences;
  readonly clock: Clock | undefined;
  readonly now: () => number;
  /** Where services write their one-line warnings. */
  readonly log: (line: string) => void;
  /** The services built so far, in the fixed construction order. */
  readonly services: ServiceRefs;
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

type Builder<Service> = (context: ServiceContext) => Service | undefined;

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

/** The services as the product builds them; an option may replace any of them, or leave it absent. */
const PRODUCT_SERVICES: ServiceBuilders = {
  store: ({ demo, toolkit }) =>
    demo ? new PreviewStore() : new SessionStore(join(toolkit.app.getPath('userData'), 'session-cache')),
  client: ({ demo, env, services, clock, now, log }) =>
    demo || services.store === undefined
      ? undefined
      : new BackendClient(services.store, { apiUrl: env['VOXTELLA_API_URL'], clock, now, warn: log }),
  // Only a real store holds local audio; demo and simulation runs never build this.
  backups: ({ services, preferences, callbacks, now }) =>
    services.store instanceof SessionStore
      ? new LocalBackups(services.store, {
          retentionDays: () => preferences.snapshot().backupRetentionDays,
          onChange: callbacks.publish,
          now,
        })
      : undefined,
};

export interface ApplicationOptions {
  readonly toolkit: DesktopToolkit;
  /** Where the panel page, the assets and, in development, the built audio helper live. */
  readonly root: string;
  readonly demo: boolean;
  readonly simulation: boolean;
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
  readonly runReminders: () => void;
  readonly updateMeetingFocus: () => void;
  readonly saveSettings: (patch: unknown) => Promise<void>;
  readonly requestShutdown: () => Promise<void>;
  /** Whether the platform may now really quit. */
  readonly isQuitting: () => boolean;
}

const EMPTY_CAPTURE = Object.freeze({
  ready: false,
  detected: [],
  tracked: [],
  lines: [],
  permissions: {},
  network: 'disconnected',
  queueSize: 0,
});

const PROVIDER_NAMES = /recall|deepgram|cloudflare/i;

/** The words the user sees for a failure; provider names and server texts never reach them. */
export function userFacingFailure(error: unknown): string {
  if (statusOf(error) === 401) return SESSION_EXPIRED;
  const message = messageOf(error);
  if (error instanceof Error && PROVIDER_NAMES.test(message)) return UNAVAILABLE;
  return message;
}

/** macOS offers audio-only capture from 14.2; every other system always does. */
export function isAudioOnlySupported(platform: NodeJS.Platform, systemVersion: string): boolean {
  if (platform !== 'darwin') return true;
  const [major = 0, minor = 0] = (/^\d+(?:\.\d+)?/.exec(systemVersion)?.[0] ?? '0').split('.').map(Number);
  return major > 14 || (major === 14 && minor >= 2);
}

export function createApplication(options: ApplicationOptions): Application {
  const { toolkit, demo, simulation } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const builders: ServiceBuilders = { ...PRODUCT_SERVICES, ...options.services };
  const app = toolkit.app;

  let quitting = false;
  let quittingAsync = false;
  let started = false;
  let meetingPrompt: AgendaEventView | undefined;
  let registrar: RegistrarPort | undefined;
  const refs: { -readonly [Name in keyof ServiceRefs]: ServiceRefs[Name] } = {
    store: undefined,
    client: undefined,
    capture: undefined,
    backups: undefined,
    recorder: undefined,
    reminders: undefined,
    focus: undefined,
    quick: undefined,
    calendar: undefined,
    session: undefined,
    details: undefined,
    notes: undefined,
  };

  const diagnostic = (stage: string, error: unknown): void => {
    try {
      log(diagnosticLine(stage, error));
    } catch {
      // Logging must never break the caller.
    }
  };

  const lifetime = new Lifetime({
    clock: options.clock,
    onError: (error) => diagnostic('resource cleanup', error),
  });
  const scheduler = new BackgroundScheduler({
    clock: options.clock,
    onError: (error) => diagnostic('background task', error),
  });

  const webBase = env['VOXTELLA_WEB_URL'] ? env['VOXTELLA_WEB_URL'] : DEFAULT_WEB_ORIGIN;
  const audioOnlySupported = isAudioOnlySupported(platform, app.systemVersion);

  const preferences = new Preferences({
    read: () => refs.store?.read('preferences', {}) ?? {},
    write: (settings) => refs.store?.write('preferences', settings),
    launch: (enabled) =>
      setLaunchAtLogin({ app, loginItems: toolkit.loginItems, platform }, enabled).openAtLogin,
    packaged: app.packaged,
  });

  const hasCredentials = (): boolean => refs.client?.credentials !== undefined;
  const bootstrap = (): BootstrapView | undefined => refs.session?.snapshot().bootstrap;
  const isConnecting = (): boolean => refs.session?.snapshot().connecting ?? false;
  const settings = (): Settings => preferences.snapshot();

  const snapshot = (): ApplicationState => {
    const session = refs.session?.snapshot();
    const loaded = session?.bootstrap;
    return {
      demo,
      simulation,
      meetingPrompt,
      calendarRefresh: refs.calendar?.snapshot() ?? { phase: 'idle' },
      quickCapture: refs.quick?.snapshot() ?? { phase: 'idle' },
      resumeMeetings: loaded !== undefined ? (refs.quick?.recent() ?? []) : [],
      liveTranscriptionEnabled: session?.sdkConfig?.liveTranscriptionEnabled === true,
      connected: loaded !== undefined,
      connecting: session?.connecting ?? false,
      restoring:
        (!demo && refs.client === undefined) || (session?.restoring === true && loaded === undefined),
      bootstrap: loaded,
      capture: refs.capture?.snapshot() ?? EMPTY_CAPTURE,
      detail: refs.details?.snapshot(),
      settings: settings(),
      error: session?.error ?? '',
      version: app.version,
      audioOnlySupported,
    };
  };

  // Assigned once the callbacks it receives exist; until then every use sees no shell.
  // eslint-disable-next-line prefer-const
  let shell: ShellPort | undefined;

  const updateTray = (): void => {
    shell?.updateTray(bootstrap(), refs.capture?.active);
  };

  const publish = (): void => {
    if (quittingAsync) return;
    shell?.broadcast(snapshot());
    updateTray();
    shell?.sync();
  };

  const fail = (error: unknown): void => {
    if (quittingAsync) return;
    diagnostic('operation', error);
    if (error instanceof ContextChangedError) return;
    refs.session?.setError(userFacingFailure(error));
    publish();
  };

  const showPanel = (): void => shell?.showPanel();

  const loadBootstrap = async (organizationId?: number | null): Promise<unknown> => {
    const session = refs.session;
    if (session === undefined) return undefined;
    return organizationId === undefined || organizationId === null
      ? session.loadBootstrap()
      : session.loadBootstrap(organizationId);
  };

  const reloadBootstrap = (): void => {
    loadBootstrap().catch(fail);
  };

  const runReminders = (): void => {
    const reminders = refs.reminders;
    if (reminders === undefined) return;
    try {
      Promise.resolve(reminders.tick(bootstrap())).catch((error: unknown) =>
        diagnostic('meeting reminders', error),
      );
    } catch (error) {
      diagnostic('meeting reminders', error);
    }
  };

  const updateMeetingFocus = (): void => {
    const focus = refs.focus;
    if (focus === undefined) return;
    try {
      const available =
        !quitting && !quittingAsync && !settings().privateMode && shell?.mode !== 'hidden' && !isConnecting();
      const answer = focus.tick(bootstrap(), { available, recording: refs.capture?.active !== undefined });
      meetingPrompt = answer.event;
      if (answer.open) showPanel();
      else if (answer.changed) publish();
    } catch (error) {
      diagnostic('meeting focus', error);
    }
  };

  const watch = (session: string): void => {
    const id = sessionId(session);
    const active = refs.capture?.active;
    if (active?.sessionId === id) refs.details?.watch(id, active.meetingId);
    else refs.details?.watch(id);
  };

  const hasAudioAccess = (): boolean => {
    if (platform !== 'darwin') return true;
    const granted = refs.capture?.permissions ?? {};
    return granted['microphone'] === 'granted' && granted['system-audio'] === 'granted';
  };

  const joinAgendaEvent = async (event: AgendaEventView): Promise<void> => {
    let address: URL;
    try {
      address = new URL(event.meetingUrl ?? '');
    } catch {
      throw new Error(OPEN_FROM_CALLING_APP_TEXT);
    }
    if (
      address.protocol !== 'https:' ||
      address.username !== '' ||
      address.password !== '' ||
      address.port !== '' ||
      !isMeetingLinkHost(address.hostname)
    ) {
      throw new Error(OPEN_FROM_CALLING_APP_TEXT);
    }
    await toolkit.browser.openExternal(address.href);
  };

  const notify = (title: string, body: string, meeting?: string): boolean =>
    shell?.notify({
      title,
      body,
      onClick: () => {
        if (meeting === undefined) showPanel();
        else shell?.openWeb(`/desktop/workspace?meeting=${meeting}`).catch(fail);
      },
    }) ?? false;

  const reminderNotification = (reminder: NotifyOptions): boolean =>
    shell?.notify({
      ...reminder,
      onFailed: () => {
        reminder.onFailed?.();
        fail(new Error(REMINDER_NOTIFICATIONS_TEXT));
      },
    }) ?? false;

  const saveSettings = async (patch: unknown): Promise<void> => {
    await preferences.save(patch);
    if (settings().privateMode) {
      shell?.clearNotifications();
      shell?.hideCompanion();
    }
    publish();
    if (isRecord(patch) && 'backupRetentionDays' in patch && refs.backups !== undefined) {
      refs.backups
        .maintain()
        .catch((error: unknown) => diagnostic('local audio cleanup', error))
        .finally(publish);
    }
  };

  const flushNotes = (): Promise<void> => refs.notes?.flush() ?? Promise.resolve();

  const callbacks: ApplicationCallbacks = {
    publish,
    updateTray,
    fail,
    diagnostic,
    showPanel,
    collapsePanel: () => shell?.collapsePanel(),
    hideCompanion: () => shell?.hideCompanion(),
    openWeb: (route) => shell?.openWeb(route) ?? Promise.resolve(),
    getBootstrap: bootstrap,
    loadBootstrap,
    connectCapture: () => refs.session?.connectCapture() ?? Promise.resolve(),
    beginLogin: () => refs.session?.beginLogin() ?? Promise.resolve(),
    flushNotes,
    watch,
    hasAudioAccess,
    joinAgendaEvent,
    notify,
    reminderNotification,
    runReminders,
    updateMeetingFocus,
    saveSettings: (patch) => saveSettings(patch),
    requestShutdown: () => requestShutdown(),
    isQuitting: () => quitting,
  };

  const requestShutdown = (): Promise<void> => {
    quittingAsync = true;
    return shutdown.run();
  };

  // ------------------------------------------------------------------------------------------------
  // Shutdown: stop incoming work, seal the safety copy, cancel network work, drain the capture, then
  // always finalize writers, close the store and quit.

  const attemptEach = (stage: string, steps: readonly (() => void)[]): void => {
    for (const step of steps) {
      try {
        step();
      } catch (error) {
        diagnostic(stage, error);
      }
    }
  };

  const stopIncomingWork = (): void => {
    quittingAsync = true;
    attemptEach('stop incoming work', [
      () => scheduler.dispose(),
      () => registrar?.dispose(),
      () => refs.capture?.beginShutdown(),
      () => refs.quick?.dispose(),
      () => refs.session?.dispose(),
      () => refs.calendar?.dispose(),
      () => refs.details?.clear(),
      () => shell?.clearNotifications(),
      () => shell?.stopShortcuts(),
    ]);
  };

  const shutdown = new ShutdownCoordinator({
    clock: options.clock,
    onError: (error) => diagnostic('shutdown', error),
    stopIngress: stopIncomingWork,
    seal: () => refs.recorder?.stop(),
    cancel: () => {
      try {
        refs.client?.dispose();
      } finally {
        refs.capture?.cancelRecovery();
      }
    },
    drain: () => refs.capture?.shutdown(),
    // Each writer is stopped on its own: one that fails must not leave the others running.
    finalize: () =>
      attemptEach('shutdown', [
        () => lifetime.dispose(),
        () => refs.capture?.finalize(),
        () => refs.recorder?.dispose(),
        () => shell?.dispose(),
      ]),
    closeStore: () => refs.store?.lock(),
    finish: () => {
      quitting = true;
      app.quit();
    },
  });

  // ------------------------------------------------------------------------------------------------
  // The service graph, built once per process.

  const context = (): ServiceContext => ({
    toolkit,
    demo,
    simulation,
    env,
    platform,
    webBase,
    audioOnlySupported,
    preferences,
    clock: options.clock,
    now,
    log,
    services: { ...refs },
    callbacks,
  });

  const build = <Service>(builder: Builder<Service> | undefined): Service | undefined => builder?.(context());

  // A run that failed halfway is retried by the next caller; what it already built stays, so a retry
  // never leaves a second copy of a service behind.
  const initializeAccount = singleFlight(async (): Promise<void> => {
    if (quittingAsync) return;
    refs.store ??= build(builders.store);
    preferences.load();
    if (app.packaged && !demo && !simulation) {
      try {
        await preferences.save({ launchAtLogin: settings().launchAtLogin });
      } catch (error) {
        diagnostic('launch at login', error);
        await preferences
          .save({ launchAtLogin: false })
          .catch((failure: unknown) => diagnostic('launch at login', failure));
      }
    }
    refs.client ??= build(builders.client);
    refs.focus ??= build(builders.focus);
    refs.reminders ??= build(builders.reminders);
    if (!demo && !simulation) {
      refs.backups ??= build(builders.backups);
      refs.recorder ??= build(builders.recorder);
    }
    if (refs.capture === undefined) {
      refs.capture = build(builders.capture);
      subscribeToCapture();
    }
    refs.session ??= build(builders.session);
    refs.details ??= build(builders.details);
    refs.notes ??= build(builders.notes);
    refs.quick ??= build(builders.quick);
    refs.calendar ??= build(builders.calendar);
  });

  const subscribeToCapture = (): void => {
    const capture = refs.capture;
    if (capture === undefined) return;
    lifetime.own(
      capture.on('state', () => {
        publish();
        refs.quick?.resume().catch((error: unknown) => diagnostic('capture setup', error));
      }),
    );
    lifetime.own(
      capture.on('meeting', () => {
        const phase = refs.quick?.snapshot().phase ?? 'idle';
        if (capture.active !== undefined || (phase !== 'idle' && phase !== 'error')) return;
        if (settings().privateMode || shell?.mode === 'hidden' || isConnecting() || quittingAsync) return;
        showPanel();
        shell?.attention();
      }),
    );
    lifetime.own(
      capture.on('live-session', (id: unknown) => {
        if (typeof id === 'string') watch(id);
      }),
    );
    lifetime.own(
      capture.on('complete', (finished: unknown) => {
        const meeting =
          isRecord(finished) && isUuid(finished['meetingId']) ? finished['meetingId'] : undefined;
        notify(REPORT_READY_TITLE, REPORT_READY_BODY, meeting);
        reloadBootstrap();
      }),
    );
  };

  // ------------------------------------------------------------------------------------------------
  // Background jobs; each one checks for its services at every run.

  const startBackground = (): void => {
    const outsideDemo =
      (work: (signal: AbortSignal) => unknown) =>
      (signal: AbortSignal): unknown =>
        demo ? undefined : work(signal);
    scheduler.every('tray and meeting focus', 5000, () => {
      updateTray();
      updateMeetingFocus();
    });
    scheduler.every('capture setup', 5000, () => refs.quick?.resume());
    scheduler.every('account recovery', 5000, outsideDemo(recoverAccount));
    scheduler.every(
      'durable recovery',
      5000,
      outsideDemo(() => refs.capture?.recover()),
    );
    scheduler.every('private notes', 5000, outsideDemo(flushNotes));
    scheduler.every('meeting reminders', 5000, runReminders);
    scheduler.every('simulation attention', 5000, pollAttention);
    scheduler.every('agenda refresh', 5000, outsideDemo(refreshAgenda));
    scheduler.every('private advice', 30_000, outsideDemo(requestAdvice));
  };

  const recoverAccount = async (): Promise<void> => {
    const capture = refs.capture;
    const client = refs.client;
    const session = refs.session;
    if (capture === undefined || client === undefined) return;
    if (session?.shouldRestore(capture.network) === true) {
      await session.restore();
      if (quittingAsync) return;
    }
    const apiUrl = session?.snapshot().sdkConfig?.apiUrl;
    if (
      hasCredentials() &&
      bootstrap() !== undefined &&
      apiUrl !== undefined &&
      !capture.ready &&
      !capture.initializing &&
      !capture.shuttingDown &&
      !quittingAsync &&
      now() >= capture.engineRetryAt
    ) {
      try {
        await capture.initialize(apiUrl);
        if (quittingAsync) return;
        if (capture.network !== 'disconnected') await capture.resumeLive();
      } catch (error) {
        diagnostic('capture engine recovery', error);
      }
    }
    if (quittingAsync) return;
    if (capture.active?.localOnly === true && capture.network !== 'disconnected') await capture.resumeLive();
  };

  const pollAttention = async (signal: AbortSignal): Promise<void> => {
    const client = refs.client;
    if (!simulation || client === undefined || !hasCredentials()) return;
    try {
      const answer = await client.api('/simulation/desktop/attention', { signal });
      if (isRecord(answer) && answer['open'] === true && !signal.aborted) showPanel();
    } catch {
      // The attention poll is best effort.
    }
  };

  const refreshAgenda = async (): Promise<void> => {
    const session = refs.session;
    if (refs.client === undefined || session === undefined) return;
    const state = session.snapshot();
    if (state.bootstrap === undefined || state.loading) return;
    const visible = shell?.visible === true && !settings().privateMode;
    const age = now() - state.loadedAt;
    if (age <= (visible ? AGENDA_RELOAD_VISIBLE_MS : AGENDA_RELOAD_HIDDEN_MS)) return;
    try {
      await loadBootstrap(state.bootstrap.organizationId);
    } catch (error) {
      diagnostic('background agenda refresh', error);
    }
  };

  const requestAdvice = async (signal: AbortSignal): Promise<void> => {
    const client = refs.client;
    const active = refs.capture?.active;
    if (client === undefined || !settings().liveAdvice || active?.status !== 'recording' || !active.sessionId)
      return;
    try {
      await client.api('/api/desktop/advice', {
        method: 'POST',
        body: { sessionId: active.sessionId },
        signal,
      });
    } catch {
      // Advice is a nicety; the next tick asks again.
    }
  };

  // ------------------------------------------------------------------------------------------------
  // Start, links and platform events.

  const start = singleFlight(async (): Promise<void> => {
    if (quittingAsync) return;
    started = true;
    try {
      await initializeAccount();
      if (quittingAsync) return;
      if (builders.commands !== undefined) registrar = builders.commands(context(), snapshot);
      shell?.start();
      startBackground();
      showPanel();
      if (!demo && hasCredentials()) await refs.session?.restore();
      else showPanel();
    } catch (error) {
      if (quittingAsync) return;
      fail(error);
      shell?.startupError();
    }
  });

  const deepLink = async (text: string): Promise<void> => {
    if (quittingAsync) return;
    await initializeAccount();
    if (quittingAsync) return;
    const link = new URL(text);
    if (
      link.protocol === `${APPLICATION_SCHEME}:` &&
      link.host === 'open' &&
      (link.pathname === '' || link.pathname === '/')
    ) {
      const meeting = link.searchParams.get('meeting');
      if (meeting !== null && !isUuid(meeting)) throw new Error(INVALID_MEETING_TEXT);
      if (meeting !== null && refs.capture?.active === undefined) {
        refs.quick?.select({ kind: 'meeting', id: meetingId(meeting) });
      }
      showPanel();
      if (meeting !== null) shell?.attention();
      return;
    }
    await refs.session?.callback(text);
  };

  // The shell comes before the platform listeners; its callbacks reach everything above.
  shell = options.shellFactory?.({
    root: options.root,
    platform,
    simulation,
    webBase,
    getSettings: settings,
    getStore: () => refs.store,
    isConnecting,
    isQuitting: () => quitting,
    onReveal: () => preferences.reveal(),
    onChange: publish,
    onShow: () => {
      const session = refs.session?.snapshot();
      if (!demo && hasCredentials() && session !== undefined && now() - session.loadedAt > SHOW_RELOAD_MS) {
        reloadBootstrap();
      }
    },
    onResume: () => {
      updateTray();
      updateMeetingFocus();
      if (hasCredentials() && bootstrap() !== undefined) loadBootstrap().catch(runReminders);
    },
    onDisplayError: () => {
      quitting = true;
    },
    onLoadError: fail,
  });

  const inert = (): boolean => lifetime.closed || quittingAsync;

  lifetime.own(
    app.on('open-url', (event: PreventableEvent, url: string) => {
      if (inert()) return;
      event.preventDefault();
      app
        .whenReady()
        .then(() => deepLink(url))
        .catch(fail);
    }),
  );
  lifetime.own(
    app.on('second-instance', (argv) => {
      if (inert()) return;
      const link = argv.find((argument) => argument.startsWith(`${APPLICATION_SCHEME}://`));
      if (link === undefined) showPanel();
      else deepLink(link).catch(fail);
    }),
  );
  lifetime.own(
    app.on('window-all-closed', () => {
      // The process stays resident in the tray.
    }),
  );
  lifetime.own(
    app.on('activate', () => {
      if (!inert()) shell?.activate();
    }),
  );
  // Quit guard: when the platform may really quit, let it; otherwise cancel this quit and, unless the
  // shutdown began, ask before ending a busy capture.
  let pendingQuit: Promise<void> | undefined;
  const guardQuit = async (): Promise<void> => {
    if (refs.capture?.busy === true && shell !== undefined) {
      const confirmed = await shell.confirmQuit().catch(() => false);
      if (!confirmed) {
        shell.hidePanel();
        return;
      }
    }
    if (quittingAsync) return;
    await requestShutdown();
  };

  lifetime.own(
    app.on('before-quit', (event) => {
      if (quitting) return;
      event.preventDefault();
      if (quittingAsync) return;
      // A quit asked again while the confirmation is open joins that one dialog.
      pendingQuit ??= guardQuit().finally(() => (pendingQuit = undefined));
    }),
  );

  return {
    start,
    initializeAccount,
    snapshot,
    deepLink,
    dispose: requestShutdown,
    isStarted: () => started,
    callbacks,
  };
}
