// The panel commands of the product: the registrar on the platform's transport, behind the shell's
// trusted surfaces and page address, the `state` request and the six handler families, each handed
// only its ports. Services are read at each call, so a command sees what exists at that moment.
import { ContextChangedError, DEFAULT_FAILURE_MESSAGE } from '../base/context.js';
import { systemClock } from '../base/lifetime.js';
import { projectUiSnapshot } from '../contracts/public-state.js';
import { registerAccountHandlers } from '../ipc/account-handlers.js';
import { LOCAL_AUDIO_UNAVAILABLE, registerBackupsHandlers } from '../ipc/backups-handlers.js';
import { registerCaptureHandlers } from '../ipc/capture-handlers.js';
import { registerMeetingsHandlers } from '../ipc/meetings-handlers.js';
import { registerNotesHandlers } from '../ipc/notes-handlers.js';
import { createHandlerRegistrar } from '../ipc/register.js';
import { registerShellHandlers } from '../ipc/shell-handlers.js';
import { backupActions } from '../lib/backup-actions.js';
import { CalendarRefresh } from '../lib/calendar-refresh.js';
import { calendarPageUrl } from '../lib/calendar-links.js';
import { LocalBackups } from '../lib/local-backups.js';
import { MeetingFocus } from '../lib/meeting-focus.js';
import { QuickCapture } from '../lib/quick-capture.js';
import type { RegistrarPort } from './application-ports.js';
import type { ApplicationState, ServiceContext, ServiceRefs } from './application-types.js';
import { NotesService } from './notes-service.js';
import { userFacingFailure } from './publishing.js';
import { SessionController } from './session-controller.js';

/** "{API base}:{user id}" while the client holds an account. */
export function accountScope(client: ServiceRefs['client']): string | undefined {
  const userId = client?.credentials?.userId;
  return client === undefined || userId === undefined ? undefined : `${client.base}:${userId}`;
}

/**
 * The text a failed command answers: the words this failure shows as, the same `fail` records, or
 * the generic text when the failure was dropped (a changed account or workspace). Never the account's
 * earlier error, which `fail` leaves in place when it records nothing.
 */
export function commandFailureText(error: unknown, fail: (error: unknown) => void): string {
  // Runs before the class check, so that `fail` also hears of a context change and decides for
  // itself what to record.
  fail(error);
  if (error instanceof ContextChangedError) return DEFAULT_FAILURE_MESSAGE;
  // Uses `||` and not `??`, so an empty text falls back to the generic one as well.
  return userFacingFailure(error) || DEFAULT_FAILURE_MESSAGE;
}

/**
 * Call this once the shell exists, because the registrar takes its trusted set and page address
 * here and not at each request. The returned registrar belongs to the caller, and disposing it
 * closes the commands.
 */
export function registerCommands(context: ServiceContext, snapshot: () => ApplicationState): RegistrarPort {
  const { toolkit, callbacks, current, demo, simulation, platform, preferences, clock } = context;
  // Without a shell the registrar gets an empty trusted set, and a shell created later would not
  // replace it.
  const shell = callbacks.shell();
  const registrar = createHandlerRegistrar({
    transport: toolkit.transport,
    trusted: shell?.trusted ?? new Set<number>(),
    fileUrl: shell?.fileUrl ?? '',
    // One place turns the errors of all families into text, so a handler can simply throw.
    onError: (error) => commandFailureText(error, callbacks.fail),
  });
  const handle = registrar.boundary;
  // `snapshot` runs at each request, so the panel gets the state of that moment and only in its
  // projected form.
  handle('state', () => projectUiSnapshot(snapshot()));

  // This getter and those below look the service up on every call. Storing the result in a
  // variable here would tie the handlers to a service that may since have been replaced.
  const getClient = () => current().client;
  const getSession = () => {
    const session = current().session;
    // `current()` holds services by their ports, while the handlers need the concrete class. Any
    // other implementation counts as absent, so handlers must cope with undefined.
    return session instanceof SessionController ? session : undefined;
  };
  const getCapture = () => current().capture;
  const getBootstrap = () => getSession()?.snapshot().bootstrap;
  const meetingFocus = () => {
    const focus = current().focus;
    return focus instanceof MeetingFocus ? focus : undefined;
  };
  const getBackups = (): LocalBackups => {
    const backups = current().backups;
    // Throws where the other getters return undefined, so the backup handlers can use the result
    // without an absent case.
    if (!(backups instanceof LocalBackups)) throw new Error(LOCAL_AUDIO_UNAVAILABLE);
    return backups;
  };
  // Both dialogs belong to the shell; without it nothing is exported and nothing removed.
  const dialogs = () => callbacks.shell();

  registerAccountHandlers({
    handle,
    initializeAccount: callbacks.initializeAccount,
    getClient,
    getCapture,
    getSession,
    flushNotes: callbacks.flushNotes,
    connectCapture: callbacks.connectCapture,
    beginLogin: callbacks.beginLogin,
    showPanel: callbacks.showPanel,
    app: toolkit.app,
    shutdownApplication: callbacks.requestShutdown,
    loadBootstrap: callbacks.loadBootstrap,
    // Puts work off until the running handler has returned, which lets a sign-out be answered
    // before the shutdown closes the commands. An injected clock takes precedence, so a test can
    // control that turn.
    nextTurn: (run) => (clock ?? systemClock).setTimeout(run, 0),
  });
  registerMeetingsHandlers({
    handle,
    getSession,
    getClient,
    getCapture,
    getCalendarRefresh: () => {
      const calendar = current().calendar;
      return calendar instanceof CalendarRefresh ? calendar : undefined;
    },
    loadBootstrap: callbacks.loadBootstrap,
    calendarPageUrl,
    openExternal: callbacks.openExternal,
  });
  registerCaptureHandlers({
    handle,
    getCapture,
    getQuickCapture: () => {
      const quick = current().quick;
      return quick instanceof QuickCapture ? quick : undefined;
    },
    details: { clear: () => current().details?.clear() },
    watch: callbacks.watch,
    publish: callbacks.publish,
    demo,
    meetingFocus: { dismiss: (key) => meetingFocus()?.dismiss(key) },
    getMeetingPrompt: callbacks.meetingPrompt,
    updateMeetingFocus: callbacks.updateMeetingFocus,
    platform,
  });
  registerBackupsHandlers({
    handle,
    getBackups,
    getClient,
    exportDialog: (id) => dialogs()?.exportAudio(id) ?? Promise.resolve({ cancelled: true }),
    // Built anew for each use, so it works on the backups present at that moment; `getBackups`
    // throws here when there are none.
    backupActions: () =>
      backupActions({
        backups: getBackups(),
        // Passed as a function, so the account is looked up when the action asks for it and a
        // sign-out in between is noticed.
        owner: () => accountScope(getClient()) ?? '',
        onChange: callbacks.publish,
        // A missing shell counts as a refusal, so no audio is removed without someone having
        // confirmed it.
        confirm: (count, title) => dialogs()?.confirmRemove(count, title) ?? Promise.resolve(false),
      }),
    publish: callbacks.publish,
  });
  registerNotesHandlers({
    handle,
    getNotes: () => {
      const notes = current().notes;
      return notes instanceof NotesService ? notes : undefined;
    },
    getCapture,
    getClient,
  });
  registerShellHandlers({
    handle,
    openWeb: callbacks.openWeb,
    hideCompanion: callbacks.hideCompanion,
    collapsePanel: callbacks.collapsePanel,
    showPanel: callbacks.showPanel,
    app: toolkit.app,
    meetingFocus: {
      dismiss: (key) => meetingFocus()?.dismiss(key),
      // Answers false when there is no focus service, which tells the handler that nothing was
      // reopened; `dismiss` simply does nothing in that case.
      reopen: (reference, bootstrap) => meetingFocus()?.reopen(reference, bootstrap) ?? false,
    },
    getBootstrap,
    updateMeetingFocus: callbacks.updateMeetingFocus,
    getMeetingPrompt: callbacks.meetingPrompt,
    reminderNotification: callbacks.reminderNotification,
    simulation,
    // Asked at each call through the shell, so it follows the shell's present state and is false
    // without one.
    notificationsSupported: () => callbacks.shell()?.supportedNotifications() ?? false,
    preferences,
    saveSettings: callbacks.saveSettings,
  });
  return registrar;
}
