/*
 * Checks the basic decoders, the identifier rules built for single roles, and the host matchers
 * for meeting links and calendar pages. Decoder cases are labelled thunks handed to accepts, which
 * compares the returned value, or to refuses, which checks the error's class, message and status.
 * The matchers return booleans, so their tables are compared directly. Many rows come in pairs on
 * both sides of a limit, so a limit changed in the code needs both rows changed here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  backupId,
  isCalendarPageHost,
  isMeetingLinkHost,
  isUuid,
  meetingId,
  organizationId,
  reference,
  windowId,
} from './identity.js';
import {
  array,
  boolean,
  ContractError,
  date,
  integer,
  isRecord,
  oneOf,
  record,
  shape,
  string,
} from './validation.js';

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The call is wrapped in a function so that its throw happens inside assert.throws and not while
 * the table is being built.
 */
type Case = readonly [label: string, run: () => unknown];

/**
 * The default text is written out here, not imported, so changing the wording of
 * DEFAULT_CONTRACT_MESSAGE fails these tests. Status 400 is required in every case.
 */
function refuses(cases: readonly Case[], message = 'Invalid application data.'): void {
  for (const [label, run] of cases) {
    assert.throws(
      run,
      (error: unknown) => error instanceof ContractError && error.message === message && error.status === 400,
      label,
    );
  }
}

/**
 * Comparison is deep and strict, which lets one helper serve both primitives and records.
 */
function accepts(cases: readonly (readonly [label: string, run: () => unknown, expected: unknown])[]): void {
  for (const [label, run, expected] of cases) assert.deepEqual(run(), expected, label);
}

describe('validators', () => {
  it('accept exactly what their rule allows and return it unchanged', () => {
    // Exactly the default limit of string(); the refused table uses 2049 units for the other side.
    const fullLength = 'a'.repeat(2048);
    // The emoji is one character but two UTF-16 units, so it fits a limit of 2 and fails a limit
    // of 1 below. 2028 divides by 4 and not by 100, so February has 29 days. Dates come back as
    // the same text, not normalised to one zone or precision.
    accepts([
      ['record', () => record({ a: 1 }), { a: 1 }],
      ['record without prototype', () => isRecord(Object.create(null)), true],
      ['string at the limit', () => string(fullLength), fullLength],
      ['string is not trimmed', () => string('  x '), '  x '],
      ['empty string when allowed', () => string('', 10, true), ''],
      ['non-BMP pair fits a limit of 2', () => string('😀', 2), '😀'],
      ['boolean', () => boolean(false), false],
      ['integer zero with the default minimum', () => integer(0), 0],
      ['largest safe integer', () => integer(2 ** 53 - 1), 2 ** 53 - 1],
      ['array of 1000', () => array(new Array(1000).fill(0)).length, 1000],
      ['shape of an empty record', () => shape({}, ['a']), {}],
      ['shape with allowed keys', () => shape({ a: 1 }, ['a', 'b']), { a: 1 }],
      ['date with seconds and zone', () => date('2026-12-22T10:00:00Z'), '2026-12-22T10:00:00Z'],
      ['date without seconds or zone', () => date('2026-12-22T10:00'), '2026-12-22T10:00'],
      [
        'date with fraction and offset',
        () => date('2026-12-22T10:00:00.250+01:00'),
        '2026-12-22T10:00:00.250+01:00',
      ],
      ['29 February of a leap year', () => date('2028-02-29T10:00Z'), '2028-02-29T10:00Z'],
      ['oneOf', () => oneOf('b', ['a', 'b']), 'b'],
    ]);
  });

  it('refuse everything else with the default contract error', () => {
    // The refused dates stop at different checks. A bare date lacks the "T" part; 30 February has
    // the right pattern but exceeds the month's days; hour 25 passes both and is caught by
    // Date.parse returning NaN. 2100 divides by 100 but not by 400, so its February ends at 28.
    // The long date is 24 units plus 41 spaces, 65 in all, one over the limit. 2 ** 53 is the
    // first integer above the safe range.
    refuses([
      ['array as record', () => record([])],
      ['null as record', () => record(null)],
      ['class instance as record', () => record(new Date())],
      ['empty string', () => string('')],
      ['string over the limit', () => string('a'.repeat(2049))],
      ['non-BMP pair over a limit of 1', () => string('😀', 1)],
      ['number as string', () => string(12)],
      ['1 as boolean', () => boolean(1)],
      ['text as integer', () => integer('12')],
      ['fraction', () => integer(1.5)],
      ['NaN', () => integer(Number.NaN)],
      ['infinity', () => integer(Number.POSITIVE_INFINITY)],
      ['2^53', () => integer(2 ** 53)],
      ['zero with minimum 1', () => integer(0, 1)],
      ['array of 1001', () => array(new Array(1001).fill(0))],
      ['record as array', () => array({ length: 1 })],
      ['shape with an unlisted key', () => shape({ a: 1, c: 2 }, ['a'])],
      ['bare date', () => date('2026-12-22')],
      ['date in words', () => date('December 22, 2026 10:00')],
      ['date of 65 units', () => date(`2026-12-22T10:00:00.000Z${' '.repeat(41)}`)],
      ['impossible day', () => date('2026-02-30T10:00Z')],
      ['29 February outside a leap year', () => date('2100-02-29T10:00Z')],
      ['impossible hour', () => date('2026-12-22T25:00Z')],
      ['oneOf outside the choices', () => oneOf('c', ['a', 'b'])],
      ['oneOf with a non-text', () => oneOf(1, ['1'])],
    ]);
  });
});

describe('identifiers', () => {
  it('recognise UUIDs in either case without examining version digits', () => {
    // The third value differs from UUID in the digits at the start of its third and fourth groups
    // and must still pass. Braces, missing hyphens and surrounding spaces are refused, so callers
    // must strip them beforehand.
    const cases: readonly (readonly [unknown, boolean])[] = [
      [UUID, true],
      [UUID.toUpperCase(), true],
      ['0f8fad5b-d9cb-169f-0165-70867728950e', true],
      [`{${UUID}}`, false],
      [UUID.replaceAll('-', ''), false],
      [` ${UUID} `, false],
      [42, false],
    ];
    for (const [value, expected] of cases) assert.equal(isUuid(value), expected, String(value));
  });

  it('validate each role by its own rule', () => {
    accepts([
      ['meeting id', () => meetingId(UUID), UUID],
      ['window id of 128', () => windowId('w'.repeat(128)), 'w'.repeat(128)],
      ['organization id', () => organizationId(1), 1],
    ]);
    // Meeting and backup ids fail with their own message, whereas window and organization ids
    // below fail with the default one. The two groups need separate calls because refuses checks
    // one message per table.
    refuses(
      [
        ['meeting id from a title', () => meetingId('Weekly sync')],
        ['backup id as number', () => backupId(1)],
      ],
      'Invalid identifier.',
    );
    refuses([
      ['empty window id', () => windowId('')],
      ['window id of 129', () => windowId('w'.repeat(129))],
      ['organization id 0', () => organizationId(0)],
      ['organization id as text', () => organizationId('1')],
    ]);
  });

  it('decode meeting references of both kinds and nothing else', () => {
    assert.deepEqual(reference({ kind: 'calendar', id: UUID }), { kind: 'calendar', id: UUID });
    assert.deepEqual(reference({ kind: 'meeting', id: UUID }), { kind: 'meeting', id: UUID });
    // A wrong or absent kind, an unlisted key and a malformed id each give a different message,
    // which is why the refusals are split over three calls.
    refuses(
      [
        ['other kind', () => reference({ kind: 'session', id: UUID })],
        ['missing kind', () => reference({ id: UUID })],
      ],
      'Invalid meeting reference.',
    );
    refuses([['extra key', () => reference({ kind: 'meeting', id: UUID, title: 'x' })]]);
    refuses([['bad id', () => reference({ kind: 'meeting', id: 'room-1' })]], 'Invalid identifier.');
  });
});

describe('host sets', () => {
  it('match meeting-link hosts whole', () => {
    // The optional third value is passed on as the second argument of isMeetingLinkHost. With it
    // true, "a.b.zoom.us" matches; left out, only one label before "zoom.us" does. "evilzoom.us"
    // and "meet.google.com.example.org" guard against plain suffix or prefix matching.
    const cases: readonly (readonly [string, boolean, boolean?])[] = [
      ['meet.google.com', true],
      ['zoom.us', true],
      ['us02web.zoom.us', true],
      ['a.b.zoom.us', false],
      ['a.b.zoom.us', true, true],
      ['teams.microsoft.com', true],
      ['teams.live.com', true],
      ['app.slack.com', true],
      ['evilzoom.us', false],
      ['meet.google.com.example.org', false],
      ['google.com', false],
    ];
    for (const [host, expected, deep] of cases) assert.equal(isMeetingLinkHost(host, deep), expected, host);
  });

  it("match calendar pages, Google's main host only for event pages", () => {
    const cases: readonly (readonly [string, string, boolean])[] = [
      ['calendar.google.com', '/calendar/r', true],
      ['www.google.com', '/calendar/event', true],
      ['www.google.com', '/calendar/event/abc', true],
      ['www.google.com', '/calendar/events', false],
      ['www.google.com', '/search', false],
      ['outlook.office.com', '/calendar/item', true],
      ['outlook.office365.com', '/', true],
      ['outlook.live.com', '/calendar', true],
      ['outlook.example.com', '/', false],
    ];
    for (const [host, path, expected] of cases)
      assert.equal(isCalendarPageHost(host, path), expected, host + path);
  });
});
