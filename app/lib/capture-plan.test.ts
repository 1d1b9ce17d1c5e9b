import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CalendarEvent, Meeting } from '../contracts/api.js';
import type { CalendarEventId, MeetingId, MeetingReference } from '../contracts/identity.js';
import {
  CALL_ENDED,
  CALL_MISMATCH,
  MEETING_UNAVAILABLE,
  meetingKey,
  planCapture,
  platform,
  type PlanInput,
  type PlanSource,
  WHICH_CONVERSATION,
  WHICH_OCCURRENCE,
} from './capture-plan.js';

const NOW = Date.UTC(2025, 0, 5, 10);
const minutes = (count: number): string => new Date(NOW + count * 60_000).toISOString();
const event = (
  id: string,
  startIn: number,
  meetingUrl?: string,
  extra: Partial<CalendarEvent> = {},
): CalendarEvent => ({
  id: id as CalendarEventId,
  title: `Event ${id}`,
  startTime: minutes(startIn),
  attendees: [],
  ...(meetingUrl === undefined ? {} : { meetingUrl }),
  ...extra,
});
const meeting = (id: string, extra: Partial<Meeting> = {}): Meeting => ({
  id: id as MeetingId,
  title: `Meeting ${id}`,
  startTime: minutes(0),
  ...extra,
});
const call = (id: string, url?: string, extra: Partial<PlanSource> = {}): PlanSource => ({
  id,
  title: `Call ${id}`,
  platform: 'Zoom Meetings',
  ...(url === undefined ? {} : { url }),
  ...extra,
});
const ZOOM = 'https://zoom.us/j/123456789?pwd=abc';
const MEET = 'https://meet.google.com/abc-defg-hij';
const plan = (input: Omit<PlanInput, 'now'>) => planCapture({ now: NOW, ...input });
const summary = (result: ReturnType<typeof planCapture>): unknown => {
  const { event: planned, ...rest } = result as { event?: { sourceId: string } };
  return planned === undefined ? rest : { ...rest, event: planned.sourceId };
};

describe('meeting keys', () => {
  const cases: readonly [value: unknown, key: string | undefined][] = [
    [ZOOM, 'zoom:123456789'],
    ['https://acme.zoom.us/j/123456789?pwd=other#x', 'zoom:123456789'],
    ['https://eu01.web.acme.zoom.us/s/123456789', 'zoom:123456789'],
    ['https://zoom.us/wc/join/0123', 'zoom:0123'],
    ['https://zoom.us/j/123abc456', 'zoom:123'],
    ['https://zoom.us/my/room', undefined],
    ['https://notzoom.us/j/1', undefined],
    [`${MEET}/`, 'meet.google.com/abc-defg-hij'],
    ['https://MEET.google.com/ABC-defg?authuser=1', 'meet.google.com/ABC-defg'],
    ['https://teams.microsoft.com/l/meetup-join/19%3aX', 'teams.microsoft.com/l/meetup-join/19%3aX'],
    ['https://teams.live.com/meet/9', 'teams.live.com/meet/9'],
    ['https://app.slack.com/huddle/T1/C2', 'app.slack.com/huddle/T1/C2'],
    ['https://meet.google.com/', undefined],
    ['https://meet.google.com', undefined],
    ['http://zoom.us/j/123', undefined],
    ['https://user@zoom.us/j/123', undefined],
    ['https://user:secret@meet.google.com/abc', undefined],
    ['https://zoom.us:443/j/123', undefined],
    ['https://meet.google.com:443/abc', undefined],
    ['https://zoom.us:8443/j/123', undefined],
    ['https://evil.example/meet.google.com/abc', undefined],
    ['https:meet.google.com/abc', undefined],
    ['not an address', undefined],
    ['', undefined],
    [undefined, undefined],
    [42, undefined],
  ];
  it('normalises meeting room addresses and refuses everything else', () => {
    for (const [value, key] of cases) assert.equal(meetingKey(value), key, String(value));
  });

  it('names the platform by the first word it contains', () => {
    const names: readonly [unknown, string][] = [
      ['Zoom Meetings', 'zoom'],
      ['Microsoft Teams meet', 'teams'],
      ['SLACK huddle', 'slack'],
      ['Google Meet', 'google_meet'],
      ['Webex', 'other'],
      [undefined, 'other'],
    ];
    for (const [value, name] of names) assert.equal(platform(value), name, String(value));
  });
});

describe('planning a capture', () => {
  const events = [event('zoom-now', 0, ZOOM), event('meet-now', 5, MEET)];
  const bootstrap = { calendar: { events } };
  const cases: readonly [name: string, input: Omit<PlanInput, 'now'>, expected: unknown][] = [
    ['nothing detected', { bootstrap }, { kind: 'desktop', title: 'New conversation', platform: 'other' }],
    [
      'offline and desktop sources are not calls',
      { bootstrap, detected: [call('offline-audio'), call('desk', ZOOM, { desktopAudio: true })] },
      { kind: 'desktop', title: 'New conversation', platform: 'other' },
    ],
    [
      'one call matching one eligible entry binds to it',
      { bootstrap, detected: [call('w1', ZOOM)] },
      {
        kind: 'call',
        windowId: 'w1',
        title: 'Event zoom-now',
        platform: 'zoom',
        url: ZOOM,
        event: 'zoom-now',
      },
    ],
    [
      'a call without a recognisable address is offered but binds to nothing',
      { bootstrap, detected: [call('w1', 'https://example.com/x', { title: '', platform: undefined })] },
      { kind: 'call', windowId: 'w1', title: 'Your conversation', platform: 'other' },
    ],
    [
      'of two calls the one matching an eligible entry wins',
      {
        bootstrap,
        detected: [call('w1', 'https://zoom.us/j/999'), call('w2', MEET, { platform: 'Google Meet' })],
      },
      {
        kind: 'call',
        windowId: 'w2',
        title: 'Event meet-now',
        platform: 'google_meet',
        url: MEET,
        event: 'meet-now',
      },
    ],
    [
      'two calls both matching ask which conversation',
      {
        bootstrap,
        detected: [call('w1', ZOOM), call('w2', MEET, { title: undefined, platform: undefined })],
      },
      {
        kind: 'choice',
        title: WHICH_CONVERSATION,
        choices: [
          { id: 'w1', title: 'Call w1', platform: 'Zoom Meetings' },
          { id: 'w2', title: 'Your call' },
        ],
      },
    ],
    [
      'a reference to an entry with no call records the desktop under its title',
      { bootstrap, reference: { kind: 'calendar', id: 'meet-now' as CalendarEventId } },
      { kind: 'desktop', title: 'Event meet-now', platform: 'other', event: 'meet-now' },
    ],
    [
      'a reference keeps only calls with its key',
      {
        bootstrap,
        reference: { kind: 'calendar', id: 'zoom-now' as CalendarEventId },
        detected: [call('w1', MEET), call('w2', 'https://acme.zoom.us/j/123456789')],
      },
      {
        kind: 'call',
        windowId: 'w2',
        title: 'Event zoom-now',
        platform: 'zoom',
        url: 'https://acme.zoom.us/j/123456789',
        event: 'zoom-now',
      },
    ],
    [
      'desktop with a reference ignores the calls',
      {
        bootstrap,
        desktop: true,
        reference: { kind: 'calendar', id: 'zoom-now' as CalendarEventId },
        detected: [call('w1', ZOOM)],
      },
      { kind: 'desktop', title: 'Event zoom-now', platform: 'other', event: 'zoom-now' },
    ],
    [
      'a missing referenced event is unavailable',
      { bootstrap, reference: { kind: 'calendar', id: 'gone' as CalendarEventId } },
      { kind: 'unavailable', title: MEETING_UNAVAILABLE },
    ],
    [
      'a call that ended is unavailable',
      { bootstrap, windowId: 'w9', detected: [call('w1', ZOOM)] },
      { kind: 'unavailable', title: CALL_ENDED },
    ],
    [
      'a picked call of another meeting is refused',
      {
        bootstrap,
        windowId: 'w1',
        reference: { kind: 'calendar', id: 'meet-now' as CalendarEventId },
        detected: [call('w1', ZOOM)],
      },
      { kind: 'unavailable', title: CALL_MISMATCH },
    ],
    [
      'a picked call without a key binds to the referenced event',
      {
        bootstrap,
        windowId: 'w1',
        reference: { kind: 'calendar', id: 'meet-now' as CalendarEventId },
        detected: [call('w1')],
      },
      { kind: 'call', windowId: 'w1', title: 'Event meet-now', platform: 'zoom', event: 'meet-now' },
    ],
  ];
  for (const [name, input, expected] of cases) {
    it(name, () => assert.deepEqual(summary(plan(input)), expected));
  }

  it('counts entries eligible from 15 minutes before to 5 minutes after', () => {
    const eligibility: readonly [startIn: number, endTime: string | undefined, bound: boolean][] = [
      [15, undefined, true],
      [16, undefined, false],
      [-35, undefined, true],
      [-35.00001667, undefined, false],
      [-60, minutes(-5), true],
      [-60, new Date(NOW - 300_001).toISOString(), false],
    ];
    for (const [startIn, endTime, bound] of eligibility) {
      const entry = event('e', startIn, ZOOM, endTime === undefined ? {} : { endTime });
      const result = plan({ bootstrap: { calendar: { events: [entry] } }, detected: [call('w1', ZOOM)] });
      assert.equal('event' in result, bound, `${startIn} ${endTime}`);
    }
  });

  it('asks which occurrence when a call matches several, one choice per meeting', () => {
    const recurring = [
      event('monday', -2, ZOOM, { meetingId: 'm1' as MeetingId }),
      event('monday-copy', -1, ZOOM, { meetingId: 'm1' as MeetingId }),
      event('tuesday', 10, ZOOM, { meetingId: 'm2' as MeetingId }),
    ];
    assert.deepEqual(plan({ bootstrap: { calendar: { events: recurring } }, detected: [call('w1', ZOOM)] }), {
      kind: 'choice',
      title: WHICH_OCCURRENCE,
      windowId: 'w1',
      choices: [
        {
          id: 'monday',
          title: 'Event monday',
          startTime: minutes(-2),
          reference: { kind: 'calendar', id: 'monday' },
        },
        {
          id: 'tuesday',
          title: 'Event tuesday',
          startTime: minutes(10),
          reference: { kind: 'calendar', id: 'tuesday' },
        },
      ],
    });
  });

  it('plans a referenced meeting outside the agenda, but not a cancelled one', () => {
    const meetings = [
      meeting('managed', { calendarManaged: true, meetingLink: '', googleMeetUrl: MEET }),
      { id: 'no-start' as MeetingId, title: 'Meeting no-start' },
      ...['Cancelled', 'CANCELED', 'canceled'].map((status) => meeting(status, { status })),
    ];
    const referenced = (id: string): MeetingReference => ({ kind: 'meeting', id: id as MeetingId });
    const managed = plan({
      bootstrap: { meetings },
      reference: referenced('managed'),
      detected: [call('w1', MEET)],
    });
    assert.equal(managed.kind, 'call');
    assert.equal('event' in managed && managed.event?.meetingUrl, MEET);
    const noStart = plan({ bootstrap: { meetings }, reference: referenced('no-start') });
    assert.ok(noStart.kind === 'desktop' && noStart.event !== undefined && !('startTime' in noStart.event));
    for (const status of ['Cancelled', 'CANCELED', 'canceled']) {
      assert.deepEqual(plan({ bootstrap: { meetings }, reference: referenced(status) }), {
        kind: 'unavailable',
        title: MEETING_UNAVAILABLE,
      });
    }
  });
});
