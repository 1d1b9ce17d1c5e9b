/*
 * Drives the simulated capture engine over real HTTP against a simulation server started in this
 * process, while a test clock decides when replay steps fall due. Helpers sign a client in, put
 * the engine on that clock and record its events in one ordered array, which the tests compare
 * with the fixture's script. The main suite shares one server, so queued faults are cleared at
 * each sign-in and request logs are read from a mark taken inside the test. The engine's address
 * check and the fixture decoder are tested without that server, and the last test uses a child
 * process, since only a real process can show whether a timer holds it open.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { callFixture, IDS, SIMULATED_CALL_URL as SERVED_CALL_URL, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder, unlockedStore } from '../../test/fixtures/backups-setup.js';
import { SDK_EVENTS, type SdkEventName } from '../capture/sdk.js';
import type { CaptureSessionResponse, TokenResponse } from '../contracts/api.js';
import { ContractError } from '../contracts/validation.js';
import { TestClock } from '../platform/memory/test-clock.js';
import { ApiError, BackendClient, type RawRequestOptions } from './backend-client.js';
import {
  LOCAL_API_REQUIRED,
  NOT_A_SIMULATION,
  SIMULATED_CALL_URL,
  SimulationSdk,
  type SimulationClient,
  simulationFixture,
} from './simulation-sdk.js';

const folder = scratchFolder('simulation-sdk');
after(() => folder.cleanup());

/**
 * The payload stays unknown because its shape depends on the event name; whoever reads it narrows
 * it by that name first.
 */
interface Emitted {
  readonly name: SdkEventName;
  readonly payload: unknown;
}

/** The engine on a test clock, with every event it emits in order. */
function engineOn(client: SimulationClient): { sdk: SimulationSdk; clock: TestClock; events: Emitted[] } {
  // Time stands still until a test calls advance, so the number of utterances replayed follows
  // from the milliseconds given and not from the speed of the machine.
  const clock = new TestClock();
  const sdk = new SimulationSdk(client, { clock });
  const events: Emitted[] = [];
  // Listeners are in place before the engine is handed out, so what init announces is caught too.
  // Pushing every name into one array is what keeps the order between different events.
  for (const name of SDK_EVENTS) sdk.addEventListener(name, (payload) => events.push({ name, payload }));
  return { sdk, clock, events };
}

/** Events in a compact form: a replayed utterance becomes its first word, a link change its status. */
function summary(events: readonly Emitted[]): string[] {
  return events.map(({ name, payload }) => {
    if (name === 'network-status') return `network:${String((payload as { status: unknown }).status)}`;
    if (name !== 'realtime-event') return name;
    // A transcript payload nests twice: { window, event, data: { data: utterance } }. An utterance
    // whose first word is "Hello" comes out as "utterance:Hello".
    const { data } = payload as { data: { data: { words: { text: string }[] } } };
    return `utterance:${data.data.words[0]?.text ?? ''}`;
  });
}

/** The real client, with a way to wait until the engine's next link probe has been answered or refused. */
function watchingProbes(client: BackendClient): { client: SimulationClient; probe: () => Promise<void> } {
  // Does nothing until probe() replaces it, so the health check made by init passes unnoticed.
  let settled = (): void => {};
  const raw = (route: string, options?: RawRequestOptions): Promise<unknown> => {
    const answer = client.raw(route, options);
    // The callback is read when the request is sent, not when it settles, so probe() must be
    // called before the clock step that sends the request. Both outcomes go to the same callback:
    // a refused probe counts as settled and leaves no unhandled rejection here, while the engine
    // still receives the original promise with its failure.
    if (route === '/simulation/health') answer.then(settled, settled);
    return answer;
  };
  // api is bound because a method taken off its object loses its this; raw needs no binding, as
  // the wrapper calls it on the client.
  return {
    client: { base: client.base, api: client.api.bind(client), raw: raw as BackendClient['raw'] },
    // The engine's own continuation runs after the settling callback: one more turn lets it act.
    probe: () => new Promise<void>((resolve) => (settled = () => setImmediate(resolve))),
  };
}

const script = callFixture().utterances;
/**
 * Builds the same text as summary does, so the expected lists follow the fixture when its wording
 * changes. An index past the end gives a bare "utterance:".
 */
const utteranceAt = (index: number): string => `utterance:${script[index]?.words[0]?.text ?? ''}`;

describe('the simulated engine refuses anything but a local API', () => {
  const refused = [
    'http://localhost:4000',
    'https://127.0.0.1:4000',
    'http://127.0.0.1',
    'http://127.0.0.1:4000/api',
    'http://127.0.0.1:4000/',
    'http://127.0.0.1:0',
    'http://127.0.0.1:65536',
    'http://10.0.0.8:4000',
  ];
  for (const base of refused) {
    it(`refuses ${base}`, () => {
      // Only base is supplied, so the refusal has to come from the address alone: a constructor
      // that called api or raw first would fail with a different message.
      assert.throws(() => new SimulationSdk({ base } as SimulationClient), { message: LOCAL_API_REQUIRED });
    });
  }

  it('refuses a client whose address lost its default port, and takes one with a port', () => {
    const store = unlockedStore(folder.next());
    assert.throws(() => new SimulationSdk(new BackendClient(store, { apiUrl: 'http://127.0.0.1:80' })), {
      message: LOCAL_API_REQUIRED,
    });
    // The object is always truthy; what is tested is that the constructor does not throw.
    assert.ok(new SimulationSdk(new BackendClient(store, { apiUrl: 'http://127.0.0.1:4000' })));
  });
});

describe('the fixture decoder', () => {
  const utterance = { words: [{ text: 'Hello' }] };
  // The two size cases go one past the limit, 20001 characters and 1001 utterances. In the last
  // case a valid utterance comes first, so checking only the head of the list would not be enough.
  const refused: [string, unknown][] = [
    ['not a record', [utterance]],
    ['a title that is not text', { title: 3, utterances: [] }],
    ['a title over 20000 characters', { title: 'a'.repeat(20001), utterances: [] }],
    ['utterances that are not a list', { title: '', utterances: utterance }],
    ['more than 1000 utterances', { title: '', utterances: Array<unknown>(1001).fill(utterance) }],
    ['an utterance that is not a record', { title: '', utterances: [utterance, 'Hello'] }],
  ];
  for (const [label, fixture] of refused) {
    it(`refuses ${label}`, () => assert.throws(() => simulationFixture(fixture), ContractError));
  }

  // The other side of the same limits: exactly 1000 utterances and exactly 20000 characters are
  // accepted.
  it('takes an empty title and the longest lists', () => {
    const fixture = { title: '', utterances: Array<unknown>(1000).fill(utterance) };
    assert.equal(simulationFixture(fixture).utterances.length, 1000);
    assert.equal(simulationFixture({ title: 'a'.repeat(20000), utterances: [] }).title.length, 20000);
  });
});

describe('the simulated engine against the simulation', () => {
  // Filled in by the before hook, so the helpers below may only be called from inside a test, not
  // while the suite is being declared.
  let simulation: Simulation;
  let tokens: TokenResponse;
  before(async () => {
    simulation = await startSimulation();
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());

  // Clearing faults first keeps a refusal left over from an earlier test from hitting this one. It
  // also means a test must queue its own faults after calling this, or they are wiped.
  const signedIn = (): BackendClient => {
    simulation.clearFaults();
    const client = new BackendClient(unlockedStore(folder.next(), undefined, USER.id), {
      apiUrl: simulation.apiUrl,
      warn: () => {},
    });
    client.save(tokens, USER.id);
    return client;
  };
  // A new clientRecordingId on each call makes two calls yield two separate sessions, even though
  // the meeting is the same.
  const captureSession = (client: BackendClient): Promise<CaptureSessionResponse> =>
    client.api('/api/recall/sessions', {
      method: 'POST',
      body: { meetingId: IDS.meetings.designReview, audioOnly: true, clientRecordingId: randomUUID() },
    }) as Promise<CaptureSessionResponse>;
  // Lists the engine's requests as "path status" over everything the shared server has received,
  // earlier tests included. Callers therefore note the length first and slice from there.
  const sdkRequests = (): string[] =>
    simulation
      .received()
      .filter((request) => request.path.startsWith('/simulation/sdk/'))
      .map((request) => `${request.path} ${request.status}`);
  /** A signed-in engine that announced the call and records under a fresh session. */
  const recording = async () => {
    const client = signedIn();
    const engine = engineOn(client);
    await engine.sdk.init();
    const session = await captureSession(client);
    await engine.sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    return { ...engine, client, session };
  };

  it('announces the fixture call inside init, in the room the simulation serves', async () => {
    const { sdk, events } = engineOn(signedIn());
    let initialized = false;
    // The flag turns true only once init has resolved, so an announcement made after that point
    // would trip this assertion.
    sdk.addEventListener('meeting-detected', () => assert.equal(initialized, false));
    await sdk.init();
    initialized = true;
    // The engine and the fixtures each export this address; they must stay equal for the announced
    // call to be the one the simulation serves.
    assert.equal(SIMULATED_CALL_URL, SERVED_CALL_URL);
    assert.deepEqual(events, [
      {
        name: 'meeting-detected',
        payload: {
          window: {
            id: 'simulation-call',
            title: callFixture().title,
            platform: 'google_meet',
            url: SIMULATED_CALL_URL,
          },
        },
      },
    ]);
  });

  it('fails init on a refused health check or fixture, announcing nothing', async () => {
    // A 404 from the health check is translated into the "not a simulation" message, while a 503
    // comes through as the client's own ApiError with its status.
    const cases: [string, string, number, (error: unknown) => boolean][] = [
      ['/simulation/health', 'GET', 404, (error) => (error as Error).message === NOT_A_SIMULATION],
      ['/simulation/health', 'GET', 503, (error) => error instanceof ApiError && error.status === 503],
      ['/simulation/fixtures', 'GET', 503, (error) => error instanceof ApiError && error.status === 503],
    ];
    for (const [path, method, status, expected] of cases) {
      // Has to precede refuseNext, because signing in clears queued faults.
      const { sdk, events } = engineOn(signedIn());
      simulation.refuseNext({ method, path, count: 1, status });
      await assert.rejects(sdk.init(), expected, `${path} ${status}`);
      assert.deepEqual(events, [], `${path} ${status}`);
    }
  });

  it('tells a server that is not a simulation apart', async () => {
    // All three arrive with status 200, so only the body can give the server away: no simulation
    // field, the text "true" in place of a boolean, and a list in place of a record.
    const answers = [{ status: 'ok' }, { simulation: 'true', status: 'ok' }, [true]];
    let answer: unknown;
    const server = createServer((_, response) => {
      // Reads the shared variable at the time of the request, so one server can give a different
      // answer on each round.
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
    // Port 0 lets the system choose a free port, which is read back from the server's address
    // below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { sdk } = engineOn(new BackendClient(unlockedStore(folder.next()), { apiUrl }));
      // There is no const here on purpose: the loop assigns the outer variable that the server
      // sends.
      for (answer of answers) {
        await assert.rejects(sdk.init(), { message: NOT_A_SIMULATION }, JSON.stringify(answer));
      }
    } finally {
      // Comes before close, which waits for open connections; one kept alive by the client could
      // otherwise hold the test up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('replays one utterance every five seconds and flushes the rest at the stop, before the end', async () => {
    const { sdk, clock, events, session } = await recording();
    assert.equal(simulation.session(session.sessionId)?.status, 'recording');
    // Steps fall due at 5 and 10 seconds and the third would come at 15, so 12 seconds give
    // exactly two utterances.
    await clock.advance(12_000);
    assert.deepEqual(summary(events), [
      'meeting-detected',
      'recording-started',
      utteranceAt(0),
      utteranceAt(1),
    ]);
    await sdk.stopRecording();
    // Comparing against the whole script shows that the flush continues after the two utterances
    // already replayed, repeating and skipping none, and that the end comes last.
    assert.deepEqual(summary(events).slice(2), [
      ...script.map((_, index) => utteranceAt(index)),
      'recording-ended',
    ]);
    // summary keeps only the first word, so the full payloads are compared here as well.
    const replayed = events.filter(({ name }) => name === 'realtime-event').map(({ payload }) => payload);
    assert.deepEqual(
      replayed,
      script.map((utterance) => ({
        window: { id: 'simulation-call' },
        event: 'transcript.data',
        data: { data: utterance },
      })),
    );
    assert.equal(simulation.session(session.sessionId)?.status, 'completed');
    assert.equal(clock.pending, 0, 'the replay timer is gone');
  });

  it('replays nothing while paused, resumes where it stopped, and a stop while paused flushes everything', async () => {
    const { sdk, clock, events } = await recording();
    await clock.advance(5000);
    await sdk.pauseRecording();
    // Long enough for three more steps had the replay kept running; the list must still hold one
    // utterance.
    await clock.advance(15_000);
    assert.deepEqual(summary(events).slice(2), [utteranceAt(0)]);
    await sdk.resumeRecording();
    // One step after resuming gives the second utterance alone: paused time is not made up for.
    await clock.advance(5000);
    assert.deepEqual(summary(events).slice(2), [utteranceAt(0), utteranceAt(1)]);
    await sdk.pauseRecording();
    await sdk.stopRecording();
    // A count equal to the script's length means the utterances replayed before the pause are not
    // sent again by the flush.
    assert.equal(summary(events).filter((name) => name.startsWith('utterance:')).length, script.length);
    assert.equal(summary(events).at(-1), 'recording-ended');
  });

  it('finishes the session named by the kept token, and a stop with nothing recording sends nothing', async () => {
    const client = signedIn();
    const { sdk, events } = engineOn(client);
    const before = sdkRequests().length;
    // Stopping is allowed before init and again after it; with no token kept, neither call reaches
    // the server.
    await sdk.stopRecording();
    await sdk.init();
    await sdk.stopRecording();
    assert.deepEqual(sdkRequests().slice(before), []);
    assert.deepEqual(summary(events), ['meeting-detected']);

    // Both sessions belong to the same meeting, and only the second one's token is given to the
    // engine. Finishing by anything but that token could complete the wrong session, so this one
    // must still be pending at the end.
    const other = await captureSession(client);
    const session = await captureSession(client);
    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    await sdk.stopRecording();
    // The first stop has used up the token, so this one sends no second finish and emits no second
    // recording-ended.
    await sdk.stopRecording();
    assert.deepEqual(sdkRequests().slice(before), [
      '/simulation/sdk/start 200',
      '/simulation/sdk/finish 200',
    ]);
    assert.equal(simulation.session(session.sessionId)?.status, 'completed');
    assert.equal(simulation.session(other.sessionId)?.status, 'pending');
    assert.equal(summary(events).filter((name) => name === 'recording-ended').length, 1);
  });

  it('emits nothing for a refused start, and ends the recording even when its finish is refused', async () => {
    const client = signedIn();
    const { sdk, clock, events } = engineOn(client);
    await sdk.init();
    const session = await captureSession(client);
    // The refusal covers one request, so the same token can be used for the successful start
    // further down.
    simulation.refuseNext({ method: 'POST', path: '/simulation/sdk/start', count: 1, status: 503 });
    await assert.rejects(
      sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken }),
      {
        status: 503,
      },
    );
    // A refused start must leave no replay timer behind, or utterances would appear for a
    // recording that never began.
    assert.equal(clock.pending, 0);
    await sdk.stopRecording();
    assert.deepEqual(summary(events), ['meeting-detected']);

    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    simulation.refuseNext({ method: 'POST', path: '/simulation/sdk/finish', count: 1, status: 503 });
    // The caller sees the failure, yet recording-ended has still been emitted and the timer is
    // gone: the local recording ends whatever the server answers.
    await assert.rejects(sdk.stopRecording(), { status: 503 });
    assert.equal(summary(events).at(-1), 'recording-ended');
    assert.equal(clock.pending, 0);
    // A stop tried again finishes the session without ending the recording a second time.
    const ended = events.length;
    // Works only because the token outlives a refused finish. Dropping it before the server has
    // accepted would leave the session unfinished for good.
    await sdk.stopRecording();
    assert.equal(simulation.session(session.sessionId)?.status, 'completed');
    assert.equal(events.length, ended);
  });

  it('shutdown stops the replay and forgets the token; a new init records afresh', async () => {
    const { sdk, clock, events, client, session } = await recording();
    await clock.advance(5000);
    await sdk.shutdown();
    assert.equal(clock.pending, 0);
    const before = sdkRequests().length;
    await sdk.stopRecording();
    assert.deepEqual(sdkRequests().slice(before), [], 'no finish for the previous engine');
    // Shutdown does not finish the session on the server's side; it simply stays in the recording
    // state.
    assert.equal(simulation.session(session.sessionId)?.status, 'recording');

    // Empties the array in place, since the listeners hold a reference to this very one. They are
    // not registered again, so the events below also show that listeners survive a shutdown.
    events.length = 0;
    await sdk.init();
    const next = await captureSession(client);
    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: next.uploadToken });
    await clock.advance(5000);
    await sdk.stopRecording();
    assert.deepEqual(summary(events).slice(0, 3), ['meeting-detected', 'recording-started', utteranceAt(0)]);
    assert.equal(simulation.session(next.sessionId)?.status, 'completed');
  });

  it('a start still waiting for the server when the engine shuts down begins no recording', async () => {
    const client = signedIn();
    const { sdk, clock, events } = engineOn(client);
    const session = await captureSession(client);
    // Deliberately not awaited: the shutdown must land while the start request is still under way.
    const started = sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    await sdk.shutdown();
    // The overtaken start resolves rather than rejects. It emits no recording-started and sets no
    // timer, and as init was never called, the event list is completely empty.
    await started;
    assert.deepEqual(events, []);
    assert.equal(clock.pending, 0);
  });

  it('records a second time on the same call in the same run, from the first utterance', async () => {
    const { sdk, clock, events, client, session } = await recording();
    await clock.advance(5000);
    await sdk.stopRecording();
    const ended = events.length;
    // Four steps' worth of time, enough to expose a timer left over from the first recording.
    await clock.advance(20_000);
    assert.equal(events.length, ended, 'nothing of the first recording follows its end');

    const second = await captureSession(client);
    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: second.uploadToken });
    await clock.advance(10_000);
    // Two steps in 10 seconds, beginning at index 0 again: the replay position belongs to a
    // recording, not to the engine.
    assert.deepEqual(summary(events.slice(ended)), ['recording-started', utteranceAt(0), utteranceAt(1)]);
    await sdk.stopRecording();
    assert.equal(simulation.session(session.sessionId)?.status, 'completed');
    assert.equal(simulation.session(second.sessionId)?.status, 'completed');
  });

  it('tells the loss and the return of the link on its replay steps, while the replay goes on', async () => {
    const { client, probe } = watchingProbes(signedIn());
    const { sdk, clock, events } = engineOn(client);
    await sdk.init();
    // Uses a second signed-in client, because the watched one is typed as the narrower
    // SimulationClient that captureSession does not accept.
    const session = await captureSession(signedIn());
    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    // The probe is armed before the clock moves, since the step itself sends the request. Waiting
    // for its answer fixes where a link change lands among the utterances.
    const step = async (): Promise<void> => {
      const answered = probe();
      await clock.advance(5000);
      await answered;
    };
    try {
      // Step 1 runs online, steps 2 and 3 offline, steps 4 and 5 online again. Step 2 replays
      // utterance 1 and then reports the loss, step 3 replays utterance 2 without repeating it,
      // step 4 replays utterance 3 and then reports the return, and step 5 adds only utterance 4.
      await step();
      await simulation.goOffline();
      await step();
      await step();
      await simulation.goOnline();
      await step();
      await step();
    } finally {
      // Runs even when a step throws, as later tests share this server and would otherwise find it
      // offline.
      await simulation.goOnline();
    }
    assert.deepEqual(summary(events).slice(2), [
      utteranceAt(0),
      utteranceAt(1),
      'network:disconnected',
      utteranceAt(2),
      utteranceAt(3),
      'network:reconnected',
      utteranceAt(4),
    ]);
    assert.deepEqual(events.find(({ name }) => name === 'network-status')?.payload, {
      status: 'disconnected',
    });
    await sdk.stopRecording();
    assert.equal(clock.pending, 0, 'no probe timer of its own');
  });

  it('takes a refusal for an answer, and a probe still out at the stop tells nothing', async () => {
    const { client, probe } = watchingProbes(signedIn());
    const { sdk, clock, events } = engineOn(client);
    const session = await captureSession(signedIn());
    await sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
    // A 503 still proves that the server can be reached, so it must not be told as a lost link.
    simulation.refuseNext({ method: 'GET', path: '/simulation/health', count: 1, status: 503 });
    let answered = probe();
    await clock.advance(5000);
    await answered;
    // The delay keeps the second probe unanswered while the recording is stopped and the server
    // goes offline.
    simulation.setLatency(200);
    answered = probe();
    await clock.advance(5000);
    // Not awaited, so that the link drops with both the stop and the probe in progress. The probe
    // then settles after the stop was asked for and must be ignored.
    const stopped = sdk.stopRecording();
    await simulation.goOffline();
    await answered;
    await simulation.goOnline();
    simulation.clearFaults();
    // The finish may itself be cut off by the outage; either outcome will do, as only link events
    // are being tested.
    await stopped.catch(() => {});
    assert.deepEqual(
      summary(events).filter((name) => name.startsWith('network:')),
      [],
      'no link change was told',
    );
  });

  it('answers every permission request as simulated', async () => {
    const { sdk, events } = engineOn(signedIn());
    for (const permission of ['microphone', 'system-audio', 'accessibility'] as const) {
      await sdk.requestPermission(permission);
    }
    // Answers must come in the order asked. The event names are left out of this comparison and
    // checked separately below.
    assert.deepEqual(
      events.map(({ payload }) => payload),
      ['microphone', 'system-audio', 'accessibility'].map((permission) => ({
        permission,
        status: 'simulated',
      })),
    );
    assert.ok(events.every(({ name }) => name === 'permission-status'));
  });
});

// Records against a real simulation, then stops the server and lets the script end: only the replay
// timer is left, and it must not hold the process.
const RECORDING_CHILD = `
const [root, directory] = process.argv.slice(1);
const load = (path) => import(root + '/' + path);
const { startSimulation } = await load('simulation/server.ts');
const { signIn } = await load('simulation/test-client.ts');
const { IDS, USER } = await load('simulation/fixtures.ts');
const { unlockedStore } = await load('test/fixtures/backups-setup.ts');
const { BackendClient } = await load('app/lib/backend-client.ts');
const { SimulationSdk } = await load('app/lib/simulation-sdk.ts');
const simulation = await startSimulation();
const client = new BackendClient(unlockedStore(directory, undefined, USER.id), { apiUrl: simulation.apiUrl });
client.save(await signIn(simulation), USER.id);
const sdk = new SimulationSdk(client);
let started = false;
sdk.addEventListener('recording-started', () => { started = true; });
await sdk.init();
const session = await client.api('/api/recall/sessions', {
  method: 'POST',
  body: { meetingId: IDS.meetings.designReview, audioOnly: true, clientRecordingId: crypto.randomUUID() },
});
await sdk.startRecording({ windowId: 'simulation-call', uploadToken: session.uploadToken });
await simulation.stop();
client.dispose();
process.stdout.write(started ? 'recording' : 'idle');
`;

it('a running replay does not keep the process alive', async () => {
  // Two folders up from this test is the project root, from which the child builds its import
  // paths.
  const root = fileURLToPath(new URL('../..', import.meta.url));
  const outcome = await new Promise<{ killed: boolean; stdout: string }>((resolve) => {
    // tsx lets the child import the TypeScript sources, and the module input type allows top-level
    // await in the inline script. A child still alive after 30 seconds is killed, which sets
    // killed on the error.
    execFile(
      process.execPath,
      ['--import', 'tsx', '--input-type=module', '-e', RECORDING_CHILD, root, folder.next()],
      { timeout: 30_000 },
      (error, stdout) => resolve({ killed: error?.killed === true, stdout }),
    );
  });
  // Both fields are needed. The child writes its output before it would hang, so only killed
  // reveals a timer holding it; and "recording" rules out a quick exit that merely means nothing
  // was being replayed.
  assert.deepEqual(outcome, { killed: false, stdout: 'recording' });
});
