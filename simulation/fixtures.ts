// The simulation's fictional world, written for it: one user, two workspaces, their meetings and a
// calendar placed around the moment the simulation starts, and the transcript of the simulated call.
// Identifiers are fixed so that tests and people can refer to them across runs.
import type { Utterance } from './decoders.js';
import type { CalendarEventRecord, ConnectionRecord, MeetingRecord, WorldSeed } from './workspace.js';

/** The room of the simulated call; the simulated SDK announces its window with this address. */
export const SIMULATED_CALL_URL = 'https://meet.google.com/vox-tell-sim';
/**
 * Shared by the calendar event under way and the served call fixture, so both carry the same
 * title.
 */
export const SIMULATED_CALL_TITLE = 'Weekly product sync';

/**
 * The email also marks this user as organizer and attendee in the calendar events below.
 */
export const USER = {
  id: 4217,
  username: 'camille.durand',
  firstName: 'Camille',
  lastName: 'Durand',
  email: 'camille.durand@northwind.example',
} as const;

/**
 * The seeded meetings and the prepared map repeat these ids as plain numbers, so a changed id must
 * be changed there too.
 */
export const WORKSPACES = [
  { id: 101, name: 'Northwind Studio', role: 'owner' },
  { id: 102, name: 'Harbor Research', role: 'member' },
] as const;

/**
 * An event and a meeting under the same key are separate records with different ids; what links
 * them is the event's prepared map.
 */
export const IDS = {
  events: {
    productSync: '0b6f3d2e-4a1c-4c8e-9f21-5d7a10000001',
    designReview: '0b6f3d2e-4a1c-4c8e-9f21-5d7a10000002',
    budgetReview: '0b6f3d2e-4a1c-4c8e-9f21-5d7a10000003',
    focusTime: '0b6f3d2e-4a1c-4c8e-9f21-5d7a10000004',
    quarterlyPlanning: '0b6f3d2e-4a1c-4c8e-9f21-5d7a10000005',
  },
  meetings: {
    designReview: '7c2e9a41-3b5d-4f60-8e12-a4c910000001',
    oneOnOne: '7c2e9a41-3b5d-4f60-8e12-a4c910000002',
    customerInterview: '7c2e9a41-3b5d-4f60-8e12-a4c910000003',
    researchStandup: '7c2e9a41-3b5d-4f60-8e12-a4c910000004',
  },
  sessions: {
    customerInterview: 'e91d4b7a-2c3f-4a5e-b6d7-c8f910000001',
  },
} as const;

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const iso = (instant: number): string => new Date(instant).toISOString();

/**
 * Midnight in the machine's local time zone, moved by whole calendar days. Using setDate instead
 * of adding 24 hours keeps the result at midnight across month ends and clock changes: 31 January
 * 15:20 with an offset of 1 gives 1 February 00:00.
 */
function localDayStart(instant: number, offsetDays = 0): number {
  const day = new Date(instant);
  day.setHours(0, 0, 0, 0);
  day.setDate(day.getDate() + offsetDays);
  return day.getTime();
}

/** Two hours from now, kept inside today when the day still has room for it. */
function laterToday(now: number): number {
  // The latest start that lets a 45-minute meeting end by midnight, normally 23:15.
  const lastSlot = localDayStart(now, 1) - 45 * MINUTE;
  // At 10:00 this gives 12:00. At 22:00 the two hours would reach midnight, so it gives 23:15. At
  // 23:10 the outer maximum wins and gives 23:25: starting at least 15 minutes ahead matters more
  // than staying inside today.
  return Math.max(now + 15 * MINUTE, Math.min(now + 2 * HOUR, lastSlot));
}

/**
 * These attendee objects are shared by several events, so a different answer needs a copy, as the
 * declined budget review makes with a spread.
 */
const SELF = { name: 'Camille Durand', email: USER.email, responseStatus: 'accepted', self: true };
const JORDAN = { name: 'Jordan Lee', email: 'jordan.lee@northwind.example', responseStatus: 'accepted' };
const PRIYA = { name: 'Priya Raman', email: 'priya.raman@northwind.example', responseStatus: 'tentative' };

/** The world as it stands when the simulation starts at `now`. */
export function seedWorld(now: number): WorldSeed {
  const tomorrow = localDayStart(now, 1);
  // Computed once because the meeting and its calendar event must show the same start and end.
  const designStart = laterToday(now);
  // Events refer to their calendar by these ids, which must match the connection records further
  // down.
  const google = 'conn-google-camille';
  const outlook = 'conn-outlook-camille';

  // Times are relative to the start, so the mix of states holds whenever the simulation runs: one
  // meeting completed about a day ago, two ahead, and one tomorrow in the second workspace. Just
  // the design review is calendar managed, being the one with a matching event.
  const meetings: MeetingRecord[] = [
    {
      id: IDS.meetings.designReview,
      organizationId: 101,
      title: 'Design review',
      startTime: iso(designStart),
      endTime: iso(designStart + 45 * MINUTE),
      status: 'scheduled',
      meetingType: 'teams',
      meetingLink:
        'https://teams.microsoft.com/l/meetup-join/19%3ameeting_northwind-design-review%40thread.v2/0',
      calendarManaged: true,
    },
    {
      id: IDS.meetings.oneOnOne,
      organizationId: 101,
      title: '1:1 with Jordan',
      startTime: iso(now + 3 * HOUR),
      endTime: iso(now + 3 * HOUR + 30 * MINUTE),
      status: 'scheduled',
      meetingType: 'zoom',
      meetingLink: 'https://northwind.zoom.us/j/81234567890',
    },
    {
      id: IDS.meetings.customerInterview,
      organizationId: 101,
      title: 'Customer interview: Lumen Labs',
      startTime: iso(now - 26 * HOUR),
      endTime: iso(now - 25 * HOUR),
      status: 'completed',
      meetingType: 'google_meet',
      googleMeetUrl: 'https://meet.google.com/lum-enla-bsx',
    },
    {
      id: IDS.meetings.researchStandup,
      organizationId: 102,
      title: 'Research standup',
      startTime: iso(tomorrow + 9 * HOUR + 30 * MINUTE),
      endTime: iso(tomorrow + 9 * HOUR + 45 * MINUTE),
      status: 'scheduled',
      meetingType: 'google_meet',
      googleMeetUrl: 'https://meet.google.com/har-bors-tnd',
    },
  ];

  // The events cover distinct cases: one under way, one already prepared as a meeting, one
  // declined, one hidden without a call link, and one tomorrow. The prepared map leads from a
  // workspace id to the meeting made there, so 101 points to the design review and an empty map
  // means no meeting yet. Each call builds new maps, so two seeded worlds do not share them.
  const events: CalendarEventRecord[] = [
    {
      // Under way: the simulated call is this event's room, so the capture plan can match it.
      id: IDS.events.productSync,
      title: SIMULATED_CALL_TITLE,
      startTime: iso(now - 5 * MINUTE),
      endTime: iso(now + 40 * MINUTE),
      connectionId: google,
      platform: 'google_meet',
      meetingUrl: SIMULATED_CALL_URL,
      organizer: USER.email,
      attendees: [SELF, JORDAN, PRIYA],
      status: 'confirmed',
      hidden: false,
      declined: false,
      prepared: new Map(),
    },
    {
      id: IDS.events.designReview,
      title: 'Design review',
      startTime: iso(designStart),
      endTime: iso(designStart + 45 * MINUTE),
      connectionId: outlook,
      platform: 'teams',
      meetingUrl:
        'https://teams.microsoft.com/l/meetup-join/19%3ameeting_northwind-design-review%40thread.v2/0',
      organizer: JORDAN.email,
      attendees: [SELF, JORDAN],
      status: 'confirmed',
      hidden: false,
      declined: false,
      prepared: new Map([[101, IDS.meetings.designReview]]),
    },
    {
      id: IDS.events.budgetReview,
      title: 'Budget review',
      startTime: iso(now + 90 * MINUTE),
      endTime: iso(now + 120 * MINUTE),
      connectionId: google,
      platform: 'zoom',
      meetingUrl: 'https://zoom.us/j/86420135790',
      organizer: PRIYA.email,
      attendees: [{ ...SELF, responseStatus: 'declined' }, PRIYA],
      status: 'confirmed',
      hidden: false,
      declined: true,
      prepared: new Map(),
    },
    {
      id: IDS.events.focusTime,
      title: 'Focus time',
      startTime: iso(now + 30 * MINUTE),
      endTime: iso(now + 90 * MINUTE),
      connectionId: google,
      organizer: USER.email,
      attendees: [SELF],
      status: 'confirmed',
      hidden: true,
      declined: false,
      prepared: new Map(),
    },
    {
      id: IDS.events.quarterlyPlanning,
      title: 'Quarterly planning',
      startTime: iso(tomorrow + 10 * HOUR),
      endTime: iso(tomorrow + 11 * HOUR + 30 * MINUTE),
      connectionId: google,
      platform: 'google_meet',
      meetingUrl: 'https://meet.google.com/qua-rter-pln',
      organizer: JORDAN.email,
      attendees: [SELF, JORDAN, PRIYA],
      status: 'confirmed',
      hidden: false,
      declined: false,
      prepared: new Map(),
    },
  ];

  // The second account uses an address other than the user's own, so a connection's email cannot
  // be assumed to equal the user's.
  const connections: ConnectionRecord[] = [
    {
      id: google,
      status: 'connected',
      email: USER.email,
      provider: 'google',
      lastSyncedAt: iso(now - 12 * MINUTE),
    },
    {
      id: outlook,
      status: 'connected',
      email: 'camille.durand@northwind-partners.example',
      provider: 'microsoft',
      lastSyncedAt: iso(now - 12 * MINUTE),
    },
  ];

  return {
    meetings,
    events,
    connections,
    providers: [
      { provider: 'google', configured: true },
      { provider: 'microsoft', configured: true },
    ],
  };
}

/**
 * Scripts pick a speaker by position in this list, not by id: position 0 is the participant with
 * id 1.
 */
const SPEAKERS = [
  { id: 1, name: 'Camille Durand' },
  { id: 2, name: 'Jordan Lee' },
  { id: 3, name: 'Priya Raman' },
] as const;

/**
 * The tuple type limits speakers to the three positions that exist. Words are split on single
 * spaces, so a doubled space in a line would produce an empty word.
 */
const CALL_SCRIPT: readonly (readonly [speaker: 0 | 1 | 2, text: string])[] = [
  [0, 'Morning everyone, thanks for joining the weekly product sync.'],
  [1, 'Morning. I can start with the onboarding numbers if that works.'],
  [0, 'Please go ahead, Jordan.'],
  [1, 'Activation went from thirty one to thirty eight percent after the new checklist shipped.'],
  [2, 'That matches what support is seeing, fewer tickets about the first import.'],
  [0, 'Great. Is the drop off at the calendar step still the biggest one?'],
  [1, 'It is, about a fifth of new users stop when we ask for calendar access.'],
  [2, 'We could explain why we need it before the permission screen appears.'],
  [0, 'Let us try that. Priya, can you draft the copy by Thursday?'],
  [2, 'Yes, I will share two versions in the design channel.'],
  [1, 'I will set up the experiment so we can compare both versions next week.'],
  [0, 'Next topic, the mobile release. Where are we with the crash on older phones?'],
  [1, 'The fix is in review. It only affects devices with very little free storage.'],
  [2, 'Do we want to hold the release until it lands?'],
  [0, 'I would rather ship on Monday with the fix than ship Friday without it.'],
  [1, 'Agreed, Monday is realistic if the review finishes tomorrow.'],
  [2, 'I will tell the support team to expect the release on Monday then.'],
  [0, 'Last thing, the customer advisory board is in two weeks.'],
  [1, 'I can prepare the roadmap slides and send them around on Wednesday.'],
  [0, 'Perfect. So, Priya owns the permission copy, Jordan the experiment and the slides.'],
  [2, 'Sounds good. Thanks everyone.'],
];

const SECONDS_PER_WORD = 0.4;
/**
 * Added after the last word of each line, on top of the 0.05 seconds by which a word ends early,
 * so the silence between lines is 0.85 seconds.
 */
const PAUSE_SECONDS = 0.8;

/**
 * Turns lines into utterances with invented word timings. One clock, in seconds, runs through all
 * the lines, so they must be processed in order. The first line has nine words: it starts at 1.2,
 * its last word runs from 4.4 to 4.75, and the second line starts at 1.2 + 3.6 + 0.8 = 5.6.
 */
function scriptUtterances(script: typeof CALL_SCRIPT): Utterance[] {
  let clock = 1.2;
  return script.map(([speaker, text]) => {
    const words = text.split(' ').map((piece) => {
      // Rounding to hundredths hides floating-point residue in the output, while the clock itself
      // stays unrounded so rounding errors do not add up.
      const start = Math.round(clock * 100) / 100;
      clock += SECONDS_PER_WORD;
      return {
        text: piece,
        start_timestamp: { relative: start },
        end_timestamp: { relative: Math.round((clock - 0.05) * 100) / 100 },
      };
    });
    clock += PAUSE_SECONDS;
    // The spread gives each utterance its own participant object instead of the shared constant.
    return { words, participant: { ...SPEAKERS[speaker] }, language_code: 'en' };
  });
}

/** What "/simulation/fixtures" serves: the call's title and its utterances, in the SDK's format. */
export function callFixture(): { title: string; utterances: Utterance[] } {
  // Built anew on each call, so a caller that changes the result does not affect the next one.
  return { title: SIMULATED_CALL_TITLE, utterances: scriptUtterances(CALL_SCRIPT) };
}

/** The transcript of the earlier, already analysed meeting that every run starts with. */
export function pastInterview(): Utterance[] {
  // The clock is local to each conversion, so this transcript also starts at 1.2 seconds,
  // independent of the simulated call.
  return scriptUtterances([
    [0, 'Thanks for making time, could you walk us through how your team prepares for client calls?'],
    [1, 'Mostly shared documents, and someone always ends up taking notes instead of listening.'],
    [0, 'What happens to those notes after the call?'],
    [1, 'They live in a folder that nobody opens again, to be honest.'],
  ]);
}
