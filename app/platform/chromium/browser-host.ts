// Starts each browser on first use and forgets it when it goes away, so the next window starts a new
// one. playwright-core is imported here, on first use only: the process start must not pay for it.
// The browsers keep their temporary files (Chromium's single-instance socket folder among them) in a
// folder of ours, removed at close and at process exit: a browser killed before it could clean up
// leaves nothing behind. Process signals are the application's own: the driver must not close the
// browsers behind its back.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { Lifetime } from '../../base/lifetime.js';
import type { BrowserKind, LaunchSettings } from './launch-settings.js';

export class BrowserHost {
  readonly #settings: (kind: BrowserKind) => LaunchSettings;
  readonly #browsers = new Map<BrowserKind, Promise<Browser>>();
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

  /** The browsers' temporary folder, once one started. */
  get temporaryDirectory(): string | undefined {
    return this.#temporary;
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
    this.#lifetime.dispose();
  }

  async #launch(kind: BrowserKind): Promise<Browser> {
    const settings = this.#settings(kind);
    const { chromium } = await import('playwright-core');
    const browser = await chromium.launch({
      executablePath: settings.executablePath,
      headless: settings.headless,
      chromiumSandbox: settings.sandbox,
      args: [...settings.args],
      env: { ...definedEnvironment(), TMPDIR: this.#temporaryFolder() },
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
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
