// Starts each browser on first use and forgets it when it goes away, so the next window starts a new
// one. playwright-core is imported here, on first use only: the process start must not pay for it.
import type { Browser } from 'playwright-core';
import type { BrowserKind, LaunchSettings } from './launch-settings.js';

export class BrowserHost {
  readonly #settings: (kind: BrowserKind) => LaunchSettings;
  readonly #browsers = new Map<BrowserKind, Promise<Browser>>();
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

  /** Closes every browser; windows see their pages go. */
  async close(): Promise<void> {
    this.#closed = true;
    const browsers = Array.from(this.#browsers.values());
    this.#browsers.clear();
    await Promise.all(
      browsers.map(async (pending) => {
        try {
          await (await pending).close();
        } catch {
          // A browser that failed to start or already died has nothing left to close.
        }
      }),
    );
  }

  async #launch(kind: BrowserKind): Promise<Browser> {
    const settings = this.#settings(kind);
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      args: [...settings.args],
    });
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
}
