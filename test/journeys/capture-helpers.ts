// What a user does in the panel before the interesting part of a capture journey: sign in through the
// system browser and start meeting notes on the detected call, with clicks on the real page only. The
// published state is read to know when the product is ready; nothing is invoked behind the page.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { UiSnapshot } from '../../app/contracts/public-state.js';
import { findChromium } from '../../app/platform/chromium/launch-settings.js';
import { SIMULATED_WINDOW_ID } from '../../app/lib/simulation-sdk.js';
import { eventually, PROCESS_BOUND_MS, type ProductRun } from '../fixtures/product-run.js';

/** The user's own browser, where the system browser's pages open. */
export class UserBrowser {
  #browser: Browser | undefined;

  async page(): Promise<Page> {
    this.#browser ??= await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      // Chromium refuses its own sandbox when run as root, as in CI containers.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    return this.#browser.newPage();
  }

  async close(): Promise<void> {
    await this.#browser?.close().catch(() => {});
  }
}

/** Clicks the panel's sign-in button and approves the fictional account on the page the product opened. */
export async function signInThroughPanel(run: ProductRun, user: UserBrowser): Promise<UiSnapshot> {
  const product = run.product;
  const panel = await product.panel();
  const before = run.home.openedAddresses().length;
  await panel.click('#connectButton', { timeout: PROCESS_BOUND_MS });
  const address = await eventually(
    'the connect page opened in the system browser',
    () => run.home.openedAddresses()[before],
  );
  assert.equal(new URL(address).pathname, '/desktop/connect');
  const page = await user.page();
  try {
    await page.goto(address);
    await page.click('#approve');
    assert.equal(await page.locator('#result').innerText(), "You're signed in");
  } finally {
    await page.close();
  }
  return product.waitForState('the signed-in state', (state) =>
    state.connected && !state.connecting && state.capture.ready ? state : undefined,
  );
}

/** Starts meeting notes from the detected call's card and waits for the first live line. */
export async function startNotesOnDetectedCall(run: ProductRun): Promise<UiSnapshot> {
  const product = run.product;
  await product.waitForState('the simulated call', (state) =>
    state.capture.detected.some((source) => source.id === SIMULATED_WINDOW_ID) ? true : undefined,
  );
  const panel = await product.panel();
  // The detected call opens the ready-to-record card by itself, or waits on today's view: the user
  // clicks whichever of the two the panel shows, once.
  const start = panel.locator('#quickStart:visible, #detectedCard:visible').first();
  await start.click({ timeout: PROCESS_BOUND_MS });
  await panel.locator('#liveStatus').waitFor({ state: 'visible', timeout: PROCESS_BOUND_MS });
  return product.waitForState('the first live line', (state) =>
    state.capture.active?.status === 'recording' && state.capture.lines.length > 0 ? state : undefined,
  );
}

/** The service process of this test's product, found among the test process's children. */
export function servicePid(): number {
  const listing = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(process.pid)], { encoding: 'utf8' });
  const line = listing.stdout.split('\n').find((row) => row.includes(join('out', 'main.js')));
  assert.ok(line !== undefined, `no service process among: ${listing.stdout}`);
  return Number(line.trim().split(/\s+/)[0]);
}

/** Text the words of one delivered transcript event, as the panel shows the line. */
export function deliveredText(data: Record<string, unknown> | undefined): string {
  const words = Array.isArray(data?.['words']) ? (data['words'] as { text?: unknown }[]) : [];
  return words.map((word) => String(word.text)).join(' ');
}
