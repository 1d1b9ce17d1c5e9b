// The capture service against the simulated API over HTTP: the backend's faults come from its own
// fault controls, the engine is scripted, and the safety copy is a real local copy.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { scopeKey } from '../app/capture/recovery-data.js';
import type { TokenResponse } from '../app/contracts/api.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { CaptureService } from '../app/lib/capture-service.js';
import { REPLAY_INTERVAL_MS, SIMULATED_WINDOW_ID, SimulationSdk } from '../app/lib/simulation-sdk.js';
import { TestClock } from '../app/platform/memory/test-clock.js';
import { IDS, USER } from '../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../simulation/server.js';
import { decoded, signIn } from '../simulation/test-client.js';
import { CALL, captureSetup, folder, type Setup, tick } from './fixtures/capture/capture-setup.js';
import { unlockedStore } from './fixtures/backups-setup.js';

const MEETING = IDS.meetings.oneOnOne;
const SESSIONS = '/api/recall/sessions';

after(() => folder.cleanup());

describe('capturing against the simulated API', () => {
  // The tests share one simulated server and one set of tokens, while each opens a store in a
  // folder of its own. Faults and the online state therefore carry over from test to test unless
  // they are reset.
  let simulation: Simulation;
  let tokens: TokenResponse;
  before(async () => {
    simulation = await startSimulation();
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());

  async function signedIn(): Promise<Setup & { readonly backend: BackendClient }> {
    simulation.clearFaults();
    // A test that fails while the server is offline would otherwise leave it offline for the tests
    // after it.
    if (!simulation.online) await simulation.goOnline();
    const store = unlockedStore(folder.next(), undefined, USER.id);
    const backend = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    // The tokens are saved under the user's id before the service initializes, so a test starts
    // with an account and needs no sign-in of its own.
    backend.save(tokens, USER.id);
    const setup = captureSetup({ store, client: backend });
    await setup.service.initialize(simulation.apiUrl);
    setup.sdk.call(CALL);
    return { ...setup, backend };
  }

  const start = (setup: Setup) => setup.service.start({ meetingId: MEETING, windowId: CALL });
  // Reduces a session's events to a list that is easy to compare: a transcript event becomes the
  // text of its first word, and other events keep their name. Saying "first" and stopping gives
  // first, recording-ended. A session that is not found gives an empty list.
  const transcripts = (sessionId: string | null | undefined): string[] =>
    (simulation.session(sessionId ?? '')?.events ?? []).map((event) => {
      const words = (event.data as { words?: { text: string }[] } | undefined)?.words;
      return event.event === 'transcript.data' ? `${words?.[0]?.text}` : event.event;
    });

  it('records the simulated call end to end with the simulated engine, twice in one run', async () => {
    simulation.clearFaults();
    const store = unlockedStore(folder.next(), undefined, USER.id);
    const backend = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    backend.save(tokens, USER.id);
    // Time moves only when the test advances this clock, so exactly one replay interval can be
    // stepped through and must yield one line.
    const clock = new TestClock();
    // As in simulation runs: the simulated engine, and no local safety copy.
    const service = new CaptureService({
      sdk: new SimulationSdk(backend, { clock }),
      client: backend,
      store,
      audioOnly: true,
    });
    await service.initialize(simulation.apiUrl);
    assert.deepEqual(
      service.detected.map((source) => source.id),
      [SIMULATED_WINDOW_ID],
    );
    // The second round uses the same service and engine, so it fails if the first one leaves state
    // behind that blocks a new start or adds to its line count.
    for (const round of [1, 2]) {
      await service.start({ meetingId: MEETING, windowId: SIMULATED_WINDOW_ID });
      // Kept now because the active capture is gone after the stop, while the server's events are
      // still looked up by this id.
      const sessionId = service.active?.sessionId;
      assert.equal(service.active?.status, 'recording', `round ${round}`);
      await clock.advance(REPLAY_INTERVAL_MS);
      assert.equal(service.snapshot().lines.length, 1, `one utterance after one interval (round ${round})`);
      await service.stop();
      assert.equal(service.active, undefined, `the engine's end finished round ${round}`);
      const lines = service.snapshot().lines.length;
      assert.ok(lines > 1, 'the rest of the transcript arrived at the stop');
      await service.recover();
      const events = transcripts(sessionId);
      // One event per line plus the closing one: 5 lines must give 6 events. A lost or repeated
      // line changes the count.
      assert.equal(events.length, lines + 1, `round ${round}: ${events.join(', ')}`);
      assert.equal(events[events.length - 1], 'recording-ended');
      assert.equal(simulation.session(sessionId ?? '')?.duplicates, 0);
    }
    service.finalize();
    store.lock();
  });

  it('records local-only while session creation answers 503, then goes live under the same recording id', async () => {
    const setup = await signedIn();
    // Refuses a single POST, so the first attempt falls back to local-only and the later one from
    // resumeLive gets through.
    simulation.refuseNext({ method: 'POST', path: SESSIONS, count: 1, status: 503 });
    await start(setup);
    assert.deepEqual([setup.service.active?.localOnly, setup.service.network], [true, 'disconnected']);
    const saved = setup.store.read(scopeKey(setup.backend.base, USER.id), null) as {
      intent: { clientRecordingId: string };
    };
    // Read while the capture is still local-only. Sending this id again further down shows that
    // the live session was created under it and not under a new one.
    const recordingId = saved.intent.clientRecordingId;

    setup.service.setConnectivity('connected');
    await setup.service.resumeLive();
    const live = setup.service.active;
    assert.equal(live?.localOnly, false);
    assert.ok(live?.sessionId);
    // The backend knows this attempt: asking again under its recording id gives the same session.
    const again = await decoded<{ sessionId: string }>(simulation.apiUrl, 'POST', SESSIONS, {
      token: tokens.access_token,
      body: { meetingId: MEETING, audioOnly: true, clientRecordingId: recordingId },
    });
    assert.equal(again.sessionId, live.sessionId);
    setup.sdk.started(CALL);
    setup.sdk.say(CALL, ['first']);
    await setup.service.stop();
    await setup.service.recover();
    assert.deepEqual(transcripts(live.sessionId), ['first', 'recording-ended']);
  });

  it('fails the start when session creation answers 403, leaving the copy interrupted', async () => {
    const setup = await signedIn();
    // Unlike the 503 above, which lets the capture go on locally, a 403 has to reach the caller as
    // a rejected start.
    simulation.refuseNext({ method: 'POST', path: SESSIONS, count: 1, status: 403 });
    await assert.rejects(start(setup), { status: 403 });
    assert.equal(setup.service.active, undefined);
    // The copy is there although the start failed, and it must be marked for recovery instead of
    // looking like a recording in progress.
    const copy = setup.backups?.records[0];
    assert.deepEqual([copy?.status, copy?.needsRecovery], ['interrupted', true]);
    assert.equal(setup.service.busy, false);
  });

  it('going offline mid-capture loses no line and repeats none: local-only, promotion, delivery in order', async () => {
    const setup = await signedIn();
    await start(setup);
    setup.sdk.started(CALL);
    // Remembered here because going live again replaces the active session, and the lines of both
    // sessions are compared at the end.
    const first = setup.service.active?.sessionId;
    setup.sdk.say(CALL, ['one']);
    setup.sdk.say(CALL, ['two']);
    // Runs while the server still answers, so the first two lines can be delivered before the
    // outage. The next two are spoken with the server already down.
    await setup.service.recover();
    await simulation.goOffline();
    setup.sdk.say(CALL, ['three']);
    setup.sdk.say(CALL, ['four']);
    // The engine loses its upload link and ends the recording; the safety copy records on.
    setup.sdk.emit('network-status', { status: 'disconnected' });
    setup.sdk.ended(CALL);
    setup.service.setConnectivity('disconnected');
    assert.equal(setup.service.active?.localOnly, true);
    // A delivery attempt with the server down must keep what is queued; a line dropped here would
    // be missing from the first transcript below.
    await setup.service.recover();
    await tick();

    await simulation.goOnline();
    setup.service.setConnectivity('connected');
    await setup.service.resumeLive();
    const second = setup.service.active?.sessionId;
    // The engine ended the first recording, so going live opens a new session instead of
    // continuing the old one.
    assert.ok(second && second !== first);
    setup.sdk.started(CALL);
    setup.sdk.say(CALL, ['five']);
    await setup.service.stop();
    await setup.service.recover();
    // Running the recovery again must not send a line twice; the exact transcripts and the
    // duplicate count below would show it.
    await setup.service.recover();
    // Lines belong to the session they were spoken in: "three" and "four" go to the first session
    // although they can only be delivered once the second may already exist.
    assert.deepEqual(transcripts(first), ['one', 'two', 'three', 'four', 'recording-ended']);
    assert.deepEqual(transcripts(second), ['five', 'recording-ended']);
    assert.equal(simulation.session(first ?? '')?.duplicates, 0);
    assert.equal(setup.service.snapshot().queueSize, 0);
  });
});
