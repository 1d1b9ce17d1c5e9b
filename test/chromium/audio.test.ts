/*
 * Runs the hidden audio page in a real browser with a generated tone as its microphone, and checks
 * both the samples it sends and what pages may reach. The tone passes through the page's capture
 * to the audio-block handler in this process, where block size, start time, pitch and level are
 * measured. A second test sends requests from the audio page and from an ordinary surface and
 * compares how each one ends. Both tests share one toolkit and one local HTTP server that counts
 * the requests reaching it. The handler has to be registered before the page starts, since blocks
 * arrive from then on.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { WindowOptions } from '../../app/platform/toolkit.js';
import { createTestToolkit, fixtureUrl, surfaceOptions, type TestToolkit } from './helpers.js';

const TONE_HZ = 440;
/**
 * At 16000 samples per second this is 0.2 seconds, or 6400 bytes of 16-bit samples.
 */
const BLOCK_SAMPLES = 3200;

/** A mono 16-bit WAV file of a sine tone at half of full scale. */
function toneWav(rate: number, seconds: number): Buffer {
  const count = Math.round(rate * seconds);
  // A 44-byte header, then two bytes per sample: 2 seconds at 48000 make 96000 samples and 192044
  // bytes.
  const wav = Buffer.alloc(44 + count * 2);
  wav.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out its own first 8 bytes, hence 44 - 8 = 36 plus the sample data.
  wav.writeUInt32LE(36 + count * 2, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(count * 2, 40);
  for (let index = 0; index < count; index += 1) {
    // The peak is about 16384, which gives a sine an RMS level of about 11585; the level check
    // further down is far below that.
    wav.writeInt16LE(
      Math.round(0.5 * 32767 * Math.sin((2 * Math.PI * TONE_HZ * index) / rate)),
      44 + index * 2,
    );
  }
  return wav;
}

const AUDIO_WINDOW: Partial<WindowOptions> = {
  role: 'audio',
  width: 200,
  height: 120,
  title: 'VOXTELLA audio safety copy',
  partition: 'voxtella-private-audio',
  backgroundThrottling: false,
};

describe('the hidden audio page in Chromium', () => {
  let directory: string;
  let toolkit: TestToolkit;
  let server: Server;
  let serverRequests = 0;

  before(async () => {
    directory = mkdtempSync(join(tmpdir(), 'voxtella-audio-'));
    const wav = join(directory, 'tone.wav');
    writeFileSync(wav, toneWav(48000, 2));
    // The toolkit takes the path of the file, so the tone is written first.
    toolkit = createTestToolkit({ fakeMicrophone: wav });
    server = createServer((_request, response) => {
      serverRequests += 1;
      response.end('reached');
    });
    // Port 0 lets the system pick a free port; the second test reads the chosen one from the
    // server's address.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  after(async () => {
    await toolkit.close();
    await new Promise((resolve) => server.close(resolve));
    rmSync(directory, { recursive: true, force: true });
    // Checked last, so the browser, the server and the folder are already cleaned up if this
    // fails.
    assert.deepEqual(toolkit.errors, []);
  });

  it('turns a WAV file fed as the microphone into 16000 Hz samples that reach the main process', async () => {
    const blocks: { pcm: Uint8Array; startSeconds: number }[] = [];
    let enough: () => void = () => {};
    const received = new Promise<void>((resolve) => (enough = resolve));
    toolkit.transport.handle('audio-block', (_message, block) => {
      const { pcm, startSeconds } = block as { pcm: unknown; startSeconds: number };
      assert.ok(pcm instanceof Uint8Array);
      blocks.push({ pcm, startSeconds });
      // Six blocks are enough for one skipped and five measured. More may arrive before the page
      // stops, and the slice below leaves them out.
      if (blocks.length === 6) enough();
      return true;
    });
    const window = toolkit.windows.create(surfaceOptions(AUDIO_WINDOW));
    await window.load(fixtureUrl('audio.html'));
    const page = await window.page();

    assert.equal(
      await page.evaluate((samples) => (globalThis as unknown as Audio).start(samples), BLOCK_SAMPLES),
      16000,
    );
    await received;
    await page.evaluate(() => (globalThis as unknown as Audio).stop());

    // Skip the first block: the fake device may start with silence while the graph warms up.
    const measured = blocks.slice(1, 6);
    measured.forEach((block, index) => {
      assert.equal(block.pcm.byteLength, BLOCK_SAMPLES * 2);
      // Start times follow from the sample count: the first measured block is the second one sent
      // and starts at 3200 / 16000 = 0.2 seconds, the last at 1.0. A dropped or reordered block
      // breaks the sequence.
      assert.equal(block.startSeconds, ((index + 1) * BLOCK_SAMPLES) / 16000);
    });
    const samples = measured.flatMap((block) =>
      Array.from(new Int16Array(block.pcm.buffer, block.pcm.byteOffset, block.pcm.byteLength / 2)),
    );
    let crossings = 0;
    for (let index = 1; index < samples.length; index += 1) {
      // Counts sign changes, with zero taken as positive, so a sample of exactly zero does not add
      // a crossing of its own.
      if ((samples[index - 1] ?? 0) < 0 !== (samples[index] ?? 0) < 0) crossings += 1;
    }
    // Read at 16000 samples per second, the tone must come out at its own pitch and level.
    const hertz = crossings / 2 / (samples.length / 16000);
    // A sine crosses zero twice per cycle, so 880 crossings in one second of samples mean 440 Hz.
    // The tolerance is 22 Hz; samples left at 48000 per second but read as 16000 would measure
    // about 147 Hz.
    assert.ok(Math.abs(hertz - TONE_HZ) < TONE_HZ * 0.05, `measured ${hertz} Hz`);
    const rms = Math.sqrt(samples.reduce((sum, value) => sum + value * value, 0) / samples.length);
    assert.ok(rms > 3000, `level ${rms}`);
    toolkit.transport.removeHandler('audio-block');
    window.destroy();
  });

  it('keeps media, file access and the network to what each page may use', async () => {
    const audio = toolkit.windows.create(surfaceOptions(AUDIO_WINDOW));
    const surface = toolkit.windows.create(surfaceOptions());
    await Promise.all([audio.load(fixtureUrl('audio.html')), surface.load(fixtureUrl('surface.html'))]);
    const [audioPage, surfacePage] = await Promise.all([audio.page(), surface.page()]);
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;

    // The callback runs inside the page and cannot see this scope, so the address is passed as an
    // argument.
    const audioAnswers = await audioPage.evaluate(async (target) => {
      const { attempt } = globalThis as unknown as Audio;
      return [
        await attempt(() => navigator.mediaDevices.getUserMedia({ video: true })),
        await attempt(() => navigator.mediaDevices.getUserMedia({ audio: true })),
        await attempt(() => navigator.mediaDevices.getDisplayMedia({ video: true, audio: true })),
        await attempt(async () => {
          // Asks for audio alone. A video track in the stream throws, so the answer would no
          // longer be "allowed".
          const stream = await navigator.mediaDevices.getDisplayMedia({ audio: true });
          if (stream.getVideoTracks().length > 0) throw new Error('video reached the page');
        }),
        await attempt(() => fetch(target)),
        await attempt(() => fetch('file:///etc/hostname')),
      ];
    }, address);
    assert.deepEqual(audioAnswers, [
      'NotAllowedError',
      'allowed',
      'NotAllowedError',
      'allowed',
      'TypeError',
      'TypeError',
    ]);

    // Written as text: functions defined inside an evaluated callback would carry compiler helpers.
    const surfaceAnswers = await surfacePage.evaluate<string[]>(`Promise.all([
      navigator.mediaDevices.getUserMedia({ audio: true }),
      new AudioContext().audioWorklet.addModule('pcm-worklet.js'),
    ].map((work) => work.then(() => 'allowed', (error) => error.name)))`);
    // A surface has no microphone to open (none is granted, and its browser has no device at all),
    // and no file access for a worklet.
    assert.ok(['NotAllowedError', 'NotFoundError'].includes(surfaceAnswers[0] ?? ''), surfaceAnswers[0]);
    assert.equal(surfaceAnswers[1], 'AbortError');
    // A TypeError from fetch can also mean that the server replied but the page may not read the
    // reply. The count shows that no request got as far as the server.
    assert.equal(serverRequests, 0);
    audio.destroy();
    surface.destroy();
  });
});

/**
 * Describes the functions the audio page puts on its global object. The casts above rely on it
 * without a check, so it has to change together with the page; start answers the sample rate in
 * use.
 */
interface Audio {
  readonly start: (blockSamples: number) => Promise<number>;
  readonly stop: () => Promise<void>;
  readonly attempt: (work: () => Promise<unknown>) => Promise<string>;
}
