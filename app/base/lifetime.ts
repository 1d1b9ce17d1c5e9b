// One owner for the timers, listeners and clean-up actions of one application, account or operation
// lifetime: disposing it cancels them together, newest first.

export type TimerHandle = unknown;

/** The four timer operations; tests replace them with a test clock instead of sleeping. */
export interface Clock {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  clearInterval(handle: TimerHandle): void;
}

// A resident process must be able to exit once its real work is done: timers alone never hold it.
export const systemClock: Clock = {
  setTimeout: (callback, ms) => setTimeout(callback, ms).unref(),
  setInterval: (callback, ms) => setInterval(callback, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export type Release = () => void;
export type ErrorSink = (error: unknown) => void;

export interface LifetimeOptions {
  readonly onError?: ErrorSink | undefined;
  readonly clock?: Clock | undefined;
}

const noop: Release = () => {};

export class Lifetime {
  readonly clock: Clock;
  readonly #onError: ErrorSink;
  readonly #controller = new AbortController();
  readonly #pending = new Set<() => void>();

  constructor(options: LifetimeOptions = {}) {
    this.clock = options.clock ?? systemClock;
    this.#onError = options.onError ?? noop;
  }

  get signal(): AbortSignal {
    return this.#controller.signal;
  }

  get closed(): boolean {
    return this.#controller.signal.aborted;
  }

  /** Hands a failure to the owner's error callback; a failing callback is swallowed. */
  onError(error: unknown): void {
    try {
      this.#onError(error);
    } catch {
      // The error sink is the last resort; nothing may escape it.
    }
  }

  own(cleanup: () => unknown): Release {
    if (this.closed) {
      this.#attempt(cleanup);
      return noop;
    }
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      this.#pending.delete(release);
      this.#attempt(cleanup);
    };
    this.#pending.add(release);
    return release;
  }

  timeout(callback: () => unknown, ms: number): Release {
    if (this.closed) return noop;
    const handle = this.clock.setTimeout(() => {
      release();
      if (!this.closed) this.#attempt(callback);
    }, ms);
    const release = this.own(() => this.clock.clearTimeout(handle));
    return release;
  }

  interval(callback: () => unknown, ms: number): Release {
    if (this.closed) return noop;
    const handle = this.clock.setInterval(() => {
      if (!this.closed) this.#attempt(callback);
    }, ms);
    return this.own(() => this.clock.clearInterval(handle));
  }

  /** Completes after `ms`, or at once when the lifetime closes; never fails, leaves nothing behind. */
  delay(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this.closed) {
        resolve();
        return;
      }
      const finish = this.own(() => {
        cancelTimer();
        resolve();
      });
      const cancelTimer = this.timeout(finish, ms);
    });
  }

  dispose(): void {
    if (this.closed) return;
    this.#controller.abort();
    for (const release of Array.from(this.#pending).reverse()) release();
  }

  // Runs one action on the lifetime's behalf; its failure, synchronous or not, goes to the error sink.
  #attempt(action: () => unknown): void {
    try {
      const result = action();
      if (result instanceof Promise) result.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }
}
