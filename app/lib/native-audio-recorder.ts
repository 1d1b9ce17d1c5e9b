// Records the local safety copy through a native audio helper: one child process per recording that
// captures the microphone and the system output and writes 16 kHz blocks as JSON lines, driven by
// JSON-line commands on its standard input. Every block is committed to the current copy as it arrives.
import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import {
  AUDIO_BLOCK_MAX_BYTES,
  AUDIO_SAMPLE_RATE,
  AudioRecorderError,
  type AudioRecorder,
  RECORDER_CLOSED,
  type RecordingMetadata,
} from '../contracts/audio.js';
import { INVALID_IDENTIFIER, isUuid } from '../contracts/identity.js';
import { ContractError, isRecord } from '../contracts/validation.js';
import { type Clock, Lifetime, systemClock } from '../base/lifetime.js';
import { RecordingHealth } from './audio-recorder-health.js';
import type { LocalBackups } from './local-backups.js';

export const INVALID_REPLY = 'Invalid native audio reply.';
export const INVALID_BLOCK = 'Invalid native audio block.';
export const RESPONSE_TOO_LONG = 'Native audio response exceeded its limit.';
export const HELPER_STOPPED = 'Native audio stopped. Committed audio blocks have been preserved.';
export const NOT_RUNNING = 'Native audio is not running.';
export const FLUSH_TIMED_OUT = 'Native audio flush timed out. Saved blocks are safe.';
export const START_FAILED_PREFIX = 'Native microphone/system audio could not start: ';
export const START_TIMEOUT_MS = 20000;
export const COMMAND_TIMEOUT_MS = 5000;
export const OUTPUT_LIMIT = 256000;

const MAX_BASE64 = Math.ceil(AUDIO_BLOCK_MAX_BYTES / 3) * 4;
const STAGE_LIMIT = 70;
const ERROR_LIMIT = 200;
const DEVICE_NAME_LIMIT = 200;

export type HelperInput = 'microphone' | 'system-audio';

export type HelperMessage =
  | { readonly type: 'stage'; readonly stage: string }
  | { readonly type: 'ready' }
  | { readonly type: 'audio'; readonly pcm: Buffer; readonly startSeconds: number }
  | { readonly type: 'ack'; readonly requestId: string }
  | { readonly type: 'error'; readonly message: string }
  /** The helper followed a new default device. */
  | { readonly type: 'device'; readonly input: HelperInput; readonly name: string }
  /** The system-audio input of the block just sent, measured on its own. */
  | { readonly type: 'levels'; readonly systemAudio: number; readonly playing: boolean };

const MEMBERS: Readonly<Record<HelperMessage['type'], readonly string[]>> = {
  stage: ['type', 'stage'],
  ready: ['type'],
  audio: ['type', 'samples', 'startSeconds'],
  ack: ['type', 'requestId'],
  error: ['type', 'message'],
  device: ['type', 'input', 'name'],
  levels: ['type', 'systemAudio', 'playing'],
};

function text(value: unknown, limit: number): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) throw new ContractError();
  return value;
}

function isStart(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The samples of a block, when their text is the canonical Base64 of a byte count the contract allows. */
function blockSamples(samples: string): Buffer | undefined {
  const pcm = Buffer.from(samples, 'base64');
  // Buffer skips characters outside the alphabet; only the canonical text of the bytes is accepted.
  const valid =
    pcm.length >= 2 &&
    pcm.length <= AUDIO_BLOCK_MAX_BYTES &&
    pcm.length % 2 === 0 &&
    pcm.toString('base64') === samples;
  return valid ? pcm : undefined;
}

const LINE_FEED = 0x0a;
const QUOTE = 0x22;
const AUDIO_HEAD = Buffer.from('{"type":"audio","samples":"');
const AUDIO_TAIL = '","startSeconds":';
const JSON_NUMBER = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?$/;

/**
 * An audio line in the exact form the helper writes, read without parsing its 85 KB as JSON: the
 * samples are canonical Base64, so they hold no escape and are the member's value as they stand.
 * Any other form, valid or not, is left to the full decoder (undefined).
 */
function plainAudioLine(line: Buffer): HelperMessage | undefined {
  if (!line.subarray(0, AUDIO_HEAD.length).equals(AUDIO_HEAD)) return undefined;
  const end = line.indexOf(QUOTE, AUDIO_HEAD.length);
  if (end < 0 || end - AUDIO_HEAD.length > MAX_BASE64) return undefined;
  const tail = line.toString('latin1', end);
  if (!tail.startsWith(AUDIO_TAIL) || !tail.endsWith('}')) return undefined;
  const start = tail.slice(AUDIO_TAIL.length, -1);
  if (!JSON_NUMBER.test(start)) return undefined;
  const startSeconds = Number(start);
  const pcm = blockSamples(line.toString('latin1', AUDIO_HEAD.length, end));
  return pcm !== undefined && isStart(startSeconds) ? { type: 'audio', pcm, startSeconds } : undefined;
}

/** One line of the helper's output; the member set is checked before the type's own rules. */
export function decodeHelperMessage(line: string | Buffer): HelperMessage {
  if (typeof line !== 'string') return plainAudioLine(line) ?? decodeHelperMessage(line.toString('utf8'));
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    throw new ContractError(INVALID_REPLY);
  }
  if (!isRecord(value)) throw new ContractError(INVALID_REPLY);
  const type = value['type'];
  if (typeof type !== 'string' || !Object.hasOwn(MEMBERS, type)) throw new ContractError(INVALID_REPLY);
  const members = MEMBERS[type as HelperMessage['type']];
  const keys = Object.keys(value);
  if (keys.length !== members.length || !keys.every((key) => members.includes(key))) {
    throw new ContractError();
  }
  switch (type as HelperMessage['type']) {
    case 'stage':
      return { type: 'stage', stage: text(value['stage'], STAGE_LIMIT) };
    case 'ready':
      return { type: 'ready' };
    case 'audio': {
      const samples = value['samples'];
      const startSeconds = value['startSeconds'];
      if (typeof samples !== 'string' || samples.length > MAX_BASE64 || !isStart(startSeconds)) {
        throw new ContractError(INVALID_BLOCK);
      }
      const pcm = blockSamples(samples);
      if (pcm === undefined) throw new ContractError(INVALID_BLOCK);
      return { type: 'audio', pcm, startSeconds };
    }
    case 'ack': {
      const requestId = value['requestId'];
      if (!isUuid(requestId)) throw new ContractError(INVALID_IDENTIFIER);
      return { type: 'ack', requestId };
    }
    case 'error':
      return { type: 'error', message: text(value['message'], ERROR_LIMIT) };
    case 'device': {
      const input = value['input'];
      if (input !== 'microphone' && input !== 'system-audio') throw new ContractError();
      return { type: 'device', input, name: text(value['name'], DEVICE_NAME_LIMIT) };
    }
    case 'levels': {
      const systemAudio = value['systemAudio'];
      const playing = value['playing'];
      if (!isStart(systemAudio) || typeof playing !== 'boolean') throw new ContractError();
      return { type: 'levels', systemAudio, playing };
    }
  }
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new AudioRecorderError(HELPER_STOPPED);
}

function launchFailure(error: unknown): AudioRecorderError {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return new AudioRecorderError(
    `${START_FAILED_PREFIX}launch (${typeof code === 'string' ? code : 'error'})`,
  );
}

/** What the recorder needs of the local copies. */
export type RecorderBackups = Pick<LocalBackups, 'current' | 'begin' | 'append' | 'pause' | 'finish'>;

export interface NativeAudioRecorderOptions {
  /** Path of the helper program. */
  readonly executable: string;
  readonly backups: RecorderBackups;
  /** Runs before every start (permissions, free space); a failure ends the start. */
  readonly beforeStart: () => Promise<void> | void;
  /** A recording that was running failed; the owner marks the copy for recovery and stops. */
  readonly onFailure: (error: Error) => void;
  readonly onChange: () => void;
  /** The helper's environment; absent: this process's. */
  readonly env?: NodeJS.ProcessEnv | undefined;
  readonly clock?: Clock | undefined;
}

interface Waiting {
  resolve(): void;
  reject(error: Error): void;
}

/** One helper process and everything that belongs to it alone, so a late event never reaches the next. */
interface Helper {
  readonly child: ChildProcess;
  readonly copy: string;
  readonly requests: Map<string, Waiting>;
  /** The bytes of a line not yet ended, as read. */
  partial: Buffer[];
  partialBytes: number;
  /** Seconds of the last committed block, which a levels message describes. */
  lastBlockSeconds: number;
  ready: boolean;
  stopping: boolean;
  closed: boolean;
  failure: Error | undefined;
  start: Waiting | undefined;
  releaseStartTimer: (() => void) | undefined;
}

export class NativeAudioRecorder implements AudioRecorder {
  readonly #executable: string;
  readonly #backups: RecorderBackups;
  readonly #beforeStart: () => Promise<void> | void;
  readonly #onFailure: (error: Error) => void;
  readonly #onChange: () => void;
  readonly #env: NodeJS.ProcessEnv | undefined;
  readonly #lifetime: Lifetime;
  readonly #health: RecordingHealth;
  #helper: Helper | undefined;
  #phase = '';
  #disposed = false;
  #inputs: { microphone?: string; 'system-audio'?: string } = {};

  constructor(options: NativeAudioRecorderOptions) {
    this.#executable = options.executable;
    this.#backups = options.backups;
    this.#beforeStart = options.beforeStart;
    this.#onFailure = options.onFailure;
    this.#onChange = options.onChange;
    this.#env = options.env;
    const clock = options.clock ?? systemClock;
    this.#lifetime = new Lifetime({ clock });
    this.#health = new RecordingHealth({ clock, onChange: () => this.#onChange() });
  }

  get phase(): string {
    return this.#phase;
  }

  get warning(): string | undefined {
    return this.#health.warning;
  }

  /** The devices the helper switched to during this recording, by input. */
  get inputs(): { readonly microphone?: string; readonly 'system-audio'?: string } {
    return { ...this.#inputs };
  }

  async start(metadata: RecordingMetadata): Promise<string> {
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    await this.#beforeStart();
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    const copy = this.#backups.begin(metadata);
    this.#phase = 'starting-native-audio';
    this.#inputs = {};
    this.#onChange();
    let child: ChildProcess;
    try {
      child = spawn(this.#executable, [], { stdio: ['pipe', 'pipe', 'ignore'], env: this.#env });
    } catch (error) {
      this.#phase = 'failed';
      if (this.#backups.current === copy) this.#backups.finish(true);
      this.#onChange();
      throw launchFailure(error);
    }
    const helper: Helper = {
      child,
      copy,
      requests: new Map(),
      partial: [],
      partialBytes: 0,
      lastBlockSeconds: 0,
      ready: false,
      stopping: false,
      closed: false,
      failure: undefined,
      start: undefined,
      releaseStartTimer: undefined,
    };
    this.#helper = helper;
    const started = new Promise<string>((resolve, reject) => {
      helper.start = { resolve: () => resolve(copy), reject };
    });
    child.stdout?.on('data', (chunk: Buffer) => this.#read(helper, chunk));
    child.stdin?.on('error', () => {
      if (!helper.stopping) this.#fail(helper, new AudioRecorderError(HELPER_STOPPED));
    });
    child.on('error', (error) => this.#fail(helper, launchFailure(error)));
    // "close", not "exit": only then has every line the helper wrote been read.
    child.on('close', () => this.#closed(helper));
    helper.releaseStartTimer = this.#lifetime.timeout(() => {
      helper.releaseStartTimer = undefined;
      child.kill('SIGKILL');
      this.#fail(
        helper,
        new AudioRecorderError(
          `Native audio did not start (${this.#phase}). Check microphone/system audio permissions.`,
        ),
      );
    }, START_TIMEOUT_MS);
    return started;
  }

  async pause(paused: boolean): Promise<void> {
    const helper = this.#helper;
    const copy = this.#backups.current;
    const same = (): boolean =>
      !this.#disposed && helper !== undefined && this.#helper === helper && copy === helper.copy;
    try {
      // Marked before the helper resumes: a block sent before the acknowledgement is part of the copy.
      if (!paused && same() && this.#backups.current === copy) this.#backups.pause(false);
      await this.#command(paused ? 'pause' : 'resume');
      if (same() && this.#backups.current === copy) {
        if (paused) this.#backups.pause(true);
        this.#health.pause(paused);
      }
    } finally {
      this.#onChange();
    }
  }

  async stop(interrupted = false): Promise<void> {
    if (this.#disposed) return;
    const copy = this.#backups.current;
    if (copy === undefined) return;
    const helper = this.#helper;
    if (helper !== undefined) helper.stopping = true;
    let failed = interrupted;
    let failure: Error | undefined;
    try {
      await this.#command('stop');
    } catch (error) {
      failed = true;
      failure = asError(error);
    }
    try {
      if (this.#backups.current === copy) this.#backups.finish(failed);
    } catch (error) {
      failure ??= asError(error);
    }
    if (this.#helper === helper) this.#phase = 'stopped';
    if (helper !== undefined) {
      helper.child.stdin?.end();
      // A helper that could not confirm the stop may be stuck: it must not keep the microphone open.
      if (failed && !helper.closed) helper.child.kill('SIGKILL');
      this.#cancelStart(helper);
    }
    this.#health.end();
    this.#onChange();
    if (failure !== undefined) throw failure;
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    const helper = this.#helper;
    this.#helper = undefined;
    this.#lifetime.dispose();
    this.#health.end();
    if (helper === undefined) return;
    helper.stopping = true;
    this.#cancelStart(helper);
    this.#rejectRequests(helper, new AudioRecorderError(RECORDER_CLOSED));
    helper.child.stdin?.end();
    helper.child.kill('SIGKILL');
    if (this.#backups.current === helper.copy) {
      try {
        this.#backups.finish(true);
      } catch {
        // Opening the copies again reads a copy left recording as interrupted.
      }
    }
  }

  #command(action: 'pause' | 'resume' | 'stop'): Promise<void> {
    if (this.#disposed) return Promise.reject(new AudioRecorderError(RECORDER_CLOSED));
    const helper = this.#helper;
    if (helper?.failure !== undefined) return Promise.reject(helper.failure);
    if (helper === undefined || helper.closed) return Promise.reject(new AudioRecorderError(NOT_RUNNING));
    const requestId = randomUUID();
    return new Promise<void>((resolve, reject) => {
      const releaseTimer = this.#lifetime.timeout(() => {
        helper.requests.delete(requestId);
        reject(new AudioRecorderError(FLUSH_TIMED_OUT));
      }, COMMAND_TIMEOUT_MS);
      helper.requests.set(requestId, {
        resolve: () => {
          releaseTimer();
          resolve();
        },
        reject: (error) => {
          releaseTimer();
          reject(error);
        },
      });
      helper.child.stdin?.write(`${JSON.stringify({ action, requestId })}\n`);
    });
  }

  // Lines are split as bytes (a line feed never occurs inside a UTF-8 sequence), so a block's line is
  // copied at most once and never decoded as text.
  #read(helper: Helper, chunk: Buffer): void {
    if (helper.failure !== undefined || this.#disposed) return;
    let start = 0;
    for (let end = chunk.indexOf(LINE_FEED); end >= 0; end = chunk.indexOf(LINE_FEED, start)) {
      const piece = chunk.subarray(start, end);
      start = end + 1;
      const line = helper.partial.length === 0 ? piece : Buffer.concat([...helper.partial, piece]);
      helper.partial = [];
      helper.partialBytes = 0;
      if (line.length > OUTPUT_LIMIT) {
        this.#fail(helper, new AudioRecorderError(RESPONSE_TOO_LONG));
        return;
      }
      try {
        this.#receive(helper, decodeHelperMessage(line));
      } catch (error) {
        this.#fail(helper, asError(error));
      }
      if (helper.failure !== undefined) return;
    }
    if (start === chunk.length) return;
    helper.partial.push(chunk.subarray(start));
    helper.partialBytes += chunk.length - start;
    if (helper.partialBytes > OUTPUT_LIMIT) this.#fail(helper, new AudioRecorderError(RESPONSE_TOO_LONG));
  }

  #receive(helper: Helper, message: HelperMessage): void {
    switch (message.type) {
      case 'stage':
        if (helper.ready || this.#helper !== helper) return;
        this.#phase = message.stage;
        this.#onChange();
        return;
      case 'ready': {
        if (helper.ready) return;
        helper.ready = true;
        helper.releaseStartTimer?.();
        helper.releaseStartTimer = undefined;
        if (this.#helper === helper) this.#phase = 'recording';
        this.#health.begin();
        const start = helper.start;
        helper.start = undefined;
        start?.resolve();
        this.#onChange();
        return;
      }
      case 'audio':
        // Refused unless the helper's copy is the current one.
        this.#backups.append(helper.copy, message.pcm, message.startSeconds);
        helper.lastBlockSeconds = message.pcm.length / 2 / AUDIO_SAMPLE_RATE;
        this.#health.block(message.pcm);
        this.#onChange();
        return;
      case 'ack': {
        const waiting = helper.requests.get(message.requestId);
        helper.requests.delete(message.requestId);
        waiting?.resolve();
        return;
      }
      case 'error':
        this.#fail(helper, new AudioRecorderError(message.message));
        return;
      case 'device':
        if (this.#helper !== helper) return;
        this.#inputs = { ...this.#inputs, [message.input]: message.name };
        this.#onChange();
        return;
      case 'levels':
        if (this.#helper !== helper) return;
        this.#health.systemAudio(message.systemAudio, message.playing, helper.lastBlockSeconds);
        helper.lastBlockSeconds = 0;
        return;
    }
  }

  #closed(helper: Helper): void {
    helper.closed = true;
    if (!helper.stopping) this.#fail(helper, new AudioRecorderError(HELPER_STOPPED));
    this.#cancelStart(helper, new AudioRecorderError(HELPER_STOPPED));
    this.#rejectRequests(helper, new AudioRecorderError(HELPER_STOPPED));
  }

  /** Once per helper: its commands, its start and, while it owns the current copy, the owner learn of it. */
  #fail(helper: Helper, error: Error): void {
    if (helper.failure !== undefined) return;
    helper.failure = error;
    helper.releaseStartTimer?.();
    helper.releaseStartTimer = undefined;
    this.#rejectRequests(helper, error);
    helper.child.stdin?.end();
    const owner = this.#helper === helper && !this.#disposed;
    if (!helper.ready) {
      if (owner) this.#phase = 'failed';
      if (this.#backups.current === helper.copy) {
        try {
          this.#backups.finish(true);
        } catch {
          // Opening the copies again reads a copy left recording as interrupted.
        }
      }
      this.#cancelStart(helper, error);
      this.#onChange();
      return;
    }
    if (owner && this.#backups.current === helper.copy) this.#onFailure(error);
  }

  #cancelStart(helper: Helper, error: Error = new AudioRecorderError(RECORDER_CLOSED)): void {
    helper.releaseStartTimer?.();
    helper.releaseStartTimer = undefined;
    const start = helper.start;
    helper.start = undefined;
    start?.reject(error);
  }

  #rejectRequests(helper: Helper, error: Error): void {
    const waiting = [...helper.requests.values()];
    helper.requests.clear();
    for (const request of waiting) request.reject(error);
  }
}
