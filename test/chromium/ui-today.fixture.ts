// The day the today and ready view tests look at: Monday, January 5, 2026 at 9:30 AM in UTC, with a
// meeting under way, one next, one later, and one started without an end.
export const NOW = Date.UTC(2026, 0, 5, 9, 30);
/**
 * Milliseconds, the unit Date.UTC returns, so offsets can be added straight to NOW.
 */
const MINUTE = 60_000;

/**
 * Turns an offset in minutes from NOW into an ISO text in UTC, negative for the past: at(-30)
 * gives 2026-01-05T09:00:00.000Z. The times hang on the constant and not on the real clock, so the
 * data stays put when a test moves the page's clock.
 */
const at = (minutes: number): string => new Date(NOW + minutes * MINUTE).toISOString();

/**
 * The hex letters are lower case on purpose: a test sends one id in upper case and expects this
 * spelling back.
 */
export const IDS = {
  productSync: '0a1b2c3d-0000-4000-8000-000000000001',
  designReview: '0a1b2c3d-0000-4000-8000-000000000002',
  budgetReview: '0a1b2c3d-0000-4000-8000-000000000003',
  quickChat: '0a1b2c3d-0000-4000-8000-0000000000a4',
  productMeeting: '0a1b2c3d-0000-4000-8000-0000000000b5',
} as const;

const CAMILLE = { name: 'Camille Durand', email: 'camille@northwind.example', responseStatus: 'accepted' };
const JORDAN = { name: 'Jordan Lee', email: 'jordan.lee@northwind.example', responseStatus: 'tentative' };
/**
 * The declined answer matters: the agenda card still lists this person, while the ready card
 * leaves the row out.
 */
const PRIYA = { name: 'Priya Raman', email: 'priya@northwind.example', responseStatus: 'declined' };

export const CONNECTED = [
  {
    id: 'google',
    status: 'connected',
    email: 'camille@northwind.example',
    // Earlier as an instant than the other connection's sync, though later as text.
    lastSyncedAt: '2026-01-05T09:00:00+01:00',
  },
  {
    id: 'outlook',
    status: 'connected',
    email: 'camille@partners.example',
    lastSyncedAt: '2026-01-05T09:05:00Z',
  },
] as const;

/**
 * Around 9:30 these become 9:00 to 10:00, 10:30 to 11:15 and 14:00 to 15:00. The design review has
 * no platform or link, which gives its card the calendar button instead of a join button.
 */
export const EVENTS = {
  productSync: {
    id: IDS.productSync,
    title: 'Weekly product sync',
    startTime: at(-30),
    endTime: at(30),
    platform: 'google_meet',
    meetingUrl: 'https://meet.google.com/abc-defg-hij',
    meetingId: IDS.productMeeting,
    organizer: 'lead@northwind.example',
    attendees: [CAMILLE, JORDAN, PRIYA],
  },
  designReview: {
    id: IDS.designReview,
    title: 'Design review',
    startTime: at(60),
    endTime: at(105),
    organizer: 'jordan.lee@northwind.example',
    attendees: [{ name: 'Alex Martin' }],
  },
  budgetReview: {
    id: IDS.budgetReview,
    title: 'Budget review',
    startTime: at(270),
    endTime: at(330),
    platform: 'zoom',
    meetingUrl: 'https://zoom.us/j/86420135790',
    attendees: [],
  },
} as const;

/**
 * Has no endTime and no link; it starts at 9:20, ten minutes before NOW.
 */
export const QUICK_CHAT = {
  id: IDS.quickChat,
  title: 'Quick chat',
  startTime: at(-10),
  status: 'scheduled',
};

export interface BootstrapOptions {
  readonly events?: readonly object[];
  readonly meetings?: readonly object[];
  readonly connections?: readonly object[];
  readonly sessions?: readonly object[];
  readonly firstName?: string;
}

/**
 * Fills each omitted option with the full sample day. Since ?? replaces only null and undefined,
 * an empty array is kept, so a test that wants an empty day must pass both events: [] and
 * meetings: [].
 */
export function bootstrap(options: BootstrapOptions = {}) {
  return {
    user: { id: 7, firstName: options.firstName ?? 'Camille', email: 'camille@northwind.example' },
    organizationId: 101,
    organizations: [
      { id: 101, name: 'Northwind' },
      { id: 102, name: 'Research lab' },
    ],
    meetings: options.meetings ?? [QUICK_CHAT],
    sessions: options.sessions ?? [],
    calendar: {
      events: options.events ?? Object.values(EVENTS),
      connections: options.connections ?? CONNECTED,
      providers: [],
    },
  };
}

export interface SnapshotOptions extends BootstrapOptions {
  readonly demo?: boolean;
  readonly detected?: readonly object[];
  readonly tracked?: readonly object[];
  readonly refreshPhase?: string;
  readonly meetingPrompt?: object;
  /**
   * Replaces the whole bootstrap, so events, meetings, connections, sessions and firstName given
   * beside it have no effect.
   */
  readonly bootstrap?: object;
}

/** The loose state the service projects; the page receives its projection. */
export function state(options: SnapshotOptions = {}) {
  return {
    demo: options.demo ?? false,
    connected: true,
    bootstrap: options.bootstrap ?? bootstrap(options),
    capture: { ready: true, detected: options.detected ?? [], tracked: options.tracked ?? [] },
    calendarRefresh: { phase: options.refreshPhase ?? 'idle' },
    ...(options.meetingPrompt === undefined ? {} : { meetingPrompt: options.meetingPrompt }),
  };
}

/**
 * Keeps the event's times, link and people; focusKey is the value the panel must hand back when
 * the prompt is dismissed.
 */
export const PROMPT = {
  ...EVENTS.productSync,
  kind: 'calendar',
  sourceId: IDS.productSync,
  focusKey: 'calendar:product-sync',
};

export const CALL = {
  id: 'window-1',
  title: 'Meet – Weekly product sync',
  platform: 'google_meet',
  url: 'https://meet.google.com/abc-defg-hij',
};
