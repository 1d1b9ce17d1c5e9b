// Starts each browser on first use and forgets it when it goes away, so the next window starts a new
// one. playwright-core is imported here, on first use only: the process start must not pay for it.
// The browsers keep their temporary files (Chromium's single-instance socket folder among them) in a
// folder of ours, removed at close and at process exit: a browser killed before it could clean up
// leaves nothing behind. A service killed itself cannot remove it; the next service to start a
// browser removes the folders of services that are gone. Process signals are the application's own: the driver must not close the
// browsers behind its back. Dialogs get a browser of their own, started as an application window:
// only popups of such a window are frameless, and the window itself stays off screen.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { Lifetime } from '../../base/lifetime.js';
import { createBrowserFolder, removeAbandonedBrowserFolders } from './browser-folders.js';
import type { BrowserKind, LaunchSettings } from './launch-settings.js';

export class BrowserHost {
  readonly #settings: (kind: BrowserKind) => LaunchSettings;
  readonly #browsers = new Map<BrowserKind, Promise<Browser>>();
  readonly #applications = new Map<'dialogs' | 'surfaces', Promise<BrowserContext>>();
  readonly #lifetime = new Lifetime();
  #temporary: string | undefined;
  #exitHooked = false;
  #closed = false;

  constructor(settings: (kind: BrowserKind) => LaunchSettings) {
    this.#settings = settings;
  }

  get closed(): boolean {
    return this.#closed;
  }

  browser(kind: BrowserKind): Promise<Browser> {
    if (this.#closed) return Promise.reject(new Error('The desktop toolkit is closed.'));
    let browser = this.#browsers.get(kind);
    if (browser === undefined) {
      browser = this.#launch(kind);
      this.#browsers.set(kind, browser);
      const launched = browser;
      launched.catch(() => {
        if (this.#browsers.get(kind) === launched) this.#browsers.delete(kind);
      });
    }
    return browser;
  }

  /** The dialogs' browser: its first page is the application window that opens them. */
  dialogBrowser(): Promise<BrowserContext> {
    return this.applicationBrowser('dialogs');
  }

  /**
   * A browser started as an application window, whose first page opens frameless popups: the
   * dialogs' one, and the one of the surfaces on a desktop with a display.
   */
  async applicationBrowser(name: 'dialogs' | 'surfaces'): Promise<BrowserContext> {
    if (this.#closed) throw new Error('The desktop toolkit is closed.');
    let context = this.#applications.get(name);
    // A browser that was killed may not have said so yet: the next window starts a new one.
    if (context !== undefined && (await connected(context)) === false) {
      if (this.#applications.get(name) === context) this.#applications.delete(name);
      context = this.#applications.get(name);
    }
    if (context === undefined) {
      const launched = this.#launchApplication(name);
      context = launched;
      this.#applications.set(name, launched);
      const forget = (): void => {
        if (this.#applications.get(name) === launched) this.#applications.delete(name);
      };
      launched.then((opened) => opened.on('close', forget), forget);
    }
    return context;
  }

  /** Closes every browser; windows see their pages go. */
  async close(): Promise<void> {
    this.#closed = true;
    const browsers: Promise<Browser | BrowserContext>[] = Array.from(this.#browsers.values());
    browsers.push(...this.#applications.values());
    this.#browsers.clear();
    this.#applications.clear();
    await Promise.all(
      browsers.map(async (pending) => {
        try {
          await (await pending).close();
        } catch {
          // A browser that failed to start or already died has nothing left to close.
        }
      }),
    );
    this.#lifetime.dispose();
  }

  async #launch(kind: BrowserKind): Promise<Browser> {
    // On a desktop the surfaces are popups of the application browser, which takes the debugging
    // port; this one only reads the screen there.
    const options = this.#launchOptions(kind, kind === 'surfaces' && this.#settings(kind).headless);
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch(options);
    this.#removeAtExit();
    const launched = this.#browsers.get(kind);
    browser.on('disconnected', () => {
      if (this.#browsers.get(kind) === launched) this.#browsers.delete(kind);
    });
    if (this.#closed) {
      await browser.close();
      throw new Error('The desktop toolkit is closed.');
    }
    return browser;
  }

  async #launchApplication(name: 'dialogs' | 'surfaces'): Promise<BrowserContext> {
    const options = this.#launchOptions('surfaces', name === 'surfaces');
    const { chromium } = await import('playwright-core');
    // The profile lives in the temporary folder, so it goes with it.
    const context = await chromium.launchPersistentContext(join(this.#temporaryFolder(), name), {
      ...options,
      // `--test-type` keeps Chromium's warning bar about switches off the application window.
      args: [...(options.args ?? []), '--app=data:text/html,', '--test-type'],
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    this.#removeAtExit();
    if (this.#closed) {
      await context.close();
      throw new Error('The desktop toolkit is closed.');
    }
    return context;
  }

  // Only the browser that shows the surfaces takes the debugging port: one port, one browser.
  #launchOptions(kind: BrowserKind, showsSurfaces: boolean): LaunchOptions {
    const settings = this.#settings(kind);
    const port = showsSurfaces ? settings.devtoolsPort : undefined;
    return {
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      args: port === undefined ? [...settings.args] : [...settings.args, `--remote-debugging-port=${port}`],
      env: { ...definedEnvironment(), TMPDIR: this.#temporaryFolder() },
      // The driver's own folder for a browser's files goes in ours too, so it leaves with ours.
      artifactsDir: join(this.#temporaryFolder(), 'artifacts'),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  #temporaryFolder(): string {
    if (this.#temporary === undefined) {
      removeAbandonedBrowserFolders();
      const folder = createBrowserFolder();
      this.#temporary = folder;
      this.#lifetime.own(() => rmSync(folder, { recursive: true, force: true }));
    }
    return this.#temporary;
  }

  // Registered after the driver's own exit hook, which kills the browsers first.
  #removeAtExit(): void {
    const folder = this.#temporary;
    if (folder === undefined || this.#exitHooked) return;
    this.#exitHooked = true;
    const remove = (): void => rmSync(folder, { recursive: true, force: true });
    process.on('exit', remove);
    this.#lifetime.own(() => process.off('exit', remove));
  }
}

// Asked of the browser itself: its driver may not have noticed a killed process yet.
async function connected(pending: Promise<BrowserContext>): Promise<boolean> {
  try {
    const context = await pending;
    const page = context.pages()[0];
    if (page === undefined || page.isClosed()) return false;
    const session = await context.newCDPSession(page);
    await session.send('Browser.getVersion');
    await session.detach();
    return true;
  } catch {
    return false;
  }
}

function definedEnvironment(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}
