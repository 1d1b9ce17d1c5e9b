// The hidden audio page: opens the microphone and a capture of the system output, mixes them in a
// 16000 Hz audio graph and hands the processing callback's blocks to the main service, one at a time
// and in order. One capture record is active; a late answer for any other record is discarded.
import {
  AUDIO_BLOCK_CHANNEL,
  AUDIO_COMMAND_CHANNEL,
  AUDIO_STATUS_CHANNEL,
  decodePageCommand,
  INVALID_PAGE_COMMAND,
  isAudioBlock,
  isInputLevel,
  type PageCommand,
  RECORDER_CLOSED,
  type StatusReport,
} from './contracts/audio.js';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from './platform/toolkit.js';

const WORKLET_URL = 'audio-worklet.js';
const PROCESSOR_NAME = 'backup-pcm';
/**
 * How long a command to the processor may wait for its acknowledgement.
 */
const PROCESSING_TIMEOUT_MS = 3000;
// A capture of the system output that the platform cannot offer may never answer at all.
const SYSTEM_AUDIO_TIMEOUT_MS = 10000;
// Linux offers the system output as an input device (a monitor of the loudspeakers).
const SYSTEM_INPUT_LABEL = /\bmonitor\b|\bloopback\b|system[\s_-]?audio/i;

const CANCELLED = 'Audio start was cancelled.';
const NOT_READY = 'Audio is not ready.';
const FLUSH_TIMED_OUT = 'Audio flush timed out.';
const NOT_SAVED = 'The audio safety copy could not be saved.';
const CAPTURE_STOPPED = 'The audio safety copy could not be saved. Capture has stopped.';
const COMMAND_FAILED = 'Local audio could not finish this command. Saved blocks have been preserved.';
const SYSTEM_AUDIO_UNAVAILABLE = 'System audio is unavailable.';

/**
 * The two ways to settle a command waiting for the processor; both also clear its timer.
 */
interface Processing {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * Everything one start command opens or waits for, so that `close` can release it at whatever step
 * the start had reached.
 */
interface Capture {
  readonly id: string;
  readonly requestId: string;
  /**
   * Set once the start command has had its one reply, success or error, so that `start` and
   * `close` never both answer it.
   */
  answered: boolean;
  readonly streams: MediaStream[];
  graph: AudioContext | undefined;
  node: AudioWorkletNode | undefined;
  paused: boolean;
  closed: boolean;
  /**
   * Set by `fail`. From then on queued blocks are dropped and closing no longer asks the processor
   * for a last block.
   */
  failed: boolean;
  failure: string | undefined;
  /**
   * Tail of the chain of block sends; awaiting it waits for the blocks queued up to that moment.
   */
  deliveries: Promise<void>;
  /**
   * Shared by all callers of `close`. Once set, the capture also counts as no longer owned, even
   * before `closed` is true.
   */
  closing: Promise<void> | undefined;
  readonly processing: Map<string, Processing>;
}

const transport = (globalThis as unknown as Record<string, PageTransport>)[PAGE_TRANSPORT_GLOBAL];
let active: Capture | undefined;
let unloading = false;
let processingCount = 0;

function report(status: StatusReport): void {
  transport?.send(AUDIO_STATUS_CHANNEL, status);
}

/**
 * Called after the waits in `start`, because a newer start, a stop or the page unloading may have
 * taken over meanwhile. The throw leads to the caller's cleanup.
 */
function owned(capture: Capture): void {
  if (active !== capture || capture.closing !== undefined || capture.closed || unloading)
    throw new Error(CANCELLED);
}

/**
 * Reduces an error to its kind for the status text: a refused microphone gives `NotAllowedError`,
 * a plain error just `Error`, without its message.
 */
function kindName(error: unknown): string {
  if (error instanceof DOMException) return error.name;
  return error instanceof Error ? 'Error' : 'capture error';
}

function stopTracks(capture: Capture): void {
  for (const stream of capture.streams) for (const track of stream.getTracks()) track.stop();
}

/** Keeps a stream only while the capture still owns it; a late one is stopped at once. */
function keep(capture: Capture, stream: MediaStream): MediaStream {
  // A stream refused here never enters `streams`, so `close` could not stop it later and the
  // device would stay open.
  if (active !== capture || capture.closing !== undefined) {
    for (const track of stream.getTracks()) track.stop();
    throw new Error(CANCELLED);
  }
  capture.streams.push(stream);
  return stream;
}

/**
 * Whichever comes first decides the result; later calls to resolve or reject have no effect. A
 * reason that is not an `Error` is wrapped in one.
 */
function withTimeout<T>(work: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(message)), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

async function openSystemAudio(capture: Capture, microphone: MediaStream): Promise<MediaStream> {
  // The microphone's own device is excluded below, so that one input is not recorded as both
  // sources.
  const microphoneDevice = microphone.getAudioTracks()[0]?.getSettings().deviceId;
  const inputs = await navigator.mediaDevices.enumerateDevices();
  owned(capture);
  const monitor = inputs.find(
    (device) =>
      device.kind === 'audioinput' &&
      device.deviceId !== microphoneDevice &&
      SYSTEM_INPUT_LABEL.test(device.label),
  );
  // A monitor input is preferred, with voice processing off so the output sound is not altered.
  // Otherwise a display capture supplies the audio, and only that path has a time limit.
  const stream =
    monitor !== undefined
      ? await navigator.mediaDevices.getUserMedia({
          audio: {
            deviceId: { exact: monitor.deviceId },
            echoCancellation: false,
            noiseSuppression: false,
            autoGainControl: false,
          },
        })
      : await withTimeout(
          navigator.mediaDevices.getDisplayMedia({ audio: true }),
          SYSTEM_AUDIO_TIMEOUT_MS,
          SYSTEM_AUDIO_UNAVAILABLE,
        );
  // Kept before the check for audio tracks, so that a stream without sound is still stopped when
  // the capture closes.
  keep(capture, stream);
  if (stream.getAudioTracks().length === 0) throw new Error(SYSTEM_AUDIO_UNAVAILABLE);
  return stream;
}

async function start(command: PageCommand): Promise<void> {
  const capture: Capture = {
    id: command.id ?? '',
    requestId: command.requestId,
    answered: false,
    streams: [],
    graph: undefined,
    node: undefined,
    paused: false,
    closed: false,
    failed: false,
    failure: undefined,
    deliveries: Promise.resolve(),
    closing: undefined,
    processing: new Map(),
  };
  // The new capture becomes active before the old one has closed. A further start during that wait
  // therefore replaces this one, and the next `owned` call ends it.
  const previous = active;
  active = capture;
  try {
    if (previous !== undefined) await close(previous);
    owned(capture);
    report({ stage: 'opening-microphone' });
    const microphone = keep(
      capture,
      await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: false, autoGainControl: false },
      }),
    );
    owned(capture);
    report({ stage: 'opening-system-audio' });
    const system = await openSystemAudio(capture, microphone);
    owned(capture);
    report({ stage: 'preparing-audio' });
    // The graph's rate makes the browser resample both sources to 16000 Hz. It is stored before
    // the next wait so that `close` can release it if the module fails to load.
    const graph = new AudioContext({ sampleRate: 16000 });
    capture.graph = graph;
    await graph.audioWorklet.addModule(WORKLET_URL);
    owned(capture);
    // With an explicit channel count of 1, each input is mixed down to mono before it reaches the
    // processor.
    const node = new AudioWorkletNode(graph, PROCESSOR_NAME, {
      numberOfInputs: 2,
      numberOfOutputs: 1,
      outputChannelCount: [1],
      channelCount: 1,
      channelCountMode: 'explicit',
    });
    capture.node = node;
    node.port.onmessage = (event: MessageEvent<unknown>) => processingMessage(capture, event.data);
    node.onprocessorerror = () => fail(capture);
    // One input per source: the processing callback measures each before it mixes them.
    for (const [input, stream] of [microphone, system].entries()) {
      graph.createMediaStreamSource(stream).connect(node, 0, input);
      for (const track of stream.getTracks()) {
        // `ended` fires when a source goes away by itself, such as an unplugged microphone, not
        // after `track.stop()`. Losing either source fails the whole capture.
        track.addEventListener('ended', () => {
          if (capture.closing === undefined) fail(capture);
        });
      }
    }
    // The zero gain keeps the node connected to the destination, so the graph keeps processing it
    // without playing the recording aloud.
    const silent = graph.createGain();
    silent.gain.value = 0;
    node.connect(silent).connect(graph.destination);
    await graph.resume();
    owned(capture);
    report({ stage: 'recording' });
    capture.answered = true;
    report({ requestId: capture.requestId, id: capture.id, ok: true, paused: false });
  } catch (error) {
    // If `close` ran during one of the waits, it has already answered with the cancellation, and
    // this second error stays unsent.
    if (!capture.answered) {
      capture.answered = true;
      report({
        requestId: capture.requestId,
        id: capture.id,
        error: `Local audio backup is unavailable (${kindName(error)}). Check microphone and system audio permissions.`,
      });
    }
    await close(capture);
  }
}

/**
 * Posts a command and resolves when the processor acknowledges the same id. The counter is shared
 * by all actions: a first pause is `pause-1`, a following resume `resume-2`.
 */
function processingCommand(capture: Capture, action: 'flush' | 'pause' | 'resume'): Promise<void> {
  const node = capture.node;
  if (node === undefined) return Promise.reject(new Error(NOT_READY));
  processingCount += 1;
  const requestId = `${action}-${processingCount}`;
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => {
      capture.processing.delete(requestId);
      reject(new Error(FLUSH_TIMED_OUT));
    }, PROCESSING_TIMEOUT_MS);
    capture.processing.set(requestId, {
      resolve: () => {
        clearTimeout(timer);
        resolve();
      },
      reject: (error) => {
        clearTimeout(timer);
        reject(error);
      },
    });
    node.port.postMessage({ action, requestId });
  });
}

function processingMessage(capture: Capture, data: unknown): void {
  if (typeof data === 'object' && data !== null && !Array.isArray(data)) {
    const message = data as Record<string, unknown>;
    // Sorted keys are compared as one string, so a message with a missing or extra field is not
    // accepted.
    const keys = Object.keys(message).sort().join(',');
    if (keys === 'acknowledged' && typeof message['acknowledged'] === 'string') {
      // An acknowledgement that comes after its timeout finds no entry and is ignored.
      const waiting = capture.processing.get(message['acknowledged']);
      capture.processing.delete(message['acknowledged']);
      waiting?.resolve();
      return;
    }
    const { pcm, startSeconds, microphoneLevel, systemLevel } = message;
    if (
      keys === 'microphoneLevel,pcm,startSeconds,systemLevel' &&
      pcm instanceof Uint8Array &&
      isAudioBlock(pcm, startSeconds) &&
      isInputLevel(microphoneLevel) &&
      isInputLevel(systemLevel)
    ) {
      deliver(capture, { id: capture.id, pcm, startSeconds, microphoneLevel, systemLevel });
      return;
    }
  }
  // Any other message fails the capture, since skipping a bad block would leave a gap in the
  // recording.
  fail(capture);
}

/** Blocks reach the main service strictly in order, each after the previous one was committed. */
function deliver(capture: Capture, block: Record<string, unknown>): void {
  capture.deliveries = capture.deliveries.then(async () => {
    // If the second of three queued blocks fails while recording, the third is skipped here
    // instead of being sent after a gap.
    if (capture.failed) return;
    try {
      await transport?.invoke(AUDIO_BLOCK_CHANNEL, block);
    } catch {
      fail(capture);
    }
  });
}

/**
 * Only the first failure counts, and none once closing has begun. Waiting commands are rejected at
 * once rather than left to run into their timeout.
 */
function fail(capture: Capture): void {
  if (capture.failed || capture.closing !== undefined) return;
  capture.failed = true;
  capture.failure = NOT_SAVED;
  rejectProcessing(capture, NOT_SAVED);
  report({ id: capture.id, error: CAPTURE_STOPPED });
  stopTracks(capture);
  // Not awaited: this can run inside the delivery chain, which `close` itself waits for, so
  // waiting here would never end.
  void close(capture);
}

function rejectProcessing(capture: Capture, message: string): void {
  const waiting = [...capture.processing.values()];
  capture.processing.clear();
  for (const request of waiting) request.reject(new Error(message));
}

/**
 * Runs once per capture; later callers get the same promise. The pause comes before the tracks
 * stop, so the processor can still hand over its last samples.
 */
function close(capture: Capture): Promise<void> {
  capture.closing ??= (async () => {
    if (!capture.answered) {
      capture.answered = true;
      report({ requestId: capture.requestId, id: capture.id, error: CANCELLED });
    }
    try {
      // Flushes the last partial block.
      if (capture.node !== undefined && !capture.failed) await processingCommand(capture, 'pause');
    } catch {
      // Closing goes on whatever the processing callback did.
    }
    stopTracks(capture);
    await capture.graph?.close().catch(() => {});
    // Port messages arrive in order, so blocks posted before the pause was acknowledged are
    // already in this chain.
    await capture.deliveries;
    capture.closed = true;
    capture.node?.disconnect();
    rejectProcessing(capture, RECORDER_CLOSED);
    // When a newer start triggered this close, `active` already points to that capture and must
    // stay.
    if (active === capture) active = undefined;
  })();
  return capture.closing;
}

/**
 * Any failure closes the capture instead of leaving it half paused, and the error is reported only
 * after closing has finished.
 */
async function pauseOrResume(command: PageCommand, paused: boolean): Promise<void> {
  const capture = active;
  try {
    if (
      capture === undefined ||
      capture.closing !== undefined ||
      capture.closed ||
      capture.node === undefined
    ) {
      throw new Error(NOT_READY);
    }
    await processingCommand(capture, paused ? 'pause' : 'resume');
    // The reply waits for the blocks queued so far, so a success means their sends have settled.
    await capture.deliveries;
    owned(capture);
    if (capture.failed) throw new Error(NOT_SAVED);
    capture.paused = paused;
    report({ requestId: command.requestId, id: capture.id, ok: true, paused });
  } catch {
    if (capture !== undefined) await close(capture);
    report({ requestId: command.requestId, id: capture?.id ?? null, error: COMMAND_FAILED });
  }
}

/**
 * Stopping with nothing active still succeeds, with a null id and `paused` false. A stop during
 * closing joins the close already under way.
 */
async function stop(command: PageCommand): Promise<void> {
  const capture = active;
  try {
    if (capture !== undefined) await close(capture);
    report({
      requestId: command.requestId,
      id: capture?.id ?? null,
      ok: true,
      paused: capture?.paused ?? false,
    });
  } catch {
    report({ requestId: command.requestId, id: capture?.id ?? null, error: COMMAND_FAILED });
  }
}

function handle(payload: unknown): void {
  if (unloading) return;
  const command = decodePageCommand(payload);
  if (command === undefined) {
    report({ error: INVALID_PAGE_COMMAND });
    return;
  }
  // The commands are not awaited, so a stop can still get through while a start waits for a device
  // or a permission.
  switch (command.action) {
    case 'start':
      void start(command);
      return;
    case 'pause':
    case 'resume':
      void pauseOrResume(command, command.action === 'pause');
      return;
    case 'stop':
      void stop(command);
      return;
  }
}

if (transport !== undefined) {
  transport.subscribe(AUDIO_COMMAND_CHANNEL, handle);
  addEventListener('pagehide', () => {
    // Set before closing, so that new commands are ignored and a start still in progress fails its
    // next `owned` check.
    unloading = true;
    if (active !== undefined) void close(active);
  });
  // Sent only after subscribing, so a command sent in answer to it finds the handler in place.
  report({ stage: 'ready' });
}
