/*
 * Drives the scheduler with a manual clock, so ticks come from `advance` and no test waits for
 * real time. Each test registers a job, moves the clock and counts what ran or was reported.
 * Between them they check skipped ticks, surviving a throwing task, the registration rules and
 * what `dispose` stops. The order of steps matters, because a run that has not finished when the
 * clock moves on makes the next tick do nothing.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { BackgroundScheduler } from './background-scheduler.js';

describe('BackgroundScheduler', () => {
  it('never overlaps a job with itself and skips ticks instead of queueing them', async () => {
    const clock = new TestClock();
    const scheduler = new BackgroundScheduler({ clock });
    let running = 0;
    let maximum = 0;
    let runs = 0;
    let finish: () => void = () => {};
    scheduler.every('slow', 100, async () => {
      runs += 1;
      running += 1;
      maximum = Math.max(maximum, running);
      // Holds the run open until the test calls `finish`; each run replaces `finish` with its own
      // resolver.
      await new Promise<void>((resolve) => (finish = resolve));
      running -= 1;
    });
    await clock.advance(100);
    assert.equal(runs, 1, 'first run one interval after registration');
    // Five more ticks fall due here, at 200 to 600, and each finds the first run pending.
    await clock.advance(500);
    assert.equal(runs, 1, 'ticks during a run are skipped');
    finish();
    // The job counts as busy until its promise chain has cleared the entry, so this must come
    // before the next tick.
    await settle();
    await clock.advance(100);
    assert.equal(runs, 2, 'the next tick after the run ended starts again');
    assert.equal(maximum, 1);
    scheduler.dispose();
    finish();
    assert.equal(clock.pending, 0);
  });

  it('keeps the schedule of a failing job and reports its failures', async () => {
    const clock = new TestClock();
    const errors: unknown[] = [];
    const scheduler = new BackgroundScheduler({ clock, onError: (error) => errors.push(error) });
    let runs = 0;
    scheduler.every('failing', 50, () => {
      runs += 1;
      throw new Error('job failed');
    });
    await clock.advance(150);
    // 150 / 50 gives three ticks; a failure that left the job marked busy would stop the count at
    // 1.
    assert.equal(runs, 3);
    assert.equal(errors.length, 3);
    scheduler.dispose();
  });

  it('keeps the first registration of a name and refuses bad intervals', async () => {
    const clock = new TestClock();
    const scheduler = new BackgroundScheduler({ clock });
    const seen: string[] = [];
    scheduler.every('job', 10, () => seen.push('first'));
    scheduler.every('job', 10, () => seen.push('second'));
    // Each bad interval gets a fresh name, because a name already taken returns before the
    // interval is checked.
    for (const interval of [0, -5, Number.NaN, Number.POSITIVE_INFINITY]) {
      assert.throws(
        () => scheduler.every(`bad ${interval}`, interval, () => {}),
        /^Error: Invalid job interval\.$/,
      );
    }
    await clock.advance(10);
    assert.deepEqual(seen, ['first']);
    scheduler.dispose();
    scheduler.every('after dispose', 10, () => seen.push('late'));
    await clock.advance(100);
    assert.deepEqual(seen, ['first']);
    assert.equal(clock.pending, 0);
  });

  it('raises the task signal on dispose and drops failures that follow it', async () => {
    const clock = new TestClock();
    const errors: unknown[] = [];
    const scheduler = new BackgroundScheduler({ clock, onError: (error) => errors.push(error) });
    let seen: AbortSignal | undefined;
    let fail: () => void = () => {};
    scheduler.every('network', 10, (signal) => {
      seen = signal;
      return new Promise<void>((_resolve, reject) => (fail = () => reject(new Error('aborted'))));
    });
    await clock.advance(10);
    scheduler.dispose();
    // The rejection arrives once the scheduler is closed, so it is swallowed instead of reaching
    // `onError`.
    fail();
    await clock.advance(0);
    assert.equal(seen?.aborted, true);
    assert.deepEqual(errors, []);
  });
});
