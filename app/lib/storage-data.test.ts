/*
 * Feeds stored records to the decoders of storage-data.js and checks what they return and how they
 * refuse. Most refusals are tables of labelled cases run through one helper, which compares the
 * exact message, so a case also fixes which rule speaks first. Small builders produce a valid
 * record and let a case overwrite single members. The manifest comes before the deletion journal
 * because a journal entry carries a manifest inside it. The last group covers errors rather than
 * records: reading a code from an unknown value and turning disk failures into messages without a
 * path.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { describe, it } from 'node:test';
import { ContractError } from '../contracts/validation.js';
import { seededRandom, testSeed } from '../../test/seeded-random.js';
import {
  CORRUPT_AUDIO_BLOCK,
  DUPLICATE_DELETION,
  errorCode,
  decodeBlockSamples,
  DISK_FULL,
  DISK_FAILED,
  DISK_FAILED_DURING_CLEANUP,
  DISK_FULL_DURING_CLEANUP,
  DISK_REFUSED,
  DISK_REFUSED_DURING_CLEANUP,
  diskFault,
  StorageError,
  INVALID_AUDIO_FLAG,
  INVALID_AUDIO_TEXT,
  INVALID_JOURNAL,
  INVALID_MANIFEST,
  INVALID_RECEIPT,
  INVALID_SAVED_COUNTER,
  INVALID_SAVED_DATA,
  INVALID_SAVED_DATE,
  INVALID_SAVED_TEXT,
  INVALID_SPEAKER,
  INVALID_TRANSCRIPT,
  INVALID_TRANSCRIPT_TIME,
  journal,
  line,
  lines,
  manifest,
  NEWER_AUDIO_VERSION,
  object,
  part,
  receipt,
} from './storage-data.js';

/**
 * The decoder call is wrapped in a function because assert.throws has to make the call itself; a
 * direct call would throw while the table is still being built.
 */
type Refusal = readonly [label: string, run: () => unknown, message: string];

/**
 * Both the class and the full message must match: a TypeError from a decoder that stumbled over
 * bad input, or a refusal by a different rule, fails the case. The label is the only thing that
 * tells which row of a table failed.
 */
function refuses(cases: readonly Refusal[]): void {
  for (const [label, run, message] of cases) {
    assert.throws(
      run,
      (error: unknown) => error instanceof ContractError && error.message === message,
      `${label}: expected "${message}"`,
    );
  }
}

/**
 * randomUUID writes lower-case hex, which the upper-case check of the manifest relies on to get a
 * different spelling.
 */
const ID: string = randomUUID();
/**
 * Has no acknowledged count, so a decoded copy differs from it by "acknowledged: 0"; the journal
 * expectations below add that member for the same reason.
 */
const BASE = { id: ID, status: 'pending', parts: 3 };

describe('stored record decoders: common rules', () => {
  it('accept only plain objects without a "__proto__" member', () => {
    assert.deepEqual(object({ a: 1 }), { a: 1 });
    // The last value goes through JSON.parse because there "__proto__" becomes an ordinary own
    // member, as it would when read from a file; in an object literal it would set the prototype
    // instead and leave nothing to refuse.
    refuses(
      [[], null, 'text', 3, new Date(), JSON.parse('{"__proto__":{"polluted":true},"a":1}')].map(
        (value): Refusal => [JSON.stringify(value) ?? String(value), () => object(value), INVALID_SAVED_DATA],
      ),
    );
  });
});

describe('backup manifest decoder', () => {
  it('keeps every stored member, reads a missing acknowledged count as 0 and does not compare counts', () => {
    assert.deepEqual(manifest({ ...BASE, futureField: { x: 1 } }, ID), {
      ...BASE,
      acknowledged: 0,
      futureField: { x: 1 },
    });
    // Values at the edge of what is accepted: acknowledged 9 exceeds parts 3, one session id has
    // exactly 128 characters, the title is empty, and several members are null.
    const full = {
      ...BASE,
      acknowledged: 9,
      meetingId: 'm-1',
      platform: 'Zoom',
      sessionId: null,
      recoveredSessionId: 's'.repeat(128),
      trackedRecoverySessionId: null,
      title: '',
      error: null,
      registered: true,
      needsRecovery: false,
      syncBlocked: false,
      startedAt: '2026-12-22T10:00:00.000Z',
      savedAt: null,
      endedAt: '2026-12-22T11:00:00+01:00',
      syncedAt: '2026-12-22T11:00:00Z',
      retentionSince: '2026-12-22T11:00:00Z',
      version: 1,
      syncErrorStatus: null,
    };
    // The result equals the input, so dates come back as written: "11:00:00+01:00" is not
    // rewritten to UTC, and null members stay null instead of being left out.
    assert.deepEqual(manifest(full, ID), full);
    // An upper-case id passes when the expected id has the same spelling, and it is returned
    // without being lowered.
    assert.equal(manifest({ ...BASE, id: ID.toUpperCase() }, ID.toUpperCase()).id, ID.toUpperCase());
  });

  it('refuses each broken member with its own message, the first broken rule deciding', () => {
    // Returns the function a table row needs. The fields are spread after BASE and so replace its
    // members; the expected id can be changed too, so that "backup-1" matches on both sides and
    // fails for not being a UUID.
    const broken =
      (fields: Record<string, unknown>, expected = ID) =>
      () =>
        manifest({ ...BASE, ...fields }, expected);
    // Some rows sit one step past a limit: 2 ** 53 is the first integer above
    // Number.MAX_SAFE_INTEGER, and 129 characters follow the 128 accepted above. A null startedAt
    // is refused although a null savedAt is accepted. The last row breaks two rules, parts and
    // title, and expects the counter's message, which fixes the order of the checks.
    refuses([
      ['not an object', () => manifest([BASE], ID), INVALID_SAVED_DATA],
      ['another id', broken({ id: randomUUID() }), INVALID_MANIFEST],
      ['expected id not a UUID', broken({ id: 'backup-1' }, 'backup-1'), INVALID_MANIFEST],
      ['unknown status', broken({ status: 'lost' }), INVALID_MANIFEST],
      ['negative parts', broken({ parts: -1 }), INVALID_SAVED_COUNTER],
      ['fractional parts', broken({ parts: 1.5 }), INVALID_SAVED_COUNTER],
      ['parts as text', broken({ parts: '3' }), INVALID_SAVED_COUNTER],
      ['unsafe acknowledged', broken({ acknowledged: 2 ** 53 }), INVALID_SAVED_COUNTER],
      ['null meetingId', broken({ meetingId: null }), INVALID_SAVED_TEXT],
      ['empty meetingId', broken({ meetingId: '' }), INVALID_SAVED_TEXT],
      ['long sessionId', broken({ sessionId: 's'.repeat(129) }), INVALID_SAVED_TEXT],
      ['title as a number', broken({ title: 5 }), INVALID_AUDIO_TEXT],
      ['long title', broken({ title: 't'.repeat(20001) }), INVALID_AUDIO_TEXT],
      ['error as a number', broken({ error: 3 }), INVALID_AUDIO_TEXT],
      ['flag as text', broken({ registered: 'yes' }), INVALID_AUDIO_FLAG],
      ['null startedAt', broken({ startedAt: null }), INVALID_SAVED_DATE],
      ['impossible day', broken({ endedAt: '2026-02-30T10:00:00Z' }), INVALID_SAVED_DATE],
      ['savedAt as words', broken({ savedAt: 'yesterday' }), INVALID_SAVED_DATE],
      ['version 2', broken({ version: 2 }), NEWER_AUDIO_VERSION],
      ['version as text', broken({ version: '1' }), NEWER_AUDIO_VERSION],
      ['fractional status code', broken({ syncErrorStatus: 4.5 }), INVALID_SAVED_COUNTER],
      ['counter before text', broken({ parts: -1, title: 5 }), INVALID_SAVED_COUNTER],
    ]);
  });
});

/**
 * Builds a block whose digest fits its bytes. The overrides come last and do not update the
 * digest, so a case can replace one member and leave the others as they were.
 */
function block(pcm: Buffer, index = 7, fields: Record<string, unknown> = {}): Record<string, unknown> {
  // The digest covers the raw audio bytes, not their Base64 text, and is lower-case hex.
  const sha256 = createHash('sha256').update(pcm).digest('hex');
  // The member order here differs on purpose from the order the decoder must return, so the key
  // check below would notice a block passed through as it came.
  return { startSeconds: 14, sha256, samples: pcm.toString('base64'), index, ...fields };
}

describe('audio block decoder', () => {
  it('accepts exactly the Base64 texts that encoding their bytes again gives back', () => {
    // The seed is repeated in the failure message together with the damaged text, which is enough
    // to look at a failing case by itself.
    const seed = testSeed('VOXTELLA_BASE64_SEED', 'Base64 check against re-encoding');
    const random = seededRandom(seed);
    // "Ł" and "ī" end in the bytes of "A" and "+": a decoder that keeps only a character's low byte reads them so.
    const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=-_ *\néŁī';
    for (let round = 0; round < 3000; round += 1) {
      // An even count from 2 to 80: a draw of 0 gives 2 * 1, a draw just under 1 gives 2 * 40. Odd
      // counts are refused whatever the text looks like.
      const bytes = randomBytes(2 * (1 + Math.floor(random() * 40)));
      const text = bytes.toString('base64').split('');
      // One or two characters replaced: most of the results are damaged, some are still canonical.
      for (let change = 0; change < 1 + Math.floor(random() * 2); change += 1) {
        // The loop's bound is drawn again at each test: step 0 is below both 1 and 2, step 1 runs
        // when 2 is drawn, and step 2 never runs. A replacement may pick the character already
        // there, which leaves the text canonical.
        const at = Math.floor(random() * text.length);
        text[at] = alphabet.charAt(Math.floor(random() * alphabet.length));
      }
      const samples = text.join('');
      // Buffer.from is lenient: it skips foreign characters and also reads the URL-safe alphabet,
      // so decoding without an error proves nothing about the text.
      const reference = Buffer.from(samples, 'base64');
      // Encoding again exposes what the lenient decoder forgave. "AAA=" and "AAB=" both decode to
      // two zero bytes, since the last two bits are dropped, but the bytes encode to "AAA=" and so
      // just the first is canonical.
      const canonical =
        reference.length % 2 === 0 && reference.length > 0 && reference.toString('base64') === samples;
      // A refusal returns no buffer and counts as false; for a canonical text the decoder must
      // return the very same bytes.
      assert.equal(
        decodeBlockSamples(samples)?.equals(reference) ?? false,
        canonical,
        `seed ${seed}: ${samples}`,
      );
    }
  });

  it('accepts a full two-second block and returns its four fields in a fixed order', () => {
    const pcm = randomBytes(64000);
    const decoded = part(block(pcm), 7);
    assert.deepEqual(Object.keys(decoded), ['index', 'samples', 'sha256', 'startSeconds']);
    // Base64 turns each started group of 3 bytes into 4 characters: 64000 bytes make 21334 groups,
    // so 85336 characters.
    assert.equal(decoded.samples.length, 85336);
    assert.deepEqual(Buffer.from(decoded.samples, 'base64'), pcm);
  });

  it('refuses any block that is not exactly what was committed', () => {
    const pcm = randomBytes(3000);
    const samples = pcm.toString('base64');
    // 62 bytes leave 2 over after 20 groups of 3, so this text ends in "="; the 3000 bytes above
    // divide evenly and have no padding to remove.
    const padded = block(randomBytes(62)).samples as string;
    // The message shows which check caught a size. 64001 bytes still encode to 85336 characters,
    // like a full block, so the text passes its length limit and the byte rules refuse it; 64004
    // bytes need 85340 characters and fail as text. Likewise an upper-case digest has the right
    // length and is corrupt, while one with 65 characters fails as text.
    refuses([
      ['index from another file', () => part(block(pcm, 6), 7), CORRUPT_AUDIO_BLOCK],
      ['negative index', () => part(block(pcm, -1), -1), INVALID_SAVED_COUNTER],
      ['negative start', () => part(block(pcm, 7, { startSeconds: -0.5 }), 7), CORRUPT_AUDIO_BLOCK],
      ['start as text', () => part(block(pcm, 7, { startSeconds: '0' }), 7), CORRUPT_AUDIO_BLOCK],
      [
        'missing padding',
        () => part(block(randomBytes(62), 7, { samples: padded.replace(/=+$/, '') }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      [
        'line break',
        () => part(block(pcm, 7, { samples: `${samples.slice(0, 76)}\n${samples.slice(76)}` }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      [
        'foreign character',
        () => part(block(pcm, 7, { samples: `*${samples.slice(1)}` }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      [
        'URL-safe alphabet',
        () => part(block(pcm, 7, { samples: pcm.toString('base64url') }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      ['64001 bytes', () => part(block(randomBytes(64001)), 7), CORRUPT_AUDIO_BLOCK],
      ['odd byte count', () => part(block(randomBytes(3)), 7), CORRUPT_AUDIO_BLOCK],
      ['zero bytes', () => part(block(Buffer.alloc(0)), 7), INVALID_SAVED_TEXT],
      ['too long a text', () => part(block(randomBytes(64004)), 7), INVALID_SAVED_TEXT],
      [
        'upper-case digest',
        () => part(block(pcm, 7, { sha256: (block(pcm).sha256 as string).toUpperCase() }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      [
        'digest of other bytes',
        () => part(block(pcm, 7, { sha256: block(randomBytes(8)).sha256 }), 7),
        CORRUPT_AUDIO_BLOCK,
      ],
      [
        'digest too long',
        () => part(block(pcm, 7, { sha256: `${block(pcm).sha256 as string}0` }), 7),
        INVALID_SAVED_TEXT,
      ],
    ]);
  });
});

describe('transcript line decoders', () => {
  it('keep every member of a line and allow empty text and speaker', () => {
    // "words" stands for a member the decoder does not know; it has to survive, and so do the null
    // session and a start of 0, which a truthiness check would lose.
    const stored = { id: 'l1', text: '', speaker: '', sessionId: null, startSeconds: 0, words: [1, 2] };
    assert.deepEqual(line(stored), stored);
    // The second line has no speaker, session or time, and none is filled in, unlike the
    // manifest's missing acknowledged count.
    assert.deepEqual(lines([stored, { id: 'l2', text: 'hi' }]), [stored, { id: 'l2', text: 'hi' }]);
  });

  it('refuse broken lines and lists', () => {
    // An empty session id is refused although null is accepted above, and text may be empty but
    // not absent. In the last row a good line comes first: the list is refused as a whole rather
    // than shortened to its good lines.
    refuses([
      ['empty id', () => line({ id: '', text: 'x' }), INVALID_SAVED_TEXT],
      ['long id', () => line({ id: 'i'.repeat(129), text: 'x' }), INVALID_SAVED_TEXT],
      ['missing text', () => line({ id: 'l1' }), INVALID_TRANSCRIPT],
      ['long text', () => line({ id: 'l1', text: 't'.repeat(100001) }), INVALID_TRANSCRIPT],
      ['empty session', () => line({ id: 'l1', text: 'x', sessionId: '' }), INVALID_SAVED_TEXT],
      ['speaker as a number', () => line({ id: 'l1', text: 'x', speaker: 1 }), INVALID_SPEAKER],
      ['negative time', () => line({ id: 'l1', text: 'x', startSeconds: -1 }), INVALID_TRANSCRIPT_TIME],
      ['time as text', () => line({ id: 'l1', text: 'x', startSeconds: '1' }), INVALID_TRANSCRIPT_TIME],
      ['list not an array', () => lines({ id: 'l1', text: 'x' }), INVALID_TRANSCRIPT],
      ['a bad line in a list', () => lines([{ id: 'l1', text: 'x' }, { id: 'l2' }]), INVALID_TRANSCRIPT],
    ]);
  });
});

describe('deletion journal decoder', () => {
  // The id is written into both the intent and its record, because the two must agree; the case
  // with a record of another copy breaks just that link.
  const intent = (id = ID) => ({ id, record: { ...BASE, id }, requestedAt: '2026-12-22T10:00:00Z' });

  it('returns the three members of each intent', () => {
    const other = randomUUID();
    // An unknown member of an intent is dropped, while the record inside is decoded as a manifest
    // and therefore gains "acknowledged: 0".
    assert.deepEqual(journal([{ ...intent(), note: 'dropped' }, intent(other)]), [
      { id: ID, record: { ...BASE, acknowledged: 0 }, requestedAt: '2026-12-22T10:00:00Z' },
      { id: other, record: { ...BASE, id: other, acknowledged: 0 }, requestedAt: '2026-12-22T10:00:00Z' },
    ]);
    // An empty journal is valid and means no deletion is waiting.
    assert.deepEqual(journal([]), []);
  });

  it('refuses the whole journal for one broken or repeated intent', () => {
    // The appended "0" makes the id 37 characters, so it fails as text before it is compared with
    // the record's id. The bad time sits in the second intent, after a valid one, and still
    // nothing is returned.
    refuses([
      ['not an array', () => journal(intent()), INVALID_JOURNAL],
      ['two intents for one copy', () => journal([intent(), intent()]), DUPLICATE_DELETION],
      [
        'record of another copy',
        () => journal([{ ...intent(), record: { ...BASE, id: randomUUID() } }]),
        INVALID_MANIFEST,
      ],
      ['id too long', () => journal([{ ...intent(), id: `${ID}0` }]), INVALID_SAVED_TEXT],
      [
        'bad request time',
        () => journal([intent(randomUUID()), { ...intent(), requestedAt: 'now' }]),
        INVALID_SAVED_DATE,
      ],
    ]);
  });
});

describe('final audio receipt decoder', () => {
  it('returns the status and a session id when one is given', () => {
    // The id and the part count are checked against the arguments but left out of the result.
    assert.deepEqual(receipt({ id: ID, parts: 13, status: 'completed', sessionId: 's-1' }, ID, 13), {
      status: 'completed',
      sessionId: 's-1',
    });
    // A receipt may leave out its id, and a copy with 0 parts is valid. A null session is dropped
    // from the result, since the strict comparison would notice a member holding null or
    // undefined.
    assert.deepEqual(receipt({ parts: 0, status: 'pending', sessionId: null }, ID, 0), { status: 'pending' });
  });

  it('refuses a receipt that does not match the copy', () => {
    const good = { id: ID, parts: 13, status: 'processing' };
    // Here all broken members share one message, unlike in the manifest. An id of null is refused
    // although a missing id is accepted above.
    refuses(
      (
        [
          ['one block short', { ...good, parts: 12 }],
          ['another copy', { ...good, id: randomUUID() }],
          ['null id', { ...good, id: null }],
          ['unknown status', { ...good, status: 'failed' }],
          ['empty session', { ...good, sessionId: '' }],
          ['long session', { ...good, sessionId: 's'.repeat(129) }],
          ['numeric session', { ...good, sessionId: 5 }],
          ['not an object', [good]],
        ] as const
      ).map(([label, value]): Refusal => [label, () => receipt(value, ID, 13), INVALID_RECEIPT]),
    );
  });
});

describe('error inspection', () => {
  it('reads a file-system code without trusting the shape', () => {
    assert.equal(errorCode(Object.assign(new Error('missing'), { code: 'ENOENT' })), 'ENOENT');
    // A missing error, a bare string and a numeric code all give undefined instead of throwing, so
    // the function can be called on whatever a catch block received.
    for (const failure of [undefined, null, 'ENOENT', { code: 2 }])
      assert.equal(errorCode(failure), undefined);
  });

  it('turns a full or refusing disk into a clear message whose cause names no path', () => {
    const path =
      '/home/someone/.config/VOXTELLA/session-cache/user-7/audio-backups/3f1d5a9e-1c2b-4d3e-8f4a-5b6c7d8e9f01';
    // Has the shape of a Node file-system error, whose message quotes the full path and so would
    // carry the user's folder names into anything that prints it.
    const system = (code: string): Error & { code: string } =>
      Object.assign(new Error(`${code}: failure, open '${path}/part-00000003.enc.tmp'`), {
        code,
        syscall: 'open',
      });
    // File-system and SQLite codes lead to the same three messages: no space, access refused,
    // device failing. A quota counts as a full disk, and a read-only volume or database as a
    // refusal.
    const cases: readonly (readonly [string, Error & { code: string }, string])[] = [
      ['no space', system('ENOSPC'), DISK_FULL],
      ['quota', system('EDQUOT'), DISK_FULL],
      [
        'database full',
        Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
        DISK_FULL,
      ],
      ['permission', system('EACCES'), DISK_REFUSED],
      ['read-only volume', system('EROFS'), DISK_REFUSED],
      ['failing disk', system('EIO'), DISK_FAILED],
      [
        'failing database write',
        Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' }),
        DISK_FAILED,
      ],
      [
        'read-only database',
        Object.assign(new Error('attempt to write a readonly database'), { code: 'SQLITE_READONLY' }),
        DISK_REFUSED,
      ],
    ];
    // The cause keeps the code for diagnosis but may contain no slash at all. Even "disk I/O
    // error", which names no path, has one, so a cause that merely copied the original message
    // would fail here.
    for (const [label, failure, message] of cases) {
      const mapped = diskFault(failure);
      assert.ok(mapped instanceof StorageError, label);
      assert.equal(mapped.message, message, label);
      const cause = mapped.cause as Error & { code?: string };
      assert.equal(cause.code, failure.code, label);
      assert.equal(cause.message.includes('/'), false, `${label}: ${cause.message}`);
    }
    // Passing false selects the wording for a cleanup that was interrupted; the choice among the
    // three kinds of failure stays the same.
    const during = (failure: Error): unknown => (diskFault(failure, false) as Error).message;
    assert.equal(during(system('EROFS')), DISK_REFUSED_DURING_CLEANUP, 'a deletion cut short');
    assert.equal(during(system('ENOSPC')), DISK_FULL_DURING_CLEANUP, 'a deletion cut short');
    assert.equal(during(system('EIO')), DISK_FAILED_DURING_CLEANUP, 'a deletion cut short');
    const other = Object.assign(new Error('not found'), { code: 'ENOENT' });
    // Strict equality demands the same object back, not a copy or a wrapper, so callers can still
    // recognise a missing file by its code.
    assert.equal(diskFault(other), other, 'other failures pass unchanged');
  });
});
