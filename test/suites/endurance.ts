// Two hours of capture, compressed: the service's intervals (the simulated engine's transcript replay,
// the 5-second jobs, the agenda reloads) run sixty times faster while one-shot deadlines keep their
// real length, so two hours of periodic work pass in two minutes. The service's live memory from the
// first minute to the last grows at most 10 %, and once the capture has ended and been delivered it
// holds no more timers, intervals or process listeners than before it began.
import assert from 'node:assert/strict';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import type { UiSnapshot } from '../../app/contracts/public-state.js';
import { SIMULATED_WINDOW_ID } from '../../app/lib/simulation-sdk.js';
import { IDS } from '../../simulation/fixtures.js';
import { eventually, ProductRun } from '../fixtures/product-run.js';
import { megabytes, type ProbeReport, ServiceWatch } from './service-watch.js';

const FACTOR = 60;
const CAPTURE_MS = 2 * 60 * 60 * 1000;
const MINUTE_MS = 60_000;
const MAX_GROWTH = 0.1;

/** What the service keeps alive: its heap and the memory its objects hold outside it. */
const liveBytes = (report: ProbeReport): number => report.memory.heapUsed + report.memory.external;

/** Resource counts of `now` above those of `before`, by kind. */
function leftBehind(before: ProbeReport, now: ProbeReport): Record<string, number> {
  const extra: Record<string, number> = {};
  const compare = (kind: string, was: Record<string, number>, is: Record<string, number>) => {
    for (const [name, count] of Object.entries(is)) {
      const more = count - (was[name] ?? 0);
      if (more > 0) extra[`${kind} ${name}`] = more;
    }
  };
  compare('resource', before.resources, now.resources);
  compare('listener', before.listeners, now.listeners);
  const byDelay = (delays: readonly number[]) => {
    const counts: Record<string, number> = {};
    for (const ms of delays) counts[ms] = (counts[ms] ?? 0) + 1;
    return counts;
  };
  compare('interval of', byDelay(before.intervals), byDelay(now.intervals));
  compare('timeout of', byDelay(before.pending), byDelay(now.pending));
  return extra;
}

describe('a two-hour capture, compressed', () => {
  const run = new ProductRun();
  const watch = new ServiceWatch(run.home.folder, FACTOR);
  after(() => run.close());

  it('keeps the service memory flat and leaves no timer or listener behind', async () => {
    const product = await run.start();
    await run.signIn();
    await product.waitForState('the simulated call', (state) =>
      state.capture.detected.some((source) => source.id === SIMULATED_WINDOW_ID) ? true : undefined,
    );
    const before = await watch.report();

    await product.invoke('start', { meetingId: IDS.meetings.oneOnOne, windowId: SIMULATED_WINDOW_ID });
    const status = (state: UiSnapshot) => state.capture.active?.status;
    const live = await product.waitForState('the recording', (state) =>
      status(state) === 'recording' && state.capture.lines.length > 0 ? state : undefined,
    );
    const sessionId = live.capture.active?.sessionId;
    assert.ok(sessionId !== undefined && sessionId !== null);

    const startedAt = performance.now();
    const elapsed = () => (performance.now() - startedAt) * FACTOR;
    await delay(MINUTE_MS / FACTOR);
    const first = await watch.report();
    const samples = [first];
    while (elapsed() < CAPTURE_MS - MINUTE_MS) {
      // The panel reads the state as it would while open; the capture must still be recording.
      const state = await product.invoke<UiSnapshot>('state');
      assert.equal(status(state), 'recording', `the capture ended early: ${JSON.stringify(state.error)}`);
      await delay((10 * MINUTE_MS) / FACTOR);
      samples.push(await watch.report());
    }
    await delay(Math.max(0, CAPTURE_MS - elapsed()) / FACTOR);
    const last = await watch.report();
    samples.push(last);

    await product.invoke('stop');
    await eventually('the processed session', () => {
      run.simulation.sweep();
      const session = run.simulation.session(sessionId);
      return session?.status === 'completed' && session.analysisStatus === 'completed' ? session : undefined;
    });
    await product.waitForState('nothing left to deliver', (state) =>
      state.capture.active === undefined && state.capture.queueSize === 0 ? true : undefined,
    );
    // One-shot timers of the last requests run out within their deadlines; then none stays.
    let after: ProbeReport = await watch.report();
    const extra = await eventually(
      'the resources of before the capture',
      async () => {
        after = await watch.report();
        const extra = leftBehind(before, after);
        return Object.keys(extra).length === 0 ? extra : undefined;
      },
      () => JSON.stringify(leftBehind(before, after)),
    ).catch((error: unknown) => {
      console.log(`left behind: ${JSON.stringify(leftBehind(before, after))}`);
      throw error;
    });

    const growth = liveBytes(last) / liveBytes(first) - 1;
    const rssGrowth = last.memory.rss / first.memory.rss - 1;
    console.log(
      `live memory (heap used + external, after a collection) at minute 1 ${megabytes(liveBytes(first))}, ` +
        `at minute 120 ${megabytes(liveBytes(last))}: growth ${(growth * 100).toFixed(1)} % ` +
        `(bound ${MAX_GROWTH * 100} %, ratio ${(growth / MAX_GROWTH).toFixed(2)}); resident ` +
        `${megabytes(first.memory.rss)} to ${megabytes(last.memory.rss)}: ${(rssGrowth * 100).toFixed(1)} %`,
    );
    console.log(
      `live memory every 10 minutes: ${samples.map((report) => megabytes(liveBytes(report))).join(', ')}`,
    );
    console.log(
      `resources before the capture ${JSON.stringify(before.resources)}, after ${JSON.stringify(after.resources)}; ` +
        `intervals ${before.intervals.length} before, ${after.intervals.length} after; pending timeouts ` +
        `${before.pending.length} before, ${after.pending.length} after; left behind ${JSON.stringify(extra)}`,
    );
    assert.ok(growth <= MAX_GROWTH, `live memory grew ${(growth * 100).toFixed(1)} %`);
    assert.doesNotMatch(product.stderr, /MaxListenersExceededWarning/);
    await run.stopProduct();
  });
});
