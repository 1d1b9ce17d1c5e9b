// The user's workspaces as the business API keeps them: meetings, the shared calendar with its
// connections, personal notes and the calendar synchronisation. Records are owned here and copied out
// as API records, with absent members left out rather than sent as null.
import { randomUUID } from 'node:crypto';
import { forbidden, notFound } from './http.js';

export interface MeetingRecord {
  readonly id: string;
  readonly organizationId: number;
  title: string;
  startTime?: string;
  endTime?: string;
  status?: string;
  meetingType?: string;
  meetingLink?: string;
  googleMeetUrl?: string;
  calendarManaged?: boolean;
}

export interface Person {
  readonly name: string;
  readonly email: string;
  readonly responseStatus: string;
  readonly self?: boolean;
}

export interface CalendarEventRecord {
  readonly id: string;
  readonly title: string;
  readonly startTime: string;
  readonly endTime?: string;
  readonly connectionId: string;
  readonly platform?: string;
  readonly meetingUrl?: string;
  readonly organizer?: string;
  readonly attendees: readonly Person[];
  readonly status?: string;
  hidden: boolean;
  readonly declined: boolean;
  /** The meeting prepared for this event, per workspace. */
  readonly prepared: Map<number, string>;
}

export interface ConnectionRecord {
  readonly id: string;
  readonly status: string;
  readonly email: string;
  readonly provider: string;
  lastSyncedAt: string;
  syncError?: string;
}

export interface ProviderRecord {
  readonly provider: string;
  readonly configured: boolean;
}

export interface WorldSeed {
  readonly meetings: readonly MeetingRecord[];
  readonly events: readonly CalendarEventRecord[];
  readonly connections: readonly ConnectionRecord[];
  readonly providers: readonly ProviderRecord[];
}

export interface Organization {
  readonly id: number;
  readonly name: string;
  readonly role: string;
}

const MAX_BOOTSTRAP_MEETINGS = 1000;

export const PLATFORMS = ['zoom', 'teams', 'slack', 'google_meet', 'other'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface WorkspaceOptions {
  readonly now: () => number;
  readonly organizations: readonly Organization[];
  readonly seed: WorldSeed;
  /** How long a requested calendar synchronisation takes before the connections report it. */
  readonly calendarSyncDelayMs: number;
}

/**
 * The room an address names: the host and path of the meeting platforms, or a Zoom meeting number, so
 * that two invitations to the same room match whatever their query.
 */
export function roomKey(address: string | undefined): string | undefined {
  if (address === undefined) return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return undefined;
  }
  if (
    parsed.protocol !== 'https:' ||
    parsed.username !== '' ||
    parsed.password !== '' ||
    parsed.port !== ''
  ) {
    return undefined;
  }
  if (parsed.hostname === 'zoom.us' || parsed.hostname.endsWith('.zoom.us')) {
    const number = /\/(?:j|s|wc\/join)\/(\d+)/.exec(parsed.pathname)?.[1];
    return number === undefined ? undefined : `zoom:${number}`;
  }
  if (parsed.pathname === '/') return undefined;
  return `${parsed.hostname}${parsed.pathname.replace(/\/$/, '')}`;
}

export class Workspace {
  readonly #now: () => number;
  readonly #organizations: readonly Organization[];
  readonly #meetings = new Map<string, MeetingRecord>();
  // A start retried after an interruption sends its client meeting id again and gets the same meeting.
  readonly #byClientMeetingId = new Map<string, string>();
  readonly #events: CalendarEventRecord[];
  readonly #connections: ConnectionRecord[];
  readonly #providers: readonly ProviderRecord[];
  readonly #notes = new Map<string, string>();
  readonly #syncDelayMs: number;
  #syncRequestedAt: number | undefined;

  constructor(options: WorkspaceOptions) {
    this.#now = options.now;
    this.#organizations = options.organizations;
    for (const meeting of options.seed.meetings) this.#meetings.set(meeting.id, { ...meeting });
    this.#events = options.seed.events.map((event) => ({ ...event, prepared: new Map(event.prepared) }));
    this.#connections = options.seed.connections.map((connection) => ({ ...connection }));
    this.#providers = options.seed.providers;
    this.#syncDelayMs = options.calendarSyncDelayMs;
  }

  get organizations(): readonly Organization[] {
    return this.#organizations;
  }

  /** The workspace asked for, or the user's first; one the user is not a member of is refused. */
  organization(id?: number): Organization {
    const found =
      id === undefined ? this.#organizations[0] : this.#organizations.find((org) => org.id === id);
    if (found === undefined) throw forbidden('You are not a member of this workspace.');
    return found;
  }

  /** A meeting of one of the user's workspaces. */
  meeting(id: string): MeetingRecord {
    const found = this.#meetings.get(id.toLowerCase());
    if (found === undefined) throw notFound('Meeting not found.');
    return found;
  }

  hasMeeting(id: string): boolean {
    return this.#meetings.has(id.toLowerCase());
  }

  /** The workspace's meetings, the latest 1000 when there are more than a bootstrap may carry. */
  meetingsOf(organizationId: number): MeetingRecord[] {
    return [...this.#meetings.values()]
      .filter((meeting) => meeting.organizationId === organizationId)
      .slice(-MAX_BOOTSTRAP_MEETINGS);
  }

  event(id: string): CalendarEventRecord {
    const found = this.#events.find((event) => event.id === id.toLowerCase());
    if (found === undefined) throw notFound('Calendar event not found.');
    return found;
  }

  calendar(organizationId: number): {
    events: Record<string, unknown>[];
    connections: Record<string, unknown>[];
    providers: ProviderRecord[];
  } {
    this.#settleSync();
    return {
      events: this.#events.map((event) => calendarEventRecord(event, organizationId)),
      connections: this.#connections.map((connection) => ({ ...connection })),
      providers: this.#providers.map((provider) => ({ ...provider })),
    };
  }

  /** Finds the meeting a detected call belongs to, by its room, its id or, failing both, its title. */
  resolve(
    organizationId: number,
    request: { title: string; url?: string | undefined; meetingId?: string | undefined },
  ): { meetingId: string | null; candidates: MeetingRecord[] } {
    this.organization(organizationId);
    const meetings = [...this.#meetings.values()].filter(
      (meeting) => meeting.organizationId === organizationId,
    );
    if (request.meetingId !== undefined) {
      const found = meetings.find((meeting) => meeting.id === request.meetingId?.toLowerCase());
      return found === undefined
        ? { meetingId: null, candidates: [] }
        : { meetingId: found.id, candidates: [found] };
    }
    if (request.url !== undefined) {
      const key = roomKey(request.url);
      if (key === undefined) return { meetingId: null, candidates: [] };
      const matches = new Map<string, MeetingRecord>();
      for (const meeting of meetings) {
        if (roomKey(meeting.meetingLink) === key || roomKey(meeting.googleMeetUrl) === key) {
          matches.set(meeting.id, meeting);
        }
      }
      for (const event of this.#events) {
        const prepared = event.prepared.get(organizationId);
        if (prepared !== undefined && roomKey(event.meetingUrl) === key)
          matches.set(prepared, this.meeting(prepared));
      }
      const candidates = [...matches.values()];
      return { meetingId: candidates.length === 1 ? (candidates[0]?.id ?? null) : null, candidates };
    }
    // A title alone never decides; it only offers candidates.
    const title = request.title.trim().toLowerCase();
    return {
      meetingId: null,
      candidates: meetings.filter((meeting) => meeting.title.trim().toLowerCase() === title),
    };
  }

  /** A meeting started on the spot: under way from now, without a scheduled end. */
  createMeeting(
    organizationId: number,
    request: {
      title: string;
      platform: Platform;
      url?: string | undefined;
      clientMeetingId?: string | undefined;
    },
  ): MeetingRecord {
    this.organization(organizationId);
    const clientKey =
      request.clientMeetingId === undefined
        ? undefined
        : `${organizationId}:${request.clientMeetingId.toLowerCase()}`;
    const earlier = clientKey === undefined ? undefined : this.#byClientMeetingId.get(clientKey);
    if (earlier !== undefined) return this.meeting(earlier);
    const meeting: MeetingRecord = {
      id: randomUUID(),
      organizationId,
      title: request.title,
      startTime: new Date(this.#now()).toISOString(),
      status: 'inprogress',
      meetingType: request.platform,
    };
    if (request.url !== undefined) meeting.meetingLink = request.url;
    this.#meetings.set(meeting.id, meeting);
    if (clientKey !== undefined) this.#byClientMeetingId.set(clientKey, meeting.id);
    return meeting;
  }

  /** The meeting of a calendar event in a workspace, made on the first request and reused after. */
  prepare(eventId: string, organizationId: number): MeetingRecord {
    this.organization(organizationId);
    const event = this.event(eventId);
    const existing = event.prepared.get(organizationId);
    if (existing !== undefined) return this.meeting(existing);
    const meeting: MeetingRecord = {
      id: randomUUID(),
      organizationId,
      title: event.title,
      startTime: event.startTime,
      status: 'scheduled',
      calendarManaged: true,
    };
    if (event.endTime !== undefined) meeting.endTime = event.endTime;
    if (event.platform !== undefined) meeting.meetingType = event.platform;
    if (event.meetingUrl !== undefined) meeting.meetingLink = event.meetingUrl;
    this.#meetings.set(meeting.id, meeting);
    event.prepared.set(organizationId, meeting.id);
    return meeting;
  }

  links(eventId: string): { calendarUrl: string; meetingUrl?: string } {
    const event = this.event(eventId);
    const connection = this.#connections.find((candidate) => candidate.id === event.connectionId);
    const calendarUrl =
      connection?.provider === 'microsoft'
        ? `https://outlook.office.com/calendar/item/${encodeURIComponent(event.id)}`
        : `https://calendar.google.com/calendar/event?eid=${Buffer.from(event.id).toString('base64url')}`;
    return event.meetingUrl === undefined ? { calendarUrl } : { calendarUrl, meetingUrl: event.meetingUrl };
  }

  hide(eventId: string): void {
    this.event(eventId).hidden = true;
  }

  /** Starts a synchronisation of the connected calendars; the connections report it once it is done. */
  refresh(): { status: string } {
    if (!this.#connections.some((connection) => connection.status === 'connected')) {
      return { status: 'not_connected' };
    }
    this.#settleSync();
    this.#syncRequestedAt ??= this.#now();
    return { status: 'started' };
  }

  note(meetingId: string): string {
    this.meeting(meetingId);
    return this.#notes.get(meetingId.toLowerCase()) ?? '';
  }

  saveNote(meetingId: string, content: string): string {
    this.meeting(meetingId);
    this.#notes.set(meetingId.toLowerCase(), content);
    return content;
  }

  /** Notes as the server holds them, for tests. */
  notes(): ReadonlyMap<string, string> {
    return new Map(this.#notes);
  }

  #settleSync(): void {
    const requested = this.#syncRequestedAt;
    if (requested === undefined || this.#now() < requested + this.#syncDelayMs) return;
    const syncedAt = new Date(requested + this.#syncDelayMs).toISOString();
    for (const connection of this.#connections) {
      if (connection.status === 'connected') connection.lastSyncedAt = syncedAt;
    }
    this.#syncRequestedAt = undefined;
  }
}

function calendarEventRecord(event: CalendarEventRecord, organizationId: number): Record<string, unknown> {
  const { prepared, ...fields } = event;
  const meetingId = prepared.get(organizationId);
  return {
    ...fields,
    attendees: event.attendees.map((attendee) => ({ ...attendee })),
    ...(meetingId === undefined ? {} : { meetingId }),
  };
}
