// What the one-click part of the capture view says and offers in each phase of the quick capture.
import type { QuickChoice, QuickState, ResumeEntry } from '../../contracts/public-state.js';

/**
 * Phases in which quickTexts reports working. The entries are compared with quick.phase as plain
 * strings, so a phase missing here simply counts as not working.
 */
const WORKING: ReadonlySet<string> = new Set(['preparing', 'starting', 'waiting']);
/**
 * Not the same set as WORKING: 'starting' is working but offers no cancel, while 'ready',
 * 'confirm-desktop' and 'permissions' can be cancelled although nothing is running in them.
 */
const CANCELLABLE: ReadonlySet<string> = new Set([
  'ready',
  'confirm-desktop',
  'preparing',
  'permissions',
  'waiting',
]);
const RESUME_LIMIT = 3;

const EYEBROWS: Readonly<Record<string, string>> = {
  'confirm-desktop': 'NO CALL DETECTED',
  waiting: 'WE’RE READY WHEN YOU JOIN',
  choice: 'A QUICK CHOICE',
};

/**
 * The 'choice' text is the last resort for that phase: helpText first looks for drafts and
 * references among the choices. 'timeout' has no entry because helpText answers it before reading
 * this table.
 */
const HELP_TEXTS: Readonly<Record<string, string>> = {
  preparing: 'Connecting your meeting and getting the audio ready…',
  starting: 'Starting your meeting notes…',
  waiting: 'Join the call in your meeting app. Notes start when your call is detected.',
  'confirm-desktop': 'Continue to record all computer audio and nearby voices.',
  permissions: 'Allow microphone and computer audio access. We’ll continue when they’re ready.',
  choice: 'Several calls are open. Pick the one you want to capture.',
};

/**
 * 'choice' has no label because quickTexts hides the start button in that phase. Phases without an
 * entry get 'Start meeting notes'.
 */
const START_LABELS: Readonly<Record<string, string>> = {
  'confirm-desktop': 'Record microphone + computer audio',
  ready: 'Resume this meeting',
  permissions: 'Enable audio access',
  error: 'Try again',
  timeout: 'Try again',
  waiting: 'Waiting for your call…',
  preparing: 'Getting ready…',
  starting: 'Getting ready…',
};

export interface QuickTexts {
  readonly phase: string;
  readonly working: boolean;
  readonly eyebrow: string;
  readonly help: string;
  readonly startLabel: string;
  readonly startHidden: boolean;
  readonly cancelShown: boolean;
  readonly fallbackShown: boolean;
}

function helpText(quick: QuickState): string {
  // A non-empty error replaces the help of whatever phase is current, so this test has to come
  // before the phase tests.
  if (quick.error !== undefined && quick.error !== '') return quick.error;
  if (quick.phase === 'choice') {
    // One choice with a non-empty draftDecision sets the text for the whole list, and it wins over
    // the reference test below. With one draft and one referenced choice, the user is asked to
    // resume or keep separate.
    if (quick.choices.some((choice) => (choice.draftDecision ?? '') !== '')) {
      return 'Resume your earlier meeting, or keep this conversation separate.';
    }
    if (quick.choices.some((choice) => choice.reference !== undefined)) {
      return 'Choose the exact meeting. Each occurrence keeps its own notes.';
    }
  }
  if (quick.phase === 'timeout') {
    // The two timeouts need different advice, because recording computer audio does not help while
    // audio access is missing. quickTexts makes the same distinction in fallbackShown.
    return quick.reason === 'permissions'
      ? 'Audio access is still needed. Allow it in Settings, then try again.'
      : 'Your call wasn’t detected yet. Try again, or record computer audio below.';
  }
  return HELP_TEXTS[quick.phase] ?? 'One click. We’ll take it from here.';
}

export function quickTexts(quick: QuickState): QuickTexts {
  const phase = quick.phase;
  // Each lookup has its own default, so an unlisted phase still gives a complete set: not working,
  // no cancel, no fallback, and the general eyebrow and label. A permissions timeout keeps the
  // fallback hidden; any other timeout shows it.
  return {
    phase,
    working: WORKING.has(phase),
    eyebrow: EYEBROWS[phase] ?? 'YOUR WINGMAN IS READY',
    help: helpText(quick),
    startLabel: START_LABELS[phase] ?? 'Start meeting notes',
    startHidden: phase === 'choice',
    cancelShown: CANCELLABLE.has(phase),
    fallbackShown: phase === 'waiting' || (phase === 'timeout' && quick.reason !== 'permissions'),
  };
}

/** A choice on screen: one of the quick capture's, or an earlier meeting to resume. */
export interface ChoiceEntry {
  readonly choice: QuickChoice;
  readonly resume: boolean;
}

export function choiceEntries(quick: QuickState, resumable: readonly ResumeEntry[]): ChoiceEntry[] {
  // During a choice the list is exactly the quick capture's own choices, uncapped, and resumable
  // meetings are left out. Outside 'choice' and 'idle' the list is empty.
  if (quick.phase === 'choice') return quick.choices.map((choice) => ({ choice, resume: false }));
  if (quick.phase !== 'idle') return [];
  // Takes the first RESUME_LIMIT entries in the order given, without sorting, so the caller
  // decides which come first. startTime is spread in only when present, which leaves the key out
  // instead of setting it to undefined.
  return resumable.slice(0, RESUME_LIMIT).map((entry) => ({
    choice: {
      id: entry.id,
      title: entry.title,
      ...(entry.startTime === undefined ? {} : { startTime: entry.startTime }),
    },
    resume: true,
  }));
}

export interface ChoiceFormats {
  dateTime(value: string): string;
  platformName(platform: string | undefined): string | undefined;
}

/** The second line of a choice button. */
export function choiceDetail(entry: ChoiceEntry, formats: ChoiceFormats): string {
  const { choice } = entry;
  // A non-empty label is used whole, without time, platform or action text. Next comes the start
  // time, and the platform is the last resort.
  if (choice.label !== undefined && choice.label !== '') return choice.label;
  if (choice.startTime !== undefined) {
    const action = entry.resume ? 'Resume this meeting' : 'Start notes';
    return `${formats.dateTime(choice.startTime)} · ${action} →`;
  }
  // The fallback for when platformName has no name for the platform: an unnamed 'abc' gives "abc ·
  // Start notes →", and a missing platform gives "Call · Start notes →".
  const raw = choice.platform === undefined || choice.platform === '' ? 'Call' : choice.platform;
  return `${formats.platformName(choice.platform) ?? raw} · Start notes →`;
}
