// Uploaded audio copies: registration, blocks taken strictly in order with their digests checked, and
// the final receipt. The bytes are kept, so a test can compare them with the device's own copy.
import { createHash } from 'node:crypto';
import { conflict, HttpError, notFound } from './http.js';

const SECONDS_PER_BYTE = 1 / (16000 * 2);

export interface AudioBlock {
  readonly sha256: string;
  readonly startSeconds: number;
  readonly bytes: Buffer;
}

export interface AudioCopy {
  readonly id: string;
  readonly userId: number;
  readonly meetingId: string;
  readonly title: string;
  readonly startedAt: string;
  sessionId?: string | undefined;
  readonly blocks: AudioBlock[];
  finish?: { readonly parts: number; readonly needsRecovery: boolean; readonly endedAt: string };
  recoveredSessionId?: string;
}

export interface Registration {
  readonly meetingId: string;
  readonly title: string;
  readonly startedAt: string;
  readonly sessionId?: string | undefined;
}

export interface BlockUpload {
  readonly index: number;
  readonly samples: string;
  readonly sha256: string;
  readonly startSeconds: number;
}

export interface Finish {
  readonly parts: number;
  readonly needsRecovery: boolean;
  readonly endedAt: string;
}

/** How the backend rebuilds a meeting from a copy that lost its live session. */
export interface Recovery {
  start(copy: AudioCopy, seconds: number): string;
  /** Whether the rebuilt session has been analysed. */
  ready(userId: number, sessionId: string): boolean;
}

const unprocessable = (message: string): HttpError => new HttpError(422, message);

/** PCM bytes of a block: canonical padded Base64 of 1 to 64000 bytes, an even number. */
function blockBytes(samples: string): Buffer {
  const bytes = Buffer.from(samples, 'base64');
  if (
    bytes.toString('base64') !== samples ||
    bytes.length === 0 ||
    bytes.length > 64000 ||
    bytes.length % 2 !== 0
  ) {
    throw unprocessable('The samples must be canonical Base64 of 1 to 64000 bytes of 16-bit audio.');
  }
  return bytes;
}

export class AudioCopies {
  readonly #copies = new Map<string, AudioCopy>();
  readonly #recovery: Recovery;

  constructor(recovery: Recovery) {
    this.#recovery = recovery;
  }

  /** Announces a copy; announcing the same copy again is harmless, another meeting under its id is not. */
  register(
    userId: number,
    id: string,
    registration: Registration,
  ): { id: string; status: string; parts: number } {
    const key = id.toLowerCase();
    const existing = this.#copies.get(key);
    if (existing !== undefined) {
      if (existing.userId !== userId) throw notFound('Audio copy not found.');
      if (existing.meetingId !== registration.meetingId.toLowerCase()) {
        throw conflict('This audio copy is already registered for another meeting.');
      }
      // A copy announced before its capture session existed learns the session when announced again.
      existing.sessionId ??= registration.sessionId?.toLowerCase();
      return { id, status: 'registered', parts: existing.blocks.length };
    }
    this.#copies.set(key, {
      id: key,
      userId,
      meetingId: registration.meetingId.toLowerCase(),
      title: registration.title,
      startedAt: registration.startedAt,
      sessionId: registration.sessionId?.toLowerCase(),
      blocks: [],
    });
    return { id, status: 'registered', parts: 0 };
  }

  /**
   * Takes the next block. Blocks arrive in order from 0; the one already received may come again
   * (delivery is at least once) but only with the same bytes.
   */
  addBlock(userId: number, id: string, block: BlockUpload): { index: number; sha256: string } {
    const copy = this.copy(userId, id);
    if (copy.finish !== undefined) throw conflict('This audio copy is already complete.');
    const bytes = blockBytes(block.samples);
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (digest !== block.sha256) throw unprocessable('The sha256 does not match the samples.');
    const existing = copy.blocks[block.index];
    if (existing !== undefined) {
      if (existing.sha256 !== digest)
        throw conflict(`Block ${block.index} was already received with other audio.`);
      return { index: block.index, sha256: digest };
    }
    if (block.index !== copy.blocks.length) {
      throw conflict(`Expected block ${copy.blocks.length}, received block ${block.index}.`);
    }
    copy.blocks.push({ sha256: digest, startSeconds: block.startSeconds, bytes });
    return { index: block.index, sha256: digest };
  }

  /**
   * Completes a copy once all its blocks arrived. A copy that needs recovery is rebuilt into a session:
   * "processing" until its analysis is done, then "completed" with that session; any other is archived.
   */
  finish(userId: number, id: string, finish: Finish): Record<string, unknown> {
    const copy = this.copy(userId, id);
    if (finish.parts !== copy.blocks.length) {
      throw conflict(`The copy has ${copy.blocks.length} blocks, not ${finish.parts}.`);
    }
    if (
      copy.finish !== undefined &&
      (copy.finish.parts !== finish.parts || copy.finish.needsRecovery !== finish.needsRecovery)
    ) {
      throw conflict('This audio copy was already finished differently.');
    }
    copy.finish ??= finish;
    const receipt = { id, parts: copy.blocks.length };
    if (!copy.finish.needsRecovery) return { ...receipt, status: 'archived' };
    if (copy.recoveredSessionId === undefined) {
      const bytes = copy.blocks.reduce((total, block) => total + block.bytes.length, 0);
      copy.recoveredSessionId = this.#recovery.start(copy, bytes * SECONDS_PER_BYTE);
    }
    return this.#recovery.ready(copy.userId, copy.recoveredSessionId)
      ? { ...receipt, status: 'completed', sessionId: copy.recoveredSessionId }
      : { ...receipt, status: 'processing' };
  }

  copy(userId: number, id: string): AudioCopy {
    const copy = this.#copies.get(id.toLowerCase());
    if (copy === undefined || copy.userId !== userId) throw notFound('Audio copy not found.');
    return copy;
  }

  /** Every received copy, for inspection by tests. */
  all(): AudioCopy[] {
    return [...this.#copies.values()];
  }
}

/** The received audio of a copy, block after block. */
export function audioOf(copy: AudioCopy): Buffer {
  return Buffer.concat(copy.blocks.map((block) => block.bytes));
}
