// Publishing: what the display surfaces see. Owns the shell reference and the meeting prompt, gathers
// the services' state, sends its display projection after a change and turns failures into the words
// the user reads. A burst of changes in one turn of the event loop sends one projection; nothing is
// published once the shutdown has begun.
import { projectUiSnapshot, type UiSnapshot } from '../contracts/public-state.js';
import type { Settings } from '../contracts/settings.js';
import { SESSION_EXPIRED, UNAVAILABLE } from '../lib/backend-client.js';
import { ContextChangedError, isNetworkFailure, messageOf, statusOf } from '../base/context.js';
import type { Lifetime } from '../base/lifetime.js';
import type { ApplicationHost } from '../platform/toolkit.js';
import type { AgendaEventView, BootstrapView, NotifyOptions, ShellPort } from './application-ports.js';
import type { ApplicationState, ServiceRefs } from './application-types.js';
import type { QuitState } from './application-shutdown.js';
import type { Preferences } from './preferences.js';

export const REMINDER_NOTIFICATIONS_TEXT =
  'Allow VOXTELLA notifications and sounds in system settings to receive meeting reminders.';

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
  // A transport failure speaks of sockets and fetches; the user is told the service is out of reach.
  if (isNetworkFailure(error)) return UNAVAILABLE;
  const message = messageOf(error);
  if (error instanceof Error && PROVIDER_NAMES.test(message)) return UNAVAILABLE;
  return message;
}

export interface PublisherOptions {
  readonly app: ApplicationHost;
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly audioOnlySupported: boolean;
  readonly preferences: Preferences;
  readonly services: ServiceRefs;
  readonly quit: QuitState;
  /** Owns the pending publish, so a disposed application sends nothing more. */
  readonly lifetime: Lifetime;
  readonly diagnostic: (stage: string, error: unknown) => void;
}

export class Publisher {
  readonly #options: PublisherOptions;
  #shell: ShellPort | undefined;
  #meetingPrompt: AgendaEventView | undefined;
  #publishPending = false;

  constructor(options: PublisherOptions) {
    this.#options = options;
  }

  /** The shell is built after the callbacks it receives; until then every use sees no shell. */
  attach(shell: ShellPort | undefined): void {
    this.#shell = shell;
  }

  get shell(): ShellPort | undefined {
    return this.#shell;
  }

  get meetingPrompt(): AgendaEventView | undefined {
    return this.#meetingPrompt;
  }

  forgetMeetingPrompt(): void {
    this.#meetingPrompt = undefined;
  }

  bootstrap(): BootstrapView | undefined {
    return this.#options.services.session?.snapshot().bootstrap;
  }

  isConnecting(): boolean {
    return this.#options.services.session?.snapshot().connecting ?? false;
  }

  settings(): Settings {
    return this.#options.preferences.snapshot();
  }

  /** The loose state of the services at this moment; never sent as it is. */
  snapshot(): ApplicationState {
    const { demo, simulation, services, app, audioOnlySupported } = this.#options;
    const session = services.session?.snapshot();
    const loaded = session?.bootstrap;
    return {
      demo,
      simulation,
      meetingPrompt: this.#meetingPrompt,
      calendarRefresh: services.calendar?.snapshot() ?? { phase: 'idle' },
      quickCapture: services.quick?.snapshot() ?? { phase: 'idle' },
      resumeMeetings: loaded !== undefined ? (services.quick?.recent() ?? []) : [],
      liveTranscriptionEnabled: session?.sdkConfig?.liveTranscriptionEnabled === true,
      connected: loaded !== undefined,
      connecting: session?.connecting ?? false,
      restoring:
        (!demo && services.client === undefined) || (session?.restoring === true && loaded === undefined),
      bootstrap: loaded,
      capture: services.capture?.snapshot() ?? EMPTY_CAPTURE,
      detail: services.details?.snapshot(),
      settings: this.settings(),
      error: session?.error ?? '',
      version: app.version,
      audioOnlySupported,
    };
  }

  /** What the display surfaces see: the only form of the state that leaves the service process. */
  uiSnapshot(): UiSnapshot {
    return projectUiSnapshot(this.snapshot());
  }

  readonly updateTray = (): void => this.#refreshTray(this.bootstrap());

  // The session's snapshot copies the whole bootstrap: a caller that holds one passes its bootstrap.
  #refreshTray(bootstrap: BootstrapView | undefined): void {
    this.#shell?.updateTray(bootstrap, this.#options.services.capture?.active);
  }

  /**
   * Asks for a publish on the next turn of the event loop: however many services change in this turn,
   * the surfaces receive one projection of the state they reached.
   */
  readonly publish = (): void => {
    if (this.#options.quit.shuttingDown || this.#publishPending) return;
    this.#publishPending = true;
    const handle = setImmediate(() => {
      release();
      this.#publishPending = false;
      this.#publishNow();
    });
    const release = this.#options.lifetime.own(() => clearImmediate(handle));
  };

  #publishNow(): void {
    if (this.#options.quit.shuttingDown) return;
    try {
      const state = this.snapshot();
      this.#shell?.broadcast(projectUiSnapshot(state));
      this.#refreshTray(state.bootstrap);
      this.#shell?.sync();
    } catch (error) {
      // Nobody waits on a deferred publish: its failure is reported, and the next change publishes again.
      this.#options.diagnostic('publish', error);
    }
  }

  readonly fail = (error: unknown): void => {
    if (this.#options.quit.shuttingDown) return;
    this.#options.diagnostic('operation', error);
    if (error instanceof ContextChangedError) return;
    this.#options.services.session?.setError(userFacingFailure(error));
    this.publish();
  };

  readonly showPanel = (): void => this.#shell?.showPanel();

  /** One meeting-prompt tick: offer the agenda event the meeting focus picks, when it may be shown. */
  readonly updateMeetingFocus = (): void => {
    const { services, quit, diagnostic } = this.#options;
    const focus = services.focus;
    if (focus === undefined) return;
    try {
      const session = services.session?.snapshot();
      const available =
        !quit.quitting &&
        !quit.shuttingDown &&
        !this.settings().privateMode &&
        this.#shell?.mode !== 'hidden' &&
        session?.connecting !== true;
      const answer = focus.tick(session?.bootstrap, {
        available,
        recording: services.capture?.active !== undefined,
      });
      this.#meetingPrompt = answer.event;
      if (answer.open) this.showPanel();
      else if (answer.changed) this.publish();
    } catch (error) {
      diagnostic('meeting focus', error);
    }
  };

  readonly notify = (title: string, body: string, meeting?: string): boolean =>
    this.#shell?.notify({
      title,
      body,
      onClick: () => {
        if (meeting === undefined) this.showPanel();
        else this.#shell?.openWeb(`/desktop/workspace?meeting=${meeting.toLowerCase()}`).catch(this.fail);
      },
    }) ?? false;

  readonly reminderNotification = (reminder: NotifyOptions): boolean =>
    this.#shell?.notify({
      ...reminder,
      onFailed: () => {
        reminder.onFailed?.();
        this.fail(new Error(REMINDER_NOTIFICATIONS_TEXT));
      },
    }) ?? false;
}
