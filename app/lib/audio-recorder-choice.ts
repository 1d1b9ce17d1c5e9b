// Which recorder keeps the safety copy: the native helper on macOS, and on Linux when our helper is
// built and a PulseAudio-compatible server (PulseAudio itself or PipeWire's) answers; the hidden
// audio page everywhere else. The choice is made at the first start, so building stays synchronous.
import { accessSync, constants } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from '../base/lifetime.js';
import type { CommandTransport, WindowFactory } from '../platform/toolkit.js';
import { AudioBackupRecorder } from './audio-backup-recorder.js';
import { NativeAudioRecorder, type RecorderBackups } from './native-audio-recorder.js';
import {
  AudioRecorderError,
  type AudioRecorder,
  RECORDER_CLOSED,
  type RecordingMetadata,
} from '../contracts/audio.js';

export type RecorderKind = 'native' | 'window';

const PULSE_PORT = 4713;
const PROBE_TIMEOUT_MS = 1000;

type ServerAddress = { readonly path: string } | { readonly host: string; readonly port: number };

/** The server a PulseAudio client would use: the first of `PULSE_SERVER`, else the user's socket. */
export function pulseServerAddress(env: NodeJS.ProcessEnv): ServerAddress | undefined {
  const configured = env.PULSE_SERVER?.trim().split(/\s+/)[0];
  if (configured !== undefined && configured !== '') {
    const server = configured.replace(/^\{[^}]*\}/, '');
    if (server.startsWith('unix:')) return { path: server.slice('unix:'.length) };
    if (server.startsWith('/')) return { path: server };
    const tcp = /^(?:tcp6?:)?(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(server);
    if (tcp?.[1] === undefined) return undefined;
    return { host: tcp[1].replace(/^\[|\]$/g, ''), port: tcp[2] === undefined ? PULSE_PORT : Number(tcp[2]) };
  }
  const runtime = env.XDG_RUNTIME_DIR;
  return runtime === undefined || runtime === '' ? undefined : { path: join(runtime, 'pulse', 'native') };
}

/** Answers whether the server accepts a connection within `timeoutMs`. */
export function pulseServerAnswers(env: NodeJS.ProcessEnv, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const address = pulseServerAddress(env);
  if (address === undefined) return Promise.resolve(false);
  return new Promise((resolve) => {
    const socket: Socket = 'path' in address ? connect(address.path) : connect(address.port, address.host);
    const finish = (answered: boolean): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(answered);
    };
    const timer = setTimeout(() => finish(false), timeoutMs);
    socket.once('connect', () => finish(true));
    socket.once('error', () => finish(false));
  });
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface RecorderChoiceInput {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  /** Path of the native helper for this system, when one is shipped or built. */
  readonly helper: string | undefined;
}

export async function chooseRecorderKind(input: RecorderChoiceInput): Promise<RecorderKind> {
  if (input.platform === 'darwin') return 'native';
  if (input.platform !== 'linux' || input.helper === undefined || !isExecutable(input.helper))
    return 'window';
  return (await pulseServerAnswers(input.env)) ? 'native' : 'window';
}

export interface ChosenRecorderOptions {
  readonly choose: () => Promise<RecorderKind>;
  readonly native: () => AudioRecorder;
  readonly window: () => AudioRecorder;
}

/** Builds the chosen recorder at the first start and hands every operation to it. */
export class ChosenAudioRecorder implements AudioRecorder {
  readonly #options: ChosenRecorderOptions;
  #recorder: Promise<AudioRecorder> | undefined;
  #built: AudioRecorder | undefined;
  #kind: RecorderKind | undefined;
  #disposed = false;

  constructor(options: ChosenRecorderOptions) {
    this.#options = options;
  }

  get phase(): string {
    return this.#built?.phase ?? '';
  }

  get warning(): string | undefined {
    return this.#built?.warning;
  }

  /** The recorder in use, once the first start chose it. */
  get kind(): RecorderKind | undefined {
    return this.#kind;
  }

  async start(metadata: RecordingMetadata): Promise<string> {
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    this.#recorder ??= this.#options.choose().then((kind) => {
      this.#kind = kind;
      this.#built = kind === 'native' ? this.#options.native() : this.#options.window();
      if (this.#disposed) this.#built.dispose();
      return this.#built;
    });
    const recorder = await this.#recorder;
    return recorder.start(metadata);
  }

  async pause(paused: boolean): Promise<void> {
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    if (this.#built === undefined) throw new AudioRecorderError('Local audio is not recording.');
    await this.#built.pause(paused);
  }

  async stop(interrupted = false): Promise<void> {
    await this.#built?.stop(interrupted);
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#built?.dispose();
  }
}

export interface AudioRecorderInput {
  readonly platform: NodeJS.Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly packaged: boolean;
  /** The application root: the development build output lives in its "out" folder. */
  readonly root: string;
  /** The installed resources folder of a packaged build. */
  readonly resourcesPath: string;
  readonly windows: WindowFactory;
  readonly transport: CommandTransport;
  readonly backups: RecorderBackups;
  readonly beforeStart: () => Promise<void> | void;
  readonly onFailure: (error: Error) => void;
  readonly onChange: () => void;
  readonly clock?: Clock | undefined;
}

/** Where the native helper of this system is, when it has one. */
export function nativeHelperPath(
  input: Pick<AudioRecorderInput, 'platform' | 'packaged' | 'root' | 'resourcesPath'>,
): string | undefined {
  const folder = input.packaged ? input.resourcesPath : join(input.root, 'out', 'native');
  if (input.platform === 'darwin')
    return join(folder, 'VOXTELLA Audio.app', 'Contents', 'MacOS', 'voxtella-audio');
  if (input.platform === 'linux') return join(folder, 'voxtella-audio');
  return undefined;
}

/** The product's recorder: the native helper where it can record, else the hidden audio page. */
export function createAudioRecorder(input: AudioRecorderInput): ChosenAudioRecorder {
  const helper = nativeHelperPath(input);
  return new ChosenAudioRecorder({
    choose: () => chooseRecorderKind({ platform: input.platform, env: input.env, helper }),
    native: () =>
      new NativeAudioRecorder({
        executable: helper ?? '',
        backups: input.backups,
        beforeStart: input.beforeStart,
        onFailure: input.onFailure,
        onChange: input.onChange,
        env: input.env,
        clock: input.clock,
      }),
    window: () =>
      new AudioBackupRecorder({
        windows: input.windows,
        transport: input.transport,
        pageUrl: pathToFileURL(join(input.root, 'out', 'audio', 'audio-page.html')).href,
        backups: input.backups,
        beforeStart: input.beforeStart,
        onFailure: input.onFailure,
        onChange: input.onChange,
        clock: input.clock,
      }),
  });
}
