// Everything a surface starts (handlers, subscriptions, timers) is registered here, so closing the
// surface stops all of it at once and nothing runs afterwards.

export type SurfaceTimer = unknown;

/** Starts and clears timers; tests give a clock whose time they move themselves. */
export interface SurfaceClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): SurfaceTimer;
  clearTimeout(timer: SurfaceTimer): void;
  setInterval(callback: () => void, ms: number): SurfaceTimer;
  clearInterval(timer: SurfaceTimer): void;
}

export const pageClock: SurfaceClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (timer) => globalThis.clearTimeout(timer as number),
  setInterval: (callback, ms) => globalThis.setInterval(callback, ms),
  clearInterval: (timer) => globalThis.clearInterval(timer as number),
};

export type Release = () => void;

interface Listenable {
  addEventListener(type: string, listener: (event: Event) => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

export class SurfaceLifetime {
  readonly clock: SurfaceClock;
  #closed = false;
  readonly #cleanups = new Set<{ run: () => void }>();

  constructor(clock: SurfaceClock = pageClock) {
    this.clock = clock;
  }

  get closed(): boolean {
    return this.#closed;
  }

  /** Registers a cleanup; its release runs it at most once. After closing it runs at once. */
  own(cleanup: () => void): Release {
    if (this.#closed) {
      runQuietly(cleanup);
      return () => {};
    }
    const entry = { run: cleanup };
    this.#cleanups.add(entry);
    return () => {
      if (this.#cleanups.delete(entry)) runQuietly(cleanup);
    };
  }

  listen<E extends Event = Event>(target: Listenable, type: string, handler: (event: E) => void): Release {
    if (this.#closed) return () => {};
    const listener = (event: Event): void => {
      if (!this.#closed) handler(event as E);
    };
    target.addEventListener(type, listener);
    return this.own(() => target.removeEventListener(type, listener));
  }

  interval(callback: () => void, ms: number): Release {
    if (this.#closed) return () => {};
    const timer = this.clock.setInterval(() => {
      if (!this.#closed) callback();
    }, ms);
    return this.own(() => this.clock.clearInterval(timer));
  }

  timeout(callback: () => void, ms: number): Release {
    if (this.#closed) return () => {};
    let release: Release = () => {};
    const timer = this.clock.setTimeout(() => {
      release();
      if (!this.#closed) callback();
    }, ms);
    release = this.own(() => this.clock.clearTimeout(timer));
    return release;
  }

  /** Closes once, releasing in the reverse order of registration. */
  dispose(): void {
    if (this.#closed) return;
    this.#closed = true;
    const entries = [...this.#cleanups].reverse();
    this.#cleanups.clear();
    for (const entry of entries) runQuietly(entry.run);
  }
}

/** A failing cleanup must not keep the others from running. */
function runQuietly(cleanup: () => void): void {
  try {
    cleanup();
  } catch {
    // Swallowed on purpose: the surface is going away either way.
  }
}
