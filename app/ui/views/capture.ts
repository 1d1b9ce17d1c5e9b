// The capture view: the one-click start that mirrors what the quick capture is doing, its choices when
// several calls or occurrences are possible, and the manual path (a source, a meeting, then record).
import type { DetectedSource, UiSnapshot } from '../../contracts/public-state.js';
import { identifier } from '../identity.js';
import { createOptions } from '../options.js';
import { text } from '../rows.js';
import type { UiState } from '../state.js';
import type { ViewPorts, ViewRenderer } from '../view.js';
import {
  choiceDetail,
  choiceEntries,
  quickTexts,
  type ChoiceEntry,
  type ChoiceFormats,
} from './capture-quick.js';

const OFFLINE_AUDIO = 'offline-audio';
const CALENDAR_PREFIX = 'calendar:';

/** The detected sources a user may pick: no whole-computer fallbacks, except the offline recorder. */
export function sourceList(snapshot: UiSnapshot): DetectedSource[] {
  return snapshot.capture.detected.filter((source) => source.id === OFFLINE_AUDIO || !source.desktopAudio);
}

/**
 * The meeting a chosen calendar entry became. Preparing an entry reloads the workspace before the reply
 * arrives, so the entry is listed by its meeting from then on: the choice follows it instead of being
 * lost (clearing it would also make the pending reply stale).
 */
function preparedMeeting(
  snapshot: UiSnapshot,
  selected: string,
  meetings: readonly { id: string }[],
): string {
  if (!selected.startsWith(CALENDAR_PREFIX)) return '';
  const eventId = selected.slice(CALENDAR_PREFIX.length);
  const event = snapshot.bootstrap?.calendar.events.find((entry) => entry.id === eventId);
  const meetingId = event?.meetingId ?? '';
  return meetingId !== '' && meetings.some((meeting) => meeting.id === meetingId) ? meetingId : '';
}

export function createCaptureView(ports: ViewPorts): ViewRenderer {
  const { elements, state, commands, bridge, formats, agenda, actions } = ports;
  const document = elements.element('quickTitle').ownerDocument;
  const quickStart = elements.button('quickStart');
  const choiceList = elements.element('quickChoices');
  const windowSelect = elements.select('windowSelect');
  const meetingSelect = elements.select('meetingSelect');
  const startButton = elements.button('startButton');
  const createButton = elements.button('createMeeting');
  const options = createOptions();
  const choiceFormats: ChoiceFormats = {
    dateTime: (value) => formats.localDateTime(Date.parse(value)),
    platformName: formats.platformName,
  };

  let choices: readonly ChoiceEntry[] = [];
  let choicesSignature = '';
  let phase = 'idle';

  const sourceLabel = (source: DetectedSource): string => {
    if (source.id === OFFLINE_AUDIO) return 'Microphone + computer audio';
    const platform = formats.platformName(source.platform) ?? (source.platform || 'Meeting');
    return `${platform} · ${source.title || 'Detected call'}`;
  };

  const renderChoices = (entries: readonly ChoiceEntry[]): void => {
    const signature = JSON.stringify(entries);
    if (signature === choicesSignature) return;
    choicesSignature = signature;
    choices = entries;
    choiceList.replaceChildren(
      ...entries.map((entry, index) => {
        const item = document.createElement('li');
        const button = document.createElement('button');
        button.type = 'button';
        button.className = 'choice-button';
        button.dataset['choice'] = String(index);
        const title = document.createElement('strong');
        title.textContent = entry.choice.title || 'Your meeting';
        const detail = document.createElement('span');
        detail.textContent = choiceDetail(entry, choiceFormats);
        button.append(title, detail);
        item.append(button);
        return item;
      }),
    );
    choiceList.hidden = entries.length === 0;
  };

  const renderQuick = (snapshot: UiSnapshot): void => {
    const quick = snapshot.quickCapture;
    const texts = quickTexts(quick);
    phase = texts.phase;
    const plan = ports.planCapture({
      bootstrap: snapshot.bootstrap,
      detected: snapshot.capture.detected,
      now: ports.now(),
    });
    text(elements.element('quickTitle'), quick.title !== '' ? quick.title : plan.title);
    text(elements.element('quickEyebrow'), texts.eyebrow);
    let sourceText = 'Microphone + computer audio';
    if (phase !== 'confirm-desktop' && plan.kind === 'call') {
      sourceText = `${formats.platformName(plan.platform) ?? 'Call'} detected`;
    }
    text(elements.element('quickSource'), sourceText);
    text(elements.element('quickHelp'), texts.help);
    text(elements.element('quickStartLabel'), texts.startLabel);
    quickStart.hidden = texts.startHidden;
    quickStart.disabled =
      actions.busy() || texts.working || !snapshot.connected || snapshot.demo || !snapshot.audioOnlySupported;
    elements.button('quickCancel').hidden = !texts.cancelShown;
    elements.button('quickFallback').hidden = !texts.fallbackShown;
    elements.element('quickSymbol').classList.toggle('is-working', texts.working);
    renderChoices(choiceEntries(quick, snapshot.resumeMeetings));
  };

  const render = (snapshot: UiSnapshot, ui: UiState): void => {
    renderQuick(snapshot);
    const sources = sourceList(snapshot);
    if (ui.selectedWindow !== '' && !sources.some((source) => source.id === ui.selectedWindow)) {
      state.selectWindow('');
    }
    const meetings = agenda.captureChoices(snapshot.bootstrap, ports.now());
    if (ui.selectedMeeting !== '' && !meetings.some((meeting) => meeting.id === ui.selectedMeeting)) {
      state.selectMeeting(preparedMeeting(snapshot, ui.selectedMeeting, meetings));
    }
    const only = sources.length === 1 ? sources[0] : undefined;
    if (ui.selectedWindow === '' && only !== undefined) state.selectWindow(only.id);
    options(
      meetingSelect,
      meetings,
      (meeting) => meeting.title,
      'Choose a meeting today',
      state.selectedMeeting,
    );
    options(windowSelect, sources, sourceLabel, 'Choose a source', state.selectedWindow);
    const busy = actions.busy();
    const preview = snapshot.demo;
    const noWindow = state.selectedWindow === '';
    startButton.disabled =
      busy || noWindow || state.selectedMeeting === '' || !snapshot.audioOnlySupported || preview;
    const workspace = snapshot.bootstrap?.organizationId;
    createButton.disabled = busy || noWindow || workspace === undefined || workspace === null || preview;
    let hint = 'You can close this panel while capture continues.';
    if (!snapshot.audioOnlySupported) hint = 'Audio capture requires macOS 14.2 or later.';
    else if (state.selectedWindow === OFFLINE_AUDIO) {
      hint =
        'Choose a saved meeting. Audio is saved locally; its transcript is prepared after capture ends and a connection is available.';
    }
    text(elements.element('captureHint'), hint);
  };

  ports.click(elements.button('backButton'), () => commands.backToToday(), 'navigation');
  ports.click(elements.button('quickCancel'), () => commands.backToToday(), 'navigation');
  ports.click(quickStart, () =>
    phase === 'confirm-desktop' ? bridge.quickFallback() : commands.startQuick(),
  );
  ports.click(elements.button('quickFallback'), () => bridge.quickFallback());
  ports.bind(choiceList, 'click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    const entry = choices[Number(button?.dataset['choice'] ?? NaN)];
    if (entry === undefined) return;
    void ports.action<unknown>(() =>
      entry.resume
        ? commands.startQuick({ reference: { kind: 'meeting', id: identifier(entry.choice.id) } })
        : bridge.quickChoose(entry.choice.id),
    );
  });
  ports.bind(windowSelect, 'change', () => {
    state.selectWindow(windowSelect.value);
    ports.render();
    void commands.resolve();
  });
  ports.bind(meetingSelect, 'change', () => void commands.selectMeeting(meetingSelect.value));
  ports.bind(createButton, 'click', () => void commands.createMeeting());
  ports.bind(startButton, 'click', () => void commands.start());

  return { render };
}
