// What the meeting view shows, computed from the snapshot: its status line, the transcript rows and the
// advice rows. Pure apart from the speaker book it feeds.
import type { SessionDetail, TranscriptLine } from '../../contracts/api.js';
import type { ActiveRecording, UiSnapshot } from '../../contracts/public-state.js';
import type { SpeakerBook } from './speaker-book.js';

/**
 * The most finished lines transcriptRows returns, earlier captures included. The live partial row
 * comes on top of that.
 */
export const TRANSCRIPT_WINDOW = 200;
const ADVICE_LIMIT = 3;

export interface TranscriptRow {
  readonly key: string;
  readonly label: string;
  readonly text: string;
  readonly initials?: string;
  readonly colour?: string;
  /** The initials' own colour, legible on `colour`. */
  readonly ink?: string;
  readonly partial?: boolean;
  readonly empty?: boolean;
  /** A line of this capture that is final: the only kind read out to screen readers. */
  readonly announce?: boolean;
}

export interface AdviceRow {
  readonly key: string;
  readonly title: string;
  readonly reason: string;
  readonly empty?: boolean;
}

export interface RowFormats {
  /** "1:15" for 75.4 seconds into the capture. */
  offset(seconds: number | null | undefined): string;
  /** The system locale's date and time. */
  dateTime(value: string): string;
}

const STATUS_TEXTS: Readonly<Record<string, string>> = {
  starting: 'STARTING',
  recording: 'LIVE',
  pausing: 'PAUSING',
  paused: 'PAUSED',
  resuming: 'RESUMING',
  stopping: 'STOPPING',
  'stop-failed': 'STOP NEEDS RETRY',
};

export function statusText(snapshot: UiSnapshot, active: ActiveRecording): string {
  // Only 'recording' is replaced by the local text; a paused capture still reads PAUSED when
  // offline. A missing or unlisted status reads INTERRUPTED.
  const recording = active.status === 'recording';
  if (recording && (active.localOnly === true || snapshot.capture.network === 'disconnected')) {
    return 'SAVED LOCALLY';
  }
  return STATUS_TEXTS[active.status ?? ''] ?? 'INTERRUPTED';
}

/**
 * A hue per speaker of a session, stable across implementations: the hash runs over code points, so a
 * key with characters outside the basic plane gets the same colour wherever it is computed.
 */
export function speakerHue(sessionId: string | undefined, key: string | undefined): number {
  // Both parts are needed for a colour of one's own. If either is missing, every such speaker
  // shares the hue of 'unknown'.
  const text = sessionId !== undefined && key !== undefined ? `${sessionId}:${key}` : 'unknown';
  let hash = 0;
  // Math.imul and | 0 keep the hash within 32 bits at each step, where ordinary multiplication
  // would lose low bits on long keys. For "a:b" it runs 97, 3065, 95113, which gives hue 73.
  for (const character of text) hash = (Math.imul(hash, 31) + (character.codePointAt(0) ?? 0)) | 0;
  // >>> 0 reads the hash as unsigned first; a negative hash would otherwise give a negative
  // remainder. The result is 0 to 359.
  return (hash >>> 0) % 360;
}

export function speakerColour(hue: number): string {
  // The 45% and 43% are repeated as numbers in speakerInk and must change together, or the ink
  // would be chosen for a different background.
  return `hsl(${hue} 45% 43%)`;
}

const LIGHT_INK = '#ffffff';
const DARK_INK = '#151a2c';

function channel(value: number): number {
  // The standard sRGB step from a channel value between 0 and 1 to linear light, which the
  // luminance sum needs.
  return value <= 0.04045 ? value / 12.92 : ((value + 0.055) / 1.055) ** 2.4;
}

/**
 * The initials' colour on a badge of that hue: white or near-black, whichever contrasts more, since at
 * 43% lightness the yellows and greens are too light for white text.
 */
export function speakerInk(hue: number): string {
  const saturation = 0.45;
  const lightness = 0.43;
  const amount = saturation * Math.min(lightness, 1 - lightness);
  // The usual HSL to RGB formula; offsets 0, 8 and 4 give red, green and blue. At hue 0, red is
  // 0.43 + 0.1935 = 0.6235, and the other two are 0.2365.
  const component = (offset: number): number => {
    const k = (offset + hue / 30) % 12;
    return channel(lightness - amount * Math.max(-1, Math.min(k - 3, 9 - k, 1)));
  };
  const luminance = 0.2126 * component(0) + 0.7152 * component(8) + 0.0722 * component(4);
  const darkLuminance = 0.0108; // of DARK_INK
  // Compares the contrast ratios of white and of the dark ink, and a tie goes to white. Hue 0
  // gives about 6.6 against 2.6, so white; hue 60 gives about 2.8 against 6.2, so dark.
  return 1.05 / (luminance + 0.05) >= (luminance + 0.05) / (darkLuminance + 0.05) ? LIGHT_INK : DARK_INK;
}

export function initialsOf(name: string | null | undefined, ordinal: number | undefined): string {
  // Takes the first character of the first two words, so "Ana de Souza" gives "AD". Array.from
  // splits by code point, so a character outside the basic plane is not cut in half. A blank name
  // falls through to the ordinal, then to '?'.
  if (name !== null && name !== undefined && name.trim() !== '') {
    return name
      .trim()
      .split(/\s+/)
      .slice(0, 2)
      .map((word) => (Array.from(word)[0] ?? '').toUpperCase())
      .join('');
  }
  return ordinal === undefined ? '?' : String(ordinal);
}

function detailOfMeeting(snapshot: UiSnapshot, active: ActiveRecording): SessionDetail | undefined {
  const detail = snapshot.detail;
  // The loaded detail can belong to another meeting, so it is used only when its meeting id
  // matches that of the active capture.
  return detail !== undefined && detail.session.meetingId === active.meetingId ? detail : undefined;
}

export interface CaptureLines {
  readonly current: readonly TranscriptLine[];
  readonly prior: readonly TranscriptLine[];
  readonly detail: SessionDetail | undefined;
}

export function captureLines(snapshot: UiSnapshot, active: ActiveRecording): CaptureLines {
  const detail = detailOfMeeting(snapshot, active);
  const live = snapshot.capture.lines;
  let current: readonly TranscriptLine[] = [];
  // Live lines win as a whole and are not merged with stored ones. The stored segments fill in
  // only while there are no live lines and the detail is of this very session.
  if (live.length > 0) current = live;
  else if (snapshot.detail !== undefined && snapshot.detail.session.id === active.sessionId) {
    current = snapshot.detail.segments;
  }
  let prior: readonly TranscriptLine[] = [];
  if (detail !== undefined) {
    // History lines of a session already in current are dropped, so no session shows both as an
    // earlier capture and as the present one.
    const sessions = new Set(current.map((line) => line.sessionId));
    prior = detail.historySegments.filter((line) => !sessions.has(line.sessionId));
  }
  return { current, prior, detail };
}

/** Feeds the book every line in the fixed order, then bounds it. */
export function observeSpeakers(
  book: SpeakerBook,
  lines: CaptureLines,
  ownSession: string | undefined,
): void {
  // The groups overlap: prior is filtered from historySegments, and current can be the detail's
  // own segments. The book can therefore see a line more than once. Trimming waits until all
  // groups have been observed.
  const groups = [lines.detail?.segments, lines.detail?.historySegments, lines.prior, lines.current];
  for (const group of groups) for (const line of group ?? []) book.observe(line, ownSession);
  book.trim();
}

export interface RowContext {
  readonly context: number;
  readonly active: ActiveRecording;
  readonly liveTranscription: boolean;
  readonly partial: TranscriptLine | undefined;
  readonly formats: RowFormats;
}

function earlierPrefix(line: TranscriptLine, formats: RowFormats): string {
  // A session without a start falls back to its creation time, and without either the prefix just
  // says it was an earlier capture.
  const when = line.session?.startedAt ?? line.session?.createdAt;
  return when === undefined || when === null ? 'Earlier capture · ' : `${formats.dateTime(when)} · `;
}

export function transcriptRows(book: SpeakerBook, lines: CaptureLines, at: RowContext): TranscriptRow[] {
  // The prefix of all row keys here. Including the context and the meeting keeps rows of one
  // meeting from being taken for rows of another.
  const base = `${at.context}:${at.active.meetingId}`;
  const priorCount = lines.prior.length;
  const all = [...lines.prior, ...lines.current];
  // Keeps the newest lines. With 150 prior and 120 current lines, first is 70, so 80 prior and all
  // 120 current ones remain. The index still counts from the full list, which is why it can be
  // compared with priorCount.
  const first = Math.max(0, all.length - TRANSCRIPT_WINDOW);
  const rows: TranscriptRow[] = [];
  for (let index = first; index < all.length; index += 1) {
    const line = all[index] as TranscriptLine;
    const earlier = index < priorCount;
    const known = book.identify(line);
    // The book's answer goes before what the line says itself, so a name the book knows replaces
    // the one on the line.
    const reference = known?.reference ?? line.speakerRef;
    const speaker = known?.name ?? line.speaker ?? 'Speaker';
    const session = line.sessionId ?? at.active.sessionId ?? '';
    // A line without an id is identified by its start and speaker, such as "12.5:Ana". The session
    // in the key separates lines of different captures that start at the same second.
    const identity = line.id ?? `${line.startSeconds ?? 0}:${line.speaker ?? ''}`;
    const prefix = earlier ? earlierPrefix(line, at.formats) : '';
    const hue = speakerHue(line.sessionId, reference?.key);
    // Only lines of the current capture get announce, so showing earlier captures does not have
    // them read out.
    rows.push({
      key: `${base}:${session}:${identity}`,
      label: `${prefix}${speaker} · ${at.formats.offset(line.startSeconds)}`,
      text: line.text,
      initials: initialsOf(reference?.name, reference?.ordinal),
      colour: speakerColour(hue),
      ink: speakerInk(hue),
      ...(earlier ? {} : { announce: true }),
    });
  }
  // The key is fixed, so successive partial texts belong to the same row. It is added after the
  // window is cut and without announce, because its words may still change.
  if (at.partial !== undefined) {
    rows.push({
      key: `${base}:partial`,
      label: `${at.partial.speaker ?? 'Speaker'} · Live`,
      text: at.partial.text,
      partial: true,
    });
  }
  // Reached only when there is neither a finished line nor a partial one.
  if (rows.length === 0) {
    rows.push({
      key: `${base}:empty`,
      label: '',
      text: at.liveTranscription
        ? 'Your first words will appear here.'
        : 'The transcript will be available after the meeting.',
      empty: true,
    });
  }
  return rows;
}

export function adviceRows(
  context: number,
  active: ActiveRecording,
  detail: SessionDetail | undefined,
  automatic: boolean,
): AdviceRow[] {
  const base = `${context}:${active.meetingId}`;
  // Takes the first items in the order the detail holds them. A missing detail counts as no advice
  // and leads to the hint row below.
  const items = (detail?.advice ?? []).slice(0, ADVICE_LIMIT);
  if (items.length > 0) {
    return items.map((item, index) => ({
      key: `${base}:${item.id ?? index}`,
      title: item.content.suggestion ?? '',
      reason: item.content.reason ?? '',
    }));
  }
  return [
    {
      key: `${base}:empty`,
      title: 'Listen first. The ideas will follow.',
      reason: automatic
        ? 'Your wingman waits for enough context to offer a useful suggestion.'
        : 'Ask for a suggestion when you need one, or enable automatic advice in settings.',
      empty: true,
    },
  ];
}
