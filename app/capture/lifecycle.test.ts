/*
 * Specifies the capture state machine: which phase changes it allows, who may start a recording,
 * and when one active record may take the place of another. A start takes a lease with `begin`,
 * ties a record to it with `attach` and ends with `finishStart`; later operations name the record
 * they mean and are refused unless it is the active object itself. Refused starts throw, while
 * refused changes return false and leave the record as it was. Most tests reach their starting
 * point through `activeWith`, and the larger rule sets are checked as tables.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  type Action,
  CaptureLifecycle,
  FINISH_CURRENT_CAPTURE,
  type Phase,
  type Recording,
  type ReplaceReason,
  START_CANCELLED,
  transitions,
} from './lifecycle.js';

const MEETING = '6b1f0c52-4a4e-4d8e-9f57-6f3e2f7f1a01';

/**
 * Builds a live record, one with a session. Each call returns a new object, so two records with
 * equal fields still count as different recordings, which the identity tests rely on.
 */
function recording(status: Phase, overrides: Partial<Recording> = {}): Recording {
  return {
    windowId: 'window-1',
    callWindowId: null,
    meetingId: MEETING,
    sessionId: 'session-1',
    title: 'Weekly sync',
    status,
    startedAt: null,
    ...overrides,
  };
}

/**
 * The local counterpart: no session and `localOnly` set. Overrides come last, so a case can put a
 * session back to build a mismatched record.
 */
function local(status: Phase, overrides: Partial<Recording> = {}): Recording {
  return recording(status, { sessionId: null, localOnly: true, ...overrides });
}

/** A lifecycle whose active recording is `active`, reached through the start protocol. */
function activeWith(active: Recording): CaptureLifecycle {
  const lifecycle = new CaptureLifecycle();
  const status = active.status;
  // `attach` takes just 'starting' or 'recording', so the wanted phase is put aside and restored
  // once the start is finished. For 'stop-failed' the record attaches as 'recording' and is then
  // set back. This works because the lifecycle holds the same object, not a copy.
  active.status = 'recording';
  const lease = lifecycle.begin();
  lifecycle.attach(lease, active);
  lifecycle.finishStart(lease);
  active.status = status;
  return lifecycle;
}

/**
 * Seven phases against eight actions give 56 pairs. Fifteen of them are in the allowed table
 * below, seven of those being 'stop', which is accepted from any phase, including 'stopping'
 * itself and 'stop-failed'.
 */
const PHASES: readonly Phase[] = [
  'starting',
  'recording',
  'pausing',
  'paused',
  'resuming',
  'stopping',
  'stop-failed',
];

// The table as the product defines it; every other pair is refused.
const ALLOWED: ReadonlyArray<readonly [Action, Phase, Phase]> = [
  ['started', 'starting', 'recording'],
  ['started', 'recording', 'recording'],
  ['pause', 'recording', 'pausing'],
  ['paused', 'pausing', 'paused'],
  ['resume', 'paused', 'resuming'],
  ['resumed', 'resuming', 'recording'],
  ['rollback', 'resuming', 'paused'],
  ...PHASES.map((from) => ['stop', from, 'stopping'] as const),
  ['stopFailed', 'stopping', 'stop-failed'],
];

describe('the transition table', () => {
  it('allows exactly the listed pairs, for every phase and action', () => {
    const actions: Action[] = [
      'started',
      'pause',
      'paused',
      'resume',
      'resumed',
      'rollback',
      'stop',
      'stopFailed',
    ];
    // Comparing the key sets makes an action added to the table fail here until this list names it
    // too; otherwise its pairs would go untested.
    assert.deepEqual(Object.keys(transitions).sort(), [...actions].sort());
    for (const action of actions) {
      for (const from of PHASES) {
        // No match means the pair is refused, and the phase must then stay at `from`. For example
        // 'pause' from 'recording' expects 'pausing', while 'pause' from 'paused' expects false
        // and still 'paused'.
        const expected = ALLOWED.find(([a, f]) => a === action && f === from)?.[2];
        const active = recording(from);
        // A new lifecycle per pair keeps one accepted transition from changing the start of the
        // next.
        const lifecycle = activeWith(active);
        assert.equal(lifecycle.transition(active, action), expected !== undefined, `${action} from ${from}`);
        assert.equal(active.status, expected ?? from, `${action} from ${from}`);
      }
    }
  });

  it('refuses any transition of a record that is not the active one', () => {
    const active = recording('recording');
    const lifecycle = activeWith(active);
    // Equal in each field to the active record, but another object: the refusal rests on identity,
    // not on a matching meeting or session.
    const lookalike = recording('recording');
    assert.equal(lifecycle.transition(lookalike, 'pause'), false);
    assert.equal(lookalike.status, 'recording');
  });
});

describe('leases and generations', () => {
  it('a refused begin changes nothing: the generation stays and the first lease still attaches', () => {
    const lifecycle = new CaptureLifecycle();
    const lease = lifecycle.begin();
    assert.equal(lifecycle.generation, 1);
    // The second `begin` is refused while the first start is open. Had it raised the generation
    // before throwing, the first lease could have become stale and its attach would fail.
    assert.throws(() => lifecycle.begin(), { message: FINISH_CURRENT_CAPTURE });
    assert.equal(lifecycle.generation, 1);
    const active = recording('starting');
    assert.equal(lifecycle.attach(lease, active), active);
    lifecycle.finishStart(lease);
    assert.equal(lifecycle.starting, false);
    // The start is over, but the attached recording still blocks a new one, with the same message.
    assert.throws(() => lifecycle.begin(), { message: FINISH_CURRENT_CAPTURE });
    assert.equal(lifecycle.generation, 1);
  });

  it('a cancel during the preparation makes the attach fail', () => {
    const lifecycle = new CaptureLifecycle();
    const lease = lifecycle.begin();
    lifecycle.cancel();
    assert.throws(() => lifecycle.attach(lease, recording('starting')), { message: START_CANCELLED });
    assert.equal(lifecycle.active, undefined);
    // Cancelling does not end the start: the lease holder still has to call `finishStart`, even
    // after its attach has failed. Until then `starting` stays true.
    assert.equal(lifecycle.starting, true);
    lifecycle.finishStart(lease);
    assert.equal(lifecycle.starting, false);
  });

  it('an older lease neither attaches nor releases the newer one', () => {
    const lifecycle = new CaptureLifecycle();
    const first = lifecycle.begin();
    lifecycle.finishStart(first);
    const second = lifecycle.begin();
    // A late second release by the first holder must not end the start that the second lease owns,
    // so `starting` is still true afterwards.
    lifecycle.finishStart(first);
    assert.equal(lifecycle.starting, true);
    assert.throws(() => lifecycle.attach(first, recording('starting')), { message: START_CANCELLED });
    assert.doesNotThrow(() => lifecycle.attach(second, recording('starting')));
  });

  it('attach takes only a recording that is starting or recording', () => {
    for (const status of PHASES) {
      const lifecycle = new CaptureLifecycle();
      const lease = lifecycle.begin();
      const accepted = status === 'starting' || status === 'recording';
      if (accepted) assert.doesNotThrow(() => lifecycle.attach(lease, recording(status)), status);
      else assert.throws(() => lifecycle.attach(lease, recording(status)), { message: START_CANCELLED });
      // A refused attach must also leave no active recording behind, not just throw.
      assert.equal(lifecycle.active !== undefined, accepted, status);
    }
  });
});

describe('metadata and finish', () => {
  it('applies allowed changes to the active recording only', () => {
    const active = recording('starting');
    const lifecycle = activeWith(active);
    assert.equal(
      lifecycle.metadata(active, { startedAt: '2026-03-02T09:00:00Z', captureTransport: 'local' }),
      true,
    );
    assert.equal(active.startedAt, '2026-03-02T09:00:00Z');
    assert.equal(active.captureTransport, 'local');
    // The field is an allowed one, so the refusal comes from the record not being the active
    // object.
    assert.equal(lifecycle.metadata(recording('starting'), { startedAt: 'x' }), false);
  });

  it('a change touching any other field applies nothing', () => {
    const active = recording('recording');
    const lifecycle = activeWith(active);
    // The cast gets a forbidden field past the type check. The allowed `startedAt` is put first,
    // so an implementation that applied fields one by one until it met `status` would be caught by
    // the null check below.
    const changes = { startedAt: '2026-03-02T09:00:00Z', status: 'paused' } as never;
    assert.equal(lifecycle.metadata(active, changes), false);
    assert.equal(active.status, 'recording');
    assert.equal(active.startedAt, null);
  });

  it('finish clears only the active recording', () => {
    const active = recording('stopping');
    const lifecycle = activeWith(active);
    // A look-alike in the same phase cannot clear the active recording, and a repeated finish
    // returns false because nothing is active any more.
    assert.equal(lifecycle.finish(recording('stopping')), false);
    assert.equal(lifecycle.finish(active), true);
    assert.equal(lifecycle.active, undefined);
    assert.equal(lifecycle.finish(active), false);
  });
});

describe('replacing the active recording', () => {
  // As the rows show, 'fallback' goes from a live record to a local one of the same meeting and
  // keeps the phase, except that 'pausing' may also become 'recording'. 'promote' goes from local
  // to live while recording and needs a session. 'rollback' takes a live paused record back to a
  // local paused one. The generated rows at the end add 'stopping' and 'stop-failed' for each
  // reason, all refused, so a replacement cannot interrupt a stop.
  const cases: ReadonlyArray<{
    readonly name: string;
    readonly previous: Recording;
    readonly next: Recording;
    readonly reason: ReplaceReason;
    readonly allowed: boolean;
  }> = [
    {
      name: 'fallback recording → local recording',
      previous: recording('recording'),
      next: local('recording'),
      reason: 'fallback',
      allowed: true,
    },
    {
      name: 'fallback pausing → local pausing',
      previous: recording('pausing'),
      next: local('pausing'),
      reason: 'fallback',
      allowed: true,
    },
    {
      name: 'fallback pausing → local recording',
      previous: recording('pausing'),
      next: local('recording'),
      reason: 'fallback',
      allowed: true,
    },
    {
      name: 'fallback pausing → local paused',
      previous: recording('pausing'),
      next: local('paused'),
      reason: 'fallback',
      allowed: false,
    },
    {
      name: 'fallback paused → local paused',
      previous: recording('paused'),
      next: local('paused'),
      reason: 'fallback',
      allowed: true,
    },
    {
      name: 'fallback paused → local recording',
      previous: recording('paused'),
      next: local('recording'),
      reason: 'fallback',
      allowed: false,
    },
    {
      name: 'fallback to a record with a session',
      previous: recording('recording'),
      next: local('recording', { sessionId: 's' }),
      reason: 'fallback',
      allowed: false,
    },
    {
      name: 'fallback to a live record',
      previous: recording('recording'),
      next: recording('recording'),
      reason: 'fallback',
      allowed: false,
    },
    {
      name: 'fallback to another meeting',
      previous: recording('recording'),
      next: local('recording', { meetingId: 'other' }),
      reason: 'fallback',
      allowed: false,
    },
    {
      name: 'promote local recording → live recording',
      previous: local('recording'),
      next: recording('recording'),
      reason: 'promote',
      allowed: true,
    },
    {
      name: 'promote local paused',
      previous: local('paused'),
      next: recording('paused'),
      reason: 'promote',
      allowed: false,
    },
    {
      name: 'promote to a record without session',
      previous: local('recording'),
      next: recording('recording', { sessionId: null }),
      reason: 'promote',
      allowed: false,
    },
    {
      name: 'promote a live record',
      previous: recording('recording'),
      next: recording('recording'),
      reason: 'promote',
      allowed: false,
    },
    {
      name: 'rollback live paused → local paused',
      previous: recording('paused'),
      next: local('paused'),
      reason: 'rollback',
      allowed: true,
    },
    {
      name: 'rollback to another status',
      previous: recording('resuming'),
      next: local('paused'),
      reason: 'rollback',
      allowed: false,
    },
    {
      name: 'rollback a local record',
      previous: local('recording'),
      next: local('recording'),
      reason: 'rollback',
      allowed: false,
    },
    ...(['fallback', 'promote', 'rollback'] as const).flatMap((reason) =>
      (['stopping', 'stop-failed'] as const).map((status) => ({
        name: `${reason} from ${status}`,
        previous: reason === 'promote' ? local(status) : recording(status),
        next: reason === 'promote' ? recording(status) : local(status),
        reason,
        allowed: false,
      })),
    ),
  ];

  for (const { name, previous, next, reason, allowed } of cases) {
    it(`${allowed ? 'accepts' : 'refuses'} ${name}`, () => {
      // `previous` is made active in its own phase first, so the outcome depends on the pair and
      // the reason alone.
      const lifecycle = activeWith(previous);
      assert.equal(lifecycle.replace(previous, next, reason), allowed);
      // A refusal must leave the earlier record active, so the recording is never lost between the
      // two.
      assert.equal(lifecycle.active, allowed ? next : previous);
    });
  }

  it('the replaced record is refused by every later operation', () => {
    // Work begun before the replacement may still hold the old record. Each call below would suit
    // an active record in this phase, so the refusals show that the old object has lost its
    // standing.
    const previous = recording('recording');
    const next = local('recording');
    const lifecycle = activeWith(previous);
    assert.equal(lifecycle.replace(previous, next, 'fallback'), true);
    assert.equal(lifecycle.transition(previous, 'pause'), false);
    assert.equal(lifecycle.metadata(previous, { startedAt: null }), false);
    assert.equal(lifecycle.finish(previous), false);
    assert.equal(lifecycle.replace(previous, local('recording'), 'fallback'), false);
    // None of the refused calls may disturb the record that took over.
    assert.equal(lifecycle.active, next);
  });
});
