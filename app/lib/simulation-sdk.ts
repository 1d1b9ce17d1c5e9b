// The recording engine of simulation runs. There is no engine: the local simulation server announces one
// fictional call, its transcript is replayed from the server's fixture while it "records", and the server
// is told when the recording starts and finishes so it can process the meeting. While it records, it
// reports losing and finding the server again, as an engine reports its network. It talks only to a
// server on this machine, so a simulation run can never send anything to a real service.
import { isNetworkFailure, statusOf } from '../base/context.js';
import { type Clock, Lifetime, systemClock } from '../base/lifetime.js';
import type {
  RecordingSdk,
  RecordingTarget,
  SdkEventName,
  SdkListener,
  SdkPermission,
} from '../capture/sdk.js';
import { array, isRecord, record, string } from '../contracts/validation.js';
import { ApiError, type BackendClient } from './backend-client.js';

export const LOCAL_API_REQUIRED = 'Simulation requires a local API.';
export const NOT_A_SIMULATION = 'This server is not a simulation.';

export const SIMULATED_WINDOW_ID = 'simulation-call';
/** The room of the simulation's ongoing calendar event, so the announced call matches that meeting. */
export const SIMULATED_CALL_URL = 'https://meet.google.com/vox-tell-sim';
export const REPLAY_INTERVAL_MS = 5000;
/** Asked on every replay step: any answer shows the simulation is reachable. */
const HEALTH_ROUTE = '/simulation/health';

const MAX_TITLE_LENGTH = 20000;
const MAX_UTTERANCES = 1000;
// Exactly a loopback origin with its port written out: no other host, scheme or anything after the port.
const LOCAL_BASE = /^http:\/\/127\.0\.0\.1:([1-9]\d{0,4})$/;

/** The part of the backend client the simulated engine uses. */
export type SimulationClient = Pick<BackendClient, 'base' | 'raw' | 'api'>;

export interface SimulationFixture {
  readonly title: string;
  /** Raw transcript payloads in the engine's format; the event adapter checks each one as it arrives. */
  readonly utterances: readonly Record<string, unknown>[];
}

export function simulationFixture(value: unknown): SimulationFixture {
  const fixture = record(value);
  return {
    title: string(fixture['title'], MAX_TITLE_LENGTH, true),
    utterances: array(fixture['utterances'], MAX_UTTERANCES).map(record),
  };
}

export interface SimulationSdkOptions {
  /** Runs the replay timer; the system clock's timers never keep the process alive. */
  readonly clock?: Clock | undefined;
}

interface Recording {
  readonly uploadToken: string;
  /** Owns the replay timer and the link probe of this recording only. */
  readonly replay: Lifetime;
  next: number;
  paused: boolean;
  /** Whether the last probe reached the simulation; a recording starts on an answered request. */
  reachable: boolean;
  probing: boolean;
}

// A fresh record for every event: listeners get payloads they may keep without sharing one.
const simulatedWindow = (): Record<string, unknown> => ({ id: SIMULATED_WINDOW_ID });

export class SimulationSdk implements RecordingSdk {
  readonly #client: SimulationClient;
  readonly #clock: Clock;
  readonly #listeners = new Map<SdkEventName, Set<SdkListener>>();
  #fixture: SimulationFixture = { title: '', utterances: [] };
  #recording: Recording | undefined;
  /** The token of an ended recording whose finish the server refused, so that a stop tried again sends it. */
  #unfinished: string | undefined;
  /** Moves at every shutdown, so a start still waiting for the server begins no recording after it. */
  #generation = 0;

  constructor(client: SimulationClient, options: SimulationSdkOptions = {}) {
    const port = LOCAL_BASE.exec(client.base)?.[1];
    if (port === undefined || Number(port) > 65535) throw new Error(LOCAL_API_REQUIRED);
    this.#client = client;
    this.#clock = options.clock ?? systemClock;
  }

  addEventListener(name: SdkEventName, listener: SdkListener): void {
    const listeners = this.#listeners.get(name) ?? new Set<SdkListener>();
    listeners.add(listener);
    this.#listeners.set(name, listeners);
  }

  async init(): Promise<void> {
    await this.#assertSimulation();
    this.#fixture = simulationFixture(await this.#client.api('/simulation/fixtures'));
    this.#emit('meeting-detected', {
      window: {
        ...simulatedWindow(),
        title: this.#fixture.title,
        platform: 'google_meet',
        url: SIMULATED_CALL_URL,
      },
    });
  }

  /** Records the simulated call whatever window is named. */
  async startRecording({ uploadToken }: RecordingTarget & { readonly uploadToken: string }): Promise<void> {
    const generation = this.#generation;
    await this.#client.raw('/simulation/sdk/start', { method: 'POST', body: { uploadToken } });
    if (generation !== this.#generation) return;
    this.#recording?.replay.dispose();
    this.#unfinished = undefined;
    const recording: Recording = {
      uploadToken,
      replay: new Lifetime({ clock: this.#clock }),
      next: 0,
      paused: false,
      reachable: true,
      probing: false,
    };
    this.#recording = recording;
    this.#emit('recording-started', { window: simulatedWindow() });
    recording.replay.interval(() => {
      if (!recording.paused) this.#replayNext(recording);
      return this.#probeLink(recording);
    }, REPLAY_INTERVAL_MS);
  }

  /** Flushes the rest of the transcript, ends the recording, then tells the server it finished. */
  async stopRecording(): Promise<void> {
    const recording = this.#recording;
    // Nothing records: there is no token to finish, and the server would refuse an absent one.
    if (recording === undefined) {
      if (this.#unfinished !== undefined) await this.#finish(this.#unfinished);
      return;
    }
    this.#recording = undefined;
    recording.replay.dispose();
    while (this.#replayNext(recording));
    this.#emit('recording-ended', { window: simulatedWindow() });
    await this.#finish(recording.uploadToken);
  }

  async #finish(uploadToken: string): Promise<void> {
    this.#unfinished = uploadToken;
    await this.#client.raw('/simulation/sdk/finish', { method: 'POST', body: { uploadToken } });
    if (this.#unfinished === uploadToken) this.#unfinished = undefined;
  }

  pauseRecording(): Promise<void> {
    if (this.#recording !== undefined) this.#recording.paused = true;
    return Promise.resolve();
  }

  resumeRecording(): Promise<void> {
    if (this.#recording !== undefined) this.#recording.paused = false;
    return Promise.resolve();
  }

  requestPermission(permission: SdkPermission): Promise<void> {
    // A listener's failure becomes the request's rejection, as for every other operation.
    return new Promise((resolve) => {
      this.#emit('permission-status', { permission, status: 'simulated' });
      resolve();
    });
  }

  /** Drops the running recording with its token, so a later stop cannot finish a previous engine's session. */
  shutdown(): Promise<void> {
    this.#generation += 1;
    this.#recording?.replay.dispose();
    this.#recording = undefined;
    this.#unfinished = undefined;
    return Promise.resolve();
  }

  /**
   * A real engine reports when its connection drops and when it is back, while the call goes on. Here
   * the link is the simulation's: one request per replay step (never two at once) tells the change.
   */
  async #probeLink(recording: Recording): Promise<void> {
    if (recording.probing) return;
    recording.probing = true;
    let reachable: boolean;
    try {
      await this.#client.raw(HEALTH_ROUTE, { signal: recording.replay.signal });
      reachable = true;
    } catch (error) {
      // A refusal is an answer; a cancellation says nothing about the link.
      if (statusOf(error) !== 0) reachable = true;
      else if (isNetworkFailure(error)) reachable = false;
      else return;
    } finally {
      recording.probing = false;
    }
    if (this.#recording !== recording || reachable === recording.reachable) return;
    recording.reachable = reachable;
    this.#emit('network-status', { status: reachable ? 'reconnected' : 'disconnected' });
  }

  async #assertSimulation(): Promise<void> {
    let health: unknown;
    try {
      health = await this.#client.raw(HEALTH_ROUTE);
    } catch (error) {
      // A server that refuses the route is some other service; a failing one may be a simulation, so
      // its failure is passed on for the engine to be retried.
      if (error instanceof ApiError && error.status < 500)
        throw new Error(NOT_A_SIMULATION, { cause: error });
      throw error;
    }
    if (!isRecord(health) || health['simulation'] !== true) throw new Error(NOT_A_SIMULATION);
  }

  /** Emits the recording's next utterance; answers false when none was left. */
  #replayNext(recording: Recording): boolean {
    const utterance = this.#fixture.utterances[recording.next];
    if (utterance === undefined) return false;
    recording.next += 1;
    this.#emit('realtime-event', {
      window: simulatedWindow(),
      event: 'transcript.data',
      data: { data: utterance },
    });
    return true;
  }

  #emit(name: SdkEventName, payload: Record<string, unknown>): void {
    for (const listener of [...(this.#listeners.get(name) ?? [])]) listener(payload);
  }
}
