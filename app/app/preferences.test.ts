/*
 * Checks the rules by which settings are loaded, patched, saved and merged again, first against
 * in-memory callbacks and then against a real session store in a temporary directory. A helper
 * records what the subject writes and what it asks of the system's login items, so the tests can
 * assert that a step did not happen as well as its result. The last group tests the login-item
 * function itself against a memory toolkit, covering the build and platform conditions that stand
 * between a request and the system setting.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type Settings } from '../contracts/settings.js';
import { setLaunchAtLogin } from '../lib/login-item.js';
import { SessionStore } from '../lib/session-store.js';
import { createMemoryToolkit } from '../platform/memory/memory-toolkit.js';
import { LOGIN_ITEM_REFUSED, Preferences } from './preferences.js';

/**
 * Every read returns the same `stored` value, so a write is recorded but never read back. Without
 * `opens` the launch callback echoes the request, like a system that obeys; `opens: false` makes
 * it answer false even to an enable.
 */
function preferences(stored: unknown, options: { packaged?: boolean; opens?: boolean } = {}) {
  const writes: Settings[] = [];
  const launches: boolean[] = [];
  const subject = new Preferences({
    read: () => stored,
    write: (settings) => writes.push(settings),
    launch: (enabled) => {
      launches.push(enabled);
      return options.opens ?? enabled;
    },
    packaged: options.packaged ?? false,
  });
  return { subject, writes, launches };
}

describe('Preferences', () => {
  // Each row names only the members that should differ from the defaults. In the first, a
  // retention of 14 is dropped while `pinned: false` beside it still applies, so one bad member
  // does not cost the rest of the record.
  it('loads each stored member on its own, keeping defaults for damaged or obsolete ones', () => {
    const cases: readonly (readonly [string, unknown, Partial<Settings>])[] = [
      ['bad retention, valid pin', { backupRetentionDays: 14, pinned: false }, { pinned: false }],
      [
        'obsolete member',
        { theme: 'dark', liveAdvice: true, reminderSound: false },
        { liveAdvice: true, reminderSound: false },
      ],
      ['flag given as text', { privateMode: 'true', showWidget: false }, { showWidget: false }],
      ['a list', [{ pinned: false }], {}],
      ['not a record', 'garbage', {}],
      ['nothing stored', undefined, {}],
    ];
    for (const [label, stored, expected] of cases) {
      // A new subject for each row matters because `load` falls back to the current settings, and
      // a reused one would carry values over from the row before.
      const { subject } = preferences(stored);
      subject.load();
      assert.deepEqual(subject.snapshot(), { ...DEFAULT_SETTINGS, ...expected }, label);
    }
  });

  it('validates a patch before applying anything and writes the whole record', async () => {
    const { subject, writes } = preferences({});
    for (const bad of [{ backupRetentionDays: 14 }, { pinned: 'no' }, { unknown: true }, [], null]) {
      await assert.rejects(subject.save(bad), {
        name: 'ContractError',
        message: 'Invalid application data.',
      });
    }
    // Rejection alone would not show the order of steps; zero writes shows that decoding threw
    // before anything was stored.
    assert.equal(writes.length, 0);
    // An empty patch is valid and still writes the full record, so the assertion below looks at
    // the last write, not the first.
    await subject.save({});
    await subject.save({ backupRetentionDays: 30 });
    assert.deepEqual(writes.at(-1), { ...DEFAULT_SETTINGS, backupRetentionDays: 30 });
  });

  it('couples launch at login to the system, refusing a packaged enable the system did not take', async () => {
    // Nothing is loaded here, so the subject starts from the defaults, and the system answers
    // false to every request.
    const refused = preferences({}, { packaged: true, opens: false });
    // Turning the setting off also gets false back, but that is the wanted state; a refusal needs
    // an enable, a packaged build and a false answer together.
    await refused.subject.save({ launchAtLogin: false });
    await assert.rejects(refused.subject.save({ launchAtLogin: true, pinned: false }), {
      message: LOGIN_ITEM_REFUSED,
    });
    // Both requests reached the system, the refused one included, because its answer is what
    // decides the refusal.
    assert.deepEqual(refused.launches, [false, true]);
    assert.equal(refused.subject.snapshot().launchAtLogin, false);
    // `pinned: false` travelled in the refused patch. The throw comes before the merge, so the
    // default of true survives.
    assert.equal(refused.subject.snapshot().pinned, true, 'a refused change applies nothing');

    // The same false answer in an unpackaged build is tolerated, and the requested value is stored
    // as asked.
    const development = preferences({}, { packaged: false, opens: false });
    await development.subject.save({ launchAtLogin: true });
    assert.equal(development.writes.at(-1)?.launchAtLogin, true);
  });

  it('reveal lifts private mode in memory only until the next save', async () => {
    const { subject, writes } = preferences({ privateMode: true });
    subject.load();
    subject.reveal();
    assert.equal(subject.snapshot().privateMode, false);
    assert.equal(writes.length, 0);
    // The patch names only `pinned`, but `save` merges it onto the settings in memory, where
    // private mode is already lifted. The written record therefore carries false, although the
    // stored one said true.
    await subject.save({ pinned: false });
    assert.equal(writes.at(-1)?.privateMode, false);
  });

  it('migrate re-reads the stored settings but keeps the device login-item setting', async () => {
    // Reassigned later: the read callback closes over the variable, so the subject sees the
    // replaced record on its next read.
    let stored: unknown = {};
    const writes: Settings[] = [];
    const subject = new Preferences({
      read: () => stored,
      write: (settings) => writes.push(settings),
      launch: () => false,
      packaged: false,
    });
    await subject.save({ launchAtLogin: false });
    // The new record disagrees with memory on the login item. `migrate` notes the false in memory,
    // loads true, then puts false back, while `showWidget: false` is taken from the record.
    stored = { launchAtLogin: true, showWidget: false };
    subject.migrate();
    assert.deepEqual(subject.snapshot(), { ...DEFAULT_SETTINGS, launchAtLogin: false, showWidget: false });
    assert.deepEqual(writes.at(-1), subject.snapshot());
  });
});

describe('Preferences on the session store', () => {
  it('persist the whole record as the device-level entry, readable by the next start while locked', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'voxtella-preferences-'));
    try {
      // Each call builds a new store and a new subject over the same directory, which stands for a
      // restart: only what is on disk carries over.
      const open = () => {
        const store = new SessionStore(directory);
        return new Preferences({
          read: () => store.read('preferences', {}),
          write: (settings) => store.write('preferences', settings),
          launch: () => false,
          packaged: false,
        });
      };
      await open().save({ backupRetentionDays: 30 });
      // Reading the file directly, past the store, shows that the entry is plain JSON holding all
      // settings and not just the patched one.
      const stored: unknown = JSON.parse(readFileSync(join(directory, 'preferences.json'), 'utf8'));
      assert.deepEqual(stored, { ...DEFAULT_SETTINGS, backupRetentionDays: 30 });
      const next = open();
      next.load();
      assert.equal(next.snapshot().backupRetentionDays, 30);
      // Text that does not parse must leave a fresh subject on the defaults, and loading must not
      // replace the damaged file.
      writeFileSync(join(directory, 'preferences.json'), '{ not json');
      const damaged = open();
      damaged.load();
      assert.deepEqual(damaged.snapshot(), DEFAULT_SETTINGS);
      assert.equal(
        readFileSync(join(directory, 'preferences.json'), 'utf8'),
        '{ not json',
        'nothing is rewritten',
      );
    } finally {
      // In `finally`, so the temporary directory goes even when an assertion fails.
      rmSync(directory, { recursive: true, force: true });
    }
  });
});

describe('launch at login', () => {
  it('changes nothing in development builds or on other systems', () => {
    // Each pair fails one condition alone: a supported system with an unpackaged build, then a
    // packaged build on another system.
    for (const [packaged, platform] of [
      [false, 'darwin'],
      [true, 'linux'],
    ] as const) {
      const toolkit = createMemoryToolkit({ packaged });
      const result = setLaunchAtLogin({ app: toolkit.app, loginItems: toolkit.loginItems, platform }, true);
      assert.deepEqual(result, { openAtLogin: false, status: 'development' });
      assert.equal(toolkit.loginItems.get().openAtLogin, false);
    }
  });

  it('sets the system login item of an installed build, starting Windows in the background', () => {
    const toolkit = createMemoryToolkit({ packaged: true, executablePath: '/nowhere/app-1.2/VOXTELLA.exe' });
    // Both calls below share one toolkit, so the second turns off the item the first turned on.
    const options = { app: toolkit.app, loginItems: toolkit.loginItems };
    assert.deepEqual(setLaunchAtLogin({ ...options, platform: 'win32' }, true), { openAtLogin: true });
    assert.deepEqual(toolkit.loginItems.get(), {
      openAtLogin: true,
      path: '/nowhere/app-1.2/VOXTELLA.exe',
      args: ['--background'],
    });
    assert.deepEqual(setLaunchAtLogin({ ...options, platform: 'darwin' }, false), { openAtLogin: false });
  });
});
