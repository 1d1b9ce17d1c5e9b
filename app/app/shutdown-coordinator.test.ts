/*
 * Drives the coordinator with a hand-moved clock, so an eight-second deadline passes without real
 * waiting. Each test builds a full set of phases that log their names, may replace some with ones
 * that hang, move the clock or throw, and then compares the log with the expected order. The tests
 * that watch a hanging run settle pending callbacks first, because the run starts on a later turn
 * and only then sets its deadline timer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { ShutdownCoordinator, type ShutdownPhases } from './shutdown-coordinator.js';

/**
 * Overrides are spread last, so a replaced phase is missing from the log unless the override
 * pushes its own name.
 */
function phases(log: string[], overrides: Partial<ShutdownPhases> = {}): ShutdownPhases {
  const step = (name: string) => () => {
    log.push(name);
  };
  return {
    stopIngress: step('stopIngress'),
    seal: step('seal'),
    cancel: step('cancel'),
    drain: step('drain'),
    finalize: step('finalize'),
    closeStore: step('closeStore'),
    finish: step('finish'),
    ...overrides,
  };
}

describe('ShutdownCoordinator', () => {
  it('runs the phases once, in order, and every run call joins that one run', async () => {
    const log: string[] = [];
    const coordinator = new ShutdownCoordinator({ ...phases(log), clock: new TestClock() });
    const first = coordinator.run();
    assert.deepEqual(log, [], 'the shutdown starts on the next turn');
    await Promise.all([first, coordinator.run()]);
    // Even after completion the same promise object comes back, so a late caller cannot start a
    // second shutdown.
    assert.equal(coordinator.run(), first);
    assert.deepEqual(log, ['stopIngress', 'seal', 'cancel', 'drain', 'finalize', 'closeStore', 'finish']);
  });

  it('still finalizes, closes the store and finishes at the deadline when seal never completes', async () => {
    const clock = new TestClock();
    const log: string[] = [];
    // This `seal` logs at once but never resolves, so only the deadline can end the wait.
    const coordinator = new ShutdownCoordinator({
      ...phases(log, { seal: () => new Promise<void>(() => log.push('seal')) }),
      clock,
    });
    let done = false;
    void coordinator.run().then(() => (done = true));
    await settle();
    // No `timeoutMs` is given, so the default of 8000 applies and 7999 is one millisecond short.
    await clock.advance(7999);
    assert.deepEqual(log, ['stopIngress', 'seal']);
    await clock.advance(1);
    assert.equal(done, true);
    // `drain` is missing because it is skipped after a timeout, while `cancel` runs regardless.
    assert.deepEqual(log, ['stopIngress', 'seal', 'cancel', 'finalize', 'closeStore', 'finish']);
    assert.equal(clock.pending, 0);
  });

  it('bounds seal and drain together by one deadline', async () => {
    const clock = new TestClock();
    const log: string[] = [];
    const coordinator = new ShutdownCoordinator({
      ...phases(log, {
        // Seal spends 5000 of the 8000 ms, which leaves drain 3000: at 2999 the run still waits,
        // and one more millisecond ends it.
        seal: async () => {
          await clock.advance(5000);
          log.push('seal');
        },
        drain: () => new Promise<void>(() => log.push('drain')),
      }),
      clock,
      timeoutMs: 8000,
    });
    let done = false;
    void coordinator.run().then(() => (done = true));
    await settle(40);
    await clock.advance(2999);
    assert.equal(done, false);
    await clock.advance(1);
    assert.equal(done, true);
    assert.deepEqual(log.slice(-3), ['finalize', 'closeStore', 'finish']);
  });

  it('reports failures and goes on with the next phase', async () => {
    const errors: string[] = [];
    const log: string[] = [];
    const fail = (name: string) => () => {
      throw new Error(name);
    };
    const coordinator = new ShutdownCoordinator({
      ...phases(log, {
        stopIngress: fail('stopIngress'),
        // A rejected promise must be reported just like the synchronous throws beside it.
        seal: () => Promise.reject(new Error('seal')),
        finalize: fail('finalize'),
      }),
      clock: new TestClock(),
      onError: (error) => errors.push((error as Error).message),
    });
    await coordinator.run();
    assert.deepEqual(errors, ['stopIngress', 'seal', 'finalize']);
    assert.deepEqual(log, ['cancel', 'drain', 'closeStore', 'finish']);
  });
});
