/*
 * Pins the rules for speaker keys, references, labels and the choice of an utterance's speaker.
 * Most tests are tables whose rows go one by one through the function under test, with a row's
 * key, label or expected text as the failure message. Refusals go through refusedWith, which
 * checks the error class and the exact message, so a refusal for the wrong reason fails too. Label
 * rows pass through speakerReference first, which means those tests also depend on the decoder.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  INVALID_SPEAKER_KIND,
  INVALID_SPEAKER_REFERENCE,
  speakerKey,
  speakerLabel,
  speakerReference,
  type SpeakerUtterance,
  utteranceSpeaker,
} from './speakers.js';
import { ContractError, DEFAULT_CONTRACT_MESSAGE } from './validation.js';

/**
 * Builds the predicate that assert.throws runs on the caught error; the assertion passes only when
 * it returns true, so a TypeError from a broken decoder is not mistaken for a refusal.
 */
function refusedWith(message: string) {
  return (error: unknown) => error instanceof ContractError && error.message === message;
}

describe('speaker keys', () => {
  it('accept each listed form and refuse everything else', () => {
    const valid = [
      'v:r0123456789abcdef:2:15',
      'v:e3:0:1',
      'v:999:12345678',
      'f:h0123456789abcdef',
      'f:42',
      'p:user_1.x-y',
      `p:${'a'.repeat(100)}`,
      'p:-17',
      'c:mic',
      'c:system',
    ];
    for (const key of valid) assert.equal(speakerKey(key), key, key);
    // Several rows miss a valid form by one step: four digits where a voice key allows three, nine
    // where it allows eight, uppercase hexadecimal, 101 characters after "p:". The leading space
    // in " c:mic" shows that keys are matched whole and never trimmed.
    const invalid: unknown[] = [
      'v:1234:1',
      'v:0:123456789',
      'v:r0123456789ABCDEF:0:1',
      'v:e123456789:0:1',
      'f:h0123',
      'c:speaker',
      'p:',
      `p:${'a'.repeat(101)}`,
      'p:a b',
      'x:1',
      ' c:mic',
      '',
      42,
      null,
    ];
    for (const key of invalid) {
      assert.throws(() => speakerKey(key), refusedWith(INVALID_SPEAKER_REFERENCE), String(key));
    }
  });
});

describe('speaker references', () => {
  it('keep exactly the listed fields, in order, with names trimmed and defaults filled', () => {
    const reference = speakerReference({
      ordinal: 2,
      extra: 'dropped',
      custom: true,
      revision: 3,
      at: 1.5,
      name: '  Ana  ',
      kind: 'voice',
      key: 'v:0:1',
    });
    // Entries are compared instead of the object because deepEqual ignores the order of keys, and
    // the fixed field order is part of what is tested. The input lists its fields in a different
    // order on purpose.
    assert.deepEqual(Object.entries(reference), [
      ['key', 'v:0:1'],
      ['kind', 'voice'],
      ['name', 'Ana'],
      ['at', 1.5],
      ['revision', 3],
      ['custom', true],
      ['ordinal', 2],
    ]);
    // Strict deepEqual tells a missing key from one set to undefined, so this also proves that
    // revision, custom and ordinal are left out when not given.
    assert.deepEqual(speakerReference({ key: 'p:7', kind: 'platform', name: '   ', at: null }), {
      key: 'p:7',
      kind: 'platform',
      name: null,
      at: 0,
    });
  });

  it('refuse a kind that does not match the key, and malformed fields', () => {
    assert.throws(
      () => speakerReference({ key: 'c:system', kind: 'voice' }),
      refusedWith(INVALID_SPEAKER_KIND),
    );
    // The key alone implies "platform", yet a missing kind is refused and not filled in.
    assert.throws(() => speakerReference({ key: 'p:1' }), refusedWith(INVALID_SPEAKER_KIND));
    // Each row is spread over an otherwise valid voice reference, so the named field is the sole
    // cause of the refusal. Zero is refused for ordinal because its minimum is 1, while revision
    // may start at 0.
    const malformed: readonly (readonly [string, Record<string, unknown>])[] = [
      ['name over 255 units', { name: 'n'.repeat(256) }],
      ['negative at', { at: -1 }],
      ['infinite at', { at: Infinity }],
      ['at as text', { at: '1' }],
      ['fractional revision', { revision: 1.5 }],
      ['custom as number', { custom: 1 }],
      ['ordinal zero', { ordinal: 0 }],
    ];
    for (const [label, fields] of malformed) {
      assert.throws(
        () => speakerReference({ key: 'v:0:0', kind: 'voice', ...fields }),
        refusedWith(DEFAULT_CONTRACT_MESSAGE),
        label,
      );
    }
    assert.throws(() => speakerReference('v:0:0'), refusedWith(DEFAULT_CONTRACT_MESSAGE));
  });
});

describe('speaker labels', () => {
  it('prefer the name, then the channel, the ordinal and the key number', () => {
    // Voice numbers in keys count from zero and are shown plus one: "v:0:3" has the last part 3
    // and becomes "Speaker 4". Platform ids are shown as they are, so "p:17" stays "Speaker 17".
    // An ordinal replaces either number unshifted, and gives a hexadecimal backend key a number it
    // otherwise lacks.
    const cases: readonly (readonly [Record<string, unknown>, string])[] = [
      [{ key: 'v:0:3', kind: 'voice', name: 'Ana', ordinal: 1 }, 'Ana'],
      [{ key: 'c:mic', kind: 'channel' }, 'Local microphone'],
      [{ key: 'c:system', kind: 'channel' }, 'Computer audio'],
      [{ key: 'v:0:3', kind: 'voice' }, 'Speaker 4'],
      [{ key: 'v:r0123456789abcdef:1:0', kind: 'voice' }, 'Speaker 1'],
      [{ key: 'v:0:3', kind: 'voice', ordinal: 2 }, 'Speaker 2'],
      [{ key: 'f:h0123456789abcdef', kind: 'voice' }, 'Unidentified speaker'],
      [{ key: 'f:h0123456789abcdef', kind: 'voice', ordinal: 5 }, 'Speaker 5'],
      [{ key: 'f:41', kind: 'voice' }, 'Speaker 42'],
      [{ key: 'p:17', kind: 'platform' }, 'Speaker 17'],
      [{ key: 'p:17', kind: 'platform', name: '   ' }, 'Speaker 17'],
      [{ key: 'p:17', kind: 'platform', ordinal: 3 }, 'Speaker 3'],
    ];
    for (const [value, label] of cases) assert.equal(speakerLabel(speakerReference(value)), label, label);
  });
});

describe('the speaker of an utterance', () => {
  // Two different start times show that a platform reference takes the first word's 12.5, not a
  // later one.
  const words = [{ start_timestamp: { relative: 12.5 } }, { start_timestamp: { relative: 13 } }];

  it('chooses the carried reference, a local channel, a platform participant or none', () => {
    // Rows hold a label, the utterance, the desktop flag and the expected reference. The same name
    // "Host" gives the microphone channel when the flag is true and platform key "p:9" when it is
    // false. Channel references keep at 0 although the words start at 12.5.
    const cases: readonly (readonly [string, SpeakerUtterance, boolean, unknown])[] = [
      [
        'carried reference wins',
        { words, participant: { id: 5, name: 'Host' }, speakerRef: { key: 'v:0:1', kind: 'voice' } },
        true,
        { key: 'v:0:1', kind: 'voice', name: null, at: 0 },
      ],
      ['Host in a desktop capture', { words, participant: { name: ' Host ' } }, true, channel('c:mic')],
      [
        'Guest in a desktop capture',
        { words, participant: { id: 2, name: 'Guest' } },
        true,
        channel('c:system'),
      ],
      [
        'Host in a meeting capture',
        { words, participant: { id: 9, name: 'Host' } },
        false,
        { key: 'p:9', kind: 'platform', name: 'Host', at: 12.5 },
      ],
      [
        'participant without a name',
        { words: [{}], participant: { id: 4, name: '  ' } },
        false,
        { key: 'p:4', kind: 'platform', name: null, at: 0 },
      ],
      ['no participant id', { words, participant: { id: null, name: 'Ana' } }, false, undefined],
      ['no participant', { words }, true, undefined],
    ];
    for (const [label, utterance, desktop, expected] of cases) {
      assert.deepEqual(utteranceSpeaker(utterance, desktop), expected, label);
    }
  });

  // A bad carried reference throws; it does not fall back to the participant or to undefined.
  it('validates a carried reference', () => {
    assert.throws(
      () => utteranceSpeaker({ words, speakerRef: { key: 'c:mic', kind: 'voice' } }, true),
      refusedWith(INVALID_SPEAKER_KIND),
    );
  });
});

function channel(key: string) {
  return { key, kind: 'channel', name: null, at: 0 };
}
