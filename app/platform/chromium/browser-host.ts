// Starts each browser on first use and forgets it when it goes away, so the next window starts a new
// one. playwright-core is imported here, on first use only: the process start must not pay for it.
// The browsers keep their temporary files (Chromium's single-instance socket folder among them) in a
// folder of ours, removed at close and at process exit: a browser killed before it could clean up
// leaves nothing behind. Process signals are the application's own: the driver must not close the
// browsers behind its back. Dialogs get a browser of their own, started as an application window:
// only popups of such a window are frameless, and the window itself stays off screen.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, LaunchOptions } from 'playwright-core';
import { Lifetime } from '../../base/lifetime.js';
import type { BrowserKind, LaunchSettings } from './launch-settings.js';

export class BrowserHost {
  readonly #settings: (kind: BrowserKind) => LaunchSettings;
  readonly #browsers = new Map<BrowserKind, Promise<Browser>>();
  #dialogs: Promise<BrowserContext> | undefined;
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
    if (this.#closed) return Promise.reject(new Error('The desktop toolkit is closed.'));
    if (this.#dialogs === undefined) {
      const launched = this.#launchDialogs();
      this.#dialogs = launched;
      const forget = (): void => {
        if (this.#dialogs === launched) this.#dialogs = undefined;
      };
      launched.then((context) => context.on('close', forget), forget);
    }
    return this.#dialogs;
  }

  /** Closes every browser; windows see their pages go. */
  async close(): Promise<void> {
    this.#closed = true;
    const browsers: Promise<Browser | BrowserContext>[] = Array.from(this.#browsers.values());
    if (this.#dialogs !== undefined) browsers.push(this.#dialogs);
    this.#browsers.clear();
    this.#dialogs = undefined;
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
    const options = this.#launchOptions(kind);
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

  async #launchDialogs(): Promise<BrowserContext> {
    const options = this.#launchOptions('surfaces');
    const { chromium } = await import('playwright-core');
    // The profile lives in the temporary folder, so it goes with it.
    const context = await chromium.launchPersistentContext(join(this.#temporaryFolder(), 'dialogs'), {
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

  #launchOptions(kind: BrowserKind): LaunchOptions {
    const settings = this.#settings(kind);
    return {
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      args: [...settings.args],
      env: { ...definedEnvironment(), TMPDIR: this.#temporaryFolder() },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    };
  }

  #temporaryFolder(): string {
    if (this.#temporary === undefined) {
      const folder = mkdtempSync(join(tmpdir(), 'voxtella-browsers-'));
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

function definedEnvironment(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
}
