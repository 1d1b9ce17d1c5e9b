// The memory binding's power events and system browser: both driven or recorded by the test.
import { Emitter } from '../emitter.js';
import type { PowerEvents, PowerMonitor, SystemBrowser } from '../toolkit.js';

export class MemoryPower implements PowerMonitor {
  readonly #events = new Emitter<PowerEvents>();

  on: PowerMonitor['on'] = (event, listener) => this.#events.on(event, listener);

  resume(): void {
    this.#events.emit('resume');
  }
}

export class MemoryBrowser implements SystemBrowser {
  readonly opened: string[] = [];
  failure: Error | undefined;

  openExternal(url: string): Promise<void> {
    if (this.failure !== undefined) return Promise.reject(this.failure);
    this.opened.push(url);
    return Promise.resolve();
  }
}
