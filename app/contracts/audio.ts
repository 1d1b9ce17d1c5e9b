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

/** The level of one input over a block: its RMS in 16-bit steps, from silence to a full-scale square. */
export function isInputLevel(level: unknown): level is number {
  return typeof level === 'number' && Number.isFinite(level) && level >= 0 && level <= 32767;
}

/** A recorder failure; its message is the one the user sees. */
export class AudioRecorderError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AudioRecorderError';
  }
}

// The hidden audio page: commands pushed to it, one-way status reports and answered audio blocks.
export const AUDIO_COMMAND_CHANNEL = 'audio-command';
export const AUDIO_STATUS_CHANNEL = 'audio-status';
export const AUDIO_BLOCK_CHANNEL = 'audio-block';
export const AUDIO_PAGE_TITLE = 'VOXTELLA audio safety copy';
export const AUDIO_PARTITION = 'voxtella-private-audio';

export const PAGE_STAGES = [
  'ready',
  'opening-microphone',
  'opening-system-audio',
  'preparing-audio',
  'recording',
] as const;
export type PageStage = (typeof PAGE_STAGES)[number];
export const PAGE_ACTIONS = ['start', 'pause', 'resume', 'stop'] as const;
export type PageAction = (typeof PAGE_ACTIONS)[number];

export interface PageCommand {
  readonly action: PageAction;
  readonly requestId: string;
  readonly id?: string | undefined;
}

export interface StatusReport {
  readonly stage?: PageStage | undefined;
  readonly requestId?: string | undefined;
  readonly id?: string | null | undefined;
  readonly error?: string | undefined;
  readonly ok?: boolean | undefined;
  readonly paused?: boolean | undefined;
}

export const INVALID_PAGE_COMMAND = 'Invalid local audio command.';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const REPORT_MEMBERS = ['stage', 'requestId', 'id', 'error', 'ok', 'paused'];
const COMMAND_MEMBERS = ['action', 'requestId', 'id'];

function plainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

const isId = (value: unknown): value is string => typeof value === 'string' && UUID.test(value);

/** A status report of the page, or undefined when it breaks a rule. */
export function decodeStatusReport(value: unknown): StatusReport | undefined {
  if (!plainObject(value) || !Object.keys(value).every((key) => REPORT_MEMBERS.includes(key)))
    return undefined;
  const { stage, requestId, id, error, ok, paused } = value;
  if (stage === undefined && requestId === undefined && error === undefined) return undefined;
  if (stage !== undefined && !PAGE_STAGES.includes(stage as PageStage)) return undefined;
  if (requestId !== undefined && !isId(requestId)) return undefined;
  if (id !== undefined && id !== null && !isId(id)) return undefined;
  if (error !== undefined && (typeof error !== 'string' || error.length === 0 || error.length > 2000))
    return undefined;
  if (ok !== undefined && typeof ok !== 'boolean') return undefined;
  if (paused !== undefined && typeof paused !== 'boolean') return undefined;
  const report: StatusReport = value;
  return report;
}

/** A command for the page, or undefined when it breaks a rule. */
export function decodePageCommand(value: unknown): PageCommand | undefined {
  if (!plainObject(value) || !Object.keys(value).every((key) => COMMAND_MEMBERS.includes(key)))
    return undefined;
  const { action, requestId, id } = value;
  if (!PAGE_ACTIONS.includes(action as PageAction) || !isId(requestId)) return undefined;
  if (id !== undefined && !isId(id)) return undefined;
  if (action === 'start' && id === undefined) return undefined;
  return { action: action as PageAction, requestId, id };
}
