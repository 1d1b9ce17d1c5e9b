// The desktop toolkit port: everything the services need of the desktop (application lifecycle,
// windows and their pages, the command transport, tray, shortcuts, notifications, dialogs, displays,
// power events, login items, the system browser). Services see only these interfaces; each binding
// (`chromium/`, `memory/`) implements them. This file imports nothing, so pages can share its types.

export type Unsubscribe = () => void;

/** Listener maps: each event name to the listener it takes. */
export type EventMap = { readonly [event: string]: (...args: never[]) => void };

export interface EventSource<Events extends EventMap> {
  /** Subscribes a listener; the returned function removes exactly that subscription. */
  on<Name extends keyof Events & string>(event: Name, listener: Events[Name]): Unsubscribe;
}

/** An event whose default handling the listener may cancel (a quit, a window close, a link). */
export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export interface Rectangle extends Point {
  readonly width: number;
  readonly height: number;
}

export interface Display {
  readonly id: number;
  readonly bounds: Rectangle;
  /** The bounds without task bars, docks and menu bars. */
  readonly workArea: Rectangle;
}

// ---------------------------------------------------------------------------------------------------
// Application lifecycle

export type ApplicationEvents = {
  /** A second launch of the application; its command-line arguments are handed over here. */
  'second-instance': (argv: readonly string[]) => void;
  /** A link of the application's URL scheme opened with the application (macOS delivers these). */
  'open-url': (event: PreventableEvent, url: string) => void;
  'window-all-closed': () => void;
  /** The dock icon was clicked or the application was otherwise activated by the system. */
  activate: () => void;
  /** A quit was requested; a listener may cancel it. */
  'before-quit': (event: PreventableEvent) => void;
};

export type PathName = 'temp' | 'userData';

export interface ApplicationHost extends EventSource<ApplicationEvents> {
  /** An installed build; development and test runs are not packaged. */
  readonly packaged: boolean;
  readonly version: string;
  /** The operating system's own version text (for example "14.2.1" on macOS). */
  readonly systemVersion: string;
  readonly executablePath: string;
  /** The packaged application's resources directory. */
  readonly resourcesPath: string;
  readonly name: string;
  setName(name: string): void;
  getPath(name: PathName): string;
  setPath(name: 'userData', path: string): void;
  /**
   * When the installer framework started this process for one of its events, handles it and answers
   * true: the process must then quit without starting.
   */
  handleInstallerEvent(): boolean;
  /**
   * Takes the single-instance lock for the user-data directory. False when another instance holds
   * it; that instance then receives this launch's arguments as a "second-instance" event.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Emits "before-quit"; quits unless a listener cancelled it. */
  quit(): void;
  /** Ends the process at once, without "before-quit". */
  exit(code?: number): void;
  /** Starts a new instance of the application when this one has quit. */
  relaunch(): void;
  /** Registers the application as the handler of a URL scheme; answers whether that succeeded. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS: hides the Dock icon, so the application lives in the menu bar only. */
  hideDock(): void;
}

// ---------------------------------------------------------------------------------------------------
// Windows and their pages

export type WindowRole =
  /** A display surface (panel or widget): the page sees the command bridge only. */
  | 'surface'
  /** The hidden audio page: microphone-class media and audio-only display capture, nothing else. */
  | 'audio';

export interface WindowOptions {
  readonly role: WindowRole;
  readonly width: number;
  readonly height: number;
  readonly title: string;
  readonly frame: boolean;
  readonly transparent: boolean;
  readonly resizable: boolean;
  readonly skipTaskbar: boolean;
  readonly hasShadow: boolean;
  readonly alwaysOnTop: boolean;
  readonly contentProtection: boolean;
  /** A private, non-persistent storage area for the page; absent: the application's default. */
  readonly partition?: string | undefined;
  /** Keep timers and media running while the window is hidden. */
  readonly backgroundThrottling: boolean;
}

export type AlwaysOnTopLevel = 'normal' | 'floating';

export type WindowEvents = {
  /** A request to close the window; cancelling it keeps the window. */
  close: (event: PreventableEvent) => void;
  /** The window is gone for good. */
  closed: () => void;
  focus: () => void;
  blur: () => void;
  moved: () => void;
  /** The page finished loading. */
  'did-finish-load': () => void;
  'did-fail-load': (error: Error) => void;
  /** The process running the page died; the window may still exist. */
  'render-process-gone': (reason: string) => void;
};

export interface SurfaceWindow extends EventSource<WindowEvents> {
  /** The window's own identifier. */
  readonly id: number;
  /** The identity of the window's page contents: what the sender check compares. */
  readonly contentsId: number;
  /** The window title. */
  readonly title: string;
  /**
   * Loads a page of the application by its `file:` address (a query is allowed). The page may not
   * open further windows or navigate away from the application's own files.
   */
  load(url: string): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks to close: emits "close", which a listener may cancel. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isDestroyed(): boolean;
  isDevToolsOpened(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  setContentProtection(flag: boolean): void;
  /** macOS: visible on every virtual desktop, also over full-screen applications. */
  setVisibleOnAllWorkspaces(flag: boolean): void;
  /** Sends a push to the page (received by `PageTransport.subscribe`). */
  push(channel: string, payload: unknown): void;
  /** Evaluates an expression in the page's top document and answers its (structured) result. */
  evaluate(expression: string): Promise<unknown>;
  /** A PNG picture of the page as shown. */
  capture(): Promise<Uint8Array>;
}

export interface WindowFactory {
  create(options: WindowOptions): SurfaceWindow;
}

// ---------------------------------------------------------------------------------------------------
// Command transport between pages and the main service

/** The frame a message came from, as the browser knows it (never as the page describes itself). */
export interface SenderFrame {
  /** True for the page's top-level document, false for an embedded frame. */
  readonly topLevel: boolean;
  /** The address of that frame's document. */
  readonly url: string;
}

/** Facts about the sender of one message, read from the toolkit. Reading them may throw. */
export interface SenderFacts {
  /** The identity of the sending page contents (`SurfaceWindow.contentsId`). */
  readonly contentsId: number;
  isDestroyed(): boolean;
  /** The sending frame, or absent when the toolkit no longer knows it. */
  readonly frame: SenderFrame | undefined;
}

export interface TransportMessage {
  readonly sender: SenderFacts;
}

/**
 * Answers one request. Its result is the reply; a failure reaches the page as its message text only.
 * Every argument the page passed is handed over, so handlers can refuse extra ones.
 */
export type RequestHandler = (message: TransportMessage, ...args: unknown[]) => unknown;

/** Receives a one-way message from a page. */
export type MessageListener = (message: TransportMessage, payload: unknown) => void;

export interface CommandTransport {
  /** Installs the handler of a request channel; fails when the channel already has one. */
  handle(channel: string, handler: RequestHandler): void;
  removeHandler(channel: string): void;
  /** Listens to one-way messages of a channel. */
  on(channel: string, listener: MessageListener): Unsubscribe;
}

/** What a page sees of the transport: installed by the binding, the page's only way out. */
export interface PageTransport {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, payload: unknown): void;
  subscribe(channel: string, listener: (payload: unknown) => void): Unsubscribe;
}

/** The global name under which a page finds its `PageTransport`. */
export const PAGE_TRANSPORT_GLOBAL = 'voxtellaTransport';

// ---------------------------------------------------------------------------------------------------
// Tray, shortcuts, notifications, dialogs

export type MenuEntry = { readonly label: string; readonly click: () => void } | { readonly separator: true };

export type TrayEvents = {
  click: () => void;
  'right-click': () => void;
};

export interface Tray extends EventSource<TrayEvents> {
  setToolTip(text: string): void;
  /** macOS: the text beside the menu-bar icon. */
  setTitle(text: string): void;
  setContextMenu(entries: readonly MenuEntry[]): void;
  popUpContextMenu(): void;
  getBounds(): Rectangle;
  destroy(): void;
  isDestroyed(): boolean;
}

export interface TrayFactory {
  /** `template`: macOS draws the image in the menu bar's own colours. */
  create(imagePath: string, template: boolean): Tray;
}

export interface GlobalShortcuts {
  /** Answers whether the system accepted the shortcut (another application may own it). */
  register(accelerator: string, callback: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

export interface NotificationOptions {
  readonly title: string;
  readonly body: string;
  readonly silent: boolean;
  /** Notifications with an identifier replace the earlier one of the same identifier and group. */
  readonly id?: string | undefined;
  readonly group?: string | undefined;
}

export type NotificationEvents = {
  click: () => void;
  /** The system refused or failed to show the notification. */
  failed: (error: Error) => void;
  close: () => void;
};

export interface DesktopNotification extends EventSource<NotificationEvents> {
  show(): void;
  close(): void;
}

export interface Notifications {
  isSupported(): boolean;
  create(options: NotificationOptions): DesktopNotification;
}

export interface FileFilter {
  readonly name: string;
  readonly extensions: readonly string[];
}

export interface SaveDialogOptions {
  readonly title: string;
  readonly defaultPath: string;
  readonly filters: readonly FileFilter[];
  /** Ask before replacing an existing file. */
  readonly confirmOverwrite: boolean;
}

export interface SaveDialogResult {
  readonly canceled: boolean;
  readonly filePath?: string | undefined;
}

export interface MessageBoxOptions {
  readonly type: 'info' | 'warning' | 'error';
  readonly title?: string | undefined;
  readonly message: string;
  readonly detail?: string | undefined;
  readonly buttons: readonly string[];
  /** The button chosen by Enter. */
  readonly defaultId: number;
  /** The button reported when the dialog is dismissed (Escape, closing it). */
  readonly cancelId: number;
}

export interface Dialogs {
  /** Dialogs are attached to a window of the application, which they block while open. */
  showSaveDialog(parent: SurfaceWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
  /** Answers the index of the chosen button. */
  showMessageBox(parent: SurfaceWindow | undefined, options: MessageBoxOptions): Promise<number>;
  showErrorBox(title: string, content: string): void;
}

// ---------------------------------------------------------------------------------------------------
// Displays, power, login items, the system browser

export type ScreenEvents = {
  'display-added': (display: Display) => void;
  'display-removed': (display: Display) => void;
};

export interface Screen extends EventSource<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): readonly Display[];
  getDisplayNearestPoint(point: Point): Display;
  /** The display that holds the largest part of the rectangle. */
  getDisplayMatching(rectangle: Rectangle): Display;
}

export type PowerEvents = {
  /** The computer woke up from sleep. */
  resume: () => void;
};

export type PowerMonitor = EventSource<PowerEvents>;

export interface LoginItemSettings {
  readonly openAtLogin: boolean;
  /** Windows: the program the entry starts and its arguments. */
  readonly path?: string | undefined;
  readonly args?: readonly string[] | undefined;
}

export interface LoginItems {
  get(): LoginItemSettings;
  set(settings: LoginItemSettings): void;
}

export interface SystemBrowser {
  /** Opens an address in the user's default browser. */
  openExternal(url: string): Promise<void>;
}

// ---------------------------------------------------------------------------------------------------

export interface DesktopToolkit {
  readonly app: ApplicationHost;
  readonly windows: WindowFactory;
  readonly transport: CommandTransport;
  readonly tray: TrayFactory;
  readonly shortcuts: GlobalShortcuts;
  readonly notifications: Notifications;
  readonly dialogs: Dialogs;
  readonly screen: Screen;
  readonly power: PowerMonitor;
  readonly loginItems: LoginItems;
  readonly browser: SystemBrowser;
}
