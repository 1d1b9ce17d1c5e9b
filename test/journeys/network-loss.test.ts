// Network loss mid-capture, as a user lives it: meeting notes started from the panel with the local
// audio copy of the call, the private note written, the connection lost while the call goes on, and
// then found again. Everything said, written and heard reaches the backend in order, each once, and
// the meeting is processed after Finish.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { eventually, PROCESS_BOUND_MS, ProductRun } from '../fixtures/product-run.js';
import { CallAudio } from './call-audio.js';
import { audioCopyDelivered, deliveredText, captureWithAudioCopy } from './capture-helpers.js';

const NOTE_ONLINE = 'Ask about the onboarding numbers.';
const NOTE_OFFLINE = ' Follow up on pricing.';

describe('network loss mid-capture', () => {
  let audio: CallAudio | string = 'not started';
  let started: ProductRun | undefined;
  before(async () => {
    audio = await CallAudio.start();
  });
  after(async () => {
    await started?.close();
    if (typeof audio !== 'string') await audio.close();
  });

  it('keeps capturing offline and delivers every line, the note and the audio copy in order, once', async (t) => {
    if (typeof audio === 'string') return t.skip(audio);
    const run = (started = new ProductRun({ env: audio.productEnv }));
    const { sessionId, meetingId, copyId } = await captureWithAudioCopy(run, audio);
    const product = run.product;
    const panel = await product.panel();

    await panel.click('#tabNotes');
    await panel.locator('#privateNote').click();
    await panel.keyboard.type(NOTE_ONLINE);
    await eventually('the note saved', () =>
      run.simulation.note(meetingId) === NOTE_ONLINE ? true : undefined,
    );

    await run.simulation.goOffline();
    const outage = await product.waitForState('the state at the outage', (state) => state);
    const heardOnline = outage.capture.lines.length;
    const savedOnline = outage.capture.backup?.current?.parts ?? 0;
    // The call goes on: new lines are heard and kept for delivery, and audio blocks saved, while
    // nothing answers.
    const offline = await product.waitForState('two lines and two blocks kept offline', (state) =>
      state.capture.lines.length >= heardOnline + 2 &&
      state.capture.queueSize >= 2 &&
      (state.capture.backup?.current?.parts ?? 0) >= savedOnline + 2
        ? state
        : undefined,
    );
    assert.equal(offline.capture.active?.status, 'recording');
    assert.equal(offline.capture.backup?.current?.id, copyId);
    await panel
      .locator('#backupStatus:visible', { hasText: /^Audio saved on this device/ })
      .waitFor({ timeout: PROCESS_BOUND_MS });
    // The engine noticed the outage: the panel says the capture goes on on this device.
    await panel
      .locator('#liveStatusText', { hasText: /^SAVED LOCALLY$/ })
      .waitFor({ timeout: PROCESS_BOUND_MS });
    await panel
      .locator('#footerStatus', { hasText: /^Offline · local audio copy continues$/ })
      .waitFor({ timeout: PROCESS_BOUND_MS });
    await panel.click('#tabTranscript');
    assert.ok((await panel.locator('#transcriptList li').count()) >= heardOnline + 2, 'the panel shows them');
    await panel.click('#tabNotes');
    await panel.locator('#privateNote').press('End');
    await panel.keyboard.type(NOTE_OFFLINE);

    await run.simulation.goOnline();
    await product.waitForState('the queue delivered', (state) =>
      state.capture.queueSize === 0 && state.capture.lines.length > offline.capture.lines.length
        ? true
        : undefined,
    );
    await panel.locator('#liveStatusText', { hasText: /^LIVE$/ }).waitFor({ timeout: PROCESS_BOUND_MS });
    await eventually('the whole note saved', () =>
      run.simulation.note(meetingId) === NOTE_ONLINE + NOTE_OFFLINE ? true : undefined,
    );

    await panel.click('#stopButton');
    await eventually('the processed session', () => {
      run.simulation.sweep();
      const session = run.simulation.session(sessionId);
      return session?.status === 'completed' && session.analysisStatus === 'completed' ? session : undefined;
    });
    // The product learns it too and has nothing left to deliver, so a quit asks nothing.
    const done = await product.waitForState('the processed session in the product', (state) => {
      const entry = state.capture.tracked.find((summary) => summary.sessionId === sessionId);
      return state.capture.active === undefined &&
        state.capture.queueSize === 0 &&
        entry?.status === 'completed'
        ? state
        : undefined;
    });
    // Read once nothing is left to deliver: the last words may follow the end the engine reported.
    const processed = run.simulation.session(sessionId) ?? assert.fail('the session is gone');
    const delivered = processed.events
      .filter((event) => event.event === 'transcript.data')
      .map((event) => deliveredText(event.data));
    assert.deepEqual(
      delivered,
      done.capture.lines.map((line) => line.text),
      'every line the panel showed, in order',
    );
    assert.equal(new Set(delivered).size, delivered.length, 'each line once');
    assert.equal(processed.duplicates, 0);
    // The simulated engine may tell the end first; the product's own end is then not needed, never twice.
    assert.ok(processed.events.filter((event) => event.event === 'recording-ended').length <= 1);
    await audioCopyDelivered(run, copyId);
    await run.stopProduct();
  });
});
