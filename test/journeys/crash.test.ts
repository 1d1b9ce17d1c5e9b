// A crash mid-capture, as a user lives it: meeting notes started from the panel with the local audio
// copy of the call, the service killed outright while the call goes on, and the product started again
// on the same user data. What the backend acknowledged stays there once, what was heard is restored
// and delivered, the interrupted copy is uploaded and the meeting rebuilt from it while the panel says
// so, the note is kept, and the user can start notes again.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { SUPERSEDED_BY_RECOVERY } from '../../simulation/capture.js';
import { eventually, PROCESS_BOUND_MS, ProductRun } from '../fixtures/product-run.js';
import { CallAudio } from './call-audio.js';
import {
  audioCopyDelivered,
  captureWithAudioCopy,
  deliveredText,
  killService,
  startNotesOnDetectedCall,
} from './capture-helpers.js';

const NOTE = 'Decide on the beta date.';
const COPY_WAITING = '1 audio copy waiting to recover or sync. See Settings.';

describe('crash mid-capture', () => {
  let audio: CallAudio | string = 'not started';
  let started: ProductRun | undefined;
  before(async () => {
    audio = await CallAudio.start();
  });
  after(async () => {
    await started?.close();
    if (typeof audio !== 'string') await audio.close();
  });

  it('keeps what was acknowledged after a SIGKILL, recovers the copy, and records again', async (t) => {
    if (typeof audio === 'string') return t.skip(audio);
    const run = (started = new ProductRun({ env: audio.productEnv }));
    const { sessionId, meetingId, copyId } = await captureWithAudioCopy(run, audio);
    const product = run.product;
    const panel = await product.panel();
    await panel.click('#tabNotes');
    await panel.locator('#privateNote').click();
    await panel.keyboard.type(NOTE);
    await eventually('the note saved', () => (run.simulation.note(meetingId) === NOTE ? true : undefined));
    // Acknowledged: the backend holds two lines and the product has nothing waiting for them; the copy
    // has blocks committed on the device.
    const saved = await product.waitForState('two lines acknowledged, three blocks saved', (state) => {
      const parts = state.capture.backup?.current?.parts ?? 0;
      return state.capture.lines.length >= 2 && state.capture.queueSize === 0 && parts >= 3
        ? parts
        : undefined;
    });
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

    // The copy was found interrupted: the panel says it waits, and Settings follows its recovery.
    const recovering = await relaunched.panel();
    await recovering
      .locator('#backupStatus:visible', { hasText: COPY_WAITING })
      .waitFor({ timeout: PROCESS_BOUND_MS });
    await recovering.click('#settingsButton');
    await recovering.click('.backup-details summary');
    const caption = recovering.locator('#backupList .backup-caption');
    await caption
      .filter({ hasText: /^(Recovered after interruption|Preparing recovered transcript) · / })
      .waitFor({ timeout: PROCESS_BOUND_MS });
    await caption.filter({ hasText: /^Saved and synced · / }).waitFor({ timeout: PROCESS_BOUND_MS });
    await recovering.locator('#backupStatus').waitFor({ state: 'hidden', timeout: PROCESS_BOUND_MS });
    // Every block committed before the kill reached the backend once, flagged for recovery; the meeting
    // was rebuilt from it, and the live session it replaced ended, so only the rebuilt one is announced.
    const { local, received } = await audioCopyDelivered(run, copyId);
    assert.ok((local.parts ?? 0) >= saved);
    assert.equal(received.needsRecovery, true);
    const rebuilt = received.recoveredSessionId ?? assert.fail('no session rebuilt from the copy');
    assert.equal(local.recoveredSessionId, rebuilt);
    assert.equal(run.simulation.session(sessionId)?.status, 'failed');
    assert.equal(run.simulation.session(sessionId)?.errorCode, SUPERSEDED_BY_RECOVERY);
    await recovering.click('#homeButton');

    // The user starts notes again: a new live session, processed after Finish.
    const again = await startNotesOnDetectedCall(run);
    const second = again.capture.active?.sessionId;
    assert.ok(second !== undefined && second !== null && second !== sessionId);
    await (await relaunched.panel()).click('#stopButton');
    // Meanwhile the product followed the rebuilt session to its end and stopped following the live one.
    await relaunched.waitForState('the second and the rebuilt sessions processed', (state) => {
      run.simulation.sweep();
      const tracked = new Map(state.capture.tracked.map((entry) => [String(entry.sessionId), entry]));
      return state.capture.active === undefined &&
        state.capture.queueSize === 0 &&
        tracked.get(second)?.status === 'completed' &&
        tracked.get(sessionId)?.status === 'failed' &&
        tracked.get(rebuilt)?.status === 'completed' &&
        tracked.get(rebuilt)?.analysisStatus === 'completed'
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
