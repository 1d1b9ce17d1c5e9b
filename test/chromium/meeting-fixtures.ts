// Snapshots of a capture for the meeting view's tests, pictures and benchmark.
import { signedIn } from './panel-page.js';
import type { UiSnapshot } from '../../app/contracts/public-state.js';

/**
 * The first four characters go into the line ids made by liveLines, so this session and the
 * earlier one must differ there or their lines would share ids such as line-1111-0.
 */
export const SESSION = '11111111-1111-4111-8111-111111111111';
export const EARLIER_SESSION = '22222222-2222-4222-8222-222222222222';
export const MEETING = '33333333-3333-4333-8333-333333333333';

const PHRASES = [
  'Let us start with the roadmap for the next quarter.',
  'I think the onboarding flow needs another pass before launch.',
  'Can we get the numbers from last week before Friday?',
  'Agreed, and we should loop in the design team early.',
  'The customer interviews pointed at the same problem.',
];

/**
 * What a test may vary in meetingSnapshot. A status, title or other setting left out gets a
 * default there, while partial, detail and warning stay absent.
 */
export interface CaptureShape {
  readonly status?: string;
  readonly localOnly?: boolean;
  readonly network?: string;
  readonly lines?: readonly Record<string, unknown>[];
  readonly partial?: Record<string, unknown>;
  readonly detail?: Record<string, unknown>;
  readonly warning?: string;
  readonly liveTranscriptionEnabled?: boolean;
  readonly liveAdvice?: boolean;
  readonly speakerMode?: string;
  readonly captureSource?: string;
  readonly title?: string;
  readonly startedAt?: string;
}

/** A platform speaker confirmed by the server at `revision`. */
export function speaker(id: number, name: string | null, revision = 1): Record<string, unknown> {
  return { key: `p:${id}`, kind: 'platform', name, at: 0, revision };
}

/** `count` lines of this capture, spoken in turn by `speakers` platform speakers. */
export function liveLines(
  count: number,
  speakers = 3,
  session = SESSION,
  first = 0,
): Record<string, unknown>[] {
  // Numbering starts at `first`, so a later batch can continue an earlier one without repeating
  // ids. With count 2, speakers 3 and first 4, the indexes are 4 and 5: Grace Hopper as p:2 at 33
  // seconds, then the nameless p:3 at 40.
  return Array.from({ length: count }, (_, offset) => {
    const index = first + offset;
    const who = index % speakers;
    // Names repeat after three speakers while keys do not, so a fourth speaker is p:4 and again
    // Ada Lovelace. For a nameless one, `speaker` is undefined but the name in speakerRef stays
    // null.
    const name = ['Ada Lovelace', 'Grace Hopper', null][who % 3] ?? null;
    return {
      id: `line-${session.slice(0, 4)}-${index}`,
      sessionId: session,
      text: PHRASES[index % PHRASES.length],
      speaker: name ?? undefined,
      speakerRef: speaker(who + 1, name),
      startSeconds: 5 + index * 7,
    };
  });
}

export function meetingSnapshot(shape: CaptureShape = {}): UiSnapshot {
  // Without a startedAt the capture began 754 seconds, or 12 minutes 34 seconds, before the call.
  // That moves with the clock, so a test that needs a fixed time has to pass one.
  return signedIn({
    liveTranscriptionEnabled: shape.liveTranscriptionEnabled ?? true,
    settings: { liveAdvice: shape.liveAdvice ?? false },
    capture: {
      network: shape.network ?? 'connected',
      active: {
        meetingId: MEETING,
        sessionId: SESSION,
        title: shape.title ?? 'Weekly product sync',
        status: shape.status ?? 'recording',
        localOnly: shape.localOnly ?? false,
        startedAt: shape.startedAt ?? new Date(Date.now() - 754_000).toISOString(),
        speakerMode: shape.speakerMode ?? 'platform',
        captureSource: shape.captureSource ?? 'meeting',
      },
      lines: shape.lines ?? [],
      partial: shape.partial,
      backup: shape.warning === undefined ? undefined : { phase: 'recording', warning: shape.warning },
    },
    detail: shape.detail,
  });
}

/** The detail of this capture's meeting, with `history` lines of an earlier capture. */
export function meetingDetail(
  history: number,
  advice: readonly Record<string, unknown>[] = [],
): Record<string, unknown> {
  // The current capture has no segments here; its lines come from the snapshot. History uses two
  // speakers, so each of its lines has a name, and the earlier session's id keeps its line ids
  // apart from the live ones.
  return {
    session: { id: SESSION, meetingId: MEETING, status: 'recording' },
    segments: [],
    historySegments: liveLines(history, 2, EARLIER_SESSION).map((line) => ({
      ...line,
      session: { id: EARLIER_SESSION, startedAt: '2026-12-18T15:00:00.000Z' },
    })),
    advice,
  };
}
