// What happens at quit: the quit guard on the platform's before-quit event, and the ordered, bounded
// shutdown (stop incoming work, seal the safety copy, cancel network work, drain the capture, then
// always finalize the writers, close the store and let the platform quit).
import type { Clock, Lifetime } from '../base/lifetime.js';
import type { ApplicationHost } from '../platform/toolkit.js';
import type { BackgroundJobs } from './background-jobs.js';
import type { Publisher } from './publishing.js';
import type { ServiceGraph } from './service-graph.js';
import { ShutdownCoordinator } from './shutdown-coordinator.js';

/** How far the quit has come. Every part reads it; the flags only ever move forward. */
export class QuitState {
  #quitting = false;
  #shuttingDown = false;

  /** The platform may now really quit. */
  get quitting(): boolean {
    return this.#quitting;
  }

  /** The shutdown has begun: no new work starts, nothing is published and no error is shown. */
  get shuttingDown(): boolean {
    return this.#shuttingDown;
  }

  allowQuit(): void {
    this.#quitting = true;
  }

  beginShutdown(): void {
    this.#shuttingDown = true;
  }
}

export interface ApplicationShutdownOptions {
  readonly app: ApplicationHost;
  readonly quit: QuitState;
  readonly lifetime: Lifetime;
  readonly graph: ServiceGraph;
  readonly jobs: BackgroundJobs;
  readonly publisher: Publisher;
  readonly clock: Clock | undefined;
  readonly diagnostic: (stage: string, error: unknown) => void;
}

export class ApplicationShutdown {
  readonly #options: ApplicationShutdownOptions;
  readonly #coordinator: ShutdownCoordinator;
  // A quit asked again while the confirmation is open joins that one dialog.
  #pendingQuit: Promise<void> | undefined;

  constructor(options: ApplicationShutdownOptions) {
    this.#options = options;
    const { app, quit, lifetime, graph, jobs, publisher, diagnostic } = options;
    const services = graph.services;
    const attemptEach = (stage: string, steps: readonly (() => void)[]): void => {
      for (const step of steps) {
        try {
          step();
        } catch (error) {
          diagnostic(stage, error);
        }
      }
    };
    this.#coordinator = new ShutdownCoordinator({
      clock: options.clock,
      onError: (error) => diagnostic('shutdown', error),
      stopIngress: () => {
        quit.beginShutdown();
        attemptEach('stop incoming work', [
          () => jobs.dispose(),
          () => graph.disposeCommands(),
          () => services.capture?.beginShutdown(),
          () => services.quick?.dispose(),
          () => services.session?.dispose(),
          () => services.calendar?.dispose(),
          () => services.details?.clear(),
          () => publisher.shell?.clearNotifications(),
          () => publisher.shell?.stopShortcuts(),
        ]);
      },
      // The last audio block of the safety copy is written before any network work ends.
      seal: () => services.recorder?.stop(),
      cancel: () => {
        try {
          services.client?.dispose();
        } finally {
          services.capture?.cancelRecovery();
        }
      },
      drain: () => services.capture?.shutdown(),
      // Each writer is stopped on its own: one that fails must not leave the others running.
      finalize: () =>
        attemptEach('shutdown', [
          () => lifetime.dispose(),
          () => services.capture?.finalize(),
          () => services.recorder?.dispose(),
          () => publisher.shell?.dispose(),
        ]),
      closeStore: () => services.store?.lock(),
      finish: () => {
        quit.allowQuit();
        app.quit();
      },
    });
  }

  /** Begins the ordered shutdown, or joins the one that runs; completes when it is over. */
  readonly request = (): Promise<void> => {
    this.#options.quit.beginShutdown();
    return this.#coordinator.run();
  };

  /**
   * The quit guard: when the platform may really quit, let it; otherwise cancel this quit and, unless
   * the shutdown began, ask before ending a busy capture. Removed with the application lifetime.
   */
  guardPlatformQuit(): void {
    const { app, quit, lifetime } = this.#options;
    lifetime.own(
      app.on('before-quit', (event) => {
        if (quit.quitting) return;
        event.preventDefault();
        if (quit.shuttingDown) return;
        if (this.#pendingQuit !== undefined) return;
        this.#pendingQuit = this.#confirmQuit().finally(() => (this.#pendingQuit = undefined));
      }),
    );
  }

  async #confirmQuit(): Promise<void> {
    const { graph, publisher, quit } = this.#options;
    const shell = publisher.shell;
    if (graph.services.capture?.busy === true && shell !== undefined) {
      const confirmed = await shell.confirmQuit().catch(() => false);
      if (!confirmed) {
        shell.hidePanel();
        return;
      }
    }
    if (quit.shuttingDown) return;
    await this.request();
  }
}
