/*
 * Runs SessionStore against real directories in a temporary root and checks both what its methods
 * return and what they leave on disk: bytes, file modes and leftover files. Most tests build their
 * own store in a fresh directory, and a second store built on the same directory stands for a
 * restart, since only the files carry over. Two kinds of key are in play: a device key kept on
 * disk, which seals the account, and a per-user cache key passed to unlock, which protects that
 * user's entries. Entries go to the user's database while it is open and to sealed files when it
 * could not open, so several tests depend on the order of unlock, write, lock and reopen.
 */
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { createDecipheriv, randomBytes } from 'node:crypto';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DATABASE_NEEDS_REPAIR, type PrivateDatabase } from './private-database.js';
import {
  CACHE_UNREADABLE,
  INVALID_ACCOUNT,
  INVALID_CACHE_KEY,
  INVALID_DEVICE_KEY,
  INVALID_ENCRYPTED_RECORD,
  INVALID_LOCAL_RECORD,
  MISSING_DEVICE_KEY,
  RECORD_TOO_LARGE,
  SessionStore,
  SIGN_IN_TO_SAVE,
} from './session-store.js';
import { INVALID_CACHE_ENTRY, STORAGE_LOCKED } from './storage-data.js';

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-store-'));
// Runs once after the tests, so a directory stays available for a second store to reopen. With
// force, a root that is already gone is not an error.
after(() => rmSync(scratch, { recursive: true, force: true }));
/**
 * Gives each call its own path (case-1, case-2 and so on), so files from one test cannot show up
 * in another.
 */
let folders = 0;

/**
 * Returns a path without creating it. The SessionStore constructor has to make both levels, and
 * tests that need files in place before that create the folders themselves.
 */
function storeDirectory(): string {
  folders += 1;
  return join(scratch, `case-${folders}`, 'session-cache');
}

/**
 * 32 bytes are 256 bits, and at 6 bits a character that takes 43 base64url characters without
 * padding, the exact length unlock accepts.
 */
function cacheKey(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * The generated key is not returned; a test that needs it reads store.key or builds its own store.
 * The database is left open, so callers lock the store when they are done.
 */
function unlocked(userId = 7): SessionStore {
  const store = new SessionStore(storeDirectory());
  store.unlock(cacheKey(), userId);
  return store;
}

// A helper keeps the assertions' type narrowing from sticking to `store.database` across unlocks.
function databaseOf(store: SessionStore): PrivateDatabase {
  const database = store.database;
  assert.ok(database, 'the store has an open database');
  return database;
}

function mode(path: string): number {
  // The mask drops the file type bits, so a directory's 0o40700 compares as plain 0o700.
  return statSync(path).mode & 0o777;
}

/**
 * Compares the whole message, so a different error thrown on the same path fails the test. The
 * label names the failing case when the call sits in a loop.
 */
function fails(run: () => unknown, message: string, label?: string): void {
  assert.throws(run, (error: unknown) => error instanceof Error && error.message === message, label);
}

/**
 * Holds exactly the fields that reach the disk. Reading it back adds expiresAt: 0, which is why
 * later expectations spread it. Tests share this object, so vary it by spreading, not by changing
 * it.
 */
const ACCOUNT = { apiUrl: 'https://api.example.test', userId: 42, refreshToken: 'refresh-1' };

describe('SessionStore device identity and key', () => {
  it('creates the store directory owner-only and forces that mode on an existing one', () => {
    const directory = storeDirectory();
    new SessionStore(directory);
    assert.equal(mode(directory), 0o700);
    // Creating a directory that already exists does not change its mode, so the constructor has to
    // set 0o700 itself for the next check to hold.
    chmodSync(directory, 0o755);
    new SessionStore(directory);
    assert.equal(mode(directory), 0o700);
  });

  it('keeps a valid device id (trimmed, either case) and replaces a malformed one', () => {
    const directory = storeDirectory();
    const first = new SessionStore(directory);
    assert.match(first.deviceId, /^[0-9a-f-]{36}$/);
    assert.equal(mode(join(directory, 'device-id')), 0o600);
    assert.equal(new SessionStore(directory).deviceId, first.deviceId);

    const upper = '0F8FAD5B-D9CB-469F-A165-70867728950E';
    // The newline must be trimmed while the upper case is kept: the id comes back as stored, not
    // normalised to lower case.
    writeFileSync(join(directory, 'device-id'), `${upper}\n`);
    assert.equal(new SessionStore(directory).deviceId, upper);

    // Dropping one character leaves 35, which is malformed. The replacement must also be written
    // to the file, or the device would get a new id at every start.
    writeFileSync(join(directory, 'device-id'), upper.slice(1));
    const replaced = new SessionStore(directory).deviceId;
    assert.notEqual(replaced, upper.slice(1));
    assert.equal(readFileSync(join(directory, 'device-id'), 'utf8'), replaced);
  });

  it('raises a device id read failure other than a missing file', () => {
    const directory = storeDirectory();
    // A directory in the file's place makes the read fail with EISDIR instead of ENOENT. Only a
    // missing file may lead to a new id; treating other failures the same way would discard an
    // identity that may still be there.
    mkdirSync(join(directory, 'device-id'), { recursive: true });
    assert.throws(() => new SessionStore(directory), { code: 'EISDIR' });
  });

  it('creates the device key only when asked, never replaces it, and refuses a key of another length', () => {
    const directory = storeDirectory();
    const store = new SessionStore(directory);
    const path = join(directory, 'auth-key');
    // Without the argument a missing key is an error, so a plain read never creates one.
    fails(() => store.authKey(), MISSING_DEVICE_KEY);
    const created = store.authKey(true);
    assert.equal(created.length, 32);
    assert.deepEqual(readFileSync(path), created);
    // Loosens the mode to show that authKey tightens it again even when it only reads an existing
    // key.
    chmodSync(path, 0o644);
    assert.deepEqual(store.authKey(true), created);
    assert.equal(mode(path), 0o600);

    // One byte short of 32. The damaged file has to survive the refusal even with creation
    // allowed, because a new key could not open an account sealed under the old one.
    writeFileSync(path, randomBytes(31));
    const damaged = readFileSync(path);
    fails(() => store.authKey(true), INVALID_DEVICE_KEY);
    assert.deepEqual(readFileSync(path), damaged);
  });
});

describe('SessionStore sealing', () => {
  // Sealing takes its key as an argument, so this shared store is never unlocked.
  const store = new SessionStore(storeDirectory());
  const key = randomBytes(32);

  it('writes version 1, a 12-byte IV, a 16-byte tag and the ciphertext of the UTF-8 JSON text', () => {
    // The accented letter and the emoji make bytes and characters differ: the JSON text is 24
    // UTF-16 units but 27 UTF-8 bytes, so the record is 29 + 27 = 56 bytes. The 29 is 1 version
    // byte, 12 of IV and 16 of tag.
    const value = { text: 'élan 😀', n: 3 };
    const sealed = store.seal('notes-1', value, key);
    const json = Buffer.from(JSON.stringify(value), 'utf8');
    assert.equal(sealed[0], 1);
    assert.equal(sealed.length, 29 + json.length);
    // The layout is opened here with the cipher alone, as any other reader of the format would.
    const decipher = createDecipheriv('aes-256-gcm', key, sealed.subarray(1, 13));
    // The entry name is authenticated but not stored in the record, so a reader must supply the
    // same name or final() throws.
    decipher.setAAD(Buffer.from('notes-1', 'utf8'));
    decipher.setAuthTag(sealed.subarray(13, 29));
    assert.deepEqual(Buffer.concat([decipher.update(sealed.subarray(29)), decipher.final()]), json);
    assert.deepEqual(store.unseal('notes-1', sealed, key), value);
    // Sealing the same value again must use a new IV, because AES-GCM loses its protection when an
    // IV repeats under one key.
    assert.notDeepEqual(store.seal('notes-1', value, key).subarray(1, 13), sealed.subarray(1, 13));
  });

  it('opens a record only under its own name and key and refuses any damage', () => {
    const sealed = store.seal('notes-1', { a: 1 }, key);
    // Buffer.from copies, so the damage does not reach the record the other cases use. Its 7 bytes
    // of JSON follow the 29-byte header, so the last byte is ciphertext.
    const flipped = Buffer.from(sealed);
    flipped[flipped.length - 1] = (flipped[flipped.length - 1] ?? 0) ^ 1;
    const version2 = Buffer.from(sealed);
    version2[0] = 2;
    // Format errors and failed authentication give the same message. The 29-byte case is a header
    // with no ciphertext, which cannot be valid because JSON text has at least one byte.
    const cases: readonly (readonly [string, () => unknown])[] = [
      ['another name', () => store.unseal('notes-2', sealed, key)],
      ['another key', () => store.unseal('notes-1', sealed, randomBytes(32))],
      ['a flipped ciphertext bit', () => store.unseal('notes-1', flipped, key)],
      ['version byte 2', () => store.unseal('notes-1', version2, key)],
      ['29 bytes', () => store.unseal('notes-1', sealed.subarray(0, 29), key)],
      ['empty', () => store.unseal('notes-1', Buffer.alloc(0), key)],
    ];
    for (const [label, run] of cases) fails(run, INVALID_ENCRYPTED_RECORD, label);
  });

  it('refuses values without JSON text and JSON text over 12 MiB', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic['self'] = cyclic;
    // JSON.stringify returns undefined for the first two values and throws for the cycle and the
    // BigInt. Both outcomes must end in the same error.
    for (const [label, value] of [
      ['undefined', undefined],
      ['a function', () => 1],
      ['a cycle', cyclic],
      ['a BigInt', 1n],
    ] as const) {
      fails(() => store.seal('x', value, key), INVALID_LOCAL_RECORD, label);
    }
    // The limit is 12,582,912 bytes and includes the two quotes around a JSON string, so limit - 2
    // letters fit exactly and one more does not. The euro sign takes 3 bytes: limit / 3 of them
    // fill the limit and the quotes push it 2 bytes over, though the text has only about 4.2
    // million characters.
    const limit = 12 * 1024 * 1024;
    assert.equal(store.seal('x', 'a'.repeat(limit - 2), key).length, 29 + limit);
    fails(() => store.seal('x', 'a'.repeat(limit - 1), key), RECORD_TOO_LARGE);
    // Counted in UTF-8 bytes, not characters.
    fails(() => store.seal('x', '€'.repeat(limit / 3), key), RECORD_TOO_LARGE);
  });
});

describe('SessionStore atomic writes', () => {
  const store = new SessionStore(storeDirectory());

  it('replaces the target with owner-only content and leaves no temporary file', () => {
    // A separate folder keeps the store's own files, such as device-id, out of the listing that
    // looks for leftovers.
    const folder = join(store.directory, 'atomic');
    mkdirSync(folder);
    const target = join(folder, 'value.bin');
    writeFileSync(target, 'old', { mode: 0o644 });
    store.atomicWrite(target, Buffer.from('new bytes'));
    assert.equal(readFileSync(target, 'utf8'), 'new bytes');
    // The old file was created with 0o644, so the replacement must bring its own mode instead of
    // inheriting the target's.
    assert.equal(mode(target), 0o600);
    store.atomicWrite(target, 'text ✓');
    assert.equal(readFileSync(target, 'utf8'), 'text ✓');
    assert.deepEqual(readdirSync(folder), ['value.bin']);
  });

  it('raises a failure, keeps the old target and removes its temporary file', () => {
    const folder = join(store.directory, 'atomic-failure');
    const target = join(folder, 'occupied');
    mkdirSync(join(target, 'inside'), { recursive: true });
    // Renaming a file over a non-empty directory fails after the temporary file was written.
    assert.throws(() => store.atomicWrite(target, 'x'), { code: 'EISDIR' });
    assert.deepEqual(readdirSync(folder), ['occupied']);
    assert.deepEqual(readdirSync(target), ['inside']);
    // atomicWrite does not create a missing parent folder; the caller gets the ENOENT.
    assert.throws(() => store.atomicWrite(join(folder, 'missing', 'file'), 'x'), { code: 'ENOENT' });
  });
});

describe('SessionStore account', () => {
  it('seals only the address, user and refresh token; the access token stays in memory', () => {
    const directory = storeDirectory();
    const store = new SessionStore(directory);
    // The three kinds of field part ways here: the account fields go to memory and disk,
    // accessToken and expiresAt to memory only, and extra to neither.
    store.write('account', { ...ACCOUNT, accessToken: 'access-secret', expiresAt: 1234, extra: 'x' });
    assert.deepEqual(store.account, { ...ACCOUNT, accessToken: 'access-secret', expiresAt: 1234 });
    const file = readFileSync(join(directory, 'account.enc'));
    // authKey works without its argument here because writing the account already created the
    // device key.
    assert.deepEqual(store.unseal('account', file, store.authKey()), ACCOUNT);
    assert.equal(file.includes('refresh-1'), false);

    const reopened = new SessionStore(directory);
    // After a restart there is no access token, and expiresAt is 0 instead of the 1234 that was
    // held in memory.
    assert.deepEqual(reopened.read('account', null), { ...ACCOUNT, expiresAt: 0 });
    assert.deepEqual(reopened.account, { ...ACCOUNT, expiresAt: 0 });
  });

  it('refuses an account without a positive safe integer user or a refresh token', () => {
    const store = new SessionStore(storeDirectory());
    // The string '42' shows that nothing is converted, and 2 ** 53 is the first integer above
    // Number.MAX_SAFE_INTEGER.
    for (const userId of [0, -1, 1.5, '42', 2 ** 53]) {
      fails(() => store.write('account', { ...ACCOUNT, userId }), INVALID_ACCOUNT, String(userId));
    }
    fails(() => store.write('account', { ...ACCOUNT, refreshToken: '' }), INVALID_ACCOUNT);
    fails(() => store.write('account', { userId: 1, refreshToken: 'r' }), INVALID_ACCOUNT);
    fails(() => store.write('account', [ACCOUNT]), INVALID_ACCOUNT);
    // Validation comes before writing, so a refused account leaves no file behind.
    assert.equal(existsSync(join(store.directory, 'account.enc')), false);
  });

  it('reads a damaged, foreign or keyless account file as no account and keeps the file', () => {
    const directory = storeDirectory();
    const writer = new SessionStore(directory);
    writer.write('account', ACCOUNT);
    const path = join(directory, 'account.enc');
    const deviceKey = writer.authKey();
    // These run in order on one directory. Removing the key comes last because the earlier cases
    // need it on disk, so that their own damage is what gets refused. The 40 bytes of the first
    // case are a full header plus 11 bytes of ciphertext, so the record is cut but not too short
    // to try.
    const cases: readonly (readonly [string, () => void])[] = [
      ['truncated', () => writeFileSync(path, readFileSync(path).subarray(0, 40))],
      [
        'sealed under another name',
        () => writeFileSync(path, writer.seal('offline-key', ACCOUNT, deviceKey)),
      ],
      [
        'an invalid record',
        () => writeFileSync(path, writer.seal('account', { ...ACCOUNT, userId: 0 }, deviceKey)),
      ],
      ['without a device key', () => rmSync(join(directory, 'auth-key'))],
    ];
    for (const [label, damage] of cases) {
      damage();
      const bytes = readFileSync(path);
      // A new store has no account in memory, so the answer has to come from the file. The byte
      // comparison then shows that reading neither repairs nor deletes it.
      assert.equal(new SessionStore(directory).read('account', 'none'), 'none', label);
      assert.deepEqual(readFileSync(path), bytes, label);
    }
  });

  it('removes the account from memory and disk, and a missing file is fine', () => {
    const store = new SessionStore(storeDirectory());
    store.write('account', ACCOUNT);
    store.remove('account');
    assert.equal(store.account, undefined);
    assert.equal(store.read('account', null), null);
    store.remove('account');
  });
});

describe('SessionStore unlock and lock', () => {
  it('refuses a cache key that is not 43 base64url characters or a user that is not positive', () => {
    const store = new SessionStore(storeDirectory());
    const key = cacheKey();
    // The padded and '+' cases keep the length at 43, so only a check of the alphabet can refuse
    // them. Node's base64url decoder accepts both characters, so decoding alone would let them
    // through.
    const cases: readonly (readonly [string, string, number])[] = [
      ['42 characters', key.slice(1), 1],
      ['44 characters', `${key}A`, 1],
      ['padded', `${key.slice(1)}=`, 1],
      ['standard base64 alphabet', `+${key.slice(1)}`, 1],
      ['user 0', key, 0],
      ['fractional user', key, 1.5],
    ];
    for (const [label, text, userId] of cases)
      fails(() => store.unlock(text, userId), INVALID_CACHE_KEY, label);
    assert.equal(store.key, undefined);
  });

  it('opens an owner-only user directory and its database; the same key and user reopen nothing', () => {
    const key = cacheKey();
    const store = new SessionStore(storeDirectory());
    store.unlock(key, 7);
    const userDirectory = join(store.directory, 'user-7');
    assert.equal(store.userDirectory, userDirectory);
    assert.equal(store.userId, 7);
    assert.deepEqual(store.key, Buffer.from(key, 'base64url'));
    assert.equal(mode(userDirectory), 0o700);
    const database = store.database;
    assert.ok(database);
    store.unlock(key, 7);
    // Compares identity, not content: unlocking again with the same key and user must keep the
    // very same database object, so references to it stay usable.
    assert.equal(store.database, database);
  });

  it('wipes the previous key on a switch and the current one on lock', () => {
    const store = unlocked(7);
    store.write('notes-a', 'seven');
    // Holds a reference to the buffer, not a copy. The later comparison with zeros passes only if
    // the store overwrites the key in place; merely dropping its reference would leave the bytes
    // in memory.
    const firstKey = store.key;
    const firstDatabase = store.database;
    store.unlock(cacheKey(), 8);
    assert.deepEqual(firstKey, Buffer.alloc(32));
    assert.notEqual(store.database, firstDatabase);
    // User 8 has a directory and database of its own, so user 7's entry is not visible.
    assert.equal(store.read('notes-a', 'absent'), 'absent');

    store.write('account', ACCOUNT);
    const secondKey = store.key;
    store.lock();
    assert.deepEqual(secondKey, Buffer.alloc(32));
    for (const member of [store.key, store.userId, store.userDirectory, store.database, store.account]) {
      assert.equal(member, undefined);
    }
    // The account file stays: a lock forgets the account in memory only.
    assert.deepEqual(store.read('account', null), { ...ACCOUNT, expiresAt: 0 });
  });

  it('unlocks offline only for the remembered API address and user', () => {
    const directory = storeDirectory();
    const key = cacheKey();
    const store = new SessionStore(directory);
    fails(() => store.rememberOfflineKey(ACCOUNT.apiUrl), STORAGE_LOCKED);
    // With nothing remembered the answer is false, not an error, unlike rememberOfflineKey on a
    // locked store.
    assert.equal(store.unlockOffline(ACCOUNT.apiUrl, 7), false);
    store.unlock(key, 7);
    store.write('offline-bootstrap', { workspace: 1 });
    store.rememberOfflineKey(ACCOUNT.apiUrl);
    assert.equal(mode(join(directory, 'offline-key.enc')), 0o600);
    store.lock();

    const restarted = new SessionStore(directory);
    // The mismatches come before the successful unlock so that the check for an undefined key
    // proves they left nothing behind.
    assert.equal(restarted.unlockOffline('https://other.example.test', 7), false);
    assert.equal(restarted.unlockOffline(ACCOUNT.apiUrl, 8), false);
    assert.equal(restarted.key, undefined);
    assert.equal(restarted.unlockOffline(ACCOUNT.apiUrl, 7), true);
    assert.deepEqual(restarted.key, Buffer.from(key, 'base64url'));
    assert.deepEqual(restarted.read('offline-bootstrap', null), { workspace: 1 });
    // Locks first so that this store no longer holds the database when its file is overwritten.
    restarted.lock();

    // A database that cannot open makes the offline unlock answer false, and false leaves it locked.
    writeFileSync(join(directory, 'user-7', 'cache.sqlite'), Buffer.alloc(8192, 7));
    // A plain unlock raises on a broken database and keeps the user set, so that sealed files can
    // be used. The offline path has to undo that state before it answers false.
    const damaged = new SessionStore(directory);
    assert.equal(damaged.unlockOffline(ACCOUNT.apiUrl, 7), false);
    assert.equal(damaged.key, undefined);
    assert.equal(damaged.userId, undefined);
  });
});

describe('SessionStore named entries', () => {
  it('keeps the device-level entries in plain JSON files that work while locked', () => {
    const store = new SessionStore(storeDirectory());
    assert.deepEqual(store.read('preferences', { fallback: true }), { fallback: true });
    store.write('preferences', { pinned: false });
    store.write('widget-position', { x: 10, y: 20 });
    const path = join(store.directory, 'preferences.json');
    assert.equal(readFileSync(path, 'utf8'), '{"pinned":false}');
    assert.equal(mode(path), 0o600);
    assert.deepEqual(store.read('preferences', null), { pinned: false });
    assert.deepEqual(store.read('widget-position', null), { x: 10, y: 20 });

    // Broken JSON counts as no value, so the caller gets its fallback, and the file is left as
    // found.
    writeFileSync(path, '{"pinned":');
    assert.equal(store.read('preferences', 'fallback'), 'fallback');
    assert.equal(readFileSync(path, 'utf8'), '{"pinned":');
  });

  it('falls back to the per-user cache for a device-level entry without its file', () => {
    const store = unlocked();
    // Writes straight to the database, because store.write would create preferences.json and the
    // fallback would not be reached. After the write below, the file's value must win.
    store.database?.set('preferences', { liveAdvice: true });
    assert.deepEqual(store.read('preferences', null), { liveAdvice: true });
    store.write('preferences', { liveAdvice: false });
    assert.deepEqual(store.read('preferences', null), { liveAdvice: false });
    store.lock();
  });

  it('needs an unlocked store for per-user entries', () => {
    const store = new SessionStore(storeDirectory());
    // While locked, reading is lenient and returns the fallback, but writing, removing and asking
    // for a path raise, so a caller cannot believe that something was saved or deleted.
    assert.equal(store.read('notes-abc', 'fallback'), 'fallback');
    fails(() => store.write('notes-abc', 1), SIGN_IN_TO_SAVE);
    fails(() => store.remove('notes-abc'), STORAGE_LOCKED);
    fails(() => store.file('notes-abc'), STORAGE_LOCKED);
  });

  it('keeps per-user entries sealed in the database and removes them from database and file', () => {
    const store = unlocked();
    store.write('notes-abc', { draft: 'secret draft' });
    assert.deepEqual(store.read('notes-abc', null), { draft: 'secret draft' });
    assert.deepEqual(store.database?.get('notes-abc'), { draft: 'secret draft' });
    // While the database is open an entry lives only there; the sealed file is used when it is
    // not.
    assert.equal(existsSync(store.file('notes-abc')), false);
    store.remove('notes-abc');
    assert.equal(store.read('notes-abc', 'gone'), 'gone');
    store.lock();
  });

  it('refuses entry names that break the naming rule', () => {
    const store = unlocked();
    // Names become file names, so '../escape' would otherwise point outside the user's directory.
    // A bad name raises even on read, where a missing entry would give the fallback. The length
    // limit is inclusive: 100 characters pass and 101 do not.
    for (const name of ['', 'Upper', 'has space', 'backup:x', '../escape', 'a'.repeat(101)]) {
      fails(() => store.file(name), INVALID_CACHE_ENTRY, JSON.stringify(name));
      fails(() => store.read(name, 'fallback'), INVALID_CACHE_ENTRY, JSON.stringify(name));
      fails(() => store.write(name, 1), INVALID_CACHE_ENTRY, JSON.stringify(name));
    }
    assert.equal(store.file('a'.repeat(100)), join(store.directory, 'user-7', `${'a'.repeat(100)}.enc`));
    store.lock();
  });

  it('uses sealed files while the database cannot open, and moves them into the database later', () => {
    const directory = storeDirectory();
    const key = cacheKey();
    const store = new SessionStore(directory);
    const databasePath = join(directory, 'user-7', 'cache.sqlite');
    // The user directory is made by hand so that the broken database is already there at the first
    // unlock.
    mkdirSync(join(directory, 'user-7'), { recursive: true });
    writeFileSync(databasePath, 'this is not a database, but it is preserved');
    fails(() => store.unlock(key, 7), DATABASE_NEEDS_REPAIR);
    assert.equal(store.database, undefined);
    // The unlock raised, yet the user and key stay set; the writes below need them to seal files.
    assert.equal(store.userId, 7);

    store.write('notes-abc', { draft: 'kept in a file' });
    const file = store.file('notes-abc');
    assert.deepEqual(store.unseal('notes-abc', readFileSync(file), Buffer.from(key, 'base64url')), {
      draft: 'kept in a file',
    });
    assert.deepEqual(store.read('notes-abc', null), { draft: 'kept in a file' });

    rmSync(databasePath);
    // The same key and user normally reopen nothing, but with no open database this call has to
    // try again.
    store.unlock(key, 7);
    assert.deepEqual(store.read('notes-abc', null), { draft: 'kept in a file' });
    // By the time the read has returned, the entry must be in the database itself and not just
    // readable from its file.
    assert.deepEqual(databaseOf(store).get('notes-abc'), { draft: 'kept in a file' });
    store.lock();
  });

  it('reports a damaged entry, in a file or in the database, and keeps it', () => {
    const store = unlocked();
    const file = store.file('notes-file');
    // Version byte 1 and 61 bytes in total look like a proper record, so only authentication can
    // refuse it. Unlike a damaged account or preferences file, this raises instead of giving the
    // fallback, so the loss is not mistaken for an entry that never existed.
    writeFileSync(file, Buffer.concat([Buffer.from([1]), randomBytes(60)]));
    fails(() => store.read('notes-file', null), CACHE_UNREADABLE);
    assert.equal(readFileSync(file).length, 61);

    store.write('notes-a', 'a');
    store.write('notes-b', 'b');
    // A payload moved to another row does not open there, and the row stays as it is.
    const raw = new Database(join(store.directory, 'user-7', 'cache.sqlite'));
    raw.exec(
      "UPDATE cache SET payload=(SELECT payload FROM cache WHERE name='notes-a') WHERE name='notes-b'",
    );
    fails(() => store.read('notes-b', null), CACHE_UNREADABLE);
    assert.equal(raw.prepare("SELECT count(*) FROM cache WHERE name='notes-b'").pluck().get(), 1);
    raw.close();
    store.lock();
  });
});
