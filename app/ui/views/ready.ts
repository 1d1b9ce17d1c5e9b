// The ready view: the card of the meeting starting now (the published meeting prompt), with starting
// notes or joining without recording.
import type { Person } from '../../contracts/api.js';
import type { AgendaEvent, UiSnapshot } from '../../contracts/public-state.js';
import { millis } from '../../lib/day-agenda.js';
import { reference as meetingReference } from '../../contracts/identity.js';
import { identifier, organization } from '../identity.js';
import { text } from '../rows.js';
import type { ViewPorts, ViewRenderer } from '../view.js';
import { personResponse, personRow, readyResponse } from './people.js';
import { hasLink } from './home.js';

/** Who the card lists: attendees who did not decline, with an organizer missing from them first. */
export function participants(entry: AgendaEvent): Person[] {
  // Attendees with no response, or one other than declined, stay on the list.
  const listed = entry.attendees.filter((person) => personResponse(person) !== 'declined');
  const organizer = entry.organizer;
  // The organizer may be absent or not a string; then there is no address to match and the
  // attendees are returned as they are.
  if (typeof organizer !== 'string' || organizer === '') return listed;
  const address = organizer.toLowerCase();
  const present = listed.some((person) => (person.email ?? '').toLowerCase() === address);
  // The added entry carries just a fixed name and the address, so personRow shows the initial O,
  // the word Organizer and the address below it. Comparing in lower case keeps an organizer whose
  // address differs in capitals from appearing twice.
  return present ? listed : [{ name: 'Organizer', email: organizer }, ...listed];
}

/**
 * An end time that does not parse to a finite number is left out, so the card shows the start
 * alone instead of a broken range.
 */
function timeText(entry: AgendaEvent, readyTime: (time: number) => string): string {
  const start = readyTime(millis(entry.startTime));
  const end = millis(entry.endTime);
  return Number.isFinite(end) ? `${start} – ${readyTime(end)}` : start;
}

/**
 * The buttons read the current prompt from the state when clicked, not the entry last drawn, so
 * they act on whatever prompt is published at that moment.
 */
export function createReadyView(ports: ViewPorts): ViewRenderer {
  const { elements, state, actions, commands, bridge, formats, planCapture, click, now } = ports;
  const time = elements.time('readyTime');
  const title = elements.element('readyTitle');
  const platform = elements.element('readyPlatform');
  const count = elements.element('readyPeopleCount');
  const people = elements.element('readyParticipants');
  const empty = elements.element('readyEmptyPeople');
  const prepare = elements.button('readyPrepare');
  const startLabel = elements.element('readyStartLabel');
  const join = elements.button('readyJoin');
  let rendered = '';

  click(elements.button('readyBack'), () => commands.backToToday(), 'navigation');
  click(prepare, () => commands.prepareEvent(state.remote?.meetingPrompt), 'command');
  click(
    join,
    () => {
      const entry = state.remote?.meetingPrompt;
      // The prompt can disappear between drawing and click; returning undefined then starts no
      // bridge call.
      if (entry === undefined) return undefined;
      const id = identifier(entry.sourceId);
      // A meeting is joined by its own id. A calendar entry goes to its call when it has a link,
      // and otherwise opens in the calendar, matching the button's two labels set in render.
      if (entry.kind === 'meeting') return bridge.join(id);
      return hasLink(entry) ? bridge.calendarJoin(id) : bridge.calendarOpen(id);
    },
    'join',
  );

  // Holds what follows from the entry alone, so render can skip it while the entry is unchanged.
  // Anything that depends on the plan or on a busy command belongs in render instead.
  const renderFixed = (entry: AgendaEvent): void => {
    text(time, timeText(entry, formats.readyTime));
    time.dateTime = entry.startTime;
    text(title, entry.title || 'Your conversation');
    text(platform, formats.platformName(entry.platform) ?? 'Your meeting');
    const listed = participants(entry);
    people.replaceChildren(
      ...listed.map((person) => personRow(people.ownerDocument, person, readyResponse(person))),
    );
    text(count, listed.length > 0 ? String(listed.length) : '');
    empty.hidden = listed.length > 0;
  };

  // A call counts as found when the plan records one, or asks which of several calls to record.
  const plannedCall = (snapshot: UiSnapshot, entry: AgendaEvent): boolean => {
    // Worked out anew for each linked render, since the answer shifts with the detected calls and
    // the current time even when the entry stays the same.
    const plan = planCapture({
      bootstrap: snapshot.bootstrap,
      detected: snapshot.capture.detected,
      // The snapshot's decoder has already checked the prompt's id for its kind.
      reference: meetingReference({ kind: entry.kind, id: entry.sourceId }),
      now: now(),
    });
    return plan.kind === 'call' || plan.kind === 'choice';
  };

  return {
    render(snapshot) {
      const entry = snapshot.meetingPrompt;
      // Without a prompt the card keeps its last content.
      if (entry === undefined) return;
      // Compared as text, so an equal entry in a new snapshot object does not rebuild the
      // participant rows.
      const serialised = JSON.stringify(entry);
      if (serialised !== rendered) {
        rendered = serialised;
        renderFixed(entry);
      }
      const linked = hasLink(entry);
      const busy = actions.busy('command');
      // A linked entry with no call found yet offers to join as well; once the plan finds the
      // call, or when there is no link, the label speaks of notes alone.
      text(startLabel, linked && !plannedCall(snapshot, entry) ? 'Join & take notes' : 'Start meeting notes');
      // Hidden just for an entry that has no link and is not from the calendar. An unlinked
      // calendar entry keeps the button, which then opens the calendar.
      join.hidden = !linked && entry.kind !== 'calendar';
      join.disabled = busy;
      text(join, linked ? 'Join without recording ↗' : 'Open in calendar ↗');
      join.title = linked
        ? 'Open the video call without starting a recording'
        : 'This invitation has no video meeting link';
      // Preparing needs a valid organization in the bootstrap, so the button is also disabled
      // before the bootstrap has arrived.
      prepare.disabled = busy || !organization(snapshot.bootstrap?.organizationId) || snapshot.demo;
    },
  };
}
