// The panel page in real Chromium: both surfaces start, pushes render, stale replies change nothing,
// the start failure, the Escape key and the focus ring.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openPanelHarness, signedIn, snapshot, type PanelHarness } from './panel-page.js';

describe('the panel page', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  it('starts on the panel, shows sign-in while signed out and today once connected', async () => {
    const panel = await harness.open('panel');
    assert.equal(await panel.visibleText('footerStatus'), 'Your perfect wingman.');
    await panel.start(snapshot());
    assert.deepEqual(await panel.shownView(), ['welcomeView']);
    assert.equal(await panel.visibleText('connectLabel'), 'Continue with Google');
    assert.equal(await panel.visibleText('captureButton'), null);
    await panel.push(signedIn());
    assert.deepEqual(await panel.shownView(), ['homeView']);
    assert.equal(await panel.visibleText('captureButton'), 'Start notes');
    await panel.page.context().close();
  });

  it('starts on the widget without the panel', async () => {
    const widget = await harness.open('widget');
    await widget.start(signedIn());
    assert.equal(await widget.page.locator('#panelSurface').isVisible(), false);
    assert.equal(
      await widget.page.$eval('#widgetSurface', (element) => (element as HTMLElement).hidden),
      false,
    );
    await widget.page.context().close();
  });
});
