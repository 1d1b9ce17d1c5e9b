// A meeting, as the user lives it in the panel: notes started on the detected call, the live transcript,
// a speaker named, advice asked for, the private note written, a pause and a resume, Finish; then the
// backend processes the session and the product learns it. Simulation runs show no desktop
// notification, so the completion is seen where the user sees it: the today view's latest capture
// reads "Your summary is ready".
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { SIMULATED_CALL_TITLE } from '../../simulation/fixtures.js';
import { approveSignIn, eventually, ProductRun } from '../fixtures/product-run.js';
import { click, errorLine, openTab, see } from './panel.js';

const SPEAKER_NAME = 'Host Camille';
const NOTE = 'Ask Priya for the launch checklist.';

describe('a meeting', () => {
  const run = new ProductRun();
  after(() => run.close());

  it('records the call with a named speaker, advice and a note, and the summary is announced', async () => {
    const product = await run.start();
    const page = await product.panel();
    await click(page, 'Continue with sample account');
    await approveSignIn(run, 0);
    await see(page, 'YOUR WINGMAN IS READY');
    await see(page, SIMULATED_CALL_TITLE);
    await click(page, /Start meeting notes/);

    await see(page, 'LIVE');
    await openTab(page, 'Transcript');
    const transcript = page.getByRole('list', { name: 'Live transcript' });
    await see(page, /./, transcript.getByRole('listitem'));

    // The editor offers the voices once the server has sent them.
    await (await see(page, 'Identify speakers')).click();
    await page.getByRole('textbox', { name: 'Name' }).fill(SPEAKER_NAME);
    await click(page, 'Save name');
    await see(page, 'Name saved for this recording.');
    await see(page, new RegExp(`${SPEAKER_NAME} · `), transcript);

    // Advice needs a few exchanges of context, as a user waits for the conversation to get going.
    await eventually('a few exchanges', async () =>
      (await transcript.getByRole('listitem').count()) >= 6 ? true : undefined,
    );
    await openTab(page, 'Private advice');
    await click(page, /Suggest a next step/);
    await see(page, /./, page.getByRole('list', { name: 'Suggestions' }).locator('.advice-title'));
    assert.equal(await errorLine(page), undefined);

    await openTab(page, 'My notes');
    await page.getByRole('textbox', { name: 'Your personal meeting note' }).fill(NOTE);
    await see(page, 'Private note saved.');

    await click(page, /^Pause$/);
    await see(page, 'PAUSED');
    await click(page, /^Resume$/);
    await see(page, 'LIVE');
    await click(page, /^Finish$/);

    // The call is processed by the backend, and the product learns it.
    const processed = await product.waitForState('the processed session', (state) => {
      run.simulation.sweep();
      const { active, tracked } = state.capture;
      const entry = tracked.find((summary) => summary.meetingId !== undefined);
      return active === undefined && entry?.status === 'completed' && entry.analysisStatus === 'completed'
        ? entry
        : undefined;
    });
    const sessionId = processed.sessionId ?? assert.fail('a tracked session without an id');
    const session = run.simulation.session(sessionId);
    assert.equal(session?.analysisStatus, 'completed');
    assert.equal(session?.duplicates, 0);
    assert.ok(session?.events.some((event) => event.event === 'transcript.data'));
    // The panel is back on the today view, where the latest capture is the summary announced.
    await see(page, 'Your summary is ready');
    assert.equal(await errorLine(page), undefined);
    await run.stopProduct();
  });
});
