// The periodic background jobs of the running application: what runs every 5 and every 30 seconds.
// Each job looks for its services at every run, so it works with whichever exist; a job never
// overlaps itself (the scheduler skips a tick while the last run is in flight).
import { isRecord } from '../contracts/validation.js';
import type { Clock } from '../base/lifetime.js';
import { BackgroundScheduler } from './background-scheduler.js';
import type { ApplicationCallbacks, ServiceRefs } from './application-types.js';
import type { QuitState } from './application-shutdown.js';
import type { Publisher } from './publishing.js';

const AGENDA_RELOAD_VISIBLE_MS = 15_000;
const AGENDA_RELOAD_HIDDEN_MS = 60_000;

export interface BackgroundJobsOptions {
  readonly demo: boolean;
  readonly simulation: boolean;
  readonly clock: Clock | undefined;
  readonly now: () => number;
  readonly services: ServiceRefs;
  readonly quit: QuitState;
  readonly publisher: Publisher;
  readonly callbacks: ApplicationCallbacks;
  readonly diagnostic: (stage: string, error: unknown) => void;
}

export class BackgroundJobs {
  readonly #options: BackgroundJobsOptions;
  readonly #scheduler: BackgroundScheduler;

  constructor(options: BackgroundJobsOptions) {
    this.#options = options;
    this.#scheduler = new BackgroundScheduler({
      clock: options.clock,
      onError: (error) => options.diagnostic('background task', error),
    });
  }

  start(): void {
    const { demo, services, callbacks } = this.#options;
    const outsideDemo =
      (work: (signal: AbortSignal) => unknown) =>
      (signal: AbortSignal): unknown =>
        demo ? undefined : work(signal);
    const scheduler = this.#scheduler;
    scheduler.every('tray and meeting focus', 5000, () => {
      callbacks.updateTray();
      callbacks.updateMeetingFocus();
    });
    scheduler.every('capture setup', 5000, () => services.quick?.resume());
    scheduler.every(
      'account recovery',
      5000,
      outsideDemo(() => this.#recoverAccount()),
    );
    scheduler.every(
      'durable recovery',
      5000,
      outsideDemo(() => services.capture?.recover()),
    );
    scheduler.every('private notes', 5000, outsideDemo(callbacks.flushNotes));
    scheduler.every('meeting reminders', 5000, callbacks.runReminders);
    scheduler.every('simulation attention', 5000, (signal) => this.#pollAttention(signal));
    scheduler.every(
      'agenda refresh',
      5000,
      outsideDemo(() => this.#refreshAgenda()),
    );
    scheduler.every(
      'private advice',
      30_000,
      outsideDemo((signal) => this.#requestAdvice(signal)),
    );
  }

  /** Stops every job; a run in flight sees its signal raised. */
  dispose(): void {
    this.#scheduler.dispose();
  }

  #hasCredentials(): boolean {
    return this.#options.services.client?.credentials !== undefined;
  }

  // Restores a lost session, restarts a capture engine that is down, and takes a local-only recording
  // back online once the network returns.
  async #recoverAccount(): Promise<void> {
    const { services, quit, now, diagnostic } = this.#options;
    const capture = services.capture;
    const client = services.client;
    const session = services.session;
    if (capture === undefined || client === undefined) return;
    if (session?.shouldRestore(capture.network) === true) {
      await session.restore();
      if (quit.shuttingDown) return;
    }
    // The engine's own state first: the session's snapshot copies the bootstrap, and a ready engine,
    // the case of every idle pass, needs none of it.
    const engineDown =
      !capture.ready &&
      !capture.initializing &&
      !capture.shuttingDown &&
      !quit.shuttingDown &&
      now() >= capture.engineRetryAt &&
      this.#hasCredentials();
    const state = engineDown ? session?.snapshot() : undefined;
    const apiUrl = state?.sdkConfig?.apiUrl;
    if (state?.bootstrap !== undefined && apiUrl !== undefined) {
      try {
        await capture.initialize(apiUrl);
        if (quit.shuttingDown) return;
        if (capture.network !== 'disconnected') await capture.resumeLive();
      } catch (error) {
        diagnostic('capture engine recovery', error);
      }
    }
    if (quit.shuttingDown) return;
    if (capture.active?.localOnly === true && capture.network !== 'disconnected') await capture.resumeLive();
  }

  async #pollAttention(signal: AbortSignal): Promise<void> {
    const client = this.#options.services.client;
    if (!this.#options.simulation || client === undefined || !this.#hasCredentials()) return;
    try {
      const answer = await client.api('/simulation/desktop/attention', { signal });
      if (isRecord(answer) && answer['open'] === true && !signal.aborted) this.#options.callbacks.showPanel();
    } catch {
      // The attention poll is best effort.
    }
  }

  async #refreshAgenda(): Promise<void> {
    const { services, publisher, now, callbacks, diagnostic } = this.#options;
    const session = services.session;
    if (services.client === undefined || session === undefined) return;
    const state = session.snapshot();
    if (state.bootstrap === undefined || state.loading) return;
    const visible = publisher.shell?.visible === true && !publisher.settings().privateMode;
    const age = now() - state.loadedAt;
    if (age <= (visible ? AGENDA_RELOAD_VISIBLE_MS : AGENDA_RELOAD_HIDDEN_MS)) return;
    try {
      await callbacks.loadBootstrap(state.bootstrap.organizationId);
    } catch (error) {
      diagnostic('background agenda refresh', error);
    }
  }

  async #requestAdvice(signal: AbortSignal): Promise<void> {
    const { services, publisher } = this.#options;
    const client = services.client;
    const active = services.capture?.active;
    if (
      client === undefined ||
      !publisher.settings().liveAdvice ||
      active?.status !== 'recording' ||
      !active.sessionId
    )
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
  }
}
