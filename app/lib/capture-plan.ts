// What one "Start notes" click records and for which meeting occurrence. A call is matched to an agenda
// entry only through its meeting key, never a title, and the plan never guesses between candidates.
// Pure: the service and the panel page link this one module (the page reaches it as
// `VoxtellaCapturePlan`).
import type { Meeting } from '../contracts/api.js';
import { isMeetingLinkHost, type MeetingReference } from '../contracts/identity.js';
import {
  agenda,
  type AgendaEvent,
  type AgendaSource,
  isCancelled,
  meetingEntry,
  millis,
  scheduledEnd,
} from './day-agenda.js';

export type Platform = 'zoom' | 'teams' | 'slack' | 'google_meet' | 'other';

/** What the plan reads of a detected source. */
export interface PlanSource {
  readonly id: string;
  readonly title?: string | undefined;
  readonly platform?: string | undefined;
  readonly url?: string | undefined;
  readonly desktopAudio?: boolean | undefined;
}

export interface PlanInput {
  readonly bootstrap?: (AgendaSource & { readonly meetings?: readonly Meeting[] | null }) | null | undefined;
  readonly detected?: readonly PlanSource[] | undefined;
  readonly reference?: MeetingReference | null | undefined;
  /**
   * Limits the plan to one detected call. Null and undefined both mean that no call was picked, so
   * all detected calls stay in play.
   */
  readonly windowId?: string | null | undefined;
  readonly desktop?: boolean | undefined;
  readonly now?: number | undefined;
}

export interface CallChoice {
  readonly id: string;
  readonly title: string;
  readonly platform?: string;
}

export interface OccurrenceChoice {
  readonly id: string;
  readonly title: string;
  readonly startTime?: string | null;
  readonly reference: MeetingReference;
}

/**
 * Two members share `kind: 'choice'` and are told apart by `title`, which is why those titles are
 * `typeof` constants. The occurrence choice carries `windowId` because the call is already settled
 * there; the conversation choice still asks for it.
 */
export type Plan =
  | { readonly kind: 'unavailable'; readonly title: string }
  | {
      readonly kind: 'desktop';
      readonly event?: AgendaEvent;
      readonly title: string;
      readonly platform: 'other';
    }
  | {
      readonly kind: 'choice';
      readonly title: typeof WHICH_CONVERSATION;
      readonly choices: readonly CallChoice[];
      readonly event?: AgendaEvent;
    }
  | {
      readonly kind: 'choice';
      readonly title: typeof WHICH_OCCURRENCE;
      readonly choices: readonly OccurrenceChoice[];
      readonly windowId: string;
    }
  | {
      readonly kind: 'call';
      readonly windowId: string;
      readonly event?: AgendaEvent;
      readonly title: string;
      readonly platform: Platform;
      readonly url?: string;
    };

export const MEETING_UNAVAILABLE = 'This meeting is no longer available.';
export const CALL_ENDED = 'That call has ended. Try again.';
export const CALL_MISMATCH = 'That call no longer matches this meeting.';
export const WHICH_CONVERSATION = 'Which conversation?';
export const WHICH_OCCURRENCE = 'Which meeting occurrence?';
const NEW_CONVERSATION = 'New conversation';
const YOUR_CALL = 'Your call';
const YOUR_CONVERSATION = 'Your conversation';
const OFFLINE_AUDIO = 'offline-audio';

/**
 * With the grace below, this bounds the meetings a call may belong to. At 10:00 a meeting counts
 * if it starts by 10:15 and its scheduled end is 9:55 or later, both limits included.
 */
const SOON_MS = 900_000;
const GRACE_MS = 300_000;
const ZOOM_MEETING_NUMBER = /\/(?:j|s|wc\/join)\/(\d+)/;
const WEB_ADDRESS_START = /^https:\/\//i;

/**
 * The key of a meeting room address, or undefined. Any explicit port is refused, ":443" too: the URL
 * parser drops a default port, so the raw authority is inspected as written.
 */
export function meetingKey(value: unknown): string | undefined {
  if (typeof value !== 'string' || !WEB_ADDRESS_START.test(value)) return undefined;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    return undefined;
  }
  // A user name or password shows as an "@" in the authority as written, checked below.
  if (address.protocol !== 'https:') return undefined;
  if (address.port !== '' || hasPortOrUser(value)) return undefined;
  const host = address.hostname;
  if (host === 'zoom.us' || host.endsWith('.zoom.us')) {
    if (!isMeetingLinkHost(host, true)) return undefined;
    // The whole digit run, leading zeros kept: "/j/0123" and "/j/123" are not assumed to be one meeting.
    const number = ZOOM_MEETING_NUMBER.exec(address.pathname);
    // The host is left out of a Zoom key, so "/j/123" on one accepted subdomain and "/wc/join/123"
    // on another both give "zoom:123".
    return number === null ? undefined : `zoom:${number[1]}`;
  }
  if (!isMeetingLinkHost(host) || address.pathname === '/') return undefined;
  // Drops one trailing slash, so "/abc/" and "/abc" share a key. Query and fragment are not part
  // of it; letter case in the path is kept.
  const path = address.pathname.endsWith('/') ? address.pathname.slice(0, -1) : address.pathname;
  return host + path;
}

/** Whether the authority as written (up to the first "/", "?", "#" or "\\") holds a ":" or an "@". */
function hasPortOrUser(address: string): boolean {
  for (let index = 'https://'.length; index < address.length; index += 1) {
    const character = address[index];
    if (character === '/' || character === '?' || character === '#' || character === '\\') return false;
    if (character === ':' || character === '@') return true;
  }
  return false;
}

export function platform(value: unknown): Platform {
  if (typeof value !== 'string') return 'other';
  const lower = value.toLowerCase();
  // Order decides for labels that fit several tests: "Zoom meeting" also contains "meet", but is
  // caught here first.
  if (lower.includes('zoom')) return 'zoom';
  if (lower.includes('teams')) return 'teams';
  if (lower.includes('slack')) return 'slack';
  if (lower.includes('meet')) return 'google_meet';
  return 'other';
}

/** One entry per occurrence: its meeting, else its occurrence key, else the entry itself. */
function occurrences(entries: readonly AgendaEvent[]): AgendaEvent[] {
  const seen = new Set<string>();
  return entries.filter((entry) => {
    const occurrenceKey = (entry as { readonly occurrenceKey?: unknown }).occurrenceKey;
    // Empty strings fall through, otherwise unrelated entries with a blank id would merge into one
    // group. The first entry of a group is kept, in agenda order.
    const group =
      typeof entry.meetingId === 'string' && entry.meetingId !== ''
        ? entry.meetingId
        : typeof occurrenceKey === 'string' && occurrenceKey !== ''
          ? occurrenceKey
          : `${entry.kind}:${entry.sourceId}`;
    if (seen.has(group)) return false;
    seen.add(group);
    return true;
  });
}

function referencedEvent(
  entries: readonly AgendaEvent[],
  input: PlanInput,
  reference: MeetingReference,
): AgendaEvent | undefined {
  // Kind and id must both match; an id alone is not taken as unique across kinds.
  const listed = entries.find((entry) => entry.kind === reference.kind && entry.sourceId === reference.id);
  if (listed !== undefined || reference.kind !== 'meeting') return listed;
  // A meeting the agenda leaves out (calendar-managed, a capture in progress) can still be recorded.
  const meeting = input.bootstrap?.meetings?.find((item) => item.id === reference.id);
  // A cancelled meeting counts as missing, which makes `planCapture` answer `unavailable`.
  return meeting === undefined || isCancelled(meeting.status) ? undefined : meetingEntry(meeting);
}

/**
 * Turns an empty string into undefined so that a chain of `??` goes on to the next title.
 */
const nonEmpty = (text: string | null | undefined): string | undefined =>
  typeof text === 'string' && text !== '' ? text : undefined;

function desktopPlan(event: AgendaEvent | undefined): Plan {
  const title = nonEmpty(event?.title) ?? NEW_CONVERSATION;
  // Leaves the `event` key out instead of setting it to undefined, a value the type of `Plan` does
  // not list.
  return event === undefined
    ? { kind: 'desktop', title, platform: 'other' }
    : { kind: 'desktop', event, title, platform: 'other' };
}

function callChoice(call: PlanSource): CallChoice {
  const choice = { id: call.id, title: nonEmpty(call.title) ?? YOUR_CALL };
  return call.platform === undefined ? choice : { ...choice, platform: call.platform };
}

function occurrenceChoice(entry: AgendaEvent): OccurrenceChoice {
  // Gives the pick the shape of `PlanInput.reference`, so it can come back with the plan's
  // `windowId` and resolve through `referencedEvent`.
  const reference = { kind: entry.kind, id: entry.sourceId } as MeetingReference;
  const choice = { id: entry.sourceId, title: entry.title, reference };
  return entry.startTime === undefined ? choice : { ...choice, startTime: entry.startTime };
}

/**
 * Passes the address on only if it yielded a key, and prefers the meeting's title over the
 * window's.
 */
function callPlan(call: PlanSource, callKey: string | undefined, event: AgendaEvent | undefined): Plan {
  const title = nonEmpty(event?.title) ?? nonEmpty(call.title) ?? YOUR_CONVERSATION;
  return {
    kind: 'call',
    windowId: call.id,
    ...(event === undefined ? {} : { event }),
    title,
    platform: platform(call.platform),
    ...(callKey === undefined || call.url === undefined ? {} : { url: call.url }),
  };
}

/**
 * Settles the meeting first, then the call, then the occurrence. Where several candidates remain
 * it returns a choice; where no call was picked and none fits, it falls back to desktop audio.
 */
export function planCapture(input: PlanInput): Plan {
  const now = input.now ?? Date.now();
  // Occurrences of a recurring meeting share one address: each is parsed once per plan.
  const keys = new Map<string, string | undefined>();
  const keyOf = (address: string | undefined): string | undefined => {
    if (address === undefined) return undefined;
    // `has` is tested, not the value, because undefined is a valid cached result for an
    // unrecognised address.
    if (!keys.has(address)) keys.set(address, meetingKey(address));
    return keys.get(address);
  };
  const entries = agenda(input.bootstrap);
  const calls = (input.detected ?? []).filter(
    (source) => source.id !== OFFLINE_AUDIO && source.desktopAudio !== true,
  );
  const reference = input.reference ?? undefined;
  const event = reference === undefined ? undefined : referencedEvent(entries, input, reference);
  // A meeting that was asked for but not found ends here; going on would record without it.
  if (reference !== undefined && event === undefined) {
    return { kind: 'unavailable', title: MEETING_UNAVAILABLE };
  }
  if (input.desktop === true) return desktopPlan(event);

  const eligible = entries.filter(
    (entry) => millis(entry.startTime) <= now + SOON_MS && scheduledEnd(entry) >= now - GRACE_MS,
  );
  const windowId = input.windowId ?? undefined;
  const eventKey = event === undefined ? undefined : keyOf(event.meetingUrl);
  let candidates = calls;
  if (windowId !== undefined) {
    candidates = calls.filter((call) => call.id === windowId);
    if (candidates.length === 0) return { kind: 'unavailable', title: CALL_ENDED };
    const callKey = keyOf(candidates[0]?.url);
    // Both keys must be known to prove a mismatch. If either is missing, the picked call is
    // accepted for the meeting.
    if (event !== undefined && eventKey !== undefined && callKey !== undefined && eventKey !== callKey) {
      return { kind: 'unavailable', title: CALL_MISMATCH };
    }
  } else if (event !== undefined) {
    // A meeting without a key matches no call, so it ends as a desktop plan that keeps the event.
    candidates = eventKey === undefined ? [] : calls.filter((call) => keyOf(call.url) === eventKey);
  } else if (candidates.length > 1) {
    const eligibleKeys = new Set(eligible.map((entry) => keyOf(entry.meetingUrl)));
    // Calls and meetings without a usable address both have the key undefined; left in the set, it
    // would match them to each other.
    eligibleKeys.delete(undefined);
    const matching = candidates.filter((call) => eligibleKeys.has(keyOf(call.url)));
    // Narrows to a single match only. With three calls and two matches, the full list of three is
    // offered.
    if (matching.length === 1) candidates = matching;
  }

  if (candidates.length > 1) {
    const choices = candidates.map(callChoice);
    return event === undefined
      ? { kind: 'choice', title: WHICH_CONVERSATION, choices }
      : { kind: 'choice', title: WHICH_CONVERSATION, choices, event };
  }
  const call = candidates[0];
  if (call === undefined) return desktopPlan(event);
  const callKey = keyOf(call.url);
  if (event !== undefined) return callPlan(call, callKey, event);
  const matches =
    callKey === undefined ? [] : occurrences(eligible.filter((entry) => keyOf(entry.meetingUrl) === callKey));
  if (matches.length > 1) {
    return {
      kind: 'choice',
      title: WHICH_OCCURRENCE,
      windowId: call.id,
      choices: matches.map(occurrenceChoice),
    };
  }
  // Without a match `matches[0]` is undefined, and the call is recorded without a meeting.
  return callPlan(call, callKey, matches[0]);
}
