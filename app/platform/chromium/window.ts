// Windows are Chromium pages. The port's window operations are synchronous while the browser answers
// asynchronously, so each window runs its browser work on one serial chain in call order; what the
// callers read back (bounds, visibility, focus, top-most, content protection) is the state the
// window recorded. Geometry goes through the DevTools protocol; a hidden window is moved off screen
// (a window manager may not exist to minimise it), and the page itself always has the surface's size.
// Every window has a storage area of its own, in memory only, so no page keeps anything on disk.
import { resolve as resolvePath, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { preventableEvent } from '../emitter.js';
import { WindowFocus, WindowModel } from '../window-model.js';
import type { Rectangle, SenderFacts, WindowFactory, WindowOptions, WindowRole } from '../toolkit.js';
import type { BrowserHost } from './browser-host.js';
import type { BrowserKind } from './launch-settings.js';
import {
  BINDING_NAME,
  DELIVER_NAME,
  pageScript,
  type ChromiumTransport,
  type PushMessage,
} from './transport.js';

// Far outside any screen layout, so a hidden window is never seen yet keeps rendering.
export const OFFSCREEN = -32000;

export interface ChromiumWindowsOptions {
  readonly host: BrowserHost;
  readonly transport: ChromiumTransport;
  /** The application's own files: pages may be loaded and navigated to only below this folder. */
  readonly root: string;
  readonly headless: boolean;
  readonly onError: (error: unknown) => void;
  /** The last window is gone. */
  readonly onAllClosed: () => void;
}

/** The off-screen application window of the surfaces, and who waits for the next popup. */
interface ApplicationWindow {
  readonly opener: Page;
  claim: ((page: Page) => void) | undefined;
}

interface BindingSource {
  readonly page: Page;
  readonly frame: Frame;
}

/** Whether an address is a file of the application (below `root`), query and fragment aside. */
export function isApplicationFile(root: string, url: string): boolean {
  let path: string;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'file:' || (parsed.host !== '' && parsed.host !== 'localhost')) return false;
    path = resolvePath(fileURLToPath(parsed));
  } catch {
    // Not an address, or a file address no path can be made of (an encoded separator).
    return false;
  }
  const base = resolvePath(root);
  return path.startsWith(base.endsWith(sep) ? base : base + sep);
}

export class ChromiumWindows implements WindowFactory {
  readonly #options: ChromiumWindowsOptions;
  readonly #byPage = new WeakMap<Page, ChromiumWindow>();
  readonly #sessions = new WeakMap<Browser, Promise<CDPSession>>();
  readonly #live = new Set<ChromiumWindow>();
  readonly #focus = new WindowFocus();
  /** Storage areas shared by popups of one application window, with that window's page. */
  readonly #shared = new WeakMap<BrowserContext, Page>();
  #application: Promise<ApplicationWindow> | undefined;
  #opening: Promise<unknown> = Promise.resolve();
  #nextId = 1;

  constructor(options: ChromiumWindowsOptions) {
    this.#options = options;
  }

  get root(): string {
    return this.#options.root;
  }

  get headless(): boolean {
    return this.#options.headless;
  }

  create(options: WindowOptions): ChromiumWindow {
    const id = this.#nextId;
    this.#nextId += 1;
    const window = new ChromiumWindow(this, id, options, this.#focus, this.#options.onError);
    this.#live.add(window);
    return window;
  }

  /** Focus went to another application: the focused window loses it. */
  blurAll(): void {
    this.#focus.blurAll();
  }

  // Used by the windows --------------------------------------------------------------------------------

  /**
   * Opens a window's page. Each window gets a storage area of its own, in memory only: Chromium opens
   * a new window for the first page of a storage area, where later pages would become tabs of it.
   */
  async openPage(window: ChromiumWindow, role: WindowRole): Promise<Page> {
    // On a desktop a page of its own storage area opens as a tabbed window, with tab strip and
    // address bar; only popups of an application window are frameless.
    if (role === 'surface' && !this.#options.headless) return this.#openPopup(window);
    const context = await this.#newContext(role === 'audio' ? 'audio' : 'surfaces', role);
    const page = await context.newPage();
    this.#byPage.set(page, window);
    return page;
  }

  /** Closes what a window's page lives in: its own storage area, or only the page in a shared one. */
  async closePage(page: Page): Promise<void> {
    if (this.#shared.has(page.context())) await page.close();
    else await page.context().close();
  }

  /** Whether the browser of a page still answers. */
  async answers(page: Page): Promise<boolean> {
    const opener = this.#shared.get(page.context());
    if (opener === undefined) return answers(page);
    if (opener.isClosed()) return false;
    try {
      const session = await page.context().newCDPSession(opener);
      await session.send('Browser.getVersion');
      await session.detach();
      return true;
    } catch {
      return false;
    }
  }

  /** One browser-level protocol session per browser, for the settings of its storage areas. */
  browserSession(browser: Browser): Promise<CDPSession> {
    let session = this.#sessions.get(browser);
    if (session === undefined) {
      session = browser.newBrowserCDPSession();
      this.#sessions.set(browser, session);
      session.catch(() => this.#sessions.delete(browser));
    }
    return session;
  }

  forget(window: ChromiumWindow): void {
    if (this.#live.delete(window) && this.#live.size === 0) this.#options.onAllClosed();
  }

  #openPopup(window: ChromiumWindow): Promise<Page> {
    const opened = this.#opening.then(async () => {
      const application = await this.#applicationWindow();
      const claimed = new Promise<Page>((resolve) => (application.claim = resolve));
      try {
        await application.opener.evaluate(() => {
          globalThis.open('about:blank', '_blank', 'popup,width=200,height=100');
        });
        const page = await claimed;
        this.#byPage.set(page, window);
        return page;
      } finally {
        application.claim = undefined;
      }
    });
    this.#opening = opened.catch(() => {});
    return opened;
  }

  async #applicationWindow(): Promise<ApplicationWindow> {
    const current = await this.#application?.catch(() => undefined);
    if (current !== undefined && current.opener.isClosed()) this.#application = undefined;
    if (this.#application === undefined) {
      const started = this.#newApplicationWindow();
      this.#application = started;
      started.catch(() => {
        if (this.#application === started) this.#application = undefined;
      });
    }
    return this.#application;
  }

  // The surfaces' application window stays off screen; only the popups it opens for the surfaces
  // may exist, any other page (a popup a surface page asked for) is closed at once.
  async #newApplicationWindow(): Promise<ApplicationWindow> {
    const context = await this.#options.host.applicationBrowser('surfaces');
    const opener = context.pages()[0] ?? (await context.waitForEvent('page'));
    const application: ApplicationWindow = { opener, claim: undefined };
    context.on('page', (page) => {
      void page
        .opener()
        .then((from) => {
          const claim = application.claim;
          if (from !== opener || claim === undefined) return page.close();
          application.claim = undefined;
          claim(page);
          return undefined;
        })
        .catch(() => {});
    });
    context.on('close', () => {
      if (this.#shared.get(context) === opener) this.#application = undefined;
    });
    await this.#install(context, 'surface');
    const session = await context.newCDPSession(opener);
    try {
      const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
      await session.send('Browser.setWindowBounds', {
        windowId,
        bounds: { left: OFFSCREEN, top: OFFSCREEN, width: 200, height: 100, windowState: 'normal' },
      });
    } finally {
      await session.detach().catch(() => {});
    }
    this.#shared.set(context, opener);
    return application;
  }

  async #newContext(kind: BrowserKind, role: WindowRole): Promise<BrowserContext> {
    const browser = await this.#options.host.browser(kind);
    const context = await browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    await this.#install(context, role);
    closePopups(context);
    return context;
  }

  // The transport's binding, the page script and the request guard of a storage area.
  async #install(context: BrowserContext, role: WindowRole): Promise<void> {
    await context.exposeBinding(
      BINDING_NAME,
      (source: BindingSource, kind: unknown, channel: unknown, args: unknown, child: unknown) =>
        this.#options.transport.receive(this.#facts(source, child), kind, channel, args),
    );
    // The page script needs the binding in place first; the request guard can go at the same time.
    await Promise.all([
      context.addInitScript({ content: pageScript(role) }),
      this.#guardRequests(context, role),
    ]);
  }

  async #guardRequests(context: BrowserContext, role: WindowRole): Promise<void> {
    await context.route('**/*', async (route) => {
      const request = route.request();
      const url = request.url();
      // Local files only from the application's own folder, for documents and what they load alike.
      const allowed = url.startsWith('file:')
        ? isApplicationFile(this.#options.root, url)
        : role !== 'audio' && !request.isNavigationRequest();
      // "aborted" cancels a navigation without an error page: the document stays where it was.
      // A request whose page closed meanwhile has nothing left to decide.
      await (allowed ? route.continue() : route.abort('aborted')).catch(() => {});
    });
    if (role === 'audio') await context.routeWebSocket(/.*/, (socket) => socket.close());
  }

  // `child`: the page script saw a child document's code call this frame's transport, and names the
  // child's address. The sender is then that child frame as the browser knows it, never this frame.
  #facts({ page, frame }: BindingSource, child: unknown): SenderFacts {
    const window = this.#byPage.get(page);
    return {
      contentsId: window?.contentsId ?? 0,
      isDestroyed: () => window === undefined || window.isDestroyed() || page.isClosed(),
      get frame() {
        if (frame.isDetached()) return undefined;
        if (child === null || child === undefined) {
          return { topLevel: frame === page.mainFrame(), url: frame.url() };
        }
        const caller = frame.childFrames().find((item) => item.url() === child);
        return caller === undefined ? undefined : { topLevel: false, url: caller.url() };
      },
    };
  }
}

/** Media permissions by role: only the audio page may capture, and never video. */
const PERMISSIONS: Record<WindowRole, readonly (readonly [string, 'granted' | 'denied'])[]> = {
  audio: [
    ['microphone', 'granted'],
    ['display-capture', 'granted'],
    ['camera', 'denied'],
  ],
  surface: [
    ['microphone', 'denied'],
    ['display-capture', 'denied'],
    ['camera', 'denied'],
  ],
};

let nextContentsId = 1;

export class ChromiumWindow extends WindowModel {
  readonly #windows: ChromiumWindows;
  readonly #onError: (error: unknown) => void;
  #page: Promise<Page>;
  #chain: Promise<void> = Promise.resolve();
  #applied: Rectangle | undefined;
  /** The browser's own parts of the window (tab strip, toolbar) around the page. */
  #frame = { top: 0, width: 0 };
  #url: string | undefined;
  #loading = 0;
  #pushes: PushMessage[] = [];
  #flushing = false;
  #cdp: CDPSession | undefined;
  #windowId: number | undefined;

  constructor(
    windows: ChromiumWindows,
    id: number,
    options: WindowOptions,
    focus: WindowFocus,
    onError: (error: unknown) => void,
  ) {
    super({ id, contentsId: nextContentsId }, options, focus, onError);
    nextContentsId += 1;
    this.#windows = windows;
    this.#onError = onError;
    this.#page = this.#open();
    // A failed start surfaces through `load`; nothing else waits for it.
    this.#page.catch(() => {});
  }

  load(url: string): Promise<void> {
    if (this.isDestroyed()) return Promise.reject(new Error('The window was destroyed.'));
    if (!isApplicationFile(this.#windows.root, url)) {
      return Promise.reject(new Error('Only pages of the application can be loaded.'));
    }
    return this.#run(async (page) => {
      this.#loading += 1;
      try {
        await page.goto(url, { waitUntil: 'load' });
      } catch (error) {
        // Chromium commits its error page after the failure is reported; a load that starts before
        // that would be cut short by it.
        await page
          .waitForURL((address) => address.protocol === 'chrome-error:', {
            waitUntil: 'commit',
            timeout: 1000,
          })
          .catch(() => {});
        if (!this.isDestroyed()) this.events.emit('did-fail-load', asError(error));
        throw error;
      } finally {
        this.#loading -= 1;
      }
      this.#url = url;
      this.events.emit('did-finish-load');
    });
  }

  protected focused(): void {
    if (!this.#windows.headless) this.#background((page) => page.bringToFront());
  }

  protected released(): void {
    this.#pushes = [];
    this.#windows.forget(this);
    // The window's storage area goes with it, and its page with that.
    this.#page.then((page) => this.#windows.closePage(page)).catch(() => {});
  }

  protected geometryChanged(): void {
    this.#applyGeometry();
  }

  isDevToolsOpened(): boolean {
    return false;
  }

  /** Where the browser says the page's rectangle is (its window less the browser's own parts). */
  readBounds(): Promise<Rectangle> {
    return this.#run(async () => {
      const { bounds } = (await this.#session().send('Browser.getWindowBounds', {
        windowId: this.#browserWindowId(),
      })) as { bounds: { left: number; top: number; width: number; height: number } };
      return {
        x: bounds.left,
        y: bounds.top + this.#frame.top,
        width: bounds.width - this.#frame.width,
        height: bounds.height - this.#frame.top,
      };
    });
  }

  push(channel: string, payload: unknown): void {
    this.assertAlive();
    // Copied now: the caller may change its value after the call, before the page receives it.
    this.#pushes.push({ channel, payload: structuredClone(payload) });
    if (!this.#flushing) void this.#flushPushes();
  }

  evaluate(expression: string): Promise<unknown> {
    this.assertAlive();
    return this.#run((page) => page.evaluate(expression));
  }

  async capture(): Promise<Uint8Array> {
    this.assertAlive();
    // A transparent surface keeps its transparency in the picture, as its window would show it.
    const picture = await this.#run((page) =>
      page.screenshot({ type: 'png', omitBackground: this.options.transparent }),
    );
    return new Uint8Array(picture.buffer, picture.byteOffset, picture.byteLength);
  }

  /** The page itself, for tests and the preview. */
  page(): Promise<Page> {
    return this.#run((page) => Promise.resolve(page));
  }

  // -------------------------------------------------------------------------------------------------

  async #open(): Promise<Page> {
    const page = await this.#windows.openPage(this, this.options.role);
    if (this.isDestroyed()) {
      // The window's storage area goes with it, as it does for a window destroyed later.
      await this.#windows.closePage(page);
      throw new Error('The window was destroyed.');
    }
    page.on('crash', () => this.events.emit('render-process-gone', 'crashed'));
    // A document the page loaded itself (a reload) is announced like one loaded through `load`, so
    // its window's owner sends the new document what it needs.
    page.on('load', () => {
      if (this.#loading === 0 && !this.isDestroyed() && isApplicationFile(this.#windows.root, page.url())) {
        this.events.emit('did-finish-load');
      }
    });
    page.on('close', () => void this.#pageClosed(page));
    page.on('framenavigated', (frame) => {
      // Pre-commit refusal covers network and file navigations; anything else that slips through
      // (another scheme) is replaced at once, so no foreign document stays in the window. The error
      // page of a failed load of our own is left to that load.
      if (frame !== page.mainFrame() || this.#loading > 0) return;
      const url = frame.url();
      if (
        url !== 'about:blank' &&
        !url.startsWith('chrome-error:') &&
        !isApplicationFile(this.#windows.root, url)
      ) {
        void page.goto('about:blank').catch(() => {});
      }
    });
    const cdp = await page.context().newCDPSession(page);
    // Independent questions to the browser go out together: opening a window is on the start path.
    const [{ windowId }, frame] = await Promise.all([
      cdp.send('Browser.getWindowForTarget') as Promise<{ windowId: number }>,
      page.evaluate(() => ({
        top: Math.max(0, window.outerHeight - window.innerHeight),
        width: Math.max(0, window.outerWidth - window.innerWidth),
      })),
      this.#applyPermissions(cdp, page),
    ]);
    this.#cdp = cdp;
    this.#windowId = windowId;
    this.#frame = frame;
    await this.#placeWindow(page);
    return page;
  }

  async #applyPermissions(cdp: CDPSession, page: Page): Promise<void> {
    const { targetInfo } = (await cdp.send('Target.getTargetInfo')) as {
      targetInfo: { browserContextId?: string };
    };
    const browser = page.context().browser();
    const browserContextId = targetInfo.browserContextId;
    if (browserContextId === undefined) return;
    // A persistent storage area has no browser object of its own: its page's session reaches it.
    const session = browser === null ? cdp : await this.#windows.browserSession(browser);
    await Promise.all(
      PERMISSIONS[this.options.role].map(([name, setting]) =>
        session.send('Browser.setPermission', {
          permission: { name },
          setting,
          browserContextId,
        }),
      ),
    );
  }

  async #pageClosed(page: Page): Promise<void> {
    if (this.isDestroyed()) return;
    // A page also closes when its whole browser goes (a crash, a kill): ask the browser first.
    if (!(await this.#windows.answers(page))) {
      if (this.isDestroyed()) return;
      this.events.emit('render-process-gone', 'browser-exited');
      this.destroy();
      return;
    }
    if (this.isDestroyed()) return;
    // The user closed the window from the desktop: ask like any close request, and when a listener
    // keeps the window, give it a new page with the same document.
    void this.#windows.closePage(page).catch(() => {});
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) {
      this.destroy();
      return;
    }
    this.#page = this.#open();
    this.#page.catch(() => {});
    this.#applied = undefined;
    const url = this.#url;
    if (url !== undefined) this.load(url).catch((error: unknown) => this.#onError(error));
  }

  #applyGeometry(): void {
    if (this.isDestroyed()) return;
    this.#background((page) => this.#placeWindow(page));
  }

  // The page gets exactly the surface's rectangle; the browser's own parts go around it.
  async #placeWindow(page: Page): Promise<void> {
    const bounds = this.getBounds();
    const width = Math.max(1, Math.round(bounds.width));
    const height = Math.max(1, Math.round(bounds.height));
    const left = this.isVisible() ? Math.round(bounds.x) : OFFSCREEN;
    const top = this.isVisible() ? Math.round(bounds.y) : OFFSCREEN;
    const applied = this.#applied;
    if (applied?.width !== width || applied.height !== height) await page.setViewportSize({ width, height });
    if (applied?.x === left && applied.y === top && applied.width === width && applied.height === height)
      return;
    await this.#session().send('Browser.setWindowBounds', {
      windowId: this.#browserWindowId(),
      bounds: {
        left,
        top: top - this.#frame.top,
        width: width + this.#frame.width,
        height: height + this.#frame.top,
        windowState: 'normal',
      },
    });
    this.#applied = { x: left, y: top, width, height };
  }

  async #flushPushes(): Promise<void> {
    this.#flushing = true;
    try {
      while (this.#pushes.length > 0 && !this.isDestroyed()) {
        const batch = this.#pushes;
        this.#pushes = [];
        let page: Page;
        try {
          page = await this.#page;
        } catch {
          return;
        }
        try {
          await page.evaluate(
            ([name, messages]) => {
              const deliver = (globalThis as unknown as Record<string, unknown>)[name];
              if (typeof deliver === 'function') (deliver as (batch: unknown) => void)(messages);
            },
            [DELIVER_NAME, batch] as const,
          );
        } catch {
          // The document was replaced or is still loading: a new page asks for its state itself.
        }
      }
    } finally {
      this.#flushing = false;
    }
  }

  #run<T>(operation: (page: Page) => Promise<T>): Promise<T> {
    const result = this.#chain.then(async () => {
      this.assertAlive();
      return operation(await this.#page);
    });
    this.#chain = result.then(
      () => {},
      () => {},
    );
    return result;
  }

  #background(operation: (page: Page) => Promise<unknown>): void {
    const page = this.#page;
    this.#run(operation).catch(async (error: unknown) => {
      // A window whose page never opened reports that once, through `load`.
      const opened = await page.then(
        () => true,
        () => false,
      );
      if (opened && !this.isDestroyed()) this.#onError(error);
    });
  }

  #session(): CDPSession {
    if (this.#cdp === undefined) throw new Error('The window is not open yet.');
    return this.#cdp;
  }

  #browserWindowId(): number {
    if (this.#windowId === undefined) throw new Error('The window is not open yet.');
    return this.#windowId;
  }
}

/** Whether the browser of a page still answers. */
async function answers(page: Page): Promise<boolean> {
  const browser = page.context().browser();
  if (browser === null || !browser.isConnected()) return false;
  try {
    const session = await browser.newBrowserCDPSession();
    await session.send('Browser.getVersion');
    await session.detach();
    return true;
  } catch {
    return false;
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** The binding opens every page of a context itself; any other page is a popup, and is closed. */
export function closePopups(context: BrowserContext): void {
  context.on('page', (page) => {
    void page
      .opener()
      .then((opener) => (opener === null ? undefined : page.close()))
      .catch(() => {});
  });
}
