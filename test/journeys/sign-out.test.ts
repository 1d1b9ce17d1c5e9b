// Sign-out, from the panel's settings: refused while a capture is under way, with the product's own
// message, and accepted once the capture is finished and delivered. The product then starts again on
// its own, signed out.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { SIMULATED_CALL_TITLE } from '../../simulation/fixtures.js';
import { approveSignIn, eventually, ProductRun, relaunchedProducts } from '../fixtures/product-run.js';
import { click, errorLine, see } from './panel.js';

const FINISH_FIRST = 'Terminez la capture et son envoi avant de vous déconnecter.';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe('sign-out', () => {
  const run = new ProductRun();
  const relaunched: number[] = [];
  after(async () => {
    // The relaunched product is not the harness's child: it ends here, by its own id.
    for (const pid of relaunched.filter(alive)) process.kill(pid, 'SIGKILL');
    await run.close();
  });

  it('is refused during a capture and succeeds once everything is delivered', async () => {
    const product = await run.start();
    const page = await product.panel();
    await click(page, 'Continue with sample account');
    await approveSignIn(run, 0);
    await see(page, SIMULATED_CALL_TITLE);
    await click(page, /Start meeting notes/);
    await see(page, 'LIVE');

    await click(page, 'Settings');
    await click(page, 'Sign out');
    await eventually('the refusal', async () =>
      (await errorLine(page)) === FINISH_FIRST ? true : undefined,
    );
    await click(page, 'Settings');
    await click(page, /^Finish$/);
    await product.waitForState('everything delivered', (state) => {
      const { active, queueSize, tracked } = state.capture;
      return active === undefined && queueSize === 0 && tracked.every((entry) => entry.status !== 'uploading')
        ? true
        : undefined;
    });

    await click(page, 'Settings');
    await click(page, 'Sign out');
    // The product quits, then starts again by itself on the same user data.
    const again = await eventually('the relaunched product', () => relaunchedProducts(run.home)[0]);
    relaunched.push(again.pid);
    assert.equal(await product.stop(), 0, product.stderr);

    const surfaces = await eventually('the relaunched surfaces', () =>
      chromium.connectOverCDP(`http://127.0.0.1:${again.devtoolsPort}`).catch(() => undefined),
    );
    try {
      const panel = await eventually('the relaunched panel', () =>
        surfaces
          .contexts()
          .flatMap((context) => context.pages())
          .find((candidate) => new URL(candidate.url()).searchParams.get('surface') === 'panel'),
      );
      await see(panel, 'Continue with sample account');
    } finally {
      await surfaces.close();
    }
    assert.equal(run.home.openedAddresses().length, 1, 'no sign-in was started again');
    // Stopped as the system stops it, it takes its browser and folders with it.
    process.kill(again.pid, 'SIGTERM');
    await eventually('the relaunched product to stop', () => (alive(again.pid) ? undefined : true));
  });
});
