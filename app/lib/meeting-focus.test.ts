/*
 * Steps MeetingFocus through a fixed Paris day and checks when a meeting is offered, when the
 * panel should open and how long a dismissal lasts. Time moves only when a test advances its
 * clock, and the answers come from calling tick afterwards. A restart is played by building
 * another MeetingFocus over a store opened from the same folder, so only what reached the journal
 * carries over.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { dayBootstrap, StoreFolder } from '../../test/fixtures/meeting-day.js';
import { TestClock } from '../platform/memory/test-clock.js';
import { focusKey, journalName, MeetingFocus, type FocusTick, type JournalStore } from './meeting-focus.js';

// Set before the first Date is built, because both `at` and the start times without an offset are
// read as local time.
process.env['TZ'] = 'Europe/Paris';
const SCOPE = 'https://api.example.com:7';
/**
 * Months count from zero, so 9 is October. Ten o'clock is already winter time here, which is why
 * LATE's +01:00 start also means 10:15 local.
 */
const at = (hour: number, minute: number): number => new Date(2026, 9, 25, hour, minute).getTime();
const EARLY = '11111111-1111-4111-8111-111111111111';
const LATE = '22222222-2222-4222-8222-222222222222';

const folder = scratchFolder('focus');
after(() => folder.cleanup());

// The day the clocks go back (03:00 → 02:00): a 10:00–10:30 meeting, one from 10:15 with no end.
const day = dayBootstrap([
  { id: EARLY, startTime: '2026-10-25T10:00:00', endTime: '2026-10-25T10:30:00' },
  { id: LATE, title: 'Open end', startTime: '2026-10-25T10:15:00+01:00' },
]);

function focusOn(store: JournalStore, clock: TestClock, scope = (): string => SCOPE): MeetingFocus {
  return new MeetingFocus({ store, scope, now: () => clock.now() });
}

/**
 * The first digit of the id names the meeting, so "1 open changed" means EARLY is offered, the
 * panel should open and the answer differs from the previous tick.
 */
function summary(answer: FocusTick): string {
  const id = answer.event?.sourceId;
  return `${id === undefined ? 'none' : id.slice(0, 1)}${answer.open ? ' open' : ''}${answer.changed ? ' changed' : ''}`;
}

describe('meeting prompt', () => {
  it('prompts the earliest meeting under way, opens once, and switches on reopen', async () => {
    const clock = new TestClock(at(9, 59));
    const focus = focusOn(new StoreFolder(folder.next()).open(), clock);
    const seen = [summary(focus.tick(day))];
    await clock.advance(60_000);
    seen.push(summary(focus.tick(day)), summary(focus.tick(day)));
    await clock.advance(20 * 60_000);
    seen.push(summary(focus.tick(day)));
    // Both meetings are under way at 10:20 and EARLY comes first. Reopening makes LATE the
    // preferred key and forgets the previous one, so the next tick opens it and the tick after
    // stays quiet.
    assert.equal(focus.reopen({ kind: 'meeting', id: LATE }, day), true);
    seen.push(summary(focus.tick(day)), summary(focus.tick(day)));
    await clock.advance(25 * 60_000);
    // 10:45: the meeting without an end lasted 30 minutes, over at this very millisecond.
    seen.push(summary(focus.tick(day)));
    assert.deepEqual(seen, ['none', '1 open changed', '1', '1', '2 open changed', '2', 'none changed']);
    assert.equal(focus.reopen({ kind: 'meeting', id: LATE }, day), false);
    assert.equal(focus.reopen({ kind: 'calendar', id: EARLY }, day), false);
  });

  // A tick records the current key even when recording or unavailability suppresses the opening,
  // so the following plain tick sees the same key and does not open. The empty day in between
  // clears that key, which lets the unavailable case start afresh.
  it('publishes a meeting that becomes current while recording or unavailable, and never opens it later', () => {
    const clock = new TestClock(at(10, 0));
    const focus = focusOn(new StoreFolder(folder.next()).open(), clock);
    const seen = [
      summary(focus.tick(day, { recording: true })),
      summary(focus.tick(day)),
      summary(focus.tick(dayBootstrap([]), { available: false })),
      summary(focus.tick(day, { available: false })),
      summary(focus.tick(day)),
    ];
    assert.deepEqual(seen, ['1 changed', '1', 'none changed', '1 changed', '1']);
  });

  it('keeps a dismissal until the scheduled end, across a restart, then drops it from the journal', async () => {
    const clock = new TestClock(at(10, 5));
    const place = new StoreFolder(folder.next());
    const store = place.open();
    const focus = focusOn(store, clock);
    const prompt = focus.tick(day).event;
    assert.ok(prompt !== undefined);
    // A key other than the current prompt's is ignored, so EARLY stays on offer.
    focus.dismiss('0'.repeat(64));
    assert.equal(focus.tick(day).event?.sourceId, EARLY);
    focus.dismiss(prompt.focusKey);
    assert.equal(focus.tick(day).event, undefined);
    const restarted = focusOn(place.open(), clock);
    assert.equal(restarted.tick(day).event, undefined);
    await clock.advance(10 * 60_000);
    // 10:15: the later meeting is under way too, but the dismissed one is still the first candidate.
    assert.equal(restarted.tick(day).event, undefined);
    await clock.advance(15 * 60_000);
    // Read before the 10:30 tick: the member expires at exactly that moment, but stays in the
    // journal until a tick filters it out and writes back the empty object.
    const name = journalName('meeting-focus-', SCOPE);
    assert.deepEqual(Object.keys(store.read(name, {}) as object), [prompt.focusKey]);
    assert.equal(summary(restarted.tick(day)), '2 open changed');
    assert.deepEqual(store.read(name, undefined), {});
  });

  it('remembers dismissals made while the store is locked and writes them when it unlocks', () => {
    const clock = new TestClock(at(10, 5));
    const place = new StoreFolder(folder.next());
    const store = place.open();
    store.lock();
    const focus = focusOn(store, clock);
    const prompt = focus.tick(day).event;
    assert.ok(prompt !== undefined);
    focus.dismiss(prompt.focusKey);
    assert.equal(focus.tick(day).event, undefined);
    place.unlock(store);
    // This tick also moves the dismissal from memory into the unlocked store; without it the
    // restarted instance below would find nothing.
    assert.equal(focus.tick(day).event, undefined);
    const restarted = focusOn(place.open(), clock);
    assert.equal(restarted.tick(day).event, undefined);
    assert.equal(restarted.reopen({ kind: 'meeting', id: EARLY }, day), true);
    assert.equal(summary(restarted.tick(day)), '1 open changed');
    // A third instance opens the meeting as well, which shows that reopening removed the dismissal
    // from the stored journal and not just from memory.
    assert.equal(summary(focusOn(place.open(), clock).tick(day)), '1 open changed');
  });

  it('has no candidate when signed out, and keys prompts by account and start time', () => {
    const clock = new TestClock(at(10, 5));
    const store = new StoreFolder(folder.next()).open();
    assert.equal(focusOn(store, clock, () => '').tick(day).event, undefined);
    assert.equal(focusOn(store, clock, () => '').reopen({ kind: 'meeting', id: EARLY }, day), false);
    const prompt = focusOn(store, clock).tick(day).event;
    assert.ok(prompt !== undefined);
    assert.equal(prompt.focusKey, focusKey(SCOPE, prompt));
    assert.notEqual(focusKey('https://other.example.com:7', prompt), prompt.focusKey);
    // The start time is part of the key, so a dismissal does not carry over to a meeting that was
    // moved.
    assert.notEqual(focusKey(SCOPE, { ...prompt, startTime: '2026-10-25T10:01:00' }), prompt.focusKey);
  });
});
