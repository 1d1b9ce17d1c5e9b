// System notifications that respect the user's privacy: nothing is shown while the application is
// hidden, in private mode or disposed, and every shown notification is tracked so folding, hiding or
// quitting can take them all back.
import type { DesktopNotification, Notifications } from '../platform/toolkit.js';

export const NOTIFICATION_GROUP = 'voxtella-agenda';

export interface PrivateNotificationRequest {
  readonly title: string;
  readonly body: string;
  readonly silent?: boolean | undefined;
  /** Notifications with an identifier replace an earlier one with the same identifier. */
  readonly id?: string | undefined;
  readonly onClick: () => void;
  /** The system refused to show the notification. */
  readonly onFailed?: (() => void) | undefined;
}

export interface PrivateNotificationsOptions {
  readonly notifications: Notifications;
  /** Whether the application may show a notification now (not hidden, not private, not simulated). */
  readonly allowed: () => boolean;
}

export class PrivateNotifications {
  readonly #options: PrivateNotificationsOptions;
  readonly #shown = new Set<DesktopNotification>();
  #disposed = false;

  constructor(options: PrivateNotificationsOptions) {
    this.#options = options;
  }

  supported(): boolean {
    return this.#options.notifications.isSupported();
  }

  /** Shows the notification when allowed; answers whether it was shown. */
  notify(request: PrivateNotificationRequest): boolean {
    if (this.#disposed || !this.#options.allowed() || !this.supported()) return false;
    const notification = this.#options.notifications.create({
      title: request.title,
      body: request.body,
      silent: request.silent ?? true,
      ...(request.id === undefined ? {} : { id: request.id, group: NOTIFICATION_GROUP }),
    });
    const release: (() => void)[] = [];
    const forget = (): void => {
      this.#shown.delete(notification);
      for (const unsubscribe of release.splice(0)) unsubscribe();
    };
    release.push(
      notification.on('click', () => request.onClick()),
      notification.on('close', forget),
      notification.on('failed', () => {
        forget();
        request.onFailed?.();
      }),
    );
    this.#shown.add(notification);
    notification.show();
    return true;
  }

  /** Closes every notification still shown. */
  clear(): void {
    for (const notification of Array.from(this.#shown)) {
      this.#shown.delete(notification);
      notification.close();
    }
  }

  dispose(): void {
    this.#disposed = true;
    this.clear();
  }
}
