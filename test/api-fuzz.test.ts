// Mutation fuzzing of the API decoders: every mutated answer must decode to a fresh record holding
// exactly what its schema allows (every required member, every optional member the service sent, each of
// its type), or fail with the one 502 error that quotes nothing. The seed is printed; a failure replays
// with VOXTELLA_FUZZ_SEED=<seed> (and VOXTELLA_FUZZ_RUNS changes the number of mutations per record).
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeApiResponse, INVALID_SERVICE_DATA } from '../app/contracts/api.js';
import { ContractError, isRecord } from '../app/contracts/validation.js';
import { seededRandom, testSeed } from './seeded-random.js';

/**
 * Each case adds its position to this value for a generator of its own, while failure labels print
 * the value itself, as that is what VOXTELLA_FUZZ_SEED has to be set to for a replay.
 */
const SEED = testSeed('VOXTELLA_FUZZ_SEED', 'API decoder fuzzing');
/**
 * Text that is not a number becomes NaN, so the run loop never starts and the closing check on the
 * outcomes fails instead of passing with nothing tested.
 */
const RUNS = Number(process.env['VOXTELLA_FUZZ_RUNS'] ?? 2000);

const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EVENT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION = '11111111-1111-4111-8111-111111111111';
const OTHER_SESSION = '22222222-2222-4222-8222-222222222222';
const BACKUP = '33333333-3333-4333-8333-333333333333';
const FLOW = '44444444-4444-4444-8444-444444444444';
const WHEN = '2026-12-22T09:30:00Z';

// What a decoded answer may hold. A leaf names its type; a member says whether every decoded record has
// it (a default fills in what the service left out), whether a null from the service stays null, and
// whether the decoder rewrites the value (a normalised address, a trimmed name). Any other member that
// the service sent with a value must come out unchanged: a decoder that drops a member fails here.
type Leaf = 'text' | 'integer' | 'number' | 'boolean' | 'text or integer';
/**
 * checkValue tells the three shapes apart at run time: a string is a leaf, an array is a list
 * whose single element describes each item, and anything else is a record. [LINE] thus stands for
 * a list of any length, not for exactly one line.
 */
type Schema = Leaf | readonly [Schema] | Fields;
type Fields = { readonly [member: string]: Member };
/**
 * 'nullable' and 'rewritten' relax a check on the value, while 'drops empty' lets a member be
 * missing although it was sent. With it, a partialSpeaker of {} may vanish, but one holding a key
 * must be in the decoded record.
 */
type Trait = 'nullable' | 'rewritten' | 'drops empty';

/**
 * The flag and the traits are independent. organizationId of the bootstrap answer is required and
 * nullable: the decoded record must have the member, but null is a legal value for it.
 */
interface Member {
  readonly schema: Schema;
  readonly required: boolean;
  readonly traits: readonly Trait[];
}

const required = (schema: Schema, ...traits: Trait[]): Member => ({ schema, required: true, traits });
const optional = (schema: Schema, ...traits: Trait[]): Member => ({ schema, required: false, traits });
const listOf = (schema: Schema): Schema => [schema];
const optionalTexts = (...members: string[]): Fields =>
  Object.fromEntries(members.map((member) => [member, optional('text')]));

/**
 * A name the service left out must still come out, as text or as null, while a missing ordinal may
 * simply stay away. As name is 'rewritten', a text that was sent is checked for its type alone.
 */
const REFERENCE: Fields = {
  key: required('text'),
  kind: required('text'),
  name: required('text', 'nullable', 'rewritten'),
  at: required('number'),
  revision: optional('integer'),
  custom: optional('boolean'),
  ordinal: optional('integer'),
};
const USER: Fields = {
  id: optional('integer'),
  userId: optional('integer'),
  ...optionalTexts('username', 'firstName', 'lastName', 'picture', 'email'),
};
const MEETING_RECORD: Fields = {
  id: required('text'),
  title: required('text'),
  startTime: optional('text'),
  endTime: optional('text', 'nullable'),
  organizationId: optional('integer'),
  ...optionalTexts('status', 'meetingType', 'meetingLink', 'googleMeetUrl'),
  calendarManaged: optional('boolean'),
};
const PERSON: Fields = {
  ...optionalTexts('name', 'email', 'displayName', 'response', 'responseStatus'),
  self: optional('boolean'),
};
/**
 * Requiring attendees binds the decoder, not the service. checkValue compares a missing list with
 * an empty one, so such an event must decode to attendees of [], or the answer must be refused.
 */
const CALENDAR_EVENT: Fields = {
  id: required('text'),
  title: required('text'),
  startTime: required('text'),
  endTime: optional('text', 'nullable'),
  meetingId: optional('text', 'nullable'),
  ...optionalTexts('connectionId', 'platform', 'meetingUrl', 'organizer', 'status'),
  attendees: required(listOf(PERSON)),
  hidden: optional('boolean'),
  isDeleted: optional('boolean'),
  declined: optional('boolean'),
};
const CONNECTION: Fields = {
  id: required('text'),
  status: required('text'),
  ...optionalTexts('email', 'provider', 'syncError'),
  lastSyncedAt: optional('text', 'nullable'),
};
/**
 * No member is required here, so a list entry may lack even its id or status; OWN_SUMMARY tightens
 * those two by redefining them after the spread. transcriptId takes either type, and the bootstrap
 * sample sends both, 'tr-1' and 12.
 */
const SUMMARY: Fields = {
  ...optionalTexts('id', 'sessionId', 'meetingId', 'title', 'status', 'analysisStatus', 'errorCode'),
  transcriptId: optional('text or integer', 'nullable'),
  ...optionalTexts('createdAt', 'updatedAt'),
  startedAt: optional('text', 'nullable'),
  endedAt: optional('text', 'nullable'),
  partialText: optional('text'),
  partialSpeaker: optional(REFERENCE, 'drops empty'),
  ...optionalTexts('captureSource', 'captureTransport', 'speakerMode'),
};
const LINE: Fields = {
  ...optionalTexts('id', 'sessionId'),
  text: required('text'),
  speaker: optional('text'),
  speakerRef: optional(REFERENCE),
  languageCode: optional('text'),
  startSeconds: optional('number', 'nullable'),
  endSeconds: optional('number', 'nullable'),
  session: optional({
    id: optional('text'),
    startedAt: optional('text', 'nullable'),
    createdAt: optional('text'),
  }),
};
// A session summary answered for one session: it always names that session and its status.
const OWN_SUMMARY: Fields = { ...SUMMARY, id: required('text'), status: required('text') };
const STATUS: Fields = { status: required('text') };

/**
 * One object used in several places: in the summary and line samples and as the rename answer.
 * mutate changes values in place, which is why a run works on a clone and never on the samples.
 */
const reference = {
  key: 'v:r0123456789abcdef:0:1',
  kind: 'voice',
  name: 'Ana',
  at: 1.5,
  revision: 2,
  custom: true,
  ordinal: 1,
};
const meetingSample = {
  id: MEETING,
  title: 'Revue produit',
  startTime: WHEN,
  endTime: null,
  organizationId: 3,
  status: 'scheduled',
  meetingType: 'video',
  meetingLink: 'https://meet.google.com/abc-defg-hij',
  googleMeetUrl: 'https://meet.google.com/abc-defg-hij',
  calendarManaged: true,
};
/**
 * Names every member of SUMMARY, so the check of the unmutated sample already notices a decoder
 * that drops one. endedAt is null, which must be kept because the schema marks it nullable.
 */
const summarySample = {
  id: SESSION,
  sessionId: SESSION,
  meetingId: MEETING,
  title: 'Revue produit',
  status: 'recording',
  analysisStatus: 'pending',
  transcriptId: 'tr-1',
  errorCode: 'none',
  createdAt: WHEN,
  updatedAt: WHEN,
  startedAt: WHEN,
  endedAt: null,
  partialText: 'on en parle',
  partialSpeaker: reference,
  captureSource: 'meeting',
  captureTransport: 'raw_media',
  speakerMode: 'voice',
};
/**
 * A startSeconds of 0 counts as sent, since the checks leave out undefined and null but not other
 * falsy values. A decoder that tested it for truth and dropped it would fail.
 */
const lineSample = {
  id: 'line-1',
  sessionId: SESSION,
  text: 'Bonjour à tous 😀',
  speaker: 'Ana',
  speakerRef: reference,
  languageCode: 'fr',
  startSeconds: 0,
  endSeconds: 2.5,
  session: { id: SESSION, startedAt: WHEN, createdAt: WHEN },
};

interface FuzzCase {
  readonly name: string;
  readonly route: string;
  readonly method: string;
  readonly sample: unknown;
  readonly schema: Fields;
}

/**
 * A case's position is part of its seed: adding or moving one changes the mutations of those after
 * it, and an old seed then no longer replays their failures. Each sample must itself decode, which
 * is checked before the first mutation.
 */
const CASES: readonly FuzzCase[] = [
  {
    name: 'tokens',
    route: '/auth/desktop/token',
    method: 'POST',
    sample: { access_token: 'access.a1', refresh_token: 'refresh.r1', expires_in: 900 },
    schema: {
      access_token: required('text'),
      refresh_token: required('text'),
      expires_in: required('integer'),
    },
  },
  {
    name: 'authorization flow',
    route: '/auth/desktop/flows',
    method: 'POST',
    sample: {
      flowId: FLOW,
      authorizationUrl: `https://app.voxtella.ai/desktop/connect?flow=${FLOW}`,
      expiresAt: WHEN,
    },
    schema: {
      flowId: required('text'),
      authorizationUrl: required('text', 'rewritten'),
      expiresAt: required('text'),
    },
  },
  {
    name: 'profile',
    route: '/auth/profile',
    method: 'GET',
    sample: {
      id: 7,
      userId: 7,
      username: 'ana',
      firstName: 'Ana',
      lastName: 'Lima',
      picture: 'https://x/p.png',
      email: 'ana@example.com',
    },
    schema: USER,
  },
  {
    name: 'bootstrap',
    route: '/api/desktop/bootstrap?organizationId=3',
    method: 'GET',
    sample: {
      user: { id: 7, email: 'ana@example.com' },
      organizationId: 3,
      organizations: [
        { id: 3, name: 'Équipe', role: 'owner' },
        { id: 4, name: '', role: 'member' },
      ],
      meetings: [meetingSample, { id: EVENT, title: '' }],
      sessions: [summarySample, { id: OTHER_SESSION, transcriptId: 12 }],
      calendar: {
        events: [
          {
            id: EVENT,
            title: 'Stand-up',
            startTime: WHEN,
            endTime: WHEN,
            meetingId: MEETING,
            connectionId: 'google-1',
            platform: 'google_meet',
            meetingUrl: 'https://meet.google.com/abc-defg-hij',
            organizer: 'ana@example.com',
            attendees: [
              {
                name: 'Ana',
                email: 'ana@example.com',
                displayName: 'Ana L.',
                response: 'yes',
                responseStatus: 'accepted',
                self: true,
              },
            ],
            status: 'confirmed',
            hidden: false,
            isDeleted: false,
            declined: false,
          },
        ],
        connections: [
          {
            id: 'google-1',
            status: 'connected',
            email: 'ana@example.com',
            provider: 'google',
            lastSyncedAt: WHEN,
            syncError: '',
          },
        ],
        providers: [{ provider: 'google', configured: true }],
      },
    },
    schema: {
      user: required(USER, 'nullable'),
      organizationId: required('integer', 'nullable'),
      organizations: required(
        listOf({ id: required('integer'), name: required('text'), role: optional('text') }),
      ),
      meetings: required(listOf(MEETING_RECORD)),
      sessions: required(listOf(SUMMARY)),
      calendar: required({
        events: required(listOf(CALENDAR_EVENT)),
        connections: required(listOf(CONNECTION)),
        providers: required(listOf({ provider: required('text'), configured: required('boolean') })),
      }),
    },
  },
  {
    name: 'storage key',
    route: '/api/desktop/storage-key',
    method: 'POST',
    sample: { version: 1, key: Buffer.alloc(32, 0x5a).toString('base64url') },
    schema: { version: required('integer'), key: required('text') },
  },
  {
    name: 'SDK configuration',
    route: '/api/recall/config',
    method: 'GET',
    sample: {
      apiUrl: 'https://sdk.example.com:8443/',
      liveTranscriptionEnabled: true,
      speakerIdentificationEnabled: true,
    },
    schema: {
      apiUrl: required('text', 'rewritten'),
      liveTranscriptionEnabled: required('boolean'),
      speakerIdentificationEnabled: optional('boolean'),
    },
  },
  {
    name: 'resolve',
    route: '/api/desktop/meetings/resolve',
    method: 'POST',
    sample: { meetingId: MEETING, candidates: [meetingSample] },
    schema: { meetingId: required('text', 'nullable'), candidates: required(listOf(MEETING_RECORD)) },
  },
  {
    name: 'meeting creation',
    route: '/api/desktop/meetings',
    method: 'POST',
    sample: meetingSample,
    schema: MEETING_RECORD,
  },
  {
    name: 'event preparation',
    route: `/api/calendars/events/${EVENT}/prepare`,
    method: 'POST',
    sample: meetingSample,
    schema: MEETING_RECORD,
  },
  {
    name: 'event links',
    route: `/api/calendars/events/${EVENT}/links`,
    method: 'GET',
    sample: {
      calendarUrl: 'https://calendar.google.com/event?eid=1',
      meetingUrl: 'https://meet.google.com/abc',
    },
    schema: optionalTexts('calendarUrl', 'meetingUrl'),
  },
  {
    name: 'meeting note',
    route: `/api/desktop/meetings/${MEETING}/note`,
    method: 'PUT',
    sample: { content: 'Décisions : lancer la bêta.' },
    schema: { content: required('text') },
  },
  {
    name: 'capture session',
    route: '/api/recall/sessions',
    method: 'POST',
    sample: {
      sessionId: SESSION,
      uploadToken: 'upload.t1',
      status: 'created',
      liveEnabled: true,
      speakerMode: 'platform',
    },
    schema: {
      sessionId: required('text'),
      uploadToken: required('text'),
      status: required('text'),
      liveEnabled: required('boolean'),
      speakerMode: optional('text'),
    },
  },
  {
    name: 'capture session status',
    route: `/api/recall/sessions/${SESSION}`,
    method: 'GET',
    sample: summarySample,
    schema: OWN_SUMMARY,
  },
  {
    name: 'speaker rename',
    route: `/api/desktop/sessions/${SESSION}/speakers/v%3A0%3A1`,
    method: 'PUT',
    sample: reference,
    schema: REFERENCE,
  },
  {
    name: 'session detail',
    route: `/api/desktop/sessions/${SESSION}`,
    method: 'GET',
    sample: {
      session: summarySample,
      segments: [lineSample, { text: '', startSeconds: null }],
      historySegments: [
        { ...lineSample, sessionId: OTHER_SESSION, session: { id: OTHER_SESSION, startedAt: null } },
      ],
      advice: [{ id: 'a1', content: { suggestion: 'Ask about the budget', reason: 'It was left open' } }],
    },
    schema: {
      session: required({ ...OWN_SUMMARY, meetingId: required('text') }),
      segments: required(listOf(LINE)),
      historySegments: required(listOf(LINE)),
      advice: required(
        listOf({ id: optional('text'), content: required(optionalTexts('suggestion', 'reason')) }),
      ),
    },
  },
  {
    name: 'backup registration',
    route: `/api/desktop/backups/${BACKUP}`,
    method: 'POST',
    sample: { id: BACKUP },
    schema: { id: required('text') },
  },
  {
    name: 'backup part',
    route: `/api/desktop/backups/${BACKUP}/parts`,
    method: 'POST',
    sample: { index: 4, sha256: 'ab'.repeat(32) },
    schema: { index: required('integer'), sha256: required('text') },
  },
  {
    name: 'backup receipt',
    route: `/api/desktop/backups/${BACKUP}/finish`,
    method: 'POST',
    sample: { id: BACKUP, status: 'completed', parts: 5, sessionId: SESSION, errorCode: 'none' },
    schema: {
      id: required('text'),
      status: required('text'),
      parts: required('integer'),
      sessionId: optional('text', 'nullable'),
      errorCode: optional('text'),
    },
  },
  {
    name: 'advice request',
    route: '/api/desktop/advice',
    method: 'POST',
    sample: { status: 'queued' },
    schema: STATUS,
  },
  {
    name: 'calendar refresh',
    route: '/api/calendars/refresh',
    method: 'POST',
    sample: { status: 'started' },
    schema: STATUS,
  },
];

/**
 * Builds from the inside out in a loop, so 5000 levels need no recursion. nested(2, true) gives
 * [['bottom']] and nested(2, false) gives { next: { next: 'bottom' } }.
 */
function nested(depth: number, asList: boolean): unknown {
  let value: unknown = 'bottom';
  for (let level = 0; level < depth; level += 1) value = asList ? [value] : { next: value };
  return value;
}

// Built once: deep values are costly to make and are never changed by the decoders.
const DEEP_LIST = nested(5000, true);
const DEEP_RECORD = nested(5000, false);
/**
 * None of these names is in a schema, so checkFields fails if one survives decoding. Some, such as
 * 'constructor', are found on ordinary objects through their prototype; others differ from a real
 * member by a space or a capital.
 */
const EXTRA_NAMES = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'password',
  'id ',
  '',
  'Id',
  'ÿ',
];

type Random = () => number;
/**
 * Takes one draw and expects a number from 0 up to but not including 1: with 22 items, 0.5 gives
 * index 11. The list must not be empty, since the lookup would then give undefined and the cast
 * would hide it.
 */
const pick = <T>(random: Random, items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

/**
 * Picks among functions, not values, so a long string is built, and a further number drawn, for
 * the chosen entry alone. The result is not wrong everywhere: 0 suits an integer member, and if it
 * decodes, the output is compared with that 0. 2 ** 53 is the first whole number that
 * Number.isSafeInteger rejects.
 */
function wrongValue(random: Random): unknown {
  return pick(random, [
    () => null,
    () => 0,
    () => -1,
    () => 1.5,
    () => 2 ** 53,
    () => Number.NaN,
    () => Number.POSITIVE_INFINITY,
    () => true,
    () => '',
    () => ' ',
    () => '12',
    () => '😀'.repeat(1 + Math.floor(random() * 20)),
    () => '\ud800',
    () => 'x'.repeat(pick(random, [81, 129, 256, 321, 4001, 20001, 32769, 200001])),
    () => [],
    () => [1, 'two', null],
    () => ({}),
    () => ({ id: MEETING }),
    () => DEEP_LIST,
    () => DEEP_RECORD,
    () => Object.create(null) as unknown,
    () => new Date(0),
  ])();
}

type Container = Record<string, unknown> | unknown[];
const isContainer = (value: unknown): value is Container => typeof value === 'object' && value !== null;

/** Every container in a value with the member that leads to it, skipping the shared deep values. */
function containers(value: unknown, found: Container[] = []): Container[] {
  // The deep values are recognised by identity before the descent, as this function calls itself
  // for each level and would go 5000 calls deep. A container is listed before its contents, and an
  // object reachable from two places is listed twice.
  if (!isContainer(value) || value === DEEP_LIST || value === DEEP_RECORD) return found;
  found.push(value);
  for (const member of Object.values(value)) containers(member, found);
  return found;
}

/**
 * Copies lists and records at each level, while primitives and the two deep values are passed on
 * as they are. An object used twice, such as reference, becomes two separate copies, so changing
 * one leaves the other alone.
 */
function clone(value: unknown): unknown {
  if (value === DEEP_LIST || value === DEEP_RECORD || !isContainer(value)) return value;
  if (Array.isArray(value)) return value.map(clone);
  const copy: Record<string, unknown> =
    Object.getPrototypeOf(value) === null ? (Object.create(null) as Record<string, unknown>) : {};
  for (const [member, item] of Object.entries(value)) define(copy, member, clone(item));
  return copy;
}

// Assignment to "__proto__" would change the prototype; parsed JSON makes it an own member instead.
function define(target: Record<string, unknown>, member: string, value: unknown): void {
  // These flags default to false in defineProperty. Without enumerable, Object.keys and
  // Object.values would miss the member, and without the other two a later mutation could neither
  // replace nor delete it.
  Object.defineProperty(target, member, { value, enumerable: true, writable: true, configurable: true });
}

function mutate(random: Random, root: unknown): unknown {
  // The wrapper turns the answer itself into a member, so the operations below can also replace it
  // as a whole, or delete it and leave undefined. It also keeps the list of targets from being
  // empty when an earlier mutation left a primitive.
  const wrapper: Record<string, unknown> = { root };
  const targets = containers(wrapper);
  const target = pick(random, targets);
  const keys = Object.keys(target);
  const member = keys.length > 0 ? pick(random, keys) : undefined;
  // For a list, 0 removes, 1 multiplies and 2 wraps an item; for a record, 0 adds a member, 1
  // deletes one and 2 lengthens a text. The remaining four, 3 to 6, write a value from wrongValue.
  const operation = Math.floor(random() * 7);
  if (Array.isArray(target)) {
    // Object.keys gives list indexes as strings, hence the conversion. An empty list uses index 0:
    // removal then does nothing, multiplying appends undefined items, and the other operations
    // create a first item.
    const index = member === undefined ? 0 : Number(member);
    if (operation === 0) target.splice(index, 1);
    else if (operation === 1)
      target.push(...new Array<unknown>(pick(random, [101, 201, 1001])).fill(target[index]));
    else if (operation === 2) target[index] = random() < 0.5 ? [target[index]] : { value: target[index] };
    else target[index] = wrongValue(random);
    return wrapper['root'];
  }
  // An empty record has no member to change, so it gains one whatever the operation. A Date put in
  // by an earlier mutation lands here too, as it has no keys of its own.
  if (member === undefined || operation === 0) {
    define(target, pick(random, EXTRA_NAMES), wrongValue(random));
  } else if (operation === 1) {
    delete target[member];
  } else if (operation === 2) {
    const current = target[member];
    // Appending keeps the valid beginning of a text and changes its length. Each emoji takes two
    // UTF-16 units, so 'Ana' plus 40 of them is 43 characters but has a length of 83, which
    // separates the two ways of counting.
    target[member] =
      typeof current === 'string'
        ? current + '😀'.repeat(pick(random, [1, 40, 2000, 100001]))
        : wrongValue(random);
  } else {
    target[member] = wrongValue(random);
  }
  return wrapper['root'];
}

/**
 * These test types, not ranges: -1 passes as an integer, while 1.5, NaN and 2 ** 53 do not. NaN
 * and Infinity fail 'number' as well, so a decoder may not let them through.
 */
const LEAF_TYPES: Readonly<Record<Leaf, (value: unknown) => boolean>> = {
  text: (value) => typeof value === 'string',
  integer: (value) => Number.isSafeInteger(value),
  number: (value) => typeof value === 'number' && Number.isFinite(value),
  boolean: (value) => typeof value === 'boolean',
  'text or integer': (value) => typeof value === 'string' || Number.isSafeInteger(value),
};

const isEmpty = (value: unknown): boolean =>
  value === '' || (isRecord(value) && Object.keys(value).length === 0);

/** Checks a decoded value against its schema and against the input it was decoded from. */
function checkValue(output: unknown, input: unknown, schema: Schema, path: string): void {
  if (typeof schema === 'string') {
    assert.ok(LEAF_TYPES[schema](output), `${path} is a ${schema}`);
    return;
  }
  if (Array.isArray(schema)) {
    assert.ok(Array.isArray(output), `${path} is a list`);
    // An input that is not a list counts as an empty one, so the only default allowed is []. Once
    // the lengths agree, items are compared index by index, so their order has to be kept too.
    const items: unknown[] = Array.isArray(input) ? input : [];
    assert.equal(output.length, items.length, `${path} keeps every item`);
    output.forEach((item, index) => checkValue(item, items[index], schema[0] as Schema, `${path}[${index}]`));
    return;
  }
  checkFields(output, input, schema as Fields, path);
}

function checkFields(output: unknown, input: unknown, fields: Fields, path: string): void {
  assert.ok(isContainer(output) && !Array.isArray(output), `${path} is a record`);
  // A decoder that copied an own '__proto__' member by assignment could give its record another
  // prototype. The name check below would not see that, as no own member results.
  assert.equal(Object.getPrototypeOf(output), Object.prototype, `${path} is a plain record`);
  for (const name of Object.keys(output)) {
    // The in operator would not do here: 'constructor' in fields is true through Object.prototype
    // and would let such an extra member pass.
    assert.ok(Object.hasOwn(fields, name), `${path}.${name} is a listed member`);
  }
  // For a record the service did not send, each sent value is undefined. The defaults are then
  // checked for presence and type alone, for instance that a missing calendar still comes with its
  // three lists.
  const source: Record<string, unknown> = isRecord(input) ? input : {};
  for (const [name, member] of Object.entries(fields)) {
    const where = `${path}.${name}`;
    const sent = source[name];
    const present = Object.hasOwn(output, name);
    const value: unknown = output[name];
    const keepsNull = member.traits.includes('nullable');
    if (member.required) assert.ok(present, `${where} is always there`);
    // A null counts as not sent here, so a summary title of null may be dropped. Where null has to
    // survive, the next check demands it, and a dropped member fails there too, because undefined
    // does not equal null in a strict comparison.
    if (sent !== undefined && sent !== null && !(member.traits.includes('drops empty') && isEmpty(sent))) {
      assert.ok(present, `${where} was sent, so it is kept`);
    }
    if (sent === null && keepsNull) assert.equal(value, null, `${where} keeps the null it was sent`);
    if (!present) continue;
    // A null need not have been sent: it is also a legal default for a required nullable member,
    // such as the user of a bootstrap answer that has none.
    if (value === null) {
      assert.ok(keepsNull, `${where} is never null`);
      continue;
    }
    checkValue(value, sent, member.schema, where);
    const given = sent !== undefined && sent !== null;
    // Records and lists are not compared as a whole, since the recursion above has already reached
    // their leaves. A default has no sent value to equal, and a 'rewritten' text needs no more
    // than its type check.
    if (typeof member.schema === 'string' && given && !member.traits.includes('rewritten')) {
      assert.equal(value, sent, `${where} comes out as it was sent`);
    }
  }
}

function checkOne(fuzz: FuzzCase, answer: unknown, label: string): 'decoded' | 'refused' {
  const inputContainers = new Set<unknown>(containers(answer));
  let output: unknown;
  try {
    output = decodeApiResponse(fuzz.route, fuzz.method, answer);
  } catch (error) {
    // A TypeError from reading a member of null, or a RangeError from descending 5000 levels,
    // fails here instead of counting as a refusal.
    assert.ok(error instanceof ContractError, `${label}: only a ContractError escapes (${String(error)})`);
    assert.equal(error.message, INVALID_SERVICE_DATA, label);
    assert.equal(error.status, 502, label);
    // This needs its own check: a cause set through the Error options is not enumerable, so
    // Object.keys below would not list it. The message and stack are absent from that list for the
    // same reason.
    assert.equal(error.cause, undefined, `${label}: no cause carries the payload`);
    assert.deepEqual(Object.keys(error).sort(), ['name', 'status'], `${label}: the error holds nothing else`);
    return 'refused';
  }
  checkFields(output, answer, fuzz.schema, `${label}: answer`);
  for (const part of containers(output)) {
    assert.ok(
      !inputContainers.has(part),
      `${label}: a decoded record is rebuilt, never the service's own object`,
    );
  }
  // Rewriting must settle after one pass, and defaults must be acceptable input. A name trimmed
  // from ' Ana ' to 'Ana' has to come back as 'Ana' from the second decoding.
  assert.deepEqual(
    decodeApiResponse(fuzz.route, fuzz.method, output),
    output,
    `${label}: a decoded record decodes to itself`,
  );
  return 'decoded';
}

describe('API decoders under mutation', () => {
  for (const [position, fuzz] of CASES.entries()) {
    it(`${fuzz.name}: every mutation decodes to its schema or fails with the one 502 error`, () => {
      const seed = SEED + position;
      // A generator per case keeps its sequence independent of the others, so one case can be run
      // alone with the same mutations. It is not reset between runs: replaying run 57 means going
      // through runs 0 to 56 first, so VOXTELLA_FUZZ_RUNS must be at least 58.
      const random = seededRandom(seed);
      assert.equal(checkOne(fuzz, clone(fuzz.sample), `${fuzz.name} sample`), 'decoded');
      const outcomes = { decoded: 0, refused: 0 };
      for (let run = 0; run < RUNS; run += 1) {
        let answer = clone(fuzz.sample);
        // One to three mutations, each applied to the result of the one before, so a value put in
        // by the first can be changed by the next.
        const mutations = 1 + Math.floor(random() * 3);
        for (let step = 0; step < mutations; step += 1) answer = mutate(random, answer);
        outcomes[checkOne(fuzz, answer, `${fuzz.name}, seed ${SEED}, run ${run}`)] += 1;
      }
      // Both outcomes must be exercised, or the mutations test nothing.
      assert.ok(outcomes.decoded > 0 && outcomes.refused > 0, JSON.stringify(outcomes));
    });
  }
});
