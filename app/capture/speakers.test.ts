/*
 * Runs the speaker registry against real encrypted session stores in temporary directories.
 * Helpers build an opened registry and minimal voice or platform observations, and each test
 * judges the result by what observing returns, the label a projected line gets, or the raw list
 * left in the store. Tests that count writes or need a failing read or write hand in a small
 * object instead, which mostly forwards to a real store. Observations within a test build on each
 * other, so their order matters.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SessionStore } from '../lib/session-store.js';
import {
  MAX_SPEAKER_ENTRIES,
  SPEAKER_STORAGE_CLOSED,
  SpeakerRegistry,
  type SpeakerStore,
} from './speakers.js';

const SCOPE = 'capture-0123456789abcdef01234567';
const SESSION = '11111111-1111-4111-8111-111111111111';
const OTHER_SESSION = '22222222-2222-4222-8222-222222222222';
/**
 * Filled by `unlockedStore` and emptied from disk by the hook below once the whole file has run.
 */
const directories: string[] = [];

after(() => {
  for (const directory of directories) rmSync(directory, { recursive: true, force: true });
});

/** A real, unlocked session store in a fresh directory. */
function unlockedStore(): SessionStore {
  const directory = mkdtempSync(join(tmpdir(), 'voxtella-speakers-'));
  directories.push(directory);
  const store = new SessionStore(directory);
  store.unlock(randomBytes(32).toString('base64url'), 7);
  return store;
}

/**
 * The default is evaluated on each call, so tests that pass nothing get separate stores; passing
 * the same store twice is how a reload is simulated.
 */
function openRegistry(store: SpeakerStore = unlockedStore()): SpeakerRegistry {
  const registry = new SpeakerRegistry(store);
  registry.open(SCOPE);
  return registry;
}

/**
 * The extra fields are spread last. No ordinal is set here, which is what makes the registry
 * assign one to a new voice.
 */
const voice = (key: string, fields: Record<string, unknown> = {}) => ({ key, kind: 'voice', ...fields });
const platform = (key: string, fields: Record<string, unknown> = {}) => ({
  key,
  kind: 'platform',
  ...fields,
});

describe('SpeakerRegistry observations', () => {
  // The next number is the session's highest ordinal plus one, so key 7 arriving first gets 1 and
  // key 3 then gets 2.
  it('numbers new voices of a session in arrival order, whatever their key numbers', () => {
    const registry = openRegistry();
    assert.equal(registry.observe(SESSION, voice('v:0:7')).ordinal, 1);
    assert.equal(registry.observe(SESSION, voice('v:0:3')).ordinal, 2);
    assert.equal(
      registry.observe(SESSION, voice('v:0:7', { at: 4 })).ordinal,
      1,
      'a known voice keeps its number',
    );
    assert.equal(registry.observe(OTHER_SESSION, voice('v:0:3')).ordinal, 1, 'another session counts alone');
    // These references carry no ordinal, so the labels can match arrival order only if `project`
    // takes the stored entries.
    const labels = ['v:0:7', 'v:0:3'].map(
      (key) =>
        registry.project({
          sessionId: SESSION,
          speaker: '',
          speakerRef: { key, kind: 'voice', name: null, at: 0 },
        }).speaker,
    );
    assert.deepEqual(labels, ['Speaker 1', 'Speaker 2']);
  });

  it('lets a newer server revision decide, and never lets a live observation undo a confirmed name', () => {
    const registry = openRegistry();
    registry.observe(SESSION, platform('p:5', { name: 'Ana', revision: 3, custom: true }));
    // The cases run in order against one entry. The first has no revision and meets a custom name,
    // so its later time does not help; the second is stale because 2 < 3; the third passes with 4
    // and is overlaid.
    const cases: readonly (readonly [string, Record<string, unknown>, string | null])[] = [
      ['live rename without revision', { name: 'Speaker A', at: 50 }, 'Ana'],
      ['older server revision', { name: 'Anne', revision: 2 }, 'Ana'],
      ['newer server revision', { name: 'Anna', revision: 4 }, 'Anna'],
    ];
    for (const [label, fields, name] of cases) {
      assert.equal(registry.observe(SESSION, platform('p:5', fields)).name, name, label);
    }
  });

  it('keeps a known name against live observations without a name or from earlier on', () => {
    const registry = openRegistry();
    registry.observe(SESSION, platform('p:1', { name: 'Ben', at: 10 }));
    // The nameless observation leaves the whole entry as it was, so its time stays 10 and not 20.
    // The next one loses because 5 < 10, and the last wins with 30.
    assert.equal(registry.observe(SESSION, platform('p:1', { at: 20 })).name, 'Ben');
    assert.equal(registry.observe(SESSION, platform('p:1', { name: 'Old', at: 5 })).name, 'Ben');
    // Strict deep equality also checks that `overlay` leaves out absent optional fields instead of
    // setting them to undefined.
    assert.deepEqual(registry.observe(SESSION, platform('p:1', { name: 'Benoît', at: 30 })), {
      key: 'p:1',
      kind: 'platform',
      name: 'Benoît',
      at: 30,
    });
  });

  it('advances the time of an unchanged name in memory without rewriting the cache', () => {
    const store = unlockedStore();
    const writes: unknown[] = [];
    const registry = openRegistry({
      read: (name, fallback) => store.read(name, fallback),
      write: (name, value) => {
        writes.push(value);
        store.write(name, value);
      },
    });
    registry.observe(SESSION, platform('p:1', { name: 'Ben', at: 10 }));
    // Time 25 is past 10, so the entry advances in the map alone; 12 is then behind 25 and returns
    // the current entry. The single write comes from the first observation.
    assert.equal(registry.observe(SESSION, platform('p:1', { name: 'Ben', at: 25 })).at, 25);
    assert.equal(registry.observe(SESSION, platform('p:1', { name: 'Ben', at: 12 })).at, 25);
    assert.equal(writes.length, 1);
  });

  it('keeps the same key of two sessions apart', () => {
    const registry = openRegistry();
    registry.observe(SESSION, platform('p:1', { name: 'Ana' }));
    registry.observe(OTHER_SESSION, platform('p:1', { name: 'Ana' }));
    registry.observe(SESSION, platform('p:1', { name: 'Zoé', revision: 1, custom: true }));
    const names = [SESSION, OTHER_SESSION].map(
      (sessionId) =>
        registry.project({
          sessionId,
          speaker: '',
          speakerRef: { key: 'p:1', kind: 'platform', name: null, at: 0 },
        }).speaker,
    );
    assert.deepEqual(names, ['Zoé', 'Ana']);
  });

  it('refuses to change an entry before a scope is open', () => {
    const registry = new SpeakerRegistry(unlockedStore());
    // The scope is checked in `#commit` before the map is touched, so the refused voice leaves no
    // entry. Projection needs no scope and falls back to the line's own reference.
    assert.throws(() => registry.observe(SESSION, voice('v:0:0')), { message: SPEAKER_STORAGE_CLOSED });
    assert.equal(
      registry.project({
        sessionId: SESSION,
        speaker: '',
        speakerRef: { key: 'v:0:0', kind: 'voice', name: null, at: 0 },
      }).speaker,
      'Speaker 1',
    );
  });
});

describe('SpeakerRegistry storage', () => {
  it('reloads what it wrote, sealed in the account scope, and starts empty for another scope', () => {
    const store = unlockedStore();
    openRegistry(store).observe(SESSION, platform('p:1', { name: 'Ana', revision: 2, custom: true }));
    // Session id and reference fields are stored flat in one object. The time 0 was filled in
    // while decoding, as the observation gave none.
    assert.deepEqual(store.read(`${SCOPE}-speakers`, null), [
      { sessionId: SESSION, key: 'p:1', kind: 'platform', name: 'Ana', at: 0, revision: 2, custom: true },
    ]);
    const reopened = openRegistry(store);
    // The custom flag has to survive the reload for this to hold: without it, the live name would
    // replace the stored one.
    assert.equal(reopened.observe(SESSION, platform('p:1', { name: 'Live' })).name, 'Ana');
    reopened.open('capture-ffffffffffffffffffffffff');
    assert.equal(reopened.observe(SESSION, platform('p:1', { name: 'Live' })).name, 'Live');
  });

  it('starts empty when the stored cache is damaged or cannot be read', () => {
    const damaged: readonly unknown[] = [
      'not a list',
      [{ sessionId: SESSION, key: 'x:1', kind: 'voice' }],
      [{ sessionId: '', key: 'p:1', kind: 'platform' }],
      new Array(MAX_SPEAKER_ENTRIES + 1).fill({ sessionId: SESSION, key: 'p:1', kind: 'platform' }),
    ];
    for (const stored of damaged) {
      const store = unlockedStore();
      store.write(`${SCOPE}-speakers`, stored);
      const registry = openRegistry(store);
      assert.equal(registry.observe(SESSION, voice('v:0:9')).ordinal, 1);
    }
    const unreadable = openRegistry({
      read: () => {
        throw new Error('Le cache personnel ne peut pas être ouvert.');
      },
      write: () => {},
    });
    // `open` sets the scope before it reads, so a failed read still leaves a registry that accepts
    // and writes observations.
    assert.equal(unreadable.scope, SCOPE);
    assert.equal(unreadable.observe(SESSION, voice('v:0:9')).ordinal, 1);
  });

  it('evicts the oldest entry of another session first, and its own oldest only when full of itself', () => {
    for (const [label, othersFirst, evicted] of [
      ['another session', true, 'p:other'],
      ['all of this session', false, 'p:0'],
    ] as const) {
      const store = unlockedStore();
      const stored = Array.from({ length: MAX_SPEAKER_ENTRIES }, (_, index) => ({
        sessionId: SESSION,
        key: `p:${index}`,
        kind: 'platform',
      }));
      // The foreign entry takes second place, behind `p:0`. Evicting it therefore shows that
      // belonging to another session outweighs age.
      if (othersFirst) stored.splice(1, 1, { sessionId: OTHER_SESSION, key: 'p:other', kind: 'platform' });
      store.write(`${SCOPE}-speakers`, stored);
      openRegistry(store).observe(SESSION, platform('p:new', { name: 'New' }));
      const written = store.read(`${SCOPE}-speakers`, null) as { key: string }[];
      assert.equal(written.length, MAX_SPEAKER_ENTRIES, label);
      assert.equal(
        written.some((entry) => entry.key === evicted),
        false,
        label,
      );
      // The stored list follows the map's insertion order, so the newest entry comes last.
      assert.equal(written.at(-1)?.key, 'p:new', label);
    }
  });

  it('restores every entry when the cache write fails', () => {
    const store = unlockedStore();
    let failing = false;
    const registry = openRegistry({
      read: (name, fallback) => store.read(name, fallback),
      write: (name, value) => {
        if (failing) throw new Error('disk full');
        store.write(name, value);
      },
    });
    registry.observe(SESSION, platform('p:1', { name: 'Ana' }));
    failing = true;
    // Revision 1 gets this rename past the live-observation checks and as far as the write. The
    // map already holds the new name when the write throws, so `#commit` has to put the saved copy
    // back.
    assert.throws(
      () => registry.observe(SESSION, platform('p:1', { name: 'Zoé', revision: 1 })),
      /disk full/,
    );
    assert.throws(() => registry.observe(SESSION, voice('v:0:0')), /disk full/);
    failing = false;
    // An observation without a name serves as a lookup: the known name is kept and nothing is
    // written.
    assert.equal(registry.observe(SESSION, platform('p:1', {})).name, 'Ana');
    // Had the failed voice stayed in the map with ordinal 1, this one would get 2.
    assert.equal(
      registry.observe(SESSION, voice('v:0:1')).ordinal,
      1,
      'the failed voice left no ordinal behind',
    );
  });

  it('undoes the speaker changes of a failed transaction and refuses asynchronous work', () => {
    const registry = openRegistry();
    assert.throws(() =>
      registry.transaction(() => {
        registry.observe(SESSION, platform('p:1', { name: 'Ana' }));
        throw new Error('outbox write failed');
      }),
    );
    // With the entry rolled back, the key counts as new and the nameless observation is taken as
    // it stands; a surviving entry would have answered with its name.
    assert.equal(registry.observe(SESSION, platform('p:1', {})).name, null);
    assert.equal(
      registry.transaction(() => registry.observe(SESSION, platform('p:2', { name: 'Kept' })).name),
      'Kept',
    );
    // The async body runs up to its first suspension when called, so the observation has already
    // changed the map by the time the returned promise is noticed. The refusal therefore has to
    // restore the entries too.
    assert.throws(
      () =>
        registry.transaction(async () =>
          Promise.resolve(registry.observe(SESSION, platform('p:3', { name: 'Late' }))),
        ),
      {
        message: 'A speaker transaction must be synchronous.',
      },
    );
    assert.equal(registry.observe(SESSION, platform('p:3', {})).name, null);
  });
});

describe('SpeakerRegistry projection', () => {
  it('replaces the reference and label of a line, and leaves lines without session or reference alone', () => {
    const registry = openRegistry();
    registry.observe(SESSION, platform('p:1', { name: 'Ana', revision: 1 }));
    const line = {
      id: 'l1',
      sessionId: SESSION,
      text: 'Bonjour',
      speaker: 'Speaker 1',
      speakerRef: { key: 'p:1', kind: 'platform' as const, name: null, at: 3 },
    };
    // The stored reference replaces the line's own as a whole, which is why the time goes from 3
    // to 0.
    assert.deepEqual(registry.project(line), {
      ...line,
      speaker: 'Ana',
      speakerRef: { key: 'p:1', kind: 'platform', name: 'Ana', at: 0, revision: 1 },
    });
    // No entry exists for this key, so the label is worked out from the line's own reference, and
    // the old text "Speaker 1" is still replaced.
    const unknownKey = { ...line, speakerRef: { ...line.speakerRef, key: 'p:2' } };
    assert.equal(registry.project(unknownKey).speaker, 'Speaker 2');
    for (const unchanged of [
      { ...line, sessionId: null },
      { id: 'l2', sessionId: SESSION, speaker: 'Ana' },
    ]) {
      // This compares identity: the very same object comes back, not an equal copy.
      assert.equal(registry.project(unchanged), unchanged);
    }
  });
});
