// The composition root of the service process. It computes the run's fixed values, creates the parts
// in order and hands each the others it needs:
// - service-graph.ts: which services exist and the order they are built in;
// - publishing.ts: the snapshot the display surfaces receive, the shell and the meeting prompt;
// - background-jobs.ts: what runs every few seconds;
// - application-events.ts: platform events, application links and capture events;
// - application-shutdown.ts: the quit guard and the ordered shutdown.
// All domain state lives in the services; every service reference may be absent.
import { sessionId } from '../contracts/identity.js';
import { acceptedMeetingLink } from '../ipc/meeting-links.js';
import { isRecord } from '../contracts/validation.js';
import { setLaunchAtLogin } from '../lib/login-item.js';
import { singleFlight } from '../base/context.js';
import { diagnosticLine } from '../base/diagnostics.js';
import { Lifetime } from '../base/lifetime.js';
import type { AgendaEventView } from './application-ports.js';
import { ApplicationEvents } from './application-events.js';
import { ApplicationShutdown, QuitState } from './application-shutdown.js';
import type {
  Application,
  ApplicationCallbacks,
  ApplicationOptions,
  ServiceBuilders,
  ServiceContext,
} from './application-types.js';
import { BackgroundJobs } from './background-jobs.js';
import { Preferences } from './preferences.js';
import { createDesktopShell } from './desktop-shell.js';
import { runPreview } from './development-preview.js';
import { PreviewCapture } from './preview-capture.js';
import { Publisher } from './publishing.js';
import { PRODUCT_SERVICES, ServiceGraph } from './service-graph.js';

export type {
  Application,
  ApplicationCallbacks,
  ApplicationOptions,
  ApplicationState,
  ServiceBuilders,
  ServiceContext,
  ServiceRefs,
} from './application-types.js';
export {
  APPLICATION_SCHEME,
  INVALID_MEETING_TEXT,
  REPORT_READY_BODY,
  REPORT_READY_TITLE,
} from './application-events.js';
export { REMINDER_NOTIFICATIONS_TEXT, userFacingFailure } from './publishing.js';

export const DEFAULT_WEB_ORIGIN = 'https://app.voxtella.ai';
export const OPEN_FROM_CALLING_APP_TEXT = 'Open this meeting from your calling app.';
/**
 * Age in milliseconds that the loaded bootstrap must exceed before showing the panel triggers a
 * reload; see onShow below.
 */
const SHOW_RELOAD_MS = 15_000;

/** macOS offers audio-only capture from 14.2; every other system always does. */
export function isAudioOnlySupported(platform: NodeJS.Platform, systemVersion: string): boolean {
  if (platform !== 'darwin') return true;
  // Keeps the leading major and minor numbers and compares them as integers: "14.2.1" becomes 14
  // and 2 and passes, "14.10" gives minor 10 and passes, while "14" gets minor 0 and fails. Text
  // without a leading number falls back to 0 and so counts as unsupported.
  const [major = 0, minor = 0] = (/^\d+(?:\.\d+)?/.exec(systemVersion)?.[0] ?? '0').split('.').map(Number);
  return major > 14 || (major === 14 && minor >= 2);
}

/**
 * The parts refer to each other in a circle, so many of the closures below name constants that are
 * declared further down. This works as long as they are called only after those constants are
 * assigned; calling one earlier throws a ReferenceError. Keep such references inside functions
 * when reordering the construction.
 */
export function createApplication(options: ApplicationOptions): Application {
  const { toolkit, demo, simulation, clock } = options;
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const builders: ServiceBuilders = { ...PRODUCT_SERVICES, ...options.services };
  const app = toolkit.app;
  // The truthiness test makes an empty variable count as unset, which `??` would not do.
  const webBase = env['VOXTELLA_WEB_URL'] ? env['VOXTELLA_WEB_URL'] : DEFAULT_WEB_ORIGIN;
  const audioOnlySupported = isAudioOnlySupported(platform, app.systemVersion);

  const diagnostic = (stage: string, error: unknown): void => {
    try {
      log(diagnosticLine(stage, error));
    } catch {
      // Logging must never break the caller.
    }
  };
  const lifetime = new Lifetime({ clock, onError: (error) => diagnostic('resource cleanup', error) });
  const quit = new QuitState();
  let started = false;

  // The preferences live in the store, which the service graph builds first.
  const preferences = new Preferences({
    // Reads through `graph` at call time because the graph is declared below and the store may not
    // be built yet. Without a store, reading yields an empty record and writing does nothing.
    read: () => graph.services.store?.read('preferences', {}) ?? {},
    write: (settings) => graph.services.store?.write('preferences', settings),
    // Hands back the openAtLogin value that setLaunchAtLogin reports, not the requested flag, so
    // the two may differ.
    launch: (enabled) =>
      setLaunchAtLogin({ app, loginItems: toolkit.loginItems, platform }, enabled).openAtLogin,
    packaged: app.packaged,
  });
  const graph: ServiceGraph = new ServiceGraph({
    builders,
    app,
    demo,
    simulation,
    simulationAudio: options.simulationAudio ?? false,
    preferences,
    quit,
    diagnostic,
    // Evaluated per call, since `callbacks` does not exist yet when the graph is constructed. No
    // service context may be requested before that object is assigned.
    context: (services): ServiceContext => ({
      toolkit,
      demo,
      simulation,
      env,
      platform,
      root: options.root,
      webBase,
      audioOnlySupported,
      preferences,
      clock,
      now,
      log,
      services,
      current: () => graph.services,
      callbacks,
    }),
    onCaptureBuilt: (capture) => events.listenToCapture(capture),
  });
  // This one reference is shared by the publisher, jobs, events and the closures below, which look
  // up its members when they run. The graph must therefore fill in this same object; a replacement
  // would be seen only by code that goes through `graph.services`.
  const services = graph.services;

  const publisher = new Publisher({
    app,
    demo,
    simulation,
    audioOnlySupported,
    preferences,
    services,
    quit,
    lifetime,
    diagnostic,
  });
  // Taken off the publisher and called without it as receiver, so these members must not depend on
  // how `this` is bound at the call.
  const { publish, updateTray, fail, showPanel, updateMeetingFocus } = publisher;
  const hasCredentials = (): boolean => services.client?.credentials !== undefined;
  const getBootstrap = () => publisher.bootstrap();

  // Null and undefined both mean that no organization was chosen, and the session is then called
  // without an argument. With no session the result is undefined, not an error.
  const loadBootstrap = async (organizationId?: number | null): Promise<unknown> => {
    const session = services.session;
    if (session === undefined) return undefined;
    return organizationId === undefined || organizationId === null
      ? session.loadBootstrap()
      : session.loadBootstrap(organizationId);
  };

  // Failures are caught in two ways: the try block handles a tick that throws at once, the catch
  // on the promise handles one that rejects later. Callers can therefore fire this without
  // awaiting or guarding it.
  const runReminders = (): void => {
    const reminders = services.reminders;
    if (reminders === undefined) return;
    try {
      Promise.resolve(reminders.tick(getBootstrap())).catch((error: unknown) =>
        diagnostic('meeting reminders', error),
      );
    } catch (error) {
      diagnostic('meeting reminders', error);
    }
  };

  // The meeting id is passed along only when the watched session is the one being captured now;
  // for other sessions the details service gets just the session id.
  const watch = (session: string): void => {
    const id = sessionId(session);
    const active = services.capture?.active;
    if (active?.sessionId === id) services.details?.watch(id, active.meetingId);
    else services.details?.watch(id);
  };

  // On macOS both the microphone and system audio must be granted. Before the capture service
  // exists the grants are empty, so the answer there is false.
  const hasAudioAccess = (): boolean => {
    if (platform !== 'darwin') return true;
    const granted = services.capture?.permissions ?? {};
    return granted['microphone'] === 'granted' && granted['system-audio'] === 'granted';
  };

  // Opens the link that acceptedMeetingLink returns, never the raw event address. A refused link
  // rejects with the text the user can act on.
  const joinAgendaEvent = async (event: AgendaEventView): Promise<void> => {
    const link = acceptedMeetingLink(event.meetingUrl);
    if (link === undefined) throw new Error(OPEN_FROM_CALLING_APP_TEXT);
    await toolkit.browser.openExternal(link);
  };

  // The save is awaited first, so a rejected patch changes nothing further and the privacy check
  // sees the settings after the save. That check looks at the resulting settings, not the patch:
  // any save made while private mode is on clears notifications and hides the companion again.
  const saveSettings = async (patch: unknown): Promise<void> => {
    await preferences.save(patch);
    if (publisher.settings().privateMode) {
      publisher.shell?.clearNotifications();
      publisher.shell?.hideCompanion();
    }
    publish();
    // Runs only when the patch names the retention period. The cleanup is not awaited, so the save
    // resolves before it ends; a second publish follows whether it succeeds or fails.
    if (isRecord(patch) && 'backupRetentionDays' in patch && services.backups !== undefined) {
      services.backups
        .maintain()
        .catch((error: unknown) => diagnostic('local audio cleanup', error))
        .finally(publish);
    }
  };

  const flushNotes = (): Promise<void> => services.notes?.flush() ?? Promise.resolve();

  const callbacks: ApplicationCallbacks = {
    publish,
    updateTray,
    fail,
    diagnostic,
    showPanel,
    collapsePanel: () => publisher.shell?.collapsePanel(),
    hideCompanion: () => publisher.shell?.hideCompanion(),
    openWeb: (route) => publisher.shell?.openWeb(route) ?? Promise.resolve(),
    // Until the shell exists the system browser still opens the address: sign-in must not depend on it.
    openExternal: (url) => publisher.shell?.openExternal(url) ?? toolkit.browser.openExternal(url),
    forgetMeetingPrompt: () => publisher.forgetMeetingPrompt(),
    getBootstrap,
    loadBootstrap,
    // Without a session this resolves quietly, so a caller cannot take completion as proof of a
    // connection. The login call below behaves the same way.
    connectCapture: () => services.session?.connectCapture() ?? Promise.resolve(),
    beginLogin: () => services.session?.beginLogin() ?? Promise.resolve(),
    flushNotes,
    watch,
    hasAudioAccess,
    joinAgendaEvent,
    notify: publisher.notify,
    reminderNotification: publisher.reminderNotification,
    // Reminders need all four conditions: a shell, notification support, private mode off and a
    // shell mode other than hidden. It is evaluated on each call, so a settings change takes
    // effect at once.
    remindersAvailable: () => {
      const shell = publisher.shell;
      return (
        shell !== undefined &&
        shell.supportedNotifications() &&
        !publisher.settings().privateMode &&
        shell.mode !== 'hidden'
      );
    },
    showAgendaEntry: (entry) => {
      showPanel();
      publisher.shell?.agenda(entry);
    },
    runReminders,
    updateMeetingFocus,
    saveSettings,
    // Wrapped in a function because `shutdown` is created further down and itself receives the
    // jobs, which receive this object.
    requestShutdown: () => shutdown.request(),
    isQuitting: () => quit.quitting,
    initializeAccount: () => graph.initializeAccount(),
    shell: () => publisher.shell,
    meetingPrompt: () => publisher.meetingPrompt,
  };

  const jobs = new BackgroundJobs({
    demo,
    simulation,
    clock,
    now,
    services,
    quit,
    publisher,
    callbacks,
    diagnostic,
  });
  const shutdown = new ApplicationShutdown({
    app,
    quit,
    lifetime,
    graph,
    jobs,
    publisher,
    clock,
    diagnostic,
  });
  const events = new ApplicationEvents({
    app,
    lifetime,
    quit,
    services,
    publisher,
    callbacks,
    initializeAccount: graph.initializeAccount,
  });

  // Does nothing unless the graph built the preview capture, so a demo run with another capture
  // implementation never starts the scripted preview.
  const runDemo = async (): Promise<void> => {
    const capture = services.capture;
    if (!(capture instanceof PreviewCapture)) return;
    await runPreview({
      session: services.session,
      capture,
      details: services.details,
      shell: publisher.shell,
      env,
      showPanel,
      publish,
      updateMeetingFocus,
      diagnostic,
      clock,
      now,
      // Quitting is allowed before either exit is taken. Code 0 leaves through app.quit; any other
      // code goes to app.exit, which receives it.
      quit: (code) => {
        quit.allowQuit();
        if (code === 0) app.quit();
        else app.exit(code);
      },
    });
  };

  const start = singleFlight(async (): Promise<void> => {
    if (quit.shuttingDown) return;
    // Set before the work begins, so isStarted stays true even if startup then fails. A start
    // refused because of shutdown leaves it unchanged.
    started = true;
    try {
      await graph.initializeAccount();
      // Shutdown may have begun during the await above; without this second check the shell and
      // the periodic jobs would start in a process that is already closing.
      if (quit.shuttingDown) return;
      graph.registerCommands(() => publisher.snapshot());
      publisher.shell?.start();
      jobs.start();
      showPanel();
      // The demo takes precedence over stored credentials, so a demo run does not restore the
      // account session here.
      if (demo) await runDemo();
      else if (hasCredentials()) await services.session?.restore();
      else showPanel();
    } catch (error) {
      // An error that surfaces once shutdown has begun is dropped, so no startup failure is shown
      // while the application closes.
      if (quit.shuttingDown) return;
      fail(error);
      publisher.shell?.startupError();
    }
  });

  // The shell comes before the platform listeners; its callbacks reach everything above.
  const shellFactory =
    options.shellFactory ?? createDesktopShell(toolkit, (error) => diagnostic('desktop shell', error));
  // Attached after the jobs, shutdown and events constants are assigned, so a callback that fires
  // while the shell is being created finds them ready.
  publisher.attach(
    shellFactory({
      root: options.root,
      platform,
      simulation,
      webBase,
      getSettings: () => publisher.settings(),
      getStore: () => services.store,
      isConnecting: () => publisher.isConnecting(),
      isQuitting: () => quit.quitting,
      onReveal: () => preferences.reveal(),
      onChange: publish,
      // Reloads only stale data: a bootstrap loaded 20 seconds ago is fetched again, one loaded 10
      // seconds ago or exactly 15 seconds ago is kept. Demo runs and signed-out users are skipped.
      onShow: () => {
        const session = services.session?.snapshot();
        if (!demo && hasCredentials() && session !== undefined && now() - session.loadedAt > SHOW_RELOAD_MS) {
          loadBootstrap().catch(fail);
        }
      },
      // Unlike onShow, this reloads whatever the age of the data, but only if a bootstrap was
      // loaded before. If the reload fails, reminders run on the bootstrap already held instead of
      // the error being reported.
      onResume: () => {
        updateTray();
        updateMeetingFocus();
        if (hasCredentials() && getBootstrap() !== undefined) loadBootstrap().catch(runReminders);
      },
      // Without a panel to show the failure in, the process quits, but through the ordered shutdown:
      // the store is locked and every writer finalized first.
      onDisplayError: () => void shutdown.request(),
      onLoadError: fail,
    }),
  );
  events.listenToPlatform();
  shutdown.guardPlatformQuit();

  return {
    start,
    initializeAccount: graph.initializeAccount,
    snapshot: () => publisher.snapshot(),
    deepLink: events.deepLink,
    dispose: shutdown.request,
    isStarted: () => started,
    callbacks,
  };
}
