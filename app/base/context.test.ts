/*
 * Exercises the shared helpers with hand-made promises, abort signals and a test clock, so no test
 * sleeps. Error readers run against a table of odd values. The two joining wrappers are told apart
 * by a call counter that doubles as the result: a repeated number means a joined run, a higher one
 * means a new run. The wait helpers are checked for what they leave behind as well as for when
 * they settle.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { TestClock } from '../platform/memory/test-clock.js';
import {
  abortable,
  cancellableWait,
  ContextChangedError,
  messageOf,
  joinInFlight,
  singleFlight,
  statusOf,
} from './context.js';

describe('context helpers', () => {
  it('read status and message of any value', () => {
    const withStatus = Object.assign(new Error('Unauthorized'), { status: 401 });
    // Each row gives a value, its expected status and its expected message. The two are read
    // independently: `{ status: '503' }` yields 503 because the text is digits, yet gets the
    // default message because it is no Error. NaN passes the number check but not the finite
    // check, so it ends as 0.
    const cases: readonly (readonly [unknown, number, string])[] = [
      ['plain text', 0, 'This action could not be completed.'],
      [new Error('no status'), 0, 'no status'],
      [withStatus, 401, 'Unauthorized'],
      [{ status: '503' }, 503, 'This action could not be completed.'],
      [{ status: Number.NaN }, 0, 'This action could not be completed.'],
      [{ status: 'unavailable' }, 0, 'This action could not be completed.'],
      [{ status: '' }, 0, 'This action could not be completed.'],
      [{ status: null }, 0, 'This action could not be completed.'],
      [null, 0, 'This action could not be completed.'],
      [new ContextChangedError(), 409, 'The active account or workspace changed. Please retry.'],
    ];
    for (const [value, status, message] of cases) {
      assert.equal(statusOf(value), status);
      assert.equal(messageOf(value), message);
    }
  });

  it('singleFlight joins the run in flight, keeps a success and retries after a failure', async () => {
    let calls = 0;
    let outcome: 'fail' | 'succeed' = 'fail';
    const once = singleFlight(async () => {
      calls += 1;
      await Promise.resolve();
      if (outcome === 'fail') throw new Error(`attempt ${calls}`);
      return calls;
    });
    // Both calls share attempt 1, hence one count and two rejections. The wrapper registers its
    // own failure handler before the caller can, so the failed run is already forgotten when this
    // await continues.
    const [a, b] = await Promise.allSettled([once(), once()]);
    assert.equal(calls, 1);
    assert.deepEqual([a.status, b.status], ['rejected', 'rejected']);
    outcome = 'succeed';
    assert.deepEqual(await Promise.all([once(), once()]), [2, 2]);
    // The successful second run stays stored, so this later call gets 2 and the counter does not
    // move.
    assert.equal(await once(), 2);
    assert.equal(calls, 2);
  });

  it('joinInFlight joins only while a run is in flight, then runs again', async () => {
    let calls = 0;
    const pass = joinInFlight(async () => {
      calls += 1;
      await Promise.resolve();
      if (calls === 2) throw new Error('second pass failed');
      return calls;
    });
    // Unlike `singleFlight`, a success is not kept: the joined pair gets 1, the next pass runs
    // anew and fails as run 2, and the one after that returns 3.
    assert.deepEqual(await Promise.all([pass(), pass()]), [1, 1]);
    await assert.rejects(pass(), /second pass failed/);
    assert.equal(await pass(), 3);
  });

  it('abortable ends the wait with the signal reason, not the operation', async () => {
    const controller = new AbortController();
    // The resolver is taken out of the promise so that the operation can finish after its wait was
    // aborted.
    let finish: (value: string) => void = () => {};
    const operation = new Promise<string>((resolve) => (finish = resolve));
    const waiting = abortable(operation, controller.signal);
    controller.abort(new Error('cancelled'));
    await assert.rejects(waiting, /cancelled/);
    finish('done');
    assert.equal(await operation, 'done');
    assert.equal(await abortable(Promise.resolve(7)), 7);
    // The signal is already raised here, so its reason wins even over an operation that has
    // resolved.
    await assert.rejects(abortable(Promise.resolve(7), controller.signal), /cancelled/);
  });

  it('cancellableWait completes at its time or on the signal and never fails', async () => {
    const clock = new TestClock();
    let timed = false;
    void cancellableWait(500, undefined, clock).then(() => (timed = true));
    await clock.advance(500);
    assert.equal(timed, true);

    const controller = new AbortController();
    let cut = false;
    void cancellableWait(60_000, controller.signal, clock).then(() => (cut = true));
    controller.abort();
    // Advancing by zero moves no time but lets the promise callback run before `cut` is read.
    await clock.advance(0);
    assert.equal(cut, true);
    assert.equal(clock.pending, 0);
  });
});
