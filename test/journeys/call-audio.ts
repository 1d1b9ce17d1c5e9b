// The sound of the call for the journeys that keep the local audio copy: a private PulseAudio daemon
// the product's audio helper records from, with noise playing on its speakers while the call goes on,
// so the copy holds sound, and no two of its blocks are alike.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { sox, SPEAKERS, startPulseDaemon, type PulseDaemon } from '../fixtures/audio/pulse-daemon.js';

// Longer than any journey's call: the player is stopped when the call ends.
const CALL_SECONDS = 120;

export class CallAudio {
  readonly #daemon: PulseDaemon;
  readonly #sound: string;
  #player: ChildProcess | undefined;

  private constructor(daemon: PulseDaemon, sound: string) {
    this.#daemon = daemon;
    this.#sound = sound;
  }

  /** A daemon and the call's sound, or why there can be none on this machine. */
  static async start(): Promise<CallAudio | string> {
    const daemon = await startPulseDaemon();
    if (typeof daemon === 'string') return daemon;
    const sound = join(daemon.folder, 'call.wav');
    try {
      sox(
        '-n',
        '-r',
        '16000',
        '-c',
        '1',
        '-b',
        '16',
        sound,
        'synth',
        String(CALL_SECONDS),
        'pinknoise',
        'vol',
        '0.4',
      );
    } catch (error) {
      await daemon.close();
      return error instanceof Error ? error.message : 'sox failed';
    }
    return new CallAudio(daemon, sound);
  }

  /** What the product is started with: this daemon as its sound server, and the local copy asked for. */
  get productEnv(): NodeJS.ProcessEnv {
    return { PULSE_SERVER: this.#daemon.env['PULSE_SERVER'], VOXTELLA_SIMULATION_AUDIO: '1' };
  }

  /** The call is heard from now until `close`. */
  play(): void {
    if (this.#player !== undefined) return;
    this.#player = spawn('paplay', ['-d', SPEAKERS, this.#sound], { env: this.#daemon.env, stdio: 'ignore' });
  }

  async close(): Promise<void> {
    const player = this.#player;
    this.#player = undefined;
    if (player !== undefined && player.exitCode === null && player.signalCode === null) {
      const exited = once(player, 'exit');
      player.kill('SIGTERM');
      await exited;
    }
    await this.#daemon.close();
  }
}
