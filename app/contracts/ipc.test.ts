/*
 * Runs each command's request decoder and reply projector against a table of cases holding an
 * input and its expected outcome. The shared fixtures and case lists come first, then the table
 * built from them, then one generated test per table entry. Both directions go through the same
 * helper, which turns a thrown error into a plain value, so a rejected input is compared just like
 * an accepted one. Requests with unexpected members are refused, while replies with extra members
 * are expected to come back without them. Separate tests check the command list itself, unknown
 * names and the route rule.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  COMMAND_CONTRACTS,
  COMMAND_NAMES,
  decodeRequest,
  projectReply,
  webRoute,
  type CommandName,
} from './ipc.js';
import { projectUiSnapshot } from './public-state.js';

/**
 * Must contain lower-case hex letters: the `open` cases upper-case it and expect a refusal, which
 * an all-digit id could not show.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';
const OTHER = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
/**
 * Exactly 64 lower-case characters. The `dismissMeetingPrompt` cases vary one property at a time,
 * 63 characters or upper case, and both must fail.
 */
const FOCUS = 'a'.repeat(64);
/**
 * Serves as result and as expected projection, so it may hold just the members that survive
 * projection. An extra one added here would be expected back and make the `refresh` and
 * `calendarHide` replies fail.
 */
const BOOTSTRAP = {
  user: null,
  organizationId: null,
  organizations: [],
  meetings: [],
  sessions: [],
  calendar: { events: [], connections: [], providers: [] },
};
/**
 * The value 'dropped' is a marker: it must vanish in projection, and the pattern check on replies
 * searches the serialized output for that word as well as for the member name.
 */
const MEETING = { id: ID, title: 'Weekly', secret: 'dropped' };
/**
 * `sourceId` equals `id` on purpose: the case that swaps in OTHER expects the whole entry to be
 * refused. `attendees` is left out so that the projection has to supply an empty list.
 */
const AGENDA_ENTRY = {
  id: ID,
  sourceId: ID,
  kind: 'calendar',
  title: 'Weekly',
  startTime: '2026-12-22T08:00:00Z',
  uploadToken: 'dropped',
};
const SPEAKER = { key: 'c:mic', kind: 'channel', name: 'Ana', at: 3, token: 'dropped' };

/**
 * The messages are written out as literals, so rewording one in the contracts makes the matching
 * cases fail here until both agree.
 */
const NO_ARGUMENTS = 'This command takes no arguments.';
const INVALID = 'Invalid application data.';
const BAD_ID = 'Invalid identifier.';

/** `[argument, decoded]` passes; `[argument, Error message]` fails with that message. */
type Request = readonly [unknown, unknown] | readonly [unknown, { readonly fails: string }];
/** `[result, projected]` or `[result, { fails }]`. */
type Reply = Request;

/**
 * Builds the expected side of a failing case and also what `outcome` returns after a throw, so the
 * two compare equal. It has to stand above the case lists, because they call it while the module
 * loads; the function declarations at the end are hoisted and need no such order.
 */
const fails = (message: string): { fails: string } => ({ fails: message });
/**
 * Null is not the same as no argument: it is refused, and so is an empty object.
 */
const none: readonly Request[] = [
  [undefined, undefined],
  [null, fails(NO_ARGUMENTS)],
  [{}, fails(NO_ARGUMENTS)],
];
/**
 * Whatever a handler returns is discarded, not rejected: an object with a member still projects to
 * undefined.
 */
const nothing: readonly Reply[] = [
  [undefined, undefined],
  [{ secret: 'x' }, undefined],
];
/**
 * A malformed result becomes undefined here instead of an error. The string 'true' is not accepted
 * as a boolean, and a bare `true` is not accepted in place of the object.
 */
const active: readonly Reply[] = [
  [{ active: true, token: 'x' }, { active: true }],
  [{ active: 'true' }, undefined],
  [true, undefined],
];
/**
 * Unlike the `active` replies, a bad result throws: a negative count or a missing result fails,
 * while an extra `rows` member is merely left out.
 */
const removed: readonly Reply[] = [
  [{ removed: 3, rows: ['x'] }, { removed: 3 }],
  [{ removed: -1 }, fails(INVALID)],
  [undefined, fails(INVALID)],
];
const bootstrapReply: readonly Reply[] = [
  [{ ...BOOTSTRAP, token: 'x' }, BOOTSTRAP],
  [{}, fails(INVALID)],
];
/**
 * An `id` is required: a title alone fails with the identifier message rather than the general
 * one.
 */
const meetingReply: readonly Reply[] = [
  [MEETING, { id: ID, title: 'Weekly' }],
  [{ title: 'Weekly' }, fails(BAD_ID)],
];
/**
 * The array is shared, also through the two aliases below it, so a case added here runs for
 * meeting, backup and calendar event commands alike.
 */
const meetingIdRequest: readonly Request[] = [
  [ID, ID],
  ['not-a-uuid', fails(BAD_ID)],
  [undefined, fails(BAD_ID)],
];
const backupIdRequest = meetingIdRequest;
const eventIdRequest = meetingIdRequest;
/**
 * Covers both edges: a window id of 129 characters is one past the limit of 128, and organization
 * 0 is one below the minimum of 1. A missing member and an additional one are refused too.
 */
const selection: readonly Request[] = [
  [
    { windowId: 'w1', organizationId: 4 },
    { windowId: 'w1', organizationId: 4 },
  ],
  [{ windowId: 'w1' }, fails(INVALID)],
  [{ windowId: 'w1', organizationId: 4, extra: 1 }, fails(INVALID)],
  [{ windowId: 'x'.repeat(129), organizationId: 4 }, fails(INVALID)],
  [{ windowId: 'w1', organizationId: 0 }, fails(INVALID)],
];

// Every command with its argument cases and its reply cases: a command missing here fails below.
const TABLE: Record<
  CommandName,
  { readonly requests: readonly Request[]; readonly replies: readonly Reply[] }
> = {
  state: {
    requests: none,
    replies: [[{ account: { token: 'x' } }, projectUiSnapshot({ account: { token: 'x' } })]],
  },
  connect: { requests: none, replies: nothing },
  cancelConnect: { requests: none, replies: nothing },
  logout: { requests: none, replies: nothing },
  refresh: {
    requests: [
      [undefined, undefined],
      [3, 3],
      [0, fails(INVALID)],
      [1.5, fails(INVALID)],
      ['3', fails(INVALID)],
    ],
    replies: bootstrapReply,
  },
  join: { requests: meetingIdRequest, replies: nothing },
  resolve: {
    requests: selection,
    replies: [
      [
        { meetingId: null, candidates: [MEETING] },
        { meetingId: null, candidates: [{ id: ID, title: 'Weekly' }] },
      ],
      [{ candidates: [] }, fails(INVALID)],
    ],
  },
  createMeeting: { requests: selection, replies: meetingReply },
  calendarRefresh: { requests: none, replies: nothing },
  calendarPrepare: {
    requests: [
      [
        { eventId: ID, organizationId: 2 },
        { eventId: ID, organizationId: 2 },
      ],
      [{ eventId: 'x', organizationId: 2 }, fails(BAD_ID)],
      [{ eventId: ID }, fails(INVALID)],
    ],
    replies: meetingReply,
  },
  calendarJoin: { requests: eventIdRequest, replies: nothing },
  calendarOpen: { requests: eventIdRequest, replies: nothing },
  calendarHide: { requests: eventIdRequest, replies: bootstrapReply },
  start: {
    requests: [
      [
        { meetingId: ID, windowId: 'w' },
        { meetingId: ID, windowId: 'w' },
      ],
      [
        { meetingId: ID, windowId: 'w', title: 'Kick-off' },
        { meetingId: ID, windowId: 'w', title: 'Kick-off' },
      ],
      [{ meetingId: ID, windowId: 'w', title: '' }, fails(INVALID)],
      [{ meetingId: ID, windowId: 'w', title: 'x'.repeat(256) }, fails(INVALID)],
      [{ meetingId: ID, windowId: 'w', room: 'x' }, fails(INVALID)],
    ],
    replies: nothing,
  },
  quickStart: {
    requests: [
      [undefined, undefined],
      [{}, {}],
      [
        { reference: { kind: 'meeting', id: ID }, windowId: 'w', join: true, desktop: false },
        { reference: { kind: 'meeting', id: ID }, windowId: 'w', join: true, desktop: false },
      ],
      [{ join: undefined }, {}],
      [{ desktop: 'yes' }, fails(INVALID)],
      [{ reference: { kind: 'room', id: ID } }, fails('Invalid meeting reference.')],
      [{ reference: { kind: 'calendar', id: ID, at: 1 } }, fails(INVALID)],
      [{ force: true }, fails(INVALID)],
      [[], fails(INVALID)],
    ],
    replies: active,
  },
  quickChoose: {
    requests: [
      ['meeting:1', 'meeting:1'],
      ['', fails(INVALID)],
      ['x'.repeat(129), fails(INVALID)],
      [7, fails(INVALID)],
    ],
    replies: active,
  },
  quickCancel: {
    requests: none,
    replies: [
      [false, false],
      [true, true],
      [{ cancelled: true }, undefined],
      [undefined, undefined],
    ],
  },
  quickFallback: { requests: none, replies: active },
  retryCapture: { requests: none, replies: nothing },
  stop: { requests: none, replies: nothing },
  pause: { requests: none, replies: nothing },
  permissions: { requests: none, replies: nothing },
  exportBackup: {
    requests: [
      [{ id: ID }, { id: ID }],
      [ID, fails(INVALID)],
      [{ id: ID, path: '/tmp' }, fails(INVALID)],
      [{ id: 'x' }, fails(BAD_ID)],
    ],
    replies: nothing,
  },
  retryBackup: { requests: backupIdRequest, replies: nothing },
  deleteBackup: { requests: backupIdRequest, replies: removed },
  clearSyncedBackups: { requests: none, replies: removed },
  retryBackupCleanup: { requests: none, replies: nothing },
  note: {
    requests: meetingIdRequest,
    replies: [
      [{ content: '', meetingId: ID }, { content: '' }],
      [{ content: 'x'.repeat(20001) }, fails(INVALID)],
    ],
  },
  saveNote: {
    requests: [
      [
        { meetingId: ID, content: '' },
        { meetingId: ID, content: '' },
      ],
      [
        { meetingId: ID, content: 'x'.repeat(20000) },
        { meetingId: ID, content: 'x'.repeat(20000) },
      ],
      [{ meetingId: ID, content: 'x'.repeat(20001) }, fails(INVALID)],
      [{ meetingId: ID }, fails(INVALID)],
    ],
    replies: [
      [{ saved: true, revision: 4 }, { saved: true }],
      [{ saved: 'true' }, fails(INVALID)],
      [undefined, fails(INVALID)],
    ],
  },
  advice: {
    requests: none,
    replies: [
      [undefined, undefined],
      [{ status: 'Listening', text: 'x' }, { status: 'Listening' }],
      [{ status: 'x'.repeat(81) }, fails(INVALID)],
      [{ status: '' }, fails(INVALID)],
    ],
  },
  renameSpeaker: {
    requests: [
      [
        { name: '  Ana  ', sessionId: ID, key: 'p:42', revision: 0 },
        { name: 'Ana', sessionId: ID, key: 'p:42', revision: 0 },
      ],
      [
        { name: null, sessionId: ID, key: 'c:mic', revision: 3 },
        { name: null, sessionId: ID, key: 'c:mic', revision: 3 },
      ],
      [{ name: '   ', sessionId: ID, key: 'p:42', revision: 0 }, fails(INVALID)],
      [{ name: 'x'.repeat(256), sessionId: ID, key: 'p:42', revision: 0 }, fails(INVALID)],
      [{ name: 'Ana', sessionId: 'x', key: 'p:42', revision: 0 }, fails(BAD_ID)],
      [{ name: 'Ana', sessionId: ID, key: 'person', revision: 0 }, fails('Invalid speaker reference.')],
      [{ name: 'Ana', sessionId: ID, key: 'p:42', revision: -1 }, fails(INVALID)],
      // Decoded in order: the name fails before the malformed session id is looked at.
      [{ name: ' ', sessionId: 'x', key: 'person', revision: 0 }, fails(INVALID)],
    ],
    replies: [
      [SPEAKER, { key: 'c:mic', kind: 'channel', name: 'Ana', at: 3 }],
      [{ key: 'c:mic', kind: 'voice' }, fails('Invalid speaker kind.')],
    ],
  },
  open: {
    requests: [
      ['/dashboard', '/dashboard'],
      [`/desktop/workspace?meeting=${ID}`, `/desktop/workspace?meeting=${ID}`],
      [`/meetings/transcription/${OTHER}`, `/meetings/transcription/${OTHER}`],
      ['/desktop/workspace?meeting=' + '-'.repeat(36), fails(BAD_ID)],
      [`/desktop/workspace?meeting=${ID.toUpperCase()}`, fails('Invalid destination.')],
      ['/dashboard/', fails('Invalid destination.')],
      ['https://elsewhere.example/dashboard', fails('Invalid destination.')],
      ['/' + 'a'.repeat(256), fails(INVALID)],
      ['', fails(INVALID)],
    ],
    replies: nothing,
  },
  hide: {
    requests: [
      [undefined, undefined],
      ['panel', 'panel'],
      ['widget', 'widget'],
      ['tray', fails(INVALID)],
      [null, fails(INVALID)],
    ],
    replies: nothing,
  },
  collapse: { requests: none, replies: nothing },
  panel: { requests: none, replies: nothing },
  quit: { requests: none, replies: nothing },
  dismissMeetingPrompt: {
    requests: [
      [FOCUS, FOCUS],
      ['A'.repeat(64), fails(INVALID)],
      ['a'.repeat(63), fails(INVALID)],
    ],
    replies: nothing,
  },
  openMeetingPrompt: {
    requests: [
      [
        { kind: 'calendar', id: ID },
        { kind: 'calendar', id: ID },
      ],
      [{ kind: 'room', id: ID }, fails('Invalid meeting reference.')],
      [{ kind: 'meeting' }, fails(BAD_ID)],
    ],
    replies: [
      [undefined, undefined],
      [
        AGENDA_ENTRY,
        {
          id: ID,
          sourceId: ID,
          kind: 'calendar',
          title: 'Weekly',
          startTime: '2026-12-22T08:00:00Z',
          attendees: [],
        },
      ],
      [{ ...AGENDA_ENTRY, sourceId: OTHER }, fails(INVALID)],
    ],
  },
  testReminder: { requests: none, replies: nothing },
  settings: {
    requests: [
      [{}, {}],
      [
        { pinned: false, backupRetentionDays: 30 },
        { pinned: false, backupRetentionDays: 30 },
      ],
      [{ backupRetentionDays: 14 }, fails(INVALID)],
      [{ pinned: 'false' }, fails(INVALID)],
      [{ theme: 'dark' }, fails(INVALID)],
      [undefined, fails(INVALID)],
    ],
    replies: nothing,
  },
};

/**
 * Expects a synchronous `run`: the rejection of a returned promise would not be caught here. The
 * error's message is kept and its class is not, so cases cannot tell error types apart.
 */
function outcome(run: () => unknown): unknown {
  try {
    return run();
  } catch (error) {
    return fails(error instanceof Error ? error.message : String(error));
  }
}

describe('the command contracts', () => {
  it('covers every command of the table, and only those, with both contracts', () => {
    // Both lists are sorted because order carries no meaning; the spread copies COMMAND_NAMES
    // first, since `sort` works in place and would reorder the imported array.
    assert.deepEqual([...COMMAND_NAMES].sort(), Object.keys(TABLE).sort());
    // The comparison above still passes when a command disappears from the contracts and the table
    // together. The fixed number catches that, and it has to be changed whenever a command is
    // added or removed.
    assert.equal(COMMAND_NAMES.length, 40);
    for (const name of COMMAND_NAMES) {
      const { request, reply } = COMMAND_CONTRACTS[name];
      assert.equal(typeof request, 'function', name);
      assert.equal(typeof reply, 'function', name);
    }
  });

  // The tests are registered while the suite is set up, one per command, so a failure names its
  // command. Within a test the first failing case ends the run, and later cases of that command
  // are not reached.
  for (const [name, { requests, replies }] of Object.entries(TABLE)) {
    it(`${name}: decodes its argument and projects its reply`, () => {
      // Without a passing case, a decoder that refuses all input would satisfy the table. For
      // commands without arguments, the expected `undefined` counts as passing.
      assert.ok(
        requests.some(([, expected]) => !isFailure(expected)),
        'a passing argument',
      );
      for (const [argument, expected] of requests) {
        // The strict comparison tells an absent member from one set to undefined: `{ join:
        // undefined }` has to decode to `{}` with the key gone.
        assert.deepEqual(
          outcome(() => decodeRequest(name, argument)),
          expected,
          `request ${show(argument)}`,
        );
      }
      for (const [result, expected] of replies) {
        const projected = outcome(() => projectReply(name, result));
        assert.deepEqual(projected, expected, `reply ${show(result)}`);
        // Not redundant with the comparison above: the expected value for `state` comes from
        // `projectUiSnapshot` itself, so a token let through there would appear on both sides and
        // compare equal. The fallback to '' is needed because `JSON.stringify(undefined)` returns
        // undefined, not a string.
        assert.doesNotMatch(JSON.stringify(projected) ?? '', /dropped|token|secret|rows|revision"?:4/);
      }
    });
  }

  it('knows no other command, including names of the object prototype', () => {
    // A plain property lookup on an object would find inherited members such as `constructor` or
    // `toString`. These names must get the same answer as one that simply does not exist.
    for (const name of ['missing', 'constructor', '__proto__', 'toString', 'hasOwnProperty', '']) {
      assert.deepEqual(
        outcome(() => decodeRequest(name, undefined)),
        fails('Unknown command.'),
      );
      assert.deepEqual(
        outcome(() => projectReply(name, undefined)),
        fails('Unknown command.'),
      );
    }
  });

  it('decodes a route on its own, with the same rule as the open command', () => {
    // The path has to match as a whole: `/register` passes, but the same path with a query is
    // refused, although the workspace route in the `open` cases does carry one.
    assert.equal(webRoute('/register'), '/register');
    assert.deepEqual(
      outcome(() => webRoute('/register?next=/dashboard')),
      fails('Invalid destination.'),
    );
  });
});

function isFailure(value: unknown): boolean {
  // The type and null tests must come before `in`, which throws on primitives and null; expected
  // values such as 3, '/dashboard' or undefined reach this function.
  return typeof value === 'object' && value !== null && 'fails' in value;
}

function show(value: unknown): string {
  // The cut to 60 characters keeps labels readable for inputs such as the note of 20001
  // characters. Members set to undefined vanish in JSON, so `{ join: undefined }` is labelled
  // `{}`, the same as the empty object case.
  return (JSON.stringify(value) ?? 'undefined').slice(0, 60);
}
