// The today view: greeting and workspace switch, today's agenda as cards, the web shortcuts, the
// one-click card for what is on the desktop, permissions and the latest capture of the day.
import type { Bootstrap, CalendarConnection, SessionSummary } from '../../contracts/api.js';
import type { AgendaEvent as PromptEntry, UiSnapshot } from '../../contracts/public-state.js';
import {
  dayKey,
  finished,
  millis,
  ongoing,
  remainingToday,
  today,
  type AgendaEvent,
} from '../../lib/day-agenda.js';
import { identifier, meetingRoute, organization } from '../identity.js';
import { createOptions } from '../options.js';
import { KeyedList, text } from '../rows.js';
import type { ViewPorts, ViewRenderer } from '../view.js';
import { cardResponse, personRow } from './people.js';

export const INVALID_WORKSPACE = 'Choose a valid workspace.';

/**
 * Keyed by the calendar refresh phase. A phase without an entry has no message, and renderCalendar
 * then hides the status line.
 */
const SYNC_STATUS: ReadonlyMap<string, string> = new Map([
  ['syncing', 'Checking your calendar for changes…'],
  ['synced', 'Calendar refreshed. Very recent changes may take a moment to arrive.'],
  ['pending', 'Sync is still in progress. Your agenda will update automatically.'],
  ['reconnect', 'Reconnect your calendar in Settings to continue syncing.'],
  ['not_connected', 'Connect a calendar in Settings first.'],
  ['error', 'Couldn’t refresh now. Your current agenda is kept; try again shortly.'],
]);

/**
 * There is no 'completed' entry: recentTitle sends that status to ANALYSIS_TITLES, where the state
 * of the analysis decides the text.
 */
const CAPTURE_TITLES: ReadonlyMap<string, string> = new Map([
  ['pending', 'Preparing capture'],
  ['recording', 'Capturing'],
  ['uploading', 'Uploading'],
  ['processing', 'Preparing transcript'],
  ['failed', 'Capture interrupted'],
]);

const ANALYSIS_TITLES: ReadonlyMap<string, string> = new Map([
  ['completed', 'Your summary is ready'],
  ['failed', 'Transcript ready · retry analysis'],
  ['not_requested', 'Transcript ready'],
]);

/**
 * Second choice after formats.platformName, used by agendaPlatform. A platform found in neither
 * becomes 'Meeting'.
 */
const AGENDA_PLATFORMS: ReadonlyMap<string, string> = new Map([
  ['google_meet', 'Google Meet'],
  ['zoom', 'Zoom'],
  ['microsoft_teams', 'Microsoft Teams'],
  ['microsoft_teams_live', 'Microsoft Teams'],
  ['slack', 'Slack'],
]);

const OFFLINE_AUDIO = 'offline-audio';
const SECONDARY = 'button button--secondary button--small';

/** The agenda id a card carries, which the agenda-open push looks for. */
export function agendaId(entry: Pick<AgendaEvent, 'kind' | 'sourceId'>): string {
  // The kind prefix keeps a calendar entry and a meeting with the same sourceId apart. buildCard
  // writes this id on the card and the click handler looks it up in shownEntries, so both sides
  // must build it here.
  return `${entry.kind}:${entry.sourceId}`;
}

export function hasLink(entry: { readonly meetingUrl?: string | undefined }): boolean {
  return typeof entry.meetingUrl === 'string' && entry.meetingUrl !== '';
}

/** 0 while the start or a stated end is still to come; 1 once started with no end ahead. */
function rank(entry: AgendaEvent, now: number): number {
  return millis(entry.startTime) > now || millis(entry.endTime) > now ? 0 : 1;
}

/** Today's remaining entries: what is still to come first, then by start; ties keep the agenda order. */
export function orderedEntries(bootstrap: Bootstrap, now: number): AgendaEvent[] {
  const entries = remainingToday(bootstrap, now);
  // The rank is computed once per entry against one clock value, so comparisons within a sort
  // cannot disagree. If all three remain at 10:00, a 09:45–10:30 meeting and an 11:00 one (rank 0)
  // come before a 09:30 one with no end (rank 1).
  const keyed = entries.map((entry, index) => ({ entry, index, rank: rank(entry, now) }));
  keyed.sort(
    (left, right) =>
      left.rank - right.rank ||
      millis(left.entry.startTime) - millis(right.entry.startTime) ||
      left.index - right.index,
  );
  return keyed.map((item) => item.entry);
}

export function activeConnections(bootstrap: Bootstrap): CalendarConnection[] {
  // 'connecting' counts as active, so a calendar still being set up shows "first sync…" and not
  // the invitation to connect.
  return bootstrap.calendar.connections.filter(
    (connection) => connection.status === 'connected' || connection.status === 'connecting',
  );
}

/**
 * The latest sync among the connections, compared as instants: as text, "09:05+01:00" would sort after
 * "08:30Z" although it is earlier.
 */
export function lastSync(connections: readonly CalendarConnection[]): string | undefined {
  let latest: string | undefined;
  // Starting below every finite instant lets the first readable sync win. The strict comparison
  // then keeps the earlier connection in the list when two are equal, and unreadable times are
  // skipped.
  let latestAt = Number.NEGATIVE_INFINITY;
  for (const connection of connections) {
    const at = millis(connection.lastSyncedAt);
    if (Number.isFinite(at) && at > latestAt) {
      // Returns the original text, not the instant, so callers have to parse it again, as
      // calendarStatus does.
      latest = connection.lastSyncedAt ?? undefined;
      latestAt = at;
    }
  }
  return latest;
}

/** The display formats this view reads. */
export interface TodayFormats {
  readonly agendaTime: (time: number) => string;
  readonly todayDate: (time: number) => string;
  readonly platformName: (platform: string | undefined) => string | undefined;
}

export function calendarStatus(bootstrap: Bootstrap, formats: TodayFormats): string {
  const active = activeConnections(bootstrap);
  if (active.length === 0) {
    // With no active connection, an email on one of the others shows that a calendar was linked
    // before, so the text asks to reconnect instead of introducing the feature.
    return bootstrap.calendar.connections.some((connection) => connection.email)
      ? 'Reconnect your calendar.'
      : 'Your Google and Outlook meetings, together.';
  }
  // Only active connections are considered, so a lost calendar cannot supply the update time. Two
  // calendars, one with a sync error, can read "2 personal calendars · updated at 09:05 · sync
  // pending".
  const synced = lastSync(active);
  const count = `${active.length} personal calendar${active.length > 1 ? 's' : ''}`;
  const updated =
    synced === undefined ? ' · first sync…' : ` · updated at ${formats.agendaTime(millis(synced))}`;
  const pending = active.some((connection) => connection.syncError) ? ' · sync pending' : '';
  return count + updated + pending;
}

export function recentTitle(record: SessionSummary): string {
  const status = record.status ?? '';
  // Only a completed capture looks at the analysis. An analysis status without an entry, or a
  // missing one, reads 'Preparing summary'; an unlisted capture status reads 'Your last meeting'.
  if (status === 'completed') return ANALYSIS_TITLES.get(record.analysisStatus ?? '') ?? 'Preparing summary';
  return CAPTURE_TITLES.get(status) ?? 'Your last meeting';
}

/**
 * The first tracked capture, then bootstrap session, of one of today's meetings. Meeting ids are UUIDs,
 * which name the same meeting in either letter case.
 */
export function latestCapture(snapshot: UiSnapshot, now: number): SessionSummary | undefined {
  const bootstrap = snapshot.bootstrap;
  const ids = new Set<string>();
  // Uses all of today's entries, not just the remaining ones, because the meeting just captured
  // has often ended already. Ids are lowercased here and again in the lookup below.
  for (const entry of today(bootstrap, now)) {
    if (typeof entry.meetingId === 'string' && entry.meetingId !== '') ids.add(entry.meetingId.toLowerCase());
  }
  // Without meeting ids no record could match, so the record list is not built.
  if (ids.size === 0) return undefined;
  // Tracked captures come first, so when a meeting appears in both lists the tracked record is the
  // one returned. The order within each list is kept; nothing is compared by time.
  const records = [...snapshot.capture.tracked, ...(bootstrap?.sessions ?? [])];
  return records.find((record) => record.meetingId !== undefined && ids.has(record.meetingId.toLowerCase()));
}

export function agendaPlatform(entry: AgendaEvent, formats: TodayFormats): string {
  const platform = entry.platform;
  return formats.platformName(platform) ?? AGENDA_PLATFORMS.get(platform ?? '') ?? 'Meeting';
}

/** The card layout changes only when an entry starts or ends, or the list, day or context changes. */
export function cardSignature(
  context: number,
  snapshot: UiSnapshot,
  entries: readonly AgendaEvent[],
  now: number,
): string {
  // An entry without an end is ended only once the agenda calls it finished, not from its start.
  const states = entries.map((entry) => [millis(entry.startTime) <= now, finished(entry, now)]);
  // Joined into one string so that renderCalendar can compare layouts with ===. The demo flag and
  // organization are included because they decide whether the start buttons are disabled. The
  // states are needed because the entries themselves do not change as time passes, yet their
  // badges and buttons do.
  return JSON.stringify([
    context,
    snapshot.demo,
    snapshot.bootstrap?.organizationId ?? null,
    dayKey(now),
    entries,
    states,
  ]);
}

/** What a card's buttons do; each runs as an action of the "command" group. */
export interface CardActions {
  readonly viewMeeting: (entry: AgendaEvent) => void;
  readonly join: (entry: AgendaEvent) => void;
  readonly openInCalendar: (entry: AgendaEvent) => void;
  readonly startNotes: (entry: AgendaEvent) => void;
}

/**
 * Shared by all cards of one build, so they agree on the time and on which entry is next.
 */
interface CardContext {
  readonly document: Document;
  readonly formats: TodayFormats;
  readonly now: number;
  readonly next: AgendaEvent | undefined;
  readonly startDisabled: boolean;
}

/**
 * The text goes in through textContent, so markup characters in a meeting title or organizer name
 * are shown as typed and not parsed.
 */
function element<K extends keyof HTMLElementTagNameMap>(
  document: Document,
  tag: K,
  className: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

function cardButton(
  context: CardContext,
  label: string,
  className: string,
  action: keyof CardActions,
  tooltip?: string,
): HTMLButtonElement {
  const button = element(context.document, 'button', className, label);
  // A button without a type submits a surrounding form, so the type is set explicitly.
  button.type = 'button';
  // The card has no listeners of its own. The single handler on the list reads this name and runs
  // the matching member of CardActions, so the type allows only those names.
  button.dataset['action'] = action;
  if (tooltip !== undefined) button.title = tooltip;
  return button;
}

export function buildCard(entry: AgendaEvent, context: CardContext): HTMLLIElement {
  const { document, formats, now } = context;
  const card = element(document, 'li', 'card agenda-card');
  card.dataset['agendaId'] = agendaId(entry);
  // The heading gets this same id further down, which makes the title the accessible name of the
  // whole card.
  const titleId = `agenda-title-${entry.kind}-${entry.sourceId}`;
  card.setAttribute('aria-labelledby', titleId);

  const top = element(document, 'p', 'agenda-card-top');
  // A missing or unreadable end is not finite, and then only the start is shown: "09:00" instead
  // of "09:00 – 09:30".
  const end = millis(entry.endTime);
  const times = formats.agendaTime(millis(entry.startTime));
  const time = element(
    document,
    'span',
    'agenda-card-time',
    Number.isFinite(end) ? `${times} – ${formats.agendaTime(end)}` : times,
  );
  const platform = element(document, 'span', 'agenda-card-platform', agendaPlatform(entry, formats));
  top.append(time, platform);
  const under = ongoing(entry, now);
  // NOW wins over NEXT. The comparison is by object identity, so context.next must come from the
  // same entry array as the cards; an equal copy would not get the badge.
  const badge = under ? 'NOW' : entry === context.next ? 'NEXT' : '';
  if (badge !== '') {
    top.append(element(document, 'span', badge === 'NOW' ? 'badge agenda-now' : 'badge agenda-next', badge));
    card.classList.add('card--accent');
  }

  const title = element(document, 'h3', 'agenda-card-title', entry.title);
  title.id = titleId;
  card.append(top, title);
  // The entry type is a union, and not every kind declares an organizer or attendees. The 'in'
  // tests here and below narrow it before the member is read.
  if ('organizer' in entry && typeof entry.organizer === 'string' && entry.organizer !== '') {
    card.append(element(document, 'p', 'agenda-card-organizer', entry.organizer));
  }

  const attendees = 'attendees' in entry ? entry.attendees : [];
  if (attendees.length > 0) {
    const people = element(document, 'details', 'agenda-card-people');
    const summary = element(
      document,
      'summary',
      'agenda-card-people-summary',
      `${attendees.length} participant${attendees.length > 1 ? 's' : ''}`,
    );
    const list = element(document, 'ul', 'list people');
    for (const person of attendees) list.append(personRow(document, person, cardResponse(person)));
    people.append(summary, list);
    card.append(people);
  }

  const buttons = element(document, 'div', 'agenda-card-actions');
  // "View meeting" is offered only while the entry is under way, which is one reason why the row
  // key includes the ongoing state.
  if (under) {
    buttons.append(cardButton(context, 'View meeting →', SECONDARY, 'viewMeeting'));
  }
  // At most one of the two link buttons appears: join when there is a link, otherwise the calendar
  // for a calendar entry. A meeting without a link gets neither.
  if (hasLink(entry)) {
    buttons.append(
      cardButton(
        context,
        'Join meeting ↗',
        SECONDARY,
        'join',
        'Open the video call without starting a recording',
      ),
    );
  } else if (entry.kind === 'calendar') {
    buttons.append(
      cardButton(
        context,
        'Open in calendar ↗',
        SECONDARY,
        'openInCalendar',
        'This invitation has no video meeting link',
      ),
    );
  }
  const start = cardButton(
    context,
    'Start notes →',
    'button button--primary button--small agenda-start',
    'startNotes',
  );
  // The button stays visible but disabled. The click handler tests disabled as well before it runs
  // anything.
  start.disabled = context.startDisabled;
  buttons.append(start);
  card.append(buttons);
  if (entry.kind === 'calendar' && !hasLink(entry)) {
    card.append(element(document, 'p', 'agenda-card-hint', 'No video link in this invitation.'));
  }
  return card;
}

export function emptyBox(document: Document, hasToday: boolean, connected: boolean): HTMLLIElement {
  // Shown as the only row when nothing remains. hasToday tells a day whose meetings are over from
  // a day that had none; connected chooses the advice below it.
  const box = element(document, 'li', 'card state state--empty agenda-empty');
  box.append(
    element(document, 'h3', 'agenda-empty-title', hasToday ? 'You’re all caught up.' : 'No meetings today.'),
    element(
      document,
      'p',
      'agenda-empty-text',
      connected
        ? 'Past conversations are waiting in My meetings.'
        : 'Connect your calendar to bring today’s meetings here.',
    ),
  );
  return box;
}

/** The desktop card's sources: calls, plus the offline audio source; whole-computer audio is left out. */
export function desktopSources(snapshot: UiSnapshot): { readonly calls: number; readonly title: string } {
  const sources = snapshot.capture.detected.filter(
    (source) => !source.desktopAudio || source.id === OFFLINE_AUDIO,
  );
  const calls = sources.filter((source) => source.id !== OFFLINE_AUDIO);
  // An empty title falls back to the general text too, because || is used and not ??. Zero calls,
  // handled last, makes the desktop card offer a recording of microphone and computer audio.
  if (calls.length === 1) return { calls: 1, title: calls[0]?.title || 'Your call is ready.' };
  if (calls.length > 1) return { calls: calls.length, title: 'Your calls are ready.' };
  return { calls: 0, title: 'Record microphone + computer audio' };
}

/** A row of the card list: an agenda card, or the one box shown when nothing remains today. */
interface CardRow {
  /**
   * The key identifies the row's whole content, not just its entry, because rows are rebuilt and
   * not updated in place.
   */
  readonly key: string;
  readonly build: () => HTMLElement;
}

type CardAction = keyof CardActions;

/**
 * A meeting entry in the shape the commands take, the one a meeting prompt crosses the channel in (the
 * calendar event members); a calendar entry already has it.
 */
function promptEntry(entry: AgendaEvent): PromptEntry {
  if (entry.kind === 'calendar') return entry;
  // The mapped type removes readonly, so the optional members can be assigned one by one below.
  const prompt: { -readonly [K in keyof PromptEntry]: PromptEntry[K] } = {
    // The prompt shape types its id as a calendar event id; a meeting's id is the same kind of UUID text.
    id: entry.id as string as PromptEntry['id'],
    title: entry.title,
    startTime: entry.startTime ?? '',
    attendees: [],
    kind: 'meeting',
    sourceId: entry.sourceId,
  };
  // Optional members are copied only when present, so the result has no keys set to undefined.
  // Required ones get neutral values instead: an empty start time and no attendees.
  if (entry.endTime !== undefined) prompt.endTime = entry.endTime;
  if (entry.platform !== undefined) prompt.platform = entry.platform;
  if (entry.meetingUrl !== undefined) prompt.meetingUrl = entry.meetingUrl;
  return prompt;
}

export function createHomeView(ports: ViewPorts): ViewRenderer {
  // Listeners are bound once, when the view is created, and render only changes elements. The let
  // variables below connect the two: render stores the last shown state and the handlers read it
  // when a click arrives.
  const { elements, state, actions, commands, bridge, formats, bind, click, now } = ports;
  const greeting = elements.element('greeting');
  const organizationSelect = elements.select('organization');
  const todayCount = elements.element('todayCount');
  const todayDate = elements.element('todayDate');
  const status = elements.element('calendarStatus');
  const refreshCalendar = elements.button('calendarRefresh');
  const syncStatus = elements.element('calendarSyncStatus');
  const cardList = elements.element('calendarEvents');
  const detectedCard = elements.button('detectedCard');
  const detectedTitle = elements.element('detectedTitle');
  const detectedHint = elements.element('detectedHint');
  const detectedDot = elements.element('detectedDot');
  const recentRow = elements.element('recentRow');
  const recentTitleLabel = elements.element('recentTitle');
  const options = createOptions();
  // update does nothing, so a card changes only when its key does. Anything buildCard shows must
  // therefore be part of the key, or an old card would stay on screen.
  const cards = new KeyedList<CardRow>({
    container: cardList,
    key: (row) => row.key,
    build: (row) => row.build(),
    update: () => {},
  });
  // The signature of the cards now on screen. It starts empty, which no JSON array text equals, so
  // the first render with a bootstrap builds the list.
  let signature = '';
  // Replaced together with the cards, so a click is matched against the entries the user actually
  // sees and not against a newer snapshot.
  let shownEntries = new Map<string, AgendaEvent>();
  let desktop = false;
  let recentMeeting = '';
  // The workspace the user just chose, shown until the reload it asked for has answered.
  let chosenWorkspace: number | undefined;

  const cardActions: CardActions = {
    viewMeeting: (entry) => void ports.action(() => commands.openPrompt(promptEntry(entry))),
    // Opens the call only, without starting notes. Calendar entries and meetings have separate
    // bridge calls, so the kind decides which one receives the sourceId.
    join: (entry) =>
      void ports.action(() =>
        entry.kind === 'calendar'
          ? bridge.calendarJoin(identifier(entry.sourceId))
          : bridge.join(identifier(entry.sourceId)),
      ),
    openInCalendar: (entry) => void ports.action(() => bridge.calendarOpen(identifier(entry.sourceId))),
    startNotes: (entry) => void ports.action(() => commands.prepareEvent(promptEntry(entry))),
  };

  bind(organizationSelect, 'change', () => {
    state.selectWindow('');
    // Read before the asynchronous work starts, because a render in between can set the select
    // back to the current workspace.
    const value = Number(organizationSelect.value);
    void commands.run(async () => {
      // Thrown inside the task, so it reaches commands.run like any other failure. It also comes
      // before chosenWorkspace is set, so an invalid value is not held as the choice.
      if (!organization(value)) throw new Error(INVALID_WORKSPACE);
      chosenWorkspace = value;
      try {
        // The choice is cleared in finally, so a failed refresh also releases it, and the next
        // render goes back to the workspace of the bootstrap.
        await bridge.refresh(value);
      } finally {
        chosenWorkspace = undefined;
      }
    }, 'workspace');
  });
  click(elements.button('calendarConnect'), () => bridge.open('/desktop/calendar'), 'open');
  click(refreshCalendar, () => bridge.calendarRefresh(), 'calendar');
  click(elements.button('myMeetings'), () => bridge.open('/desktop/workspace'), 'open');
  click(elements.button('teamMeetings'), () => bridge.open('/organisation'), 'open');
  click(
    elements.button('refreshButton'),
    () => {
      // Refreshes the current workspace when its id is valid, and otherwise asks for a refresh
      // without naming one, for example before the first bootstrap.
      const id = state.remote?.bootstrap?.organizationId;
      return organization(id) ? bridge.refresh(id) : bridge.refresh();
    },
    'refresh',
  );
  // desktop is read at the click, so the button does what the last render announced: record the
  // computer when no call was found, otherwise start with the detected call.
  click(detectedCard, () => commands.startQuick(desktop ? { desktop: true } : {}), 'command');
  click(elements.button('permissionsButton'), () => bridge.permissions(), 'permissions');
  click(elements.button('recentButton'), () => bridge.open(meetingRoute(recentMeeting)), 'open');
  // One handler for every card button: the cards are rebuilt, the handler stays.
  bind(cardList, 'click', (event) => {
    // closest finds the button even when the click lands on an element inside it. A click
    // elsewhere on the card, such as on the participants list, gives null and is ignored.
    const target = event.target instanceof Element ? event.target.closest('button[data-action]') : null;
    const card = target?.closest('[data-agenda-id]');
    if (!(target instanceof HTMLButtonElement) || target.disabled || !(card instanceof HTMLElement)) return;
    const entry = shownEntries.get(card.dataset['agendaId'] ?? '');
    const name = target.dataset['action'] as CardAction | undefined;
    // The name comes from a DOM attribute, so the own-property test keeps inherited names such as
    // "toString" from being called. An id no longer in shownEntries is ignored as well.
    if (entry !== undefined && name !== undefined && Object.hasOwn(cardActions, name))
      cardActions[name](entry);
  });

  const renderCalendar = (snapshot: UiSnapshot, bootstrap: Bootstrap, at: number): void => {
    // The texts and the sync button are refreshed on every call; the cards further down are
    // rebuilt only when their signature changes.
    const entries = orderedEntries(bootstrap, at);
    const active = activeConnections(bootstrap);
    text(todayDate, formats.todayDate(at));
    text(todayCount, String(entries.length));
    text(status, calendarStatus(bootstrap, formats));
    const phase = snapshot.calendarRefresh.phase;
    const syncing = phase === 'syncing';
    refreshCalendar.hidden = active.length === 0;
    text(refreshCalendar, syncing ? '↻ Syncing your calendar…' : '↻ Sync my calendar');
    // Disabled during a sync, so a second one cannot be started from this button, and in the demo.
    refreshCalendar.disabled = syncing || snapshot.demo;
    const phaseText = SYNC_STATUS.get(phase);
    syncStatus.hidden = phaseText === undefined;
    text(syncStatus, phaseText ?? '');
    cardList.setAttribute('aria-busy', String(syncing));

    const next = cardSignature(state.context, snapshot, entries, at);
    // An unchanged signature leaves the existing cards alone, which also keeps an opened
    // participants list open between renders.
    if (next === signature) return;
    signature = next;
    shownEntries = new Map(entries.map((entry) => [agendaId(entry), entry]));
    const startDisabled = !organization(bootstrap.organizationId) || snapshot.demo;
    // The entries are already ordered, so the first one not yet started is the nearest. At 10:00,
    // a 09:45–10:30 meeting gets NOW and one at 11:00 gets NEXT.
    const upcoming = entries.find((entry) => millis(entry.startTime) > at);
    const context: CardContext = {
      document: cardList.ownerDocument,
      formats,
      now: at,
      next: upcoming,
      startDisabled,
    };
    // A card's key adds the ongoing state, the NEXT mark and the disabled flag to the entry, since
    // all of them change what buildCard produces. The empty box has a key made from the two flags
    // that choose its texts.
    const rows: CardRow[] =
      entries.length > 0
        ? entries.map((entry) => ({
            key: JSON.stringify([entry, ongoing(entry, at), entry === upcoming, startDisabled]),
            build: () => buildCard(entry, context),
          }))
        : [
            {
              key: JSON.stringify(['empty', today(bootstrap, at).length > 0, active.length > 0]),
              build: () =>
                emptyBox(cardList.ownerDocument, today(bootstrap, at).length > 0, active.length > 0),
            },
          ];
    cards.render(rows);
  };

  return {
    render(snapshot) {
      const bootstrap = snapshot.bootstrap;
      // Until a bootstrap arrives nothing is touched, the desktop card included, so the elements
      // keep their earlier content.
      if (bootstrap === undefined) return;
      // The clock is read once per render, so the order, the badges and the latest capture are all
      // judged at the same moment.
      const at = now();
      renderCalendar(snapshot, bootstrap, at);
      const firstName = bootstrap.user?.firstName;
      text(greeting, firstName ? `Hello, ${firstName}.` : 'Your workspace');
      // While a workspace change is running the select shows the user's choice; otherwise a render
      // during the reload would jump back to the old workspace, which the bootstrap still names.
      options(
        organizationSelect,
        bootstrap.organizations,
        (workspace) => workspace.name,
        undefined,
        actions.busy('workspace') && chosenWorkspace !== undefined
          ? chosenWorkspace
          : bootstrap.organizationId,
      );

      const recent = latestCapture(snapshot, at);
      recentRow.hidden = recent === undefined;
      // Kept for the click handler of the recent button. It is empty when there is no capture, and
      // the row holding the title is hidden then.
      recentMeeting = recent?.meetingId ?? '';
      if (recent !== undefined) text(recentTitleLabel, recentTitle(recent));

      const sources = desktopSources(snapshot);
      // Title, hint, dot and the click action all follow from this one value, so the card cannot
      // announce a call and then start a desktop recording.
      desktop = sources.calls === 0;
      text(detectedTitle, sources.title);
      text(detectedHint, desktop ? 'Start a new conversation' : 'One click to start meeting notes.');
      detectedDot.toggleAttribute('data-live', !desktop);
    },
  };
}
