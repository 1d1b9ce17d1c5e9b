// The native recorder against a scripted helper: a real child process that speaks the line protocol
// and misbehaves on cue (garbage, early exits, silence, lost acknowledgements).
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, afterEach, describe, it } from 'node:test';
import { RECORDER_CLOSED, SILENT_COPY_WARNING } from '../app/contracts/audio.js';
import {
  STALL_MS,
  STALLED_COPY_WARNING,
  SYSTEM_AUDIO_MISSING_WARNING,
} from '../app/lib/audio-recorder-health.js';
import { blockName, LOW_DISK_SPACE, type LocalBackups } from '../app/lib/local-backups.js';
import {
  decodeHelperMessage,
  FLUSH_TIMED_OUT,
  HELPER_STOPPED,
  INVALID_BLOCK,
  INVALID_REPLY,
  NativeAudioRecorder,
  NOT_RUNNING,
  RESPONSE_TOO_LONG,
} from '../app/lib/native-audio-recorder.js';
import { RESERVE_BYTES } from '../app/lib/backup-retention.js';
import type { AudioPart } from '../app/lib/storage-data.js';
import { TestClock } from '../app/platform/memory/test-clock.js';
import { openBackups, scratchFolder, unlockedStore } from './fixtures/backups-setup.js';

const SCRIPTED = join(import.meta.dirname, 'fixtures', 'audio', 'scripted-helper.mjs');
const folder = scratchFolder('native-recorder');
after(() => folder.cleanup());
/**
 * rig puts each recorder it builds on this list, and splice empties it while disposing, so a test
 * that fails midway leaves no recorder to the next one. Recorders a test has already disposed are
 * disposed again here, so dispose has to tolerate a second call.
 */
const recorders: NativeAudioRecorder[] = [];
afterEach(() => recorders.splice(0).forEach((recorder) => recorder.dispose()));

/**
 * A step name followed by its arguments. The script travels to the child as JSON in an environment
 * variable, so arguments have to survive serialising: an undefined inside a step arrives as null,
 * and ['audio', 32000, undefined, 0] becomes ["audio",32000,null,0].
 */
type Step = readonly [string, ...unknown[]];

interface Rig {
  readonly recorder: NativeAudioRecorder;
  readonly backups: LocalBackups;
  readonly clock: TestClock;
  /** Resolves with the first failure reported to the owner. */
  readonly failure: Promise<Error>;
  readonly failures: Error[];
}

/**
 * Wires one recorder to its own backups, test clock and failure log. The promise serves tests that
 * wait for the first failure; the array keeps each report, so a test can also prove that there was
 * one or none.
 */
function rig(script: readonly Step[], options: { executable?: string; freeSpace?: () => number } = {}): Rig {
  const backups = openBackups(unlockedStore(folder.next()), { freeSpace: options.freeSpace });
  const clock = new TestClock();
  const failures: Error[] = [];
  // A promise runs its executor at once, so report already holds the resolver when the recorder is
  // built below. The empty function only gives the variable a value until then.
  let report: (error: Error) => void = () => {};
  const failure = new Promise<Error>((resolve) => (report = resolve));
  const recorder = new NativeAudioRecorder({
    executable: options.executable ?? SCRIPTED,
    backups,
    beforeStart: () => {},
    // A promise settles once, so a second report would not change what failure resolves to. Only
    // the growing array makes a duplicate visible.
    onFailure: (error) => {
      failures.push(error);
      report(error);
    },
    onChange: () => {},
    env: { ...process.env, VOXTELLA_SCRIPT: JSON.stringify(script) },
    clock,
  });
  recorders.push(recorder);
  return { recorder, backups, clock, failure, failures };
}

/**
 * Reads as many blocks as the record counts, named by index from 0. An unknown id counts as zero
 * parts and gives an empty list, which lets tests poll this function before the first block is
 * stored.
 */
function blocks(backups: LocalBackups, id: string): AudioPart[] {
  const record = backups.records.find((entry) => entry.id === id);
  return Array.from(
    { length: record?.parts ?? 0 },
    (_, index) => backups.read(id, blockName(index)) as AudioPart,
  );
}

function status(backups: LocalBackups, id: string): string | undefined {
  return backups.records.find((entry) => entry.id === id)?.status;
}

/** Waits for real child-process events (never for time): the test clock drives every timer. */
async function until(condition: () => boolean): Promise<void> {
  // At least 10 seconds in all, 2000 rounds of 5 ms. These are real timers, independent of the
  // recorder's test clock, so waiting here never brings one of the recorder's timeouts closer.
  for (let round = 0; round < 2000 && !condition(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.ok(condition(), 'the awaited event never happened');
}

/**
 * The members are spread last, so they can replace a default or add a member the protocol does not
 * know. The default block is four zero bytes, two 16-bit samples. The line ends in a newline for
 * printing, which is why the decoder tests trim it.
 */
const audioLine = (members: Record<string, unknown>): string =>
  `${JSON.stringify({ type: 'audio', samples: Buffer.alloc(4).toString('base64'), startSeconds: 0, ...members })}\n`;

describe('helper messages', () => {
  // Name, line and expected message. The limits sit one step past what is accepted: 71 characters
  // for a stage, 201 for an error, and 64002 bytes because 64001 would also be odd. 'AAB=' decodes
  // to two bytes but leaves unused bits set, where the canonical form is 'AAA='. Node's Base64
  // decoder skips spaces, so 'AAAA AAAA' would pass as six bytes unless the text itself is
  // checked.
  const refusals: readonly [string, string, string][] = [
    ['not JSON', 'garbage', INVALID_REPLY],
    ['an array', '[]', INVALID_REPLY],
    ['an unknown type', '{"type":"hello"}', INVALID_REPLY],
    ['an extra member on audio', audioLine({ extra: 1 }).trim(), 'Invalid application data.'],
    ['a missing member', '{"type":"stage"}', 'Invalid application data.'],
    [
      'a stage of 71 characters',
      JSON.stringify({ type: 'stage', stage: 'x'.repeat(71) }),
      'Invalid application data.',
    ],
    ['an empty error', '{"type":"error","message":""}', 'Invalid application data.'],
    [
      'an error of 201 characters',
      JSON.stringify({ type: 'error', message: 'e'.repeat(201) }),
      'Invalid application data.',
    ],
    ['an ack with no UUID', '{"type":"ack","requestId":"parent-ended"}', 'Invalid identifier.'],
    ['an odd byte count', audioLine({ samples: Buffer.alloc(3).toString('base64') }).trim(), INVALID_BLOCK],
    ['one byte', audioLine({ samples: 'AA==' }).trim(), INVALID_BLOCK],
    ['non-canonical padding bits', audioLine({ samples: 'AAB=' }).trim(), INVALID_BLOCK],
    ['Base64 with a space', audioLine({ samples: 'AAAA AAAA' }).trim(), INVALID_BLOCK],
    [
      'a block over 64000 bytes',
      audioLine({ samples: Buffer.alloc(64002).toString('base64') }).trim(),
      INVALID_BLOCK,
    ],
    ['a negative start', audioLine({ startSeconds: -1 }).trim(), INVALID_BLOCK],
    ['a start given as text', audioLine({ startSeconds: '0' }).trim(), INVALID_BLOCK],
    ['an infinite start', '{"type":"audio","samples":"AAAA","startSeconds":1e400}', INVALID_BLOCK],
    ['an unknown device input', '{"type":"device","input":"camera","name":"x"}', 'Invalid application data.'],
  ];
  for (const [name, line, message] of refusals) {
    // As text and as the bytes read from the pipe, which take a shortcut for the helper's audio lines.
    it(`refuses ${name}`, () => {
      // An expectation object compares message strictly, so the text path and the byte path have
      // to refuse the line with the same words.
      assert.throws(() => decodeHelperMessage(line), { message });
      assert.throws(() => decodeHelperMessage(Buffer.from(line)), { message });
    });
  }

  it('accepts the largest block and the longest texts', () => {
    const pcm = Buffer.alloc(64000, 7);
    // The text form keeps its trailing newline and is still accepted, while the byte form below is
    // trimmed. Both have to give the same message, with the Base64 text replaced by the decoded
    // bytes.
    const audio = decodeHelperMessage(audioLine({ samples: pcm.toString('base64'), startSeconds: 2.5 }));
    assert.deepEqual(audio, { type: 'audio', pcm, startSeconds: 2.5 });
    const line = Buffer.from(audioLine({ samples: pcm.toString('base64'), startSeconds: 2.5 }).trim());
    assert.deepEqual(decodeHelperMessage(line), audio);
    // 70 and 200 characters are the longest accepted texts, one less than the refused lengths
    // above.
    assert.equal(decodeHelperMessage(JSON.stringify({ type: 'stage', stage: 's'.repeat(70) })).type, 'stage');
    assert.equal(
      decodeHelperMessage(JSON.stringify({ type: 'error', message: 'e'.repeat(200) })).type,
      'error',
    );
  });
});

describe('a recording through a helper process', () => {
  it('commits blocks in order, flushes the pending samples on stop and ends the copy normally', async () => {
    // Each audio step is 32000 samples, 64000 bytes or 2 seconds at 16000 samples per second. The
    // 1000 pending samples stay in the helper until a command flushes them.
    const { recorder, backups } = rig([['ready'], ['audio', 32000], ['audio', 32000], ['pending', 1000]]);
    const id = await recorder.start({ title: 'Standup' });
    assert.equal(recorder.phase, 'recording');
    // Both full blocks are stored before the stop, so the third block found afterwards can only
    // come from the flush.
    await until(() => blocks(backups, id).length === 2);
    await recorder.stop();
    const saved = blocks(backups, id);
    // The start times follow from the samples before each block: 0, then 32000 / 16000 = 2, then
    // 64000 / 16000 = 4. The flushed 1000 samples make 2000 bytes.
    assert.deepEqual(
      saved.map((block) => [Buffer.from(block.samples, 'base64').length, block.startSeconds]),
      [
        [64000, 0],
        [64000, 2],
        [2000, 4],
      ],
    );
    // A copy that ended normally is 'pending'; the failing tests below end in 'interrupted'.
    assert.equal(status(backups, id), 'pending');
    assert.equal(recorder.phase, 'stopped');
  });

  it('keeps the copy paused until the acknowledgement, and recording before resuming', async () => {
    const { recorder, backups } = rig([['ready'], ['pending', 500]]);
    const id = await recorder.start({});
    await recorder.pause(true);
    assert.equal(status(backups, id), 'paused');
    assert.equal(blocks(backups, id).length, 1, 'the pause flushed the collected samples');
    // Not awaited yet on purpose: the next line checks what the call has done before it first
    // yields. If the copy were marked only after the acknowledgement, audio arriving in between
    // would meet a copy still paused.
    const resumed = recorder.pause(false);
    assert.equal(status(backups, id), 'recording', 'marked before the helper answers');
    await resumed;
    await recorder.stop();
  });

  it('reads the last lines of a helper that exits at once: its final block and its error', async () => {
    const { recorder, backups, failure } = rig([
      ['ready'],
      ['audio', 32000],
      [
        'print',
        '{"type":"error","message":"Audio storage is too slow. Saved blocks have been preserved."}\n',
      ],
      ['exit', 0],
    ]);
    const id = await recorder.start({});
    // The helper is gone by the time its output is read, so the recorder has to drain the pipe
    // before it judges the exit. Otherwise the error would be HELPER_STOPPED and the last block
    // could be lost.
    assert.equal((await failure).message, 'Audio storage is too slow. Saved blocks have been preserved.');
    assert.equal(blocks(backups, id).length, 1);
    // Stopping after a failure rejects with that same failure, yet still ends the copy, as the
    // status below shows.
    await assert.rejects(recorder.stop(), {
      message: 'Audio storage is too slow. Saved blocks have been preserved.',
    });
    assert.equal(status(backups, id), 'interrupted');
  });

  // What the helper does after ready and one good block. In the exit mid-block the line has no
  // newline, so it never becomes a message: the outcome is a stopped helper and not an invalid
  // reply.
  const faults: readonly [string, readonly Step[], string][] = [
    ['garbage', [['print', 'not json at all\n']], INVALID_REPLY],
    ['an over-long line', [['flood', 300000]], RESPONSE_TOO_LONG],
    ['a non-canonical block', [['print', audioLine({ samples: 'AAB=' })]], INVALID_BLOCK],
    [
      'an odd byte count',
      [['print', audioLine({ samples: Buffer.alloc(5).toString('base64') })]],
      INVALID_BLOCK,
    ],
    ['an extra member', [['print', audioLine({ extra: 'x' })]], 'Invalid application data.'],
    [
      'an exit mid-block',
      [
        ['print', '{"type":"audio","samples":"AAAA'],
        ['exit', 0],
      ],
      HELPER_STOPPED,
    ],
    ['an exit', [['exit', 3]], HELPER_STOPPED],
  ];
  for (const [name, script, message] of faults) {
    it(`fails the recording on ${name}, keeping the committed blocks`, async () => {
      const { recorder, backups, failure, failures } = rig([
        ['ready'],
        ['audio', 32000],
        ...script,
        ['hang'],
      ]);
      const id = await recorder.start({});
      assert.equal((await failure).message, message);
      // The owner stops a failed recording: the copy ends interrupted with every block intact.
      await assert.rejects(recorder.stop(), { message });
      assert.equal(status(backups, id), 'interrupted');
      assert.equal(blocks(backups, id).length, 1);
      // The rejected stop carries the same error but is not reported to the owner a second time.
      assert.equal(failures.length, 1, 'reported once');
    });
  }

  it('fails on a block the storage refuses, and the helper is told to stop', async () => {
    // Close to the reserve, so that every block's free space is measured rather than estimated.
    let free = RESERVE_BYTES + 1024 * 1024;
    // The command step stands between the two blocks, so the second one follows only once the
    // pause below has been sent. By then the free space has dropped.
    const { recorder, backups, failure } = rig([['ready'], ['audio', 32000], ['command'], ['audio', 32000]], {
      freeSpace: () => free,
    });
    const id = await recorder.start({});
    await until(() => blocks(backups, id).length === 1);
    // The closure reads this variable at each measurement. It has to change before the pause,
    // because the pause is what lets the second block out.
    free = 0;
    const paused = recorder.pause(true);
    assert.equal((await failure).message, LOW_DISK_SPACE);
    // The storage error reaches both sides: the owner through the failure report, and the caller
    // whose pause was still waiting.
    await assert.rejects(paused, { message: LOW_DISK_SPACE });
    assert.equal(blocks(backups, id).length, 1);
  });
});

describe('the copy health of a helper recording', () => {
  it('warns about a copy that only holds silence, and about a helper that stopped delivering', async () => {
    // Fifteen blocks of 2 seconds hold 30 seconds of silence. The silence is judged by the audio
    // received, since the test clock has not moved when the first warning is checked.
    const silence = Array.from({ length: 15 }, (): Step => ['audio', 32000, undefined, 0]);
    const { recorder, backups, clock } = rig([['ready'], ...silence, ['hang']]);
    const id = await recorder.start({});
    await until(() => blocks(backups, id).length === 15);
    assert.equal(recorder.warning, SILENT_COPY_WARNING);
    // No block arrives during this span, so the stall warning takes the place of the silence
    // warning.
    await clock.advance(STALL_MS);
    assert.equal(recorder.warning, STALLED_COPY_WARNING);
    recorder.dispose();
    assert.equal(recorder.warning, undefined);
  });

  it('warns about a copy that misses the system output while something plays', async () => {
    // flat interleaves the pairs, so a levels line follows each block.
    const blocksAndLevels = Array.from({ length: 15 }, (): Step[] => [
      ['audio', 32000],
      ['levels', 0, true],
    ]).flat();
    const { recorder, backups } = rig([['ready'], ...blocksAndLevels, ['hang']]);
    const id = await recorder.start({});
    await until(() => blocks(backups, id).length === 15);
    // The last levels line comes after the last block, so the stored blocks alone do not prove
    // that the warning has been worked out.
    await until(() => recorder.warning !== undefined);
    assert.equal(recorder.warning, SYSTEM_AUDIO_MISSING_WARNING);
  });
});

describe('starting a helper', () => {
  // Neither script sends ready, so start is still waiting when the helper fails.
  const failedStarts: readonly [string, readonly Step[], string][] = [
    ['exits before ready', [['exit', 1]], HELPER_STOPPED],
    [
      'reports a failed step',
      [
        [
          'print',
          '{"type":"error","message":"Native microphone/system audio could not start: audio-device"}\n',
        ],
      ],
      'Native microphone/system audio could not start: audio-device',
    ],
  ];
  for (const [name, script, message] of failedStarts) {
    it(`fails the start and ends the copy as interrupted when the helper ${name}`, async () => {
      const { recorder, backups, failures } = rig([...script, ['hang']]);
      await assert.rejects(recorder.start({}), { message });
      assert.equal(recorder.phase, 'failed');
      // start had already opened a copy, so its failure has to close that copy again and leave
      // none current.
      assert.equal(backups.current, undefined);
      assert.equal(backups.records[0]?.status, 'interrupted');
      assert.equal(failures.length, 0, 'a failed start is the caller’s failure, not the owner’s');
    });
  }

  it('fails when the helper program is missing', async () => {
    const { recorder, backups } = rig([], { executable: join(folder.path, 'no-such-helper') });
    // Node reports a missing program through the child's error event and not by throwing from
    // spawn. The record checked next shows that a copy exists even when nothing could be launched.
    await assert.rejects(recorder.start({}), { message: /could not start: launch \(ENOENT\)/ });
    assert.equal(backups.records[0]?.status, 'interrupted');
  });

  it('gives up after 20 seconds without audio and names the last stage', async () => {
    const { recorder, backups, clock } = rig([
      ['print', '{"type":"stage","stage":"waiting-for-audio"}\n'],
      ['hang'],
    ]);
    const started = recorder.start({});
    // The phase takes the stage name from the helper's line. The clock must not move before that
    // line has been read, because the timeout message names the last stage.
    await until(() => recorder.phase === 'waiting-for-audio');
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when the timer fires.
    const refused = assert.rejects(started, {
      message: 'Native audio did not start (waiting-for-audio). Check microphone/system audio permissions.',
    });
    // One millisecond short of the limit the copy is still open; the next single millisecond ends
    // it. This pins the limit to exactly 20 seconds.
    await clock.advance(19999);
    assert.equal(backups.current !== undefined, true);
    await clock.advance(1);
    await refused;
    assert.equal(backups.records[0]?.status, 'interrupted');
  });
});

describe('commands', () => {
  it('time out after 5 seconds without an acknowledgement, and a failed stop ends the copy interrupted', async () => {
    const { recorder, backups, clock } = rig([['ready'], ['mute'], ['hang']]);
    const id = await recorder.start({});
    const paused = assert.rejects(recorder.pause(true), { message: FLUSH_TIMED_OUT });
    await clock.advance(5000);
    await paused;
    // The stop is a command of its own with its own 5 seconds, so the clock has to advance a
    // second time.
    const stopped = assert.rejects(recorder.stop(), { message: FLUSH_TIMED_OUT });
    await clock.advance(5000);
    await stopped;
    assert.equal(status(backups, id), 'interrupted');
  });

  it('ignore an acknowledgement that answers no command', async () => {
    // A well-formed UUID, so the line passes the decoder and reaches the matching of
    // acknowledgements to commands. The pause below still has to get its own answer.
    const stray = '{"type":"ack","requestId":"4a7c2f1e-9b3d-4e5f-8a6b-1c2d3e4f5a6b"}\n';
    const { recorder, failures } = rig([['ready'], ['print', stray]]);
    await recorder.start({});
    await recorder.pause(true);
    assert.deepEqual(failures, []);
    await recorder.stop();
  });

  it('refuse without a helper, and after disposal', async () => {
    const { recorder, backups } = rig([['ready'], ['hang']]);
    // Before a start the refusal is NOT_RUNNING; after disposal it is RECORDER_CLOSED, for pause
    // and start alike.
    await assert.rejects(recorder.pause(true), { message: NOT_RUNNING });
    const id = await recorder.start({});
    recorder.dispose();
    assert.equal(status(backups, id), 'interrupted');
    await assert.rejects(recorder.pause(true), { message: RECORDER_CLOSED });
    await assert.rejects(recorder.start({}), { message: RECORDER_CLOSED });
    // Stopping a disposed recorder resolves quietly, so an owner may stop and dispose in either
    // order.
    await recorder.stop();
  });

  it('a stop during start cancels the start with the closed message', async () => {
    // Without ready the start cannot succeed, and the clock never moves, so only the stop can end
    // it.
    const { recorder, backups } = rig([['print', '{"type":"stage","stage":"waiting-for-audio"}\n']]);
    const started = recorder.start({});
    await until(() => recorder.phase === 'waiting-for-audio');
    await recorder.stop();
    await assert.rejects(started, { message: RECORDER_CLOSED });
    // A stop that was asked for ends the copy normally, even though no audio was recorded.
    assert.equal(backups.records[0]?.status, 'pending');
  });
});
