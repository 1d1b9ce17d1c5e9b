import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Bootstrap, TokenResponse } from '../contracts/api.js';
import { isNetworkFailure } from '../base/context.js';
import { BackendClient } from './backend-client.js';
import type { DetectedSource } from './capture-sources.js';
import type { AgendaEvent } from './day-agenda.js';
import {
  CALL_WAIT_MS,
  INTERRUPTED_TITLE,
  PERMISSIONS_WAIT_MS,
  publicFailure,
  QuickCapture,
  type QuickCaptureSource,
  type QuickConfig,
} from './quick-capture.js';
import type { SessionStore } from './session-store.js';
import { TestClock } from '../platform/memory/test-clock.js';
import { IDS, SIMULATED_CALL_TITLE, SIMULATED_CALL_URL, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder, unlockedStore } from '../../test/fixtures/backups-setup.js';

const folder = scratchFolder('quick-capture');
// Registered at the top level, so it runs after both suites and not after the first one.
after(() => folder.cleanup());

const ONE_ON_ONE = IDS.meetings.oneOnOne;
const INTERVIEW = IDS.meetings.customerInterview;
const ZOOM_ROOM = 'https://northwind.zoom.us/j/81234567890';
/**
 * Starts at source generation 1; the test of a reopened call raises it to 2 under the same id.
 */
const SIMULATED_CALL: DetectedSource = {
  id: 'simulation-call',
  title: SIMULATED_CALL_TITLE,
  platform: 'google_meet',
  url: SIMULATED_CALL_URL,
  sourceGeneration: 1,
};

/** The capture service as quick capture sees it: detected calls, a prepared desktop source, starts. */
class RecordingCapture implements QuickCaptureSource {
  /**
   * `QuickCapture` compares this with `undefined`, so whatever else is stored here counts as a
   * running capture.
   */
  active: unknown = undefined;
  starting = false;
  detected: DetectedSource[] = [];
  readonly started: { meetingId: string; windowId: string; title?: string | undefined }[] = [];
  /**
   * One-shot failure: `start` clears it before rejecting, so the attempt after the failed one
   * succeeds.
   */
  failNextStart: Error | undefined;

  prepareAudioSource(title?: string, platform = 'Desktop audio'): Promise<string> {
    // Numbered after the sources already detected: with none the id is `desktop-1`, which is what
    // the assertions below expect.
    const id = `desktop-${this.detected.length + 1}`;
    // The prepared source joins the detected list, so the checks that follow its preparation plan
    // with it present.
    this.detected.push({ id, title, platform, desktopAudio: true });
    return Promise.resolve(id);
  }

  start(input: { meetingId: string; windowId: string; title?: string }): Promise<void> {
    const failure = this.failNextStart;
    this.failNextStart = undefined;
    if (failure !== undefined) return Promise.reject(failure);
    this.started.push(input);
    // From here on another start answers `{ active: true }` until `stop` resets the field.
    this.active = { meetingId: input.meetingId };
    return Promise.resolve();
  }

  stop(): void {
    this.active = undefined;
  }
}

describe('quick capture against the simulated API', () => {
  let simulation: Simulation;
  let tokens: TokenResponse;
  before(async () => {
    simulation = await startSimulation();
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());

  interface Setup {
    readonly quick: QuickCapture;
    readonly capture: RecordingCapture;
    readonly client: BackendClient;
    readonly store: SessionStore;
    readonly clock: TestClock;
    readonly joined: AgendaEvent[];
    /**
     * Mutable on purpose: a test replaces `bootstrap` or flips `access` in the middle of an
     * attempt, and the callbacks given to `QuickCapture` read the new value at their next call.
     */
    bootstrap: Bootstrap;
    access: boolean;
    /** Requests this test sent, as "METHOD path". */
    sent(): string[];
  }

  // Passing the store of an earlier setup imitates a restart, because drafts and recent meetings
  // live in the store and not in the `QuickCapture` instance.
  async function setup(
    overrides: Partial<QuickConfig> = {},
    store = unlockedStore(folder.next(), undefined, USER.id),
  ): Promise<Setup> {
    simulation.clearFaults();
    // The offline case of the fallback test leaves the server unreachable; without this the
    // bootstrap request below would fail in the next case.
    if (!simulation.online) await simulation.goOnline();
    const client = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    client.save(tokens, USER.id);
    // Marks where this setup's requests begin in the server's shared log. The range has no end, so
    // `sent()` has to be read before a later setup in the same test sends its own requests.
    const already = simulation.received().length;
    const capture = new RecordingCapture();
    const clock = new TestClock(Date.now());
    // `quick` is filled in at the end, because its callbacks need this object first.
    // `Object.assign` returns the same object, so a change a test makes to the returned setup
    // reaches those callbacks.
    const state: Setup = {
      quick: undefined as unknown as QuickCapture,
      capture,
      client,
      store,
      clock,
      joined: [],
      bootstrap: (await client.api('/api/desktop/bootstrap')) as Bootstrap,
      access: true,
      // Keeps the POST requests only, so reading the bootstrap does not disturb the expected
      // lists.
      sent: () =>
        simulation
          .received()
          .slice(already)
          .filter((request) => request.method === 'POST')
          .map((request) => `${request.method} ${request.path}`),
    };
    const quick = new QuickCapture({
      capture,
      client,
      store,
      getBootstrap: () => state.bootstrap,
      onChange: () => {},
      hasAudioAccess: () => state.access,
      // Resolves without granting anything; a test grants access by setting `access` itself.
      requestAudioAccess: () => Promise.resolve(),
      joinEvent: (event) => {
        state.joined.push(event);
        return Promise.resolve();
      },
      refresh: () => Promise.resolve(),
      onStarting: () => {},
      onStarted: () => {},
      // Both wait limits are measured on this clock, so minutes of waiting pass without real
      // delay.
      now: () => clock.now(),
      ...overrides,
    });
    return Object.assign(state, { quick });
  }

  // Reads the meetings afresh from the server, to compare what was really stored there with what
  // the client remembers.
  const meetings = async (client: BackendClient): Promise<Bootstrap['meetings']> =>
    ((await client.api('/api/desktop/bootstrap')) as Bootstrap).meetings;

  it('resolves a chosen meeting, prepares a calendar event for its call, and creates a new conversation', async () => {
    const chosen = await setup();
    // `desktop: true` skips the question about recording the computer audio, so the attempt runs
    // through to the start.
    await chosen.quick.start({ reference: { kind: 'meeting', id: ONE_ON_ONE as never }, desktop: true });
    assert.equal(chosen.capture.started[0]?.meetingId, ONE_ON_ONE);
    assert.equal(chosen.capture.started[0]?.windowId, 'desktop-1');
    assert.deepEqual(chosen.sent(), ['POST /api/desktop/meetings/resolve']);
    assert.equal(chosen.quick.snapshot().phase, 'idle');
    assert.equal(chosen.quick.recent()[0]?.id, ONE_ON_ONE, 'the binding is in the recent list');

    const call = await setup();
    call.capture.detected.push(SIMULATED_CALL);
    // No reference is given: the detected call alone leads to its calendar event, which is why a
    // prepare request is expected and no create request.
    await call.quick.start();
    const prepared = call.capture.started[0];
    assert.equal(prepared?.windowId, SIMULATED_CALL.id);
    assert.equal(prepared?.title, SIMULATED_CALL_TITLE);
    assert.deepEqual(call.sent(), [`POST /api/calendars/events/${IDS.events.productSync}/prepare`]);
    // The meeting id comes from the prepare answer, while the time and the address come from the
    // calendar event.
    assert.deepEqual(call.quick.recent()[0], {
      id: prepared?.meetingId,
      title: SIMULATED_CALL_TITLE,
      startTime: call.bootstrap.calendar.events.find((event) => event.id === IDS.events.productSync)
        ?.startTime,
      meetingUrl: SIMULATED_CALL_URL,
    });

    const fresh = await setup();
    const result = await fresh.quick.start({ desktop: true });
    // `active: false` means that no capture was running beforehand; this call did start one.
    assert.deepEqual(result, { active: false });
    assert.deepEqual(fresh.sent(), ['POST /api/desktop/meetings']);
    const title = fresh.quick.recent()[0]?.title ?? '';
    // The local list keeps the plan's plain title, while the server receives the dated one checked
    // below.
    assert.equal(title, 'New conversation');
    const created = fresh.capture.started[0];
    assert.match(created?.meetingId ?? '', /^[0-9a-f-]{36}$/);
    // Repeats the format of `conversationTitle`. The test clock has not moved since the start, so
    // both texts name the same minute.
    const ordinal = new Intl.DateTimeFormat('en-US', {
      month: 'short',
      day: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      hour12: true,
    }).format(new Date(fresh.clock.now()));
    const stored = (await meetings(fresh.client)).find((meeting) => meeting.id === created?.meetingId);
    assert.equal(stored?.title, `Conversation · ${ordinal}`);
    // The capture started, so the draft is gone: the next desktop start asks nothing.
    fresh.capture.stop();
    // Had the draft survived, this start would stop at the question about an interrupted meeting
    // and the count would stay at 1.
    await fresh.quick.start({ desktop: true });
    assert.equal(fresh.capture.started.length, 2);
    // The capture from the previous start is still active, so the third start changes nothing.
    assert.deepEqual(await fresh.quick.start({ desktop: true }), { active: true });
  });

  it('uses the recent entry only when the backend was not reached', async () => {
    const cases: {
      readonly name: string;
      readonly fault: (quick: Setup) => Promise<void> | void;
      /**
       * Also selects the meeting: true uses the interview, false the 1:1, which has no entry to
       * fall back on.
       */
      readonly inRecent: boolean;
      readonly error?: string;
    }[] = [
      { name: 'offline', fault: () => simulation.goOffline(), inRecent: true },
      {
        name: '503',
        fault: () => simulation.refuseNext({ path: '/api/desktop/meetings/resolve', count: 1, status: 503 }),
        inRecent: true,
      },
      {
        name: '429',
        // A 429 refuses the request for its rate and says nothing about the meeting, so it is
        // treated like an outage.
        fault: () => simulation.refuseNext({ path: '/api/desktop/meetings/resolve', count: 1, status: 429 }),
        inRecent: true,
      },
      {
        name: '403',
        // A 403 is a real answer about the meeting, so the recent entry must not override it even
        // though it exists.
        fault: () => simulation.refuseNext({ path: '/api/desktop/meetings/resolve', count: 1, status: 403 }),
        inRecent: true,
        error: 'This meeting is not available in your workspace.',
      },
      {
        name: '503 for a meeting never captured',
        // The same status as the second case, but without a recent entry there is nothing to stand
        // in and the error gets through.
        fault: () => simulation.refuseNext({ path: '/api/desktop/meetings/resolve', count: 1, status: 503 }),
        inRecent: false,
        error: 'A connection is needed to prepare this meeting. Try again in a moment.',
      },
    ];
    for (const { name, fault, inRecent, error } of cases) {
      const quick = await setup();
      // The interview has a capture session, so it seeds the recent list; the 1:1 never had one.
      const id = inRecent ? INTERVIEW : ONE_ON_ONE;
      // Guards the premise of the case: if the fixtures changed, this would fail before the
      // fallback is judged.
      assert.equal(
        quick.quick.recent().some((entry) => entry.id === id),
        inRecent,
        name,
      );
      // Applied after `setup`, which clears faults and has already made its own bootstrap request.
      await fault(quick);
      const started = quick.quick.start({ reference: { kind: 'meeting', id: id as never }, desktop: true });
      if (error === undefined) {
        await started;
        assert.equal(quick.capture.started[0]?.meetingId, id, name);
      } else {
        await assert.rejects(started, { message: error }, name);
        // The title is undefined because resolving fails before the `preparing` phase has
        // published one. Strict comparison still wants the key to be present.
        assert.deepEqual(quick.quick.snapshot(), { phase: 'error', title: undefined, error }, name);
        assert.equal(quick.capture.started.length, 0, name);
      }
    }
    await simulation.goOnline();
  });

  it('joins a repeated click to the attempt in flight', async () => {
    const quick = await setup();
    const first = quick.quick.start({
      reference: { kind: 'meeting', id: ONE_ON_ONE as never },
      desktop: true,
    });
    const second = quick.quick.start({ desktop: true });
    // Compares the promises by identity. The options of the second click are ignored, so the
    // chosen meeting stays the one being recorded.
    assert.equal(second, first, 'a second click while resolving gets the same attempt');
    await first;
    assert.deepEqual(quick.sent(), ['POST /api/desktop/meetings/resolve']);
    assert.deepEqual(
      quick.capture.started.map((input) => input.meetingId),
      [ONE_ON_ONE],
    );
  });

  it('asks again after an interrupted start, across a restart, and never creates the meeting twice', async () => {
    const first = await setup();
    // The failure comes at the very last step, when the draft and the recent entry are already
    // written.
    first.capture.failNextStart = new Error('The audio engine stopped.');
    await assert.rejects(first.quick.start({ desktop: true }), { message: 'The audio engine stopped.' });
    const meeting = first.quick.recent()[0]?.id;
    assert.ok(meeting !== undefined, 'the binding was stored before audio started');

    // A new process on the same store: the draft and the recent list are still there.
    const restarted = await setup({}, first.store);
    await restarted.quick.start({ desktop: true });
    const state = restarted.quick.snapshot();
    assert.equal(state.phase, 'choice');
    assert.equal(state.title, INTERRUPTED_TITLE);
    assert.deepEqual(
      state.choices?.map((choice) => [choice.id, choice.draftDecision, choice.label]),
      [
        ['resume-interrupted', 'resume', 'Resume this meeting'],
        ['new-conversation', 'new', 'Keep the earlier meeting separate'],
      ],
    );
    await restarted.quick.choose('resume-interrupted');
    assert.equal(restarted.capture.started[0]?.meetingId, meeting);
    // The draft already holds the server's meeting id, so resuming skips the create request.
    assert.deepEqual(restarted.sent(), [], 'the stored meeting is reused, nothing is created');

    const separate = await setup();
    separate.capture.failNextStart = new Error('The audio engine stopped.');
    await assert.rejects(separate.quick.start({ desktop: true }));
    const earlier = separate.quick.recent()[0]?.id;
    await separate.quick.start({ desktop: true });
    // This decision replaces the draft with a new client id, which makes the second create request
    // a different meeting.
    await separate.quick.choose('new-conversation');
    const later = separate.capture.started[0]?.meetingId;
    assert.ok(later !== undefined && later !== earlier, 'a separate meeting was created');
    assert.deepEqual(separate.sent(), ['POST /api/desktop/meetings', 'POST /api/desktop/meetings']);
    // The second start succeeded and the phase went back to `idle`, so the old choice ids no
    // longer apply.
    await assert.rejects(separate.quick.choose('resume-interrupted'), {
      message: 'That choice is no longer available. Start again.',
    });
  });

  it('reuses the draft on retry, so a lost answer or a stale attempt never creates a second meeting', async () => {
    // The service created the meeting but its answer was lost on the way back.
    const lost = await setup();
    const before = (await meetings(lost.client)).length;
    // Bound before the method is replaced on the instance; the wrapper would otherwise call
    // itself.
    const realApi = lost.client.api.bind(lost.client);
    let dropOne = true;
    lost.client.api = (async (route: string, request?: Parameters<BackendClient['api']>[1]) => {
      const answer = await realApi(route, request);
      if (route === '/api/desktop/meetings' && dropOne) {
        // Only the first create answer is dropped. The server has handled the request by then, so
        // the client sees a transport failure for a meeting that exists.
        dropOne = false;
        throw new TypeError('fetch failed');
      }
      return answer;
    }) as BackendClient['api'];
    await assert.rejects(lost.quick.start({ desktop: true }), {
      message: 'A connection is needed to prepare this meeting. Try again in a moment.',
    });
    // The draft has a client id but no meeting id yet. Retry sends the create again with that same
    // client id, so two requests yield one meeting.
    await lost.quick.retry();
    assert.deepEqual(lost.sent(), ['POST /api/desktop/meetings', 'POST /api/desktop/meetings']);
    const after = await meetings(lost.client);
    assert.equal(after.length, before + 1, 'one meeting only');
    assert.ok(after.some((meeting) => meeting.id === lost.capture.started[0]?.meetingId));

    // The attempt went stale while the create was answered (the bootstrap moved to another user, then
    // back): the meeting is still recorded in the draft, so the next start reuses it without a create.
    const stale = await setup();
    const staleApi = stale.client.api.bind(stale.client);
    const original = stale.bootstrap;
    stale.client.api = (async (route: string, request?: Parameters<BackendClient['api']>[1]) => {
      const answer = await staleApi(route, request);
      // Changes the bootstrap user but neither the credentials nor the workspace. The scope
      // therefore stays equal, which lets the draft be written, while the user check makes the
      // attempt stale.
      if (route === '/api/desktop/meetings') stale.bootstrap = { ...original, user: { id: USER.id + 1 } };
      return answer;
    }) as BackendClient['api'];
    await stale.quick.start({ desktop: true });
    assert.equal(stale.quick.snapshot().phase, 'idle', 'a stale attempt ends quietly');
    assert.equal(stale.capture.started.length, 0);
    stale.bootstrap = original;
    await stale.quick.start({ desktop: true });
    // The draft was kept, so the start before this line ended in a question; resuming uses the
    // recorded meeting id.
    await stale.quick.choose('resume-interrupted');
    assert.deepEqual(stale.sent(), ['POST /api/desktop/meetings']);
    assert.equal(stale.capture.started.length, 1);
  });

  it('waits for the call for 180 s and for audio access for 120 s on the clock', async () => {
    const joining = await setup();
    const pinned = { reference: { kind: 'meeting', id: ONE_ON_ONE as never }, join: true } as const;
    await joining.quick.start(pinned);
    assert.deepEqual(joining.quick.snapshot(), { phase: 'waiting', title: '1:1 with Jordan' });
    assert.deepEqual(
      joining.joined.map((event) => event.meetingUrl),
      [ZOOM_ROOM],
    );
    // One millisecond before the limit, at 179,999 ms, the wait must still be open.
    await joining.clock.advance(CALL_WAIT_MS - 1);
    const room = { id: 'zoom-window', title: 'Zoom Meeting', platform: 'zoom', url: ZOOM_ROOM };
    // Two calls in the same room: no guess, the wait goes on.
    joining.capture.detected.push(
      { ...room, sourceGeneration: 1 },
      { ...room, id: 'zoom-2', sourceGeneration: 2 },
    );
    // With two calls in the room the plan is not a single call, so `resume` returns without
    // starting.
    await joining.quick.resume();
    assert.equal(joining.quick.snapshot().phase, 'waiting');
    // One call is left, so the same `resume` now starts on `zoom-window`.
    joining.capture.detected.pop();
    await joining.quick.resume();
    assert.deepEqual(joining.capture.started, [
      { meetingId: ONE_ON_ONE, windowId: 'zoom-window', title: '1:1 with Jordan' },
    ]);

    const expired = await setup();
    await expired.quick.start(pinned);
    // Exactly 180,000 ms after the wait began, which already counts as expired.
    await expired.clock.advance(CALL_WAIT_MS);
    await expired.quick.resume();
    assert.deepEqual(expired.quick.snapshot(), {
      phase: 'timeout',
      title: '1:1 with Jordan',
      reason: 'call',
    });
    // Falls back to desktop audio for the same meeting; the wish to join is dropped, so it does
    // not wait a second time.
    await expired.quick.fallback();
    assert.deepEqual(expired.capture.started, [
      { meetingId: ONE_ON_ONE, windowId: 'desktop-1', title: '1:1 with Jordan' },
    ]);

    const denied = await setup();
    denied.access = false;
    await denied.quick.start({ desktop: true });
    assert.equal(denied.quick.snapshot().phase, 'permissions');
    await denied.clock.advance(PERMISSIONS_WAIT_MS - 1);
    await denied.quick.resume();
    assert.equal(denied.quick.snapshot().phase, 'permissions', 'still waiting without access');
    // Completes the 120,000 ms; the limit is inclusive, as it is for calls.
    await denied.clock.advance(1);
    await denied.quick.resume();
    assert.deepEqual(denied.quick.snapshot(), {
      phase: 'timeout',
      title: 'New conversation',
      reason: 'permissions',
    });
    // A timeout over audio access has no desktop fallback, since desktop recording needs that same
    // access.
    await assert.rejects(denied.quick.fallback(), { message: 'Review the audio source before recording.' });

    const granted = await setup();
    granted.access = false;
    await granted.quick.start({ desktop: true });
    // `resume` has to notice the grant by itself; nothing else tells it about the change.
    granted.access = true;
    await granted.quick.resume();
    assert.equal(granted.capture.started.length, 1, 'access granted within the wait starts the capture');
  });

  it('asks before recording the desktop audio, and holds still while a capture runs or after disposal', async () => {
    const quick = await setup();
    await quick.quick.start({ reference: { kind: 'meeting', id: ONE_ON_ONE as never } });
    assert.deepEqual(quick.quick.snapshot(), { phase: 'confirm-desktop', title: '1:1 with Jordan' });
    // The meeting is resolved before the question appears, so the question can carry its title.
    assert.deepEqual(quick.sent(), ['POST /api/desktop/meetings/resolve']);
    await quick.quick.fallback();
    assert.deepEqual(quick.capture.started, [
      { meetingId: ONE_ON_ONE, windowId: 'desktop-1', title: '1:1 with Jordan' },
    ]);
    // `select` first has to cancel what is going on, and `cancel` refuses while a capture is
    // active.
    assert.equal(quick.quick.select({ kind: 'meeting', id: INTERVIEW }), false, 'a capture is active');
    assert.equal(quick.quick.cancel(), false);
    quick.capture.stop();
    assert.equal(quick.quick.select({ kind: 'meeting', id: INTERVIEW }), true);
    assert.deepEqual(quick.quick.snapshot(), { phase: 'ready', title: 'Customer interview: Lumen Labs' });
    quick.quick.dispose();
    await assert.rejects(quick.quick.start(), { message: 'VOXTELLA is shutting down.' });
    // Disposal publishes no closing state, so the last one from before it remains readable.
    assert.equal(quick.quick.snapshot().phase, 'ready', 'nothing is published after disposal');
  });

  it('refuses cancelled meetings, calls that changed, and a workspace switch', async () => {
    const cancelled = await setup();
    cancelled.bootstrap = {
      ...cancelled.bootstrap,
      meetings: cancelled.bootstrap.meetings.map((meeting) =>
        meeting.id === INTERVIEW ? { ...meeting, status: 'Canceled' } : meeting,
      ),
    };
    // The interview has a capture session and would be listed, but cancelled meetings are filtered
    // out.
    assert.equal(
      cancelled.quick.recent().some((entry) => entry.id === INTERVIEW),
      false,
    );
    await assert.rejects(cancelled.quick.start({ reference: { kind: 'meeting', id: INTERVIEW as never } }), {
      message: 'This meeting has been cancelled.',
    });

    // The call closes and reopens under its id between planning and starting.
    const reopened = await setup({
      // Runs between the last two checks of an attempt, so only the check directly before the
      // audio starts can notice the new generation.
      onStarting: () => {
        reopened.capture.detected = [{ ...SIMULATED_CALL, sourceGeneration: 2 }];
      },
    });
    reopened.capture.detected.push(SIMULATED_CALL);
    await assert.rejects(reopened.quick.start(), {
      message: 'That call changed or ended. Review it and start again.',
    });
    assert.equal(reopened.capture.started.length, 0);

    // The workspace changes while the meeting resolves: back to idle, no error.
    const switched = await setup();
    // Keeps the resolve request in flight long enough for the workspace to change under it.
    simulation.setLatency(50);
    const attempt = switched.quick.start({
      reference: { kind: 'meeting', id: ONE_ON_ONE as never },
      desktop: true,
    });
    switched.bootstrap = { ...switched.bootstrap, organizationId: 102 };
    // Resolves instead of rejecting: a stale attempt is ended, not reported as a failure.
    await attempt;
    simulation.setLatency(0);
    assert.deepEqual(switched.quick.snapshot(), { phase: 'idle' });
    assert.equal(switched.capture.started.length, 0);
    assert.equal(switched.quick.select({ kind: 'meeting', id: ONE_ON_ONE }), true);
    // The selection was made in workspace 102, so going back to 101 makes its scope differ and
    // `retry` refuses.
    switched.bootstrap = { ...switched.bootstrap, organizationId: 101 };
    await assert.rejects(switched.quick.retry(), { message: 'Your workspace changed. Start again.' });
  });
});

describe('public failures', () => {
  it('maps statuses and internal messages, and cuts long messages', () => {
    // The status property is attached only when there is one, so the cases cover errors with and
    // without it.
    const failure = (status: number | undefined, message: string): Error =>
      Object.assign(new Error(message), status === undefined ? {} : { status });
    // Each row holds the error, the public message and the status that must survive. For instance,
    // a 400 whose text contains an address loses the text but keeps the 400, and 300 letters are
    // cut to 240.
    const cases: [Error, string, number | undefined][] = [
      [failure(401, 'x'), 'Reconnect your account to start meeting notes.', 401],
      [failure(403, 'x'), 'This meeting is not available in your workspace.', 403],
      [failure(409, 'x'), 'This meeting is already linked to another workspace.', 409],
      [failure(429, 'x'), 'Please wait a moment, then try again.', 429],
      [failure(503, 'x'), 'A connection is needed to prepare this meeting. Try again in a moment.', 503],
      [
        new TypeError('fetch failed'),
        'A connection is needed to prepare this meeting. Try again in a moment.',
        undefined,
      ],
      [
        failure(undefined, 'Token expired'),
        'Audio capture could not start. Check audio access in Settings and try again.',
        undefined,
      ],
      [
        failure(400, 'see https://x'),
        'Audio capture could not start. Check audio access in Settings and try again.',
        400,
      ],
      [failure(undefined, 'a'.repeat(300)), 'a'.repeat(240), undefined],
      [failure(undefined, ''), 'This action could not be completed.', undefined],
    ];
    for (const [error, message, status] of cases) {
      const mapped = publicFailure(error);
      assert.equal(mapped.message, message);
      assert.equal(mapped.status, status);
    }
  });

  it('counts only transport failures without a status as network failures', () => {
    // A status proves that the backend answered, so the same `fetch failed` error stops counting
    // once it carries 503. An abort is a cancelled request, not a broken connection, while a
    // timeout does count.
    const cases: [unknown, boolean][] = [
      [new TypeError('fetch failed'), true],
      [new DOMException('timed out', 'TimeoutError'), true],
      [Object.assign(new Error('refused'), { code: 'ECONNREFUSED' }), true],
      [Object.assign(new TypeError('fetch failed'), { status: 503 }), false],
      [new DOMException('cancelled', 'AbortError'), false],
      [new Error('Sign in to your workspace to start meeting notes.'), false],
      [undefined, false],
    ];
    for (const [error, expected] of cases) assert.equal(isNetworkFailure(error), expected, String(error));
  });
});
