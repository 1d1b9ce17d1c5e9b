// The memory binding: a deterministic, in-process desktop for unit and integration tests. Displays and
// dialog answers are scripted; notifications, opened addresses, tray state and pushes are recorded.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { matchingDisplay, nearestDisplay } from '../display-geometry.js';
import { Emitter, preventableEvent } from '../emitter.js';
import { ModelledLoginItems, ModelledShortcuts, ModelledTrays } from '../modelled-desktop.js';
import type {
  AlwaysOnTopLevel,
  ApplicationEvents,
  ApplicationHost,
  CommandTransport,
  DesktopNotification,
  DesktopToolkit,
  Dialogs,
  Display,
  MessageBoxOptions,
  MessageListener,
  NotificationEvents,
  NotificationOptions,
  Notifications,
  PathName,
  Point,
  PowerEvents,
  PowerMonitor,
  Rectangle,
  RequestHandler,
  SaveDialogOptions,
  SaveDialogResult,
  Screen,
  ScreenEvents,
  SenderFacts,
  SurfaceWindow,
  SystemBrowser,
  Unsubscribe,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../toolkit.js';

export interface MemoryToolkitOptions {
  readonly packaged?: boolean;
  readonly version?: string;
  readonly systemVersion?: string;
  readonly executablePath?: string;
  readonly resourcesPath?: string;
  readonly tempDirectory?: string;
  readonly userDataDirectory?: string;
  readonly displays?: readonly Display[];
  readonly notificationsSupported?: boolean;
  readonly installerEvent?: boolean;
  /** Takes the single-instance lock; absent: the lock is always granted. */
  readonly instanceLock?: (
    userData: string,
    onSecondInstance: (argv: readonly string[]) => void,
  ) => Promise<boolean>;
  /** Called when the application really quits (after "before-quit" was not cancelled) or exits. */
  readonly onExit?: (code: number) => void;
}

// ---------------------------------------------------------------------------------------------------

export class MemoryApplication implements ApplicationHost {
  readonly packaged: boolean;
  readonly version: string;
  readonly systemVersion: string;
  readonly executablePath: string;
  readonly resourcesPath: string;
  name = 'VOXTELLA';
  /** Set once the application quit or exited. */
  exitCode: number | undefined;
  relaunched = 0;
  readonly protocols: string[] = [];
  dockHidden = false;
  readonly #events = new Emitter<ApplicationEvents>();
  readonly #paths: Record<PathName, string>;
  readonly #options: MemoryToolkitOptions;
  #ready: () => void = () => {};
  readonly #whenReady = new Promise<void>((resolve) => {
    this.#ready = resolve;
  });

  constructor(options: MemoryToolkitOptions) {
    this.#options = options;
    this.packaged = options.packaged ?? false;
    this.version = options.version ?? '0.0.0-test';
    this.systemVersion = options.systemVersion ?? '0';
    this.executablePath = options.executablePath ?? process.execPath;
    this.resourcesPath = options.resourcesPath ?? process.cwd();
    const temp = options.tempDirectory ?? tmpdir();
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
    return lock(this.#paths.userData, (argv) => this.#events.emit('second-instance', argv));
  }

  whenReady(): Promise<void> {
    return this.#whenReady;
  }

  quit(): void {
    if (this.exitCode !== undefined) return;
    const event = preventableEvent();
    this.#events.emit('before-quit', event);
    if (!event.defaultPrevented) this.exit(0);
  }

  exit(code = 0): void {
    if (this.exitCode !== undefined) return;
    this.exitCode = code;
    this.#options.onExit?.(code);
  }

  relaunch(): void {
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

// ---------------------------------------------------------------------------------------------------

/** A push the main service sent to a window's page. */
export interface MemoryPush {
  readonly channel: string;
  readonly payload: unknown;
}

export class MemoryWindow implements SurfaceWindow {
  readonly id: number;
  readonly contentsId: number;
  readonly options: WindowOptions;
  url: string | undefined;
  readonly pushes: MemoryPush[] = [];
  alwaysOnTop: boolean;
  alwaysOnTopLevel: AlwaysOnTopLevel = 'normal';
  contentProtection: boolean;
  visibleOnAllWorkspaces = false;
  devToolsOpened = false;
  /** Answers `evaluate`; tests script what the page would return. */
  evaluator: (expression: string) => unknown = () => undefined;
  #bounds: Rectangle;
  #visible = false;
  #focused = false;
  #destroyed = false;
  #loadFailure: Error | undefined;
  readonly #events = new Emitter<WindowEvents>();

  constructor(id: number, options: WindowOptions) {
    this.id = id;
    this.contentsId = 1000 + id;
    this.options = options;
    this.alwaysOnTop = options.alwaysOnTop;
    this.contentProtection = options.contentProtection;
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  get title(): string {
    return this.options.title;
  }

  on: SurfaceWindow['on'] = (event, listener) => this.#events.on(event, listener);

  async load(url: string): Promise<void> {
    this.#assertAlive();
    await Promise.resolve();
    if (this.#loadFailure !== undefined) {
      const failure = this.#loadFailure;
      this.#loadFailure = undefined;
      this.#events.emit('did-fail-load', failure);
      throw failure;
    }
    this.url = url;
    this.#events.emit('did-finish-load');
  }

  show(): void {
    this.#visible = true;
    this.#setFocused(true);
  }

  showInactive(): void {
    this.#visible = true;
  }

  hide(): void {
    this.#visible = false;
    this.#setFocused(false);
  }

  focus(): void {
    if (this.#visible) this.#setFocused(true);
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.#events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#events.emit('closed');
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focused;
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const moved =
      (bounds.x ?? this.#bounds.x) !== this.#bounds.x || (bounds.y ?? this.#bounds.y) !== this.#bounds.y;
    this.#bounds = { ...this.#bounds, ...bounds };
    if (moved) this.#events.emit('moved');
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'normal'): void {
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setContentProtection(flag: boolean): void {
    this.contentProtection = flag;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.visibleOnAllWorkspaces = flag;
  }

  push(channel: string, payload: unknown): void {
    this.#assertAlive();
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }

  evaluate(expression: string): Promise<unknown> {
    this.#assertAlive();
    return Promise.resolve(this.evaluator(expression));
  }

  capture(): Promise<Uint8Array> {
    this.#assertAlive();
    return Promise.resolve(ONE_PIXEL_PNG.slice());
  }

  // Test controls ------------------------------------------------------------------------------------

  /** The next `load` fails with this error. */
  failNextLoad(error: Error): void {
    this.#loadFailure = error;
  }

  /** The user moved the window. */
  moveTo(point: Point): void {
    this.setBounds(point);
  }

  /** Focus went to another application. */
  blurWindow(): void {
    this.#setFocused(false);
  }

  /** The page's process died. */
  crash(reason = 'crashed'): void {
    this.#events.emit('render-process-gone', reason);
  }

  /** Facts of a message sent by this window's top document, or by a frame as described. */
  sender(frame: { topLevel: boolean; url: string } | undefined = this.#topFrame()): SenderFacts {
    return {
      contentsId: this.contentsId,
      isDestroyed: () => this.#destroyed,
      frame,
    };
  }

  #topFrame(): { topLevel: boolean; url: string } | undefined {
    return this.url === undefined ? undefined : { topLevel: true, url: this.url };
  }

  #setFocused(focused: boolean): void {
    if (this.#focused === focused) return;
    this.#focused = focused;
    this.#events.emit(focused ? 'focus' : 'blur');
  }

  #assertAlive(): void {
    if (this.#destroyed) throw new Error('The window was destroyed.');
  }
}

// A valid 1×1 transparent PNG, so callers that decode pictures can do so.
const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export class MemoryWindows implements WindowFactory {
  readonly created: MemoryWindow[] = [];

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.created.length + 1, options);
    this.created.push(window);
    return window;
  }
}

// ---------------------------------------------------------------------------------------------------

export class MemoryTransport implements CommandTransport {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners = new Emitter<Record<string, MessageListener>>();

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for "${channel}" already exists.`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.#listeners.on(channel, listener);
  }

  get channels(): readonly string[] {
    return Array.from(this.#handlers.keys());
  }

  /** A page request. Like a real transport, a failure reaches the page as its message text only. */
  async invoke(channel: string, sender: SenderFacts, ...args: unknown[]): Promise<unknown> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) throw new Error(`No handler registered for "${channel}".`);
    try {
      return structuredClone(await handler({ sender }, ...structuredClone(args)));
    } catch (error) {
      // eslint-disable-next-line preserve-caught-error -- only the text crosses to a page, never the cause
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }

  /** A one-way page message. */
  send(channel: string, sender: SenderFacts, payload: unknown): void {
    this.#listeners.emit(channel, { sender }, structuredClone(payload));
  }
}

// ---------------------------------------------------------------------------------------------------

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
    if (this.closed) return;
    this.closed = true;
    this.#events.emit('close');
  }

  click(): void {
    this.#events.emit('click');
  }

  fail(error = new Error('Notifications are not allowed.')): void {
    this.#events.emit('failed', error);
  }
}

export class MemoryNotifications implements Notifications {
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

export type DialogCall =
  | { readonly kind: 'save'; readonly parent: SurfaceWindow; readonly options: SaveDialogOptions }
  | {
      readonly kind: 'message';
      readonly parent: SurfaceWindow | undefined;
      readonly options: MessageBoxOptions;
    }
  | { readonly kind: 'error'; readonly title: string; readonly content: string };

export class MemoryDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /** Scripted answers, taken in order; without one a save is cancelled and a box is dismissed. */
  readonly saveAnswers: SaveDialogResult[] = [];
  readonly messageAnswers: number[] = [];

  showSaveDialog(parent: SurfaceWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', parent, options });
    return Promise.resolve(this.saveAnswers.shift() ?? { canceled: true });
  }

  showMessageBox(parent: SurfaceWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'message', parent, options });
    return Promise.resolve(this.messageAnswers.shift() ?? options.cancelId);
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', title, content });
  }
}

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1015 },
};

export class MemoryScreen implements Screen {
  displays: Display[];
  readonly #events = new Emitter<ScreenEvents>();

  constructor(displays: readonly Display[]) {
    this.displays = displays.length > 0 ? [...displays] : [DEFAULT_DISPLAY];
  }

  on: Screen['on'] = (event, listener) => this.#events.on(event, listener);

  getPrimaryDisplay(): Display {
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }

  getAllDisplays(): readonly Display[] {
    return [...this.displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearestDisplay(this.displays, point, this.getPrimaryDisplay());
  }

  getDisplayMatching(rectangle: Rectangle): Display {
    return matchingDisplay(this.displays, rectangle, this.getPrimaryDisplay());
  }

  addDisplay(display: Display): void {
    this.displays.push(display);
    this.#events.emit('display-added', display);
  }

  removeDisplay(id: number): void {
    const display = this.displays.find((item) => item.id === id);
    if (display === undefined) return;
    this.displays = this.displays.filter((item) => item.id !== id);
    this.#events.emit('display-removed', display);
  }
}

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

// ---------------------------------------------------------------------------------------------------

export interface MemoryToolkit extends DesktopToolkit {
  readonly app: MemoryApplication;
  readonly windows: MemoryWindows;
  readonly transport: MemoryTransport;
  readonly tray: ModelledTrays;
  readonly shortcuts: ModelledShortcuts;
  readonly notifications: MemoryNotifications;
  readonly dialogs: MemoryDialogs;
  readonly screen: MemoryScreen;
  readonly power: MemoryPower;
  readonly loginItems: ModelledLoginItems;
  readonly browser: MemoryBrowser;
}

export function createMemoryToolkit(options: MemoryToolkitOptions = {}): MemoryToolkit {
  const screen = new MemoryScreen(options.displays ?? []);
  return {
    app: new MemoryApplication(options),
    windows: new MemoryWindows(),
    transport: new MemoryTransport(),
    tray: new ModelledTrays(screen, () => {}),
    shortcuts: new ModelledShortcuts(),
    notifications: new MemoryNotifications(options.notificationsSupported ?? true),
    dialogs: new MemoryDialogs(),
    screen,
    power: new MemoryPower(),
    loginItems: new ModelledLoginItems(),
    browser: new MemoryBrowser(),
  };
}
