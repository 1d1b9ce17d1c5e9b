// The meeting view: the live status and duration of the capture, its three tabs (private advice, the
// live transcript with its speaker editor, the personal note) and the pause and finish controls.
import type { ActiveRecording, UiSnapshot } from '../../contracts/public-state.js';
import { createOptions } from '../options.js';
import { field, KeyedList, text } from '../rows.js';
import type { Tab, UiState } from '../state.js';
import type { ViewPorts, ViewRenderer } from '../view.js';
import {
  adviceRows,
  captureLines,
  observeSpeakers,
  statusText,
  transcriptRows,
  type AdviceRow,
  type RowFormats,
  type TranscriptRow,
} from './meeting-rows.js';
import { SpeakerBook } from './speaker-book.js';
import { SpeakerEditor } from './speaker-editor.js';

/**
 * The order matters: the arrow keys step through this array and wrap at its ends, so it should
 * match the order in which the tabs appear on screen.
 */
const TABS: readonly Tab[] = ['advice', 'transcript', 'notes'];
/** New final lines read out at once at most; a burst beyond that is left to the list itself. */
const ANNOUNCED_AT_ONCE = 3;
/**
 * Bounds the cache of formatted session times. Reaching it empties the whole cache, which costs
 * some repeated formatting but no wrong output.
 */
const SESSION_TIMES_KEPT = 64;

/**
 * Keyed by the phase of the notes snapshot. A phase without an entry falls back to the idle text
 * in renderNotes.
 */
const NOTE_STATUS: Readonly<Record<string, string>> = {
  saving: 'Saving…',
  saved: 'Private note saved.',
  error: 'Your note is waiting to sync.',
  loading: 'Loading your private note…',
  idle: 'Only you can see this note.',
};

export interface MeetingRenderer extends ViewRenderer {
  /**
   * The same function also serves as the view's tick, so the duration can advance without a full
   * render.
   */
  renderClock(snapshot: UiSnapshot): void;
  renderNotes(): void;
  selectSpeaker(): void;
  inputSpeaker(): void;
  /**
   * With reset left out or false this saves the name as entered; the reset button passes true.
   * Both go to the editor's save.
   */
  saveSpeaker(reset?: boolean): Promise<void>;
  /** The content the data pass reads; an unchanged one skips it. */
  signature(snapshot: UiSnapshot, ui: UiState): string;
}

/**
 * Voice mode is tested first, so it decides the text even when the capture source is a meeting.
 */
function speakerStatus(active: ActiveRecording): string {
  if (active.speakerMode === 'voice') {
    return 'Voices are separated automatically. You can add their names once they sync.';
  }
  if (active.captureSource === 'meeting') {
    return 'Participant names appear when supplied by the meeting platform.';
  }
  return 'Speaker labels depend on the audio available.';
}

/**
 * Children are appended in argument order. The update functions below find their elements by
 * position, so that order is part of the contract between each build and update pair.
 */
function part(document: Document, tag: string, className: string, ...children: HTMLElement[]): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  element.append(...children);
  return element;
}

/**
 * Builds the empty skeleton: a list item holding the badge and a body, the body holding the label
 * and then the words. updateTranscriptRow fills it, and any change of nesting here has to be made
 * there too.
 */
function buildTranscriptRow(document: Document): HTMLElement {
  const badge = part(document, 'span', 'speaker-badge');
  // The initials merely abbreviate the label beside them, so assistive technology skips the badge.
  badge.setAttribute('aria-hidden', 'true');
  const body = part(
    document,
    'div',
    'transcript-body',
    part(document, 'p', 'transcript-label'),
    part(document, 'p', 'transcript-text'),
  );
  return part(document, 'li', 'transcript-row', badge, body);
}

function updateTranscriptRow(row: HTMLElement, item: TranscriptRow): void {
  // The cast is unchecked: it holds because buildTranscriptRow appends exactly these two children
  // in this order.
  const [badge, body] = row.children as unknown as [HTMLElement, HTMLElement];
  const [label, words] = body.children as unknown as [HTMLElement, HTMLElement];
  // The comparison with true matters for an optional flag: classList.toggle given undefined as its
  // second argument flips the class instead of removing it.
  row.classList.toggle('is-partial', item.partial === true);
  row.classList.toggle('is-empty', item.empty === true);
  // A row without initials keeps the badge's room, so its text lines up with the others.
  badge.classList.toggle('is-blank', item.initials === undefined);
  text(badge, item.initials ?? '');
  // An unset custom property reads as an empty string, so a row without a colour compares equal
  // and is not written. The ink is written along with the colour, so a new ink for an unchanged
  // colour would not reach the row.
  if (badge.style.getPropertyValue('--badge') !== (item.colour ?? '')) {
    badge.style.setProperty('--badge', item.colour ?? '');
    badge.style.setProperty('--badge-ink', item.ink ?? '');
  }
  label.hidden = item.label === '';
  text(label, item.label);
  text(words, item.text);
}

function buildAdviceRow(document: Document): HTMLElement {
  const title = part(document, 'p', 'advice-title');
  return part(document, 'li', 'advice-row', title, part(document, 'p', 'advice-reason'));
}

/**
 * Reads title and reason by position, matching the order in which buildAdviceRow appends them.
 */
function updateAdviceRow(row: HTMLElement, item: AdviceRow): void {
  const [title, reason] = row.children as unknown as [HTMLElement, HTMLElement];
  row.classList.toggle('is-empty', item.empty === true);
  text(title, item.title);
  text(reason, item.reason);
}

/**
 * Looks up the elements and wires the controls once, then returns the render functions. The
 * closures share the speaker book, the last signature and the set of heard lines, so each view
 * made here tracks one capture at a time.
 */
export function createMeetingView(ports: ViewPorts): MeetingRenderer {
  const { elements, state, commands, bridge, formats, notes } = ports;
  // Taken from an element and shadowing the global, so the rows are created in the document the
  // view lives in.
  const document = elements.element('activeTitle').ownerDocument;
  const statusLine = elements.element('liveStatus');
  const statusLabel = elements.element('liveStatusText');
  const warning = elements.element('captureWarning');
  const duration = elements.element('duration');
  const pauseButton = elements.button('pauseButton');
  const stopButton = elements.button('stopButton');
  const adviceButton = elements.button('requestAdvice');
  const note = elements.textarea('privateNote');
  const noteStatus = elements.element('noteStatus');
  const announcer = elements.element('transcriptAnnouncer');
  const transcriptList = elements.element('transcriptList');
  // Typing this as a Record over Tab makes the compiler demand a button and a pane for each tab,
  // but TABS has to be extended by hand.
  const tabs: Record<Tab, { readonly tab: HTMLButtonElement; readonly pane: HTMLElement }> = {
    advice: { tab: elements.button('tabAdvice'), pane: elements.element('adviceTab') },
    transcript: { tab: elements.button('tabTranscript'), pane: elements.element('transcriptTab') },
    notes: { tab: elements.button('tabNotes'), pane: elements.element('notesTab') },
  };

  // Earlier lines share a few session times; formatting one in the locale costs more than the row.
  const sessionTimes = new Map<string, string>();
  const rowFormats: RowFormats = {
    offset: formats.transcriptOffset,
    // Looks the raw timestamp string up first and formats on a miss. With 64 different times
    // stored, the next new one clears the map and becomes its single entry.
    dateTime: (value) => {
      let shown = sessionTimes.get(value);
      if (shown === undefined) {
        if (sessionTimes.size >= SESSION_TIMES_KEPT) sessionTimes.clear();
        shown = formats.localDateTime(Date.parse(value));
        sessionTimes.set(value, shown);
      }
      return shown;
    },
  };
  const book = new SpeakerBook();
  // The editor works on the same book that renderLines feeds, so the names it edits and the labels
  // in the transcript have one source.
  const editor = new SpeakerEditor(
    {
      editor: elements.element('speakerEditor'),
      select: elements.select('speakerSelect'),
      name: elements.input('speakerName'),
      save: elements.button('speakerSave'),
      reset: elements.button('speakerReset'),
      status: elements.element('speakerSaveStatus'),
    },
    book,
    createOptions(),
    (request) => commands.renameSpeaker(request),
  );
  const transcript = new KeyedList<TranscriptRow>({
    container: transcriptList,
    key: (row) => row.key,
    build: () => buildTranscriptRow(document),
    update: updateTranscriptRow,
    scroll: true,
  });
  const advice = new KeyedList<AdviceRow>({
    container: elements.element('adviceList'),
    key: (row) => row.key,
    build: () => buildAdviceRow(document),
    update: updateAdviceRow,
  });

  // Serialised content is never an empty string, so the first render with an active capture does
  // the data pass.
  let lastSignature = '';
  // Keys of the final lines of this capture already on screen: only lines beyond them are read out.
  let heard: ReadonlySet<string> | undefined;

  // Compares by content, so a new snapshot object with equal data still skips the pass. Whatever
  // renderLines comes to depend on must be added to this list, or a change in it stays off the
  // screen until something else changes.
  const signature = (snapshot: UiSnapshot, ui: UiState): string => {
    const { capture } = snapshot;
    return JSON.stringify([
      ui.context,
      capture.active,
      capture.lines,
      capture.partial,
      snapshot.detail,
      snapshot.liveTranscriptionEnabled,
      snapshot.settings.liveAdvice,
    ]);
  };

  // Takes the full list of rows each time and works out what is new by key, so the caller need not
  // track additions.
  const announce = (rows: readonly TranscriptRow[]): void => {
    const finals = rows.filter((row) => row.announce === true);
    const known = heard;
    // Replaced before any return below, so lines dropped from a burst count as heard too. If five
    // new final lines arrive together, the last three are read out and the first two are not made
    // up for later.
    heard = new Set(finals.map((row) => row.key));
    // The lines already there when the capture is first shown are history, not news.
    if (known === undefined) return;
    const fresh = finals.filter((row) => !known.has(row.key)).slice(-ANNOUNCED_AT_ONCE);
    if (fresh.length === 0) return;
    for (const row of fresh) {
      const line = document.createElement('p');
      line.textContent = `${row.label}: ${row.text}`;
      announcer.append(line);
    }
    // Trims from the front, so the announcer holds the latest three lines. With three present and
    // two added, the two oldest go.
    while (announcer.childElementCount > ANNOUNCED_AT_ONCE) announcer.firstElementChild?.remove();
  };

  const renderLines = (snapshot: UiSnapshot, ui: UiState, active: ActiveRecording): void => {
    const lines = captureLines(snapshot, active);
    // The key joins context, meeting and session, so a new session of the same meeting also counts
    // as a new capture. Then the heard set is dropped, which makes announce treat the first rows
    // as history, and the old capture's lines leave the announcer.
    if (book.claim(`${ui.context}:${active.meetingId}:${active.sessionId ?? ''}`)) {
      heard = undefined;
      announcer.replaceChildren();
    }
    // Has to come before transcriptRows, which builds the rows from the same book.
    observeSpeakers(book, lines, active.sessionId);
    const rows = transcriptRows(book, lines, {
      context: ui.context,
      active,
      liveTranscription: snapshot.liveTranscriptionEnabled,
      partial: snapshot.capture.partial,
      formats: rowFormats,
    });
    transcript.render(rows);
    announce(rows);
    advice.render(adviceRows(ui.context, active, lines.detail, snapshot.settings.liveAdvice));
    text(elements.element('speakerStatus'), speakerStatus(active));
  };

  const renderTabs = (selected: Tab): void => {
    for (const name of TABS) {
      const { tab, pane } = tabs[name];
      const chosen = name === selected;
      tab.setAttribute('aria-selected', String(chosen));
      // One tab at a time sits in the Tab key order; the others are reached with the arrow keys
      // handled below.
      tab.tabIndex = chosen ? 0 : -1;
      // Must be read before the next statement changes pane.hidden. It is true just on the switch
      // to this tab, so later renders leave the reader's scroll position alone.
      const opening = chosen && pane.hidden;
      pane.hidden = !chosen;
      // A hidden list cannot follow its end, so the transcript opens on its latest line.
      if (opening && name === 'transcript') transcriptList.scrollTop = transcriptList.scrollHeight;
    }
  };

  const renderClock = (snapshot: UiSnapshot): void => {
    text(duration, formats.elapsed(snapshot.capture.active, ports.now()));
  };

  const renderNotes = (): void => {
    const view = notes.snapshot();
    field(note, view.content);
    text(noteStatus, NOTE_STATUS[view.phase] ?? NOTE_STATUS['idle'] ?? '');
  };

  // Without an active capture it returns before touching anything. Otherwise the cheap status and
  // control updates run each time, while the transcript and advice lists are rebuilt when their
  // signature changes.
  const render = (snapshot: UiSnapshot, ui: UiState): void => {
    const active = snapshot.capture.active;
    if (active === undefined) return;
    const status = active.status ?? '';
    text(
      elements.element('activeTitle'),
      active.title !== undefined && active.title !== '' ? active.title : 'Your meeting',
    );
    const shown = statusText(snapshot, active);
    text(statusLabel, shown);
    // Two labels are mapped to their own state by their exact wording, so rewording them in
    // statusText would break the match. Other labels pass the raw status through.
    statusLine.dataset['state'] = shown === 'LIVE' ? 'live' : shown === 'SAVED LOCALLY' ? 'local' : status;
    const silence = snapshot.capture.backup?.warning ?? '';
    warning.hidden = silence === '';
    text(warning, silence);
    text(elements.element('pauseLabel'), status === 'paused' ? 'Resume' : 'Pause');
    elements.element('pauseIcon').hidden = status === 'paused';
    elements.element('resumeIcon').hidden = status !== 'paused';
    // A missing status became an empty string above, so the button stays disabled until the
    // capture is recording or paused. Finishing is looser: it is blocked just while stopping.
    pauseButton.disabled = status !== 'recording' && status !== 'paused';
    stopButton.disabled = status === 'stopping';
    adviceButton.disabled = !snapshot.liveTranscriptionEnabled || active.localOnly === true;
    renderTabs(ui.tab);
    renderClock(snapshot);
    const current = signature(snapshot, ui);
    if (current !== lastSignature) {
      lastSignature = current;
      renderLines(snapshot, ui, active);
    }
    // Kept outside the signature check, because the editor goes by the book's version and its own
    // state rather than by the snapshot.
    editor.render(book.version);
    renderNotes();
  };

  const chooseTab = (tab: Tab): void => {
    state.selectTab(tab);
    ports.render();
  };
  for (const name of TABS) {
    const { tab } = tabs[name];
    ports.bind(tab, 'click', () => chooseTab(name));
  }
  // One listener on the tab strip serves all tabs through bubbling. Keys other than left and right
  // return before preventDefault and keep their usual effect.
  ports.lifetime.listen(elements.element('meetingTabs'), 'keydown', (event: Event) => {
    if (!(event instanceof KeyboardEvent) || (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight'))
      return;
    event.preventDefault();
    const step = event.key === 'ArrowLeft' ? -1 : 1;
    // Adding the length keeps the remainder from going negative. Left from the first tab gives (0
    // - 1 + 3) % 3 = 2, the notes; right from the notes gives (2 + 1 + 3) % 3 = 0, the advice.
    const next = TABS[(TABS.indexOf(state.tab) + step + TABS.length) % TABS.length] ?? 'advice';
    chooseTab(next);
    // Focus moves with the selection, so the next arrow key starts from the tab just chosen.
    tabs[next].tab.focus();
  });

  ports.click(elements.button('liveBack'), () => commands.backToToday(), 'navigation');
  ports.click(pauseButton, () => bridge.pause(), 'pause', { recording: true });
  ports.bind(stopButton, 'click', () => void commands.finish());
  ports.bind(adviceButton, 'click', () => void commands.advice());
  ports.bind(note, 'input', () => notes.input(note.value));

  const selectSpeaker = (): void => editor.select();
  const inputSpeaker = (): void => editor.input();
  const saveSpeaker = (reset = false): Promise<void> => editor.save(reset);
  ports.bind(elements.select('speakerSelect'), 'change', selectSpeaker);
  ports.bind(elements.input('speakerName'), 'input', inputSpeaker);
  ports.lifetime.listen(elements.form('speakerForm'), 'submit', (event: Event) => {
    // Stops the browser from submitting the form and reloading the page when the user presses
    // Enter in the name field.
    event.preventDefault();
    void saveSpeaker();
  });
  ports.bind(elements.button('speakerReset'), 'click', () => void saveSpeaker(true));
  // Reloading runs the same path as picking the speaker in the list.
  ports.bind(elements.button('speakerReload'), 'click', selectSpeaker);

  return {
    render,
    tick: renderClock,
    renderClock,
    renderNotes,
    selectSpeaker,
    inputSpeaker,
    saveSpeaker,
    signature,
  };
}
