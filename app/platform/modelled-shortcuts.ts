// Global shortcuts as observable state, for systems (and tests) without a global shortcut service:
// the registration rules of a real one, and a way to press a shortcut.
import type { GlobalShortcuts } from './toolkit.js';

export class ModelledShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application owns: registering them fails. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user pressed the shortcut. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}
