// The surfaces' page as the shell loads it, built once per test file into a folder of its own, opened in
// Chromium over a scripted page transport: the test pushes snapshots, answers each command when it
// chooses, and reads the DOM. The page's own bridge wraps the transport, exactly as in the product.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from 'playwright-core';
import { projectUiSnapshot, type UiSnapshot } from '../../app/contracts/public-state.js';
import { findChromium } from '../../app/platform/chromium/launch-settings.js';
import { buildPanel } from '../../scripts/build-panel.mjs';
import { buildSharedModules } from '../../scripts/build-shared-modules.mjs';

const ROOT = join(import.meta.dirname, '..', '..');

export const PANEL_SIZE = { width: 466, height: 620 } as const;
export const WIDGET_SIZE = { width: 338, height: 88 } as const;

/** One command the page sent and has not had answered. */
export interface SentCommand {
  readonly id: number;
  readonly channel: string;
  readonly args: readonly unknown[];
}

// Installed before the page's scripts: the transport the binding would install, recording each
// invoke and leaving its answer to the test.
const SCRIPTED_TRANSPORT = `(() => {
  const listeners = new Map();
  const pending = new Map();
  const sent = [];
  let next = 1;
  globalThis.voxtellaTransport = {
    invoke(channel, ...args) {
      const id = next++;
      sent.push({ id, channel, args: JSON.parse(JSON.stringify(args)) });
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
    send() {},
    subscribe(channel, listener) {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => set.delete(listener);
    },
  };
  globalThis.__panelTest = {
    sent,
    push(channel, payload) { for (const listener of listeners.get(channel) ?? []) listener(payload); },
    answer(id, value) { pending.get(id)?.resolve(value); pending.delete(id); },
    fail(id, message) { pending.get(id)?.reject(new Error(message)); pending.delete(id); },
    listeners(channel) { return listeners.get(channel)?.size ?? 0; },
  };
})();`;

/** A complete snapshot as the service would publish it, from the members a test cares about. */
export function snapshot(members: Record<string, unknown> = {}): UiSnapshot {
  return projectUiSnapshot(members);
}

/** A connected account online: user 7 in workspace 3, unless the test says otherwise. */
export function signedIn(members: Record<string, unknown> = {}, user = 7, organizationId = 3): UiSnapshot {
  return snapshot({
    connected: true,
    bootstrap: {
      user: { id: user, firstName: 'Ada' },
      organizationId,
      organizations: [{ id: organizationId, name: 'Acme' }],
      meetings: [],
      sessions: [],
      calendar: { events: [], connections: [], providers: [] },
    },
    ...members,
    capture: { network: 'connected', ...(members['capture'] as Record<string, unknown> | undefined) },
  });
}

export class PanelPage {
  constructor(readonly page: Page) {}

  /** Publishes a snapshot on the state channel, as the service does on every change. */
  async push(state: UiSnapshot): Promise<void> {
    await this.page.evaluate(
      (payload) => (globalThis as never as Test).__panelTest.push('state', payload),
      state,
    );
  }

  async pushChannel(channel: string, payload: unknown): Promise<void> {
    await this.page.evaluate(([name, value]) => (globalThis as never as Test).__panelTest.push(name, value), [
      channel,
      payload,
    ] as const);
  }

  /** Every command sent so far, in order. */
  async sent(): Promise<SentCommand[]> {
    return this.page.evaluate(() => (globalThis as never as Test).__panelTest.sent);
  }

  /** The latest command sent on `channel`, waiting for it if it has not been sent yet. */
  async command(channel: string): Promise<SentCommand> {
    const handle = await this.page.waitForFunction(
      (name) =>
        [...(globalThis as never as Test).__panelTest.sent].reverse().find((sent) => sent.channel === name),
      channel,
    );
    return (await handle.jsonValue()) as SentCommand;
  }

  async answer(command: SentCommand, value?: unknown): Promise<void> {
    await this.page.evaluate(([id, reply]) => (globalThis as never as Test).__panelTest.answer(id, reply), [
      command.id,
      value,
    ] as const);
  }

  /** Answers the page's first `state` request. */
  async start(state: UiSnapshot): Promise<void> {
    await this.answer(await this.command('state'), state);
  }

  async fail(command: SentCommand, message: string): Promise<void> {
    await this.page.evaluate(([id, text]) => (globalThis as never as Test).__panelTest.fail(id, text), [
      command.id,
      message,
    ] as const);
  }

  /** The text of an element, or null when it is hidden (itself or by an ancestor). */
  async visibleText(id: string): Promise<string | null> {
    const locator = this.page.locator(`#${id}`);
    return (await locator.isVisible()) ? ((await locator.textContent()) ?? '').trim() : null;
  }

  /** The id of the one view section shown. */
  async shownView(): Promise<string[]> {
    return this.page.$$eval('section.view', (sections) =>
      sections.filter((section) => !(section as HTMLElement).hidden).map((section) => section.id),
    );
  }
}

interface Test {
  __panelTest: {
    sent: SentCommand[];
    push(channel: string, payload: unknown): void;
    answer(id: number, value: unknown): void;
    fail(id: number, message: string): void;
  };
}

export interface PanelHarness {
  /** Opens the page on a surface, loaded; answer its first `state` request with `start`. */
  open(surface?: 'panel' | 'widget', options?: BrowserContextOptions, path?: string): Promise<PanelPage>;
  /** The page's address in the built folder, for tests that prepare a page of their own. */
  readonly pageUrl: string;
  /** Where the page's markup lives in the built folder (a test may replace it). */
  readonly pagePath: string;
  close(): Promise<void>;
}

export interface HarnessOptions {
  readonly headless?: boolean;
}

/** Builds the page into a temporary copy of the layout the shell loads (app/index.html over out/ui). */
export async function openPanelHarness(options: HarnessOptions = {}): Promise<PanelHarness> {
  const folder = mkdtempSync(join(tmpdir(), 'voxtella-panel-'));
  const output = join(folder, 'out', 'ui');
  mkdirSync(join(folder, 'app'), { recursive: true });
  await Promise.all([buildSharedModules(output), buildPanel(output)]);
  const pagePath = join(folder, 'app', 'index.html');
  copyFileSync(join(ROOT, 'app', 'index.html'), pagePath);
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: options.headless ?? process.env.VOXTELLA_TEST_HEADFUL !== '1',
    chromiumSandbox: process.getuid?.() !== 0,
  });
  const pageUrl = pathToFileURL(pagePath).href;
  return {
    pageUrl,
    pagePath,
    async open(surface = 'panel', contextOptions = {}, path = pagePath) {
      const context = await browser.newContext({
        viewport: surface === 'widget' ? WIDGET_SIZE : PANEL_SIZE,
        timezoneId: Intl.DateTimeFormat().resolvedOptions().timeZone,
        ...contextOptions,
      });
      await context.addInitScript(SCRIPTED_TRANSPORT);
      const page = await context.newPage();
      await page.goto(`${pathToFileURL(path).href}?surface=${surface}`);
      return new PanelPage(page);
    },
    async close() {
      await browser.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
