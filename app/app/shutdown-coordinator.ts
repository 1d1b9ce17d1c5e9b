// The ordered, bounded, idempotent quit of the process. One deadline covers the two waiting phases;
// whatever is still pending then is abandoned, and the final phases always run.
import { Lifetime, type Clock, type ErrorSink } from '../base/lifetime.js';

export interface ShutdownPhases {
  readonly stopIngress: () => void;
  /** Stops the audio recorder so the last safety-copy block is written before any network work. */
  readonly seal: () => Promise<void> | void;
  readonly cancel: () => void;
  readonly drain: () => Promise<void> | void;
  readonly finalize: () => void;
  readonly closeStore: () => void;
  readonly finish: () => void;
}

export interface ShutdownOptions extends ShutdownPhases {
  readonly onError?: ErrorSink | undefined;
  readonly timeoutMs?: number | undefined;
  readonly clock?: Clock | undefined;
}

export const SHUTDOWN_DEADLINE_MS = 8000;

export class ShutdownCoordinator {
  readonly #options: ShutdownOptions;
  #run: Promise<void> | undefined;

  constructor(options: ShutdownOptions) {
    this.#options = options;
  }

  run(): Promise<void> {
    this.#run ??= new Promise<void>((resolve) => setImmediate(resolve)).then(() => this.#perform());
    return this.#run;
  }

  report(error: unknown): void {
    try {
      this.#options.onError?.(error);
    } catch {
      // Reporting must never break the shutdown.
    }
  }

  async #perform(): Promise<void> {
    const phases = this.#options;
    const lifetime = new Lifetime({ onError: (error) => this.report(error), clock: phases.clock });
    let timedOut = false;
    const deadline = new Promise<void>((resolve) => {
      lifetime.timeout(() => {
        timedOut = true;
        resolve();
      }, phases.timeoutMs ?? SHUTDOWN_DEADLINE_MS);
    });
    try {
      this.#attempt(phases.stopIngress);
      await this.#bounded(phases.seal, deadline);
      this.#attempt(phases.cancel);
      if (!timedOut) await this.#bounded(phases.drain, deadline);
    } finally {
      lifetime.dispose();
      this.#attempt(phases.finalize);
      this.#attempt(phases.closeStore);
      this.#attempt(phases.finish);
    }
  }

  #attempt(action: () => void): void {
    try {
      action();
    } catch (error) {
      this.report(error);
    }
  }

  async #bounded(action: () => Promise<void> | void, deadline: Promise<void>): Promise<void> {
    try {
      const completion = Promise.resolve(action()).catch((error: unknown) => this.report(error));
      await Promise.race([completion, deadline]);
    } catch (error) {
      this.report(error);
    }
  }
}
