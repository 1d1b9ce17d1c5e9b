// What the panel says when the network goes away during a capture and comes back: the live badge turns
// to "saved locally" and the footer to offline while nothing answers, then the badge is live again and
// no failure of the offline spell is left on the error line once everything is delivered.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { eventually, ProductRun } from './fixtures/product-run.js';
import { signInThroughPanel, startNotesOnDetectedCall } from './journeys/capture-helpers.js';
import { errorLine } from './journeys/panel.js';

const SAVED_LOCALLY = 'SAVED LOCALLY';
const LIVE = 'LIVE';
// Without a local audio copy the footer speaks of the audio saved earlier; with one, of that copy.
const OFFLINE_FOOTERS = [
  'Offline · saved audio will sync when connected',
  'Offline · local audio copy continues',
];

interface PanelReading {
  readonly badge: string;
  readonly footer: string;
  readonly error: string | undefined;
}

async function read(panel: Page): Promise<PanelReading> {
  return {
    badge: (await panel.locator('#liveStatusText').innerText()).trim(),
    footer: (await panel.locator('#footerStatus').innerText()).trim(),
    error: await errorLine(panel),
  };
}

/** Reads the panel until it shows what `accept` takes; fails with what it showed last. */
async function panelShows(
  panel: Page,
  what: string,
  accept: (reading: PanelReading) => boolean,
): Promise<PanelReading> {
  let last: PanelReading | undefined;
  return eventually(
    what,
    async () => {
      last = await read(panel);
      return accept(last) ? last : undefined;
    },
    () => JSON.stringify(last),
  );
}

describe('the panel offline during a capture', () => {
  const run = new ProductRun();
  after(async () => {
    await run.close();
  });

  it('shows the capture saved locally while offline, and live again with no stale error after', async () => {
    const product = await run.start();
    await signInThroughPanel(run);
    const live = await startNotesOnDetectedCall(run);
    const sessionId = live.capture.active?.sessionId ?? assert.fail('no live session');
    const panel = await product.panel();
    await panelShows(panel, 'the live capture', (shown) => shown.badge === LIVE);

    await run.simulation.goOffline();
    await panelShows(
      panel,
      'the offline capture',
      (shown) => shown.badge === SAVED_LOCALLY && OFFLINE_FOOTERS.includes(shown.footer),
    );

    await run.simulation.goOnline();
    await panelShows(
      panel,
      'the capture live again',
      (shown) => shown.badge === LIVE && !OFFLINE_FOOTERS.includes(shown.footer),
    );
    await product.waitForState('everything delivered', (state) =>
      state.capture.queueSize === 0 && state.capture.network === 'connected' ? true : undefined,
    );
    const settled = await panelShows(panel, 'no stale error line', (shown) => shown.error === undefined);
    assert.equal(settled.badge, LIVE);

    // Finished and processed, nothing is left to deliver, so the product quits without asking.
    await panel.click('#stopButton');
    await product.waitForState('the processed session in the product', (state) => {
      run.simulation.sweep();
      const entry = state.capture.tracked.find((summary) => summary.sessionId === sessionId);
      return state.capture.active === undefined && entry?.status === 'completed' ? true : undefined;
    });
    await run.stopProduct();
  });
});
