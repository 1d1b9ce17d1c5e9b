// A real child process sends a reminder and is killed with SIGKILL at the moment of showing it: the
// journal is already on disk, so the restarted service never chimes for that meeting and lead again,
// and the next lead time still comes. The child runs in Tokyo time, the body says so.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { MeetingReminders } from '../app/lib/meeting-reminders.js';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';
import { cacheKey, scratchFolder } from './fixtures/backups-setup.js';
import { dayBootstrap } from './fixtures/meeting-day.js';
import { SessionStore } from '../app/lib/session-store.js';

const SCOPE = 'https://api.example.com:7';
/**
 * Months count from zero in Date.UTC, so 11 is December and this is the same instant as the
 * event's startTime below. 00:30 UTC is 09:30 in Tokyo, the time the body is expected to show.
 */
const START = Date.UTC(2026, 11, 22, 0, 30);
const MINUTE = 60_000;
const day = dayBootstrap([{ id: '11111111-1111-4111-8111-111111111111', startTime: '2026-12-22T00:30:00Z' }]);

describe('a reminder interrupted by a killed process', () => {
  const folder = scratchFolder('reminders-crash');
  let child: BundledChild | undefined;
  before(async () => {
    child = await bundleChild('./reminders-crash-child.ts');
  });
  after(() => {
    child?.cleanup();
    folder.cleanup();
  });

  it('is not sent again after the restart', async () => {
    const directory = folder.next();
    const key = cacheKey();
    // Arguments reach a process as text, so the instant is passed as a decimal string and the
    // agenda as JSON. The instant is 00:00 UTC, exactly 30 minutes before the meeting.
    const args = [directory, key, SCOPE, String(START - 30 * MINUTE), JSON.stringify(day)];
    const sender = spawn(process.execPath, [child?.path ?? '', ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, TZ: 'Asia/Tokyo' },
    });
    let output = '';
    let errors = '';
    sender.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Output can arrive in pieces, so it is gathered until a first whole line exists. A child that
    // closes before that rejects with its stderr; the close after the later kill changes nothing,
    // because the promise is already settled.
    const shown = await new Promise<string>((resolve, reject) => {
      sender.stdout.setEncoding('utf8');
      sender.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('\n')) resolve(output.split('\n')[0] ?? '');
      });
      sender.on('close', () => reject(new Error(`the child ended by itself: ${errors}`)));
    });
    assert.deepEqual(JSON.parse(shown), { title: 'Meeting in 30 minutes', body: 'Weekly sync · 09:30 AM' });
    // The listener is attached before the kill so the event cannot be missed, and it is awaited so
    // the child is gone before the same directory is opened here.
    const closed = new Promise((resolve) => sender.on('close', resolve));
    sender.kill('SIGKILL');
    await closed;

    const store = new SessionStore(directory);
    store.unlock(key, 7);
    // Only five seconds past the 30-minute mark, so lateness alone would not hold the reminder
    // back: its absence from the titles has to come from what the killed child stored.
    let now = START - 30 * MINUTE + 5000;
    const titles: string[] = [];
    const restarted = new MeetingReminders({
      store,
      scope: () => SCOPE,
      enabled: () => true,
      audible: () => true,
      available: () => true,
      notify: (request) => titles.push(request.title),
      open: () => undefined,
      now: () => now,
      // A warning fails the test, so a journal that cannot be read does not pass for a reminder
      // correctly left out.
      warn: (error) => assert.fail(String(error)),
    });
    try {
      restarted.tick(day);
      now = START - 5 * MINUTE;
      restarted.tick(day);
      assert.deepEqual(titles, ['Meeting in 5 minutes']);
    } finally {
      store.lock();
    }
  });
});
