/*
 * Checks that what reaches a display surface is rebuilt from listed members, with damaged parts
 * dropped or replaced by defaults and revealing error texts replaced. Most tests are tables: an
 * input is projected, a small reader picks one value from the result, and that value is compared
 * with the expected one under a label. `withMember` supplies many of these inputs by damaging one
 * member of a busy state, and a seeded random test damages members at any depth. The last block
 * feeds the projection with output from the simulated server and a real backup store instead of
 * fixtures; its hooks start the server before its tests and stop it after them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { busyState, SECRET_OUTBOX_TEXT, SECRET_UPLOAD_TOKEN } from '../../bench/fixtures/ui-state.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { request, signIn } from '../../simulation/test-client.js';
import {
  finishedCopy,
  blockPcm,
  openBackups,
  scratchFolder,
  unlockedStore,
} from '../../test/fixtures/backups-setup.js';
import { seededRandom, testSeed } from '../../test/seeded-random.js';
import { decodeApiResponse } from './api.js';
import {
  agendaEvent,
  projectUiSnapshot,
  PUBLIC_UNAVAILABLE,
  publicError,
  type UiSnapshot,
} from './public-state.js';
import { DEFAULT_SETTINGS } from './settings.js';
import { ContractError, isRecord } from './validation.js';

/**
 * Different from `EVENT` on purpose: the cases that need a source id unlike the entry's own id put
 * one in place of the other.
 */
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EVENT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const WHEN = '2026-12-22T09:30:00Z';
const SESSION = '11111111-1111-4111-8111-111111111111';

describe('publicError', () => {
  it('replaces a text that may quote a provider, an address or a secret, and passes the rest', () => {
    // The near misses fix the edges of each rule. `Token` is caught in either case but `tokens`
    // and `access_token` pass; `deepgramish` shows that a provider name counts inside a longer
    // word. `api` and `key` may be joined directly or by one hyphen or underscore, not by a line
    // break or two blanks. For unbroken runs, 34 characters pass, while 40 letters and the 36
    // characters of an identifier with its hyphens are replaced.
    const cases: readonly (readonly [input: unknown, expected: string | undefined])[] = [
      [undefined, undefined],
      [null, undefined],
      ['', undefined],
      [42, undefined],
      [new Error('boom'), undefined],
      ['Could not reach https://api.example.com', PUBLIC_UNAVAILABLE],
      ['see HTTP://x', PUBLIC_UNAVAILABLE],
      ['Your Token expired', PUBLIC_UNAVAILABLE],
      ['bad SECRET.', PUBLIC_UNAVAILABLE],
      ['the recall bot left', PUBLIC_UNAVAILABLE],
      ['CloudFlareError', PUBLIC_UNAVAILABLE],
      ['deepgramish failure', PUBLIC_UNAVAILABLE],
      ['missing apikey', PUBLIC_UNAVAILABLE],
      ['missing API-Key here', PUBLIC_UNAVAILABLE],
      ['missing api_key', PUBLIC_UNAVAILABLE],
      ['x-api-key refused', PUBLIC_UNAVAILABLE],
      [`key ${'A'.repeat(40)}`, PUBLIC_UNAVAILABLE],
      [`meeting ${MEETING} failed`, PUBLIC_UNAVAILABLE],
      ['Too many tokens today', 'Too many tokens today'],
      ['access_token missing', 'access_token missing'],
      ['api\nkey on two lines', 'api\nkey on two lines'],
      ['api  key with two blanks', 'api  key with two blanks'],
      ['apikeys are fine', 'apikeys are fine'],
      [`${'A'.repeat(34)} short run`, `${'A'.repeat(34)} short run`],
      ['Connexion impossible.', 'Connexion impossible.'],
    ];
    // The strict `equal` tells `null` from `undefined`, so a `null` input has to come back as
    // `undefined` and not unchanged.
    for (const [input, expected] of cases) assert.equal(publicError(input), expected, String(input));
  });

  it('cuts a long text to 2000 units', () => {
    // 5000 units of short words, because one long run of letters would be replaced as a possible
    // secret instead of being cut. The cut falls after 400 whole words and keeps the last blank,
    // so trimming the result would fail.
    const long = 'word '.repeat(1000);
    assert.equal(publicError(long), long.slice(0, 2000));
  });
});

describe('agendaEvent', () => {
  // Carries two members that must not come through, `uploadToken` on the entry and `token` on the
  // attendee. Its `endTime` of `null` is a value and has to stay.
  const calendar = {
    kind: 'calendar',
    id: EVENT,
    sourceId: EVENT,
    title: 'Weekly',
    startTime: WHEN,
    endTime: null,
    meetingUrl: 'https://meet.google.com/abc-defg-hij',
    attendees: [{ name: 'Ana', token: 'secret' }],
    focusKey: `calendar:${EVENT}`,
    uploadToken: 'never',
  };
  // Has neither `endTime` nor `attendees`: the first has to stay absent and the second to become
  // an empty list. The members from `meetingType` to `organizationId` have to be dropped.
  const meeting = {
    kind: 'meeting',
    id: MEETING,
    sourceId: MEETING,
    meetingId: MEETING,
    title: 'Planning',
    startTime: WHEN,
    platform: 'zoom',
    meetingUrl: 'https://zoom.us/j/1',
    meetingType: 'zoom',
    meetingLink: 'https://zoom.us/j/1',
    googleMeetUrl: 'https://meet.google.com/x',
    calendarManaged: true,
    organizationId: 4,
  };

  it('rebuilds an entry from the calendar event members and its own', () => {
    // The strict `deepEqual` also fails on an extra key, even one whose value is `undefined`, so
    // this proves what is left out as well as what is kept.
    assert.deepEqual(agendaEvent(calendar), {
      id: EVENT,
      title: 'Weekly',
      startTime: WHEN,
      endTime: null,
      meetingUrl: 'https://meet.google.com/abc-defg-hij',
      attendees: [{ name: 'Ana' }],
      sourceId: EVENT,
      kind: 'calendar',
      focusKey: `calendar:${EVENT}`,
    });
    assert.deepEqual(agendaEvent(meeting), {
      id: MEETING,
      title: 'Planning',
      startTime: WHEN,
      meetingId: MEETING,
      platform: 'zoom',
      meetingUrl: 'https://zoom.us/j/1',
      attendees: [],
      sourceId: MEETING,
      kind: 'meeting',
    });
    // No entry at all is a normal input and gives `undefined`, in contrast to the damaged entries
    // of the next test, which throw.
    assert.equal(agendaEvent(undefined), undefined);
    assert.equal(agendaEvent(null), undefined);
  });

  it('refuses an entry that is not one, with the contract error', () => {
    // Each input breaks one rule. The bad identifier is set as both `id` and `sourceId`, so the
    // two still agree and the identifier rule has to be the one that refuses. The focus key of 65
    // units is too long, while the 45 units of the fixture's own key pass.
    const cases: readonly (readonly [label: string, input: unknown, message: string])[] = [
      ['a text', 'meeting', 'Invalid application data.'],
      ['another kind', { ...calendar, kind: 'task' }, 'Invalid application data.'],
      ['no kind', { ...calendar, kind: undefined }, 'Invalid application data.'],
      ['a source other than the id', { ...calendar, sourceId: MEETING }, 'Invalid application data.'],
      ['a bad identifier', { ...calendar, id: 'abc', sourceId: 'abc' }, 'Invalid identifier.'],
      ['a focus key too long', { ...calendar, focusKey: 'k'.repeat(65) }, 'Invalid application data.'],
      ['a meeting without a start', { ...meeting, startTime: undefined }, 'Invalid application data.'],
    ];
    for (const [label, input, message] of cases) {
      // Checks class and message together, so a `TypeError` from reading a damaged entry does not
      // count as a refusal.
      assert.throws(
        () => agendaEvent(input),
        (error: unknown) => error instanceof ContractError && error.message === message,
        label,
      );
    }
  });
});

/** The busy fixture with one member replaced at a path of keys and indexes; `undefined` removes it. */
function withMember(path: readonly (string | number)[], value: unknown): Record<string, unknown> {
  // The state is changed in place below, so each call asks for its own; a shared one would carry
  // the damage of one case into the next.
  const state = busyState();
  let parent: unknown = state;
  for (const key of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[key];
  const last = path[path.length - 1] as string | number;
  // Removes the key itself, so the case covers an absent member and not one that is present with
  // the value `undefined`.
  if (value === undefined) delete (parent as Record<string | number, unknown>)[last];
  else (parent as Record<string | number, unknown>)[last] = value;
  return state;
}

/**
 * The result when nothing usable was given. Its type makes the compiler ask for a value when a
 * required member is added to `UiSnapshot`; optional ones such as `bootstrap`, `detail` and
 * `error` are left out because the strict comparison demands that they be absent.
 */
const EMPTY_SNAPSHOT: UiSnapshot = {
  demo: false,
  simulation: false,
  connected: false,
  connecting: false,
  restoring: false,
  liveTranscriptionEnabled: false,
  audioOnlySupported: false,
  version: '',
  capture: {
    ready: false,
    detected: [],
    tracked: [],
    permissions: {},
    network: 'disconnected',
    lines: [],
    queueSize: 0,
  },
  settings: DEFAULT_SETTINGS,
  resumeMeetings: [],
  quickCapture: { phase: 'idle', title: '', reason: '', choices: [] },
  calendarRefresh: { phase: 'idle' },
};

describe('projectUiSnapshot', () => {
  it('gives every default for an input that is not a record', () => {
    // The array holding a whole busy state must not be unpacked, and the `Map` must not count as a
    // record. The last input is a record, but an empty one, so it ends in the same defaults.
    const inputs = [undefined, null, 42, 'state', [], [busyState()], new Map(), {}];
    for (const [index, input] of inputs.entries()) {
      assert.deepEqual(projectUiSnapshot(input), EMPTY_SNAPSHOT, `input ${index.toString()}`);
    }
  });

  it('projects a busy state in full, shows connected only with a valid bootstrap', () => {
    const busy = projectUiSnapshot(busyState());
    assert.equal(busy.connected, true);
    assert.equal(busy.bootstrap?.calendar.events.length, 200);
    assert.equal(busy.capture.lines.length, 100);
    assert.equal(busy.capture.backup?.records.length, 50);
    assert.equal(busy.meetingPrompt?.kind, 'calendar');
    assert.equal(busy.resumeMeetings.length, 5);
    // The fixture's `error` is an empty text, which must not show on a surface as an error.
    assert.equal(busy.error, undefined, 'an empty error is none');
    // Projecting twice must change nothing, so an already projected snapshot may go through again
    // without losing members or being cut further.
    assert.deepEqual(projectUiSnapshot(busy), busy, 'a projection projects to itself');

    // An `organizationId` of 99 makes the bootstrap invalid, and `connected` falls with it: a
    // surface is not told it is connected without the data to show.
    const wrongWorkspace = projectUiSnapshot(withMember(['bootstrap', 'organizationId'], 99));
    assert.equal(wrongWorkspace.connected, false);
    assert.equal(wrongWorkspace.bootstrap, undefined);
    assert.equal(wrongWorkspace.capture.lines.length, 100, 'a damaged bootstrap loses only itself');
    // The bootstrap is valid here, so the text `'true'` alone has to be what keeps `connected` at
    // `false`.
    assert.equal(
      projectUiSnapshot({ connected: 'true', bootstrap: busyState()['bootstrap'] }).connected,
      false,
    );
  });

  it('shares no object with its input', () => {
    const input = busyState();
    const inputObjects = new Set<object>();
    const collect = (value: unknown): void => {
      // The last test ends the walk at an object already collected, so a repeated or circular
      // reference in the input does no harm.
      if (typeof value !== 'object' || value === null || inputObjects.has(value)) return;
      inputObjects.add(value);
      for (const member of Object.values(value)) collect(member);
    };
    collect(input);
    // Gathers the paths instead of failing at the first, so a failure names all the places where
    // an object is shared.
    const shared: string[] = [];
    const walk = (value: unknown, path: string): void => {
      if (typeof value !== 'object' || value === null) return;
      if (inputObjects.has(value)) shared.push(path);
      for (const [key, member] of Object.entries(value)) walk(member, `${path}.${key}`);
    };
    // Has to project the same `input` that was collected. A second `busyState()` would consist of
    // other objects, and the test would pass whatever the projection shared.
    walk(projectUiSnapshot(input), 'snapshot');
    assert.deepEqual(shared, []);
  });

  it('keeps no member of a capture snapshot that is not listed', () => {
    // Searching the JSON text covers key names and values at any depth, so the test needs no
    // knowledge of where a leak might sit.
    const json = JSON.stringify(projectUiSnapshot(busyState()));
    for (const secret of [SECRET_UPLOAD_TOKEN, SECRET_OUTBOX_TEXT, 'uploadToken', 'outbox', 'sdkConfig']) {
      assert.ok(!json.includes(secret), secret);
    }
    for (const internal of ['registered', '/home/ana/copy.enc', 'No audio arriving']) {
      assert.ok(!json.includes(internal), internal);
    }
  });

  it('applies the rule of each capture member', () => {
    // A case names the path to damage in the busy state, the value to put there, a reader for the
    // part of interest and what it should find.
    type Case = readonly [
      label: string,
      path: (string | number)[],
      value: unknown,
      read: (s: UiSnapshot) => unknown,
      expected: unknown,
    ];
    // Returns the whole active capture, for the cases where one bad member costs the entire record
    // and not just itself.
    const active = (snapshot: UiSnapshot): unknown => snapshot.capture.active;
    // Bad required members drop their record: 99 of 100 lines, 49 of 50 copies and 1 of 2 detected
    // windows remain. Optional ones vanish alone, and `in` proves that the key itself is gone.
    // Long titles are cut, not refused. A `liveOffset` of 0 is left out, yet a `retentionDays` of
    // 0 stays, since it stands for keeping copies until deleted. Damaged `usedBytes` give an empty
    // storage record, whereas an absent storage record gives zeros. Of the permissions, the
    // unlisted `camera` and the number are dropped and the long text is cut to 2000.
    const cases: readonly Case[] = [
      ['a status over 80 units', ['capture', 'active', 'status'], 's'.repeat(81), active, undefined],
      ['an unknown capture source', ['capture', 'active', 'captureSource'], 'screen', active, undefined],
      ['a bad meeting id', ['capture', 'active', 'meetingId'], 'abc', active, undefined],
      ['local only as a text', ['capture', 'active', 'localOnly'], 'yes', active, undefined],
      [
        'an unknown status',
        ['capture', 'active', 'status'],
        'buffering',
        (s) => s.capture.active?.status,
        'buffering',
      ],
      [
        'no session yet',
        ['capture', 'active', 'sessionId'],
        undefined,
        (s) => s.capture.active && 'sessionId' in s.capture.active,
        false,
      ],
      [
        'a live offset of 0',
        ['capture', 'active', 'liveOffset'],
        0,
        (s) => s.capture.active && 'liveOffset' in s.capture.active,
        false,
      ],
      ['a live offset', ['capture', 'active', 'liveOffset'], 12.5, (s) => s.capture.active?.liveOffset, 12.5],
      [
        'a long title',
        ['capture', 'active', 'title'],
        't'.repeat(25000),
        (s) => s.capture.active?.title?.length,
        20000,
      ],
      ['queue size -1', ['capture', 'queueSize'], -1, (s) => s.capture.queueSize, 0],
      ['queue size 2.5', ['capture', 'queueSize'], 2.5, (s) => s.capture.queueSize, 0],
      ['queue size as text', ['capture', 'queueSize'], '3', (s) => s.capture.queueSize, 0],
      [
        'permissions',
        ['capture', 'permissions'],
        { microphone: 'granted', camera: 'granted', 'system-audio': 1, 'screen-capture': 'x'.repeat(2500) },
        (s) => s.capture.permissions,
        { microphone: 'granted', 'screen-capture': 'x'.repeat(2000) },
      ],
      ['no network state', ['capture', 'network'], undefined, (s) => s.capture.network, 'disconnected'],
      [
        'a damaged partial line',
        ['capture', 'partial', 'sessionId'],
        'abc',
        (s) => s.capture.partial,
        undefined,
      ],
      ['a damaged line', ['capture', 'lines', 3, 'text'], 7, (s) => s.capture.lines.length, 99],
      [
        'a capture error naming a provider',
        ['capture', 'error'],
        'Recall bot failed',
        (s) => s.capture.error,
        PUBLIC_UNAVAILABLE,
      ],
      [
        'a damaged source generation',
        ['capture', 'detected', 0, 'sourceGeneration'],
        'x',
        (s) => s.capture.detected.length,
        1,
      ],
      [
        'a source generation of 0',
        ['capture', 'detected', 0, 'sourceGeneration'],
        0,
        (s) => s.capture.detected[0] && 'sourceGeneration' in s.capture.detected[0],
        false,
      ],
      [
        'desktop audio as a text',
        ['capture', 'detected', 1, 'desktopAudio'],
        'true',
        (s) => s.capture.detected[1]?.desktopAudio,
        false,
      ],
      [
        'a source id over 128',
        ['capture', 'detected', 0, 'id'],
        'i'.repeat(129),
        (s) => s.capture.detected.length,
        1,
      ],
      ['no backup part', ['capture', 'backup'], undefined, (s) => s.capture.backup, undefined],
      [
        'a damaged current copy',
        ['capture', 'backup', 'current', 'parts'],
        -1,
        (s) => s.capture.backup?.current,
        undefined,
      ],
      [
        'a damaged copy',
        ['capture', 'backup', 'records', 2, 'id'],
        'copy',
        (s) => s.capture.backup?.records.length,
        49,
      ],
      [
        'a copy error with an address',
        ['capture', 'backup', 'records', 0, 'error'],
        'see https://x',
        (s) => s.capture.backup?.records[0]?.error,
        PUBLIC_UNAVAILABLE,
      ],
      [
        'used bytes as a text',
        ['capture', 'backup', 'storage', 'usedBytes'],
        '12',
        (s) => s.capture.backup?.storage,
        {},
      ],
      [
        'no retention in the storage',
        ['capture', 'backup', 'storage', 'retentionDays'],
        undefined,
        (s) => s.capture.backup?.storage.retentionDays,
        undefined,
      ],
      [
        'retention until deleted',
        ['capture', 'backup', 'storage', 'retentionDays'],
        0,
        (s) => s.capture.backup?.storage.retentionDays,
        0,
      ],
      [
        'no storage record',
        ['capture', 'backup', 'storage'],
        undefined,
        (s) => s.capture.backup?.storage,
        {
          usedBytes: 0,
          limitBytes: 0,
          reclaimableBytes: 0,
          protectedBytes: 0,
          cleaning: false,
          pendingDeletions: 0,
        },
      ],
    ];
    for (const [label, path, value, read, expected] of cases) {
      assert.deepEqual(read(projectUiSnapshot(withMember(path, value))), expected, label);
    }
  });

  it('cuts a list at 1000 before dropping its failures', () => {
    // Entry 9 has an empty id and is the one that fails. Cutting first leaves 1000 entries and
    // then 999; dropping first would leave 1499 and then 1000, so the length shows which step came
    // first.
    const detected = Array.from({ length: 1500 }, (_, index) => ({
      id: index === 9 ? '' : `window-${index}`,
    }));
    const snapshot = projectUiSnapshot({ capture: { detected } });
    assert.equal(snapshot.capture.detected.length, 999);
    // The entry after the dropped one moves up a place, so index 9 now holds `window-10`.
    assert.equal(snapshot.capture.detected[9]?.id, 'window-10', 'the order of the input is kept');
  });

  it('applies the rules of the settings, the quick capture and the other parts', () => {
    // Unlike the capture cases, the input here is the complete state, so everything it does not
    // name takes its default.
    type Case = readonly [
      label: string,
      input: Record<string, unknown>,
      read: (s: UiSnapshot) => unknown,
      expected: unknown,
    ];
    const retention = (s: UiSnapshot): unknown => s.settings.backupRetentionDays;
    // Reads the ids alone, enough to show which choices survived and in what order.
    const choices = (s: UiSnapshot): unknown => s.quickCapture.choices.map((choice) => choice.id);
    const choice = {
      id: 'calendar:1',
      title: 'Weekly',
      startTime: WHEN,
      reference: { kind: 'calendar', id: EVENT },
    };
    // Wrong types fall back to the default and are not judged by truth: `showWidget: 0` gives
    // `true` and `privateMode: 'true'` gives `false`. A retention of 14 days is not one of the
    // accepted values and becomes 7. A choice may lack a `reference`, but one with an extra key in
    // it is dropped. A resume title of 20001 units loses its entry, where the title of an active
    // capture would be cut. A prompt whose source differs from its id becomes `undefined`,
    // although `agendaEvent` itself throws.
    const cases: readonly Case[] = [
      ['retention 30', { settings: { backupRetentionDays: 30 } }, retention, 30],
      ['retention 0', { settings: { backupRetentionDays: 0 } }, retention, 0],
      ['retention 14', { settings: { backupRetentionDays: 14 } }, retention, 7],
      ['retention as text', { settings: { backupRetentionDays: '30' } }, retention, 7],
      ['no retention', { settings: {} }, retention, 7],
      [
        'flags',
        { settings: { showWidget: 0, pinned: false, privateMode: 'true', liveAdvice: true } },
        (s) => [s.settings.showWidget, s.settings.pinned, s.settings.privateMode, s.settings.liveAdvice],
        [true, false, false, true],
      ],
      [
        'quick choices',
        {
          quickCapture: {
            phase: 'choice',
            choices: [
              choice,
              { ...choice, id: undefined },
              { ...choice, id: 'extra', reference: { kind: 'calendar', id: EVENT, title: 'x' } },
              { ...choice, id: 'late', startTime: 'tomorrow' },
              { ...choice, id: 'plain', reference: undefined },
              'choice',
            ],
          },
        },
        choices,
        ['calendar:1', 'plain'],
      ],
      [
        'quick error with a secret',
        { quickCapture: { error: 'bad secret' } },
        (s) => s.quickCapture.error,
        PUBLIC_UNAVAILABLE,
      ],
      ['quick phase as a number', { quickCapture: { phase: 3 } }, (s) => s.quickCapture.phase, 'idle'],
      ['an account error with a token', { error: 'TOKEN expired' }, (s) => s.error, PUBLIC_UNAVAILABLE],
      ['a version', { version: 42 }, (s) => s.version, ''],
      [
        'resume entries',
        {
          resumeMeetings: [
            { id: MEETING, title: '' },
            { id: MEETING, title: 't'.repeat(20001) },
            { id: 'abc', title: 'x' },
            { id: MEETING, title: 'x', startTime: 'soon' },
          ],
        },
        (s) => s.resumeMeetings,
        [{ id: MEETING, title: '' }],
      ],
      [
        'a refresh time as a text',
        { calendarRefresh: { phase: 'syncing', checkedAt: '1' } },
        (s) => s.calendarRefresh,
        { phase: 'syncing' },
      ],
      [
        'a refresh time',
        { calendarRefresh: { checkedAt: 5 } },
        (s) => s.calendarRefresh,
        { phase: 'idle', checkedAt: 5 },
      ],
      [
        'a prompt from another source',
        { meetingPrompt: { kind: 'calendar', id: EVENT, sourceId: MEETING, title: 'x', startTime: WHEN } },
        (s) => s.meetingPrompt,
        undefined,
      ],
      [
        'a detail before its session is known',
        {
          detail: {
            session: { meetingId: MEETING, status: 'live' },
            segments: [],
            historySegments: [],
            advice: [],
          },
        },
        (s) => s.detail,
        undefined,
      ],
      [
        'a detail',
        {
          detail: {
            session: { id: SESSION, meetingId: MEETING, status: 'live' },
            segments: [{ text: 'hi' }],
            historySegments: [],
            advice: [],
          },
        },
        (s) => s.detail?.segments,
        [{ text: 'hi' }],
      ],
    ];
    for (const [label, input, read, expected] of cases) {
      assert.deepEqual(read(projectUiSnapshot(input)), expected, label);
    }
  });

  it('never fails on random values at any member of a busy state', () => {
    // All random draws of this test come from this one generator, so the same seed gives the same
    // sequence of damaged states. An added or moved draw changes all that follow it.
    const random = seededRandom(testSeed('VOXTELLA_FUZZ_SEED', 'UI snapshot fuzzing'));
    // Needs a list with at least one item; an empty one would give `undefined` under the type `T`.
    // The walk below therefore stops before it enters an empty object.
    const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
    // The list holds functions and only the picked one is called; plain values would call `leaf`
    // again without end. Two of the twelve kinds recurse, with two and three inner leaves, so a
    // leaf has 5/12 of an inner leaf on average and the nesting dies out.
    const leaf = (): unknown =>
      pick<() => unknown>([
        () => null,
        () => undefined,
        () => random() < 0.5,
        () => Math.floor(random() * 2000) - 1000,
        () => random() * 1e12,
        () => pick([Number.NaN, Infinity, -0, Number.MAX_SAFE_INTEGER + 2]),
        () => pick(['', 'x'.repeat(Math.floor(random() * 3000)), MEETING, WHEN, 'https://x', '__proto__']),
        () => [],
        () => ({}),
        () => Object.create(null) as unknown,
        () => [leaf(), leaf()],
        () => ({ id: leaf(), kind: leaf(), text: leaf() }),
      ])();
    for (let run = 0; run < 1500; run += 1) {
      // A new state for each run, since the run damages it. Three entries per list keep the 1500
      // runs cheap.
      const state = busyState({ events: 3, meetings: 3, lines: 3, copies: 3 });
      // Walk to a random member and replace it.
      let parent: Record<string, unknown> = state;
      let key = pick(Object.keys(state));
      // Goes one level deeper with a chance of 0.7, so members near the top are hit most often and
      // about a third of the runs, 0.343, draw three or more steps down.
      while (random() < 0.7) {
        const child = parent[key];
        // Ends the walk at a plain value or an empty container, so `key` still names an existing
        // member of `parent`. Arrays are walked too, with their indexes as keys.
        if (typeof child !== 'object' || child === null || Object.keys(child).length === 0) break;
        parent = child as Record<string, unknown>;
        key = pick(Object.keys(parent));
      }
      // Writes the value even when it is `undefined`, which covers a key that is present without a
      // value, the case `withMember` leaves out.
      parent[key] = leaf();
      // About one run in twenty replaces the whole input, not just one member.
      const snapshot = projectUiSnapshot(random() < 0.05 ? leaf() : state);
      // These three parts have to exist whatever the input was, so a page can read their members
      // without a test.
      assert.ok(isRecord(snapshot.capture) && isRecord(snapshot.settings) && isRecord(snapshot.quickCapture));
      // The text is not used; the call is here because it would throw on a circular reference or a
      // bigint.
      JSON.stringify(snapshot);
    }
  });
});

describe('projectUiSnapshot against the real producers', () => {
  const folder = scratchFolder('public-state');
  let simulation: Simulation;
  // Started once for the block. Only the bootstrap test talks to the server; the backups test
  // works in its scratch folder.
  before(async () => {
    simulation = await startSimulation();
  });
  after(async () => {
    await simulation.stop();
    folder.cleanup();
  });

  it('keeps every listed member of a simulated bootstrap', async () => {
    const tokens = await signIn(simulation);
    const answer = await request(simulation.apiUrl, 'GET', '/api/desktop/bootstrap', {
      token: tokens.access_token,
    });
    // Checked first, so a refused request fails here and not as a puzzling difference between two
    // bootstraps.
    assert.equal(answer.status, 200);
    // The answer holds only the bootstrap, so `connected` is given by hand; without it the
    // snapshot would not count as connected.
    const snapshot = projectUiSnapshot({ connected: true, bootstrap: answer.body });
    assert.equal(snapshot.connected, true);
    // Both sides start from the same body, so this fails if the projection drops or changes
    // something that the API decoder keeps.
    assert.deepEqual(snapshot.bootstrap, decodeApiResponse('/api/desktop/bootstrap', 'GET', answer.body));
  });

  it('keeps every listed member of the local backups snapshot', () => {
    const backups = openBackups(unlockedStore(folder.next()));
    finishedCopy(backups, 2);
    const current = backups.begin({ meetingId: MEETING, title: 'Now', platform: 'zoom' });
    // This one appended block is what makes the current copy report one part further down.
    backups.append(current, blockPcm(0), 0);
    const produced = backups.snapshot();
    // The phase is set here by hand, so the last assertion knows which value to expect.
    const view = projectUiSnapshot({ capture: { backup: { ...produced, phase: 'recording' } } }).capture
      .backup;
    assert.ok(view);
    // Builds the expected record from what the store produced: unlisted members go, and so do
    // those that are `null` or `undefined`, because the projection leaves such keys out and the
    // strict comparison would see them.
    const listed = (record: object, members: readonly string[]): Record<string, unknown> =>
      Object.fromEntries(
        Object.entries(record).filter(
          ([name, value]) => members.includes(name) && value !== null && value !== undefined,
        ),
      );
    // The public members of a copy, written out here apart from the projection. A member newly let
    // through there has to be added here as well, or the comparison fails once the store gives it
    // a value.
    const members = [
      ...['id', 'meetingId', 'sessionId', 'recoveredSessionId', 'title', 'status', 'parts', 'acknowledged'],
      ...['needsRecovery', 'savedAt', 'startedAt', 'error', 'syncBlocked', 'bytes', 'canDelete', 'deleting'],
    ];
    assert.deepEqual(
      view.records,
      produced.records.map((record) => listed(record, members)),
    );
    assert.equal(view.records.length, 2);
    assert.equal(view.current?.id, current);
    assert.equal(view.current?.parts, 1);
    // Compared without the `listed` filter, so the storage figures have to come through whole,
    // with nothing dropped or added.
    assert.deepEqual(view.storage, produced.storage);
    assert.equal(view.phase, 'recording');
  });
});
