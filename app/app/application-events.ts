// What arrives from outside while the application runs: the platform's events (a link opened with
// the application, a second launch, activation), the application's links, and the capture's events.
// Every listener is owned by the application lifetime and goes inert once the shutdown began.
import { meetingId, isUuid } from '../contracts/identity.js';
import { isRecord } from '../contracts/validation.js';
import type { Lifetime } from '../base/lifetime.js';
import type { ApplicationHost, PreventableEvent } from '../platform/toolkit.js';
import type { CapturePort } from './application-ports.js';
import type { ApplicationCallbacks, ServiceRefs } from './application-types.js';
import type { QuitState } from './application-shutdown.js';
import type { Publisher } from './publishing.js';

export const APPLICATION_SCHEME = 'ai.voxtella.desktop';
export const INVALID_MEETING_TEXT = 'Invalid meeting.';
export const REPORT_READY_TITLE = 'Votre compte rendu est prêt';
export const REPORT_READY_BODY = 'Retrouvez les décisions et les prochaines étapes dans VOXTELLA.';

export interface ApplicationEventsOptions {
  readonly app: ApplicationHost;
  readonly lifetime: Lifetime;
  readonly quit: QuitState;
  readonly services: ServiceRefs;
  readonly publisher: Publisher;
  readonly callbacks: ApplicationCallbacks;
  readonly initializeAccount: () => Promise<void>;
}

export class ApplicationEvents {
  readonly #options: ApplicationEventsOptions;

  constructor(options: ApplicationEventsOptions) {
    this.#options = options;
  }

  /** Handles one link of the application's URL scheme; a link that waits for the service graph first. */
  readonly deepLink = async (text: string): Promise<void> => {
    const { quit, services, publisher, initializeAccount } = this.#options;
    if (quit.shuttingDown) return;
    await initializeAccount();
    if (quit.shuttingDown) return;
    const link = new URL(text);
    if (
      link.protocol === `${APPLICATION_SCHEME}:` &&
      link.host === 'open' &&
      (link.pathname === '' || link.pathname === '/')
    ) {
      const meeting = link.searchParams.get('meeting');
      if (meeting !== null && !isUuid(meeting)) throw new Error(INVALID_MEETING_TEXT);
      if (meeting !== null && services.capture?.active === undefined) {
        services.quick?.select({ kind: 'meeting', id: meetingId(meeting) });
      }
      publisher.showPanel();
      if (meeting !== null) publisher.shell?.attention();
      return;
    }
    await services.session?.callback(text);
  };

  listenToPlatform(): void {
    const { app, lifetime, quit, publisher, callbacks } = this.#options;
    const inert = (): boolean => lifetime.closed || quit.shuttingDown;
    lifetime.own(
      app.on('open-url', (event: PreventableEvent, url: string) => {
        if (inert()) return;
        event.preventDefault();
        app
          .whenReady()
          .then(() => this.deepLink(url))
          .catch(callbacks.fail);
      }),
    );
    lifetime.own(
      app.on('second-instance', (argv) => {
        if (inert()) return;
        const link = argv.find((argument) => argument.startsWith(`${APPLICATION_SCHEME}://`));
        if (link === undefined) callbacks.showPanel();
        else this.deepLink(link).catch(callbacks.fail);
      }),
    );
    lifetime.own(
      app.on('window-all-closed', () => {
        // The process stays resident in the tray.
      }),
    );
    lifetime.own(
      app.on('activate', () => {
        if (!inert()) publisher.shell?.activate();
      }),
    );
  }

  listenToCapture(capture: CapturePort): void {
    const { lifetime, quit, services, publisher, callbacks } = this.#options;
    lifetime.own(
      capture.on('state', () => {
        callbacks.publish();
        services.quick?.resume().catch((error: unknown) => callbacks.diagnostic('capture setup', error));
      }),
    );
    // A call was detected: offer to record it unless something already runs or the user is away.
    lifetime.own(
      capture.on('meeting', () => {
        const phase = services.quick?.snapshot().phase ?? 'idle';
        if (capture.active !== undefined || (phase !== 'idle' && phase !== 'error')) return;
        const shell = publisher.shell;
        if (publisher.settings().privateMode || shell?.mode === 'hidden') return;
        if (publisher.isConnecting() || quit.shuttingDown) return;
        callbacks.showPanel();
        shell?.attention();
      }),
    );
    lifetime.own(
      capture.on('live-session', (id: unknown) => {
        if (typeof id === 'string') callbacks.watch(id);
      }),
    );
    lifetime.own(
      capture.on('complete', (finished: unknown) => {
        const meeting =
          isRecord(finished) && isUuid(finished['meetingId'])
            ? // Identifiers are case-blind, the web routes want them in lower case.
              finished['meetingId'].toLowerCase()
            : undefined;
        callbacks.notify(REPORT_READY_TITLE, REPORT_READY_BODY, meeting);
        callbacks.loadBootstrap().catch(callbacks.fail);
      }),
    );
  }
}
