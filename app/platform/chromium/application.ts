// The application host on this machine: a development run (never packaged), the single-instance lock
// through a local socket in the user-data directory, and a quit that closes the browsers before the
// process ends.
import { spawn } from 'node:child_process';
import { release, tmpdir } from 'node:os';
import { Emitter, preventableEvent } from '../emitter.js';
import { acquireInstanceLock, type InstanceLock } from '../instance-lock.js';
import { defaultUserDataDirectory } from '../paths.js';
import type { ApplicationEvents, ApplicationHost, PathName } from '../toolkit.js';

export interface ChromiumApplicationOptions {
  readonly version: string;
  readonly root: string;
  readonly argv: readonly string[];
  readonly env: NodeJS.ProcessEnv;
  readonly userDataDirectory?: string | undefined;
  /** Resolves when the desktop is ready for windows. */
  readonly ready: () => Promise<void>;
  /** Closes the browsers and every process the toolkit started. */
  readonly shutdown: () => Promise<void>;
  /** Ends the process; replaced in tests. */
  readonly onExit: (code: number) => void;
  /** Starts the next instance after this one is gone; replaced in tests. */
  readonly relaunch?: (() => void) | undefined;
  readonly onError: (error: unknown) => void;
}

export class ChromiumApplication implements ApplicationHost {
  readonly packaged = false;
  readonly version: string;
  readonly systemVersion = release();
  readonly executablePath = process.execPath;
  readonly resourcesPath: string;
  readonly protocols: string[] = [];
  name = 'VOXTELLA';
  readonly #options: ChromiumApplicationOptions;
  readonly #events: Emitter<ApplicationEvents>;
  #userData: string | undefined;
  #ready: Promise<void> | undefined;
  #lock: InstanceLock | undefined;
  #exiting = false;
  #relaunch = false;

  constructor(options: ChromiumApplicationOptions) {
    this.#options = options;
    this.version = options.version;
    this.resourcesPath = options.root;
    this.#userData = options.userDataDirectory;
    this.#events = new Emitter(options.onError);
  }

  on: ApplicationHost['on'] = (event, listener) => this.#events.on(event, listener);

  /** Whether the application has begun to quit. */
  get exiting(): boolean {
    return this.#exiting;
  }

  setName(name: string): void {
    this.name = name;
  }

  getPath(name: PathName): string {
    if (name === 'temp') return tmpdir();
    // Fixed at first use, as the desktop toolkits do: the name set before that counts.
    this.#userData ??= defaultUserDataDirectory(this.name, process.platform, this.#options.env);
    return this.#userData;
  }

  setPath(_name: 'userData', path: string): void {
    this.#userData = path;
  }

  handleInstallerEvent(): boolean {
    return false;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    if (this.#lock !== undefined) return true;
    const lock = await acquireInstanceLock(this.getPath('userData'), this.#options.argv, (argv) =>
      this.#events.emit('second-instance', argv),
    );
    this.#lock = lock;
    return lock !== undefined;
  }

  whenReady(): Promise<void> {
    this.#ready ??= this.#options.ready();
    return this.#ready;
  }

  quit(): void {
    if (this.#exiting) return;
    const event = preventableEvent();
    this.#events.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.#exiting) return;
    this.#exiting = true;
    void this.#finish(code);
  }

  relaunch(): void {
    this.#relaunch = true;
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    if (!this.protocols.includes(scheme)) this.protocols.push(scheme);
    return true;
  }

  hideDock(): void {
    // No dock on this desktop.
  }

  /** The last window is gone (the windows report it). */
  allWindowsClosed(): void {
    this.#events.emit('window-all-closed');
  }

  async #finish(code: number): Promise<void> {
    try {
      await this.#options.shutdown();
    } catch (error) {
      this.#options.onError(error);
    }
    try {
      await this.#lock?.release();
    } catch (error) {
      this.#options.onError(error);
    }
    if (this.#relaunch) (this.#options.relaunch ?? relaunchProcess)();
    this.#options.onExit(code);
  }
}

function relaunchProcess(): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    detached: true,
    stdio: 'ignore',
  });
  child.unref();
}
