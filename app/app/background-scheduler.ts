// Named periodic jobs. A job never overlaps itself: a tick that finds its previous run still going is
// skipped, with no queueing and no catch-up.
import { Lifetime, type LifetimeOptions } from '../base/lifetime.js';

export type BackgroundTask = (signal: AbortSignal) => unknown;

export class BackgroundScheduler {
  readonly #lifetime: Lifetime;
  readonly #jobs = new Map<string, Promise<void> | undefined>();

  constructor(options: LifetimeOptions = {}) {
    this.#lifetime = new Lifetime(options);
  }

  get signal(): AbortSignal {
    return this.#lifetime.signal;
  }

  every(name: string, ms: number, task: BackgroundTask): void {
    if (this.#lifetime.closed || this.#jobs.has(name)) return;
    if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) throw new Error('Invalid job interval.');
    this.#jobs.set(name, undefined);
    this.#lifetime.interval(() => this.#tick(name, task), ms);
  }

  dispose(): void {
    this.#lifetime.dispose();
    this.#jobs.clear();
  }

  #tick(name: string, task: BackgroundTask): void {
    if (!this.#jobs.has(name) || this.#jobs.get(name) !== undefined) return;
    const run = this.#run(task).finally(() => {
      if (this.#jobs.get(name) === run) this.#jobs.set(name, undefined);
    });
    this.#jobs.set(name, run);
  }

  async #run(task: BackgroundTask): Promise<void> {
    // Start on the next turn of the event loop, so a tick never runs work inside the timer callback.
    await new Promise<void>((resolve) => setImmediate(resolve));
    if (this.#lifetime.closed) return;
    try {
      await task(this.#lifetime.signal);
    } catch (error) {
      if (!this.#lifetime.closed) this.#lifetime.onError(error);
    }
  }
}
