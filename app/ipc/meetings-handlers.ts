// The meetings and calendar commands. Every business request they send is bound to the account and
// workspace of the moment the command began: a reply that arrives after a switch fails with the
// context change and acts on nothing.
import type { Bootstrap, EventLinks, Meeting } from '../contracts/api.js';
import type { Selection } from '../contracts/ipc.js';
import { platform } from '../lib/capture-plan.js';
import type { DetectedSource } from '../lib/capture-sources.js';
import { type CommandBoundary, required } from './handler-types.js';
import { acceptedMeetingLink } from './meeting-links.js';

/**
 * Refusals are thrown as plain `Error`s, so these texts are all that tells one from another.
 */
export const EVENT_NOT_FOUND = 'Événement introuvable.';
export const LINK_NOT_SUPPORTED = 'Lien de réunion non pris en charge.';
export const CALENDAR_EVENT_NOT_FOUND = 'Calendar event not found.';
export const INVALID_LINKS = 'Invalid application data.';
export const NO_CALENDAR_SHORTCUT = 'This invitation has no calendar shortcut. Open it in your calendar app.';
export const OPEN_FROM_CALLING_TOOL = 'Ouvrez cette réunion depuis votre outil de visioconférence.';
export const MEETING_NOT_FOUND = 'Réunion introuvable.';
export const UNTITLED_MEETING = 'Nouvelle réunion';

/**
 * Counted in UTF-16 units: a window title of 300 is sent as its first 255.
 */
const MAX_TITLE_LENGTH = 255;
/**
 * An address of exactly 4000 still passes; 4001 makes the links reply invalid.
 */
const MAX_CALENDAR_URL_LENGTH = 4000;

export interface BoundContext {
  readonly signal: AbortSignal;
  readonly organizationId: number | undefined;
}

/**
 * A command takes `context()` before its request, wraps the request in `inContext`, and may call
 * `assertCurrent` with the same value before acting further. The type parameter lets a session use
 * a richer context, which the handlers hand back untouched.
 */
export interface MeetingsSession<Context extends BoundContext = BoundContext> {
  snapshot(): { readonly bootstrap: Bootstrap | undefined };
  context(): Context;
  inContext<T>(context: Context, operation: Promise<T>): Promise<T>;
  assertCurrent(context: Context): void;
}

export interface MeetingsClient {
  api(
    route: string,
    request?: { readonly method?: string; readonly body?: unknown; readonly signal?: AbortSignal },
  ): Promise<unknown>;
}

/**
 * Session, client, capture and calendar refresher come through getters that are called during each
 * command, so handlers registered once follow a later replacement.
 */
export interface MeetingsPorts<Context extends BoundContext = BoundContext> {
  readonly handle: CommandBoundary;
  readonly getSession: () => MeetingsSession<Context> | undefined;
  readonly getClient: () => MeetingsClient | undefined;
  readonly getCapture: () => { readonly detected: readonly DetectedSource[] } | undefined;
  readonly getCalendarRefresh: () => { refresh(): Promise<void> } | undefined;
  readonly loadBootstrap: (organizationId?: number | null) => Promise<unknown>;
  /** The calendar page an invitation's address leads to, or absent when it is no supported page. */
  readonly calendarPageUrl: (address: string) => string | undefined;
  /** Opens an address in the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
}

const sameId = (left: string, right: string): boolean => left.toLowerCase() === right.toLowerCase();

/**
 * Installs the commands on the boundary. `calendarJoin` and `join` work from the loaded bootstrap
 * alone; the commands that talk to the service go through `bound`, except `calendarRefresh`, which
 * hands over to its own port.
 */
export function registerMeetingsHandlers<Context extends BoundContext>(ports: MeetingsPorts<Context>): void {
  const { handle } = ports;

  /** Sends one request bound to the current account and workspace. */
  const bound = async (
    route: string,
    method: string,
    body?: unknown,
  ): Promise<{
    readonly answer: unknown;
    readonly session: MeetingsSession<Context>;
    readonly context: Context;
  }> => {
    const session = required(ports.getSession());
    const client = required(ports.getClient());
    // Taken before the request starts, so a switch during the request is judged against the
    // workspace in which the command began.
    const context = session.context();
    // Without a body the key is left out altogether, as for the GET of an event's links.
    const request =
      body === undefined ? { method, signal: context.signal } : { method, body, signal: context.signal };
    const answer = await session.inContext(context, client.api(route, request));
    // Session and context go back with the answer, so a caller that continues uses the pair the
    // request was bound to and not whatever is current by then.
    return { answer, session, context };
  };

  // Read anew at each use. It is undefined without a session, and the lookups below then treat the
  // id as not found.
  const bootstrap = (): Bootstrap | undefined => ports.getSession()?.snapshot().bootstrap;

  // The window must be in the detected list at this moment: a call that has disappeared since the
  // page showed it, or an absent capture, ends in the same error.
  const detectedSource = (windowId: string): DetectedSource => {
    const source = ports.getCapture()?.detected.find((candidate) => candidate.id === windowId);
    if (source === undefined) throw new Error(MEETING_NOT_FOUND);
    return source;
  };

  const meetingBody = (selection: Selection): Record<string, unknown> => {
    const source = detectedSource(selection.windowId);
    // An empty title is replaced before the cut; one made of spaces is kept as it is.
    const title = (source.title ? source.title : UNTITLED_MEETING).slice(0, MAX_TITLE_LENGTH);
    const body: Record<string, unknown> = {
      organizationId: selection.organizationId,
      title,
      platform: platform(source.platform),
    };
    // An empty or absent address leaves `url` out of the body.
    if (source.url) body['url'] = source.url;
    return body;
  };

  handle('calendarRefresh', () => required(ports.getCalendarRefresh()).refresh());

  handle(
    'calendarPrepare',
    async ({ eventId, organizationId }: { eventId: string; organizationId: number }) => {
      const { answer, session, context } = await bound(`/api/calendars/events/${eventId}/prepare`, 'POST', {
        organizationId,
      });
      // Must come before the reload: loading `organizationId` after the user has moved on would
      // pull the session back to the earlier workspace.
      session.assertCurrent(context);
      await ports.loadBootstrap(organizationId);
      return answer as Meeting;
    },
  );

  handle('calendarJoin', async (eventId: string) => {
    const event = bootstrap()?.calendar.events.find((candidate) => sameId(candidate.id, eventId));
    // An event without a link is reported just like an unknown event; the unsupported-link text is
    // kept for a link that exists and is refused.
    if (event?.meetingUrl === undefined || event.meetingUrl === '') throw new Error(EVENT_NOT_FOUND);
    const link = acceptedMeetingLink(event.meetingUrl);
    if (link === undefined) throw new Error(LINK_NOT_SUPPORTED);
    await ports.openExternal(link);
  });

  handle('calendarOpen', async (eventId: string) => {
    // Comparing with `true` also covers a missing bootstrap, where the optional chain yields
    // undefined. The id has to be known here before it goes into the request path.
    if (bootstrap()?.calendar.events.some((candidate) => sameId(candidate.id, eventId)) !== true)
      throw new Error(CALENDAR_EVENT_NOT_FOUND);
    const { answer } = await bound(`/api/calendars/events/${eventId}/links`, 'GET');
    // The cast checks nothing at run time, so type and length are tested before the address is
    // used.
    const { calendarUrl } = answer as EventLinks;
    if (
      typeof calendarUrl !== 'string' ||
      calendarUrl.length < 1 ||
      calendarUrl.length > MAX_CALENDAR_URL_LENGTH
    )
      throw new Error(INVALID_LINKS);
    const page = ports.calendarPageUrl(calendarUrl);
    if (page === undefined) throw new Error(NO_CALENDAR_SHORTCUT);
    // What opens is the page the port returned, not the address from the reply.
    await ports.openExternal(page);
  });

  handle('calendarHide', async (eventId: string) => {
    const { session, context } = await bound(`/api/calendars/events/${eventId}/visibility`, 'PUT', {
      hidden: true,
    });
    // The workspace on display comes first; the one in the context serves only when the bootstrap
    // names none.
    const workspace = session.snapshot().bootstrap?.organizationId ?? context.organizationId;
    return ports.loadBootstrap(workspace);
  });

  handle('join', async (meetingId: string) => {
    const meeting = bootstrap()?.meetings.find((candidate) => sameId(candidate.id, meetingId));
    // The fallback depends on `meetingLink` being empty or absent, not on its being accepted: a
    // non-empty link that is refused ends the command even if a Google Meet address exists.
    const link = acceptedMeetingLink(meeting?.meetingLink ? meeting.meetingLink : meeting?.googleMeetUrl);
    if (link === undefined) throw new Error(OPEN_FROM_CALLING_TOOL);
    await ports.openExternal(link);
  });

  handle('resolve', async (selection: Selection) => {
    // The body is an argument, so it is built before `bound` runs, and an unknown window fails
    // without a request.
    const { answer } = await bound('/api/desktop/meetings/resolve', 'POST', meetingBody(selection));
    return answer;
  });

  handle('createMeeting', async (selection: Selection) => {
    const { answer, session, context } = await bound('/api/desktop/meetings', 'POST', meetingBody(selection));
    // Same order as in `calendarPrepare`: the check has to precede the reload, which names the
    // workspace of the selection.
    session.assertCurrent(context);
    await ports.loadBootstrap(selection.organizationId);
    return answer as Meeting;
  });
}
