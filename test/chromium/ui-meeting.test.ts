// The capture and meeting views: what they compute from a snapshot (in Node), and the page itself in
// real Chromium, driven by pushed snapshots and by the keyboard alone.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { line, type TranscriptLine } from '../../app/contracts/api.js';
import type { ActiveRecording } from '../../app/contracts/public-state.js';
import type { SpeakerReference } from '../../app/contracts/speakers.js';
import { quickTexts } from '../../app/ui/views/capture-quick.js';
import {
  speakerColour,
  speakerHue,
  speakerInk,
  transcriptRows,
  type CaptureLines,
  type RowContext,
} from '../../app/ui/views/meeting-rows.js';
import { SpeakerBook } from '../../app/ui/views/speaker-book.js';
import { PUSH_CHANNELS } from '../../app/contracts/ipc.js';
import {
  liveLines,
  meetingDetail,
  meetingSnapshot,
  speaker,
  MEETING as CAPTURED_MEETING,
  SESSION as CAPTURED_SESSION,
} from './meeting-fixtures.js';
import { openPanelHarness, signedIn, type PanelHarness, type PanelPage } from './panel-page.js';

/**
 * These ids serve the tests that run in Node. The page tests use the fixtures' own meeting and
 * session, imported under other names so that the two sets cannot be mixed up.
 */
const SESSION = '11111111-1111-4111-8111-111111111111';
const EARLIER_SESSION = '22222222-2222-4222-8222-222222222222';
const MEETING = '33333333-3333-4333-8333-333333333333';

/**
 * The kind follows from the key: p:7 is a platform speaker, any other prefix a voice. Revision is
 * left out unless given, which the speaker book treats as a case of its own, and fields come last
 * so that they override the defaults.
 */
function reference(key: string, fields: Partial<SpeakerReference> = {}): SpeakerReference {
  return { key, kind: key.startsWith('p:') ? 'platform' : 'voice', name: null, at: 0, ...fields };
}

/** A line as the service publishes it, decoded by the same rules. */
function spoken(id: string | undefined, text: string, fields: Record<string, unknown> = {}): TranscriptLine {
  // The fields are spread last, so a test can take away a default too: passing an undefined id or
  // sessionId yields a line without one.
  return line({ id, sessionId: SESSION, text, startSeconds: 1, ...fields });
}

const ACTIVE: ActiveRecording = { meetingId: MEETING, sessionId: SESSION, status: 'recording' };
const AT: RowContext = {
  context: 1,
  active: ACTIVE,
  liveTranscription: true,
  partial: undefined,
  formats: { offset: (seconds) => `@${seconds ?? 0}`, dateTime: (value) => `on ${value}` },
};

/**
 * The lines are observed before the rows are built, prior ones first, because the rows take
 * speaker names from the book. A book that a test filled beforehand keeps what it knows.
 */
function rowsOf(book: SpeakerBook, lines: CaptureLines, at: Partial<RowContext> = {}) {
  for (const line of [...lines.prior, ...lines.current]) book.observe(line, SESSION);
  return transcriptRows(book, lines, { ...AT, ...at });
}

describe('speaker colours', () => {
  it('hash code points, so a character beyond the basic plane counts once', () => {
    // Expected hues computed apart from this code, over code points: 'unknown' 10, 's1:p:1' 171, and
    // 's1:p:😀x' 30 (a hash over UTF-16 units would give 39).
    assert.equal(speakerHue(undefined, undefined), 10);
    // Both parts of the key enter the hash: the session s1 and the speaker key p:1. The case
    // above, with both missing, falls back to a fixed hue.
    assert.equal(speakerHue('s1', 'p:1'), 171);
    assert.equal(speakerHue('s1', 'p:😀x'), 30);
    assert.equal(speakerColour(171), 'hsl(171 45% 43%)');
  });

  it('write the initials in the ink that contrasts most with the badge', () => {
    // At 43% lightness a yellow badge is too light for white (2.8:1) and a blue one too dark for ink.
    assert.deepEqual([0, 60, 120, 240].map(speakerInk), ['#ffffff', '#151a2c', '#151a2c', '#ffffff']);
  });
});

describe('the speaker book', () => {
  it('keeps the newest reference of each speaker and never lists a line without a revision', () => {
    // Measured against a known reference with revision 2 and at 3. The revision decides first, so
    // revision 1 loses in spite of its later at and revision 3 wins in spite of its earlier one.
    // On equal revisions an at that is the same or later wins.
    const cases: { at: number; revision: number; name: string; kept: boolean }[] = [
      { at: 5, revision: 1, name: 'Older revision', kept: false },
      { at: 1, revision: 2, name: 'Same revision, older at', kept: false },
      { at: 3, revision: 2, name: 'Same revision, same at', kept: true },
      { at: 0, revision: 3, name: 'Higher revision', kept: true },
    ];
    for (const { at, revision, name, kept } of cases) {
      // A new book for each case keeps a name accepted in one case from becoming the known
      // reference of the next.
      const book = new SpeakerBook();
      book.observe(
        spoken('a', 'first words', { speakerRef: reference('p:1', { at: 3, revision: 2, name: 'Known' }) }),
        SESSION,
      );
      book.observe(
        spoken('b', 'later', { speaker: name, speakerRef: reference('p:1', { at, revision, name }) }),
        SESSION,
      );
      // Speakers are filed under session and key together, so the same key in two sessions stays
      // two speakers.
      assert.equal(book.speakers.get(`${SESSION}:p:1`)?.reference.name, kept ? name : 'Known', name);
      assert.equal(
        book.samples.get(`${SESSION}:p:1`),
        'first words',
        `${name}: the sample is the first line's`,
      );
    }
    // The first line has a reference without a revision, the second a revision but no session.
    // Neither may create an entry, as both parts are needed to file and compare a speaker.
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
    // Speakers 0 to 5 are seen in this order, which is the order in which trim may forget them.
    for (let index = 0; index < 6; index += 1) {
      book.observe(
        spoken(`l${index}`, 'x'.repeat(40), { speakerRef: reference(`p:${index}`, { revision: 0 }) }),
        SESSION,
      );
    }
    // The sample is a cut of the text: 40 characters go in and 32 are kept.
    assert.equal(book.samples.get(`${SESSION}:p:0`), 'x'.repeat(32));
    // Speaker 0 is selected and input starts a draft for it. Assigning selected directly then
    // moves the selection to speaker 1 and leaves the draft where it was, so two different
    // speakers are protected at once.
    book.select(`${SESSION}:p:0`);
    book.input();
    book.selected = `${SESSION}:p:1`;
    // Of six speakers three must go. The earliest, 0 and 1, are protected as draft and selection,
    // so 2, 3 and 4 are forgotten and 5 stays.
    book.trim(3);
    assert.deepEqual(
      [...book.speakers.keys()],
      [0, 1, 5].map((index) => `${SESSION}:p:${index}`),
    );
    // The samples must shrink together with the speakers, or they would go on growing for speakers
    // the book no longer knows.
    assert.deepEqual([...book.samples.keys()], [...book.speakers.keys()]);
  });
});

describe('transcript rows', () => {
  it('label speakers, offsets and earlier captures, and keep confirmed names beyond the window', () => {
    const book = new SpeakerBook();
    // Revision 4 is higher than the revision 1 on line n2 below, so the older line must not bring
    // back the name Guest 7.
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
    // The offset stub returns the bare number here, so 75.4 appears in the label unchanged and
    // shows that rounding is left to the formatter.
    const rows = rowsOf(
      book,
      { prior, current, detail: undefined },
      { formats: { ...AT.formats, offset: (s) => String(s) } },
    );
    // A line of an earlier session is labelled with its session's date, or with a general text
    // when the session has none. Only the lines of the current session are marked for reading out.
    // Without a name the initials are a question mark.
    assert.deepEqual(
      rows.map((row) => [row.label, row.initials, row.announce === true]),
      [
        ['Earlier capture · Speaker · 1', '?', false],
        ['on 2026-12-01T10:00:00.000Z · Speaker · 1', '?', false],
        ['Speaker · 75.4', '?', true],
        ['Ada Lovelace · 1', 'AL', true],
      ],
    );
    // A key joins context, meeting, session and line id. It does not depend on the position of the
    // row, so a row keeps its identity when the window slides.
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
    // The lines have no id, which forces the key to be built from other data of the line.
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
    // Without an id the key ends in the line's start second, 50 here, and an empty last part. It
    // must not be the position among the shown rows, which is 0 and would change as the window
    // slides.
    assert.equal(rows[0]?.key, `1:${MEETING}:${SESSION}:50:`);
    assert.deepEqual(rows.at(-1), {
      key: `1:${MEETING}:partial`,
      label: 'Bo · Live',
      text: 'still speak',
      partial: true,
    });
    // The empty row must promise words to come only when live transcription is on; otherwise it
    // points to the time after the meeting.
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
    // Timeout appears twice because its reason matters: after a missing permission another
    // recording path would not help, so the fallback is offered for a missing call alone. In
    // choice the start button is hidden, as the choices themselves start the capture.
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
      // Title and choices stay empty, so phase and reason alone can make the difference between
      // two rows.
      const texts = quickTexts({ phase, reason, title: '', choices: [] });
      assert.deepEqual(
        [texts.eyebrow, texts.startLabel, texts.startHidden, texts.cancelShown, texts.fallbackShown],
        [eyebrow, startLabel, startHidden, cancelShown, fallbackShown],
        `${phase} ${reason}`,
      );
    }
    // The help text for choice also depends on the choices: a draftDecision on the single choice
    // turns the question from which call to whether to resume.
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
    // The error phase has no text of its own and gets the general sentence.
    assert.equal(help('error', ''), 'One click. We’ll take it from here.');
  });
});

const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Returns one text for each violated rule, with the selectors of its elements, so a comparison
 * with an empty list names the offenders when it fails.
 */
async function violations(panel: PanelPage): Promise<string[]> {
  const result = await new AxeBuilder({ page: panel.page }).withTags(WCAG).analyze();
  return result.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
  );
}

/**
 * Reads the property from the element, so the answer is the same whether the page set the
 * attribute or the property.
 */
async function disabled(panel: PanelPage, id: string): Promise<boolean> {
  return panel.page.$eval(`#${id}`, (element) => (element as HTMLButtonElement).disabled);
}

describe('the meeting view in Chromium', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  // Opens a fresh page and makes sure the snapshot alone leads to the meeting view, so a later
  // failure is not blamed on the wrong step. The caller closes the page's context.
  async function openMeeting(shape: Parameters<typeof meetingSnapshot>[0] = {}): Promise<PanelPage> {
    const panel = await harness.open('panel');
    await panel.start(meetingSnapshot(shape));
    assert.deepEqual(await panel.shownView(), ['meetingView']);
    return panel;
  }

  it('shows the status, the controls and the recorder warning of each capture state', async () => {
    const panel = await openMeeting();
    // Both localOnly and a lost network read as saved locally, but only localOnly takes advice
    // away; paused outranks localOnly in the status text. Pause works while recording or paused,
    // and finish is refused just while stopping, so a failed stop can be tried again.
    const cases: [Parameters<typeof meetingSnapshot>[0], string, string, boolean, boolean, boolean][] = [
      // capture, status, pause label, pause disabled, finish disabled, advice disabled
      [{ status: 'recording' }, 'LIVE', 'Pause', false, false, false],
      [{ status: 'recording', localOnly: true }, 'SAVED LOCALLY', 'Pause', false, false, true],
      [{ status: 'recording', network: 'disconnected' }, 'SAVED LOCALLY', 'Pause', false, false, false],
      [{ status: 'paused', localOnly: true }, 'PAUSED', 'Resume', false, false, true],
      [{ status: 'stop-failed' }, 'STOP NEEDS RETRY', 'Pause', true, false, false],
      [{ status: 'stopping' }, 'STOPPING', 'Pause', true, true, false],
      [{ status: 'starting', liveTranscriptionEnabled: false }, 'STARTING', 'Pause', true, false, true],
      [{ status: 'engine-lost' }, 'INTERRUPTED', 'Pause', true, false, false],
    ];
    // The shapes are pushed to one page in turn, so a control left over from the previous state
    // shows up as a failure too.
    for (const [shape, status, pause, pauseOff, finishOff, adviceOff] of cases) {
      await panel.push(meetingSnapshot(shape));
      assert.deepEqual(
        [
          await panel.visibleText('liveStatusText'),
          await panel.visibleText('pauseLabel'),
          await disabled(panel, 'pauseButton'),
          await disabled(panel, 'stopButton'),
          await disabled(panel, 'requestAdvice'),
        ],
        [status, pause, pauseOff, finishOff, adviceOff],
        JSON.stringify(shape),
      );
    }
    assert.equal(await panel.visibleText('captureWarning'), null);
    // The warning was absent before this push. Its role of status lets a screen reader announce
    // the text without moving the focus.
    await panel.push(meetingSnapshot({ warning: 'No audio is arriving from your microphone.' }));
    assert.equal(await panel.visibleText('captureWarning'), 'No audio is arriving from your microphone.');
    assert.equal(await panel.page.getAttribute('#captureWarning', 'role'), 'status');
    assert.equal(await panel.visibleText('activeTitle'), 'Weekly product sync');
    // The duration follows a running clock, so its form is checked and not its value. Minutes have
    // two digits or more, as in 05:07 or 120:00.
    assert.match((await panel.visibleText('duration')) ?? '', /^\d{2,}:\d{2}$/);
    await panel.page.context().close();
  });

  it('keeps rows in place as the live window slides, keeps confirmed names and reads out only new final lines', async () => {
    const panel = await openMeeting({ lines: liveLines(100), detail: meetingDetail(200) });
    await panel.page.click('#tabTranscript');
    const rows = () => panel.page.$$eval('#transcriptList > li', (items) => items.length);
    assert.equal(await rows(), 200, 'the 200 latest of 200 earlier and 100 live lines');
    // Each node gets its position as a mark that the page knows nothing of. A node that is reused
    // keeps the mark, while a rebuilt one comes back without it and reads as new below.
    await panel.page.$$eval('#transcriptList > li', (items) =>
      items.forEach((item, index) => ((item as HTMLElement).dataset['mark'] = String(index))),
    );
    // Speaker 2 is renamed at a higher revision on a line that then leaves the 100-line window.
    const renamed = liveLines(101, 3, CAPTURED_SESSION, 1).map((line, index) =>
      index === 0
        ? { ...line, speaker: 'Grace B. Hopper', speakerRef: speaker(2, 'Grace B. Hopper', 5) }
        : line,
    );
    // The 101 lines begin one line after the first window. This push drops one live line and adds
    // one, and it is the only one that contains the renamed line.
    await panel.push(meetingSnapshot({ lines: renamed.slice(0, 100), detail: meetingDetail(200) }));
    // The window moves on by one more line and the renamed line leaves it. From here on the page
    // has to remember the name by itself.
    await panel.push(meetingSnapshot({ lines: renamed.slice(1), detail: meetingDetail(200) }));
    const marks = await panel.page.$$eval('#transcriptList > li', (items) =>
      items.map((item) => (item as HTMLElement).dataset['mark'] ?? 'new'),
    );
    assert.equal(marks.length, 200);
    // The 100 earlier lines stay; the live window lost its first two lines and gained two.
    const expected = [
      ...Array.from({ length: 100 }, (_, index) => String(index)),
      ...Array.from({ length: 98 }, (_, index) => String(index + 102)),
    ];
    assert.deepEqual(marks.slice(0, 198), expected, 'surviving rows are the same nodes');
    assert.deepEqual(marks.slice(198), ['new', 'new']);
    const labels = await panel.page.$$eval('#transcriptList .transcript-label', (items) =>
      items.map((item) => item.textContent ?? ''),
    );
    // A live label starts with the speaker's name, while one of an earlier capture starts with its
    // date, so startsWith picks live rows. Three speakers take turns, so 100 live lines hold about
    // 33 of speaker 2.
    assert.ok(
      labels.filter((label) => label.startsWith('Grace B. Hopper · ')).length > 30,
      'the name holds on every line of speaker 2',
    );
    assert.ok(!labels.some((label) => label.startsWith('Grace Hopper · ')));
    // The earlier captures belong to another session, so their labels keep the old name and carry
    // it after the prefix.
    assert.ok(
      labels[0]?.includes(' · Ada Lovelace · ') || labels[0]?.includes(' · Grace Hopper · '),
      labels[0],
    );
    // The first render must not be read out, or opening the view would recite 200 lines. The two
    // pushes added one line each, which makes 2.
    const announced = await panel.page.$$eval('#transcriptAnnouncer > *', (items) =>
      items.map((item) => item.textContent),
    );
    assert.equal(announced.length, 2, 'one line per push beyond the first render');
    // Lines start at 0:05 and follow every 7 seconds, so the line at index 101 starts at 5 + 707 =
    // 712 seconds, shown as 11:52.
    assert.match(
      announced.at(-1) ?? '',
      /^Speaker · 11:52: I think the onboarding flow needs another pass before launch\.$/,
    );
    // The final lines are the same as before and just the partial line is new, so a growing
    // announcer could have no other cause.
    await panel.push(
      meetingSnapshot({
        lines: renamed.slice(1),
        detail: meetingDetail(200),
        partial: { text: 'and then', speaker: 'Ada Lovelace' },
      }),
    );
    assert.equal(
      await panel.page.$$eval('#transcriptAnnouncer > *', (items) => items.length),
      2,
      'a partial line is not read out',
    );
    assert.equal(
      await panel.page.textContent('#transcriptList > li:last-child .transcript-label'),
      'Ada Lovelace · Live',
    );
    await panel.page.context().close();
  });

  it('names a speaker by keyboard alone, refuses a name begun on another speaker and keeps a name that failed', async () => {
    const panel = await openMeeting({ lines: liveLines(3) });
    const keyboard = panel.page.keyboard;
    await panel.page.focus('#tabAdvice');
    await keyboard.press('ArrowRight');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'tabTranscript');
    assert.equal(await panel.page.getAttribute('#tabTranscript', 'aria-selected'), 'true');
    // From the transcript tab the first press returns to advice and the second goes past the start
    // to notes, the last tab. The press after the check moves on to the transcript again.
    await keyboard.press('ArrowLeft');
    await keyboard.press('ArrowLeft');
    assert.equal(
      await panel.page.evaluate(() => document.activeElement?.id),
      'tabNotes',
      'the arrows wrap around',
    );
    await keyboard.press('ArrowLeft');
    // The tabs are a single stop for the Tab key, with the arrows moving between them, so the next
    // stop is already the summary of the speaker editor.
    await keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.tagName), 'SUMMARY');
    // Opening the summary makes the controls inside it reachable; while it is closed, Tab would
    // skip them.
    await keyboard.press('Enter');
    await keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'speakerSelect');
    assert.equal(await panel.page.inputValue('#speakerName'), 'Ada Lovelace');
    await keyboard.press('Tab');
    // Selecting the whole text first makes the typing replace the saved name instead of adding to
    // it.
    await keyboard.press('ControlOrMeta+A');
    await keyboard.type('Ada King');
    // Choosing another speaker mid-edit: the name typed for the first one is not sent for the second.
    await panel.page.$eval('#speakerSelect', (select) => {
      // Setting selectedIndex from a script fires no change event. The list therefore shows the
      // second speaker while the typed name still belongs to the first, which is the mismatch the
      // page has to notice on saving.
      (select as HTMLSelectElement).selectedIndex = 1;
    });
    await panel.page.focus('#speakerName');
    await keyboard.press('Enter');
    assert.equal(
      await panel.visibleText('speakerSaveStatus'),
      'Choose the speaker again before saving this name.',
    );
    // The message alone would not prove the refusal, so the sent commands are searched as well.
    assert.ok(!(await panel.sent()).some((command) => command.channel === 'renameSpeaker'));

    await panel.page.focus('#speakerSelect');
    // A real key press fires the change event that the script above did not, so the page drops the
    // draft and shows the saved name of the first speaker.
    await keyboard.press('ArrowUp');
    assert.equal(
      await panel.page.inputValue('#speakerName'),
      'Ada Lovelace',
      'choosing again shows the saved name',
    );
    await panel.page.focus('#speakerName');
    await keyboard.press('ControlOrMeta+A');
    await keyboard.type('Ada King');
    await keyboard.press('Enter');
    // The command names the speaker by session and key and carries the revision that the edit
    // started from, here 1. It stays unanswered while the button is checked.
    const first = await panel.command('renameSpeaker');
    assert.deepEqual(first.args, [
      { sessionId: CAPTURED_SESSION, key: 'p:1', name: 'Ada King', revision: 1 },
    ]);
    assert.equal(await disabled(panel, 'speakerSave'), true, 'no second save while one is in flight');
    await panel.fail(first, 'The service is temporarily unavailable. Please try again.');
    // The page handles the failure in its own time, so the test waits for a status text before
    // comparing it.
    await panel.page.waitForFunction(() => document.getElementById('speakerSaveStatus')?.textContent !== '');
    assert.equal(await panel.visibleText('speakerSaveStatus'), 'Name was not saved. Refresh and try again.');
    assert.equal(
      await panel.page.inputValue('#speakerName'),
      'Ada King',
      'the typed name stays for another try',
    );
    assert.equal(
      await panel.visibleText('error'),
      'The service is temporarily unavailable. Please try again.',
    );
    // The push brings a fourth line, again by the speaker being edited and with the old name. It
    // must not reach the input, or typing would be lost whenever somebody speaks.
    await panel.push(meetingSnapshot({ lines: liveLines(4) }));
    assert.equal(
      await panel.page.inputValue('#speakerName'),
      'Ada King',
      'a push does not overwrite a typed name',
    );

    await panel.page.focus('#speakerName');
    await keyboard.press('Enter');
    const second = await panel.command('renameSpeaker');
    // A different id shows that this is a new request and not the failed one found again.
    assert.notEqual(second.id, first.id);
    // The reply carries revision 2, one above the revision sent, so it outranks the references on
    // the lines already shown.
    await panel.answer(second, speaker(1, 'Ada King', 2));
    await panel.page.waitForFunction(
      () => document.getElementById('speakerSaveStatus')?.textContent === 'Name saved for this recording.',
    );
    // Only the last of the four lines carries the new name, while the first still comes with
    // revision 1. Both must read Ada King, because the newest reference holds for all lines of the
    // speaker.
    await panel.push(
      meetingSnapshot({
        lines: liveLines(4).map((line) =>
          line['id'] === `line-${CAPTURED_SESSION.slice(0, 4)}-3`
            ? { ...line, speaker: 'Ada King', speakerRef: speaker(1, 'Ada King', 2) }
            : line,
        ),
      }),
    );
    const labels = await panel.page.$$eval('#transcriptList .transcript-label', (items) =>
      items.map((item) => item.textContent),
    );
    assert.deepEqual(labels, ['Ada King · 0:05', 'Grace Hopper · 0:12', 'Speaker · 0:19', 'Ada King · 0:26']);
    assert.equal(await panel.page.inputValue('#speakerName'), 'Ada King');
    await panel.page.context().close();
  });

  it('writes the note, pauses and finishes by keyboard alone, and says a note that failed is kept', async () => {
    const panel = await openMeeting({ lines: liveLines(2) });
    const keyboard = panel.page.keyboard;
    // The page asks for the stored note when the meeting opens. Answering with empty text before
    // typing keeps a late load from mixing with what is typed.
    const load = await panel.command('note');
    await panel.answer(load, { content: '' });
    await panel.page.focus('#tabAdvice');
    await keyboard.press('ArrowLeft');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'tabNotes');
    await keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'privateNote');
    await keyboard.type('Ask');
    // Typing three letters may cause more than one save, so the number is left open. The last one
    // has to hold the whole text.
    const saves = (await panel.sent()).filter((command) => command.channel === 'saveNote');
    assert.deepEqual(saves.at(-1)?.args, [{ meetingId: CAPTURED_MEETING, content: 'Ask' }]);
    assert.equal(await panel.visibleText('noteStatus'), 'Saving…');
    // Each save is failed, because one left pending could keep the status at saving or change it
    // afterwards.
    for (const save of saves) await panel.fail(save, 'The note could not be delivered.');
    await panel.page.waitForFunction(
      () => document.getElementById('noteStatus')?.textContent === 'Your note is waiting to sync.',
    );
    assert.equal(await panel.page.inputValue('#privateNote'), 'Ask');

    await keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'pauseButton');
    // Pause is pressed with Enter and stop below with Space, so both keys that activate a button
    // are covered.
    await keyboard.press('Enter');
    const pause = await panel.command('pause');
    await panel.answer(pause);
    await keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'stopButton');
    await keyboard.press('Space');
    const stop = await panel.command('stop');
    await panel.answer(stop);
    // This snapshot has no recording any more, and with it the page must leave the meeting view
    // for the home view.
    await panel.push(signedIn());
    assert.deepEqual(await panel.shownView(), ['homeView']);
    await panel.page.context().close();
  });

  it('has no WCAG 2.2 A or AA violation on any tab, light or dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      // The colour scheme is set when the page is opened, so each scheme needs a page of its own.
      const panel = await harness.open('panel', { colorScheme });
      // The snapshot fills the parts that are empty in a plain meeting, such as the warning, the
      // partial line and the advice, because the checker judges only what is rendered.
      await panel.start(
        meetingSnapshot({
          lines: liveLines(8),
          partial: { text: 'and then', speaker: 'Ada Lovelace' },
          warning: 'No audio is arriving.',
          detail: meetingDetail(2, [
            { id: 'a', content: { suggestion: 'Ask who owns it.', reason: 'Nobody took it.' } },
          ]),
        }),
      );
      for (const tab of ['tabAdvice', 'tabTranscript', 'tabNotes']) {
        await panel.page.click(`#${tab}`);
        // The speaker editor starts folded, and folded contents would escape the check.
        if (tab === 'tabTranscript') await panel.page.click('#speakerEditor summary');
        assert.deepEqual(await violations(panel), [], `${colorScheme} ${tab}`);
      }
      await panel.page.context().close();
    }
  });
});

describe('the capture view in Chromium', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  // A signed-in snapshot alone shows the home view, so the attention push is what brings up the
  // capture view. The members come last and can override audioOnlySupported.
  async function openCapture(members: Record<string, unknown>): Promise<PanelPage> {
    const panel = await harness.open('panel');
    await panel.start(signedIn({ audioOnlySupported: true, ...members }));
    await panel.pushChannel(PUSH_CHANNELS.captureAttention, null);
    assert.deepEqual(await panel.shownView(), ['captureView']);
    return panel;
  }

  // Reads title and detail of each choice separately, so a text in the wrong element is noticed.
  const choiceTexts = (panel: PanelPage) =>
    panel.page.$$eval('#quickChoices button', (buttons) =>
      buttons.map((button) => [
        button.querySelector('strong')?.textContent,
        button.querySelector('span')?.textContent,
      ]),
    );

  it('shows what the quick capture is doing and its choices', async () => {
    // The second call has no title and a platform without a display name. It has to appear as Your
    // meeting with the raw word whereby, while zoom becomes Zoom.
    const twoCalls = {
      phase: 'choice',
      choices: [
        { id: 'w1', title: 'Design review', platform: 'zoom' },
        { id: 'w2', platform: 'whereby' },
      ],
    };
    const panel = await openCapture({ quickCapture: twoCalls });
    assert.equal(await panel.visibleText('quickStart'), null);
    assert.equal(await panel.visibleText('quickEyebrow'), 'A QUICK CHOICE');
    assert.equal(
      await panel.visibleText('quickHelp'),
      'Several calls are open. Pick the one you want to capture.',
    );
    assert.deepEqual(await choiceTexts(panel), [
      ['Design review', 'Zoom · Start notes →'],
      ['Your meeting', 'whereby · Start notes →'],
    ]);
    // The index counts from 0, so this is the second button and the command must carry w2.
    await panel.page.focus('#quickChoices button >> nth=1');
    await panel.page.keyboard.press('Enter');
    assert.deepEqual((await panel.command('quickChoose')).args, ['w2']);

    // Five meetings are offered, yet the view lists the first three. The ids differ in one digit,
    // enough to keep them distinct.
    const resume = Array.from({ length: 5 }, (_, index) => ({
      id: `4444444${index}-4444-4444-8444-444444444444`,
      title: `Earlier meeting ${index}`,
      startTime: '2026-12-24T09:00:00.000Z',
    }));
    await panel.push(signedIn({ audioOnlySupported: true, resumeMeetings: resume }));
    const resumeTexts = await choiceTexts(panel);
    // This text is formatted in Node, so the comparison relies on the page using the same locale
    // and time zone as the test process.
    const when = new Date('2026-12-24T09:00:00.000Z').toLocaleString();
    assert.deepEqual(
      resumeTexts,
      [0, 1, 2].map((index) => [`Earlier meeting ${index}`, `${when} · Resume this meeting →`]),
    );
    assert.equal(await panel.visibleText('quickStartLabel'), 'Start meeting notes');

    // The two timeouts follow each other on one page: the fallback is absent for the missing
    // permission and has to appear once the reason is a missing call.
    await panel.push(
      signedIn({ audioOnlySupported: true, quickCapture: { phase: 'timeout', reason: 'permissions' } }),
    );
    assert.deepEqual(
      [
        await panel.visibleText('quickHelp'),
        await panel.visibleText('quickFallback'),
        await panel.visibleText('quickStartLabel'),
      ],
      ['Audio access is still needed. Allow it in Settings, then try again.', null, 'Try again'],
    );
    await panel.push(
      signedIn({ audioOnlySupported: true, quickCapture: { phase: 'timeout', reason: 'call' } }),
    );
    assert.equal(await panel.visibleText('quickFallback'), 'Record microphone + computer audio instead');
    // While waiting the start button stays visible but cannot be pressed, unlike in the choice
    // phase, where it is hidden.
    await panel.push(signedIn({ audioOnlySupported: true, quickCapture: { phase: 'waiting' } }));
    assert.equal(await disabled(panel, 'quickStart'), true, 'disabled while working');
    assert.equal(
      await panel.page.$eval('#quickSymbol', (symbol) => symbol.classList.contains('is-working')),
      true,
    );
    await panel.page.context().close();
  });

  it('starts notes by keyboard alone, and in confirm-desktop records computer audio instead', async () => {
    const panel = await openCapture({});
    // From the view's first control, the start is the next stop of the keyboard.
    await panel.page.focus('#backButton');
    await panel.page.keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'quickStart');
    await panel.page.keyboard.press('Enter');
    const start = await panel.command('quickStart');
    assert.deepEqual(start.args, [{}]);
    assert.equal(await disabled(panel, 'quickStart'), true, 'busy while the start is pending');
    // The pending start is answered before the next push, so the button is free again and the
    // second Enter is not swallowed by the busy state.
    await panel.answer(start, { active: false });
    await panel.push(signedIn({ audioOnlySupported: true, quickCapture: { phase: 'confirm-desktop' } }));
    assert.equal(await panel.visibleText('quickStartLabel'), 'Record microphone + computer audio');
    assert.equal(await panel.visibleText('quickEyebrow'), 'NO CALL DETECTED');
    await panel.page.focus('#quickStart');
    await panel.page.keyboard.press('Enter');
    // In confirm-desktop the same button sends another command: quickFallback instead of
    // quickStart.
    await panel.command('quickFallback');
    await panel.page.context().close();
  });

  it('selects the single source, waits for a meeting, and checks the hints of the manual path', async () => {
    const call = { id: 'window-1', title: 'Standup', platform: 'Google_Meet' };
    // The desk entry is marked as desktop audio and does not appear among the options. That leaves
    // one real source, which is why it is selected without a click.
    const panel = await openCapture({ capture: { detected: [call, { id: 'desk', desktopAudio: true }] } });
    await panel.page.click('.capture-advanced summary');
    assert.equal(await panel.page.inputValue('#windowSelect'), 'window-1');
    assert.deepEqual(
      await panel.page.$$eval('#windowSelect option', (options) =>
        options.map((option) => option.textContent),
      ),
      ['Choose a source', 'Google Meet · Standup'],
    );
    assert.equal(await disabled(panel, 'startButton'), true, 'no meeting chosen yet');
    assert.equal(await disabled(panel, 'createMeeting'), false);
    assert.equal(await panel.visibleText('captureHint'), 'You can close this panel while capture continues.');
    assert.equal(await panel.visibleText('quickSource'), 'Google Meet detected');
    // Two things change at once here, the support flag and the source. The following push restores
    // the flag alone, so the second hint is due to the offline source and the first to the missing
    // support.
    await panel.push(
      signedIn({ audioOnlySupported: false, capture: { detected: [{ id: 'offline-audio' }] } }),
    );
    assert.equal(await panel.visibleText('captureHint'), 'Audio capture requires macOS 14.2 or later.');
    assert.equal(await disabled(panel, 'quickStart'), true);
    await panel.push(
      signedIn({ audioOnlySupported: true, capture: { detected: [{ id: 'offline-audio' }] } }),
    );
    // The earlier window-1 is no longer detected, so its selection must not survive, and the new
    // single source takes its place.
    assert.equal(await panel.page.inputValue('#windowSelect'), 'offline-audio');
    assert.match(
      (await panel.visibleText('captureHint')) ?? '',
      /^Choose a saved meeting\. Audio is saved locally;/,
    );
    await panel.page.context().close();
  });

  it('prepares a calendar entry chosen as the meeting, and drops the reply once another source is chosen', async () => {
    const planning = '55555555-5555-4555-8555-555555555555';
    const review = '66666666-6666-4666-8666-666666666666';
    const prepared = '77777777-7777-4777-8777-777777777777';
    // Times are counted from now, so the entries lie ahead whenever the test runs.
    const soon = (minutes: number) => new Date(Date.now() + minutes * 60_000).toISOString();
    // Builds the day with two entries and two sources. An entry gets a meetingId only when linked
    // names one, so the same function gives the state before and after the service has prepared a
    // meeting.
    const today = (linked: Record<string, string> = {}) => {
      const account = signedIn();
      const events = [
        {
          id: planning,
          title: 'Planning',
          startTime: soon(10),
          endTime: soon(40),
          meetingId: linked[planning],
        },
        { id: review, title: 'Review', startTime: soon(50), endTime: soon(80), meetingId: linked[review] },
      ];
      return {
        bootstrap: { ...account.bootstrap, calendar: { events, connections: [], providers: [] } },
        capture: {
          detected: [
            { id: 'window-1', title: 'Call A' },
            { id: 'window-2', title: 'Call B' },
          ],
        },
      };
    };
    const panel = await openCapture(today());
    await panel.page.click('.capture-advanced summary');
    assert.deepEqual(
      await panel.page.$$eval('#meetingSelect option', (options) =>
        options.map((option) => option.textContent),
      ),
      ['Choose a meeting today', 'Calendar · Planning', 'Calendar · Review'],
    );
    await panel.page.selectOption('#windowSelect', 'window-1');
    assert.deepEqual((await panel.command('resolve')).args, [{ windowId: 'window-1', organizationId: 3 }]);
    // The prefix tells a calendar entry from a meeting in the same list. The command carries the
    // bare event id without it.
    await panel.page.selectOption('#meetingSelect', `calendar:${planning}`);
    const prepare = await panel.command('calendarPrepare');
    assert.deepEqual(prepare.args, [{ eventId: planning, organizationId: 3 }]);
    // The service reloads the workspace before it replies: the entry now names its meeting.
    await panel.push(signedIn({ audioOnlySupported: true, ...today({ [planning]: prepared }) }));
    await panel.answer(prepare, { id: prepared, title: 'Planning' });
    // The selection has to move from the prefixed entry to the id of the prepared meeting, which
    // is what allows the start button.
    await panel.page.waitForFunction(
      (id) => (document.getElementById('meetingSelect') as HTMLSelectElement).value === id,
      prepared,
    );
    assert.equal(await disabled(panel, 'startButton'), false);

    await panel.page.selectOption('#meetingSelect', `calendar:${review}`);
    // The request is held open on purpose, so that the source can change before its answer
    // arrives.
    const late = await panel.command('calendarPrepare');
    assert.notEqual(late.id, prepare.id);
    await panel.page.selectOption('#windowSelect', 'window-2');
    // The push already links the review entry to its meeting, so that meeting is known to the
    // page. An empty selection afterwards therefore comes from dropping the reply, not from an
    // unknown id.
    await panel.push(
      signedIn({
        audioOnlySupported: true,
        ...today({ [planning]: prepared, [review]: '88888888-8888-4888-8888-888888888888' }),
      }),
    );
    await panel.answer(late, { id: '88888888-8888-4888-8888-888888888888', title: 'Review' });
    // A dropped reply leaves nothing to wait for. One turn of the page's event loop gives its
    // handler the chance to run before the selection is checked.
    await panel.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    assert.equal(
      await panel.page.inputValue('#meetingSelect'),
      '',
      'the reply for the earlier source is dropped',
    );
    assert.equal(await disabled(panel, 'startButton'), true);
    await panel.page.context().close();
  });

  it('has no WCAG 2.2 A or AA violation, light or dark', async () => {
    for (const colorScheme of ['light', 'dark'] as const) {
      const panel = await harness.open('panel', { colorScheme });
      // The second choice has neither title nor platform, so the fallback texts are part of what
      // is checked.
      await panel.start(
        signedIn({
          audioOnlySupported: true,
          quickCapture: {
            phase: 'choice',
            choices: [{ id: 'w1', title: 'Design review', platform: 'zoom' }, { id: 'w2' }],
          },
        }),
      );
      await panel.pushChannel(PUSH_CHANNELS.captureAttention, null);
      // The manual path is folded at first and has to be open for the checker to see its controls.
      await panel.page.click('.capture-advanced summary');
      assert.deepEqual(await violations(panel), [], colorScheme);
      await panel.page.context().close();
    }
  });
});
