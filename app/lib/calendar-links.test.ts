import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { calendarPageUrl } from './calendar-links.js';

describe('calendar page addresses', () => {
  it('opens only https calendar pages of the known hosts, in their normalised form', () => {
    const cases: [string, string | undefined][] = [
      [
        'https://calendar.google.com/calendar/event?eid=abc',
        'https://calendar.google.com/calendar/event?eid=abc',
      ],
      ['HTTPS://Calendar.Google.COM/r/week', 'https://calendar.google.com/r/week'],
      ['https://www.google.com/calendar/event?eid=abc', 'https://www.google.com/calendar/event?eid=abc'],
      ['https://www.google.com/calendar/event/abc', 'https://www.google.com/calendar/event/abc'],
      ['https://outlook.office.com/calendar/item/x', 'https://outlook.office.com/calendar/item/x'],
      ['https://outlook.office365.com/calendar/item/x', 'https://outlook.office365.com/calendar/item/x'],
      ['https://outlook.live.com/calendar/item/x', 'https://outlook.live.com/calendar/item/x'],
      ['https://outlook.live.com/a b', 'https://outlook.live.com/a%20b'],
      ['https://www.google.com/calendar/events?eid=abc', undefined],
      ['https://www.google.com/search?q=calendar', undefined],
      ['http://calendar.google.com/calendar/event', undefined],
      ['https://calendar.google.com:8443/calendar/event', undefined],
      ['https://calendar.google.com:443/calendar/event', undefined],
      ['https://user@calendar.google.com/calendar/event', undefined],
      ['https://user:secret@calendar.google.com/calendar/event', undefined],
      ['https://calendar.google.com.evil.example/calendar/event', undefined],
      ['https://evil.example/?https://calendar.google.com/', undefined],
      ['javascript:alert(1)', undefined],
      ['not an address', undefined],
      ['', undefined],
    ];
    for (const [address, expected] of cases) assert.equal(calendarPageUrl(address), expected, address);
    assert.equal(calendarPageUrl(undefined), undefined);
    assert.equal(calendarPageUrl(null), undefined);
  });

  it('holds both the given and the normalised address to 4000 characters', () => {
    const base = 'https://calendar.google.com/calendar/event?eid=';
    const fits = `${base}${'a'.repeat(4000 - base.length)}`;
    assert.equal(calendarPageUrl(fits), fits);
    assert.equal(calendarPageUrl(`${fits}a`), undefined, 'the given address is too long');
    // 1500 spaces become 4500 characters once percent-encoded.
    const grows = `${base}${' '.repeat(1500)}x`;
    assert.ok(grows.length <= 4000);
    assert.equal(calendarPageUrl(grows), undefined, 'the normalised address is too long');
  });
});
