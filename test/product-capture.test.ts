// The product records for real: signed in through the system browser, a capture of the simulated call
// started from the panel streams its live transcript into the published state, pauses and resumes,
// stops, and the simulation processes the session.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import type { UiSnapshot } from '../app/contracts/public-state.js';
import { SIMULATED_WINDOW_ID } from '../app/lib/simulation-sdk.js';
import { IDS } from '../simulation/fixtures.js';
import { eventually, ProductRun } from './fixtures/product-run.js';

const MEETING = IDS.meetings.oneOnOne;

describe('the product records the simulated call', () => {
  const run = new ProductRun();
  after(() => run.close());

  it('streams the live transcript, pauses, resumes and stops, and the session is processed', async () => {
    const product = await run.start();
    await run.signIn();
    // Returning undefined keeps the wait going, and any other value ends it. The start below names
    // this source by its id, so it has to be detected first.
    await product.waitForState('the simulated call', (state) =>
      state.capture.detected.some((source) => source.id === SIMULATED_WINDOW_ID) ? true : undefined,
    );

    await product.invoke('start', { meetingId: MEETING, windowId: SIMULATED_WINDOW_ID });
    const status = (state: UiSnapshot) => state.capture.active?.status;
    // The whole state is returned, so the session and meeting ids below come from the same
    // snapshot that showed recording and a first line.
    const live = await product.waitForState('the first transcript line', (state) =>
      status(state) === 'recording' && state.capture.lines.length > 0 ? state : undefined,
    );
    const sessionId = live.capture.active?.sessionId;
    assert.ok(sessionId !== undefined);
    assert.equal(live.capture.active?.meetingId, MEETING);
    // Passes for false and for a missing flag alike; only true would mean the capture stays on
    // this machine.
    assert.notEqual(live.capture.active?.localOnly, true);

    await product.invoke('pause');
    await product.waitForState('the pause', (state) => (status(state) === 'paused' ? true : undefined));
    // Counted only once the state says paused, as the mark for the resume: with 3 lines here, the
    // wait below ends when recording is back and a 4th line has appeared.
    const heard = (await product.invoke<UiSnapshot>('state')).capture.lines.length;
    // The same channel switches both ways: called while paused, it resumes.
    await product.invoke('pause');
    await product.waitForState('the next line after the resume', (state) =>
      status(state) === 'recording' && state.capture.lines.length > heard ? true : undefined,
    );

    await product.invoke('stop');
    const processed = await eventually('the processed session', () => {
      // Each try sweeps the simulation before looking at the session, so the wait drives the
      // simulation and does not merely watch it.
      run.simulation.sweep();
      const session = run.simulation.session(sessionId);
      return session?.status === 'completed' && session.analysisStatus === 'completed' ? session : undefined;
    });
    // Strictly more than the panel had shown at the pause, so what was said after the resume must
    // have been delivered too.
    assert.ok(
      processed.events.filter((event) => event.event === 'transcript.data').length > heard,
      'the transcript reached the backend',
    );
    assert.equal(processed.duplicates, 0);
    // The product learns it too, and has nothing left to deliver: a quit asks nothing.
    const done = await product.waitForState('the processed session in the product', (state) => {
      // All three must hold in one snapshot: no active capture, an empty queue, and this session
      // tracked as completed. Checked one after another, they could each be true at different
      // moments.
      const { active, queueSize, tracked } = state.capture;
      const entry = tracked.find((summary) => summary.sessionId === sessionId);
      return active === undefined && queueSize === 0 && entry?.status === 'completed' ? state : undefined;
    });
    assert.ok(!done.capture.tracked.some((summary) => summary.status === 'uploading'));
    await run.stopProduct();
  });
});
