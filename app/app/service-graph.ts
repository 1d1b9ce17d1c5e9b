// The service graph: which services the product builds, in which order, and the one record that holds
// them. Built once per process; every slot may stay empty, and each reader checks at each use.
import { join } from 'node:path';
import { LocalBackups } from '../lib/local-backups.js';
import { BackendClient } from '../lib/backend-client.js';
import { SessionStore } from '../lib/session-store.js';
import { CaptureService } from '../lib/capture-service.js';
import { UnavailableEngine } from '../lib/capture-unavailable-engine.js';
import { SimulationSdk } from '../lib/simulation-sdk.js';
import { CalendarRefresh } from '../lib/calendar-refresh.js';
import type { RecordingSdk } from '../capture/sdk.js';
import { diagnosticLine } from '../base/diagnostics.js';
import { SessionController } from './session-controller.js';
import { MeetingDetails } from './meeting-details.js';
import { NotesService } from './notes-service.js';
import { QuickCapture } from '../lib/quick-capture.js';
import { createAudioRecorder } from '../lib/audio-recorder-choice.js';
import { MeetingFocus, type JournalStore } from '../lib/meeting-focus.js';
import { MeetingReminders } from '../lib/meeting-reminders.js';
import { onDay } from '../lib/day-agenda.js';
import { singleFlight } from '../base/context.js';
import type { ApplicationHost } from '../platform/toolkit.js';
import type { CapturePort, RecorderPort, RegistrarPort } from './application-ports.js';
import type {
  ApplicationState,
  Builder,
  ServiceBuilders,
  ServiceContext,
  ServiceRefs,
} from './application-types.js';
import type { Preferences } from './preferences.js';
import { PreviewCapture } from './preview-capture.js';
import { PreviewClient } from './preview-client.js';
import { PreviewStore } from './preview-store.js';
import { accountScope, registerCommands } from './command-registration.js';
import type { QuitState } from './application-shutdown.js';

/** The services as the product builds them; an option may replace any of them, or leave it absent. */
export const PRODUCT_SERVICES: ServiceBuilders = {
  // Demo mode gets a store that never touches the disk. Otherwise the records live in a
  // session-cache folder under the application's user data path.
  store: ({ demo, toolkit }) =>
    demo ? new PreviewStore() : new SessionStore(join(toolkit.app.getPath('userData'), 'session-cache')),
  // Demo mode has no account and no network: its client and capture only say so.
  client: ({ demo, env, webBase, services, clock, now, log }) =>
    demo
      ? new PreviewClient(webBase)
      : services.store === undefined
        ? undefined
        : new BackendClient(services.store, { apiUrl: env['VOXTELLA_API_URL'], clock, now, warn: log }),
  // Needs a store for its journal and is left out without one. The client is fixed when the
  // service is built, while the account scope is worked out at each call, so a change of account
  // is followed without a rebuild.
  focus: ({ demo, services, now }) => {
    const store = journalStore(services.store);
    if (store === undefined) return undefined;
    const { client } = services;
    return new MeetingFocus({ store, scope: () => (demo ? 'preview' : (accountScope(client) ?? '')), now });
  },
  reminders: ({ demo, simulation, services, preferences, callbacks, now }) => {
    const store = journalStore(services.store);
    if (store === undefined) return undefined;
    const { client } = services;
    return new MeetingReminders({
      store,
      scope: () => accountScope(client),
      // Evaluated at each call, so a changed preference takes effect at once. Demo and simulation
      // runs keep reminders off whatever the preference says.
      enabled: () => !demo && !simulation && preferences.snapshot().meetingReminders,
      audible: () => preferences.snapshot().reminderSound,
      available: callbacks.remindersAvailable,
      // The reminder says whether it is audible and the notification whether it is silent, so the
      // flag is inverted: audible true becomes silent false.
      notify: ({ id, title, body, audible, onClick }) =>
        callbacks.reminderNotification({ id, title, body, silent: !audible, onClick }),
      // The day is compared when the reminder is opened, not when it was shown. An entry that no
      // longer falls on the current day leads to the calendar page instead of the panel, and a
      // failed opening goes to fail because nobody awaits it.
      open: (entry) => {
        if (onDay(entry, now())) callbacks.showAgendaEntry({ id: entry.sourceId, kind: entry.kind });
        else callbacks.openWeb('/desktop/calendar').catch(callbacks.fail);
      },
      now,
      warn: (error) => callbacks.diagnostic('meeting reminders', error),
    });
  },
  // Only a real store holds local audio; demo runs never build this, simulation runs only when asked.
  backups: ({ services, preferences, callbacks, now }) =>
    services.store instanceof SessionStore
      ? new LocalBackups(services.store, {
          // Asked again at each use, so a new retention setting applies without rebuilding the
          // backups.
          retentionDays: () => preferences.snapshot().backupRetentionDays,
          onChange: callbacks.publish,
          now,
        })
      : undefined,
  // Depends on the backups slot being filled first. Where backups were not built, as in a
  // simulation run without audio, there is no recorder either.
  recorder: (context) => {
    const backups = context.services.backups;
    return backups instanceof LocalBackups ? safetyCopyRecorder(context, backups) : undefined;
  },
  session: (context) => sessionController(context),
  // The session slot must already hold a SessionController, so this builder has to run after the
  // session's. Demo mode also gets details, over the preview client and store.
  details: ({ demo, services, callbacks, clock }) => {
    const { session } = services;
    const parts = sessionParts(services, demo);
    return parts !== undefined && session instanceof SessionController
      ? new MeetingDetails({
          client: parts.client,
          store: parts.store,
          session,
          clock,
          onChange: callbacks.publish,
          onError: callbacks.fail,
        })
      : undefined;
  },
  notes: ({ demo, services }) => {
    const { session } = services;
    const parts = sessionParts(services, demo);
    return parts !== undefined && session instanceof SessionController
      ? new NotesService({ client: parts.client, store: parts.store, session })
      : undefined;
  },
  // Backups and recorder are taken from the slots as they stand now, so both must be built
  // earlier. They are optional and the capture is built without them, but a missing product client
  // or store means no capture at all.
  capture: ({ demo, simulation, audioOnlySupported, services, clock, now, log }) => {
    if (demo) return new PreviewCapture();
    const { client, store, backups, recorder } = services;
    if (!(client instanceof BackendClient) || !(store instanceof SessionStore)) return undefined;
    return new CaptureService({
      sdk: simulation ? simulationEngine(client, clock, log) : new UnavailableEngine(),
      client,
      store,
      backups: backups instanceof LocalBackups ? backups : undefined,
      recorder,
      audioOnly: audioOnlySupported,
      clock,
      now,
    });
  },
  // Demo mode has a PreviewClient, so the first test fails there and no calendar refresh is built.
  calendar: ({ services, callbacks, clock, now }) => {
    const { client, session } = services;
    return client instanceof BackendClient && session instanceof SessionController
      ? new CalendarRefresh({
          client,
          getBootstrap: () => session.snapshot().bootstrap,
          loadBootstrap: () => session.loadBootstrap(),
          publish: callbacks.publish,
          clock,
          now,
        })
      : undefined;
  },
  quick: (context) => quickCapture(context),
  commands: (context, snapshot) => registerCommands(context, snapshot),
};

export const SYSTEM_PERMISSIONS_TEXT =
  'Enable microphone and system audio in Settings → System permissions before recording.';

/**
 * The audio safety-copy recorder. It is built before the capture, so its callbacks reach the capture
 * through the services as they are when they run.
 */
function safetyCopyRecorder(context: ServiceContext, backups: LocalBackups): RecorderPort {
  const { platform, env, root, toolkit, callbacks, clock, current } = context;
  return createAudioRecorder({
    platform,
    env,
    root,
    packaged: toolkit.app.packaged,
    resourcesPath: toolkit.app.resourcesPath,
    windows: toolkit.windows,
    transport: toolkit.transport,
    backups,
    clock,
    onChange: callbacks.publish,
    // The permission check comes first, so a refused start never reaches the preparation of space.
    // On macOS both permissions must read exactly "granted": a granted microphone with any other
    // value for system audio throws, and so does a capture that does not exist yet, since its
    // permissions then count as empty. Other platforms go straight to the space.
    beforeStart: async () => {
      if (platform === 'darwin') {
        const granted = current().capture?.permissions ?? {};
        if (granted['microphone'] !== 'granted' || granted['system-audio'] !== 'granted')
          throw new Error(SYSTEM_PERMISSIONS_TEXT);
      }
      await backups.prepareSpace();
    },
    // The recorder lost its audio: the copy needs recovery, and the capture it belonged to stops.
    onFailure: (error) => {
      // There may be no current copy when the recorder fails; then there is nothing to mark, but
      // the capture is still stopped below.
      const copy = backups.current;
      if (copy !== undefined) {
        try {
          backups.update(copy, { needsRecovery: true });
        } catch (failure) {
          // Reported and not rethrown: a mark that cannot be written must not keep the capture
          // from being stopped.
          callbacks.diagnostic('audio recorder', failure);
        }
      }
      // Looked up once, so the failure and the stop reach the same capture. Nobody awaits the
      // stop, so its rejection is handed to the capture's fail as well.
      const capture = current().capture;
      capture?.fail(error);
      capture?.stop().catch((failure: unknown) => capture.fail(failure));
    },
  });
}

function quickCapture({ services, callbacks, now }: ServiceContext): QuickCapture | undefined {
  const { client, store, capture, session, details } = services;
  // All four must be the product's own classes. Demo mode fails the first test, so it has no quick
  // capture and the publisher reports that phase as idle.
  if (
    !(client instanceof BackendClient) ||
    !(store instanceof SessionStore) ||
    !(capture instanceof CaptureService) ||
    !(session instanceof SessionController)
  )
    return undefined;
  return new QuickCapture({
    capture,
    client,
    store,
    getBootstrap: () => session.snapshot().bootstrap,
    onChange: callbacks.publish,
    hasAudioAccess: callbacks.hasAudioAccess,
    requestAudioAccess: () => capture.permissionsRequest(['microphone', 'system-audio']),
    joinEvent: (event) => callbacks.joinAgendaEvent(event),
    refresh: () => callbacks.loadBootstrap(),
    // Details are optional here: a capture can start without them, and then there is no meeting
    // view to prepare.
    onStarting: (meetingId) => {
      if (details instanceof MeetingDetails) details.prepare(meetingId);
    },
    // The session id can still be absent at this point; then nothing is watched, but the surfaces
    // are told of the start all the same.
    onStarted: () => {
      const sessionId = capture.active?.sessionId;
      if (sessionId !== undefined && sessionId !== null) callbacks.watch(sessionId);
      callbacks.publish();
    },
    now,
  });
}

/** The account's client, store and capture: the product's, or in demo mode the preview's. */
function sessionParts(services: ServiceContext['services'], demo: boolean) {
  // The three must belong together: either all product classes or, in demo mode, all preview
  // classes. A mixture such as a BackendClient with a PreviewStore gives undefined, and the
  // session, details and notes are then not built.
  const { client, store, capture } = services;
  if (client instanceof BackendClient && store instanceof SessionStore && capture instanceof CaptureService) {
    return { client, store, capture };
  }
  if (
    demo &&
    client instanceof PreviewClient &&
    store instanceof PreviewStore &&
    capture instanceof PreviewCapture
  ) {
    return { client, store, capture };
  }
  return undefined;
}

function sessionController(context: ServiceContext): SessionController | undefined {
  const { demo, simulation, platform, webBase, preferences, services, current, callbacks, clock, now } =
    context;
  // The capture is among the parts, so the session can be built only after the capture slot is
  // filled.
  const parts = sessionParts(services, demo);
  if (parts === undefined) return undefined;
  return new SessionController({
    ...parts,
    preferences,
    webBase,
    platform,
    demo,
    simulation,
    clock,
    now,
    onChange: callbacks.publish,
    onBootstrap: () => {
      callbacks.updateMeetingFocus();
      callbacks.runReminders();
    },
    // Details and quick capture are built after the session, so the services given to this builder
    // do not hold them. The live record is read when the context changes, and what belonged to the
    // previous context is cleared, cancelled or forgotten.
    onContextChange: () => {
      const live = current();
      live.details?.clear();
      live.quick?.cancel();
      callbacks.forgetMeetingPrompt();
    },
    onError: callbacks.fail,
    diagnostic: callbacks.diagnostic,
    showPanel: callbacks.showPanel,
    openExternal: callbacks.openExternal,
    isQuitting: callbacks.isQuitting,
  });
}

/** What the prompt and the reminders keep their journals in: the real store, or the preview's. */
function journalStore(store: ServiceRefs['store']): JournalStore | undefined {
  // A replacement store of another class yields undefined, which leaves both the meeting focus and
  // the reminders unbuilt.
  return store instanceof SessionStore || store instanceof PreviewStore ? store : undefined;
}

/** The simulated engine, or none when the API is not the local simulation (it says why). */
function simulationEngine(
  client: BackendClient,
  clock: ServiceContext['clock'],
  log: (line: string) => void,
): RecordingSdk {
  try {
    // The constructor throws when it refuses the client. The reason is logged and an unavailable
    // engine takes its place, so the capture service is still built.
    return new SimulationSdk(client, { clock });
  } catch (error) {
    log(diagnosticLine('simulation engine', error));
    return new UnavailableEngine();
  }
}

/**
 * The same slots as ServiceRefs but writable. The graph alone fills them; readers get the
 * read-only type.
 */
type ServiceSlots = { -readonly [Name in keyof ServiceRefs]: ServiceRefs[Name] };

export interface ServiceGraphOptions {
  readonly builders: ServiceBuilders;
  readonly app: ApplicationHost;
  readonly demo: boolean;
  readonly simulation: boolean;
  /** Simulation runs keep no local audio copy unless this asks for one. */
  readonly simulationAudio: boolean;
  readonly preferences: Preferences;
  readonly quit: QuitState;
  readonly diagnostic: (stage: string, error: unknown) => void;
  /** What a builder receives, around the services built so far. */
  readonly context: (services: ServiceRefs) => ServiceContext;
  /** The capture exists: its events are wired before any later service is built. */
  readonly onCaptureBuilt: (capture: CapturePort) => void;
}

/**
 * Builds the services one after another into a single record, each from the ones before it.
 * Account initialization fills the slots, and command registration then hands the record to the
 * command builder. A slot can stay empty after a complete run, when its builder is absent or
 * answers undefined.
 */
export class ServiceGraph {
  readonly #options: ServiceGraphOptions;
  readonly #slots: ServiceSlots = {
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
  #registrar: RegistrarPort | undefined;

  constructor(options: ServiceGraphOptions) {
    this.#options = options;
  }

  /** The services that exist at this moment; the record fills as the graph is built. */
  get services(): ServiceRefs {
    // This is the live record and not a copy, so a holder sees slots that are filled later.
    return this.#slots;
  }

  // A run that failed halfway is retried by the next caller; what it already built stays, so a retry
  // never leaves a second copy of a service behind.
  readonly initializeAccount = singleFlight(async (): Promise<void> => {
    const { builders, app, demo, simulation, simulationAudio, preferences, quit, diagnostic } = this.#options;
    const slots = this.#slots;
    // Checked once on entry: a shutdown that begins during the awaited save below does not stop
    // the rest of the run.
    if (quit.shuttingDown) return;
    // An already filled slot is kept on a retry, while one whose builder answered undefined is
    // tried again.
    slots.store ??= this.#build(builders.store);
    // Must come before the launch-at-login step, which reads the loaded value and saves it back.
    preferences.load();
    // Development, demo and simulation runs leave the system's launch setting alone.
    if (app.packaged && !demo && !simulation) {
      try {
        await preferences.save({ launchAtLogin: preferences.snapshot().launchAtLogin });
      } catch (error) {
        diagnostic('launch at login', error);
        // When the saved choice cannot be applied, the preference falls back to off. A second
        // failure is only reported, because launch at login must not keep the account from
        // opening.
        await preferences
          .save({ launchAtLogin: false })
          .catch((failure: unknown) => diagnostic('launch at login', failure));
      }
    }
    slots.client ??= this.#build(builders.client);
    slots.focus ??= this.#build(builders.focus);
    slots.reminders ??= this.#build(builders.reminders);
    // A simulation run builds these two only when simulationAudio is set; demo never does, even
    // with that option.
    if (!demo && (!simulation || simulationAudio)) {
      slots.backups ??= this.#build(builders.backups);
      slots.recorder ??= this.#build(builders.recorder);
    }
    // Written out instead of using the short assignment because the callback must run just when a
    // capture is created. A retry that finds the slot filled must not wire its events a second
    // time.
    if (slots.capture === undefined) {
      slots.capture = this.#build(builders.capture);
      if (slots.capture !== undefined) this.#options.onCaptureBuilt(slots.capture);
    }
    // The order matters from here on: the session needs the capture, details and notes need the
    // session, quick capture needs the session and passes meetings to the details, and the
    // calendar needs the session.
    slots.session ??= this.#build(builders.session);
    slots.details ??= this.#build(builders.details);
    slots.notes ??= this.#build(builders.notes);
    slots.quick ??= this.#build(builders.quick);
    slots.calendar ??= this.#build(builders.calendar);
  });

  /** Registers the panel commands; the panel's state request answers `snapshot`. */
  registerCommands(snapshot: () => ApplicationState): void {
    // Without a command builder nothing is registered, and disposeCommands then has nothing to
    // dispose.
    const commands = this.#options.builders.commands;
    if (commands !== undefined)
      this.#registrar = commands(this.#options.context({ ...this.#slots }), snapshot);
  }

  disposeCommands(): void {
    this.#registrar?.dispose();
  }

  /**
   * The builder receives a copy of the slots, so what it destructures is fixed at that moment:
   * services built later appear there as undefined. A callback that needs one of those must go
   * through the context's current().
   */
  #build<Service>(builder: Builder<Service> | undefined): Service | undefined {
    return builder?.(this.#options.context({ ...this.#slots }));
  }
}
