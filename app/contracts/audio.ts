// The audio block contract that both safety-copy recorders deliver, and the operations the capture
// service expects of a recorder. Shared by the service, the audio page and its processing callback.

/** 16-bit signed little-endian mono samples at this rate. */
export const AUDIO_SAMPLE_RATE = 16000;
/** A block is sent once this many samples are collected, and shorter when paused or stopped. */
export const AUDIO_BLOCK_MAX_SAMPLES = 32000;
export const AUDIO_BLOCK_MAX_BYTES = AUDIO_BLOCK_MAX_SAMPLES * 2;

export interface AudioBlock {
  readonly pcm: Uint8Array;
  /** Samples this recording delivered before the block ÷ 16000: paused time is not counted. */
  readonly startSeconds: number;
}

export interface RecordingMetadata {
  readonly meetingId?: string | undefined;
  readonly title?: string | undefined;
  readonly platform?: string | undefined;
}

export const RECORDER_CLOSED = 'The audio recorder is closed.';
export const SILENT_COPY_WARNING = 'Your local audio copy is silent. Check the microphone and audio access.';

export interface AudioRecorder {
  /** Published progress text. */
  readonly phase: string;
  /** A problem of the running copy that the capture snapshot shows, or absent. */
  readonly warning: string | undefined;
  /** Begins a copy and resolves with its identifier once audio is being recorded. */
  start(metadata: RecordingMetadata): Promise<string>;
  pause(paused: boolean): Promise<void>;
  stop(interrupted?: boolean): Promise<void>;
  dispose(): void;
}

/** Byte count and start time of a block are those the contract allows. */
export function isAudioBlock(pcm: Uint8Array, startSeconds: unknown): boolean {
  return (
    pcm.byteLength >= 2 &&
    pcm.byteLength <= AUDIO_BLOCK_MAX_BYTES &&
    pcm.byteLength % 2 === 0 &&
    typeof startSeconds === 'number' &&
    Number.isFinite(startSeconds) &&
    startSeconds >= 0
  );
}

/** A recorder failure; its message is the one the user sees. */
export class AudioRecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioRecorderError';
  }
}
