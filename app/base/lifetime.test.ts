/*
 * Drives a `Lifetime` through ownership, timers, delays and disposal on a test clock, recording
 * what ran in arrays and counters. Order matters as much as occurrence, so the clean-up actions
 * push labels in the sequence they run. The clock's pending count shows whether a timer survived
 * its release. Failures are collected through the error callback instead of being thrown at the
 * test.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestClock } from '../platform/memory/test-clock.js';
import { Lifetime } from './lifetime.js';

function lifetime(): { clock: TestClock; errors: unknown[]; owner: Lifetime } {
  const clock = new TestClock();
  const errors: unknown[] = [];
  return { clock, errors, owner: new Lifetime({ clock, onError: (error) => errors.push(error) }) };
}

describe('Lifetime', () => {
  it('releases each owned action once, newest first, and disposes once', () => {
    const { owner, clock } = lifetime();
    const order: string[] = [];
    owner.own(() => order.push('listener'));
    const releaseTwice = owner.own(() => order.push('released early'));
    // The timer is owned between two other actions and its clean-up only clears it, so it leaves
    // no label: disposal runs newest, timer, listener, and 'timer fired' must not appear.
    owner.timeout(() => order.push('timer fired'), 1000);
    owner.own(() => order.push('newest'));
    releaseTwice();
    releaseTwice();
    owner.dispose();
    owner.dispose();
    assert.deepEqual(order, ['released early', 'newest', 'listener']);
    assert.equal(clock.pending, 0, 'the timer was cleared before the older listener was removed');
    assert.equal(owner.closed, true);
    assert.equal(owner.signal.aborted, true);
  });

  it('runs actions owned after closing at once and starts no timers', async () => {
    const { owner, clock } = lifetime();
    owner.dispose();
    let ran = 0;
    // Owning after closing runs the action on the spot and returns an empty release, so calling
    // that release adds nothing. The steps of 1, 10 and 100 make the final sum show which callback
    // ran: 1 means just this one, once.
    const release = owner.own(() => (ran += 1));
    release();
    owner.timeout(() => (ran += 10), 5);
    owner.interval(() => (ran += 100), 5);
    await owner.delay(60_000);
    assert.equal(ran, 1);
    assert.equal(clock.pending, 0);
  });

  it('fires timers and intervals on the clock until released or closed', async () => {
    const { owner, clock } = lifetime();
    const fired: string[] = [];
    owner.timeout(() => fired.push('once'), 100);
    const stop = owner.interval(() => fired.push('tick'), 40);
    // Ticks fall at 40 and 80 and the timeout at 100. The next tick would be at 120, but the
    // interval is stopped before that, so 200 more milliseconds add nothing.
    await clock.advance(100);
    stop();
    await clock.advance(200);
    assert.deepEqual(fired, ['tick', 'tick', 'once']);
    assert.equal(clock.pending, 0);
  });

  it('ends a delay at its time or when the lifetime closes, leaving no timer behind', async () => {
    const { owner, clock } = lifetime();
    let early = false;
    void owner.delay(1000).then(() => (early = true));
    await clock.advance(999);
    assert.equal(early, false);
    await clock.advance(1);
    assert.equal(early, true);

    let cut = false;
    void owner.delay(60_000).then(() => (cut = true));
    // Closing releases the delay's owned action, which both cancels its timer and resolves the
    // promise, so the wait ends without 60 seconds passing.
    owner.dispose();
    await clock.advance(0);
    assert.equal(cut, true);
    assert.equal(clock.pending, 0);
  });

  it('hands failures of clean-up actions and timer work to its error callback', async () => {
    const { owner, clock, errors } = lifetime();
    owner.own(() => {
      throw new Error('cleanup');
    });
    // The callback returns a rejected promise instead of throwing, which takes the asynchronous
    // path to the error callback. It fires before disposal, so its message comes first.
    owner.timeout(() => Promise.reject(new Error('async timer work')), 10);
    await clock.advance(10);
    owner.dispose();
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['async timer work', 'cleanup'],
    );
    // An error callback that throws must not break disposal, or the remaining clean-up actions
    // would be skipped.
    const silent = new Lifetime({
      onError: () => {
        throw new Error('sink failed');
      },
    });
    silent.own(() => {
      throw new Error('cleanup');
    });
    assert.doesNotThrow(() => silent.dispose());
  });
});
