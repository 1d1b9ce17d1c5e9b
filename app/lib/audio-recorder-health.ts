// Watches the blocks of a running copy for the failures users notice too late: a copy that holds only
// silence (a muted or missing microphone, refused audio access) and a recorder that stopped delivering.
import { AUDIO_SAMPLE_RATE, SILENT_COPY_WARNING } from '../contracts/audio.js';
import { type Clock, Lifetime, systemClock } from '../base/lifetime.js';

export const STALLED_COPY_WARNING =
  'Your local audio copy is not receiving audio. Check the microphone and audio access.';
export const SYSTEM_AUDIO_MISSING_WARNING =
  "Your local audio copy is not recording the computer's sound. Check the system audio access.";

/**
 * Root-mean-square level, in 16-bit steps, at or below which a block counts as silent. Digital silence
 * is 0 and a muted input with dither stays within 1-2 steps, while a live microphone in a quiet room
 * sits at about -70 to -60 dBFS (10 to 30 steps): 3 steps (-81 dBFS) leaves 10 dB of margin below the
 * quietest live input and still catches every dead one.
 */
export const SILENCE_RMS = 3;
/**
 * Root-mean-square level of the microphone, in 16-bit steps, from which a block counts as carrying a
 * voice: about -50 dBFS, 20 dB above a quiet room's floor and 20 dB below ordinary speech (-30 to -20
 * dBFS). Where the computer's output cannot be seen, a voice in the room is the evidence that the call
 * is live; a quiet room with a live microphone is not.
 */
export const VOICE_RMS = 100;
export const SILENCE_SECONDS = 30;
export const STALL_MS = 6000;

/** Whether a block is at or below the silence level; a loud block is told after a few samples. */
export function isSilent(pcm: Uint8Array): boolean {
  const samples = new Int16Array(pcm.buffer, pcm.byteOffset, pcm.byteLength >> 1);
  const limit = SILENCE_RMS * SILENCE_RMS * samples.length;
  let sum = 0;
  for (let index = 0; index < samples.length && sum <= limit; index += 1) {
    const sample = samples[index] ?? 0;
    sum += sample * sample;
  }
  return sum <= limit;
}

export interface RecordingHealthOptions {
  readonly onChange: () => void;
  readonly clock?: Clock | undefined;
  /** Seconds of silence before a warning; shorter only in tests that record in real time. */
  readonly silenceSeconds?: number | undefined;
}

/** One watch per recorder; `begin` and `end` bracket each copy. */
export class RecordingHealth {
  readonly #onChange: () => void;
  readonly #clock: Clock;
  readonly #silenceSeconds: number;
  #lifetime: Lifetime | undefined;
  #releaseStall: (() => void) | undefined;
  #silentSeconds = 0;
  #systemSilentSeconds = 0;
  #stalled = false;
  #warning: string | undefined;

  constructor(options: RecordingHealthOptions) {
    this.#onChange = options.onChange;
    this.#clock = options.clock ?? systemClock;
    this.#silenceSeconds = options.silenceSeconds ?? SILENCE_SECONDS;
  }

  get warning(): string | undefined {
    return this.#warning;
  }

  begin(): void {
    this.end();
    this.#lifetime = new Lifetime({ clock: this.#clock });
    this.#armStall();
  }

  /** A committed block of the copy. */
  block(pcm: Uint8Array): void {
    if (this.#lifetime === undefined) return;
    const seconds = pcm.byteLength / 2 / AUDIO_SAMPLE_RATE;
    this.#silentSeconds = isSilent(pcm) ? this.#silentSeconds + seconds : 0;
    this.#stalled = false;
    this.#armStall();
    this.#update();
  }

  /**
   * The system-audio input measured on its own over `seconds` of audio, while something was or was not
   * playing: a copy that misses the computer's sound is warned about even when the microphone is live.
   */
  systemAudio(rms: number, playing: boolean, seconds: number): void {
    if (this.#lifetime === undefined) return;
    this.#systemSilentSeconds = playing && rms <= SILENCE_RMS ? this.#systemSilentSeconds + seconds : 0;
    this.#update();
  }

  /**
   * The levels of both inputs over a block, measured before mixing, where what the computer plays is
   * unknown: a system input silent while the microphone carries a voice counts as missing.
   */
  inputLevels(microphone: number, system: number, seconds: number): void {
    this.systemAudio(system, microphone >= VOICE_RMS, seconds);
  }

  /** No block is due while paused; the stall watch restarts on resume. */
  pause(paused: boolean): void {
    if (this.#lifetime === undefined) return;
    this.#releaseStall?.();
    this.#releaseStall = undefined;
    if (!paused) this.#armStall();
    this.#stalled = false;
    this.#update();
  }

  end(): void {
    this.#lifetime?.dispose();
    this.#lifetime = undefined;
    this.#releaseStall = undefined;
    this.#silentSeconds = 0;
    this.#systemSilentSeconds = 0;
    this.#stalled = false;
    this.#update();
  }

  #armStall(): void {
    this.#releaseStall?.();
    this.#releaseStall = this.#lifetime?.timeout(() => {
      this.#releaseStall = undefined;
      this.#stalled = true;
      this.#update();
    }, STALL_MS);
  }

  #update(): void {
    const warning = this.#stalled
      ? STALLED_COPY_WARNING
      : this.#silentSeconds >= this.#silenceSeconds
        ? SILENT_COPY_WARNING
        : this.#systemSilentSeconds >= this.#silenceSeconds
          ? SYSTEM_AUDIO_MISSING_WARNING
          : undefined;
    if (warning === this.#warning) return;
    this.#warning = warning;
    this.#onChange();
  }
}
