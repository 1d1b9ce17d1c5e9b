import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { agendaEvent, PUBLIC_UNAVAILABLE, publicError } from './public-state.js';
import { ContractError } from './validation.js';

const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EVENT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const WHEN = '2026-12-22T09:30:00Z';

describe('publicError', () => {
  it('replaces a text that may quote a provider, an address or a secret, and passes the rest', () => {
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
    for (const [input, expected] of cases) assert.equal(publicError(input), expected, String(input));
  });

  it('cuts a long text to 2000 units', () => {
    const long = 'word '.repeat(1000);
    assert.equal(publicError(long), long.slice(0, 2000));
  });
});

describe('agendaEvent', () => {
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
    assert.equal(agendaEvent(undefined), undefined);
    assert.equal(agendaEvent(null), undefined);
  });

  it('refuses an entry that is not one, with the contract error', () => {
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
      assert.throws(
        () => agendaEvent(input),
        (error: unknown) => error instanceof ContractError && error.message === message,
        label,
      );
    }
  });
});
