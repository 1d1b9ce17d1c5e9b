// The panel's store, action runner, lifetime and formats, without a page.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { projectUiSnapshot, type UiSnapshot } from '../contracts/public-state.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { UiActions } from './actions.js';
import { ADVICE_BUDGET, createCommands } from './commands.js';
import type { DesktopBridge } from '../contracts/ipc.js';
import {
  agendaTime,
  audioBytes,
  captureLabel,
  elapsed,
  readyTime,
  todayDate,
  transcriptOffset,
} from './formats.js';
import { identifier, meetingRoute, source } from './identity.js';
import { SurfaceLifetime } from './lifetime.js';
import { UiState } from './state.js';

/**
 * Contains lower-case letters, so the upper-case checks in the last test really change it. The
 * fixtures also reuse it as session, prompt and source id.
 */
const MEETING = '0b8e3c1a-5d2f-4e6a-9c7b-1a2b3c4d5e6f';
/**
 * The store compares focus keys only for equality, so two different strings are enough to stand
 * for a prompt and the one that replaces it.
 */
const FOCUS_A = 'a'.repeat(64);
const FOCUS_B = 'b'.repeat(64);

function bootstrap(user: number, organizationId: number) {
  return {
    user: { id: user },
    organizationId,
    organizations: [{ id: organizationId, name: 'Acme' }],
    meetings: [],
    sessions: [],
    calendar: { events: [], connections: [], providers: [] },
  };
}

/**
 * The defaults give the store the identity "7:3"; another user or organization id makes the next
 * snapshot count as an account change. Extra members are spread last, so they win over the
 * defaults.
 */
function state(members: Record<string, unknown> = {}, user = 7, organizationId = 3): UiSnapshot {
  return projectUiSnapshot({ connected: true, bootstrap: bootstrap(user, organizationId), ...members });
}

/**
 * Holds only the capture, so it can be merged into a signed-in snapshot or projected alone to
 * stand for a capture without an account.
 */
const capturing = { capture: { active: { meetingId: MEETING, sessionId: MEETING, status: 'recording' } } };

/**
 * Only the focus key varies. Two prompts built here share id, title and start time, and the store
 * still has to see them as different.
 */
function prompt(focusKey: string) {
  return {
    meetingPrompt: {
      id: MEETING,
      sourceId: MEETING,
      kind: 'meeting',
      title: 'Weekly',
      startTime: '2026-12-22T09:00:00Z',
      focusKey,
    },
  };
}

/** A pending reply the test settles itself. */
function deferred<T = unknown>() {
  // The definite assignments hold because a Promise runs its executor synchronously: both
  // functions are set before the object is returned.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the surface store', () => {
  it('resets the view, tab, selections and every stamp when the account or workspace changes', () => {
    const store = new UiState();
    store.receive(state());
    store.navigate('capture');
    store.selectTab('notes');
    store.selectWindow('window-1');
    store.selectMeeting(MEETING);
    const before = store.token({ navigation: true, selection: true });
    // The identity goes from "7:3" to "7:4", which is enough for a full reset although the user
    // stays the same.
    assert.equal(store.receive(state({}, 7, 4)), true);
    assert.deepEqual(
      [store.view, store.tab, store.selectedWindow, store.selectedMeeting, store.current(before)],
      ['home', 'advice', '', '', false],
    );
    // A token without a scope carries only the context, so one taken after the reset matches at
    // once while the earlier one stays stale.
    assert.equal(store.current(store.token()), true);
  });

  it('keeps the identity of a capture that goes on while the account is signed out', () => {
    const store = new UiState();
    store.receive(state(capturing));
    const stamp = store.token({ recording: true });
    // With no bootstrap but an active capture, the store keeps its identity "7:3". Neither the
    // context nor the recording key moves, so the stamp holds, and the capture outranks the
    // sign-in view.
    store.receive(projectUiSnapshot({ connected: false, ...capturing }));
    assert.equal(store.current(stamp), true);
    assert.equal(store.effective, 'meeting');
    // A store that has never seen an account has no identity to keep, so it derives one from the
    // captured meeting.
    const fresh = new UiState();
    fresh.receive(projectUiSnapshot(capturing));
    assert.equal(fresh.identity, `capture:${MEETING}`);
  });

  it('follows captures: to the meeting view, but not out of settings, and home when it ends', () => {
    const store = new UiState();
    store.receive(state());
    store.navigate('settings');
    store.receive(state(capturing));
    assert.equal(store.effective, 'settings');
    // Navigating does change the stored view to home; only the effective view is overridden by the
    // capture. That is why home shows as soon as the next snapshot has no capture.
    store.navigate('home');
    assert.equal(store.effective, 'meeting', 'home is not reachable during a capture');
    store.receive(state());
    assert.equal(store.effective, 'home');
    // This time the view is home when the capture starts, so the stored view itself moves to
    // meeting and has to be moved back when the capture ends.
    store.receive(state(capturing));
    assert.equal(store.view, 'meeting');
    store.receive(state());
    assert.equal(store.view, 'home');
  });

  it('moves between home and ready with the prompt, and leaves a capture view open on a new prompt', () => {
    const store = new UiState();
    store.receive(state());
    store.receive(state(prompt(FOCUS_A)));
    assert.equal(store.view, 'ready');
    store.receive(state());
    assert.equal(store.view, 'home');

    store.receive(state(prompt(FOCUS_A)));
    // The preparing key is what ties the capture view to the prompt. Without it, the prompt's
    // disappearance below would leave the view on capture.
    store.preparing(FOCUS_A);
    store.navigate('capture');
    store.receive(state(prompt(FOCUS_B)));
    assert.deepEqual([store.view, store.preparingKey], ['capture', FOCUS_A], 'a replaced prompt');
    store.receive(state());
    assert.deepEqual([store.view, store.preparingKey], ['home', ''], 'a prompt gone');

    // Settings is neither home nor ready, so a new prompt is recorded without moving the view.
    store.navigate('settings');
    store.receive(state(prompt(FOCUS_A)));
    assert.equal(store.view, 'settings');
  });

  it('pulls a ready quick capture into the capture view on every snapshot, except in settings', () => {
    const store = new UiState();
    const ready = { quickCapture: { phase: 'ready', title: '', reason: '', choices: [] } };
    store.receive(state(ready));
    assert.equal(store.view, 'capture');
    store.navigate('home');
    // The snapshot is the same as the one before, yet the view moves again: this rule looks at the
    // phase itself and not at a change of it.
    store.receive(state(ready));
    assert.equal(store.view, 'capture');
    store.navigate('settings');
    store.receive(state(ready));
    assert.equal(store.view, 'settings');
  });

  it('shows sign-in while not connected, freezes what it stores and refuses all after disposal', () => {
    const store = new UiState();
    const published = state();
    store.receive(projectUiSnapshot({}));
    assert.equal(store.effective, 'welcome');
    store.receive(published);
    // The store keeps its own frozen clone, so the published object is a different reference. The
    // next check reaches a nested object to prove that the freeze goes deep.
    assert.notEqual(store.remote, published);
    assert.equal(Object.isFrozen(store.remote?.capture.detected), true);
    const stamp = store.token();
    store.dispose();
    assert.deepEqual(
      [store.receive(published), store.current(stamp), store.remote],
      [false, false, undefined],
    );
  });
});

describe('the action runner', () => {
  function runner() {
    const store = new UiState();
    store.receive(state());
    const errors: string[] = [];
    let changes = 0;
    // Both callbacks record instead of rendering, so a test can count the renders and see exactly
    // which failures were shown.
    const actions = new UiActions(store, {
      onChange: () => (changes += 1),
      onError: (error) => errors.push((error as Error).message),
    });
    // The count is handed out as a function because a destructured number would stay at its value
    // from the time of the call.
    return { store, actions, errors, changes: () => changes };
  }

  it('answers a second action of a busy group with the pending result and drops its work', async () => {
    const { actions, changes } = runner();
    const reply = deferred<string>();
    let second = 0;
    const first = actions.run('command', () => reply.promise);
    const again = actions.run('command', () => (second += 1));
    // The caller gets the very same promise, not a copy with an equal result. The second work is
    // never called, so its counter is still 0 at the end.
    assert.equal(again, first);
    assert.equal(actions.busy(), true);
    assert.equal(changes(), 1, 'rendered at once so views show it busy');
    reply.resolve('done');
    assert.equal(await first, 'done');
    // Two changes in all: one when the action started and one when it ended, so views can enable
    // their controls again.
    assert.deepEqual([second, actions.busy(), changes()], [0, false, 2]);
  });

  it('stops counting a stale action as busy and drops its failure', async () => {
    const { store, actions, errors } = runner();
    const reply = deferred();
    const pending = actions.run('finish', () => reply.promise, { navigation: true });
    await settle();
    // The action was scoped to navigation, so moving to settings makes its stamp stale. The group
    // is then free for new work although the first reply is still pending.
    store.navigate('settings');
    assert.equal(actions.busy('finish'), false);
    const next = actions.run('finish', () => 'fresh', { navigation: true });
    // The rejection arrives after its action went stale: the first promise still resolves, with
    // undefined, and no error is shown.
    reply.reject(new Error('late'));
    assert.deepEqual([await pending, await next, errors], [undefined, 'fresh', []]);
  });

  it('shows a current failure and ends with no result; after disposal nothing runs', async () => {
    const { actions, errors } = runner();
    // A failing work does not reject the promise that run returns. The caller gets undefined and
    // the message reaches the error callback.
    assert.equal(
      await actions.run('preferences', () =>
        Promise.reject(new Error('Enable VOXTELLA in your system login items.')),
      ),
      undefined,
    );
    assert.deepEqual(errors, ['Enable VOXTELLA in your system login items.']);
    actions.dispose();
    let ran = false;
    assert.equal(await actions.run('command', () => (ran = true)), undefined);
    assert.equal(ran, false);
  });
});

describe('the commands', () => {
  // A test supplies only the bridge calls it expects; the cast hides the rest from the type
  // checker. Action failures and command messages land in the same list, so an unexpected failure
  // breaks the comparisons too.
  function commands(bridge: Partial<Record<keyof DesktopBridge, (...args: unknown[]) => Promise<unknown>>>) {
    const store = new UiState();
    store.receive(state());
    const shown: string[] = [];
    const actions = new UiActions(store, {
      onChange: () => {},
      onError: (error) => shown.push(String(error)),
    });
    const built = createCommands({
      bridge: bridge as unknown as DesktopBridge,
      state: store,
      actions,
      render: () => {},
      showError: (message) => shown.push(message),
    });
    return { store, built, shown };
  }

  it('ignores a quick start reply once the account changed', async () => {
    const reply = deferred();
    const { store, built } = commands({ quickStart: () => reply.promise });
    const started = built.startQuick();
    assert.equal(store.view, 'capture');
    // User 8 replaces user 7, so the context moves on while the quick start is pending. Settings
    // is then opened so that a view change by the late reply would be noticed.
    store.receive(state(capturing, 8, 3));
    store.navigate('settings');
    reply.resolve({ active: true });
    await started;
    assert.equal(store.view, 'settings');
  });

  it('shows the advice limit, and not when the capture changed meanwhile', async () => {
    let reply = deferred();
    const { store, built, shown } = commands({ advice: () => reply.promise });
    store.receive(state(capturing));
    const asked = built.advice();
    reply.resolve({ status: 'budget_reached' });
    await asked;
    assert.deepEqual(shown, [ADVICE_BUDGET]);
    // The bridge stub reads this variable when it is called, so assigning a new deferred gives the
    // second request a reply of its own.
    reply = deferred();
    const late = built.advice();
    await settle();
    // The capture ends while the request is pending, which changes the recording key from the
    // session id to an empty string. The same reply must now add no second message.
    store.receive(state());
    reply.resolve({ status: 'budget_reached' });
    await late;
    assert.deepEqual(shown, [ADVICE_BUDGET]);
  });

  it('dismisses the prompt it left only while the same account is shown', async () => {
    const dismissed: unknown[] = [];
    const cancel = deferred();
    const { store, built } = commands({
      quickCancel: () => cancel.promise,
      dismissMeetingPrompt: (key) => Promise.resolve(dismissed.push(key)),
    });
    store.receive(state(prompt(FOCUS_A)));
    const back = built.backToToday();
    // Home shows while the cancel is still unanswered. After it has answered, the dismiss call
    // must have received the key of the prompt that was left.
    assert.equal(store.view, 'home');
    cancel.resolve(true);
    await back;
    assert.deepEqual(dismissed, [FOCUS_A]);
  });
});

describe('the surface lifetime', () => {
  it('releases in reverse order once, swallows failing cleanups and starts nothing after closing', async () => {
    const clock = new TestClock();
    const lifetime = new SurfaceLifetime(clock);
    const order: string[] = [];
    lifetime.own(() => order.push('first'));
    const release = lifetime.own(() => order.push('released'));
    lifetime.own(() => {
      throw new Error('cleanup failed');
    });
    lifetime.own(() => order.push('last'));
    // Releasing early runs the cleanup right away. The second call and the later disposal must not
    // run it again, so "released" appears once and comes first.
    release();
    release();
    let ticks = 0;
    lifetime.interval(() => (ticks += 1), 1000);
    let fired = 0;
    lifetime.timeout(() => (fired += 1), 500);
    await clock.advance(2000);
    // In 2000 ms the 1000 ms interval fires twice and the 500 ms timeout once.
    assert.deepEqual([ticks, fired], [2, 1]);
    lifetime.dispose();
    lifetime.dispose();
    // The throwing cleanup sits between "last" and "first"; that "first" is still reached shows
    // that one failure does not stop the others.
    assert.deepEqual(order, ['released', 'last', 'first']);
    await clock.advance(5000);
    assert.equal(ticks, 2);
    let late = false;
    // A cleanup registered after disposal runs immediately, so a resource acquired too late is
    // still released. A late timeout is not scheduled at all, which leaves the clock with nothing
    // pending.
    lifetime.own(() => (late = true));
    lifetime.timeout(() => (ticks += 1), 10);
    assert.deepEqual([late, clock.pending], [true, 0]);
  });
});

describe('the display formats and identity checks', () => {
  it('formats durations, sizes, capture labels and transcript offsets', () => {
    const start = Date.UTC(2026, 0, 5, 9, 0, 0);
    const active = (seconds: number) =>
      elapsed({ meetingId: MEETING, startedAt: new Date(start).toISOString() }, start + seconds * 1000);
    // Minutes never roll over into hours: 7384 seconds are 123 minutes and 4 seconds. A start time
    // in the future and a missing capture both give zero.
    assert.deepEqual(
      [active(0), active(75), active(3601), active(7384), active(-5), elapsed(undefined, start)],
      ['00:00', '01:15', '60:01', '123:04', '00:00', '00:00'],
    );
    // Units are powers of 1024. One byte below a gigabyte stays in megabytes and rounds to 1024.0,
    // while 1536 bytes, or 1.5 KB, show as a whole 2.
    assert.deepEqual([0, 1, 1536, 1048576, 1073741823, 734003200, 2147483648].map(audioBytes), [
      '0 KB',
      '1 KB',
      '2 KB',
      '1.0 MB',
      '1024.0 MB',
      '700.0 MB',
      '2.00 GB',
    ]);
    // "toString" exists on every plain object, so it catches a label lookup that would accept
    // inherited members as known states.
    assert.deepEqual(['stopping', 'recording', 'toString', undefined].map(captureLabel), [
      'Finishing',
      'Capturing',
      'Needs attention',
      'Needs attention',
    ]);
    assert.deepEqual([75.4, undefined, null].map(transcriptOffset), ['1:15', '0:00', '0:00']);
    // Built from local date parts, so the expected hours do not depend on the time zone of the
    // machine. The agenda pads the hour to two digits and the ready view does not.
    const morning = new Date(2026, 0, 5, 9, 5);
    const noon = new Date(2026, 0, 5, 12, 30);
    assert.deepEqual(
      [agendaTime(morning), agendaTime(noon), readyTime(morning), todayDate(morning)],
      ['09:05 AM', '12:30 PM', '9:05 AM', 'Monday, January 5'],
    );
  });

  it('accepts upper-case meeting ids, sends routes in lower case and bounds sources', () => {
    assert.equal(identifier(MEETING.toUpperCase()), MEETING.toUpperCase());
    // The check returns the id as it was given; only the route lowers its case.
    assert.equal(meetingRoute(MEETING.toUpperCase()), `/desktop/workspace?meeting=${MEETING}`);
    assert.throws(() => identifier('calendar:1'), /Choose a valid meeting\./);
    // The limit of 128 characters is inclusive. One more character, an empty string or a number is
    // refused.
    assert.equal(source('x'.repeat(128)).length, 128);
    for (const bad of ['', 'x'.repeat(129), 42]) {
      assert.throws(() => source(bad), /Choose an available audio source\./);
    }
  });
});
