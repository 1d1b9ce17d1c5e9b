// Desktop notifications through the freedesktop notification service on the session bus, reached
// with `gdbus`. Without a bus, or when no service answers, notifications are reported unsupported.
// Texts go to gdbus as GVariant string literals built here, one argument each and never through a
// shell, so a title or body cannot change the call.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { Emitter } from '../emitter.js';
import type {
  DesktopNotification,
  NotificationEvents,
  NotificationOptions,
  Notifications,
} from '../toolkit.js';

const SERVICE = 'org.freedesktop.Notifications';
const OBJECT_PATH = '/org/freedesktop/Notifications';
const PROBE_TIMEOUT_SECONDS = 2;
const APPLICATION_NAME = 'VOXTELLA';

export interface FreedesktopOptions {
  readonly env: NodeJS.ProcessEnv;
  readonly gdbus?: string | undefined;
  readonly onError: (error: unknown) => void;
}

/** A GVariant text literal of a string: every character outside printable ASCII is escaped. */
export function gvariantString(text: string): string {
  let literal = "'";
  for (const character of text) {
    const code = character.codePointAt(0) ?? 0;
    if (character === "'" || character === '\\') literal += `\\${character}`;
    else if (code >= 0x20 && code < 0x7f) literal += character;
    else if (code <= 0xffff) literal += `\\u${code.toString(16).padStart(4, '0')}`;
    else literal += `\\U${code.toString(16).padStart(8, '0')}`;
  }
  return `${literal}'`;
}

/**
 * Keeps the link between notification objects and the numbers the service gives them. Requests
 * each run a short-lived gdbus process; signals come back through one long-lived monitor process,
 * shared by all notifications and started at the first show.
 */
export class FreedesktopNotifications implements Notifications {
  readonly #options: FreedesktopOptions;
  readonly #gdbus: string;
  readonly #byServerId = new Map<number, FreedesktopNotification>();
  /** Server identifiers by identifier and group, so a newer notification replaces the older one. */
  readonly #replaces = new Map<string, number>();
  /** Signals that arrived before their notification learnt its number (the service is quick). */
  readonly #early = new Map<number, 'click' | 'close'>();
  /**
   * Undefined until the first check. The answer is then kept, so a service that appears later is
   * not noticed by this object.
   */
  #supported: boolean | undefined;
  #monitor: ChildProcess | undefined;
  /**
   * Resolves once the monitor is ready or has failed; shows that overlap wait on this same promise
   * instead of starting a second monitor.
   */
  #listening: Promise<void> | undefined;
  #closed = false;

  constructor(options: FreedesktopOptions) {
    this.#options = options;
    this.#gdbus = options.gdbus ?? 'gdbus';
  }

  isSupported(): boolean {
    if (this.#supported === undefined) this.#supported = !this.#closed && this.#probe();
    return this.#supported;
  }

  create(options: NotificationOptions): FreedesktopNotification {
    return new FreedesktopNotification(this, options, this.#options.onError);
  }

  /** Stops listening to the service; notifications already shown stay with it. */
  close(): void {
    this.#closed = true;
    this.#monitor?.kill();
    this.#monitor = undefined;
    this.#listening = undefined;
  }

  // Used by the notifications --------------------------------------------------------------------------

  async show(notification: FreedesktopNotification, options: NotificationOptions): Promise<number> {
    if (!this.isSupported()) throw new Error('Notifications are not supported on this desktop.');
    // A click right after the notification appears must find the monitor already subscribed.
    await this.#listen();
    // The NUL between group and id keeps pairs such as ("a", "bc") and ("ab", "c") apart. Without
    // an id there is no key, and the notification replaces nothing (number 0).
    const key = options.id === undefined ? undefined : `${options.group ?? ''}\u0000${options.id}`;
    const replaces = key === undefined ? 0 : (this.#replaces.get(key) ?? 0);
    const hints = options.silent ? "{'suppress-sound': <true>}" : '@a{sv} {}';
    // The order and types of these arguments follow the Notify signature: application, replaced
    // number, icon, title, body, actions, hints, timeout. A timeout of -1 leaves the duration to
    // the service.
    const output = await this.#call('Notify', [
      gvariantString(APPLICATION_NAME),
      `uint32 ${replaces}`,
      gvariantString(''),
      gvariantString(options.title),
      gvariantString(options.body),
      "['default', 'Open']",
      hints,
      'int32 -1',
    ]);
    // A reply such as "(uint32 7,)" yields 7; output of another shape counts as a failure.
    const match = /^\(uint32 (\d+),\)$/.exec(output.trim());
    if (match?.[1] === undefined) throw new Error('The notification service gave no notification number.');
    const serverId = Number(match[1]);
    if (key !== undefined) this.#replaces.set(key, serverId);
    // Registration comes before the early signals are looked up, since an early close is handled
    // through this map. When the service reuses a number for a replacement, the newer object takes
    // the entry and receives the later signals.
    this.#byServerId.set(serverId, notification);
    const early = this.#early.get(serverId);
    this.#early.delete(serverId);
    if (early === 'click') notification.clicked();
    else if (early === 'close') this.#closedByService(serverId);
    return serverId;
  }

  // The service answers with a closing signal, which forgets the notification.
  async dismiss(serverId: number): Promise<void> {
    await this.#call('CloseNotification', [`uint32 ${serverId}`]);
  }

  /**
   * Runs synchronously and blocks the process until gdbus ends. gdbus gives up after 2 seconds by
   * itself; the outer limit of 3 seconds kills it if it does not. A killed or unstartable process
   * has a null status and so counts as unsupported.
   */
  #probe(): boolean {
    if ((this.#options.env.DBUS_SESSION_BUS_ADDRESS ?? '') === '') return false;
    const result = spawnSync(
      this.#gdbus,
      [
        ...this.#target(),
        '--method',
        `${SERVICE}.GetServerInformation`,
        '--timeout',
        `${PROBE_TIMEOUT_SECONDS}`,
      ],
      {
        env: this.#options.env,
        stdio: ['ignore', 'ignore', 'ignore'],
        timeout: (PROBE_TIMEOUT_SECONDS + 1) * 1000,
      },
    );
    return result.status === 0;
  }

  #target(): string[] {
    return ['call', '--session', '--dest', SERVICE, '--object-path', OBJECT_PATH];
  }

  /**
   * The "--" ends gdbus's option parsing, so no argument after it is read as an option.
   */
  #call(method: string, args: readonly string[]): Promise<string> {
    return new Promise((resolve, reject) => {
      const child = spawn(
        this.#gdbus,
        [...this.#target(), '--method', `${SERVICE}.${method}`, '--', ...args],
        {
          env: this.#options.env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      let errors = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
      child.stderr.setEncoding('utf8').on('data', (chunk: string) => (errors += chunk));
      child.once('error', (error) =>
        reject(new Error(`The notification service is unreachable (${error.message}).`)),
      );
      // "close" fires after the output streams have ended, unlike "exit", so the whole reply has
      // been collected by then.
      child.once('close', (code) => {
        if (code === 0) resolve(output);
        else
          reject(new Error(`The notification service refused the request: ${errors.trim().slice(0, 200)}`));
      });
    });
  }

  // Clicks and closings arrive as signals of the service; gdbus prints a first line once it listens.
  #listen(): Promise<void> {
    if (this.#monitor !== undefined && this.#listening !== undefined) return this.#listening;
    if (this.#closed) return Promise.resolve();
    const monitor = spawn(
      this.#gdbus,
      ['monitor', '--session', '--dest', SERVICE, '--object-path', OBJECT_PATH],
      {
        env: this.#options.env,
        stdio: ['ignore', 'pipe', 'ignore'],
      },
    );
    this.#monitor = monitor;
    monitor.unref();
    const lines = createInterface({ input: monitor.stdout });
    const listening = new Promise<void>((resolve) => {
      // Error and exit resolve the promise too: a broken monitor costs the clicks and closings but
      // does not keep a notification from being shown.
      lines.once('line', () => resolve());
      monitor.once('error', (error) => {
        this.#options.onError(error);
        resolve();
      });
      monitor.once('exit', () => {
        // An exit clears the fields only if this monitor is still the current one; the next show
        // then starts a new one.
        if (this.#monitor === monitor) {
          this.#monitor = undefined;
          this.#listening = undefined;
        }
        resolve();
      });
    });
    this.#listening = listening;
    lines.on('line', (line) => this.#signal(line));
    // Keep the process free to exit: the pipe alone must not hold it.
    (monitor.stdout as unknown as { unref?: () => void }).unref?.();
    return listening;
  }

  /**
   * Only the "default" action, the one offered by show, counts as a click. A signal for an unknown
   * number is remembered, because the monitor may print it before the Notify call has returned
   * that number.
   */
  #signal(line: string): void {
    const invoked = /ActionInvoked \(uint32 (\d+), '([^']*)'\)/.exec(line);
    if (invoked?.[1] !== undefined && invoked[2] === 'default') {
      const serverId = Number(invoked[1]);
      const notification = this.#byServerId.get(serverId);
      if (notification === undefined) this.#remember(serverId, 'click');
      else notification.clicked();
      return;
    }
    const closed = /NotificationClosed \(uint32 (\d+), uint32 \d+\)/.exec(line);
    if (closed?.[1] !== undefined) {
      const serverId = Number(closed[1]);
      if (this.#byServerId.has(serverId)) this.#closedByService(serverId);
      else this.#remember(serverId, 'close');
    }
  }

  #closedByService(serverId: number): void {
    const notification = this.#byServerId.get(serverId);
    this.#byServerId.delete(serverId);
    notification?.closedByService();
  }

  /**
   * A Map iterates in insertion order, so the oldest numbers go first: a 17th distinct number
   * drops the first. A later signal for the same number overwrites the earlier one.
   */
  #remember(serverId: number, signal: 'click' | 'close'): void {
    this.#early.set(serverId, signal);
    // Numbers of other applications' notifications pass by too: keep only the latest few.
    for (const old of this.#early.keys()) {
      if (this.#early.size <= 16) break;
      this.#early.delete(old);
    }
  }
}

export class FreedesktopNotification implements DesktopNotification {
  readonly options: NotificationOptions;
  readonly #service: FreedesktopNotifications;
  readonly #events: Emitter<NotificationEvents>;
  /**
   * Set by the first show and never reset, which makes further shows do nothing. It holds
   * undefined as its result when showing failed.
   */
  #serverId: Promise<number | undefined> | undefined;
  #closed = false;

  constructor(
    service: FreedesktopNotifications,
    options: NotificationOptions,
    onError: (error: unknown) => void,
  ) {
    this.#service = service;
    this.options = options;
    this.#events = new Emitter(onError);
  }

  on: DesktopNotification['on'] = (event, listener) => this.#events.on(event, listener);

  show(): void {
    if (this.#serverId !== undefined || this.#closed) return;
    this.#serverId = this.#service.show(this, this.options).then(
      (serverId) => serverId,
      (error: unknown) => {
        // The failure becomes an event here, so show never leaves a rejected promise behind and a
        // later close has no number to dismiss.
        this.#events.emit('failed', error instanceof Error ? error : new Error(String(error)));
        return undefined;
      },
    );
  }

  /**
   * Listeners hear the closing at once, without waiting for the service. If show is still pending,
   * the dismissal follows when the number is known; its errors are ignored. The closing signal
   * that comes back finds #closed set and emits nothing more.
   */
  close(): void {
    if (this.#closed) return;
    this.#closed = true;
    const shown = this.#serverId;
    this.#events.emit('close');
    void shown
      ?.then((serverId) => (serverId === undefined ? undefined : this.#service.dismiss(serverId)))
      .catch(() => {});
  }

  clicked(): void {
    if (!this.#closed) this.#events.emit('click');
  }

  closedByService(): void {
    if (this.#closed) return;
    this.#closed = true;
    this.#events.emit('close');
  }
}
