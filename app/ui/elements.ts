// The lookup of the page's named elements. Every control the interface wires up is declared with its
// kind and checked when the surface starts, so a page that lacks one fails at once, not on a click.

export const MISSING_ELEMENT = (id: string): string => `Missing interface element: ${id}`;
/**
 * Covers an id that is present but sits on the wrong kind of node, such as a div named
 * `homeButton`.
 */
export const UNEXPECTED_CONTROL = (id: string): string => `Unexpected interface control: ${id}`;

/**
 * Each list feeds both a compile-time name union and the runtime check in `KINDS`. `as const`
 * keeps the literal names; without it the unions would widen to `string` and misspelt ids would
 * compile. A name belongs in one list only, because a later entry in `KINDS` replaces an earlier
 * one with the same key.
 */
const BUTTONS = [
  'homeButton',
  'captureButton',
  'pinButton',
  'collapseButton',
  'settingsButton',
  'connectButton',
  'cancelConnect',
  'calendarConnect',
  'calendarRefresh',
  'myMeetings',
  'teamMeetings',
  'refreshButton',
  'detectedCard',
  'permissionsButton',
  'recentButton',
  'readyBack',
  'readyPrepare',
  'readyJoin',
  'backButton',
  'quickStart',
  'quickCancel',
  'quickFallback',
  'createMeeting',
  'startButton',
  'liveBack',
  'tabAdvice',
  'tabTranscript',
  'tabNotes',
  'speakerSave',
  'speakerReset',
  'speakerReload',
  'requestAdvice',
  'pauseButton',
  'stopButton',
  'closeSettings',
  'calendarSettings',
  'testReminder',
  'clearSyncedBackups',
  'retryBackupCleanup',
  'settingsPermissions',
  'retryCapture',
  'reconnectButton',
  'logoutButton',
  'quitButton',
  'widgetOpen',
  'widgetStop',
  'widgetHide',
] as const;
const SELECTS = [
  'organization',
  'windowSelect',
  'meetingSelect',
  'speakerSelect',
  'backupRetentionDays',
] as const;
const SWITCHES = [
  'meetingReminders',
  'reminderSound',
  'launchAtLogin',
  'pinned',
  'showWidget',
  'liveAdvice',
  'privateMode',
] as const;

export type ButtonName = (typeof BUTTONS)[number];
export type SelectName = (typeof SELECTS)[number];
export type SwitchName = (typeof SWITCHES)[number];

/**
 * Ties each kind to the DOM type a caller receives. `switch` and `input` share one DOM type, so
 * the compiler cannot tell them apart; `isKind` does, by whether the input is a checkbox.
 */
interface ControlKinds {
  readonly button: HTMLButtonElement;
  readonly select: HTMLSelectElement;
  readonly switch: HTMLInputElement;
  readonly input: HTMLInputElement;
  readonly form: HTMLFormElement;
  readonly textarea: HTMLTextAreaElement;
  readonly time: HTMLTimeElement;
  readonly progress: HTMLProgressElement;
}

/**
 * Ids outside this map, such as labels and sections, are checked for presence alone. The five
 * single entries are spelled out again as literal types in `Elements`, and both places must agree.
 */
const KINDS: ReadonlyMap<string, keyof ControlKinds> = new Map<string, keyof ControlKinds>([
  ...BUTTONS.map((name) => [name, 'button'] as const),
  ...SELECTS.map((name) => [name, 'select'] as const),
  ...SWITCHES.map((name) => [name, 'switch'] as const),
  ['speakerName', 'input'],
  ['speakerForm', 'form'],
  ['privateNote', 'textarea'],
  ['readyTime', 'time'],
  ['audioStorageMeter', 'progress'],
]);

/**
 * `instanceof` compares with the constructors of the window this module runs in, so elements of a
 * document from another frame would fail even with the right tag.
 */
function isKind(element: Element, kind: keyof ControlKinds): boolean {
  switch (kind) {
    case 'button':
      return element instanceof HTMLButtonElement;
    case 'select':
      return element instanceof HTMLSelectElement;
    case 'switch':
      return element instanceof HTMLInputElement && element.type === 'checkbox';
    case 'input':
      return element instanceof HTMLInputElement && element.type !== 'checkbox';
    case 'form':
      return element instanceof HTMLFormElement;
    case 'textarea':
      return element instanceof HTMLTextAreaElement;
    case 'time':
      return element instanceof HTMLTimeElement;
    case 'progress':
      return element instanceof HTMLProgressElement;
  }
}

export interface Elements {
  /** Any named element (label, section, list); fails when no element bears the name. */
  element(id: string): HTMLElement;
  button(id: ButtonName): HTMLButtonElement;
  select(id: SelectName): HTMLSelectElement;
  switch(id: SwitchName): HTMLInputElement;
  input(id: 'speakerName'): HTMLInputElement;
  form(id: 'speakerForm'): HTMLFormElement;
  textarea(id: 'privateNote'): HTMLTextAreaElement;
  time(id: 'readyTime'): HTMLTimeElement;
  progress(id: 'audioStorageMeter'): HTMLProgressElement;
}

/** Looks elements up once each; a view looks up its controls when it is built, so a gap fails the start. */
export function createElements(page: Document): Elements {
  const cache = new Map<string, HTMLElement>();
  // Failures throw before the cache is written, so a missing or mismatched id is searched for
  // again on the next call. A hit skips both checks and returns the node found first, even if the
  // page has since replaced it.
  const element = (id: string): HTMLElement => {
    const cached = cache.get(id);
    if (cached !== undefined) return cached;
    const found = page.getElementById(id);
    if (found === null) throw new Error(MISSING_ELEMENT(id));
    const kind = KINDS.get(id);
    if (kind !== undefined && !isKind(found, kind)) throw new Error(UNEXPECTED_CONTROL(id));
    cache.set(id, found);
    return found;
  };
  // The cast itself checks nothing. It holds because the ids the typed methods accept are listed
  // in `KINDS` under the same kind, so `element` has already tested the node.
  const control = <Kind extends keyof ControlKinds>(id: string): ControlKinds[Kind] =>
    element(id) as ControlKinds[Kind];
  return {
    element,
    button: (id) => control<'button'>(id),
    select: (id) => control<'select'>(id),
    switch: (id) => control<'switch'>(id),
    input: (id) => control<'input'>(id),
    form: (id) => control<'form'>(id),
    textarea: (id) => control<'textarea'>(id),
    time: (id) => control<'time'>(id),
    progress: (id) => control<'progress'>(id),
  };
}
