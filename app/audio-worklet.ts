// The audio processing callback of the hidden audio page ("backup-pcm"), on the audio thread: mixes
// its two inputs (the microphone and the system output) into 16-bit blocks of up to two seconds and
// talks to the page only by messages. Each block carries the level of each input measured before
// mixing, so the service can tell a copy that misses one of them. The graph runs at 16000 Hz, so
// every input sample yields one output sample.
import { AUDIO_BLOCK_MAX_SAMPLES, AUDIO_SAMPLE_RATE } from './contracts/audio.js';

// The audio worklet scope is not part of the DOM library.
declare const sampleRate: number;
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessorBase): void;
declare class AudioWorkletProcessorBase {
  readonly port: MessagePort;
}
declare const AudioWorkletProcessor: typeof AudioWorkletProcessorBase;

const PROCESSOR_NAME = 'backup-pcm';
const REQUEST_ID_LIMIT = 128;

class BackupPcm extends AudioWorkletProcessor {
  // The collection keeps its capacity from block to block; a block hands over a copy of its part.
  readonly #samples = new Int16Array(AUDIO_BLOCK_MAX_SAMPLES);
  #collected = 0;
  #emitted = 0;
  #microphoneSquares = 0;
  #systemSquares = 0;
  #phase = 0;
  #paused = false;

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => this.#command(event.data);
  }

  process(inputs: Float32Array[][]): boolean {
    // An input whose source has nothing to give this quantum has no channel at all.
    const microphone = inputs[0]?.[0];
    const system = inputs[1]?.[0];
    const length = microphone?.length ?? system?.length;
    if (length === undefined || this.#paused) return true;
    for (let index = 0; index < length; index += 1) {
      this.#phase += AUDIO_SAMPLE_RATE;
      if (this.#phase < sampleRate) continue;
      this.#phase -= sampleRate;
      const spoken = microphone?.[index] ?? 0;
      const played = system?.[index] ?? 0;
      this.#microphoneSquares += spoken * spoken;
      this.#systemSquares += played * played;
      // Math.round: to nearest, halves toward positive infinity.
      this.#samples[this.#collected] = Math.round(Math.max(-1, Math.min(1, spoken + played)) * 32767);
      this.#collected += 1;
      if (this.#collected === AUDIO_BLOCK_MAX_SAMPLES) this.#flush();
    }
    return true;
  }

  #flush(): void {
    if (this.#collected === 0) return;
    const pcm = new Uint8Array(this.#samples.slice(0, this.#collected).buffer);
    // A source may overshoot full scale; the level stays within what a block can hold.
    const level = (squares: number): number => Math.min(32767, Math.sqrt(squares / this.#collected) * 32767);
    this.port.postMessage(
      {
        pcm,
        startSeconds: this.#emitted / AUDIO_SAMPLE_RATE,
        microphoneLevel: level(this.#microphoneSquares),
        systemLevel: level(this.#systemSquares),
      },
      [pcm.buffer],
    );
    this.#emitted += this.#collected;
    this.#collected = 0;
    this.#microphoneSquares = 0;
    this.#systemSquares = 0;
  }

  #command(data: unknown): void {
    if (typeof data !== 'object' || data === null) return;
    const { action, requestId } = data as { action?: unknown; requestId?: unknown };
    if (typeof requestId !== 'string' || requestId.length === 0 || requestId.length > REQUEST_ID_LIMIT)
      return;
    if (action === 'flush') this.#flush();
    else if (action === 'pause') {
      this.#flush();
      this.#paused = true;
    } else if (action === 'resume') this.#paused = false;
    else return;
    this.port.postMessage({ acknowledged: requestId });
  }
}

registerProcessor(PROCESSOR_NAME, BackupPcm);
