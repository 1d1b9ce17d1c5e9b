/*
 * Pins down how the agenda module reads times, builds its list and answers time questions, using
 * small literal events and meetings. The groups run from the bottom up: `millis` and the day keys
 * first, then the merged list, then the questions that combine both. Texts without an offset are
 * used where a local day matters and texts ending in "Z" where instants are compared, so the
 * results do not depend on the zone of the machine. The last group does depend on the zone, so it
 * asks a child process started under a chosen one.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import type { CalendarEvent, Meeting } from '../contracts/api.js';
import type { CalendarEventId, MeetingId } from '../contracts/identity.js';
import {
  agenda,
  captureChoices,
  dayKey,
  finished,
  isCancelled,
  millis,
  onDay,
  ongoing,
  scheduledEnd,
  today,
} from './day-agenda.js';

/**
 * The id doubles as the title, and `extra` is spread last so that a case can override any default,
 * the title included.
 */
const event = (id: string, startTime: string, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
  id: id as CalendarEventId,
  title: id,
  startTime,
  attendees: [],
  ...extra,
});
/**
 * An undefined start leaves the key out altogether, because strict deep equality tells an absent
 * key from one holding undefined.
 */
const meeting = (id: string, startTime: string | undefined, extra: Partial<Meeting> = {}): Meeting => ({
  id: id as MeetingId,
  title: id,
  ...(startTime === undefined ? {} : { startTime }),
  ...extra,
});
const ids = (entries: readonly { readonly id: string }[]): string[] => entries.map((entry) => entry.id);

describe('time values', () => {
  // An offset is subtracted to reach UTC: 10:00+01:00 is 09:00, and 10:00-0530 is 15:30. The
  // fraction .123456 is cut to 123 ms, not rounded. Year 50 takes its expected value from
  // `Date.parse`, because `Date.UTC` would read it as 1950.
  const cases: readonly [text: unknown, expected: number][] = [
    ['2025-01-05T10:00:00Z', Date.UTC(2025, 0, 5, 10)],
    ['2025-01-05T10:00:00.123456+01:00', Date.UTC(2025, 0, 5, 9, 0, 0, 123)],
    ['2025-01-05T10:00-0530', Date.UTC(2025, 0, 5, 15, 30)],
    ['2024-02-29T00:00:00Z', Date.UTC(2024, 1, 29)],
    ['0050-01-01T00:00:00Z', Date.parse('0050-01-01T00:00:00Z')],
    [1_700_000_000_000, 1_700_000_000_000],
  ];
  it('reads instants and strict ISO date-times with their offsets', () => {
    for (const [value, expected] of cases) assert.equal(millis(value as string), expected, String(value));
  });

  it('gives no time for nothing and for every text that is not a strict date-time', () => {
    // The plain date has 10 characters and fails the minimum length of 16; the other two texts
    // fail on ranges, since February 2025 has 28 days and the hour ends at 23.
    const refused = [undefined, null, '', '2025-01-05', '2025-02-29T00:00:00Z', '2025-01-05T24:00:00Z'];
    // These get past the length check and fail later. "Jan 5 2025 10:00" is exactly 16 characters
    // but has no digits where the year belongs, "+01" lacks its minutes, a fraction needs one to
    // nine digits, and nothing may follow the "Z".
    const more = [
      '2025-01-05T10:60Z',
      '2025-13-01T00:00Z',
      'Jan 5 2025 10:00',
      ' 2025-01-05T10:00:00Z',
      '2025-01-05T10:00+25:00',
      '2025-01-05T10:00+01',
      '2025-01-05T10:00:00.Z',
      '2025-01-05T10:00:00.1234567890Z',
      '20x5-01-05T10:00Z',
      '2025-01-05T10:00ZZ',
      '2025-01-05T10:00:00 ',
    ];
    for (const value of [...refused, ...more]) assert.ok(Number.isNaN(millis(value)), String(value));
    // An invalid time has the empty key, so `onDay` tests the start before comparing keys;
    // otherwise an invalid start would match an invalid now.
    assert.equal(dayKey('nonsense'), '');
    assert.equal(onDay({ startTime: 'nonsense' }, Date.now()), false);
    assert.equal(onDay({}, Date.now()), false);
  });

  it('writes day keys with the month from 0 and no leading zeros', () => {
    // Without an offset the text is local wall time, so the key is the same in whichever zone this
    // runs.
    assert.equal(dayKey('2025-01-05T10:00:00'), '2025-0-5');
    assert.equal(dayKey('2025-12-24T23:59:59.999'), '2025-11-24');
  });

  it('treats both spellings of cancelled in any letter case as cancelled, and nothing else', () => {
    for (const status of ['cancelled', 'Cancelled', 'CANCELED', 'canceled'])
      assert.ok(isCancelled(status), status);
    // The status is lowercased but not trimmed, so the trailing space makes 'cancelled ' a
    // different status.
    for (const status of [undefined, null, '', 'cancel', 'cancelled ', 'confirmed'])
      assert.ok(!isCancelled(status));
  });
});

describe('building the agenda', () => {
  it('is empty for an absent bootstrap or absent lists', () => {
    for (const bootstrap of [undefined, null, {}, { calendar: {} }, { calendar: null, meetings: null }]) {
      assert.deepEqual(agenda(bootstrap), []);
      assert.deepEqual(today(bootstrap, '2025-01-05T10:00:00'), []);
      assert.deepEqual(captureChoices(bootstrap, '2025-01-05T10:00:00'), []);
    }
  });

  it('lists by the listing rule and leaves out prepared, calendar-managed and free-capture meetings', () => {
    // With one shared instant for every timed item, the expected order is simply the order in
    // which entries were added.
    const at = '2025-01-05T10:00:00Z';
    // A linked meeting id is noted before the event is tested for listing, so a hidden, declined,
    // cancelled or undated event still keeps its prepared meeting out. An empty link notes
    // nothing.
    const events = [
      event('shown', at, { meetingId: 'm-shown' as MeetingId }),
      event('hidden', at, { hidden: true, meetingId: 'm-hidden' as MeetingId }),
      event('declined', at, { declined: true, meetingId: 'm-declined' as MeetingId }),
      event('deleted', at, { isDeleted: true }),
      event('cancelled', at, { status: 'CANCELED', meetingId: 'm-cancelled' as MeetingId }),
      event('no-start', 'never', { meetingId: 'm-no-start' as MeetingId }),
      event('empty-link', at, { meetingId: '' as MeetingId }),
    ];
    // An in-progress meeting is left out when its end is absent or empty; with a real end it
    // counts as an appointment and stays.
    const meetings = [
      ...['m-shown', 'm-hidden', 'm-declined', 'm-cancelled', 'm-no-start'].map((id) => meeting(id, at)),
      meeting('managed', at, { calendarManaged: true }),
      meeting('free', at, { status: 'InProgress' }),
      meeting('free-empty-end', at, { status: 'INPROGRESS', endTime: '' }),
      meeting('in-progress-with-end', at, { status: 'inprogress', endTime: '2025-01-05T11:00:00Z' }),
      meeting('cancelled-meeting', at, { status: 'Cancelled' }),
      meeting('no-start-meeting', undefined),
      meeting('own', at),
    ];
    const entries = agenda({ calendar: { events }, meetings });
    assert.deepEqual(ids(entries), ['shown', 'empty-link', 'in-progress-with-end', 'own']);
    assert.ok(entries.every((entry) => entry.sourceId === entry.id));
  });

  it('orders by instant, stably, calendar entries before meetings on a tie', () => {
    // As instants, 'late' is 10:00Z, both ties are 09:00Z and 'early' is 08:00:00.500Z. Sorting
    // the texts instead would put 'tie-b' after 'tie-a' and 'tie-meeting'.
    const events = [
      event('late', '2025-01-05T12:00:00+02:00'),
      event('tie-a', '2025-01-05T09:00:00Z'),
      event('tie-b', '2025-01-05T10:00:00+01:00'),
      event('early', '2025-01-05T08:00:00.5Z'),
    ];
    const meetings = [
      meeting('tie-meeting', '2025-01-05T09:00:00.000Z'),
      meeting('first', '2025-01-05T08:00:00Z'),
    ];
    assert.deepEqual(ids(agenda({ calendar: { events }, meetings })), [
      'first',
      'early',
      'tie-a',
      'tie-b',
      'tie-meeting',
      'late',
    ]);
  });

  it('makes entries that keep their source fields and add kind, ids, platform and address', () => {
    const at = '2025-01-05T10:00:00Z';
    // Taking the entries by position relies on the starts being one hour apart, from 10:00 to
    // 13:00.
    const [calendar, linked, meetFallback, noLink] = agenda({
      calendar: {
        events: [
          event('e', at, { platform: 'zoom', meetingUrl: 'https://zoom.us/j/1', status: 'confirmed' }),
        ],
      },
      meetings: [
        meeting('m1', '2025-01-05T11:00:00Z', {
          meetingType: 'teams',
          meetingLink: 'https://link',
          googleMeetUrl: 'https://meet',
        }),
        meeting('m2', '2025-01-05T12:00:00Z', { meetingLink: '', googleMeetUrl: 'https://meet' }),
        meeting('m3', '2025-01-05T13:00:00Z', { meetingLink: '', googleMeetUrl: '' }),
      ],
    });
    assert.deepEqual(calendar, {
      ...event('e', at, { platform: 'zoom', meetingUrl: 'https://zoom.us/j/1', status: 'confirmed' }),
      kind: 'calendar',
      sourceId: 'e',
    });
    // `meetingLink` wins when both addresses are filled, and the source fields stay beside the
    // derived ones.
    assert.deepEqual(linked, {
      ...meeting('m1', '2025-01-05T11:00:00Z', {
        meetingType: 'teams',
        meetingLink: 'https://link',
        googleMeetUrl: 'https://meet',
      }),
      kind: 'meeting',
      sourceId: 'm1',
      meetingId: 'm1',
      platform: 'teams',
      meetingUrl: 'https://link',
    });
    assert.equal(meetFallback?.meetingUrl, 'https://meet');
    // The key itself must be absent, since callers may test for a link by presence.
    assert.ok(noLink !== undefined && !('meetingUrl' in noLink));
  });
});

describe('time questions', () => {
  const start = '2025-01-05T10:00:00Z';
  const startMs = Date.UTC(2025, 0, 5, 10);
  it('gives an entry without a later valid end exactly 30 minutes', () => {
    // An end equal to the start is not later than it, so it also falls back to the default length.
    // The last running millisecond is 1,799,999 after the start; at 1,800,000 the entry is
    // finished, so the two answers never overlap.
    for (const endTime of [undefined, null, '', 'soon', start, '2025-01-05T09:00:00Z']) {
      const entry = { startTime: start, endTime };
      assert.equal(scheduledEnd(entry), startMs + 1_800_000, String(endTime));
      assert.equal(ongoing(entry, startMs + 1_799_999), true);
      assert.equal(finished(entry, startMs + 1_800_000), true);
      assert.equal(ongoing(entry, startMs + 1_800_000), false);
    }
    assert.equal(scheduledEnd({ startTime: start, endTime: '2025-01-05T10:45:00Z' }), startMs + 2_700_000);
  });

  it('is under way from the very millisecond of its start and finished by a done status', () => {
    const entry = { startTime: start, endTime: '2025-01-05T11:00:00Z' };
    assert.equal(ongoing(entry, startMs), true);
    assert.equal(ongoing(entry, startMs - 1), false);
    // The status is looked at before the clock, so a done entry is finished even a minute before
    // its start. Whole words are matched, which is why 'completing' does not count.
    for (const status of ['Completed', 'DONE', 'ended']) {
      assert.equal(finished({ ...entry, status }, startMs - 60_000), true, status);
    }
    assert.equal(finished({ ...entry, status: 'completing' }, startMs), false);
    // An unreadable start is NaN, and each comparison with NaN is false.
    assert.equal(ongoing({ startTime: 'never' }, startMs), false);
  });

  it('offers one capture choice per meeting, titled after its earliest entry', () => {
    // The later entry comes first in the input, so the title 'Earlier' proves that sorting
    // precedes the removal of duplicates. At 12:00 the 08:00 event has been over since 08:30, and
    // the one on the next day has not begun.
    const events = [
      event('second', '2025-01-05T15:00:00', { meetingId: 'shared' as MeetingId, title: 'Later' }),
      event('first', '2025-01-05T14:00:00', { meetingId: 'shared' as MeetingId, title: 'Earlier' }),
      event('unlinked', '2025-01-05T16:00:00', { title: 'Solo' }),
      event('finished', '2025-01-05T08:00:00', { title: 'Gone' }),
      event('tomorrow', '2025-01-06T09:00:00'),
    ];
    const meetings = [meeting('own', '2025-01-05T17:00:00', { title: 'Own meeting' })];
    assert.deepEqual(captureChoices({ calendar: { events }, meetings }, '2025-01-05T12:00:00'), [
      { id: 'shared', title: 'Calendar · Earlier' },
      { id: 'calendar:unlinked', title: 'Calendar · Solo' },
      { id: 'own', title: 'Own meeting' },
    ]);
  });
});

describe('in two time zones across a daylight-saving change', () => {
  const child = join(
    fileURLToPath(new URL('.', import.meta.url)),
    '../../test/fixtures/agenda-zone-child.ts',
  );
  // A fresh process per zone gets TZ in its environment before any date is computed there. A child
  // that exits with an error makes `execFileSync` throw, which fails the test.
  const answersIn = (zone: string): unknown =>
    JSON.parse(
      execFileSync(process.execPath, ['--import', 'tsx', child], {
        env: { ...process.env, TZ: zone },
        encoding: 'utf8',
      }),
    );
  // The late-night entry is not on the day asked about, so `today` is empty, yet it is still
  // running and therefore remains until its end.
  const sameInEveryZone = {
    localTextsAsEngineReadsThem: true,
    lateNightNextDay: {
      onDay: false,
      today: [],
      remaining: ['late-night'],
      ongoing: true,
      remainingAtEnd: [],
    },
  };
  // The same evening in UTC is already 6 January in Paris and still 5 January in New York. On 30
  // March local noon is 10:00Z at UTC+2 and 16:00Z at UTC-4. A length is one hour shorter,
  // 3,600,000 instead of 7,200,000, only across the zone's own change.
  const zones = [
    {
      zone: 'Europe/Paris',
      zoneDayOfUtcEvening: '2025-0-6',
      zoneDayAfterParisChange: '2025-2-30',
      localNoonIso: '2025-03-30T10:00:00.000Z',
      parisChangeLength: 3_600_000,
      newYorkChangeLength: 7_200_000,
      todayAtUtcNoon: [],
    },
    {
      zone: 'America/New_York',
      zoneDayOfUtcEvening: '2025-0-5',
      zoneDayAfterParisChange: '2025-2-29',
      localNoonIso: '2025-03-30T16:00:00.000Z',
      parisChangeLength: 7_200_000,
      newYorkChangeLength: 3_600_000,
      todayAtUtcNoon: ['utc-evening'],
    },
  ];
  for (const { zone, ...expected } of zones) {
    it(`answers by the local day and wall clock of ${zone}`, () => {
      // Strict deep equality also fails on a key the child adds or leaves out, so both lists of
      // expected answers must change together with it.
      assert.deepEqual(answersIn(zone), { ...expected, ...sameInEveryZone });
    });
  }
});
