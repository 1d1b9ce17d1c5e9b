// A crash mid-capture, as a user lives it: meeting notes started from the panel, the service killed
// outright while the call goes on, and the product started again on the same user data. What the
// backend acknowledged stays there once, what was heard is restored and delivered, the note is kept,
// and the user can start notes again.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { eventually, ProductRun } from '../fixtures/product-run.js';
import {
  deliveredText,
  killService,
  signInThroughPanel,
  startNotesOnDetectedCall,
} from './capture-helpers.js';

const NOTE = 'Decide on the beta date.';

describe('crash mid-capture', () => {
  const run = new ProductRun();
  after(async () => {
    await run.close();
  });

  it('keeps what was acknowledged after a SIGKILL, and records again after the relaunch', async () => {
    const product = await run.start();
    await signInThroughPanel(run);
    const live = await startNotesOnDetectedCall(run);
    const { sessionId, meetingId } = live.capture.active ?? assert.fail('no active capture');
    assert.ok(sessionId !== null && sessionId !== undefined);
    const panel = await product.panel();
    await panel.click('#tabNotes');
    await panel.locator('#privateNote').click();
    await panel.keyboard.type(NOTE);
    await eventually('the note saved', () => (run.simulation.note(meetingId) === NOTE ? true : undefined));
    // Acknowledged: the backend holds two lines and the product has nothing waiting for them.
    await product.waitForState('two lines acknowledged', (state) =>
      state.capture.lines.length >= 2 && state.capture.queueSize === 0 ? true : undefined,
    );
    const acknowledged = transcript(run, sessionId);
    assert.ok(acknowledged.length >= 2);

    await killService(run.home);
    const relaunched = await run.restart();
    // Signed in still, nothing left waiting, and every acknowledged line at the backend once, in order.
    const restored = await relaunched.waitForState('the relaunched product signed in', (state) =>
      state.connected && state.capture.ready && state.capture.queueSize === 0 ? state : undefined,
    );
    assert.equal(restored.capture.active, undefined);
    // A line heard just before the kill was committed, not yet acknowledged: it is delivered now.
    const delivered = transcript(run, sessionId);
    assert.deepEqual(delivered.slice(0, acknowledged.length), acknowledged);
    assert.deepEqual(
      restored.capture.lines.map((line) => line.text),
      delivered,
      'the transcript heard before the crash is restored, and all of it delivered',
    );
    assert.equal(run.home.openedAddresses().length, 1, 'no second sign-in');
    assert.equal(run.simulation.session(sessionId)?.duplicates, 0);
    assert.equal(run.simulation.note(meetingId), NOTE);

    // The user starts notes again: a new live session, processed after Finish.
    const again = await startNotesOnDetectedCall(run);
    const second = again.capture.active?.sessionId;
    assert.ok(second !== undefined && second !== null && second !== sessionId);
    await (await relaunched.panel()).click('#stopButton');
    await relaunched.waitForState('the second session processed', (state) => {
      const entry = state.capture.tracked.find((summary) => summary.sessionId === second);
      run.simulation.sweep();
      return state.capture.active === undefined &&
        state.capture.queueSize === 0 &&
        entry?.status === 'completed'
        ? true
        : undefined;
    });
    assert.deepEqual(transcript(run, sessionId), delivered, 'the first session received nothing more');
    await run.stopProduct();
  });
});

function transcript(run: ProductRun, sessionId: string): string[] {
  const session = run.simulation.session(sessionId) ?? assert.fail('no such session');
  return session.events
    .filter((event) => event.event === 'transcript.data')
    .map((event) => deliveredText(event.data));
}
