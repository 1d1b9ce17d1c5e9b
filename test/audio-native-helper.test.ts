// The Linux audio helper for real: a private PulseAudio daemon, speech played into the microphone's
// sink and a tone into the loudspeakers, and the copy's exported WAV compared with what was played.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, describe, it } from 'node:test';
import { buildNativeHelper } from '../scripts/build-native.mjs';
import { blockName, type LocalBackups } from '../app/lib/local-backups.js';
import { NativeAudioRecorder } from '../app/lib/native-audio-recorder.js';
import type { AudioPart } from '../app/lib/storage-data.js';
import { cacheKey, openBackups, scratchFolder, unlockedStore } from './fixtures/backups-setup.js';
import {
  envelope,
  locate,
  medianPitch,
  MICROPHONE_SINK,
  type PulseDaemon,
  SPEAKERS,
  sox,
  soxStat,
  startPulseDaemon,
  wavSamples,
} from './fixtures/audio/pulse-daemon.js';

/**
 * Samples per second of the copy. A sample takes 2 bytes, so a block of 32000 bytes holds 16000
 * samples and lasts one second; the time line checks below rest on this.
 */
const RATE = 16000;
const folder = scratchFolder('native-helper');
/**
 * A string in place of a daemon is the reason why there is none. The tests use it in their skip
 * message, and live() refuses it.
 */
let daemon: PulseDaemon | string = 'not started';
let helper = '';
let speech = '';
let speech16 = '';
let tone = '';
let tone16 = '';

before(async () => {
  daemon = await startPulseDaemon();
  if (typeof daemon === 'string') return;
  helper = buildNativeHelper(join(folder.path, 'voxtella-audio')) ?? '';
  speech = join(folder.path, 'speech.wav');
  speech16 = join(folder.path, 'speech-16k.wav');
  tone = join(folder.path, 'tone.wav');
  tone16 = join(folder.path, 'tone-16k.wav');
  const espeak = spawn('espeak-ng', ['-w', speech, 'The local copy keeps every word of this meeting safe.']);
  // sox reads speech.wav next, so espeak-ng must have finished writing it.
  await once(espeak, 'exit');
  sox(speech, '-r', String(RATE), '-c', '1', '-b', '16', speech16);
  // The 48 kHz tone is the one played. The second is generated directly at the copy's rate and
  // serves as the reference, so it has been through no rate conversion.
  sox('-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '2', 'sine', '440', 'vol', '0.5');
  sox('-n', '-r', String(RATE), '-c', '1', '-b', '16', tone16, 'synth', '2', 'sine', '440', 'vol', '0.5');
});
after(async () => {
  if (typeof daemon !== 'string') await daemon.close();
  folder.cleanup();
});

const recorders: NativeAudioRecorder[] = [];
// Calling splice(0) empties the list while handing over its recorders, so a later test does not
// dispose of them again. It also covers a test that failed before it stopped its recorder.
afterEach(() => recorders.splice(0).forEach((recorder) => recorder.dispose()));

/**
 * Has to be called inside a test: the daemon starts in the before hook, and while the describe
 * blocks are being set up this would still report 'not started'.
 */
function skipReason(): string | false {
  return typeof daemon === 'string' ? `no PulseAudio daemon: ${daemon}` : false;
}

function live(): PulseDaemon {
  assert.ok(typeof daemon !== 'string');
  return daemon;
}

function recorderOn(backups: LocalBackups, onChange: () => void = () => {}): NativeAudioRecorder {
  const recorder = new NativeAudioRecorder({
    executable: helper,
    backups,
    beforeStart: () => {},
    onFailure: (error) => assert.fail(`the recording failed: ${error.message}`),
    onChange,
    env: live().env,
  });
  recorders.push(recorder);
  return recorder;
}

function savedBlocks(backups: LocalBackups, id: string): AudioPart[] {
  // Blocks are numbered from 0 without gaps, so a record of 3 parts is read as blocks 0, 1 and 2.
  // An unknown id yields an empty list.
  const parts = backups.records.find((record) => record.id === id)?.parts ?? 0;
  return Array.from({ length: parts }, (_, index) => backups.read(id, blockName(index)) as AudioPart);
}

const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe('the Linux audio helper on a PulseAudio server', () => {
  it('records the microphone and the system output into a copy that matches what was played', async (t) => {
    if (skipReason()) return t.skip(skipReason() || undefined);
    const pulse = live();
    const backups = openBackups(unlockedStore(folder.next()));
    const recorder = recorderOn(backups);
    const id = await recorder.start({ title: 'Speech and tone' });
    const began = Date.now();
    await pulse.play(MICROPHONE_SINK, speech);
    await pulse.play(SPEAKERS, tone);
    await wait(1600);
    await recorder.stop();
    // The clock runs from the return of start to the return of stop, so it comes near the length
    // of the copy without matching it exactly, hence the margin of 2 seconds below.
    const recordedSeconds = (Date.now() - began) / 1000;

    const blocks = savedBlocks(backups, id);
    let expected = 0;
    for (const block of blocks) {
      // The start is compared exactly with the samples counted so far: after two blocks of 16000
      // samples the third must start at 32000 / 16000 = 2. A gap or an overlap between blocks
      // fails here.
      assert.equal(block.startSeconds, expected / RATE, 'blocks lie back to back on the time line');
      expected += Buffer.from(block.samples, 'base64').length / 2;
    }
    const exported = join(folder.path, 'copy.wav');
    backups.exportAudio(id, exported);
    const stat = soxStat(exported);
    assert.ok(
      Math.abs((stat['Length (seconds)'] ?? 0) - recordedSeconds) <= 2,
      `copy of ${stat['Length (seconds)']} s for ${recordedSeconds} s of recording`,
    );
    const copy = wavSamples(readFileSync(exported));
    // The helper mixes the two inputs at half level each.
    // Compared by loudness contour (RMS of every 20 ms): the test daemon's null sinks deliver unevenly
    // on a busy machine, and a short slip would count as a mismatch for a waveform correlation.
    for (const [name, played] of [
      ['speech', wavSamples(readFileSync(speech16))],
      ['tone', wavSamples(readFileSync(tone16))],
    ] as const) {
      const found = locate(envelope(copy), envelope(played), 1);
      assert.ok(found.correlation > 0.9, `${name}: contour correlation ${found.correlation.toFixed(3)}`);
      // Half level means a gain of 0.5, and values between 0.4 and 0.6 pass.
      assert.ok(
        Math.abs(found.gain - 0.5) < 0.1,
        `${name}: level ${found.gain.toFixed(3)} of the played one`,
      );
    }
    // The tone keeps its pitch through the decimation (the median over 100 ms windows).
    const toneStart = locate(envelope(copy), envelope(wavSamples(readFileSync(tone16))), 1).lag * 320;
    // toneStart is a sample position: the contour has one value per 20 ms, which is 320 samples at
    // 16000 a second, so a lag of 100 means sample 32000, or 2 seconds into the copy.
    const pitch = medianPitch(copy, toneStart, 2);
    assert.ok(Math.abs(pitch - 440) <= 15, `tone at ${pitch} Hz`);
  });

  it('continues the time line after a pause and follows a change of the default devices', async (t) => {
    if (skipReason()) return t.skip(skipReason() || undefined);
    const pulse = live();
    const backups = openBackups(unlockedStore(folder.next()));
    let changes = 0;
    const recorder = recorderOn(backups, () => (changes += 1));
    const id = await recorder.start({});
    await wait(2500);
    await recorder.pause(true);
    // Counted after pause has returned, so a block committed by the pause itself is included and
    // does not look like one written while paused.
    const beforePause = savedBlocks(backups, id).length;
    await wait(1500);
    assert.equal(savedBlocks(backups, id).length, beforePause, 'nothing is committed while paused');
    await recorder.pause(false);

    // pactl prints the number of the module it loaded, which is what unload-module needs at the
    // end.
    const sink = pulse.pactl('load-module', 'module-null-sink', 'sink_name=headset').trim();
    // The new microphone is fed by the monitor of the headset sink, so a tone played there reaches
    // the recorder through both inputs.
    const source = pulse
      .pactl('load-module', 'module-remap-source', 'master=headset.monitor', 'source_name=headset_in')
      .trim();
    try {
      pulse.pactl('set-default-sink', 'headset');
      pulse.pactl('set-default-source', 'headset_in');
      // Polls for up to 100 rounds of 50 ms, about 5 seconds. Running out of rounds raises nothing
      // here; the comparison that follows then fails.
      for (let round = 0; round < 100 && recorder.inputs['system-audio'] === undefined; round += 1)
        await wait(50);
      assert.deepEqual(recorder.inputs, { microphone: 'headset_in', 'system-audio': 'headset.monitor' });
      // The tone now plays through the new output: it must reach the copy.
      await pulse.play('headset', tone);
      await wait(1600);
      await recorder.stop();
    } finally {
      // The daemon is shared with other tests, so its defaults are put back even after a failure.
      // The source is unloaded before the sink whose monitor it reads.
      pulse.pactl('set-default-sink', SPEAKERS);
      pulse.pactl('set-default-source', 'microphone_in');
      pulse.pactl('unload-module', source);
      pulse.pactl('unload-module', sink);
    }
    const blocks = savedBlocks(backups, id);
    let expected = 0;
    for (const block of blocks) {
      // The pause takes no room on the time line: blocks stay back to back although 1.5 seconds
      // passed without recording.
      assert.equal(block.startSeconds, expected / RATE);
      expected += Buffer.from(block.samples, 'base64').length / 2;
    }
    assert.ok(changes > 0);
    const exported = join(folder.path, 'switched.wav');
    backups.exportAudio(id, exported);
    // This compares the samples themselves, not their contour, and searches for the first second
    // of the tone alone.
    const found = locate(
      wavSamples(readFileSync(exported)),
      wavSamples(readFileSync(tone16)).subarray(0, RATE),
    );
    assert.ok(found.correlation > 0.9, `tone after the switch: correlation ${found.correlation.toFixed(3)}`);
  });

  it('leaves every committed block and closes the microphone when the service is killed', async (t) => {
    if (skipReason()) return t.skip(skipReason() || undefined);
    const pulse = live();
    const directory = folder.next();
    const key = cacheKey();
    // Sets up the store under this key and locks it again before the child starts. The child gets
    // the same directory and key, and the test opens the store with them once more after the kill.
    unlockedStore(directory, key).lock();
    const child = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        join(import.meta.dirname, 'fixtures', 'audio', 'recorder-child.ts'),
        directory,
        key,
        helper,
      ],
      { cwd: join(import.meta.dirname, '..'), env: pulse.env, stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let id = '';
    let committed = 0;
    await new Promise<void>((resolve, reject) => {
      // Once two blocks are reported the promise is settled, so the exit caused by the kill below
      // no longer rejects it.
      child.once('exit', () => reject(new Error('the recording child exited early')));
      let buffered = '';
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        buffered += text;
        const lines = buffered.split('\n');
        // A chunk can end in the middle of a line, so the last piece waits for the rest. Block
        // numbers start at 0: 'committed 1' means two blocks, which ends the wait.
        buffered = lines.pop() ?? '';
        for (const line of lines) {
          const [word, value = ''] = line.split(' ');
          if (word === 'begun') id = value;
          if (word === 'committed') committed = Number(value) + 1;
          if (committed === 2) resolve();
        }
      });
    });
    // Registered before the kill, so the event cannot be missed.
    const exited = once(child, 'exit');
    child.kill('SIGKILL');
    await exited;
    // The helper sees its input end, flushes, and leaves the server: no recording stream remains.
    const clientStreams = (): string[] =>
      pulse
        .pactl('list', 'short', 'source-outputs')
        .split('\n')
        .filter((line) => line.includes('protocol-native'));
    for (let round = 0; round < 100 && clientStreams().length > 0; round += 1) await wait(50);
    assert.deepEqual(clientStreams(), [], 'the helper closed its streams');

    const backups = openBackups(unlockedStore(directory, key));
    const record = backups.records.find((entry) => entry.id === id);
    assert.equal(record?.status, 'interrupted');
    assert.equal(record.needsRecovery, true);
    // The child may have committed a further block without its report being read, so more blocks
    // than reported are fine, while fewer mean a loss.
    assert.ok(record.parts >= committed, `${record.parts} blocks for ${committed} reported`);
    for (let index = 0; index < record.parts; index += 1) backups.read(id, blockName(index));
  });
});

describe('the Linux audio helper on its own', () => {
  it('survives malformed command lines under the sanitizers and still stops on request', async (t) => {
    if (skipReason()) return t.skip(skipReason() || undefined);
    const checked = buildNativeHelper(join(folder.path, 'voxtella-audio-checked'), { checked: true }) ?? '';
    // Leak detection is switched off, so memory still held at the end does not affect the exit
    // code checked below.
    const child = spawn(checked, [], {
      env: { ...live().env, ASAN_OPTIONS: 'detect_leaks=0' },
      stdio: ['pipe', 'pipe', 'ignore'],
    });
    let output = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (output += text));
    // 'close', not 'exit': only then has every line the helper wrote been read.
    const exited = once(child, 'close');
    const prefix = '{"action":"pause","requestId":"';
    // The cut-off escape counts 8 characters, so the first line comes to exactly 4095 without its
    // newline. A valid stop request follows these lines and must still be answered.
    const lines = [
      // A high surrogate escape cut off at the very end of the longest accepted line.
      `${prefix}${'a'.repeat(4095 - prefix.length - 8)}\\ud800\\u`,
      `${prefix}\\ud800\\u`,
      `${prefix}\\u12`,
      '{"action":"pause","requestId":"\\',
      'x'.repeat(9000),
      '{',
    ];
    child.stdin.write(lines.map((line) => `${line}\n`).join(''));
    child.stdin.write('{"action":"stop","requestId":"end"}\n');
    const [code] = (await exited) as [number | null];
    assert.equal(code, 0, output);
    // The pattern is tied to the end of the output, so the ack has to be the last line written.
    assert.match(output, /\{"type":"ack","requestId":"end"\}\n$/);
  });

  it('ends by itself when the server goes away during a recording', async (t) => {
    if (skipReason()) return t.skip(skipReason() || undefined);
    // A daemon of its own, as this one is taken away.
    const pulse = await startPulseDaemon();
    assert.ok(typeof pulse !== 'string');
    t.after(() => pulse.close());
    const child = spawn(helper, [], { env: pulse.env, stdio: ['pipe', 'pipe', 'ignore'] });
    t.after(() => child.kill('SIGKILL'));
    let output = '';
    const ready = new Promise<void>((resolve) => {
      child.stdout.setEncoding('utf8').on('data', (text: string) => {
        // Output is collected before it is searched, since the ready message may arrive split over
        // two chunks.
        output += text;
        if (output.includes('{"type":"ready"}')) resolve();
      });
    });
    const exited = once(child, 'close');
    await ready;
    await pulse.close();
    // Nothing closes its input: the lost recording alone must end it.
    for (let round = 0; round < 100 && child.exitCode === null; round += 1) await wait(50);
    assert.notEqual(child.exitCode, null, 'the helper ended');
    // The exit code can be set while output is still in the pipe. 'close' comes after the last of
    // it, so the match below sees the final message.
    await exited;
    assert.match(output, /"Native audio stopped\. Committed audio blocks have been preserved\."/);
  });
});
