// The product signs in for real: `connect` from the panel opens the simulation's connect page in the
// system browser, the user approves the fictional account there, and the workspace, today's agenda and
// the capture configuration load. Restarted with the simulation gone, it restores offline from its
// sealed caches without a new sign-in.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { UiSnapshot } from '../app/contracts/public-state.js';
import { SIMULATED_CALL_TITLE, USER, WORKSPACES } from '../simulation/fixtures.js';
import { ProductRun } from './fixtures/product-run.js';

const OFFLINE_TEXT = 'Offline · your saved meetings are available. Synchronization will retry automatically.';

// The workspace, today's agenda and the capture configuration (live transcription is announced).
function assertAccountAndAgenda(state: UiSnapshot): void {
  assert.equal(state.connected, true);
  assert.equal(state.liveTranscriptionEnabled, true);
  assert.equal(state.bootstrap?.user?.email, USER.email);
  assert.equal(state.bootstrap?.organizationId, WORKSPACES[0].id);
  assert.ok(
    state.bootstrap?.calendar.events.some((event) => event.title === SIMULATED_CALL_TITLE),
    "today's agenda holds the simulated call",
  );
}

describe('the product signs in through the system browser', () => {
  const run = new ProductRun();
  after(() => run.close());

  it('signs in online, then restores offline from the sealed caches after a restart', async () => {
    await run.start();
    const signedIn = await run.signIn();
    assertAccountAndAgenda(signedIn);
    assert.equal(signedIn.capture.network, 'connected');
    assert.equal(signedIn.error, undefined);
    assert.equal(run.home.openedAddresses().length, 1);

    await run.stopProduct();
    await run.stopSimulation();
    const product = await run.restart();
    // The simulated engine lives in the simulation, so offline the local audio source is what is offered.
    const offlineSource = (state: UiSnapshot) =>
      state.capture.detected.some((source) => source.id === 'offline-audio' && source.desktopAudio);
    const restored = await product.waitForState('the offline restore', (state) =>
      state.error === OFFLINE_TEXT && state.bootstrap !== undefined && offlineSource(state)
        ? state
        : undefined,
    );
    assertAccountAndAgenda(restored);
    assert.equal(restored.capture.network, 'disconnected');
    assert.equal(restored.connecting, false);
    assert.equal(run.home.openedAddresses().length, 1, 'no second sign-in');
    await run.stopProduct();
  });
});
