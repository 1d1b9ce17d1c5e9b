// The session event stream and the meeting detail cache, each against a raw baseline in the same run:
// cutting 10 MB of event frames against a raw streaming TextDecoder and split of the same chunks, and
// the per-frame handling of a 1000-line detail (decode, show, sealed cache write) against a raw sealed
// `store.write` of the same value. Rounds alternate the order; each ratio is the median of the rounds'.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type AccountContext } from '../app/app/notes-service.js';
import { detailEntryName, MeetingDetails, type SessionWatcher } from '../app/app/meeting-details.js';
import type { SessionDetail } from '../app/contracts/api.js';
import { SessionStore } from '../app/lib/session-store.js';
import { EventFrameReader, type WatchOptions } from '../app/lib/session-stream.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * Far smaller than the 10 MB stream and unrelated to frame sizes, so chunk edges fall inside
 * frames and the tail must be carried over to the next chunk.
 */
const CHUNK_BYTES = 64 * 1024;

/**
 * Sorts a copy, so the caller's array keeps its round order. An even count yields the upper of the
 * two middle values: 20 ratios give index 10, the 11th smallest. An empty list gives 0.
 */
const median = (values: number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * The accented letter and the curly apostrophe in the text take two and three bytes in UTF-8, so a
 * cut between chunks can fall inside a character.
 */
function line(index: number) {
  return {
    id: `line-${index}`,
    sessionId: SESSION,
    text: `Nous validons la feuille de route du trimestre, point ${index}, avec l’équipe produit.`,
    speaker: `Speaker ${index % 4}`,
    startSeconds: index * 3,
    endSeconds: index * 3 + 2.5,
  };
}

function streamChunks(): Uint8Array[] {
  const frames: string[] = [];
  let size = 0;
  // The size counts UTF-16 units, not bytes, so the encoded stream comes out somewhat longer than
  // 10 MiB.
  for (let index = 0; size < 10 * 1024 * 1024; index += 1) {
    // Each pass adds two blocks ended by a blank line, a comment and an event. The raw side's
    // split counts both.
    const text = `: keep-alive\n\nevent: detail\ndata: ${JSON.stringify({ segments: [line(index), line(index + 1)] })}\n\n`;
    frames.push(text);
    size += text.length;
  }
  const bytes = new TextEncoder().encode(frames.join(''));
  const chunks: Uint8Array[] = [];
  // The chunks are views of one buffer, not copies, and the last may be shorter.
  for (let start = 0; start < bytes.length; start += CHUNK_BYTES)
    chunks.push(bytes.subarray(start, start + CHUNK_BYTES));
  return chunks;
}

function parseBench(): void {
  const chunks = streamChunks();
  const ours = (): number => {
    const reader = new EventFrameReader();
    let count = 0;
    for (const chunk of chunks) count += reader.push(chunk).length;
    reader.end();
    return count;
  };
  const raw = (): number => {
    const decoder = new TextDecoder();
    let buffer = '';
    let count = 0;
    for (const chunk of chunks) {
      // Streaming mode holds back the bytes of an unfinished character until the next chunk
      // completes it.
      buffer += decoder.decode(chunk, { stream: true });
      const frames = buffer.split('\n\n');
      // The piece after the last blank line is an unfinished frame, or empty when the chunk ended
      // on a boundary, so it waits for more text.
      buffer = frames.pop() ?? '';
      count += frames.length;
    }
    return count;
  };
  const ratios: number[] = [];
  for (let round = 0; round < 23; round += 1) {
    const order = round % 2 === 0 ? [ours, raw] : [raw, ours];
    // Keyed by function, so the ratio stays ours over raw whichever side ran first.
    const times = new Map<() => number, number>();
    for (const run of order) {
      const start = process.hrtime.bigint();
      run();
      times.set(run, Number(process.hrtime.bigint() - start));
    }
    // Rounds 0 to 2 only warm up both sides, leaving 20 ratios from 23 rounds.
    if (round >= 3) ratios.push((times.get(ours) ?? 0) / (times.get(raw) ?? 1));
  }
  process.stdout.write(
    `event frames, 10 MB in 64 KiB chunks: ${median(ratios).toFixed(2)}x a raw TextDecoder and split (target 2x)\n`,
  );
}

function cacheBench(): void {
  const directory = mkdtempSync(join(tmpdir(), 'voxtella-bench-details-'));
  const store = new SessionStore(join(directory, 'session-cache'));
  store.unlock(randomBytes(32).toString('base64url'), 7);
  const base = 'https://api.voxtella.ai';
  const value = {
    session: { id: SESSION, meetingId: MEETING, status: 'recording' },
    segments: Array.from({ length: 1000 }, (_, index) => line(index)),
    historySegments: [],
    advice: [],
  };
  const signal = new AbortController().signal;
  // Replaced once the watcher is called. The timing loop never yields, so that must happen
  // synchronously inside the watch call below, or the rounds would time this empty function.
  let deliver: WatchOptions['onDetail'] = () => {};
  const watcher: SessionWatcher = (_client, options) => {
    deliver = options.onDetail;
    // Never settles, so the watch neither ends nor fails while frames are delivered by hand.
    return new Promise(() => {});
  };
  const details = new MeetingDetails({
    client: { api: (): Promise<never> => Promise.reject(new Error('unused')) },
    store,
    session: {
      context: (): AccountContext => ({ signal, generation: 1, base, userId: 7 }),
      current: () => true,
    },
    watcher,
    onChange: () => {},
    onError: (error) => {
      throw error;
    },
  });
  void details.watch(SESSION, MEETING);
  // Built from the same base, user and meeting as the context and watch above, so the raw write
  // goes to the entry name of that same detail.
  const name = detailEntryName(base, 7, MEETING);
  const ours = (): void => deliver(value as unknown as SessionDetail);
  const raw = (): void => store.write(name, value);
  const ratios: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 0; round < 205; round += 1) {
    const order = round % 2 === 0 ? [ours, raw] : [raw, ours];
    const times = new Map<() => void, number>();
    for (const run of order) {
      const start = process.hrtime.bigint();
      run();
      times.set(run, Number(process.hrtime.bigint() - start));
    }
    // Five warm-up rounds are dropped, leaving 200 of each figure.
    if (round >= 5) ratios.push((times.get(ours) ?? 0) / (times.get(raw) ?? 1));
    if (round >= 5) rawTimes.push(times.get(raw) ?? 0);
  }
  process.stdout.write(
    `  (a raw sealed write of that detail takes ${(median(rawTimes) / 1e6).toFixed(2)} ms)\n`,
  );
  process.stdout.write(
    `detail cache per frame, 1000 lines: ${median(ratios).toFixed(2)}x a raw sealed store.write (target 1.3x)\n`,
  );
  details.clear();
  // The store is locked before its folder is deleted.
  store.lock();
  rmSync(directory, { recursive: true, force: true });
}

parseBench();
cacheBench();
