/*
 * Checks which meeting reminders go out, at what moment and with what text, and when none may.
 * Most tests build a MeetingReminders through the `reminders` helper, which records what it hands
 * to `notify` and `warn`, then call `tick` at chosen times. Reminders fall due 30 and 5 minutes
 * before a start, and the journal in the store is what keeps one from going out twice. Services
 * that share a folder therefore stand for restarts of one app, while a new folder starts with no
 * memory.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { TestClock } from '../platform/memory/test-clock.js';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { dayBootstrap, StoreFolder } from '../../test/fixtures/meeting-day.js';
import type { AgendaEvent } from './day-agenda.js';
import { journalName, type JournalStore } from './meeting-focus.js';
import {
  MeetingReminders,
  reminderBody,
  reminderTitle,
  UNREADABLE_REMINDER_JOURNAL,
  type MeetingRemindersOptions,
  type ReminderRequest,
} from './meeting-reminders.js';

// Local times below are New York's; the day is the one the clocks move forward (02:00 → 03:00).
process.env['TZ'] = 'America/New_York';
const SCOPE = 'https://api.example.com:7';
/**
 * Month 2 is March. The times used with it fall after the 02:00 change, so local time is UTC-4
 * throughout: 10:00 here is 14:00 UTC.
 */
const at = (hour: number, minute: number, second = 0): number =>
  new Date(2026, 2, 8, hour, minute, second).getTime();
/**
 * One test adds `?pwd=1` to this link and `#join` in another entry; both must still count as the
 * same room.
 */
const ROOM = 'https://meet.example.com/abc-defg-hij';
const MEETING = '11111111-1111-4111-8111-111111111111';

const folder = scratchFolder('reminders');
after(() => folder.cleanup());

interface Sent {
  readonly at: string;
  readonly title: string;
  readonly body: string;
}

/**
 * Gives HH:MM:SS in the process's time zone, so the expected values can be written as local clock
 * times.
 */
function clockText(time: number): string {
  return new Date(time).toTimeString().slice(0, 8);
}

/**
 * The overrides are spread last and replace the defaults. A test that passes its own `notify`
 * therefore leaves `sent` and `requests` empty.
 */
function reminders(
  store: JournalStore,
  now: () => number,
  overrides: Partial<MeetingRemindersOptions> = {},
): { service: MeetingReminders; sent: Sent[]; requests: ReminderRequest[]; warnings: unknown[] } {
  const sent: Sent[] = [];
  const requests: ReminderRequest[] = [];
  const warnings: unknown[] = [];
  const service = new MeetingReminders({
    store,
    scope: () => SCOPE,
    enabled: () => true,
    audible: () => true,
    available: () => true,
    notify: (request) => {
      requests.push(request);
      sent.push({ at: clockText(now()), title: request.title, body: request.body });
      return true;
    },
    open: () => undefined,
    now,
    warn: (error) => warnings.push(error),
    ...overrides,
  });
  return { service, sent, requests, warnings };
}

/**
 * No title is given, so the fixture's own applies, the "Weekly sync" seen in the bodies below. Its
 * reminders fall due at 09:30 and 09:55.
 */
const ten = dayBootstrap([{ id: MEETING, startTime: '2026-03-08T10:00:00', endTime: '2026-03-08T10:30:00' }]);

describe('meeting reminders over a day', () => {
  it('sends each reminder once on the 5 s job, through a restart, sharing one reminder per room', async () => {
    // The event at 14:00Z is 10:00 local, the same start and room as "Weekly sync", so the two
    // share a reminder, worded after "Design review". The 09:40 meeting has an empty title and is
    // announced as "Your meeting". The completed and canceled ones stay silent.
    const day = dayBootstrap(
      [
        { id: MEETING, title: 'Weekly sync', startTime: '2026-03-08T10:00:00', meetingLink: `${ROOM}?pwd=1` },
        { id: '22222222-2222-4222-8222-222222222222', title: '', startTime: '2026-03-08T09:40:00-04:00' },
        { id: '33333333-3333-4333-8333-333333333333', startTime: '2026-03-08T12:00:00', status: 'Completed' },
        { id: '44444444-4444-4444-8444-444444444444', startTime: '2026-03-08T15:30:00', status: 'CANCELED' },
        // Already under way at the first tick: never announced.
        { id: '55555555-5555-4555-8555-555555555555', startTime: '2026-03-08T07:50:00' },
      ],
      [
        {
          id: 'event-1',
          title: 'Design review',
          startTime: '2026-03-08T14:00:00Z',
          meetingUrl: `${ROOM}#join`,
        },
      ],
    );
    const clock = new TestClock(at(8, 0));
    const place = new StoreFolder(folder.next());
    const now = (): number => clock.now();
    const first = reminders(place.open(), now);
    const job = clock.setInterval(() => first.service.tick(day), 5000);
    // Stops two seconds after the 09:35:00 reminder. The second service first ticks at 09:35:07,
    // still inside the 90 s window, so only the stored key keeps that reminder from being
    // repeated.
    await clock.advance(at(9, 35, 2) - clock.now());
    clock.clearInterval(job);
    const second = reminders(place.open(), now);
    clock.setInterval(() => second.service.tick(day), 5000);
    await clock.advance(at(17, 0) - clock.now());
    assert.deepEqual(first.sent, [
      { at: '09:10:00', title: 'Meeting in 30 minutes', body: 'Your meeting · 09:40 AM' },
      { at: '09:30:00', title: 'Meeting in 30 minutes', body: 'Design review · 10:00 AM' },
      { at: '09:35:00', title: 'Meeting in 5 minutes', body: 'Your meeting · 09:40 AM' },
    ]);
    // The new job runs five-second steps from 09:35:02, so its first tick at or after 09:55:00
    // comes at 09:55:02.
    assert.deepEqual(second.sent, [
      { at: '09:55:02', title: 'Meeting in 5 minutes', body: 'Design review · 10:00 AM' },
    ]);
  });

  it('sends a late reminder only within 90 s of its due moment, with the minutes left rounded up', () => {
    // The window includes its end: 09:31:30 is exactly 90 s late and still sends, one second more
    // does not. At that moment 28.5 minutes remain, shown as 29; at 09:56:10 it is 3 min 50 s,
    // shown as 4.
    const cases: [time: number, title: string | undefined][] = [
      [at(9, 29, 59), undefined],
      [at(9, 30, 0), 'Meeting in 30 minutes'],
      [at(9, 30, 50), 'Meeting in 30 minutes'],
      [at(9, 31, 30), 'Meeting in 29 minutes'],
      [at(9, 31, 31), undefined],
      [at(9, 55, 0), 'Meeting in 5 minutes'],
      [at(9, 56, 10), 'Meeting in 4 minutes'],
      [at(9, 56, 31), undefined],
      [at(9, 59, 59), undefined],
      [at(10, 0, 0), undefined],
    ];
    for (const [time, title] of cases) {
      // A new folder for each case, otherwise the key stored by an earlier case would silence the
      // later ones.
      const { service, sent } = reminders(new StoreFolder(folder.next()).open(), () => time);
      service.tick(ten);
      assert.deepEqual(
        sent.map((reminder) => reminder.title),
        title === undefined ? [] : [title],
        clockText(time),
      );
    }
  });

  it('announces a moved meeting again and sends the last minute in the singular', () => {
    const store = new StoreFolder(folder.next()).open();
    let time = at(9, 30);
    const { service, sent } = reminders(store, () => time);
    service.tick(ten);
    // The same id now starts at 10:10, which is 30 minutes away again. It is announced a second
    // time because the new start makes it a different reminder.
    time = at(9, 40);
    service.tick(dayBootstrap([{ id: MEETING, startTime: '2026-03-08T10:10:00' }]));
    assert.deepEqual(
      sent.map((reminder) => reminder.body),
      ['Weekly sync · 10:00 AM', 'Weekly sync · 10:10 AM'],
    );
    // The five-minute reminder for 10:14 was due at 10:09:00, so it is 30 s late, and the 4.5
    // minutes left round up to 5.
    time = at(10, 9, 30);
    service.tick(dayBootstrap([{ id: MEETING, startTime: '2026-03-08T10:14:00' }]));
    assert.deepEqual(sent.at(-1)?.title, 'Meeting in 5 minutes');
    // Unreachable through the lateness window, but the text keeps its singular and its floor of 1.
    assert.equal(reminderTitle(at(10, 0, 30), at(10, 0, 1)), 'Meeting in 1 minute');
    // Here the start is already one second past, and the text still says 1 minute instead of 0.
    assert.equal(reminderTitle(at(10, 0), at(10, 0, 1)), 'Meeting in 1 minute');
  });

  it('hands over the request: id from the first key, the sound setting, and the entry on a click', () => {
    const opened: AgendaEvent[] = [];
    const { service, requests } = reminders(new StoreFolder(folder.next()).open(), () => at(9, 30), {
      audible: () => false,
      open: (entry) => opened.push(entry),
    });
    service.tick(ten);
    const [request] = requests;
    assert.ok(request !== undefined);
    assert.match(request.id, /^[0-9a-f]{16}$/);
    assert.equal(request.audible, false);
    // The click handler must pass on the agenda entry itself, since `open` receives nothing else
    // to identify the meeting.
    request.onClick();
    assert.deepEqual(
      opened.map((entry) => entry.sourceId),
      [MEETING],
    );
  });
});

describe('meeting reminders that must stay quiet', () => {
  it('neither sends nor remembers while signed out, locked, disabled or unavailable', () => {
    const place = new StoreFolder(folder.next());
    const store = place.open();
    let time = at(9, 30);
    // Read through the callbacks at each tick, so changing a field takes effect at once. The cast
    // lets a string be assigned to `scope` later.
    const facts = { scope: undefined as string | undefined, enabled: false, available: false };
    const { service, sent } = reminders(store, () => time, {
      scope: () => facts.scope,
      enabled: () => facts.enabled,
      available: () => facts.available,
    });
    service.tick(ten);
    facts.scope = SCOPE;
    service.tick(ten);
    facts.enabled = true;
    service.tick(ten);
    // Locked just before the last flag is turned on, so the next tick is held back by the store
    // alone.
    store.lock();
    facts.available = true;
    service.tick(ten);
    assert.equal(sent.length, 0);
    place.unlock(store);
    // One minute late is still inside the window. The reminder goes out only because none of the
    // four silent ticks stored its key.
    time = at(9, 31);
    service.tick(ten);
    assert.deepEqual(
      sent.map((reminder) => reminder.at),
      ['09:31:00'],
    );
  });

  it('stores the keys before notifying: a crash in the chime or a refusal is never replayed', () => {
    const place = new StoreFolder(folder.next());
    let time = at(9, 30);
    const crashing = reminders(place.open(), () => time, {
      notify: () => {
        throw new Error('process killed');
      },
    });
    // The error leaves `tick`, but the key is already in the folder, so the service built five
    // seconds later says nothing.
    assert.throws(() => crashing.service.tick(ten), /process killed/);
    time = at(9, 30, 5);
    const restarted = reminders(place.open(), () => time);
    restarted.service.tick(ten);
    time = at(9, 55);
    const refusing = reminders(place.open(), () => time, { notify: () => false });
    refusing.service.tick(ten);
    time = at(9, 55, 5);
    // This service was built before the refusal at 09:55. It stays silent only if it sees the key
    // that another store wrote to the same folder in the meantime.
    restarted.service.tick(ten);
    assert.deepEqual(restarted.sent, []);
  });

  it('reports an undecodable journal once, starts it again and keeps reminding', () => {
    const store = new StoreFolder(folder.next()).open();
    const name = journalName('reminders-', SCOPE);
    // An array decodes without trouble but is not a journal object, so it counts as unreadable and
    // is replaced by an object holding the one key just sent.
    store.write(name, ['not', 'a', 'journal']);
    let time = at(9, 30);
    const { service, sent, warnings } = reminders(store, () => time);
    service.tick(ten);
    const rewritten = store.read(name, undefined);
    assert.ok(typeof rewritten === 'object' && rewritten !== null && !Array.isArray(rewritten));
    assert.equal(Object.keys(rewritten).length, 1);
    // Spoils the journal a second time. The five-minute reminder still goes out, its key is stored
    // afresh so the tick at 09:55:05 is silent, and the count of warnings stays at one.
    store.write(name, 'garbage');
    time = at(9, 55);
    service.tick(ten);
    time = at(9, 55, 5);
    service.tick(ten);
    assert.deepEqual(
      sent.map((reminder) => reminder.title),
      ['Meeting in 30 minutes', 'Meeting in 5 minutes'],
    );
    assert.equal(warnings.length, 1);
    assert.equal((warnings[0] as Error).message, UNREADABLE_REMINDER_JOURNAL);
  });

  it('drops expired and malformed members and stores the cleaned journal', () => {
    const store = new StoreFolder(folder.next()).open();
    const name = journalName('reminders-', SCOPE);
    // At 09:10 the first member is past its time and the second is not a number, so only `kept`
    // survives. No reminder is due before 09:30, so no new key joins the stored result.
    store.write(name, { expired: at(9, 0), text: 'soon', kept: at(20, 0) });
    const { service } = reminders(store, () => at(9, 10));
    service.tick(ten);
    assert.deepEqual(store.read(name, undefined), { kept: at(20, 0) });
  });
});

describe('reminder body time', () => {
  it('reads the start in the current local zone, two-digit hour on a 12-hour clock', () => {
    const entry = { title: 'Standup' } as AgendaEvent;
    // 13:05 UTC on 1 July: 09:05 in New York (UTC-4), 15:05 in Paris (UTC+2) and 18:35 in Kolkata
    // (UTC+5:30).
    const start = Date.UTC(2026, 6, 1, 13, 5);
    const zones: [zone: string, body: string][] = [
      ['America/New_York', 'Standup · 09:05 AM'],
      ['Europe/Paris', 'Standup · 03:05 PM'],
      ['Asia/Kolkata', 'Standup · 06:35 PM'],
    ];
    try {
      for (const [zone, body] of zones) {
        // The zone changes while the process runs, so a formatter that kept the zone of its first
        // use would fail from the second case on.
        process.env['TZ'] = zone;
        assert.equal(reminderBody(entry, start), body, zone);
      }
    } finally {
      // Restored even when an assertion fails, because `at` and `clockText` depend on the
      // process's zone.
      process.env['TZ'] = 'America/New_York';
    }
  });
});
