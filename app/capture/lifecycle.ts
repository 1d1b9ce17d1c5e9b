// The state machine of the one live recording: which status changes are allowed, the lease under which
// a start may attach its recording, and when a recording may be swapped for another form of itself.
// Every operation acts only on the exact record that is active at the moment of the call, so work that
// resumes after a wait and still holds an earlier record changes nothing.

export const FINISH_CURRENT_CAPTURE = 'Finish the current capture before starting another.';
export const START_CANCELLED = 'The recording start was cancelled.';

export type Phase = 'starting' | 'recording' | 'pausing' | 'paused' | 'resuming' | 'stopping' | 'stop-failed';
export type Action =
  'started' | 'pause' | 'paused' | 'resume' | 'resumed' | 'rollback' | 'stop' | 'stopFailed';
export type ReplaceReason = 'fallback' | 'promote' | 'rollback';
export type CaptureSource = 'meeting' | 'desktop';
export type CaptureTransport = 'raw_media' | 'local' | 'unknown';
export type SpeakerMode = 'platform' | 'voice' | 'legacy';

/** The active recording. Its `status` changes only through `transition`, its metadata through `metadata`. */
export interface Recording {
  readonly windowId: string;
  readonly callWindowId: string | null;
  readonly meetingId: string;
  readonly sessionId: string | null;
  readonly title: string;
  readonly platform?: string | undefined;
  status: Phase;
  readonly localOnly?: boolean | undefined;
  startedAt: string | null;
  readonly liveOffset?: number | undefined;
  captureSource?: CaptureSource | undefined;
  captureTransport?: CaptureTransport | undefined;
  speakerMode?: SpeakerMode | undefined;
}

/** The fields `metadata` may change; anything else goes through the transition table or a new record. */
export type RecordingMetadata = Partial<
  Pick<Recording, 'startedAt' | 'captureSource' | 'captureTransport' | 'speakerMode'> & {
    windowId: string;
    callWindowId: string | null;
  }
>;

const METADATA_FIELDS: ReadonlySet<string> = new Set([
  'startedAt',
  'windowId',
  'callWindowId',
  'captureTransport',
  'captureSource',
  'speakerMode',
]);

/** A start's permission to attach its recording, valid for the generation it was issued under. */
export interface Lease {
  readonly generation: number;
}

const EVERY_LIVE_PHASE: readonly Phase[] = [
  'starting',
  'recording',
  'pausing',
  'paused',
  'resuming',
  'stopping',
  'stop-failed',
];

/** For each action, the phases it may start from and the phase it leads to. */
export const transitions: Readonly<Record<Action, { readonly from: readonly Phase[]; readonly to: Phase }>> =
  Object.freeze({
    started: { from: ['starting', 'recording'], to: 'recording' },
    pause: { from: ['recording'], to: 'pausing' },
    paused: { from: ['pausing'], to: 'paused' },
    resume: { from: ['paused'], to: 'resuming' },
    resumed: { from: ['resuming'], to: 'recording' },
    rollback: { from: ['resuming'], to: 'paused' },
    stop: { from: EVERY_LIVE_PHASE, to: 'stopping' },
    stopFailed: { from: ['stopping'], to: 'stop-failed' },
  });

export class CaptureLifecycle {
  #active: Recording | undefined;
  #generation = 0;
  #lease: Lease | undefined;

  /** True while a start holds its lease. */
  get starting(): boolean {
    return this.#lease !== undefined;
  }

  get generation(): number {
    return this.#generation;
  }

  get active(): Recording | undefined {
    return this.#active;
  }

  /** A new lease under a new generation; a refused call changes nothing, so the lease already out stays good. */
  begin(): Lease {
    if (this.#lease !== undefined || this.#active !== undefined) throw new Error(FINISH_CURRENT_CAPTURE);
    this.#generation += 1;
    const lease = Object.freeze({ generation: this.#generation });
    this.#lease = lease;
    return lease;
  }

  /** Releases `lease` when it is still the one in use; a newer start keeps its own. */
  finishStart(lease: Lease): void {
    if (this.#lease === lease) this.#lease = undefined;
  }

  /** Makes every lease issued so far useless. */
  cancel(): void {
    this.#generation += 1;
  }

  attach(lease: Lease, recording: Recording): Recording {
    if (
      lease !== this.#lease ||
      lease.generation !== this.#generation ||
      this.#active !== undefined ||
      // A start attaches a recording that is waiting for the engine or already recording, never one
      // in the middle of a pause or a stop.
      (recording.status !== 'starting' && recording.status !== 'recording')
    ) {
      throw new Error(START_CANCELLED);
    }
    this.#active = recording;
    return recording;
  }

  transition(recording: Recording, action: Action): boolean {
    if (recording !== this.#active) return false;
    const rule = transitions[action];
    if (!rule.from.includes(recording.status)) return false;
    recording.status = rule.to;
    return true;
  }

  /** Applies all the changes or none: a field outside the allowed ones refuses the whole change. */
  metadata(recording: Recording, changes: RecordingMetadata): boolean {
    if (recording !== this.#active) return false;
    if (Object.keys(changes).some((field) => !METADATA_FIELDS.has(field))) return false;
    Object.assign(recording, changes);
    return true;
  }

  replace(previous: Recording, next: Recording, reason: ReplaceReason): boolean {
    if (previous !== this.#active || next.meetingId !== previous.meetingId) return false;
    // A recording on its way out is never revived in another form.
    if (previous.status === 'stopping' || previous.status === 'stop-failed') return false;
    if (!replacementAllowed(previous, next, reason)) return false;
    this.#active = next;
    return true;
  }

  finish(recording: Recording): boolean {
    if (recording !== this.#active) return false;
    this.#active = undefined;
    return true;
  }
}

function replacementAllowed(previous: Recording, next: Recording, reason: ReplaceReason): boolean {
  const previousLocal = previous.localOnly === true;
  const nextLocal = next.localOnly === true;
  switch (reason) {
    case 'promote':
      return (
        previousLocal &&
        !nextLocal &&
        next.sessionId !== null &&
        previous.status === 'recording' &&
        next.status === 'recording'
      );
    case 'rollback':
      return nextLocal && next.sessionId === null && !previousLocal && next.status === previous.status;
    case 'fallback':
      if (!nextLocal || next.sessionId !== null) return false;
      if (previous.status === 'paused') return next.status === 'paused';
      return next.status === previous.status || next.status === 'recording';
  }
}
