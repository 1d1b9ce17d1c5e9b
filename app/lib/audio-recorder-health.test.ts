import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { SILENT_COPY_WARNING } from '../contracts/audio.js';
import { TestClock } from '../platform/memory/test-clock.js';
import { seededRandom } from '../../test/seeded-random.js';
import {
  RecordingHealth,
  STALLED_COPY_WARNING,
  SYSTEM_AUDIO_MISSING_WARNING,
} from './audio-recorder-health.js';

const BLOCK_SAMPLES = 32000;

/** A 2-second block of noise at about `rms` steps (the sum of uniform values is close to normal). */
function noise(rms: number, random: () => number): Uint8Array {
  const samples = new Int16Array(BLOCK_SAMPLES);
  const scale = rms * Math.sqrt(12 / 4);
  for (let index = 0; index < samples.length; index += 1) {
    samples[index] = Math.round((random() + random() + random() + random() - 2) * scale);
  }
  return new Uint8Array(samples.buffer);
}

function watch(): { health: RecordingHealth; clock: TestClock; changes: (string | undefined)[] } {
  const clock = new TestClock();
  const changes: (string | undefined)[] = [];
  const health: RecordingHealth = new RecordingHealth({
    clock,
    onChange: () => changes.push(health.warning),
  });
  health.begin();
  return { health, clock, changes };
}

/** Feeds `seconds` of blocks, two seconds apart on the clock, as a recorder delivers them. */
async function feed(
  health: RecordingHealth,
  clock: TestClock,
  seconds: number,
  block: () => Uint8Array,
): Promise<void> {
  for (let elapsed = 0; elapsed < seconds; elapsed += 2) {
    await clock.advance(2000);
    health.block(block());
  }
}

describe('the copy health watch', () => {
  it('warns after 30 s of silence or near-silence, and clears when sound returns', async () => {
    const random = seededRandom(7);
    for (const level of [0, 1, 2]) {
      const { health, clock } = watch();
      await feed(health, clock, 28, () => noise(level, random));
      assert.equal(health.warning, undefined, `level ${level}: not before 30 s`);
      await feed(health, clock, 2, () => noise(level, random));
      assert.equal(health.warning, SILENT_COPY_WARNING, `level ${level}`);
      await feed(health, clock, 2, () => noise(200, random));
      assert.equal(health.warning, undefined);
      health.end();
    }
  });

  it('never warns about a live microphone in a quiet room', async () => {
    // A quiet room through a live microphone sits at -70 to -60 dBFS: 10 steps and more.
    const random = seededRandom(11);
    const { health, clock, changes } = watch();
    await feed(health, clock, 120, () => noise(10, random));
    assert.deepEqual(changes, []);
    health.end();
  });

  it('reports a recorder that delivers nothing for 6 s at once, but not while paused', async () => {
    const { health, clock } = watch();
    await clock.advance(5999);
    assert.equal(health.warning, undefined);
    await clock.advance(1);
    assert.equal(health.warning, STALLED_COPY_WARNING);
    health.block(noise(100, seededRandom(1)));
    assert.equal(health.warning, undefined);
    health.pause(true);
    await clock.advance(60000);
    assert.equal(health.warning, undefined);
    health.pause(false);
    await clock.advance(6000);
    assert.equal(health.warning, STALLED_COPY_WARNING);
    health.end();
    assert.equal(health.warning, undefined);
    assert.equal(clock.pending, 0, 'no timer is left behind');
  });

  it('judges the system output on its own, only while something plays', async () => {
    const { health, clock } = watch();
    const random = seededRandom(3);
    for (let elapsed = 0; elapsed < 60; elapsed += 2) {
      await clock.advance(2000);
      health.block(noise(300, random));
      health.systemAudio(0, false, 2);
    }
    assert.equal(health.warning, undefined, 'a silent computer is not a fault');
    for (let elapsed = 0; elapsed < 30; elapsed += 2) {
      await clock.advance(2000);
      health.block(noise(300, random));
      health.systemAudio(0.5, true, 2);
    }
    assert.equal(health.warning, SYSTEM_AUDIO_MISSING_WARNING);
    health.systemAudio(800, true, 2);
    assert.equal(health.warning, undefined);
    health.end();
  });
});
