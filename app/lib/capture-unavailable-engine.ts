// The recording engine of runs where the vendor's engine does not exist (every run on this machine
// outside the simulation): it never starts, and says so, so the capture service reports the engine as
// unavailable while the agenda, notes and local audio copies keep working.
import type { RecordingSdk } from '../capture/sdk.js';

export const ENGINE_UNAVAILABLE = 'The capture engine is not available on this system.';

export class UnavailableEngine implements RecordingSdk {
  addEventListener(): void {
    // Nothing is ever reported.
  }

  init(): Promise<void> {
    return Promise.reject(new Error(ENGINE_UNAVAILABLE));
  }

  shutdown(): Promise<void> {
    return Promise.resolve();
  }

  requestPermission(): Promise<void> {
    return Promise.reject(new Error(ENGINE_UNAVAILABLE));
  }

  startRecording(): Promise<void> {
    return Promise.reject(new Error(ENGINE_UNAVAILABLE));
  }

  /** Nothing records, so there is nothing to stop. */
  stopRecording(): Promise<void> {
    return Promise.resolve();
  }

  pauseRecording(): Promise<void> {
    return Promise.reject(new Error(ENGINE_UNAVAILABLE));
  }

  resumeRecording(): Promise<void> {
    return Promise.reject(new Error(ENGINE_UNAVAILABLE));
  }
}
