// Records the local safety copy through the hidden audio page: an invisible window whose page opens the
// microphone and the system output and hands 16 kHz blocks to this service, which checks who sent
// them and commits them to the current copy.
import { randomUUID } from 'node:crypto';
import {
  AUDIO_BLOCK_CHANNEL,
  AUDIO_COMMAND_CHANNEL,
  AUDIO_PAGE_TITLE,
  AUDIO_PARTITION,
  AUDIO_STATUS_CHANNEL,
  AudioRecorderError,
  type AudioRecorder,
  AUDIO_SAMPLE_RATE,
  decodeStatusReport,
  isAudioBlock,
  isInputLevel,
  type PageAction,
  RECORDER_CLOSED,
  type RecordingMetadata,
  type StatusReport,
} from '../contracts/audio.js';
import { isUuid } from '../contracts/identity.js';
import { isRecord } from '../contracts/validation.js';
import { type Clock, Lifetime, systemClock } from '../base/lifetime.js';
import type { CommandTransport, SenderFacts, SurfaceWindow, WindowFactory } from '../platform/toolkit.js';
import { RecordingHealth } from './audio-recorder-health.js';
import type { RecorderBackups } from './native-audio-recorder.js';

export const INVALID_REPORT = 'The local audio recorder sent invalid data.';
export const INVALID_SOURCE = 'Invalid audio source.';
export const RECORDING_STOPPED = 'The audio recording was stopped.';
export const PAGE_DIED = 'Audio recording was interrupted. Your committed audio blocks are safe.';
/**
 * Covers the whole of a command, including the loading of a new page.
 */
export const COMMAND_TIMEOUT_MS = 20000;
/**
 * The property names of a block in sorted order, as #block joins them. A name added out of order
 * would make every block fail the comparison.
 */
const BLOCK_MEMBERS = 'id,microphoneLevel,pcm,startSeconds,systemLevel';

export interface AudioBackupRecorderOptions {
  readonly windows: WindowFactory;
  readonly transport: CommandTransport;
  /** The `file:` address of the audio page. */
  readonly pageUrl: string;
  readonly backups: RecorderBackups;
  /** Runs before every start (free space); a failure ends the start. */
  readonly beforeStart: () => Promise<void> | void;
  readonly onFailure: (error: Error) => void;
  readonly onChange: () => void;
  readonly clock?: Clock | undefined;
  /** Seconds of silence before a warning; shorter only in tests that record in real time. */
  readonly silenceSeconds?: number | undefined;
}

/**
 * A command that has been issued and not yet settled. It keeps its window so that the end of one
 * page can fail that page's commands and leave others alone.
 */
interface Waiting {
  readonly window: SurfaceWindow;
  resolve(report: StatusReport): void;
  reject(error: Error): void;
}

interface PageWindow {
  readonly window: SurfaceWindow;
  readonly loaded: Promise<void>;
  readonly release: () => void;
}

function withoutQueryAndFragment(url: string): string {
  return url.replace(/[?#].*$/s, '');
}

/**
 * Commands go out through #command and come back as status reports matched by request id, while
 * blocks arrive on a channel of their own and go straight to the backups. Waiting for a page
 * leaves room for a stop, a crash or a dispose, so the code after each wait compares the copy or
 * page it began with to the current one before it changes anything.
 */
export class AudioBackupRecorder implements AudioRecorder {
  readonly #windows: WindowFactory;
  readonly #transport: CommandTransport;
  readonly #pageUrl: string;
  readonly #backups: RecorderBackups;
  readonly #beforeStart: () => Promise<void> | void;
  readonly #onFailure: (error: Error) => void;
  readonly #onChange: () => void;
  readonly #lifetime: Lifetime;
  readonly #health: RecordingHealth;
  /**
   * Keyed by request id. Whoever settles an entry deletes it first, so a late answer or a second
   * failure finds nothing.
   */
  readonly #requests = new Map<string, Waiting>();
  #page: PageWindow | undefined;
  /**
   * The last copy started here. It is not cleared when that copy ends, so it means an open
   * recording only while it equals #backups.current.
   */
  #copy: string | undefined;
  #phase = '';
  #disposed = false;

  constructor(options: AudioBackupRecorderOptions) {
    this.#windows = options.windows;
    this.#transport = options.transport;
    // Stored without query and fragment because #trusted strips the sender's address in the same
    // way before comparing.
    this.#pageUrl = withoutQueryAndFragment(options.pageUrl);
    this.#backups = options.backups;
    this.#beforeStart = options.beforeStart;
    this.#onFailure = options.onFailure;
    this.#onChange = options.onChange;
    const clock = options.clock ?? systemClock;
    this.#lifetime = new Lifetime({ clock });
    this.#health = new RecordingHealth({
      clock,
      silenceSeconds: options.silenceSeconds,
      onChange: () => this.#onChange(),
    });
    this.#transport.handle(AUDIO_BLOCK_CHANNEL, ({ sender }, ...args) => this.#block(sender, args));
    this.#lifetime.own(() => this.#transport.removeHandler(AUDIO_BLOCK_CHANNEL));
    this.#lifetime.own(
      this.#transport.on(AUDIO_STATUS_CHANNEL, ({ sender }, payload) => this.#report(sender, payload)),
    );
  }

  get phase(): string {
    return this.#phase;
  }

  get warning(): string | undefined {
    return this.#health.warning;
  }

  async start(metadata: RecordingMetadata): Promise<string> {
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    await this.#beforeStart();
    // Checked again because the recorder may have been disposed while beforeStart was running; a
    // copy begun now would have no page.
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    // The copy is opened before the page is told to start. The page may send blocks before it
    // answers, and #block accepts only the id of the current copy.
    const copy = this.#backups.begin(metadata);
    this.#copy = copy;
    this.#onChange();
    try {
      await this.#command('start', copy);
    } catch (error) {
      // A stop or dispose during the wait may already have ended this copy, and another may be
      // open by now; only our own is finished, as interrupted.
      if (this.#backups.current === copy) this.#backups.finish(true);
      this.#replacePage();
      this.#onChange();
      throw error;
    }
    // The health watch starts only after the page has confirmed, and not for a copy that ended in
    // the meantime.
    if (this.#backups.current === copy) this.#health.begin();
    this.#onChange();
    return copy;
  }

  async pause(paused: boolean): Promise<void> {
    const page = this.#page;
    const copy = this.#backups.current;
    // True while the page and the copy are those the call began with. Without it, a late answer
    // could pause a newer recording.
    const same = (): boolean =>
      !this.#disposed && this.#page === page && copy === this.#copy && this.#backups.current === copy;
    try {
      // Marked before the page resumes: a block it sends before answering is part of the copy.
      if (!paused && same() && copy !== undefined) this.#backups.pause(false);
      await this.#command(paused ? 'pause' : 'resume');
      // A pause is marked only after the answer, so blocks the page sends until then still belong
      // to a running copy.
      if (same() && copy !== undefined) {
        if (paused) this.#backups.pause(true);
        this.#health.pause(paused);
      }
    } finally {
      this.#onChange();
    }
  }

  /**
   * Ends the open copy even when the page fails to stop, and throws that failure only after
   * everything is tidied up. Without an open copy it does nothing, so a second stop after a
   * finished one is harmless.
   */
  async stop(interrupted = false): Promise<void> {
    if (this.#disposed) return;
    const copy = this.#backups.current;
    if (copy === undefined) return;
    const window = this.#page?.window;
    let failed = interrupted;
    let failure: Error | undefined;
    try {
      await this.#command('stop');
    } catch (error) {
      failed = true;
      failure = error instanceof Error ? error : new AudioRecorderError(RECORDING_STOPPED);
      // A page that could not stop is not trusted with the next recording.
      if (this.#page?.window === window) this.#replacePage();
    }
    try {
      if (this.#backups.current === copy) this.#backups.finish(failed);
    } catch (error) {
      // Keeps the first failure: an error from the page is not hidden by a later one from the
      // backups.
      failure ??= error instanceof Error ? error : new AudioRecorderError(RECORDING_STOPPED);
    }
    // Other commands to this page, such as a pause still waiting, have no recording left to act on
    // and are failed now.
    if (window !== undefined) this.#rejectRequests(new AudioRecorderError(RECORDING_STOPPED), window);
    this.#health.end();
    this.#onChange();
    if (failure !== undefined) throw failure;
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is released, so that callbacks running during the teardown return early
    // and no new page can be opened.
    this.#disposed = true;
    this.#lifetime.dispose();
    this.#health.end();
    // Without this, callers still waiting for the page would be left with a promise nobody
    // settles.
    this.#rejectRequests(new AudioRecorderError(RECORDER_CLOSED));
    this.#replacePage();
    if (this.#copy !== undefined && this.#backups.current === this.#copy) {
      try {
        this.#backups.finish(true);
      } catch {
        // Opening the copies again reads a copy left recording as interrupted.
      }
    }
  }

  /**
   * Returns the live page or creates the hidden window. Loading is only begun here; #command waits
   * for `loaded` before it sends.
   */
  #ensurePage(): PageWindow {
    if (this.#disposed) throw new AudioRecorderError(RECORDER_CLOSED);
    const current = this.#page;
    if (current !== undefined && !current.window.isDestroyed()) return current;
    const window = this.#windows.create({
      role: 'audio',
      width: 320,
      height: 200,
      title: AUDIO_PAGE_TITLE,
      frame: false,
      transparent: false,
      resizable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: false,
      contentProtection: true,
      partition: AUDIO_PARTITION,
      backgroundThrottling: false,
    });
    const released = [
      window.on('render-process-gone', () => this.#pageDied(window)),
      window.on('closed', () => {
        // A window that has already been replaced must not clear the reference to its successor.
        if (this.#page?.window === window) this.#page = undefined;
      }),
    ];
    const release = this.#lifetime.own(() => released.forEach((unsubscribe) => unsubscribe()));
    // A page that never loads is caught by the command's own time limit.
    const loaded = window.load(this.#pageUrl);
    // Marks the rejection as handled. Otherwise a failed load could surface as an unhandled
    // rejection.
    loaded.catch(() => {});
    const page = { window, loaded, release };
    this.#page = page;
    return page;
  }

  /** Destroys the hidden window; the next command creates a new one. */
  #replacePage(): void {
    const page = this.#page;
    // The reference is cleared and the listeners are released before the window is destroyed, so a
    // deliberate replacement is not mistaken for a page that died or closed.
    this.#page = undefined;
    if (page === undefined) return;
    page.release();
    if (!page.window.isDestroyed()) page.window.destroy();
  }

  /**
   * Sends one action and resolves with the page's report. The promise ends by an answer, the time
   * limit, a failed push, or #rejectRequests when the page dies or the recording ends; errors in
   * opening the page come back as rejections too, not as throws.
   */
  #command(action: PageAction, id?: string): Promise<StatusReport> {
    let page: PageWindow;
    try {
      page = this.#ensurePage();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new AudioRecorderError(RECORDER_CLOSED));
    }
    const requestId = randomUUID();
    return new Promise<StatusReport>((resolve, reject) => {
      const releaseTimer = this.#lifetime.timeout(() => {
        // Removed first, so an answer that comes after the limit is no longer matched to this
        // command.
        this.#requests.delete(requestId);
        // The page may have been replaced during the wait; only the one that failed to answer is
        // destroyed.
        if (this.#page === page) this.#replacePage();
        reject(
          new AudioRecorderError(
            `Local audio recorder did not respond (${this.#phase || 'loading'}). Check audio permissions in Settings.`,
          ),
        );
      }, COMMAND_TIMEOUT_MS);
      const waiting: Waiting = {
        window: page.window,
        resolve: (report) => {
          releaseTimer();
          resolve(report);
        },
        reject: (error) => {
          releaseTimer();
          reject(error);
        },
      };
      // Registered before the push, because the answer can arrive while the push is still running.
      this.#requests.set(requestId, waiting);
      page.loaded.then(
        () => {
          // The command may have timed out or been rejected while the page loaded. Sending it now
          // would start or stop something nobody is waiting for.
          if (this.#requests.get(requestId) !== waiting) return;
          try {
            page.window.push(AUDIO_COMMAND_CHANNEL, {
              action,
              requestId,
              ...(id === undefined ? {} : { id }),
            });
          } catch (error) {
            this.#requests.delete(requestId);
            waiting.reject(error instanceof Error ? error : new AudioRecorderError(PAGE_DIED));
          }
        },
        () => {},
      );
    });
  }

  /** Only the hidden window's own top-level page, at the audio page's address, is heard. */
  #trusted(sender: SenderFacts): boolean {
    const window = this.#page?.window;
    // A sender whose details cannot be read counts as foreign, so an error here refuses the
    // message and does not escape to the transport.
    try {
      return (
        window !== undefined &&
        !window.isDestroyed() &&
        sender.contentsId === window.contentsId &&
        !sender.isDestroyed() &&
        sender.frame?.topLevel === true &&
        withoutQueryAndFragment(sender.frame.url) === this.#pageUrl
      );
    } catch {
      return false;
    }
  }

  #report(sender: SenderFacts, payload: unknown): void {
    if (this.#disposed || !this.#trusted(sender)) return;
    const report = decodeStatusReport(payload);
    if (report === undefined) {
      const error = new AudioRecorderError(INVALID_REPORT);
      // No window is given, so every waiting command fails: an unreadable report does not say
      // which one it was meant for.
      this.#rejectRequests(error);
      this.#onFailure(error);
      return;
    }
    // Progress only: the phase changes and waiting commands go on waiting. The time limit message
    // names this phase.
    if (report.stage !== undefined) {
      this.#phase = report.stage;
      this.#onChange();
      return;
    }
    const waiting = report.requestId === undefined ? undefined : this.#requests.get(report.requestId);
    if (waiting !== undefined && report.requestId !== undefined) {
      this.#requests.delete(report.requestId);
      if (report.error !== undefined) waiting.reject(new AudioRecorderError(report.error));
      else waiting.resolve(report);
      return;
    }
    // Reached when no waiting command matches. An error still concerns the recording and is passed
    // on; a late success is dropped.
    if (report.error !== undefined) this.#onFailure(new AudioRecorderError(report.error));
  }

  #block(sender: SenderFacts, args: readonly unknown[]): true {
    if (this.#disposed || !this.#trusted(sender) || args.length !== 1)
      throw new AudioRecorderError(INVALID_SOURCE);
    const block = args[0];
    if (!isRecord(block)) throw new AudioRecorderError(INVALID_SOURCE);
    // Comparing the full list of names refuses missing and extra properties in one step.
    const keys = Object.keys(block).sort().join(',');
    const { id, pcm, startSeconds, microphoneLevel, systemLevel } = block;
    if (
      keys !== BLOCK_MEMBERS ||
      !isUuid(id) ||
      id !== this.#copy ||
      id !== this.#backups.current ||
      !(pcm instanceof Uint8Array) ||
      !isAudioBlock(pcm, startSeconds) ||
      !isInputLevel(microphoneLevel) ||
      !isInputLevel(systemLevel)
    ) {
      throw new AudioRecorderError(INVALID_SOURCE);
    }
    // Saved before the health figures are updated. If the append throws, the page gets the error
    // and the block is not counted as recorded sound.
    this.#backups.append(id, pcm, startSeconds as number);
    this.#health.block(pcm);
    // The last argument is the block's length in seconds: 64000 bytes are 32000 samples, which at
    // 16 kHz is 2.
    this.#health.inputLevels(microphoneLevel, systemLevel, pcm.byteLength / 2 / AUDIO_SAMPLE_RATE);
    this.#onChange();
    return true;
  }

  /** A dead page cannot answer: it is replaced at once and its commands fail now, not in 20 s. */
  #pageDied(window: SurfaceWindow): void {
    // A page that has been replaced can no longer affect the current recording.
    if (this.#disposed || this.#page?.window !== window) return;
    this.#replacePage();
    const error = new AudioRecorderError(PAGE_DIED);
    this.#rejectRequests(error, window);
    // The copy is left open here; a later stop or dispose ends it. With no open copy the loss is
    // not reported, since the next command simply opens a new page.
    if (this.#copy !== undefined && this.#backups.current === this.#copy) this.#onFailure(error);
  }

  #rejectRequests(error: Error, window?: SurfaceWindow): void {
    // Walks over a snapshot, because entries are deleted on the way. Without a window every
    // request is rejected, otherwise only those sent to that window.
    for (const [requestId, waiting] of [...this.#requests]) {
      if (window !== undefined && waiting.window !== window) continue;
      this.#requests.delete(requestId);
      waiting.reject(error);
    }
  }
}
