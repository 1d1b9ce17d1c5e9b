/*
 * Checks the engine adapter at three levels: the function that turns a raw engine payload into a
 * capture event, the adapter class driven by a scripted engine, and the adapter over the simulated
 * engine with a started simulation server. The table cases call normalizeEvent directly and so
 * need no adapter or init. The adapter tests wrap a ScriptedSdk with adapterOver and emit engine
 * events by hand; what reaches the notify callback lands in delivered, what reaches the error
 * callback in errors. The last suite starts one simulation before its test, signs in, replays a
 * call on a test clock and stops the simulation afterwards.
 */
import assert from 'node:assert/strict';
import { createHash, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { callFixture, IDS, SIMULATED_CALL_URL as SERVED_CALL_URL, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder, unlockedStore } from '../../test/fixtures/backups-setup.js';
import type { CaptureSessionResponse, TokenResponse } from '../contracts/api.js';
import { BackendClient } from '../lib/backend-client.js';
import { SIMULATED_WINDOW_ID, SimulationSdk } from '../lib/simulation-sdk.js';
import { TestClock } from '../platform/memory/test-clock.js';
import type { RecordingSdk, SdkEventName, SdkInitOptions, SdkListener } from './sdk.js';
import {
  cut,
  DESKTOP_AUDIO_UNAVAILABLE,
  EARLIER_ENGINE_SOURCE,
  type Event,
  INVALID_AUDIO_SOURCE,
  normalizeEvent,
  SdkAdapter,
  STOPPED_DURING_INIT,
  utterance,
} from './sdk-adapter.js';

const window = { id: 'w1' };
/**
 * Real-time payloads carry the window at the top level but their content two levels down, under
 * data.data, so the content is wrapped twice here.
 */
const realtime = (event: string, data: unknown): unknown => ({ window, event, data: { data } });
const words = (...texts: string[]): { text: string }[] => texts.map((text) => ({ text }));
/**
 * With at least one valid word this message passes the adapter's checks, so a case can break a
 * single thing through the overrides. They are spread last and therefore win over the defaults.
 * The further data level is needed because the adapter looks for a provider payload one level
 * deeper than for the engine's own transcripts, at data.data.data.payload.
 */
const providerMessage = (overrides: Record<string, unknown> = {}, entries: unknown[] = []): unknown =>
  realtime('transcript.provider_data', {
    data: {
      payload: {
        type: 'Results',
        is_final: true,
        channel_index: [0, 1],
        channel: { alternatives: [{ words: entries }] },
        ...overrides,
      },
    },
  });
/**
 * A provider word of half a second unless an end is given, so voice(0, 2, 1) is a word that starts
 * at 2 and ends at 1. The text goes into punctuated_word, which the adapter prefers to word.
 */
const voice = (
  speaker: number,
  start: number,
  end = start + 0.5,
  text = 'word',
): Record<string, unknown> => ({
  speaker,
  start,
  end,
  punctuated_word: text,
});

// Where a row tests a bound it mostly sits one step past it: 129 characters for an id that may
// have 128, 501 words where 500 are allowed. The row with two words of 4000 characters reaches
// 8001 because the joined text counts one space between them. Going over a bound has different
// outcomes: a title or platform is cut, an address is left out, and an id or the words take the
// whole event with them.
describe('normalising engine events', () => {
  // [what, engine event, payload, expected event or undefined for a drop]
  const cases: ReadonlyArray<readonly [string, string, unknown, Event | undefined]> = [
    [
      'a numeric window id becomes its text',
      'meeting-detected',
      { window: { id: 42 } },
      { kind: 'call-found', source: { id: '42' } },
    ],
    ['a window id of 129 characters', 'meeting-detected', { window: { id: 'x'.repeat(129) } }, undefined],
    ['an empty window id', 'meeting-closed', { window: { id: '' } }, undefined],
    ['a non-finite window id', 'recording-ended', { window: { id: Number.NaN } }, undefined],
    [
      'an overlong address is left out, not cut',
      'meeting-updated',
      { window: { id: 'w1', url: 'u'.repeat(4001), title: 't'.repeat(20001), platform: 'p'.repeat(101) } },
      { kind: 'call-updated', source: { id: 'w1', title: 't'.repeat(20000), platform: 'p'.repeat(100) } },
    ],
    [
      'an address of 4000 characters is kept',
      'meeting-detected',
      { window: { id: 'w1', url: 'u'.repeat(4000) } },
      { kind: 'call-found', source: { id: 'w1', url: 'u'.repeat(4000) } },
    ],
    ['a payload that is not a record', 'meeting-detected', [{ window }], undefined],
    [
      'rawMedia is copied only as a boolean',
      'recording-started',
      { window, rawMedia: 'yes' },
      { kind: 'started', sourceId: 'w1' },
    ],
    [
      'rawMedia false',
      'recording-started',
      { window, rawMedia: false },
      { kind: 'started', sourceId: 'w1', rawMedia: false },
    ],
    [
      'reconnected counts as connected',
      'network-status',
      { status: 'reconnected' },
      { kind: 'network', status: 'connected' },
    ],
    [
      'disconnected',
      'network-status',
      { status: 'disconnected' },
      { kind: 'network', status: 'disconnected' },
    ],
    ['an unknown network status', 'network-status', { status: 'flaky' }, undefined],
    [
      'a known permission status',
      'permission-status',
      { permission: 'screen-capture', status: 'not_requested' },
      { kind: 'permission', permission: 'screen-capture', status: 'not_requested' },
    ],
    ['an unknown permission', 'permission-status', { permission: 'camera', status: 'granted' }, undefined],
    ['shutdown is not read', 'shutdown', undefined, { kind: 'engine-exit' }],
    ['a process error is an exit', 'error', { type: 'process' }, { kind: 'engine-exit' }],
    ['any other error', 'error', { type: 'upload' }, { kind: 'engine-error' }],
    ['an error without a record', 'error', undefined, undefined],
    ['an unknown engine event', 'meeting-paused', { window }, undefined],
    ['an unknown real-time event', 'realtime-event', realtime('chat.message', {}), undefined],
    [
      'a participant join',
      'realtime-event',
      realtime('participant_events.join', {
        participant: { id: 7, name: 'Ada' },
        timestamp: { relative: 3.5 },
      }),
      { kind: 'participant', sourceId: 'w1', data: { key: 'p:7', kind: 'platform', name: 'Ada', at: 3.5 } },
    ],
    [
      'a participant without a time',
      'realtime-event',
      realtime('participant_events.update', { participant: { id: 0 }, timestamp: null }),
      { kind: 'participant', sourceId: 'w1', data: { key: 'p:0', kind: 'platform', name: null, at: 0 } },
    ],
    [
      'a participant name of 300 characters',
      'realtime-event',
      realtime('participant_events.join', { participant: { id: 7, name: 'n'.repeat(300) } }),
      undefined,
    ],
    [
      'a negative participant id',
      'realtime-event',
      realtime('participant_events.join', { participant: { id: -1 } }),
      undefined,
    ],
    [
      'a partial transcript',
      'realtime-event',
      realtime('transcript.partial_data', { words: words('hello') }),
      { kind: 'transcript', sourceId: 'w1', partial: true, data: { words: [{ text: 'hello' }] } },
    ],
    [
      'words that are all empty',
      'realtime-event',
      realtime('transcript.data', { words: words('', ' ') }),
      undefined,
    ],
    [
      '501 words',
      'realtime-event',
      realtime('transcript.data', { words: words(...Array<string>(501).fill('a')) }),
      undefined,
    ],
    [
      'a joined text of 8001 characters',
      'realtime-event',
      realtime('transcript.data', { words: words('a'.repeat(4000), 'b'.repeat(4000)) }),
      undefined,
    ],
    [
      'a negative word time',
      'realtime-event',
      realtime('transcript.data', { words: [{ text: 'a', start_timestamp: { relative: -1 } }] }),
      undefined,
    ],
    [
      'a provider word ending before it starts',
      'realtime-event',
      providerMessage({}, [voice(0, 2, 1)]),
      undefined,
    ],
    [
      'a provider speaker above the bound',
      'realtime-event',
      providerMessage({}, [voice(100000000, 0)]),
      undefined,
    ],
    [
      'a provider channel above the bound',
      'realtime-event',
      providerMessage({ channel_index: [1000] }, [voice(0, 0)]),
      undefined,
    ],
    ['a provider message without words', 'realtime-event', providerMessage({}, []), undefined],
    [
      'a provider message of another type',
      'realtime-event',
      providerMessage({ type: 'Metadata' }, [voice(0, 0)]),
      undefined,
    ],
    [
      'provider metadata that is not a record',
      'realtime-event',
      providerMessage({ metadata: 'r-1' }, [voice(0, 0)]),
      undefined,
    ],
    [
      'a provider word without text',
      'realtime-event',
      providerMessage({}, [{ speaker: 0, start: 0, end: 1, word: '' }]),
      undefined,
    ],
  ];
  for (const [what, name, payload, expected] of cases) {
    it(`${expected === undefined ? 'drops' : 'keeps'} ${what}`, () => {
      // The strict comparison tells a missing member from one set to undefined, so the row with
      // rawMedia 'yes' also proves that the member is absent and not merely empty.
      assert.deepEqual(normalizeEvent(name, payload), expected);
    });
  }

  it('groups consecutive provider words by speaker, keyed by channel and stream', () => {
    // The speakers run 0, 0, 1, 0. A change of speaker opens a new utterance, so speaker 0 ends up
    // with two of them and the order in which people spoke is kept.
    const entries = [voice(0, 0, 0.4, 'Hello'), voice(0, 0.5), voice(1, 1, 1.5, 'Hi'), voice(0, 2)];
    const event = normalizeEvent('realtime-event', providerMessage({ is_final: false }, entries));
    // Besides checking the kind, this narrows the union type, without which the members read below
    // would not compile.
    assert.ok(event?.kind === 'provider-transcript');
    assert.equal(event.partial, true);
    // The time of a group is the start of its first word: the first group keeps 0 although its
    // second word starts at 0.5, and the returning speaker 0 gets 2.
    assert.deepEqual(
      event.utterances.map((entry) => [entry.speakerRef?.key, entry.speakerRef?.at, entry.words.length]),
      [
        ['v:0:0', 0, 2],
        ['v:0:1', 1, 1],
        ['v:0:0', 2, 1],
      ],
    );
    // The provider's plain start and end numbers have moved into the same timestamp shape that the
    // engine's own transcript words use.
    assert.deepEqual(event.utterances[0]?.words[0], {
      text: 'Hello',
      start_timestamp: { relative: 0 },
      end_timestamp: { relative: 0.4 },
    });
    // A channel list with a single entry is enough, as the adapter reads just the first one.
    // Channel 3 and speaker 5 then appear in the key in that order.
    const withStream = normalizeEvent(
      'realtime-event',
      providerMessage({ metadata: { request_id: 'req-1' }, channel_index: [3] }, [voice(5, 0)]),
    );
    // The request id does not show up in the key itself; the key has an r and the first 16 hex
    // digits of the id's SHA-256 digest. Computing it here again pins that format down.
    const digest = createHash('sha256').update('req-1').digest('hex').slice(0, 16);
    assert.ok(withStream?.kind === 'provider-transcript');
    assert.equal(withStream.utterances[0]?.speakerRef?.key, `v:r${digest}:3:5`);
  });

  it('rebuilds an utterance in a fixed order, cutting participant and language', () => {
    // The input has its members in a different order from the result and carries extras at several
    // levels, among them revision and custom in the speaker reference. The participant id of -5
    // survives, because inside an utterance any safe integer will do, whereas a participant event
    // with a negative id is dropped.
    const rebuilt = utterance({
      speakerRef: { key: 'p:3', kind: 'platform', name: 'Bo', at: 1, revision: 2, custom: true },
      language_code: 'l'.repeat(40),
      participant: { name: 'n'.repeat(300), id: -5, extra: true },
      words: [
        { end_timestamp: { relative: 2, extra: 1 }, text: 'hi', start_timestamp: { relative: 1 }, extra: 1 },
      ],
      extra: 'dropped',
    });
    // Compared as serialised text because deepEqual pays no attention to member order, and the
    // order is part of what is tested. The name shrinks from 300 to 255 characters and the
    // language from 40 to 35.
    assert.equal(
      JSON.stringify(rebuilt),
      JSON.stringify({
        words: [{ text: 'hi', start_timestamp: { relative: 1 }, end_timestamp: { relative: 2 } }],
        participant: { id: -5, name: 'n'.repeat(255) },
        language_code: 'l'.repeat(35),
        speakerRef: { key: 'p:3', kind: 'platform', name: 'Bo', at: 1 },
      }),
    );
  });

  it('never splits a character outside the basic plane when cutting', () => {
    // The emoji takes two UTF-16 units, so this title has 20001. A plain cut at 20000 would keep
    // the first half of the emoji; the adapter stops at 19999 instead.
    const title = `${'t'.repeat(19999)}😀`;
    const event = normalizeEvent('meeting-detected', { window: { id: 'w1', title } });
    assert.ok(event?.kind === 'call-found');
    assert.equal(event.source.title, 't'.repeat(19999));
    // The text is four units long. A limit of 3 ends right behind the emoji and keeps it, while a
    // limit of 2 falls inside it and leaves only the first letter.
    assert.equal(cut('a😀b', 3), 'a😀');
    assert.equal(cut('a😀b', 2), 'a');
  });
});

/** An engine whose events and answers the test chooses. */
class ScriptedSdk implements RecordingSdk {
  /**
   * Being sets, these count distinct functions: a size of 1 after several inits shows that the
   * adapter did not subscribe again.
   */
  readonly listeners = new Map<SdkEventName, Set<SdkListener>>();
  readonly calls: string[] = [];
  initOptions: SdkInitOptions | undefined;
  /**
   * Runs inside init before it resolves, which lets a test emit events while the adapter is still
   * waiting for the engine to start.
   */
  onInit: () => void | Promise<void> = () => {};
  /**
   * Left undefined, the engine looks as if it had no desktop audio preparation. The adapter reads
   * it through the getter at each call, so a test can swap it at any time, even after the adapter
   * was built.
   */
  prepare: (() => Promise<unknown>) | undefined;
  /**
   * When false, removal is accepted but has no effect: old listeners keep firing, and the adapter
   * has to ignore them by their generation.
   */
  detaches = true;

  addEventListener(name: SdkEventName, listener: SdkListener): void {
    const set = this.listeners.get(name) ?? new Set();
    set.add(listener);
    this.listeners.set(name, set);
  }

  /**
   * A property and not a method, so that a test can set it to undefined and get an engine with no
   * way to detach at all. The adapter takes a different path for that case than for a removal that
   * does nothing.
   */
  removeEventListener: ((name: SdkEventName, listener: SdkListener) => void) | undefined = (
    name,
    listener,
  ) => {
    if (this.detaches) this.listeners.get(name)?.delete(listener);
  };

  get prepareDesktopAudioRecording(): (() => Promise<unknown>) | undefined {
    return this.prepare;
  }

  emit(name: SdkEventName, payload?: unknown): void {
    // Goes through a copy because listeners may be removed during delivery: an engine exit makes
    // the adapter detach all of its listeners from inside this loop. Delivery is synchronous, so a
    // test can look at the result right after emit.
    for (const listener of [...(this.listeners.get(name) ?? [])]) listener(payload);
  }

  async init(options: SdkInitOptions): Promise<void> {
    this.initOptions = options;
    await this.onInit();
  }

  shutdown(): Promise<void> {
    this.calls.push('shutdown');
    return Promise.resolve();
  }

  async requestPermission(): Promise<void> {}
  async startRecording(): Promise<void> {}
  async stopRecording(): Promise<void> {}
  async pauseRecording(): Promise<void> {}
  async resumeRecording(): Promise<void> {}
}

function adapterOver(sdk: ScriptedSdk, notify: (event: Event) => void | Promise<void> = () => {}) {
  const delivered: Event[] = [];
  const errors: unknown[] = [];
  const adapter = new SdkAdapter(
    sdk,
    (event) => {
      // Recorded before notify runs, so an event is listed even when its handler throws. The
      // handler's result is returned because the adapter watches a returned promise for its
      // rejection.
      delivered.push(event);
      return notify(event);
    },
    (error) => errors.push(error),
  );
  return { adapter, delivered, errors };
}

/**
 * Immediates run after the waiting promise callbacks have been worked off, so a single tick is
 * enough for a rejected handler to reach the error callback.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('the engine adapter', () => {
  it('subscribes before init, so events sent during init arrive, with the fixed options', async () => {
    const sdk = new ScriptedSdk();
    sdk.onInit = () => sdk.emit('meeting-detected', { window });
    const { adapter, delivered } = adapterOver(sdk);
    await adapter.init('https://api.example');
    assert.deepEqual(delivered, [{ kind: 'call-found', source: { id: 'w1' } }]);
    assert.deepEqual(sdk.initOptions, {
      apiUrl: 'https://api.example',
      acquirePermissionsOnStartup: [],
      telemetryMode: 'limited',
      restartOnError: false,
    });
    // Counts event names, not listeners, so this number has to move along with the list of engine
    // events the adapter subscribes to.
    assert.equal(sdk.listeners.size, 10);
  });

  it('an engine exit during init fails the init with its message', async () => {
    const sdk = new ScriptedSdk();
    // The exit raises the adapter's generation while init is still waiting, and the mismatch found
    // after the wait becomes the rejection. The exit itself is delivered all the same.
    sdk.onInit = () => sdk.emit('shutdown');
    const { adapter, delivered } = adapterOver(sdk);
    await assert.rejects(adapter.init('https://api.example'), { message: STOPPED_DURING_INIT });
    assert.deepEqual(delivered, [{ kind: 'engine-exit' }]);
  });

  it('reports the engine exit once: later events of that instance are ignored, even without detaching', async () => {
    // With removal working, the listeners are gone after the first exit. Without it they are still
    // called, but belong to an old generation. Both ways must leave a single exit in the list.
    for (const detaches of [true, false]) {
      const sdk = new ScriptedSdk();
      sdk.detaches = detaches;
      const { adapter, delivered } = adapterOver(sdk);
      await adapter.init('https://api.example');
      sdk.emit('error', { type: 'process' });
      sdk.emit('shutdown');
      sdk.emit('meeting-detected', { window });
      assert.deepEqual(delivered, [{ kind: 'engine-exit' }], `detaching ${detaches}`);
    }
  });

  it('listens to an engine that cannot detach with one set of listeners, whatever the number of inits', async () => {
    const sdk = new ScriptedSdk();
    sdk.removeEventListener = undefined;
    const { adapter, delivered } = adapterOver(sdk);
    for (let attempt = 0; attempt < 3; attempt += 1) await adapter.init('https://api.example');
    assert.equal(sdk.listeners.get('meeting-detected')?.size, 1);
    sdk.emit('meeting-detected', { window });
    // From here on the permanent listeners still point at the generation before this call, so the
    // close that follows is dropped. The next init points the same listeners at the new
    // generation, and the end of the recording gets through again.
    adapter.invalidate();
    sdk.emit('meeting-closed', { window });
    await adapter.init('https://api.example');
    sdk.emit('recording-ended', { window });
    assert.deepEqual(
      delivered.map((event) => event.kind),
      ['call-found', 'ended'],
    );
  });

  it('drops an update that races behind a close until the call is found again', async () => {
    const sdk = new ScriptedSdk();
    const { adapter, delivered } = adapterOver(sdk);
    await adapter.init('https://api.example');
    sdk.emit('meeting-closed', { window });
    // The close has put w1 among the closed ids, which holds this update back. The detection after
    // it takes w1 out again, so the second update passes.
    sdk.emit('meeting-updated', { window: { id: 'w1', title: 'late' } });
    sdk.emit('meeting-detected', { window });
    sdk.emit('meeting-updated', { window: { id: 'w1', title: 'again' } });
    assert.deepEqual(
      delivered.map((event) => event.kind),
      ['call-closed', 'call-found', 'call-updated'],
    );
  });

  it('sends handling failures to onError, except late ones of an earlier engine', async () => {
    const sdk = new ScriptedSdk();
    // Will hold the reject function of the promise handed out for the close, so that the test
    // decides when that handler fails.
    let release: (error: Error) => void = () => {};
    // Covers three ways of failing: a throw during the call, a promise rejected on command and a
    // promise that is rejected from the start.
    const { adapter, errors } = adapterOver(sdk, (event) => {
      if (event.kind === 'call-found') throw new Error('at once');
      if (event.kind === 'call-closed') return new Promise<void>((_, reject) => (release = reject));
      if (event.kind === 'ended') return Promise.reject(new Error('later'));
      return undefined;
    });
    await adapter.init('https://api.example');
    sdk.emit('meeting-detected', { window });
    sdk.emit('recording-ended', { window });
    sdk.emit('meeting-closed', { window });
    // Needed before invalidate: the rejection of 'later' is handled in a promise callback, and if
    // the generation had changed by then it would be ignored as stale.
    await tick();
    adapter.invalidate();
    // The handler was started under the previous generation, so its failure must not be reported.
    // The tick after it gives a wrongly reported error the time to show up.
    release(new Error('stale'));
    await tick();
    assert.deepEqual(
      errors.map((error) => (error as Error).message),
      ['at once', 'later'],
    );
  });

  it('shuts the engine down once for concurrent calls, and invalidates at once', async () => {
    const sdk = new ScriptedSdk();
    const { adapter, delivered } = adapterOver(sdk);
    await adapter.init('https://api.example');
    const first = adapter.shutdown();
    // Compares the promise object itself: the second caller joins the running shutdown instead of
    // starting one of its own.
    assert.equal(adapter.shutdown(), first);
    // Emitted before the first shutdown was awaited. Nothing may arrive even now, because the
    // adapter invalidates before it calls the engine.
    sdk.emit('meeting-detected', { window });
    await first;
    assert.deepEqual(sdk.calls, ['shutdown']);
    assert.deepEqual(delivered, []);
  });

  it('prepares a desktop audio source only for the current engine and with a valid id', async () => {
    const sdk = new ScriptedSdk();
    const { adapter } = adapterOver(sdk);
    // The engine has no prepare function yet, and that is checked before anything else, so the
    // error is about availability and not about the missing init.
    await assert.rejects(adapter.prepareDesktopAudioRecording(), { message: DESKTOP_AUDIO_UNAVAILABLE });
    await adapter.init('https://api.example');
    sdk.prepare = () => Promise.resolve('desktop-1');
    assert.equal(await adapter.prepareDesktopAudioRecording(), 'desktop-1');
    // One character over the limit of 128 for source ids.
    sdk.prepare = () => Promise.resolve('x'.repeat(129));
    // The message is the adapter's own, and the validation error is kept as its cause. The
    // function form of rejects must return true to accept the error.
    await assert.rejects(adapter.prepareDesktopAudioRecording(), (error: Error) => {
      assert.equal(error.message, INVALID_AUDIO_SOURCE);
      assert.ok(error.cause instanceof Error);
      return true;
    });
    // The engine exits while the preparation is under way. The id that comes back is well formed,
    // but it belongs to a generation that is already over.
    sdk.prepare = () => {
      sdk.emit('shutdown');
      return Promise.resolve('desktop-2');
    };
    await assert.rejects(adapter.prepareDesktopAudioRecording(), { message: EARLIER_ENGINE_SOURCE });
  });
});

describe('the simulated engine through the adapter', () => {
  let simulation: Simulation;
  let tokens: TokenResponse;
  const folder = scratchFolder('sdk-adapter');
  before(async () => {
    simulation = await startSimulation();
    tokens = await signIn(simulation);
  });
  after(async () => {
    await simulation.stop();
    folder.cleanup();
  });

  it('turns the replayed call into capture events: found, started, every utterance, ended', async () => {
    const client = new BackendClient(unlockedStore(folder.next(), undefined, USER.id), {
      apiUrl: simulation.apiUrl,
      warn: () => {},
    });
    // The tokens come from the sign-in in the before hook and must be stored before the client
    // makes its first call to the API.
    client.save(tokens, USER.id);
    const clock = new TestClock();
    const delivered: Event[] = [];
    const errors: unknown[] = [];
    const adapter = new SdkAdapter(
      new SimulationSdk(client, { clock }),
      (event) => {
        delivered.push(event);
      },
      (error) => errors.push(error),
    );
    await adapter.init(simulation.apiUrl);
    // Recording needs an upload token, and that comes from a session created on the simulated
    // backend first.
    const session = (await client.api('/api/recall/sessions', {
      method: 'POST',
      body: { meetingId: IDS.meetings.designReview, audioOnly: true, clientRecordingId: randomUUID() },
    })) as CaptureSessionResponse;
    await adapter.startRecording(SIMULATED_WINDOW_ID, session.uploadToken);
    // The replay follows the test's own clock. Stopping has to come after this step, as the
    // expected list has all utterances ahead of the end.
    await clock.advance(5000);
    await adapter.stopRecording(SIMULATED_WINDOW_ID);

    const fixture = callFixture();
    // Compares the whole list in order, so a lost, doubled or swapped event fails the test. The
    // fixture's utterances are expected unchanged, which shows that rebuilding them within the
    // bounds takes nothing from ordinary data.
    assert.deepEqual(delivered, [
      {
        kind: 'call-found',
        source: {
          id: SIMULATED_WINDOW_ID,
          title: fixture.title,
          platform: 'google_meet',
          url: SERVED_CALL_URL,
        },
      },
      { kind: 'started', sourceId: SIMULATED_WINDOW_ID },
      ...fixture.utterances.map((data) => ({
        kind: 'transcript',
        sourceId: SIMULATED_WINDOW_ID,
        partial: false,
        data,
      })),
      { kind: 'ended', sourceId: SIMULATED_WINDOW_ID },
    ]);
    // Without this, an empty fixture would satisfy the comparison above and no transcript would
    // have been tested.
    assert.ok(fixture.utterances.length > 1);
    assert.deepEqual(errors, []);
    // Looks at the backend's side as well: the end of the recording must also have completed the
    // session there.
    assert.equal(simulation.session(session.sessionId)?.status, 'completed');
  });
});
