// The power monitor of a desktop without power events: it reports a resume when the wall clock jumps
// far past a short interval, which is what a suspended computer looks like from inside.
import { Emitter } from '../emitter.js';
import type { Lifetime } from '../../base/lifetime.js';
import type { PowerEvents, PowerMonitor } from '../toolkit.js';

const RESUME_PROBE_MS = 10_000;
const RESUME_GAP_MS = 30_000;

export class ClockJumpPower implements PowerMonitor {
  readonly #events: Emitter<PowerEvents>;

  constructor(lifetime: Lifetime, now: () => number, onError: (error: unknown) => void) {
    this.#events = new Emitter(onError);
    let last = now();
    lifetime.interval(() => {
      const current = now();
      const gap = current - last;
      last = current;
      if (gap > RESUME_PROBE_MS + RESUME_GAP_MS) this.#events.emit('resume');
    }, RESUME_PROBE_MS);
  }

  on: PowerMonitor['on'] = (event, listener) => this.#events.on(event, listener);

  /** The computer woke up (what a test or a desktop integration reports). */
  resume(): void {
    this.#events.emit('resume');
  }
}
