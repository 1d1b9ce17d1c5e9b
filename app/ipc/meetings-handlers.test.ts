/*
 * Exercises the meetings and calendar commands in two ways. The first suite runs them with a
 * signed-in session against one simulation server, so reloads and workspace switches show up as
 * real requests. The second replaces session and client with small stubs, which lets a test choose
 * the link or reply a command works on. In both, a command is invoked by name through a recording
 * boundary, and addresses meant for the system browser land in an `opened` array. The server, its
 * tokens and its request log are shared between tests, so request counts are compared as
 * differences.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IDS, WORKSPACES } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { recordingBoundary, signedInAccount } from '../../test/fixtures/handlers-setup.js';
import type { Bootstrap, Meeting, ResolveResponse, TokenResponse } from '../contracts/api.js';
import { ContextChangedError } from '../base/context.js';
import { calendarPageUrl } from '../lib/calendar-links.js';
import type { DetectedSource } from '../lib/capture-sources.js';
import {
  CALENDAR_EVENT_NOT_FOUND,
  EVENT_NOT_FOUND,
  INVALID_LINKS,
  LINK_NOT_SUPPORTED,
  MEETING_NOT_FOUND,
  NO_CALENDAR_SHORTCUT,
  OPEN_FROM_CALLING_TOOL,
  type MeetingsClient,
  registerMeetingsHandlers,
} from './meetings-handlers.js';

const folder = scratchFolder('meetings-handlers');
let simulation: Simulation;
let tokens: TokenResponse;
before(async () => {
  simulation = await startSimulation();
  tokens = await signIn(simulation);
});
after(async () => {
  await simulation.stop();
  folder.cleanup();
});

/**
 * Signs a new account session in over the shared simulation and registers the handlers on it. The
 * client given to the handlers is a wrapper, so `sent` lists what the commands request themselves;
 * a bootstrap load goes through the session and does not appear there.
 */
async function rig(detected: DetectedSource[] = []) {
  const account = await signedInAccount(simulation, tokens, folder.next());
  const boundary = recordingBoundary();
  const opened: string[] = [];
  const sent: { route: string; body: unknown }[] = [];
  const client: MeetingsClient = {
    api: (route, request) => {
      // Noted before the call is forwarded, so a request that later fails is still listed.
      sent.push({ route, body: request?.body });
      return account.client.api(route, request);
    },
  };
  registerMeetingsHandlers({
    handle: boundary.handle,
    getSession: () => account.session,
    getClient: () => client,
    getCapture: () => ({ detected }),
    getCalendarRefresh: () => undefined,
    loadBootstrap: (organizationId) => account.session.loadBootstrap(organizationId),
    calendarPageUrl,
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
  });
  return { ...account, boundary, opened, sent };
}

/**
 * Earlier tests and the rig's own sign-in may already have added to this log, so a test takes one
 * reading after `rig()` and expects a difference from it, not an absolute number.
 */
const bootstrapRequests = (): number =>
  simulation.received().filter((request) => request.path === '/api/desktop/bootstrap').length;

describe('meetings and calendar commands against the simulation', () => {
  it('prepares a calendar event, then reloads the bootstrap of the workspace it was prepared for', async () => {
    const { boundary, session } = await rig();
    const before = bootstrapRequests();
    const meeting = (await boundary.invoke('calendarPrepare', {
      eventId: IDS.events.budgetReview,
      organizationId: WORKSPACES[0].id,
    })) as Meeting;
    // The one extra request is the handler's reload after the prepare reply.
    assert.equal(bootstrapRequests(), before + 1);
    assert.ok(session.snapshot().bootstrap?.meetings.some((candidate) => candidate.id === meeting.id));
  });

  it('drops a hidden event whose reply arrives after a workspace switch, without reloading', async () => {
    const { boundary, session } = await rig();
    const before = bootstrapRequests();
    // The delay keeps the hide request open while the switch starts; with an immediate reply the
    // hide could finish first and the stale case would not occur.
    simulation.setLatency(150);
    try {
      // Not awaited, because the hide has to be pending when the workspace changes.
      const hiding = boundary.invoke('calendarHide', IDS.events.focusTime);
      // Once the server holds a request, the hide has already taken its context from the first
      // workspace. Switching earlier could let it start in the second one and succeed.
      while (simulation.inFlight === 0) await new Promise((resolve) => setTimeout(resolve, 2));
      const switching = session.loadBootstrap(WORKSPACES[1].id);
      // Asserted before the switch is awaited: waiting for the switch first could leave this
      // rejection without a handler, which Node reports as unhandled.
      await assert.rejects(hiding, ContextChangedError);
      await switching;
    } finally {
      // In `finally`, so a failed assertion does not carry the delay into later tests on the same
      // server.
      simulation.clearFaults();
    }
    // The switch's own bootstrap is the only one: the stale hide reloaded nothing.
    assert.equal(bootstrapRequests(), before + 1);
    assert.equal(session.snapshot().bootstrap?.organizationId, WORKSPACES[1].id);
  });

  it('hides an event and answers the reloaded bootstrap without it', async () => {
    const { boundary } = await rig();
    const answer = (await boundary.invoke('calendarHide', IDS.events.quarterlyPlanning)) as Bootstrap;
    const event = answer.calendar.events.find((candidate) => candidate.id === IDS.events.quarterlyPlanning);
    // Both outcomes count as hidden: the event is gone from the list, or it is still there with
    // its flag set.
    assert.ok(event === undefined || event.hidden === true);
  });

  it('opens the calendar page the links reply gives, and refuses an event outside the bootstrap', async () => {
    const { boundary, opened, session } = await rig();
    const event = session.snapshot().bootstrap?.calendar.events[0];
    assert.ok(event !== undefined);
    await boundary.invoke('calendarOpen', event.id);
    assert.equal(opened.length, 1);
    // The path depends on the simulation's data, so only scheme and host are pinned. The slash
    // after the host keeps a longer name that merely starts with `calendar.google.com` from
    // matching.
    assert.match(opened[0] ?? '', /^https:\/\/(calendar\.google\.com|outlook\.office\.com)\//);
    // A well-formed id that the bootstrap does not hold is refused before the links are requested.
    await assert.rejects(boundary.invoke('calendarOpen', '00000000-0000-4000-8000-000000000000'), {
      message: CALENDAR_EVENT_NOT_FOUND,
    });
  });

  it('resolves a detected call by the platform its text names, titling an untitled one', async () => {
    const { boundary, sent } = await rig([
      { id: 'window-1', title: '', platform: 'Zoom Meeting', url: 'https://us02web.zoom.us/j/123' },
    ]);
    const selection = { windowId: 'window-1', organizationId: WORKSPACES[0].id };
    const answer = (await boundary.invoke('resolve', selection)) as ResolveResponse;
    assert.ok(Array.isArray(answer.candidates));
    // The last request through the wrapper shows both conversions: the empty title became the
    // untitled text and 'Zoom Meeting' became 'zoom'.
    assert.deepEqual(sent.at(-1), {
      route: '/api/desktop/meetings/resolve',
      body: {
        organizationId: WORKSPACES[0].id,
        title: 'Nouvelle réunion',
        platform: 'zoom',
        url: 'https://us02web.zoom.us/j/123',
      },
    });
    const before = bootstrapRequests();
    const created = (await boundary.invoke('createMeeting', selection)) as Meeting;
    assert.equal(created.title, 'Nouvelle réunion');
    assert.equal(bootstrapRequests(), before + 1);
    // The window is looked up while the body is being built, so this failure comes before a
    // request is sent.
    await assert.rejects(boundary.invoke('resolve', { ...selection, windowId: 'gone' }), {
      message: MEETING_NOT_FOUND,
    });
  });
});

describe('meeting links', () => {
  const EVENT = '0b6f3d2e-4a1c-4c8e-9f21-5d7a1000aaaa';
  const MEETING = '7c2e9a41-3b5d-4f60-8e12-a4c91000aaaa';

  // Registers the handlers over a fixed bootstrap with one event and one meeting. `meetingUrl`
  // belongs to the event, while `meeting` overrides fields of the meeting. The stub session never
  // changes context: `inContext` passes the operation through and `assertCurrent` accepts whatever
  // it is given.
  function withBootstrap(meetingUrl: string | undefined, meeting: Partial<Meeting> = {}) {
    const boundary = recordingBoundary();
    const opened: string[] = [];
    const bootstrap = {
      meetings: [{ id: MEETING, title: 'Sync', ...meeting }],
      calendar: { events: [{ id: EVENT, title: 'Sync', startTime: '', attendees: [], meetingUrl }] },
    } as unknown as Bootstrap;
    // A holder read at each `api` call, so a test can change the reply after registration.
    const linksReply: { value: unknown } = { value: {} };
    registerMeetingsHandlers({
      handle: boundary.handle,
      getSession: () => ({
        snapshot: () => ({ bootstrap }),
        context: () => ({ signal: new AbortController().signal, organizationId: 1 }),
        inContext: (_context, operation) => operation,
        assertCurrent: () => {},
      }),
      getClient: () => ({ api: () => Promise.resolve(linksReply.value) }),
      getCapture: () => undefined,
      getCalendarRefresh: () => undefined,
      loadBootstrap: () => Promise.resolve(bootstrap),
      calendarPageUrl,
      openExternal: (url) => {
        opened.push(url);
        return Promise.resolve();
      },
    });
    return { boundary, opened, linksReply };
  }

  it('opens only accepted links for a calendar event', async () => {
    // Port 443 is the default for https, so `URL` reports no port and leaves it out of the
    // normalised link, whereas 8443 stays visible and is refused. An absent link gives a different
    // message from a refused one, since the handler treats it like a missing event.
    const cases: readonly (readonly [string | undefined, string | Error])[] = [
      ['https://us02web.zoom.us/j/1', 'https://us02web.zoom.us/j/1'],
      ['https://zoom.us:443/j/1', 'https://zoom.us/j/1'],
      ['https://a.b.zoom.us/j/1', new Error(LINK_NOT_SUPPORTED)],
      ['http://meet.google.com/abc', new Error(LINK_NOT_SUPPORTED)],
      ['https://user@meet.google.com/abc', new Error(LINK_NOT_SUPPORTED)],
      ['https://meet.google.com:8443/abc', new Error(LINK_NOT_SUPPORTED)],
      ['not a link', new Error(LINK_NOT_SUPPORTED)],
      [undefined, new Error(EVENT_NOT_FOUND)],
    ];
    for (const [link, expected] of cases) {
      const { boundary, opened } = withBootstrap(link);
      if (expected instanceof Error) {
        await assert.rejects(boundary.invoke('calendarJoin', EVENT), { message: expected.message }, link);
        assert.deepEqual(opened, []);
      } else {
        // The upper-case id must still find the lower-case event, as ids are compared without
        // regard to case.
        await boundary.invoke('calendarJoin', EVENT.toUpperCase());
        assert.deepEqual(opened, [expected], link);
      }
    }
  });

  it('joins a meeting by its meeting link, else its Google Meet address', async () => {
    // An empty `meetingLink` counts as absent, which is what brings the Google Meet address into
    // play.
    const fallback = withBootstrap(undefined, {
      meetingLink: '',
      googleMeetUrl: 'https://meet.google.com/x',
    });
    await fallback.boundary.invoke('join', MEETING);
    assert.deepEqual(fallback.opened, ['https://meet.google.com/x']);
    const none = withBootstrap(undefined);
    await assert.rejects(none.boundary.invoke('join', MEETING), { message: OPEN_FROM_CALLING_TOOL });
    // No meeting has the event's id; an unknown meeting ends in the same message as one without a
    // link.
    await assert.rejects(fallback.boundary.invoke('join', EVENT), { message: OPEN_FROM_CALLING_TOOL });
  });

  it('refuses a links reply without a calendar address, or one of an unsupported host', async () => {
    const rig = withBootstrap(undefined);
    // The default reply `{}` has no `calendarUrl`, so it fails the shape check.
    await assert.rejects(rig.boundary.invoke('calendarOpen', EVENT), { message: INVALID_LINKS });
    rig.linksReply.value = { calendarUrl: 'https://calendar.example.test/event/1' };
    // This address is a string of acceptable length, so it passes the shape check and fails only
    // at `calendarPageUrl`, hence the other message.
    await assert.rejects(rig.boundary.invoke('calendarOpen', EVENT), { message: NO_CALENDAR_SHORTCUT });
    assert.deepEqual(rig.opened, []);
  });
});
