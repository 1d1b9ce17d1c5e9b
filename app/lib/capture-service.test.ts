/*
 * Drives the capture service through starts, stops, pauses, engine failures and shutdowns, and
 * checks what it reports, what the engine and the backend were asked to do, and what remains in
 * the local database. A typical test builds a setup, puts a refusing or pending promise behind a
 * hook such as `onStart` or `onSession`, acts on the service, and compares call lists and
 * snapshots. A `Gate` holds one step open so that a second action can land in the middle, and
 * `TestClock` moves timed waits by exact amounts. Hooks have to be set before the action they
 * steer, and `tick` gives background delivery a chance to run before the backend's events are
 * read.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import type { CapturePort } from '../app/application-ports.js';
import { scopeKey } from '../capture/recovery-data.js';
import { TestClock } from '../platform/memory/test-clock.js';
import {
  BackendStub,
  CALL,
  captureSetup,
  folder,
  Gate,
  MEETING,
  OTHER_MEETING,
  readySetup,
  type Setup,
  tick,
} from '../../test/fixtures/capture/capture-setup.js';
import { ApiError, SHUTTING_DOWN, UNAVAILABLE } from './backend-client.js';
import {
  ANOTHER_CAPTURE_STARTING,
  AUDIO_NOT_READY,
  AUDIO_ONLY_UNSUPPORTED,
  ENGINE_END_WAIT_MS,
  ENGINE_STOPPED,
  ENGINE_STOPPED_DURING_START,
  ENGINE_STOPPING,
  FINISH_CURRENT_CAPTURE,
  LIVE_INTERRUPTED,
  LOCAL_COPY_TITLE,
  MEETING_NOT_DETECTED,
  OFFLINE_TITLE,
  RECONNECT_SPEAKER,
  SOURCE_CHANGED,
  SPEAKER_ACCOUNT_CHANGED,
} from './capture-service.js';
import { OFFLINE_AUDIO } from './capture-sources.js';
import { ENGINE_UNAVAILABLE, UnavailableEngine } from './capture-unavailable-engine.js';
import type { SessionStore } from './session-store.js';

after(() => folder.cleanup());

/**
 * Hands back the service's own promise. An `async` helper would wrap it in a new one on each call,
 * and the test that compares two joined starts by identity would fail.
 */
const start = (setup: Setup, windowId = CALL, meetingId = MEETING) =>
  setup.service.start({ meetingId, windowId, title: 'Weekly sync' });

/**
 * Checks the class at run time, which also narrows the type, so tests can reach the hooks and
 * recorded requests of the stub.
 */
function stub(setup: Setup): BackendStub {
  assert.ok(setup.client instanceof BackendStub);
  return setup.client;
}

/**
 * Looks up the newest local copy on each call, so an assertion sees the record as it is now and
 * not as it was at the start. It fails the test when no copy was made.
 */
function copy(setup: Setup) {
  const records = setup.backups?.records ?? [];
  const last = records[records.length - 1];
  assert.ok(last, 'a local copy exists');
  return last;
}

/**
 * Opens a second, read-only connection to the store's database file, so it counts committed rows
 * and not those of an open or rolled-back transaction. The query has to name its result `n`.
 */
function count(store: SessionStore, sql: string): number {
  const connection = new Database(join(store.userDirectory ?? '', 'cache.sqlite'), { readonly: true });
  try {
    // A query without a row gives -1, which no expected count can equal by accident.
    return connection.prepare<[], { n: number }>(sql).get()?.n ?? -1;
  } finally {
    connection.close();
  }
}

/** The active recording, read afresh (not narrowed by earlier assertions). */
function current(setup: Setup) {
  return setup.service.active;
}

/** A live recording that the engine confirmed. */
async function recording(setup: Setup): Promise<string> {
  // A start alone leaves the status at 'starting'; the engine's started event below is what moves
  // it to 'recording'. The setup must have a ready engine, because a local-only capture has no
  // session id and would fail the assertion.
  await start(setup);
  setup.sdk.started(CALL);
  const sessionId = current(setup)?.sessionId;
  assert.ok(sessionId);
  assert.equal(current(setup)?.status, 'recording');
  return sessionId;
}

describe('the capture engine', () => {
  it('backs off 5, 10, 20, 40 and then 60 seconds after failed starts, and a success resets it', async () => {
    const clock = new TestClock();
    const setup = captureSetup({ clock, now: () => clock.now() });
    setup.sdk.onInit = () => {
      // The engine announces a call and then refuses to start, so each attempt leaves a detected
      // call behind unless the service clears it.
      setup.sdk.call(CALL);
      return Promise.reject(new Error('engine refused'));
    };
    const delays: number[] = [];
    // Six attempts are needed to see the limit hold: the delay doubles from 5 to 40 seconds, the
    // fifth attempt gives 60 where doubling would give 80, and the sixth stays at 60.
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await assert.rejects(setup.service.initialize('http://127.0.0.1:9'), /engine refused/);
      // `engineRetryAt` is a point in time, so the delay is taken before the clock moves on.
      delays.push(setup.service.engineRetryAt - clock.now());
      // The call announced by the engine that never started is gone; the local copy stays usable.
      assert.deepEqual(
        setup.service.detected.map((source) => [source.id, source.desktopAudio]),
        [],
      );
      // One second is less than the shortest delay, yet the next attempt reaches the engine again.
      // The retry time is thus advice for whoever schedules retries; `initialize` itself does not
      // wait for it.
      await clock.advance(1000);
    }
    assert.deepEqual(delays, [5000, 10000, 20000, 40000, 60000, 60000]);
    setup.sdk.onInit = () => Promise.resolve();
    await setup.service.initialize('http://127.0.0.1:9');
    assert.equal(setup.service.engineRetryAt, 0);
    setup.sdk.onInit = () => Promise.reject(new Error('engine refused'));
    // The engine is ready at this point, so it is shut down before the refusing start is tried.
    // The delay then begins at 5000 again and does not carry on from 60000.
    await setup.service.shutdown();
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'));
    assert.equal(setup.service.engineRetryAt - clock.now(), 5000);
  });

  it("an engine shut down during its start fails that start with the service's text and a retry time", async () => {
    const setup = captureSetup();
    const engine = new Gate();
    setup.sdk.onInit = () => engine.promise;
    const starting = setup.service.initialize('http://127.0.0.1:9');
    // Lets the start get as far as the gate, so that the shutdown finds it in progress.
    await tick();
    const stopping = setup.service.shutdown();
    // The engine's own start succeeds here. `initialize` must reject all the same, because a
    // shutdown was asked for while it was pending.
    engine.resolve();
    await assert.rejects(starting, { message: ENGINE_STOPPED_DURING_START });
    await stopping;
    assert.equal(setup.service.ready, false);
    assert.ok(setup.service.engineRetryAt > 0);
  });

  it('offers the local copy as a desktop audio source on every path that adds it', async () => {
    const setup = captureSetup();
    // First of three paths: restored without an engine, kept after a failed start, and listed
    // after a successful one. The title changes from `OFFLINE_TITLE` to `LOCAL_COPY_TITLE` on the
    // last, while the id and the `desktopAudio` mark stay; `planCapture` uses those two to keep
    // this source out of the calls.
    setup.service.restoreOfflineSource();
    assert.deepEqual(setup.service.detected, [
      { id: OFFLINE_AUDIO, title: OFFLINE_TITLE, platform: 'Desktop audio', desktopAudio: true },
    ]);
    setup.sdk.onInit = () => Promise.reject(new Error('engine refused'));
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'));
    assert.deepEqual(
      setup.service.detected.map((source) => source.id),
      [OFFLINE_AUDIO],
      'a failed start keeps the local copy',
    );
    setup.sdk.onInit = () => Promise.resolve();
    await setup.service.initialize('http://127.0.0.1:9');
    assert.deepEqual(setup.service.detected, [
      { id: OFFLINE_AUDIO, title: LOCAL_COPY_TITLE, platform: 'Desktop audio', desktopAudio: true },
    ]);
  });

  it('refuses to start while closing or while the engine shuts down', async () => {
    const setup = await readySetup();
    // Not awaited before the next line, since the refusal under test exists only while this
    // shutdown is running. After `beginShutdown` the same call is refused with a different text.
    const stopping = setup.service.shutdown();
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'), { message: ENGINE_STOPPING });
    await stopping;
    setup.service.beginShutdown();
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'), { message: SHUTTING_DOWN });
  });

  it('lists the permissions the engine refused, in the order asked', async () => {
    const setup = await readySetup();
    setup.sdk.refusedPermissions = new Set(['microphone', 'accessibility']);
    await assert.rejects(setup.service.permissionsRequest(), {
      message: 'Check these permissions in macOS Settings: microphone, accessibility.',
    });
    setup.sdk.emit('permission-status', { permission: 'system-audio', status: 'granted' });
    // Statuses come from the engine's `permission-status` events. The two refusals above appear in
    // the error text but leave no entry here.
    assert.deepEqual(setup.service.permissions, { 'system-audio': 'granted' });
  });

  it('shuts the engine down after stopping the capture, and empties what it knew even when the stop fails', async () => {
    const setup = await readySetup();
    await recording(setup);
    setup.sdk.emit('permission-status', { permission: 'microphone', status: 'granted' });
    // With the stop refused, `shutdown` has to report that error and still go on: the engine
    // receives 'shutdown' after the failed 'stop', and the detected calls and permissions are
    // emptied.
    setup.sdk.onStop = () => Promise.reject(new Error('engine stop refused'));
    await assert.rejects(setup.service.shutdown(), /engine stop refused/);
    assert.deepEqual(setup.sdk.calls.slice(-2), [`stop:${CALL}`, 'shutdown']);
    assert.equal(setup.service.ready, false);
    assert.deepEqual([setup.service.detected, setup.service.permissions], [[], {}]);
  });
});

describe('starting a capture', () => {
  it('starts the copy, saves the intent before asking for the session, then records under its upload token', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    let savedBeforeRequest: unknown;
    client.onSession = () => {
      // Runs at the moment the session is requested, so what it reads was written before the
      // request. If the intent were saved later, a crash in between would lose the recording id
      // the backend had already been given.
      savedBeforeRequest = setup.store.read(scopeKey(client.base, 7), null);
      // The hook is removed first, so the request passed on below gets the stub's ordinary answer
      // instead of coming back here.
      client.onSession = undefined;
      return client.api('/api/recall/sessions', { method: 'POST', body: client.sessionRequests[0] });
    };
    await start(setup);
    const request = client.sessionRequests[0];
    assert.ok(request);
    assert.deepEqual((savedBeforeRequest as { intent: unknown }).intent, {
      clientRecordingId: request.clientRecordingId,
      meetingId: MEETING,
      windowId: CALL,
    });
    assert.deepEqual(setup.recorder?.calls, ['start']);
    assert.deepEqual(setup.sdk.calls.slice(-1), [`start:${CALL}`]);
    const active = current(setup);
    // The engine has accepted the start but not confirmed it, so there is no start time yet. Both
    // the status and `startedAt` change with the engine's event below.
    assert.equal(active?.status, 'starting');
    assert.equal(active?.startedAt, null);
    assert.equal(active?.callWindowId, CALL);
    assert.equal(copy(setup).sessionId, active?.sessionId, 'the copy knows its session');
    setup.sdk.started(CALL);
    assert.equal(current(setup)?.status, 'recording');
    assert.ok(current(setup)?.startedAt);
  });

  it('joins the same start and refuses a different one while it runs', async () => {
    const setup = await readySetup();
    const first = start(setup);
    // Compares the promises themselves: equal arguments join the running start. Another meeting
    // for the same call is refused, and once the first start is done even equal arguments are,
    // with the text for a capture that is already active.
    assert.equal(start(setup), first);
    await assert.rejects(start(setup, CALL, OTHER_MEETING), { message: ANOTHER_CAPTURE_STARTING });
    await first;
    await assert.rejects(start(setup), { message: FINISH_CURRENT_CAPTURE });
  });

  it('refuses what it cannot record', async () => {
    const cases: { name: string; setup: () => Promise<Setup>; message: string }[] = [
      { name: 'a call that is gone', setup: () => readySetup(), message: MEETING_NOT_DETECTED },
      {
        name: 'a system without audio-only capture',
        setup: () => readySetup({ audioOnly: false }),
        message: AUDIO_ONLY_UNSUPPORTED,
      },
      {
        name: 'no engine and no copy',
        // This setup is never initialized and has no copy, so nothing could record. The refusal
        // uses the same text as a capture that is still active.
        setup: () => Promise.resolve(captureSetup({ copy: false })),
        message: FINISH_CURRENT_CAPTURE,
      },
    ];
    for (const entry of cases) {
      const setup = await entry.setup();
      // Only the first case needs a call that was not detected. The others use the normal call, so
      // their refusal comes from the setup and not from the source.
      const windowId = entry.message === MEETING_NOT_DETECTED ? 'closed-call' : CALL;
      await assert.rejects(start(setup, windowId), { message: entry.message }, entry.name);
      assert.equal(current(setup), undefined, entry.name);
    }
  });

  it('records local-only when the engine is not ready, marking the copy for recovery', async () => {
    const setup = captureSetup();
    setup.sdk.onInit = () => Promise.reject(new Error('engine refused'));
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'));
    // With the engine not ready, `prepareAudioSource` answers with the local copy's source. The
    // capture is 'recording' at once, because there is no engine event to wait for, and no session
    // is requested.
    await start(setup, await setup.service.prepareAudioSource());
    const active = current(setup);
    assert.deepEqual([active?.status, active?.localOnly, active?.sessionId], ['recording', true, null]);
    assert.equal(copy(setup).needsRecovery, true);
    assert.deepEqual(stub(setup).sessionRequests, []);
  });

  it('continues local-only when the backend is unreachable, and fails when it refuses', async () => {
    // Splits failures by whether a later try could succeed. 503, 429 and the `TypeError` that
    // `fetch` throws without a network keep the capture going locally; 403 and 400 are real
    // answers and end it.
    const cases = [
      { name: '503', failure: new ApiError(503, 'down'), local: true },
      { name: '429', failure: new ApiError(429, 'busy'), local: true },
      { name: 'network', failure: new TypeError('fetch failed'), local: true },
      { name: '403', failure: new ApiError(403, 'refused'), local: false },
      { name: '400', failure: new ApiError(400, 'bad'), local: false },
    ];
    for (const entry of cases) {
      const setup = await readySetup();
      stub(setup).onSession = () => Promise.reject(entry.failure);
      let shown: string | undefined;
      // Attached before the start, so it holds the network value of the latest notification.
      // Reading `service.network` alone would not show that listeners were told.
      setup.service.on('state', (snapshot) => (shown = snapshot.network));
      const started = start(setup);
      if (entry.local) {
        await started;
        assert.deepEqual(
          [current(setup)?.localOnly, setup.service.network, copy(setup).status],
          [true, 'disconnected', 'recording'],
          entry.name,
        );
        assert.equal(shown, 'disconnected', `${entry.name}: the surfaces are told`);
        assert.equal(copy(setup).needsRecovery, true, entry.name);
      } else {
        await assert.rejects(started, { message: entry.failure.message }, entry.name);
        assert.equal(current(setup), undefined, entry.name);
        // The copy was already recording when the backend refused. It is closed as interrupted and
        // marked for recovery, not dropped, so the audio taken so far is kept.
        assert.deepEqual([copy(setup).status, copy(setup).needsRecovery], ['interrupted', true], entry.name);
      }
    }
  });

  it('aborts the session request when stopped meanwhile, and closes the copy as interrupted', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    // This request settles only when its signal is aborted, so the test would hang if the stop did
    // not abort it. The caller then sees `SOURCE_CHANGED`, not the abort reason.
    client.onSession = (signal) =>
      new Promise((_, reject) => signal?.addEventListener('abort', () => reject(signal.reason as Error)));
    const started = start(setup);
    // Gives the start time to send its request; a stop before that would test a different path.
    await tick();
    await setup.service.stop();
    await assert.rejects(started, { message: SOURCE_CHANGED });
    assert.equal(current(setup), undefined);
    assert.deepEqual([copy(setup).status, copy(setup).needsRecovery], ['interrupted', true]);
    assert.equal(setup.service.busy, false);
  });

  it('a stop during the engine start stops at once and ends the engine recording once it started', async () => {
    const setup = await readySetup();
    const engineStart = new Gate();
    setup.sdk.onStart = () => engineStart.promise;
    const started = start(setup);
    // Waits for the engine call itself instead of a fixed number of ticks, because the start
    // passes through several asynchronous steps first.
    while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
    const stopped = setup.service.stop();
    // Read without awaiting the stop: the status must change at once, even though the engine is
    // still busy starting.
    assert.equal(current(setup)?.status, 'stopping');
    engineStart.resolve();
    await Promise.all([started, stopped]);
    // Two stops are expected. The first goes out while the engine has no recording to end, so a
    // second one follows when the start completes. Unlike a stop during the session request, the
    // start itself resolves here.
    assert.deepEqual(
      setup.sdk.calls.filter((call) => call.startsWith('stop:')),
      [`stop:${CALL}`, `stop:${CALL}`],
    );
    assert.equal(current(setup), undefined, 'the engine reported the end');
  });

  it('a refused engine start reports the session failed and interrupts the copy', async () => {
    const setup = await readySetup();
    setup.sdk.onStart = () => Promise.reject(new Error('engine start refused'));
    await assert.rejects(start(setup), /engine start refused/);
    assert.equal(current(setup), undefined);
    assert.deepEqual([copy(setup).status, copy(setup).needsRecovery], ['interrupted', true]);
    // The failure report is delivered after `start` has rejected, so the stub's events are read
    // one tick later.
    await tick();
    assert.deepEqual(stub(setup).events, ['capture-error:sdk_start_failed']);
    assert.equal(setup.service.snapshot().tracked[0]?.status, 'failed');
  });

  it('records a call again once the engine reported the end of its earlier recording', async () => {
    const setup = await readySetup();
    await recording(setup);
    await setup.service.stop();
    // The same call window can be used again because the engine reported the end of the first
    // recording. When that end never comes, a different source is needed, as the tests of consumed
    // sources show.
    await recording(setup);
    assert.equal(current(setup)?.windowId, CALL);
  });
});

describe('races with a start in progress', () => {
  // Four ways to end a start, all run through the same body. Some return a promise and some
  // nothing; the later `await` accepts both.
  const interruptions: { name: string; interrupt: (setup: Setup) => unknown }[] = [
    { name: 'a stop', interrupt: (setup) => setup.service.stop() },
    { name: 'an engine shutdown', interrupt: (setup) => setup.service.shutdown() },
    { name: 'the application shutting down', interrupt: (setup) => setup.service.beginShutdown() },
    { name: 'an engine exit', interrupt: (setup) => setup.sdk.exit() },
  ];
  for (const { name, interrupt } of interruptions) {
    it(`${name} while the session is requested fails the start, records nothing and interrupts the copy`, async () => {
      const setup = await readySetup();
      const request = new Gate<unknown>();
      stub(setup).onSession = () => request.promise;
      const started = start(setup);
      await tick();
      // Kept without awaiting: the session request is still held by the gate, and the interruption
      // has to come before its answer.
      const interrupted = interrupt(setup);
      // The answer is a valid session, so one now exists on the backend although the start is
      // lost. That is why the start has to reject and the session has to be reported failed.
      request.resolve({
        sessionId: crypto.randomUUID(),
        uploadToken: 't',
        status: 'pending',
        liveEnabled: true,
      });
      await assert.rejects(started, { message: SOURCE_CHANGED });
      await interrupted;
      assert.equal(current(setup), undefined);
      assert.equal(setup.service.starting, false);
      assert.equal(setup.backups?.records.length, 1);
      assert.deepEqual([copy(setup).status, copy(setup).needsRecovery], ['interrupted', true]);
      assert.ok(!setup.sdk.calls.some((call) => call.startsWith('start:')), 'the engine recorded nothing');
      await tick();
      // The session created meanwhile is reported failed once (still queued when delivery is paused).
      const posted = stub(setup).events;
      const waiting = count(setup.store, "SELECT count(*) AS n FROM sync_outbox WHERE state='pending'");
      assert.equal(posted.length + waiting, 1);
      assert.ok(posted.every((event) => event === 'capture-error:sdk_start_failed'));
    });
  }

  it('an engine exit while the engine starts keeps the copy recording local-only', async () => {
    const setup = await readySetup();
    const engineStart = new Gate();
    setup.sdk.onStart = () => engineStart.promise;
    const started = start(setup);
    while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
    // The exit has to come before the refusal below. A refused start alone closes the copy as
    // interrupted; with the engine gone, the capture moves to the local copy and goes on, although
    // `start` still rejects.
    setup.sdk.exit();
    engineStart.reject(new Error('engine gone'));
    await assert.rejects(started, /engine gone/);
    assert.deepEqual(
      [current(setup)?.windowId, current(setup)?.localOnly, current(setup)?.status],
      [OFFLINE_AUDIO, true, 'recording'],
    );
    assert.equal(copy(setup).status, 'recording');
    await tick();
    // The exit and the refused start both concern the same session. One report is expected, with
    // the reason of the first.
    assert.deepEqual(stub(setup).events, ['capture-error:sdk_process_exited'], 'reported failed once');
  });

  it("the application shutting down while the engine starts queues the session's end once", async () => {
    const setup = await readySetup();
    const engineStart = new Gate();
    setup.sdk.onStart = () => engineStart.promise;
    const started = start(setup);
    while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
    setup.service.beginShutdown();
    engineStart.reject(new Error('engine gone'));
    await assert.rejects(started, /engine gone/);
    assert.equal(current(setup), undefined);
    assert.equal(copy(setup).status, 'interrupted');
    // During shutdown the session's end is written to the outbox but not sent, so it shows up as a
    // pending row and not in the stub's events. The session counts as uploading, not failed.
    assert.equal(count(setup.store, "SELECT count(*) AS n FROM sync_outbox WHERE state='pending'"), 1);
    assert.equal(setup.service.snapshot().tracked[0]?.status, 'uploading');
  });

  it('satisfies the port the composition uses', () => {
    // The type annotation is the real check: it stops compiling when the service no longer fits
    // the port.
    const port: CapturePort = captureSetup().service;
    assert.equal(port.busy, false);
  });
});

describe('consumed sources', () => {
  it('a source whose end never came is replaced by a fresh desktop source, or by the local copy', async () => {
    const clock = new TestClock();
    const setup = await readySetup({ clock, now: () => clock.now() });
    // The engine stays silent after a stop. Once the bounded wait is over the capture is dropped,
    // but the call window counts as used, because its end was never reported.
    setup.sdk.endsOnStop = false;
    await recording(setup);
    await setup.service.stop();
    await clock.advance(ENGINE_END_WAIT_MS);
    assert.equal(current(setup), undefined);
    setup.sdk.prepare = () => Promise.resolve('desktop-7');
    await start(setup);
    // Audio now comes from the fresh source, while `callWindowId` still names the call, so the
    // capture remains tied to it.
    assert.deepEqual([current(setup)?.windowId, current(setup)?.callWindowId], ['desktop-7', CALL]);
    assert.equal(setup.service.snapshot().active?.captureSource, undefined, 'speaker identification is off');
    setup.sdk.endsOnStop = true;
    await setup.service.stop();
    // `prepare` still answers 'desktop-7', the source of the capture just stopped. The expected
    // result is the local copy and not a second use of that id.
    await start(setup);
    assert.deepEqual(
      [current(setup)?.windowId, current(setup)?.localOnly],
      [OFFLINE_AUDIO, true],
      'the engine offers no fresh source: local-only',
    );
  });
});

describe('stopping and pausing', () => {
  it('stop with nothing to stop is done at once', async () => {
    const setup = await readySetup();
    await setup.service.stop();
    // The whole call list is compared, so a stray engine stop would show.
    assert.deepEqual(setup.sdk.calls, ['init']);
  });

  it("stays stopping until the engine's end, which tracks the session as uploading and queues its end", async () => {
    const setup = await readySetup();
    // Separates the stop from the engine's end, so the state between the two can be checked. Until
    // that end arrives the capture stays active, though its copy is already closed.
    setup.sdk.endsOnStop = false;
    const sessionId = await recording(setup);
    await setup.service.stop();
    assert.equal(current(setup)?.status, 'stopping');
    assert.equal(copy(setup).status, 'pending', 'the copy is closed normally');
    setup.sdk.ended(CALL);
    assert.equal(current(setup), undefined);
    // The expected value is spread from the actual entry, so only the session id and the status
    // are really compared.
    assert.deepEqual(setup.service.snapshot().tracked[0], {
      ...setup.service.snapshot().tracked[0],
      sessionId,
      status: 'uploading',
    });
    await tick();
    assert.deepEqual(stub(setup).events, ['recording-ended']);
  });

  it('ends a stopped recording whose end the engine never reports after a bounded wait', async () => {
    const clock = new TestClock();
    const setup = await readySetup({ clock, now: () => clock.now() });
    setup.sdk.endsOnStop = false;
    await recording(setup);
    await setup.service.stop();
    // One millisecond short of the limit the capture is still stopping, and the next one ends it.
    // This pins the wait to exactly `ENGINE_END_WAIT_MS`.
    await clock.advance(ENGINE_END_WAIT_MS - 1);
    assert.equal(current(setup)?.status, 'stopping');
    await clock.advance(1);
    assert.equal(current(setup), undefined);
    assert.equal(setup.service.snapshot().tracked[0]?.status, 'uploading');
    // The engine's end may still come after the wait has run out. The session's end is already
    // queued by then, so a second one must not follow.
    setup.sdk.ended(CALL);
    await tick();
    assert.deepEqual(stub(setup).events, ['recording-ended'], 'a late end queues nothing more');
    // No timer may be left over; a leftover wait could act on a later capture.
    assert.equal(clock.pending, 0);
  });

  it('an event refused because its session is gone stops the capture while delivery carries on', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    const sessionId = await recording(setup);
    // The delivery pass waits for the stop it asks for: the stop must not wait for that pass.
    client.respond = () => Promise.reject(new ApiError(404, 'gone'));
    setup.sdk.say(CALL, ['lost', 'session']);
    // At most fifty ticks are given. If the stop and the delivery pass waited for each other, the
    // loop would run out and the next assertion would fail, where an unbounded wait would hang.
    for (let step = 0; step < 50 && setup.service.busy; step += 1) await tick();
    assert.equal(current(setup), undefined, 'the capture was stopped');
    assert.equal(setup.service.snapshot().queueSize, 0, 'the refused events were set aside');
    assert.deepEqual(setup.service.snapshot().tracked[0], {
      ...setup.service.snapshot().tracked[0],
      sessionId,
      status: 'failed',
    });
    // The local copy is closed as after an ordinary stop: losing the session on the backend says
    // nothing against the audio kept here.
    assert.equal(copy(setup).status, 'pending', 'the local copy was closed normally');
  });

  it('a refused stop leaves it stop-failed, and a new stop may be tried', async () => {
    const setup = await readySetup();
    await recording(setup);
    setup.sdk.onStop = () => Promise.reject(new Error('engine stop refused'));
    await assert.rejects(setup.service.stop(), /engine stop refused/);
    // A refused stop keeps the capture active under its own status. Dropping it would leave an
    // engine recording that nobody could stop any more.
    assert.equal(current(setup)?.status, 'stop-failed');
    setup.sdk.onStop = () => Promise.resolve();
    await setup.service.stop();
    assert.equal(current(setup), undefined);
  });

  it('pauses and resumes both sides; a refused pause stops the capture; a refused resume that re-pauses stays paused', async () => {
    const setup = await readySetup();
    await recording(setup);
    await setup.service.togglePause();
    assert.equal(current(setup)?.status, 'paused');
    assert.equal(copy(setup).status, 'paused');
    setup.sdk.onResume = () => Promise.reject(new Error('resume refused'));
    await assert.rejects(setup.service.togglePause(), /resume refused/);
    assert.equal(current(setup)?.status, 'paused');
    // The copy was resumed before the engine refused, so it is paused again. Both sides then
    // agree, and the next toggle is a resume once more.
    assert.deepEqual(setup.recorder?.calls.slice(-3), ['pause', 'resume', 'pause']);
    setup.sdk.onResume = () => Promise.resolve();
    await setup.service.togglePause();
    // A refused pause is handled more strictly than a refused resume: the engine might go on
    // recording while the user believes it is paused, so the capture is stopped.
    setup.sdk.onPause = () => Promise.reject(new Error('pause refused'));
    await assert.rejects(setup.service.togglePause(), /pause refused/);
    assert.equal(current(setup), undefined, 'the engine ended the stopped capture');
    assert.equal(copy(setup).status, 'pending');
  });
});

describe('engine events', () => {
  it('keeps one line and one queued event per utterance, stored with the copy, and ignores partials and pauses there', async () => {
    const setup = await readySetup();
    const sessionId = await recording(setup);
    // A partial is shown as a draft but leaves no line, row or queued event; the counts below
    // include none for it.
    setup.sdk.say(CALL, ['draft'], { partial: true });
    assert.equal(setup.service.snapshot().partial?.text, 'draft');
    setup.sdk.say(CALL, ['hello', 'there'], { participant: { id: 3, name: 'Ana' } });
    // The same words from the same participant, sent twice, stand for one utterance reported
    // again. One line, one row and one event are expected for the pair.
    setup.sdk.say(CALL, ['hello', 'there'], { participant: { id: 3, name: 'Ana' } });
    await setup.service.togglePause();
    // Arrives during the pause and must leave no trace, neither as a line nor as a partial.
    setup.sdk.say(CALL, ['while', 'paused']);
    const snapshot = setup.service.snapshot();
    assert.equal(snapshot.partial, undefined);
    assert.deepEqual(
      snapshot.lines.map((line) => [line.text, line.speaker, line.sessionId]),
      [['hello there', 'Ana', sessionId]],
    );
    assert.match(snapshot.lines[0]?.id ?? '', /^[0-9a-f]{64}$/);
    assert.equal(count(setup.store, 'SELECT count(*) AS n FROM transcript_lines'), 1);
    await tick();
    assert.deepEqual(
      stub(setup).events.filter((event) => event.startsWith('transcript')),
      ['transcript.data:hello'],
    );
  });

  it('a transcript line that cannot be stored leaves nothing behind and stops the capture', async () => {
    const setup = await readySetup();
    await recording(setup);
    const database = setup.store.database;
    assert.ok(database);
    const enqueue = database.enqueue.bind(database);
    // Fails the step that queues the event. The line's row belongs to the same unit of work, so it
    // has to vanish too; a stored line without its event would never reach the backend.
    database.enqueue = () => {
      throw new Error('disk full');
    };
    setup.sdk.say(CALL, ['lost']);
    await tick();
    // The real method is put back after the failure has been handled, so the checks below run
    // against a working database object.
    database.enqueue = enqueue;
    assert.deepEqual(setup.service.snapshot().lines, []);
    assert.equal(
      count(setup.store, 'SELECT count(*) AS n FROM transcript_lines'),
      0,
      'the line row was rolled back',
    );
    assert.deepEqual(
      stub(setup).events.filter((event) => event.startsWith('transcript')),
      [],
    );
    assert.ok(setup.errors.includes('disk full'));
    // The copy still holds the audio of the lost line, so it is marked for recovery when the
    // capture stops.
    assert.equal(copy(setup).needsRecovery, true);
    assert.equal(current(setup), undefined, 'the capture was stopped');
  });

  it('closing the call stops its capture, and a call seen again gets a new generation', async () => {
    const setup = await readySetup();
    // The call comes second, after the local copy's source. After the call has been closed and
    // seen again it is looked up by id, so that check does not depend on the position.
    const first = setup.service.detected[1]?.sourceGeneration;
    await recording(setup);
    setup.sdk.emit('meeting-closed', { window: { id: CALL } });
    await tick();
    assert.equal(current(setup), undefined);
    setup.sdk.call(CALL);
    const again = setup.service.detected.find((source) => source.id === CALL)?.sourceGeneration;
    // The generation tells two appearances of the same window id apart. It has to grow, or work
    // begun for the closed call could be taken for the new one.
    assert.ok(first !== undefined && again !== undefined && again > first);
  });

  it('an engine exit during a live capture falls back to the local copy and keeps the call bound', async () => {
    const clock = new TestClock();
    const setup = await readySetup({ clock, now: () => clock.now() });
    await recording(setup);
    setup.sdk.exit();
    const active = current(setup);
    // The audio source becomes the local copy and the session id is cleared, but `callWindowId`
    // keeps the call. The close event further down relies on that link.
    assert.deepEqual(
      [active?.windowId, active?.callWindowId, active?.localOnly, active?.sessionId, active?.status],
      [OFFLINE_AUDIO, CALL, true, null, 'recording'],
    );
    assert.equal(setup.service.snapshot().error, LIVE_INTERRUPTED);
    // An exit counts as the first failure of the back-off, hence 5000 ms.
    assert.equal(setup.service.engineRetryAt, clock.now() + 5000);
    assert.equal(copy(setup).needsRecovery, true);
    await tick();
    assert.deepEqual(stub(setup).events, ['capture-error:sdk_process_exited']);
    await setup.service.initialize('http://127.0.0.1:9');
    // The restarted engine announces the call anew, and closing it must still end a capture that
    // now records from the local copy.
    setup.sdk.call(CALL);
    setup.sdk.emit('meeting-closed', { window: { id: CALL } });
    await tick();
    assert.equal(current(setup), undefined, 'closing the call still ends the capture');
  });

  it('an engine exit ends a capture without a copy, and a late exit after a stop ends it normally', async () => {
    const setup = await readySetup({ copy: false });
    await recording(setup);
    // Without a copy there is nothing to carry on with, so the exit ends the capture and reports
    // the session failed.
    setup.sdk.exit();
    assert.equal(current(setup), undefined);
    assert.equal(setup.service.snapshot().error, ENGINE_STOPPED);
    await setup.service.initialize('http://127.0.0.1:9');
    setup.sdk.call(CALL);
    setup.sdk.endsOnStop = false;
    await recording(setup);
    await setup.service.stop();
    // This exit follows a completed stop whose end was still awaited. It takes the place of that
    // end, so the second session is reported with 'recording-ended' and not as a failure.
    setup.sdk.exit();
    await tick();
    assert.deepEqual(stub(setup).events, ['capture-error:sdk_process_exited', 'recording-ended']);
    assert.equal(setup.service.snapshot().tracked[0]?.status, 'uploading');
  });

  it('an engine that ends the recording on its own leaves the copy recording local-only', async () => {
    const setup = await readySetup();
    await recording(setup);
    setup.sdk.ended(CALL);
    const active = current(setup);
    // The window id stays the call's here, while an engine exit switches it to the local copy. The
    // session gets its normal end, and the copy needs recovery for what it records from now on.
    assert.deepEqual([active?.windowId, active?.localOnly, active?.status], [CALL, true, 'recording']);
    assert.equal(copy(setup).needsRecovery, true);
    await tick();
    assert.deepEqual(stub(setup).events, ['recording-ended']);
  });

  it('queues a participant only when it changes the speaker', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    client.speakerMode = 'platform';
    // The mode is set on the stub before this second `initialize`, which turns speaker
    // identification on for a service that is already ready.
    await setup.service.initialize('http://127.0.0.1:9', { speakerIdentification: true });
    await recording(setup);
    // Hides the imported path function `join` within this test.
    const join = (name: string) =>
      setup.sdk.emit('realtime-event', {
        window: { id: CALL },
        event: 'participant_events.join',
        data: { data: { participant: { id: 4, name } } },
      });
    // The three joins give two updates: the first names the participant, the second repeats the
    // name and is skipped, and the third changes it to 'Ana Diaz'.
    join('Ana');
    join('Ana');
    join('Ana Diaz');
    await tick();
    assert.deepEqual(
      client.events.filter((event) => event === 'speaker.update'),
      ['speaker.update', 'speaker.update'],
    );
  });

  it("the engine's link sets the network: a loss marks the copy for recovery, a return is connected", async () => {
    const setup = await readySetup();
    await recording(setup);
    const shown: string[] = [];
    setup.service.on('state', (snapshot) => shown.push(snapshot.network));
    setup.sdk.emit('network-status', { status: 'disconnected' });
    assert.deepEqual([setup.service.network, copy(setup).needsRecovery], ['disconnected', true]);
    // The engine says 'reconnected', the service says 'connected'. The engine recording went on
    // throughout, so the capture neither became local-only nor changed its status.
    setup.sdk.emit('network-status', { status: 'reconnected' });
    assert.equal(setup.service.network, 'connected');
    assert.deepEqual(shown, ['disconnected', 'connected'], 'the surfaces are told each change');
    assert.deepEqual([current(setup)?.localOnly, current(setup)?.status], [false, 'recording']);
  });

  it('a delivery that failed for want of the network reads as the service out of reach, and goes with its cause', async () => {
    const setup = await readySetup();
    await recording(setup);
    // `fetch` reports a missing network as a `TypeError`. The user must see the service's own
    // text, not 'fetch failed'.
    stub(setup).respond = () => Promise.reject(new TypeError('fetch failed'));
    setup.sdk.emit('network-status', { status: 'disconnected' });
    setup.sdk.say(CALL, ['offline']);
    // Awaits a delivery attempt, so the failure is certain to have been recorded before the error
    // is read.
    await setup.service.recover();
    assert.equal(setup.service.snapshot().error, UNAVAILABLE);
    // Delivery has to work again before the link returns; otherwise a new attempt could bring the
    // same error back.
    stub(setup).respond = undefined;
    setup.sdk.emit('network-status', { status: 'reconnected' });
    assert.equal(setup.service.snapshot().error, '');
  });

  it("the connection's return clears only a failure to reach the backend", async () => {
    // Each row holds a label, the failures in the order they occur, and the error left after
    // reconnecting. In the last row the disk error has replaced the outage, so the return of the
    // connection must not clear it.
    const cases: [string, unknown[], string][] = [
      ['a time-out', [new DOMException('late', 'TimeoutError')], ''],
      ['a server error', [new ApiError(503, UNAVAILABLE)], ''],
      ['a refusal', [new ApiError(403, 'Refused.')], 'Refused.'],
      [
        'an unrelated failure',
        [new Error('Check these permissions in macOS Settings: microphone.')],
        'Check these permissions in macOS Settings: microphone.',
      ],
      [
        'an outage replaced by another failure',
        [new TypeError('fetch failed'), new Error('Disk full.')],
        'Disk full.',
      ],
    ];
    for (const [label, failures, left] of cases) {
      const setup = await readySetup();
      for (const failure of failures) setup.service.fail(failure);
      setup.service.setConnectivity('connected');
      assert.equal(setup.service.snapshot().error, left, label);
    }
  });
});

describe('live resume', () => {
  it('promotes a local-only capture under the saved recording id, with the local time before it as offset', async () => {
    const clock = new TestClock();
    const setup = await readySetup({ clock, now: () => clock.now() });
    const client = stub(setup);
    // Makes the first start fall back to local-only while the engine is ready, the state from
    // which a live resume begins.
    client.onSession = () => Promise.reject(new ApiError(503, 'down'));
    await start(setup);
    const local = current(setup);
    assert.equal(local?.localOnly, true);
    const live: string[] = [];
    setup.service.on('live-session', (id) => live.push(id));
    // The 90,000 ms recorded locally become an offset of 90 seconds. A line from the new live
    // session is placed that much later, which keeps it in step with the whole recording.
    await clock.advance(90_000);
    setup.service.setConnectivity('connected');
    client.onSession = undefined;
    // Two calls at once must share one promotion. The request count and the single 'live-session'
    // event below would both show a second one.
    await Promise.all([setup.service.resumeLive(), setup.service.resumeLive()]);
    const promoted = current(setup);
    assert.deepEqual([promoted?.localOnly, promoted?.liveOffset, promoted?.status], [false, 90, 'recording']);
    const requests = client.sessionRequests;
    assert.equal(requests.length, 2, 'one refused start, one promotion');
    // The same recording id lets the refused start and the promotion be recognised as one
    // recording.
    assert.equal(requests[1]?.clientRecordingId, requests[0]?.clientRecordingId);
    assert.deepEqual(live, [promoted?.sessionId]);
    setup.sdk.started(CALL);
    setup.sdk.say(CALL, ['later']);
    assert.equal(setup.service.snapshot().lines[0]?.startSeconds, 90);
  });

  it('asks for a new recording id when the saved intent belongs to another meeting', async () => {
    const client = new BackendStub();
    const first = captureSetup({ client });
    // What a capture of another meeting that crashed before its session was created leaves behind.
    const crashed = { clientRecordingId: crypto.randomUUID(), meetingId: OTHER_MEETING, windowId: CALL };
    // The leftover intent names another meeting. Reusing its recording id would attach this
    // capture to the wrong one, so a new id is expected.
    first.store.write(scopeKey(client.base, 7), { tracked: [], intent: crashed, lines: [] });
    const setup = await readySetup({ store: first.store, client });
    setup.sdk.prepare = () => Promise.resolve('desktop-1');
    // Starting from the local copy asks for no session, so the first recorded request is the one
    // made by `resumeLive`. The promotion then moves the capture to the engine source 'desktop-1'.
    await start(setup, OFFLINE_AUDIO);
    await setup.service.resumeLive();
    const request = client.sessionRequests[0];
    assert.equal(request?.meetingId, MEETING);
    assert.notEqual(request?.clientRecordingId, crashed.clientRecordingId);
    assert.deepEqual([current(setup)?.localOnly, current(setup)?.windowId], [false, 'desktop-1']);
  });

  it('rolls back to local-only when the engine refuses the promoted recording', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    client.onSession = () => Promise.reject(new ApiError(503, 'down'));
    await start(setup);
    client.onSession = undefined;
    setup.sdk.onStart = () => Promise.reject(new Error('engine start refused'));
    // Resolves although the engine refuses: a failed promotion is not an error for the caller,
    // since the local recording goes on. The session created for it is still reported failed.
    await setup.service.resumeLive();
    assert.deepEqual([current(setup)?.localOnly, current(setup)?.sessionId], [true, null]);
    await tick();
    assert.deepEqual(client.events, ['capture-error:sdk_start_failed']);
  });

  it('a stop or engine shutdown while the promoted recording starts ends it at once when the engine refuses it', async () => {
    const stops: { name: string; stop: (setup: Setup) => Promise<void> }[] = [
      { name: 'a stop', stop: (setup) => setup.service.stop() },
      { name: 'an engine shutdown', stop: (setup) => setup.service.shutdown() },
    ];
    for (const entry of stops) {
      const clock = new TestClock();
      const setup = await readySetup({ clock, now: () => clock.now() });
      const client = stub(setup);
      client.onSession = () => Promise.reject(new ApiError(503, 'down'));
      await start(setup);
      client.onSession = undefined;
      const engineStart = new Gate();
      setup.sdk.onStart = () => engineStart.promise;
      // If the service wrongly waited for an end from the engine, the capture would stay in
      // 'stopping', because this engine sends none. That makes the check right after the stop
      // meaningful.
      setup.sdk.endsOnStop = false;
      const resumed = setup.service.resumeLive();
      while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
      const stopped = entry.stop(setup);
      engineStart.reject(new Error('engine start refused'));
      await Promise.all([resumed, stopped]);
      assert.equal(current(setup), undefined, `${entry.name}: nothing was recorded, so no end is awaited`);
      // Runs past the time limit for an engine end, so a forgotten timer would add a second report
      // and be caught.
      await clock.advance(ENGINE_END_WAIT_MS);
      await tick();
      assert.deepEqual(client.events, ['capture-error:sdk_start_failed'], entry.name);
      assert.equal(setup.service.snapshot().queueSize, 0, entry.name);
    }
  });

  it('the application shutting down during a promotion starts nothing more and reports the session once', async () => {
    const pending = (setup: Setup) =>
      count(setup.store, "SELECT count(*) AS n FROM sync_outbox WHERE state='pending'");
    for (const stage of ['session', 'engine'] as const) {
      const setup = await readySetup();
      const client = stub(setup);
      client.onSession = () => Promise.reject(new ApiError(503, 'down'));
      await start(setup);
      const answer = new Gate();
      const session = {
        sessionId: crypto.randomUUID(),
        uploadToken: 't',
        status: 'pending',
        liveEnabled: true,
      };
      // In the first case the answer is already on its way when the request is aborted.
      client.onSession = stage === 'session' ? () => answer.promise.then(() => session) : undefined;
      if (stage === 'engine') setup.sdk.onStart = () => answer.promise;
      const resumed = setup.service.resumeLive();
      if (stage === 'session') await tick();
      else while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
      setup.service.beginShutdown();
      // Each stage ends as it would in reality: the backend's answer arrives, while the vanished
      // engine rejects.
      if (stage === 'session') answer.resolve();
      else answer.reject(new Error('engine gone'));
      await resumed;
      await tick();
      if (stage === 'session') {
        assert.ok(!setup.sdk.calls.some((call) => call.startsWith('start:')), 'no engine recording begins');
        assert.equal(current(setup)?.localOnly, true);
      }
      assert.equal(pending(setup), 1, `${stage}: one report of the session, kept for the next start`);
    }
  });

  it('an engine exit while the promoted recording starts reports its session failed once', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    client.onSession = () => Promise.reject(new ApiError(503, 'down'));
    await start(setup);
    client.onSession = undefined;
    const engineStart = new Gate();
    setup.sdk.onStart = () => engineStart.promise;
    const resumed = setup.service.resumeLive();
    while (!setup.sdk.calls.includes(`start:${CALL}`)) await tick();
    // Exit first, refusal second, as in a real crash. The exit has already reported the session
    // and moved the capture to the local copy, so the refusal must add nothing.
    setup.sdk.exit();
    engineStart.reject(new Error('engine gone'));
    await resumed;
    assert.deepEqual([current(setup)?.windowId, current(setup)?.localOnly], [OFFLINE_AUDIO, true]);
    await tick();
    assert.deepEqual(client.events, ['capture-error:sdk_process_exited']);
    assert.equal(setup.service.snapshot().queueSize, 0, 'nothing more is queued for that session');
  });
});

describe('shutting down', () => {
  it("queues a live session's end without sending it, and delivers it after the next start", async () => {
    const setup = await readySetup();
    const sessionId = await recording(setup);
    // From here on nothing may be sent, yet the session's end must not be lost. It is written to
    // the store, and the empty event list below shows that it was only queued.
    setup.service.beginShutdown();
    setup.service.cancelRecovery();
    await setup.service.shutdown();
    setup.service.finalize();
    assert.deepEqual(stub(setup).events, []);
    const client = new BackendStub();
    // A new service and a fresh stub on the same store stand for the next launch, so an event seen
    // by this stub must come from the saved queue.
    await readySetup({ store: setup.store, client });
    await tick();
    assert.deepEqual(client.events, ['recording-ended']);
    assert.ok(client.sent.some((request) => request.route.includes(sessionId)));
  });
});

describe('notifications', () => {
  it('a state listener that fails is shown, without notifying again and again', async () => {
    const setup = await readySetup();
    let notified = 0;
    setup.service.on('state', () => {
      notified += 1;
      throw new Error('listener failed');
    });
    setup.service.restoreOfflineSource();
    // A second change after the one that made the listener throw. The count stays at 1, because
    // showing the listener's own error as a new state would otherwise call it in a loop.
    setup.sdk.call('call-2');
    assert.equal(notified, 1);
    assert.equal(setup.service.snapshot().error, 'listener failed');
  });
});

describe('audio sources', () => {
  it('falls back to the local copy when the engine cannot prepare one, and fails without a copy', async () => {
    // The engine was never initialized in either setup, so the presence of a copy alone decides
    // between a fallback and a refusal.
    const withCopy = captureSetup();
    assert.equal(await withCopy.service.prepareAudioSource('Call'), OFFLINE_AUDIO);
    const withoutCopy = captureSetup({ copy: false });
    await assert.rejects(withoutCopy.service.prepareAudioSource(), { message: AUDIO_NOT_READY });
  });
});

describe('transcript lines and speakers', () => {
  it('keeps the last 100 lines, each with the speaker name in force', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    client.speakerMode = 'platform';
    await setup.service.initialize('http://127.0.0.1:9', { speakerIdentification: true });
    const sessionId = await recording(setup);
    // With 105 lines and a limit of 100, the five oldest go, which leaves l6 to l105. The
    // participant has no name yet; the rename below must also reach lines that were spoken before
    // it.
    for (let line = 1; line <= 105; line += 1) setup.sdk.say(CALL, [`l${line}`], { participant: { id: 2 } });
    client.respond = (_route, body) =>
      Promise.resolve({
        key: 'p:2',
        kind: 'platform',
        name: (body as { name: string }).name,
        at: 0,
        revision: 1,
      });
    await setup.service.renameSpeaker(sessionId, 'p:2', 'Ana', 0);
    const lines = setup.service.snapshot().lines;
    assert.equal(lines.length, 100);
    assert.deepEqual([lines[0]?.text, lines[99]?.text], ['l6', 'l105']);
    assert.ok(lines.every((line) => line.speaker === 'Ana'));
    // The speaker key is escaped in the route, so "p:2" appears as "p%3A2".
    assert.ok(client.sent.some((request) => request.route.endsWith('/speakers/p%3A2')));
  });

  it('refuses a rename answered for another key, or after the account changed', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    const sessionId = await recording(setup);
    // The answer names p:3 although p:2 was renamed. Applying it would put the name on the wrong
    // speaker, so it is refused.
    client.respond = () => Promise.resolve({ key: 'p:3', kind: 'platform', name: 'Ana', at: 0, revision: 1 });
    await assert.rejects(setup.service.renameSpeaker(sessionId, 'p:2', 'Ana', 0), {
      message: SPEAKER_ACCOUNT_CHANGED,
    });
    // The session was recorded under another user, so the rename is refused with a request to
    // reconnect.
    client.credentials = { userId: 8 };
    await assert.rejects(setup.service.renameSpeaker(sessionId, 'p:2', 'Ana', 0), {
      message: RECONNECT_SPEAKER,
    });
  });

  it('in voice mode drops platform speakers and keeps voice keys apart across interruptions', async () => {
    const setup = await readySetup();
    const client = stub(setup);
    client.speakerMode = 'voice';
    await setup.service.initialize('http://127.0.0.1:9', { speakerIdentification: true });
    await recording(setup);
    // Builds the nested payload of a final result in which word n runs from second n to n + 1.
    // Without `requestId` the metadata is left out altogether, so the service needs another way to
    // keep streams apart.
    const results = (words: { word: string; speaker: number }[], requestId?: string) =>
      setup.sdk.emit('realtime-event', {
        window: { id: CALL },
        event: 'transcript.provider_data',
        data: {
          data: {
            data: {
              payload: {
                type: 'Results',
                is_final: true,
                channel_index: [0],
                ...(requestId === undefined ? {} : { metadata: { request_id: requestId } }),
                channel: {
                  alternatives: [
                    { words: words.map((entry, index) => ({ ...entry, start: index, end: index + 1 })) },
                  ],
                },
              },
            },
          },
        },
      });
    // Carries a platform speaker, which voice mode must not mix with voice keys; the count of
    // three lines below proves that it was dropped.
    setup.sdk.say(CALL, ['generic'], { participant: { id: 7, name: 'Ana' } });
    results([{ word: 'before', speaker: 3 }]);
    // The engine's loss and the account's offline restore are one interruption; a second one follows.
    setup.sdk.emit('network-status', { status: 'disconnected' });
    setup.service.setConnectivity('disconnected');
    setup.sdk.emit('network-status', { status: 'reconnected' });
    setup.service.setConnectivity('disconnected');
    // The two losses above count as one and the one after the reconnection as the second, hence
    // "e2" in the key. The last parts are channel 0 and speaker 3, so the same speaker number
    // before and after a break gives different keys.
    results([{ word: 'after', speaker: 3 }]);
    // With a request id the stream identifies itself, and the key takes 16 hex digits in place of
    // the interruption count.
    results([{ word: 'prefixed', speaker: 3 }], 'stream-1');
    const keys = setup.service.snapshot().lines.map((line) => [line.text, line.speakerRef?.key]);
    assert.equal(keys.length, 3, 'the generic transcript was dropped');
    assert.deepEqual(keys.slice(0, 2), [
      ['before', 'v:0:3'],
      ['after', 'v:e2:0:3'],
    ]);
    assert.match(String(keys[2]?.[1]), /^v:r[0-9a-f]{16}:0:3$/);
  });
});

describe('who may start', () => {
  it('an upload still running blocks a new start only without a safety copy', async () => {
    // The two runs differ only in the copy. Without one, the new start is refused until the
    // earlier session is settled; with one, it may begin.
    for (const withCopy of [false, true]) {
      const setup = await readySetup({ copy: withCopy });
      setup.sdk.endsOnStop = false;
      await recording(setup);
      await setup.service.stop();
      setup.sdk.ended(CALL);
      // The end is queued and the session tracked as uploading until the backend reports on it.
      assert.equal(setup.service.snapshot().tracked[0]?.status, 'uploading');
      const next = start(setup);
      if (withCopy) await next;
      else await assert.rejects(next, { message: FINISH_CURRENT_CAPTURE });
    }
  });

  it('a started event for another source or a stopping recording changes nothing', async () => {
    const setup = await readySetup();
    setup.sdk.endsOnStop = false;
    await start(setup);
    // An event for a source that is not being captured must not confirm this start.
    setup.sdk.started('another-call');
    assert.deepEqual([current(setup)?.status, current(setup)?.startedAt], ['starting', null]);
    await setup.service.stop();
    // A confirmation that arrives after the stop must not bring the capture back to 'recording' or
    // give it a start time.
    setup.sdk.started(CALL);
    assert.deepEqual([current(setup)?.status, current(setup)?.startedAt], ['stopping', null]);
  });
});

describe('without a recording engine', () => {
  it('reports the engine unavailable while the local copy still records', async () => {
    const setup = captureSetup({ engine: new UnavailableEngine() });
    await assert.rejects(setup.service.initialize('http://127.0.0.1:9'), { message: ENGINE_UNAVAILABLE });
    // No engine is present, so the source comes from the local copy and the capture is local-only
    // from its first moment. Stopping it closes the copy in the ordinary way, as 'pending'.
    await setup.service.start({ meetingId: MEETING, windowId: await setup.service.prepareAudioSource() });
    assert.deepEqual([current(setup)?.localOnly, copy(setup).status], [true, 'recording']);
    await setup.service.stop();
    assert.equal(copy(setup).status, 'pending');
  });
});
