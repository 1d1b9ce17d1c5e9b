// The application host of the memory binding: scripted lock, installer event and readiness; quits
// and relaunches are recorded.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Emitter, preventableEvent } from '../emitter.js';
import type { ApplicationEvents, ApplicationHost, PathName } from '../toolkit.js';

export interface MemoryApplicationOptions {
  readonly packaged?: boolean;
  readonly version?: string;
  readonly systemVersion?: string;
  readonly executablePath?: string;
  readonly resourcesPath?: string;
  readonly tempDirectory?: string;
  readonly userDataDirectory?: string;
  readonly installerEvent?: boolean;
  /** Takes the single-instance lock; absent: the lock is always granted. */
  readonly instanceLock?: (
    userData: string,
    onSecondInstance: (argv: readonly string[]) => void,
  ) => Promise<boolean>;
  /** Called when the application really quits (after "before-quit" was not cancelled) or exits. */
  readonly onExit?: (code: number) => void;
}

export class MemoryApplication implements ApplicationHost {
  readonly packaged: boolean;
  readonly version: string;
  readonly systemVersion: string;
  readonly executablePath: string;
  readonly resourcesPath: string;
  /**
   * Starts as the product name, and only `setName` changes it. The userData path is not derived
   * from it, so renaming leaves `getPath('userData')` as it was.
   */
  name = 'VOXTELLA';
  /** Set once the application quit or exited. */
  exitCode: number | undefined;
  relaunched = 0;
  readonly protocols: string[] = [];
  dockHidden = false;
  readonly #events = new Emitter<ApplicationEvents>();
  readonly #paths: Record<PathName, string>;
  readonly #options: MemoryApplicationOptions;
  /**
   * Must be declared before `#whenReady`: a promise executor runs at once, while the fields are
   * being initialised, and it replaces this placeholder with the real resolver. In the reverse
   * order the assignment would hit a private field that does not exist yet, and the promise would
   * reject.
   */
  #ready: () => void = () => {};
  readonly #whenReady = new Promise<void>((resolve) => {
    this.#ready = resolve;
  });

  constructor(options: MemoryApplicationOptions) {
    this.#options = options;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.systemVersion = options.systemVersion ?? '0';
    this.executablePath = options.executablePath ?? process.execPath;
    this.resourcesPath = options.resourcesPath ?? process.cwd();
    const temp = options.tempDirectory ?? tmpdir();
    // The userData default follows the chosen temp directory: with `tempDirectory` '/t' and no
    // `userDataDirectory` it is '/t/voxtella-memory-user-data' on a POSIX system. Only the path is
    // computed; no directory is created here.
    this.#paths = { temp, userData: options.userDataDirectory ?? join(temp, 'voxtella-memory-user-data') };
  }

  on: ApplicationHost['on'] = (event, listener) => this.#events.on(event, listener);

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    return this.#paths[name];
  }

  setPath(name: 'userData', path: string): void {
    this.#paths[name] = path;
  }

  handleInstallerEvent(): boolean {
    return this.#options.installerEvent ?? false;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    const lock = this.#options.instanceLock;
    if (lock === undefined) return Promise.resolve(true);
    // The userData path is read at the time of the call, so a `setPath` has to come first to
    // affect the lock. Launches reported through the callback reach the same listeners as
    // `secondInstance`.
    return lock(this.#paths.userData, (argv) => this.#events.emit('second-instance', argv));
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  quit(): void {
    if (this.exitCode !== undefined) return;
    const event = preventableEvent();
    this.#events.emit('before-quit', event);
    // Only a cancellation made before `emit` returns counts. A cancelled quit leaves `exitCode`
    // undefined, so a later `quit` asks the listeners again. If a listener itself called
    // `exit(2)`, this `exit(0)` does nothing and the code stays 2.
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    // Set before `onExit` runs, so a `quit` or `exit` made from inside that callback stops at the
    // guard. The first code wins: `exit(3)` followed by `exit(0)` leaves 3 and calls `onExit`
    // once.
    this.exitCode = code;
    this.#options.onExit?.(code);
  }

  relaunch(): void {
    // Counts the request and ends nothing; the caller still has to quit or exit.
    this.relaunched += 1;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    this.protocols.push(scheme);
    return true;
  }

  hideDock(): void {
    this.dockHidden = true;
  }

  // Test controls ------------------------------------------------------------------------------------

  /** The platform reports that it is ready. */
  ready(): void {
    this.#ready();
  }

  secondInstance(argv: readonly string[]): void {
    this.#events.emit('second-instance', argv);
  }

  /** Delivers a link the way macOS does; answers whether the default handling was suppressed. */
  openUrl(url: string): boolean {
    const event = preventableEvent();
    this.#events.emit('open-url', event, url);
    return event.defaultPrevented;
  }

  activate(): void {
    this.#events.emit('activate');
  }

  allWindowsClosed(): void {
    this.#events.emit('window-all-closed');
  }

  listenerCount(event: keyof ApplicationEvents): number {
    return this.#events.listenerCount(event);
  }
}
