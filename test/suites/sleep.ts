// Sleep and resume: the built product records the simulated call, its service process is stopped with
// SIGSTOP for two minutes (what a suspended laptop looks like from inside) and continued with SIGCONT.
// The desktop's resume event follows from the clock jump; the capture keeps recording, the agenda is
// loaded again, and every line reaches the backend once. Reminders are off in simulation runs: what they
// do after a wake is proven in process by test/reminders-after-wake.test.ts.
// VOXTELLA_SLEEP_MS sets the length of the sleep.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import type { UiSnapshot } from '../../app/contracts/public-state.js';
import { SIMULATED_WINDOW_ID } from '../../app/lib/simulation-sdk.js';
import { IDS } from '../../simulation/fixtures.js';
import { eventually, ProductRun, type ProductHome } from '../fixtures/product-run.js';

const SLEEP_MS = Number(process.env['VOXTELLA_SLEEP_MS'] ?? 120_000);
const MEETING = IDS.meetings.oneOnOne;
const BOOTSTRAP = '/api/desktop/bootstrap';

/** The service process of a product run: the one running out/main.js with the run's folders. */
function servicePid(home: ProductHome): number {
  const mark = `XDG_CONFIG_HOME=${home.folder}`;
  const found = readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .filter((entry) => {
      try {
        const command = readFileSync(join('/proc', entry, 'cmdline'), 'utf8').split('\0');
        const environment = readFileSync(join('/proc', entry, 'environ'), 'utf8').split('\0');
        return command.some((part) => part.endsWith(join('out', 'main.js'))) && environment.includes(mark);
      } catch {
        return false; // gone meanwhile, or not ours to read
      }
    });
  assert.equal(found.length, 1, `one service process for ${home.folder}`);
  return Number(found[0]);
}

const status = (state: UiSnapshot): string | undefined => state.capture.active?.status;

describe('the product across a sleep of the computer', () => {
  const run = new ProductRun();
  after(() => run.close());

  it(
    `keeps recording and re-syncs after ${SLEEP_MS / 1000} s stopped`,
    { timeout: SLEEP_MS + 10 * 60_000 },
    async () => {
      const product = await run.start();
      await run.signIn();
      await product.waitForState('the simulated call', (state) =>
        state.capture.detected.some((source) => source.id === SIMULATED_WINDOW_ID) ? true : undefined,
      );
      await product.invoke('start', { meetingId: MEETING, windowId: SIMULATED_WINDOW_ID });
      const live = await product.waitForState('the first transcript line', (state) =>
        status(state) === 'recording' && state.capture.lines.length > 0 ? state : undefined,
      );
      const sessionId = live.capture.active?.sessionId;
      assert.ok(sessionId !== undefined);

      const pid = servicePid(run.home);
      const loads = (): number =>
        run.simulation.received().filter((request) => request.path === BOOTSTRAP).length;
      process.kill(pid, 'SIGSTOP');
      const loadsBefore = loads();
      await delay(SLEEP_MS);
      process.kill(pid, 'SIGCONT');
      const woke = Date.now();
      const heard = (await product.invoke<UiSnapshot>('state')).capture.lines.length;

      await eventually('the agenda loaded again after the resume', () =>
        loads() > loadsBefore ? true : undefined,
      );
      const resynced = Date.now() - woke;
      const after = await product.waitForState('new lines after the resume', (state) =>
        status(state) === 'recording' && state.capture.lines.length > heard ? state : undefined,
      );
      assert.equal(after.capture.active?.sessionId, sessionId, 'the same capture goes on');
      assert.ok(after.bootstrap !== undefined, 'the agenda is shown');

      await product.invoke('stop');
      const processed = await eventually('the processed session', () => {
        run.simulation.sweep();
        const session = run.simulation.session(sessionId);
        return session?.status === 'completed' && session.analysisStatus === 'completed'
          ? session
          : undefined;
      });
      const delivered = processed.events.filter((event) => event.event === 'transcript.data').length;
      // The product learns of the processing too, and has nothing left to deliver: a quit asks nothing.
      const done = await product.waitForState('the processed session in the product', (state) => {
        const { active, queueSize, tracked } = state.capture;
        const entry = tracked.find((summary) => summary.sessionId === sessionId);
        return active === undefined && queueSize === 0 && entry?.status === 'completed' ? state : undefined;
      });
      assert.ok(
        delivered >= after.capture.lines.length,
        `${delivered} lines delivered of ${after.capture.lines.length} shown`,
      );
      assert.equal(processed.duplicates, 0);
      assert.equal(done.error ?? '', '');
      assert.doesNotMatch(product.stderr, /unhandled|uncaught/i);
      process.stdout.write(
        `# sleep and resume: stopped ${SLEEP_MS} ms ` +
          `agenda loaded again ${resynced} ms after the wake; ${heard} lines before, ` +
          `${after.capture.lines.length} after; ${delivered} delivered, 0 duplicates\n`,
      );
      await run.stopProduct();
    },
  );
});
