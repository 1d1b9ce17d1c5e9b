// First run, as a new user sees it: the sign-in view, the sample account approved in the system
// browser, the workspace picked from the today view, today's meetings and the call on the desktop.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SIMULATED_CALL_TITLE, USER, WORKSPACES } from '../../simulation/fixtures.js';
import { approveSignIn, ProductRun } from '../fixtures/product-run.js';
import { click, errorLine, see } from './panel.js';

describe('first run', () => {
  const run = new ProductRun();
  after(() => run.close());

  it('signs in through the browser, picks the workspace and shows today and the detected call', async () => {
    const product = await run.start();
    const page = await product.panel();
    await see(page, /Present in the conversation\./);
    if (run.display !== undefined) {
      // On a display the panel is a real frameless window of its own size: no tab strip, no address bar.
      assert.deepEqual(
        await page.evaluate(() => [outerWidth, outerHeight, innerWidth, innerHeight]),
        [466, 620, 466, 620],
      );
    }
    await click(page, 'Continue with sample account');
    await see(page, 'Signing in through your browser…');
    await approveSignIn(run, 0);
    // Signed in with a call on the desktop, the panel offers it first.
    await see(page, 'YOUR WINGMAN IS READY');
    await see(page, SIMULATED_CALL_TITLE);
    await see(page, 'Google Meet detected');
    await click(page, 'Back to Today');

    await see(page, `Hello, ${USER.firstName}.`);
    const workspace = page.getByRole('combobox', { name: 'Active workspace' });
    // The switch reloads the workspace in the product; the list keeps showing the one picked.
    for (const picked of [WORKSPACES[1], WORKSPACES[0]]) {
      await workspace.selectOption({ label: picked.name });
      await product.waitForState(`the workspace ${picked.name}`, (state) =>
        state.bootstrap?.organizationId === picked.id ? true : undefined,
      );
      assert.equal(await workspace.inputValue(), String(picked.id));
    }

    const today = page.getByRole('list', { name: "Today's meetings" });
    const call = today.getByRole('listitem').filter({ hasText: SIMULATED_CALL_TITLE });
    await see(page, 'NOW', call);
    assert.equal(await call.getByRole('button', { name: 'Start notes →' }).isEnabled(), true);
    await see(page, SIMULATED_CALL_TITLE, page.locator('#detectedCard'));
    assert.equal(await errorLine(page), undefined);
    assert.deepEqual(run.home.openedAddresses().length, 1);
    await run.stopProduct();
  });
});
