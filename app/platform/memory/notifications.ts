// Notifications of the memory binding: recorded, and clicked or failed by the test.
import { Emitter } from '../emitter.js';
import type {
  DesktopNotification,
  NotificationEvents,
  NotificationOptions,
  Notifications,
} from '../toolkit.js';

export class MemoryNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  shown = false;
  closed = false;
  readonly #events = new Emitter<NotificationEvents>();

  constructor(options: NotificationOptions) {
    this.options = options;
  }

  on: DesktopNotification['on'] = (event, listener) => this.#events.on(event, listener);

  show(): void {
    this.shown = true;
  }

  close(): void {
    // Emits "close" at most once per notification, whether or not it was shown. `shown` stays true
    // afterwards, so it means "was ever shown", not "is visible".
    if (this.closed) return;
    this.closed = true;
    this.#events.emit('close');
  }

  click(): void {
    this.#events.emit('click');
  }

  /**
   * Only emits: `shown` and `closed` keep their values, so a test can fail a notification before
   * or after `show`.
   */
  fail(error = new Error('Notifications are not allowed.')): void {
    this.#events.emit('failed', error);
  }
}

export class MemoryNotifications implements Notifications {
  /**
   * Writable, so a test can switch support off or on at run time. `create` does not consult it and
   * records a notification either way.
   */
  supported: boolean;
  readonly created: MemoryNotification[] = [];

  constructor(supported: boolean) {
    this.supported = supported;
  }

  isSupported(): boolean {
    return this.supported;
  }

  create(options: NotificationOptions): MemoryNotification {
    const notification = new MemoryNotification(options);
    this.created.push(notification);
    return notification;
  }
}
