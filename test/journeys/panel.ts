// Page helpers for the journeys: they act on the real panel page as a user does, by what the page
// shows (roles and accessible names), and wait for what the user would see.
import type { Locator, Page } from 'playwright-core';
import { PROCESS_BOUND_MS } from '../fixtures/product-run.js';

/** A button by its accessible name, exactly. */
function button(page: Page, name: string | RegExp): Locator {
  return page.getByRole('button', { name, exact: typeof name === 'string' }).filter({ visible: true });
}

/** Clicks the button once it is visible and enabled. */
export async function click(page: Page, name: string | RegExp): Promise<void> {
  await button(page, name).click({ timeout: PROCESS_BOUND_MS });
}

/** Waits until a visible element shows `text` (a whole text, or a pattern). */
export async function see(page: Page, text: string | RegExp, within?: Locator): Promise<Locator> {
  const found = (within ?? page)
    .getByText(text, { exact: typeof text === 'string' })
    .filter({ visible: true })
    .first();
  try {
    await found.waitFor({ state: 'visible', timeout: PROCESS_BOUND_MS });
  } catch (error) {
    // What the user saw instead says more than the timeout.
    const shown = await page.locator('body').innerText();
    throw new Error(`${String(text)} never showed; the page showed:\n${shown}`, { cause: error });
  }
  return found;
}

/** The text of the panel's error line, or undefined while it is hidden. */
export async function errorLine(page: Page): Promise<string | undefined> {
  const line = page.locator('#error');
  return (await line.isVisible()) ? await line.innerText() : undefined;
}

/** Selects one of the page's tabs by its name. */
export async function openTab(page: Page, name: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click({ timeout: PROCESS_BOUND_MS });
}
