// The window recorder in real Chromium: the built audio page and its processing callback, first on a
// WAV file fed as the microphone, then on a private PulseAudio daemon (microphone and a remapped
// system source), and a renderer that dies mid-recording.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { AudioBackupRecorder, PAGE_DIED } from '../app/lib/audio-backup-recorder.js';
import { SYSTEM_AUDIO_MISSING_WARNING } from '../app/lib/audio-recorder-health.js';
import { RESERVE_BYTES } from '../app/lib/backup-retention.js';
import { blockName, type LocalBackups } from '../app/lib/local-backups.js';
import type { AudioPart } from '../app/lib/storage-data.js';
import type { ChromiumWindow } from '../app/platform/chromium/index.js';
import { buildAudioPage } from '../scripts/build-audio-page.mjs';
import { openBackups, scratchFolder, unlockedStore } from './fixtures/backups-setup.js';
import {
  envelope,
  locate,
  medianPitch,
  MICROPHONE_SINK,
  type PulseDaemon,
  SPEAKERS,
  sox,
  startPulseDaemon,
  wavSamples,
} from './fixtures/audio/pulse-daemon.js';
import { createTestToolkit, type TestToolkit } from './chromium/helpers.js';

/**
 * Samples per second in the saved copy. Each sample takes two bytes, so a full block of 64000
 * bytes lasts 2 seconds.
 */
const RATE = 16000;
const TONE_HZ = 440;
const folder = scratchFolder('window-recorder');
let pageUrl = '';
let pageFolder = '';

// The page is built once for both suites. Their own hooks use pageFolder as the browser's root and
// rig passes pageUrl on, so both variables have to be set before any of that runs.
before(async () => {
  pageFolder = join(folder.path, 'page');
  pageUrl = pathToFileURL(await buildAudioPage(pageFolder)).href;
});
after(() => folder.cleanup());

interface Rig {
  readonly recorder: AudioBackupRecorder;
  readonly backups: LocalBackups;
  readonly failures: string[];
  /** The hidden windows the recorder created, oldest first. */
  readonly windows: ChromiumWindow[];
}

/**
 * Pairs a shared browser toolkit with new backups and a new recorder. Failures are kept as message
 * texts, so a test can compare the whole list and catch a duplicate report as well as a wrong one.
 */
function rig(toolkit: TestToolkit, freeSpace?: () => number, silenceSeconds?: number): Rig {
  const backups = openBackups(unlockedStore(folder.next()), { freeSpace });
  const failures: string[] = [];
  const windows: ChromiumWindow[] = [];
  const recorder = new AudioBackupRecorder({
    windows: {
      // Passes the call through unchanged and remembers the window, which gives the crash test a
      // way to reach the page behind the recorder.
      create: (options) => {
        const window = toolkit.windows.create(options);
        windows.push(window);
        return window;
      },
    },
    transport: toolkit.transport,
    pageUrl,
    backups,
    beforeStart: () => backups.prepareSpace(),
    onFailure: (error) => failures.push(error.message),
    onChange: () => {},
    silenceSeconds,
  });
  return { recorder, backups, failures, windows };
}

/**
 * Blocks are read by index up to the record's count; an unknown id gives an empty list.
 */
function savedBlocks(backups: LocalBackups, id: string): AudioPart[] {
  const parts = backups.records.find((record) => record.id === id)?.parts ?? 0;
  return Array.from({ length: parts }, (_, index) => backups.read(id, blockName(index)) as AudioPart);
}

function samplesOf(blocks: readonly AudioPart[]): Int16Array {
  const bytes = Buffer.concat(blocks.map((block) => Buffer.from(block.samples, 'base64')));
  // A Node buffer can be a slice of a larger shared one, so the view needs the offset and length
  // as well as the underlying memory. The shift halves the byte count to get the number of 16-bit
  // samples.
  return new Int16Array(bytes.buffer, bytes.byteOffset, bytes.byteLength >> 1);
}

/**
 * Counts the samples so far and expects each block to start exactly there. After one full block
 * the count is 32000, so the next has to start at 32000 / 16000 = 2 seconds. A missing, repeated
 * or reordered block breaks the equality.
 */
function assertBackToBack(blocks: readonly AudioPart[]): void {
  let samples = 0;
  for (const block of blocks) {
    assert.equal(block.startSeconds, samples / RATE, 'blocks lie back to back on the time line');
    samples += Buffer.from(block.samples, 'base64').length / 2;
  }
}

/** A tone at half of full scale, made once per rate and length. */
function toneFile(rate: number, seconds: number): string {
  // The rate and length are part of the name, so a tone that was already made can be reused: 48000
  // and 2 give tone-48000-2s.wav.
  const wav = join(folder.path, `tone-${rate}-${seconds}s.wav`);
  if (!existsSync(wav))
    sox(
      '-n',
      '-r',
      String(rate),
      '-c',
      '1',
      '-b',
      '16',
      wav,
      'synth',
      String(seconds),
      'sine',
      String(TONE_HZ),
      'vol',
      '0.5',
    );
  return wav;
}

/** Waits for real browser events; fails after 30 s. */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 600 && !condition(); round += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  // The condition is evaluated once more here, so an event that comes during the last wait still
  // counts.
  assert.ok(condition(), `${what} never happened`);
}

describe('the window recorder on a WAV microphone', () => {
  let toolkit: TestToolkit;
  before(() => {
    const wav = join(folder.path, 'tone.wav');
    // Heard twice (as the microphone and as the system output), so at a level that cannot clip.
    sox('-n', '-r', '48000', '-c', '1', '-b', '16', wav, 'synth', '3', 'sine', String(TONE_HZ), 'vol', '0.3');
    // One browser serves the whole suite, with the WAV file in place of a real microphone.
    toolkit = createTestToolkit({ root: pageFolder, fakeMicrophone: wav });
  });
  after(() => toolkit.close());

  it('commits the page’s blocks in order, pauses without a gap in the time line, and flushes on stop', async () => {
    const { recorder, backups, failures } = rig(toolkit);
    const id = await recorder.start({ title: 'Tone' });
    assert.equal(recorder.phase, 'recording');
    await until(() => savedBlocks(backups, id).length >= 2, 'two blocks');
    await recorder.pause(true);
    // Counted only after the pause has resolved, because pausing can itself flush a short block.
    const paused = savedBlocks(backups, id).length;
    await new Promise((resolve) => setTimeout(resolve, 1000));
    assert.equal(savedBlocks(backups, id).length, paused, 'nothing is committed while paused');
    await recorder.pause(false);
    await until(() => savedBlocks(backups, id).length > paused, 'a block after resuming');
    await recorder.stop();

    const blocks = savedBlocks(backups, id);
    // The recording stood still for at least a second, yet the start times stay contiguous: they
    // count recorded samples, not elapsed time.
    assertBackToBack(blocks);
    const last = blocks.at(-1);
    assert.ok(
      last !== undefined && Buffer.from(last.samples, 'base64').length < 64000,
      'the stop flushed a short block',
    );
    // Measures the second and third blocks, leaving the first out of the pitch check.
    const samples = samplesOf(blocks.slice(1, 3));
    let crossings = 0;
    for (let index = 1; index < samples.length; index += 1) {
      // Counts changes of sign between neighbouring samples, with zero taken as positive.
      if ((samples[index - 1] ?? 0) < 0 !== (samples[index] ?? 0) < 0) crossings += 1;
    }
    // A sine crosses zero twice per cycle, so 880 crossings in one second make 440 Hz. The 5
    // percent allowed below accept 418 to 462 Hz.
    const hertz = crossings / 2 / (samples.length / RATE);
    assert.ok(Math.abs(hertz - TONE_HZ) < TONE_HZ * 0.05, `measured ${hertz} Hz`);
    assert.equal(backups.records.find((record) => record.id === id)?.status, 'pending');
    assert.deepEqual(failures, []);
    recorder.dispose();
  });

  it('stops the capture in the page when the storage refuses a block, keeping the committed ones', async () => {
    // Close to the reserve, so that every block's free space is measured rather than estimated.
    let free = RESERVE_BYTES + 1024 * 1024;
    const { recorder, backups, failures } = rig(toolkit, () => free);
    const id = await recorder.start({});
    await until(() => savedBlocks(backups, id).length >= 1, 'a block');
    free = 0;
    await until(() => failures.length > 0, 'the failure report');
    // The owner gets one report with a general text, not the storage's own low-space message.
    assert.deepEqual(failures, ['The audio safety copy could not be saved. Capture has stopped.']);
    const committed = savedBlocks(backups, id).length;
    // With space available again, any further block would be stored and counted. The 2.5 seconds
    // that follow are longer than one full block, so a page still capturing would show itself.
    free = Number.MAX_SAFE_INTEGER;
    await new Promise((resolve) => setTimeout(resolve, 2500));
    assert.equal(savedBlocks(backups, id).length, committed, 'the page sends nothing more');
    // Passing true ends the copy as interrupted, whereas the plain stop in the first test leaves
    // it pending.
    await recorder.stop(true);
    assert.equal(backups.records.find((record) => record.id === id)?.status, 'interrupted');
    recorder.dispose();
  });

  it('reports a renderer that dies mid-recording at once and records again on a new page', async () => {
    const { recorder, backups, failures, windows } = rig(toolkit);
    const id = await recorder.start({});
    await until(() => savedBlocks(backups, id).length >= 1, 'a block');
    // The newest window is the one that holds the page of the running recording.
    const page = await windows.at(-1)?.page();
    assert.ok(page);
    const session = await page.context().newCDPSession(page);
    // The command kills the renderer that should answer it, so its promise may reject. That is
    // expected here; the evidence is the failure report awaited next.
    await session.send('Page.crash').catch(() => {});
    await until(() => failures.length > 0, 'the failure report');
    assert.deepEqual(failures, [PAGE_DIED]);
    const committed = savedBlocks(backups, id).length;
    await recorder.stop(true);
    assert.equal(backups.records.find((record) => record.id === id)?.status, 'interrupted');
    // Stopping after the crash neither adds a block nor loses one.
    assert.equal(savedBlocks(backups, id).length, committed);
    // The same recorder has to be usable again: this start opens a second copy under a new id,
    // with a page that replaces the dead one.
    const next = await recorder.start({});
    await until(() => savedBlocks(backups, next).length >= 1, 'a block on the new page');
    await recorder.stop();
    recorder.dispose();
  });
});

describe('the window recorder on a PulseAudio server', () => {
  // Either the running daemon or the reason there is none. The tests show that text when they
  // skip, so a machine without PulseAudio skips this suite and does not fail it.
  let daemon: PulseDaemon | string = 'not started';
  let toolkit: TestToolkit | undefined;
  before(async () => {
    daemon = await startPulseDaemon();
    if (typeof daemon === 'string') return;
    // Chromium lists ordinary sources only: the loudspeakers' monitor is offered through a remap.
    daemon.pactl(
      'load-module',
      'module-remap-source',
      `master=${SPEAKERS}.monitor`,
      'source_name=system_audio',
      'source_properties=device.description=System-Audio',
    );
    // PulseAudio clients find their server through this variable. It has to be set before the
    // toolkit is created, so that the browser inherits it and records from the private daemon.
    process.env.PULSE_SERVER = daemon.env.PULSE_SERVER;
    toolkit = createTestToolkit({ root: pageFolder });
  });
  after(async () => {
    // The browser is a client of the daemon, so it is closed first.
    await toolkit?.close();
    if (typeof daemon !== 'string') await daemon.close();
  });

  it('records speech from the microphone and a tone from the system output', async (t) => {
    if (typeof daemon === 'string' || toolkit === undefined)
      return t.skip(typeof daemon === 'string' ? `no PulseAudio daemon: ${daemon}` : 'no browser');
    const { recorder, backups, failures } = rig(toolkit);
    // Disposed whatever the outcome, so the next test's recorder can take the audio page's channel.
    t.after(() => recorder.dispose());
    const speech = join(folder.path, 'speech.wav');
    const speech16 = join(folder.path, 'speech-16k.wav');
    // The same tone at two rates: 48000 for playing, and the copy's own 16000 as the reference it
    // is compared with.
    const tone = toneFile(48000, 2);
    const tone16 = toneFile(RATE, 2);
    // The speech file has to be complete before sox converts it. once also rejects when the child
    // emits an error, so a missing espeak-ng fails the test here and not later on an absent file.
    await once(
      spawn('espeak-ng', ['-w', speech, 'Every word of this meeting is kept on this computer.']),
      'exit',
    );
    sox(speech, '-r', String(RATE), '-c', '1', '-b', '16', speech16);

    const id = await recorder.start({});
    // Played one after the other, so speech and tone lie in separate stretches of the copy and can
    // be located independently.
    await daemon.play(MICROPHONE_SINK, speech);
    await daemon.play(SPEAKERS, tone);
    // Gives the end of the tone time to travel through the daemon and the page before the stop
    // flushes the rest.
    await new Promise((resolve) => setTimeout(resolve, 800));
    await recorder.stop();
    assert.deepEqual(failures, []);
    assertBackToBack(savedBlocks(backups, id));
    const exported = join(folder.path, 'window-copy.wav');
    backups.exportAudio(id, exported);
    const copy = wavSamples(readFileSync(exported));
    // Compared by loudness contour, level and pitch: the microphone goes through the echo canceller,
    // and on a busy machine the test daemon's null sinks deliver unevenly, so a short slip would count
    // as a mismatch for a waveform correlation.
    const toneMatch = locate(envelope(copy), envelope(wavSamples(readFileSync(tone16))), 1);
    assert.ok(toneMatch.correlation > 0.9, `tone: contour correlation ${toneMatch.correlation.toFixed(3)}`);
    assert.ok(
      Math.abs(toneMatch.gain - 1) < 0.2,
      `tone: level ${toneMatch.gain.toFixed(3)} of the played one`,
    );
    // The lag counts contour steps of 320 samples, 20 ms at this rate, so it is multiplied back to
    // a sample position. A lag of 150 means sample 48000, 3 seconds into the copy.
    const pitch = medianPitch(copy, toneMatch.lag * 320, 2);
    assert.ok(Math.abs(pitch - TONE_HZ) <= 15, `tone at ${pitch} Hz`);
    // The phrase is found by thirds: a machine busy enough to starve the daemon for a moment breaks one
    // third's contour, never a working path's other two.
    const spoken = envelope(wavSamples(readFileSync(speech16)));
    // Rounding down keeps the thirds equal in length and leaves at most two contour values at the
    // end unused.
    const third = Math.floor(spoken.length / 3);
    const thirds = [0, 1, 2].map((part) =>
      locate(envelope(copy), spoken.subarray(part * third, (part + 1) * third), 1),
    );
    // A third counts as heard only if both its shape and its level fit. The level may differ by 30
    // percent here, against 20 for the tone.
    const heard = thirds.filter((match) => match.correlation > 0.9 && Math.abs(match.gain - 1) < 0.3);
    assert.ok(
      heard.length >= 2,
      `speech: contour correlation and level by thirds ${thirds
        .map((match) => `${match.correlation.toFixed(3)}/${match.gain.toFixed(3)}`)
        .join(', ')}`,
    );
  });

  it('judges the system input on its own: silent while the microphone carries a voice', async (t) => {
    if (typeof daemon === 'string' || toolkit === undefined)
      return t.skip(typeof daemon === 'string' ? `no PulseAudio daemon: ${daemon}` : 'no browser');
    // Four seconds stand for the product's thirty, so the test records in real time.
    const { recorder, failures } = rig(toolkit, undefined, 4);
    const tone = (seconds: number): string => toneFile(48000, seconds);
    // Holds each distinct value seen, undefined included, so a warning that came and went between
    // two assertions still leaves a trace.
    const warnings = new Set<string | undefined>();
    await recorder.start({});
    const watch = setInterval(() => warnings.add(recorder.warning), 50);
    try {
      // The computer plays while nobody speaks: no alarm.
      await daemon.play(SPEAKERS, tone(6));
      // Exactly one entry, undefined: the watch has sampled at least once and saw no warning. The
      // 6 seconds of tone outlast the 4 seconds of silence allowed, so an alarm for the quiet
      // microphone would have had time to appear.
      assert.deepEqual([...warnings], [undefined]);
      // Only the microphone reaches the copy.
      await Promise.race([
        daemon.play(MICROPHONE_SINK, tone(12)),
        until(() => recorder.warning === SYSTEM_AUDIO_MISSING_WARNING, 'the system-audio warning'),
      ]);
      // The race also ends when the 12 seconds of tone are over, so its end alone does not prove
      // that the warning came.
      assert.equal(recorder.warning, SYSTEM_AUDIO_MISSING_WARNING);
      // Both inputs again.
      await Promise.race([
        Promise.all([daemon.play(MICROPHONE_SINK, tone(8)), daemon.play(SPEAKERS, tone(8))]),
        until(() => recorder.warning === undefined, 'the warning to clear'),
      ]);
      // Playback may have won this race too. The check proves that the warning is withdrawn once
      // the system input carries sound again, without a restart.
      assert.equal(recorder.warning, undefined);
    } finally {
      // Runs when an assertion throws as well; otherwise the interval would go on reading the
      // recorder and keep the process alive.
      clearInterval(watch);
    }
    await recorder.stop();
    assert.deepEqual(failures, []);
    recorder.dispose();
  });
});
