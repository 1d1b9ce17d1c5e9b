/*
 * Starts one simulation, signs in once and drives its HTTP API as a client would, covering the
 * calendar, meetings, notes and storage keys as well as the requests the server must refuse. All
 * tests share that simulation, its access token and a clock kept in a variable, so a change made
 * by one test is still there for those that follow. The server reads the clock through a function,
 * which lets a test move time forward without waiting. Calls expected to return data mostly go
 * through a decoding helper, while refusals use the plain request helper so that the status can be
 * compared.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import {
  assertResponseScope,
  type Bootstrap,
  type EventLinks,
  type Meeting,
  type ResolveResponse,
  type StorageKey,
} from '../app/contracts/api.js';
import { utterance } from './decoders.js';
import { IDS, SIMULATED_CALL_URL } from './fixtures.js';
import { startSimulation, type Simulation } from './server.js';
import { decoded, request, signIn } from './test-client.js';

// Local noon, so "later today" and "tomorrow" are unambiguous whatever the machine's time zone.
let time = new Date(2026, 2, 2, 12, 0, 0).getTime();
let simulation: Simulation;
let token: string;

before(async () => {
  // The simulation gets a function that reads the variable, not its value at this moment, so a
  // later time += 2000 is seen by the running server. The delay of 2000 ms is the same step that
  // the calendar refresh test advances by; change both together.
  simulation = await startSimulation({ now: () => time, calendarSyncDelayMs: 2000 });
  token = (await signIn(simulation)).access_token;
});
after(() => simulation.stop());

/**
 * Both simulation and token are read when a call is made, not when this helper is defined, so it
 * can be declared before the hook has filled them. T exists only at compile time and checks
 * nothing about the answer.
 */
const api = <T>(method: string, route: string, body?: unknown) =>
  decoded<T>(simulation.apiUrl, method, route, { token, body });

describe('bootstrap and calendar', () => {
  it('decodes, belongs to the user, and places the day around now', async () => {
    const bootstrap = await api<Bootstrap>('GET', '/api/desktop/bootstrap');
    assertResponseScope('/api/desktop/bootstrap', bootstrap, 4217);
    assert.equal(bootstrap.organizationId, 101);
    assert.equal(bootstrap.organizations.length, 2);
    // Looking events up by fixture id keeps the checks independent of their order in the answer. A
    // missing event gives undefined, and the optional chaining below turns that into a failed
    // assertion instead of a TypeError.
    const events = new Map<string, Bootstrap['calendar']['events'][number]>(
      bootstrap.calendar.events.map((event) => [event.id, event]),
    );
    const sync = events.get(IDS.events.productSync);
    assert.equal(sync?.meetingUrl, SIMULATED_CALL_URL);
    // An event is under way when start <= now < end. If the event or one of its times is missing,
    // Date.parse('') gives NaN, every comparison with NaN is false, and the assertion fails as it
    // should.
    assert.ok(
      Date.parse(sync?.startTime ?? '') <= time && Date.parse(sync?.endTime ?? '') > time,
      'under way',
    );
    const design = events.get(IDS.events.designReview);
    assert.equal(design?.platform, 'teams');
    // Later today takes two checks: the same local day of the month here, and a start after the
    // current time on the next line.
    assert.equal(new Date(design?.startTime ?? '').getDate(), new Date(time).getDate());
    assert.ok(Date.parse(design?.startTime ?? '') > time);
    assert.equal(events.get(IDS.events.budgetReview)?.declined, true);
    assert.equal(events.get(IDS.events.focusTime)?.hidden, true);
    // Adding one to the day of the month works because the clock starts on 2 March, so tomorrow is
    // 2 + 1 = 3. With a clock set to the 31st the sum would be 32 while getDate() gives 1.
    assert.equal(
      new Date(events.get(IDS.events.quarterlyPlanning)?.startTime ?? '').getDate(),
      new Date(time).getDate() + 1,
    );
    assert.equal(bootstrap.calendar.connections.length, 2);
    assert.ok(bootstrap.sessions.some((session) => session.analysisStatus === 'completed'));

    // The scope check receives the same route that was requested, query included. Comparing the
    // complete list of titles also shows that no meeting of workspace 101 appears in workspace
    // 102.
    const other = await api<Bootstrap>('GET', '/api/desktop/bootstrap?organizationId=102');
    assertResponseScope('/api/desktop/bootstrap?organizationId=102', other, 4217);
    assert.deepEqual(
      other.meetings.map((meeting) => meeting.title),
      ['Research standup'],
    );
  });

  it('refuses a workspace the user is not in and any other query', async () => {
    // A well-formed id of a workspace the user does not belong to gives 403, whereas anything the
    // query parser rejects gives 400: letters, zero, a repeated parameter or an unknown name.
    const cases: [query: string, status: number][] = [
      ['?organizationId=999', 403],
      ['?organizationId=abc', 400],
      ['?organizationId=0', 400],
      ['?organizationId=101&organizationId=102', 400],
      ['?workspace=101', 400],
    ];
    for (const [query, status] of cases) {
      const answer = await request(simulation.apiUrl, 'GET', `/api/desktop/bootstrap${query}`, { token });
      // The query is the assertion message, so a failure in the loop tells which case broke.
      assert.equal(answer.status, status, query);
    }
  });

  it('prepares an event once, resolves the call room to it, and hides events', async () => {
    const prepared = await api<Meeting>('POST', `/api/calendars/events/${IDS.events.productSync}/prepare`, {
      organizationId: 101,
    });
    // Preparing is repeatable: the second call must return the meeting made by the first, not a
    // second meeting for the same event.
    const again = await api<Meeting>('POST', `/api/calendars/events/${IDS.events.productSync}/prepare`, {
      organizationId: 101,
    });
    assert.equal(again.id, prepared.id);
    assert.equal(prepared.calendarManaged, true);
    // The address carries an extra authuser parameter, so the match has to be made on the call
    // room and not on the literal text of the link.
    const byRoom = await api<ResolveResponse>('POST', '/api/desktop/meetings/resolve', {
      organizationId: 101,
      title: 'Meet call',
      platform: 'google_meet',
      url: `${SIMULATED_CALL_URL}?authuser=0`,
    });
    assert.equal(byRoom.meetingId, prepared.id);
    // With neither a url nor a meetingId there is only the title to go by. No match is a normal
    // answer with a null id and an empty list, not an error.
    const unknown = await api<ResolveResponse>('POST', '/api/desktop/meetings/resolve', {
      organizationId: 101,
      title: 'Nouvelle réunion',
      platform: 'other',
    });
    assert.deepEqual(unknown, { meetingId: null, candidates: [] });
    // A meeting reference is resolved with an empty title.
    const byReference = await api<ResolveResponse>('POST', '/api/desktop/meetings/resolve', {
      organizationId: 101,
      title: '',
      platform: 'other',
      meetingId: prepared.id,
    });
    assert.equal(byReference.meetingId, prepared.id);

    // A start retried with the same client meeting id gets the meeting it created before.
    const start = {
      organizationId: 101,
      title: 'Retried start',
      platform: 'zoom',
      clientMeetingId: randomUUID(),
    };
    // The same object is posted twice and then once more with a fresh UUID. Title and platform
    // stay equal throughout, so it is the client meeting id alone that decides between the earlier
    // meeting and a new one.
    const created = await api<Meeting>('POST', '/api/desktop/meetings', start);
    assert.equal((await api<Meeting>('POST', '/api/desktop/meetings', start)).id, created.id);
    assert.notEqual(
      (await api<Meeting>('POST', '/api/desktop/meetings', { ...start, clientMeetingId: randomUUID() })).id,
      created.id,
    );

    const links = await api<EventLinks>('GET', `/api/calendars/events/${IDS.events.designReview}/links`);
    assert.equal(new URL(links.calendarUrl ?? '').host, 'outlook.office.com');
    // Hiding answers 204, so the plain helper is used and the status checked. The event stays
    // hidden for the tests that run after this one.
    const hidden = await request(
      simulation.apiUrl,
      'PUT',
      `/api/calendars/events/${IDS.events.quarterlyPlanning}/visibility`,
      {
        token,
        body: { hidden: true },
      },
    );
    assert.equal(hidden.status, 204);
    // A fresh bootstrap shows that both changes were kept: the hidden flag just set and the
    // meeting linked to the product sync by the prepare call above.
    const bootstrap = await api<Bootstrap>('GET', '/api/desktop/bootstrap');
    const event = bootstrap.calendar.events.find((entry) => entry.id === IDS.events.quarterlyPlanning);
    assert.equal(event?.hidden, true);
    assert.equal(
      bootstrap.calendar.events.find((entry) => entry.id === IDS.events.productSync)?.meetingId,
      prepared.id,
    );
  });

  it('moves every connection past its last synchronisation once a refresh has had time to run', async () => {
    // Inside this test the names before and after are the connection lists and shadow the imported
    // hooks.
    const before = (await api<Bootstrap>('GET', '/api/desktop/bootstrap')).calendar.connections;
    assert.deepEqual(await api('POST', '/api/calendars/refresh'), { status: 'started' });
    // The clock has not moved since the refresh was started, so the connections must still be
    // exactly as they were.
    assert.deepEqual((await api<Bootstrap>('GET', '/api/desktop/bootstrap')).calendar.connections, before);
    // Moves the clock by exactly the configured delay, so a refresh has to count as finished once
    // 2000 ms have passed, not a moment later. The clock is not set back afterwards.
    time += 2000;
    const after = (await api<Bootstrap>('GET', '/api/desktop/bootstrap')).calendar.connections;
    for (const [index, connection] of after.entries()) {
      // A connection without a synchronisation time, before or after, is parsed as NaN and fails
      // the comparison.
      assert.ok(Date.parse(connection.lastSyncedAt ?? '') > Date.parse(before[index]?.lastSyncedAt ?? ''));
    }
  });
});

describe('account data', () => {
  it('hands each device its own storage key, the same on every request', async () => {
    const device = randomUUID();
    const first = await api<StorageKey>('POST', '/api/desktop/storage-key', { deviceId: device });
    const again = await api<StorageKey>('POST', '/api/desktop/storage-key', { deviceId: device });
    const other = await api<StorageKey>('POST', '/api/desktop/storage-key', { deviceId: randomUUID() });
    assert.equal(again.key, first.key);
    assert.notEqual(other.key, first.key);
  });

  it('keeps notes per meeting, the empty text included', async () => {
    // The first read expects an empty note, so no earlier test may write to this meeting. The last
    // step clears the text again and leaves the note as it was found.
    const route = `/api/desktop/meetings/${IDS.meetings.oneOnOne}/note`;
    assert.deepEqual(await api('GET', route), { content: '' });
    assert.deepEqual(await api('PUT', route, { content: 'Ask about the offsite.' }), {
      content: 'Ask about the offsite.',
    });
    assert.deepEqual(await api('GET', route), { content: 'Ask about the offsite.' });
    // Reads the note from the simulation object in this process, which must agree with what the
    // API returned over HTTP.
    assert.equal(simulation.note(IDS.meetings.oneOnOne), 'Ask about the offsite.');
    assert.deepEqual(await api('PUT', route, { content: '' }), { content: '' });
  });

  it('serves the call fixture: a title and about twenty utterances of two or three speakers', async () => {
    const fixture = await api<{ title: string; utterances: unknown[] }>('GET', '/simulation/fixtures');
    assert.equal(fixture.title, 'Weekly product sync');
    assert.ok(fixture.utterances.length >= 18 && fixture.utterances.length <= 24);
    // Passes each entry through the utterance decoder and counts distinct participant ids, so
    // several utterances by one person count once.
    const speakers = new Set(fixture.utterances.map((entry) => utterance(entry).participant?.id));
    assert.ok(speakers.size >= 2 && speakers.size <= 3);
    // No token is sent here: the health route has to answer without a sign-in.
    const health = await request(simulation.apiUrl, 'GET', '/simulation/health');
    assert.deepEqual(health.body, { simulation: true, status: 'ok' });
  });
});

describe('strict request bodies', () => {
  const meetingRoute = '/api/desktop/meetings';
  // The table is built while the suite is being declared, so its rows may use fixture ids and
  // fresh UUIDs but not simulation or token. Keep a new row valid except for the point it names,
  // or another check may produce the status. The note of 1,100,000 characters breaks the note
  // limit too, yet expects 413, which fixes that the size of the body (1,048,576 bytes at most) is
  // judged before its content.
  const cases: [name: string, method: string, route: string, body: unknown, status: number][] = [
    ['a missing member', 'POST', meetingRoute, { organizationId: 101, title: 'T' }, 400],
    [
      'an extra member',
      'POST',
      meetingRoute,
      { organizationId: 101, title: 'T', platform: 'zoom', extra: 1 },
      400,
    ],
    [
      'a text where a number belongs',
      'POST',
      meetingRoute,
      { organizationId: '101', title: 'T', platform: 'zoom' },
      400,
    ],
    [
      'a platform outside the list',
      'POST',
      meetingRoute,
      { organizationId: 101, title: 'T', platform: 'skype' },
      400,
    ],
    ['an empty title', 'POST', meetingRoute, { organizationId: 101, title: '', platform: 'zoom' }, 400],
    [
      'a client meeting id that is no UUID',
      'POST',
      meetingRoute,
      { organizationId: 101, title: 'T', platform: 'zoom', clientMeetingId: 'start-1' },
      400,
    ],
    [
      'a workspace of someone else',
      'POST',
      meetingRoute,
      { organizationId: 5, title: 'T', platform: 'zoom' },
      403,
    ],
    ['an array body', 'POST', meetingRoute, [1, 2], 400],
    ['broken JSON', 'POST', meetingRoute, '{"organizationId":', 400],
    [
      'both url and meetingId',
      'POST',
      '/api/desktop/meetings/resolve',
      {
        organizationId: 101,
        title: 'T',
        platform: 'zoom',
        url: 'https://zoom.us/j/1',
        meetingId: IDS.meetings.oneOnOne,
      },
      400,
    ],
    [
      'audioOnly false',
      'POST',
      '/api/recall/sessions',
      { meetingId: IDS.meetings.oneOnOne, audioOnly: false, clientRecordingId: randomUUID() },
      400,
    ],
    [
      'a bad client recording id',
      'POST',
      '/api/recall/sessions',
      { meetingId: IDS.meetings.oneOnOne, audioOnly: true, clientRecordingId: 'abc' },
      400,
    ],
    [
      'speaker identification without its source',
      'POST',
      '/api/recall/sessions',
      {
        meetingId: IDS.meetings.oneOnOne,
        audioOnly: true,
        clientRecordingId: randomUUID(),
        speakerIdentification: true,
      },
      400,
    ],
    [
      'an unknown meeting',
      'POST',
      '/api/recall/sessions',
      { meetingId: randomUUID(), audioOnly: true, clientRecordingId: randomUUID() },
      404,
    ],
    ['a malformed path identifier', 'GET', '/api/desktop/meetings/not-a-uuid/note', undefined, 400],
    [
      'a note of 20001 units',
      'PUT',
      `/api/desktop/meetings/${IDS.meetings.oneOnOne}/note`,
      { content: 'x'.repeat(20001) },
      400,
    ],
    [
      'hidden false',
      'PUT',
      `/api/calendars/events/${IDS.events.designReview}/visibility`,
      { hidden: false },
      400,
    ],
    [
      'a body over one mebibyte',
      'PUT',
      `/api/desktop/meetings/${IDS.meetings.oneOnOne}/note`,
      { content: 'x'.repeat(1_100_000) },
      413,
    ],
    ['a body on a bodiless route', 'POST', '/api/calendars/refresh', {}, 400],
    ['a query on a route without one', 'GET', '/api/recall/config?x=1', undefined, 400],
    [
      'an unknown event type',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      { event: 'transcript.final' },
      400,
    ],
    [
      'data on recording-ended',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      { event: 'recording-ended', data: {} },
      400,
    ],
    [
      'a blank utterance',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      { event: 'transcript.data', data: { words: [{ text: ' ' }] } },
      400,
    ],
    [
      'an unreduced speaker reference',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      {
        event: 'transcript.data',
        data: {
          words: [{ text: 'Hi' }],
          speakerRef: { key: 'p:1', kind: 'platform', name: null, at: 0, revision: 2 },
        },
      },
      400,
    ],
    [
      'a wrong speaker kind',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      { event: 'speaker.update', data: { speakerRef: { key: 'c:mic', kind: 'voice' } } },
      400,
    ],
    [
      'an unknown capture error code',
      'POST',
      `/api/recall/sessions/${IDS.sessions.customerInterview}/events`,
      { event: 'capture-error', errorCode: 'oops' },
      400,
    ],
    [
      'an unknown session',
      'POST',
      `/api/recall/sessions/${randomUUID()}/events`,
      { event: 'recording-ended' },
      404,
    ],
    ['a wrong method', 'DELETE', meetingRoute, undefined, 405],
  ];
  for (const [name, method, route, body, status] of cases) {
    it(`refuses ${name} with ${status}`, async () => {
      const answer = await request(simulation.apiUrl, method, route, { token, body });
      // The answer's body is the message, so a wrong status is shown together with the reason the
      // server gave.
      assert.equal(answer.status, status, JSON.stringify(answer.body));
    });
  }

  it('refuses a JSON body sent under another content type', async () => {
    // The text is valid JSON and names an existing session, which leaves the content type as the
    // reason for the 415.
    const answer = await request(simulation.apiUrl, 'POST', '/api/desktop/advice', {
      token,
      body: JSON.stringify({ sessionId: IDS.sessions.customerInterview }),
      contentType: 'text/plain',
    });
    assert.equal(answer.status, 415);
  });
});
