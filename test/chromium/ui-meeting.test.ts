// The capture and meeting views: what they compute from a snapshot (in Node), and the page itself in
// real Chromium, driven by pushed snapshots and by the keyboard alone.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { TranscriptLine } from '../../app/contracts/api.js';
import type { ActiveRecording } from '../../app/contracts/public-state.js';
import type { SpeakerReference } from '../../app/contracts/speakers.js';
import { quickTexts } from '../../app/ui/views/capture-quick.js';
import {
  speakerColour,
  transcriptRows,
  type CaptureLines,
  type RowContext,
} from '../../app/ui/views/meeting-rows.js';
import { SpeakerBook } from '../../app/ui/views/speaker-book.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const EARLIER_SESSION = '22222222-2222-4222-8222-222222222222';
const MEETING = '33333333-3333-4333-8333-333333333333';

function reference(key: string, fields: Partial<SpeakerReference> = {}): SpeakerReference {
  return { key, kind: key.startsWith('p:') ? 'platform' : 'voice', name: null, at: 0, ...fields };
}

function spoken(id: string, text: string, fields: Partial<TranscriptLine> = {}): TranscriptLine {
  return { id, sessionId: SESSION, text, startSeconds: 1, ...fields };
}

const ACTIVE: ActiveRecording = { meetingId: MEETING, sessionId: SESSION, status: 'recording' };
const AT: RowContext = {
  context: 1,
  active: ACTIVE,
  liveTranscription: true,
  partial: undefined,
  formats: { offset: (seconds) => `@${seconds ?? 0}`, dateTime: (value) => `on ${value}` },
};

function rowsOf(book: SpeakerBook, lines: CaptureLines, at: Partial<RowContext> = {}) {
  for (const line of [...lines.prior, ...lines.current]) book.observe(line, SESSION);
  return transcriptRows(book, lines, { ...AT, ...at });
}

describe('speaker colours', () => {
  it('hash code points, so a character beyond the basic plane counts once', () => {
    // Expected hues computed apart from this code, over code points: 'unknown' 10, 's1:p:1' 171, and
    // 's1:p:😀x' 30 (a hash over UTF-16 units would give 39).
    assert.equal(speakerColour(undefined, undefined), 'hsl(10 45% 43%)');
    assert.equal(speakerColour('s1', 'p:1'), 'hsl(171 45% 43%)');
    assert.equal(speakerColour('s1', 'p:😀x'), 'hsl(30 45% 43%)');
  });
});

describe('the speaker book', () => {
  it('keeps the newest reference of each speaker and never lists a line without a revision', () => {
    const cases: { at: number; revision: number; name: string; kept: boolean }[] = [
      { at: 5, revision: 1, name: 'Older revision', kept: false },
      { at: 1, revision: 2, name: 'Same revision, older at', kept: false },
      { at: 3, revision: 2, name: 'Same revision, same at', kept: true },
      { at: 0, revision: 3, name: 'Higher revision', kept: true },
    ];
    for (const { at, revision, name, kept } of cases) {
      const book = new SpeakerBook();
      book.observe(
        spoken('a', 'first words', { speakerRef: reference('p:1', { at: 3, revision: 2, name: 'Known' }) }),
        SESSION,
      );
      book.observe(
        spoken('b', 'later', { speaker: name, speakerRef: reference('p:1', { at, revision, name }) }),
        SESSION,
      );
      assert.equal(book.speakers.get(`${SESSION}:p:1`)?.reference.name, kept ? name : 'Known', name);
      assert.equal(
        book.samples.get(`${SESSION}:p:1`),
        'first words',
        `${name}: the sample is the first line's`,
      );
    }
    const book = new SpeakerBook();
    book.observe(spoken('c', 'no revision', { speakerRef: reference('p:2') }), SESSION);
    book.observe(
      spoken('d', 'no session', { sessionId: undefined, speakerRef: reference('p:3', { revision: 1 }) }),
      SESSION,
    );
    assert.equal(book.speakers.size, 0);
  });

  it('forgets the earliest seen beyond the limit, but never the selected or the draft speaker', () => {
    const book = new SpeakerBook();
    for (let index = 0; index < 6; index += 1) {
      book.observe(
        spoken(`l${index}`, 'x'.repeat(40), { speakerRef: reference(`p:${index}`, { revision: 0 }) }),
        SESSION,
      );
    }
    assert.equal(book.samples.get(`${SESSION}:p:0`), 'x'.repeat(32));
    book.select(`${SESSION}:p:0`);
    book.input();
    book.selected = `${SESSION}:p:1`;
    book.trim(3);
    assert.deepEqual(
      [...book.speakers.keys()],
      [0, 1, 5].map((index) => `${SESSION}:p:${index}`),
    );
    assert.deepEqual([...book.samples.keys()], [...book.speakers.keys()]);
  });
});

describe('transcript rows', () => {
  it('label speakers, offsets and earlier captures, and keep confirmed names beyond the window', () => {
    const book = new SpeakerBook();
    const renamed = reference('p:7', { revision: 4, name: 'Ada Lovelace', custom: true });
    const prior = [
      spoken('e1', 'earlier, no times', { sessionId: EARLIER_SESSION, session: { id: EARLIER_SESSION } }),
      spoken('e2', 'earlier, created', {
        sessionId: EARLIER_SESSION,
        session: { id: EARLIER_SESSION, createdAt: '2026-12-01T10:00:00.000Z' },
      }),
    ];
    // The line that carried the confirmed name has left the live window; an older line remains.
    book.observe(spoken('gone', 'hello', { speaker: 'Ada Lovelace', speakerRef: renamed }), SESSION);
    const current = [
      spoken('n1', 'nameless', { startSeconds: 75.4 }),
      spoken('n2', 'older name', {
        speaker: 'Guest 7',
        speakerRef: reference('p:7', { revision: 1, name: 'Guest 7' }),
      }),
    ];
    const rows = rowsOf(
      book,
      { prior, current, detail: undefined },
      { formats: { ...AT.formats, offset: (s) => String(s) } },
    );
    assert.deepEqual(
      rows.map((row) => [row.label, row.initials, row.announce === true]),
      [
        ['Earlier capture · Speaker · 1', '?', false],
        ['on 2026-12-01T10:00:00.000Z · Speaker · 1', '?', false],
        ['Speaker · 75.4', '?', true],
        ['Ada Lovelace · 1', 'AL', true],
      ],
    );
    assert.deepEqual(
      rows.map((row) => row.key),
      [
        `1:${MEETING}:${EARLIER_SESSION}:e1`,
        `1:${MEETING}:${EARLIER_SESSION}:e2`,
        `1:${MEETING}:${SESSION}:n1`,
        `1:${MEETING}:${SESSION}:n2`,
      ],
    );
  });

  it('show at most 200 lines, then the partial line, or one empty row', () => {
    const current = Array.from({ length: 250 }, (_, index) =>
      spoken(`k${index}`, `line ${index}`, { id: undefined, startSeconds: index }),
    );
    const rows = rowsOf(
      new SpeakerBook(),
      { prior: [], current, detail: undefined },
      {
        partial: { text: 'still speak', speaker: 'Bo' },
      },
    );
    assert.equal(rows.length, 201);
    assert.equal(rows[0]?.text, 'line 50');
    assert.equal(rows[0]?.key, `1:${MEETING}:${SESSION}:50:`);
    assert.deepEqual(rows.at(-1), {
      key: `1:${MEETING}:partial`,
      label: 'Bo · Live',
      text: 'still speak',
      partial: true,
    });
    for (const [liveTranscription, expected] of [
      [true, 'Your first words will appear here.'],
      [false, 'The transcript will be available after the meeting.'],
    ] as const) {
      const empty = rowsOf(
        new SpeakerBook(),
        { prior: [], current: [], detail: undefined },
        { liveTranscription },
      );
      assert.deepEqual(
        empty.map((row) => [row.key, row.text, row.empty]),
        [[`1:${MEETING}:empty`, expected, true]],
      );
    }
  });
});

describe('the quick part of the capture view', () => {
  it('says and offers what each phase calls for', () => {
    const cases: [string, string, string, string, boolean, boolean, boolean][] = [
      // phase, reason, eyebrow, start label, start hidden, cancel shown, fallback shown
      ['idle', '', 'YOUR WINGMAN IS READY', 'Start meeting notes', false, false, false],
      ['ready', '', 'YOUR WINGMAN IS READY', 'Resume this meeting', false, true, false],
      ['confirm-desktop', '', 'NO CALL DETECTED', 'Record microphone + computer audio', false, true, false],
      ['waiting', '', 'WE’RE READY WHEN YOU JOIN', 'Waiting for your call…', false, true, true],
      ['choice', '', 'A QUICK CHOICE', 'Start meeting notes', true, false, false],
      ['permissions', '', 'YOUR WINGMAN IS READY', 'Enable audio access', false, true, false],
      ['timeout', 'permissions', 'YOUR WINGMAN IS READY', 'Try again', false, false, false],
      ['timeout', 'call', 'YOUR WINGMAN IS READY', 'Try again', false, false, true],
      ['starting', '', 'YOUR WINGMAN IS READY', 'Getting ready…', false, false, false],
    ];
    for (const [phase, reason, eyebrow, startLabel, startHidden, cancelShown, fallbackShown] of cases) {
      const texts = quickTexts({ phase, reason, title: '', choices: [] });
      assert.deepEqual(
        [texts.eyebrow, texts.startLabel, texts.startHidden, texts.cancelShown, texts.fallbackShown],
        [eyebrow, startLabel, startHidden, cancelShown, fallbackShown],
        `${phase} ${reason}`,
      );
    }
    const help = (phase: string, reason: string, choices = [] as { id: string; draftDecision?: string }[]) =>
      quickTexts({ phase, reason, title: '', choices }).help;
    assert.equal(
      help('timeout', 'permissions'),
      'Audio access is still needed. Allow it in Settings, then try again.',
    );
    assert.equal(
      help('timeout', 'call'),
      'Your call wasn’t detected yet. Try again, or record computer audio below.',
    );
    assert.equal(
      help('choice', '', [{ id: 'a' }, { id: 'b' }]),
      'Several calls are open. Pick the one you want to capture.',
    );
    assert.equal(
      help('choice', '', [{ id: 'a', draftDecision: 'resume' }]),
      'Resume your earlier meeting, or keep this conversation separate.',
    );
    assert.equal(help('error', ''), 'One click. We’ll take it from here.');
  });
});
