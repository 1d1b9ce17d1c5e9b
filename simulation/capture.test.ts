/*
 * Follows capture sessions through the HTTP API of one simulated backend: creation, transcript
 * events, the detail stream, the end of recording, history, advice and speaker names. Events go in
 * through the session's events route or the simulated SDK routes, and the tests read the result
 * back as a detail, a summary or the stored event list. A new meeting is created before every
 * test, so recordings from one test do not appear as history in another. Time comes from a
 * variable here, so analysis finishes when a test moves it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CaptureSessionResponse, SessionDetail, SessionSummary } from '../app/contracts/api.js';
import type { SpeakerReference } from '../app/contracts/speakers.js';
import { IDS } from './fixtures.js';
import { startSimulation, type Simulation } from './server.js';
import { decoded, request, signIn, streamDetails } from './test-client.js';

/**
 * Spaces the words 0.4 s apart and lets them last 0.35 s: "Morning everyone" from 1 gives 1 to
 * 1.35 and 1.4 to 1.75. Equal arguments give an equal body, which the duplicate test relies on, so
 * a repeated text that should count as new needs another start.
 */
const utterance = (text: string, participant: number, name: string, start = 1) => ({
  words: text.split(' ').map((word, index) => ({
    text: word,
    start_timestamp: { relative: start + index * 0.4 },
    end_timestamp: { relative: start + index * 0.4 + 0.35 },
  })),
  participant: { id: participant, name },
  language_code: 'en',
});

describe('capture sessions', () => {
  let time = Date.parse('2026-03-02T09:00:00Z');
  let simulation: Simulation;
  let token: string;
  before(async () => {
    simulation = await startSimulation({ now: () => time, analysisDelayMs: 4000 });
    token = (await signIn(simulation)).access_token;
  });
  after(() => simulation.stop());

  // Read by create at the moment of the call, so a test may point it at another meeting;
  // beforeEach replaces it before the next test.
  let meetingId: string;
  beforeEach(async () => {
    const meeting = await decoded<{ id: string }>(simulation.apiUrl, 'POST', '/api/desktop/meetings', {
      token,
      body: {
        organizationId: 101,
        title: 'Ad hoc call',
        platform: 'google_meet',
        url: 'https://meet.google.com/abc-defg-hij',
      },
    });
    meetingId = meeting.id;
  });

  // The default id is drawn anew on every call, so plain calls open separate recordings. Pass the
  // same id to repeat one attempt. Members in extra come last and override the defaults.
  const create = (clientRecordingId = randomUUID(), extra: Record<string, unknown> = {}) =>
    decoded<CaptureSessionResponse>(simulation.apiUrl, 'POST', '/api/recall/sessions', {
      token,
      body: { meetingId, audioOnly: true, clientRecordingId, ...extra },
    });
  // Returns the response itself, so a test can check the status of an event.
  const post = (sessionId: string, body: Record<string, unknown>) =>
    request(simulation.apiUrl, 'POST', `/api/recall/sessions/${sessionId}/events`, { token, body });

  it('streams a detail for every posted transcript event, in order, and ends after the analysis', async () => {
    const session = await create(randomUUID(), { speakerIdentification: true, captureSource: 'meeting' });
    assert.equal(session.speakerMode, 'platform');
    // Opened before recording starts, so that the pending state is the first detail and no later
    // change is missed.
    const stream = await streamDetails(simulation.apiUrl, session.sessionId, token);
    const first = (await stream.next()) as unknown as SessionDetail;
    assert.equal(first.session.status, 'pending');
    assert.deepEqual(first.segments, []);

    const start = await request(simulation.apiUrl, 'POST', '/simulation/sdk/start', {
      body: { uploadToken: session.uploadToken },
    });
    assert.equal(start.status, 200);
    assert.equal(((await stream.next()) as unknown as SessionDetail).session.status, 'recording');

    // The three events are posted before any of their details is read. The reads below still show
    // the state after the first, the second and the third event in turn, which proves that the
    // stream sends one detail per event and does not merge them into the latest state.
    await post(session.sessionId, {
      event: 'transcript.data',
      data: utterance('Morning everyone', 1, 'Camille'),
    });
    await post(session.sessionId, {
      event: 'transcript.partial_data',
      data: utterance('Thanks for', 2, 'Jordan', 3),
    });
    await post(session.sessionId, {
      event: 'transcript.data',
      data: utterance('Thanks for joining', 2, 'Jordan', 3),
    });
    const afterFirst = (await stream.next()) as unknown as SessionDetail;
    assert.deepEqual(
      afterFirst.segments.map((line) => [line.speaker, line.text, line.startSeconds]),
      [['Camille', 'Morning everyone', 1]],
    );
    // Partial text is kept apart from the segments. The final event for the same words then adds
    // the segment and clears partialText; if it stayed, the words would show twice.
    const partial = (await stream.next()) as unknown as SessionDetail;
    assert.equal(partial.session.partialText, 'Thanks for');
    const second = (await stream.next()) as unknown as SessionDetail;
    assert.deepEqual(
      second.segments.map((line) => line.text),
      ['Morning everyone', 'Thanks for joining'],
    );
    assert.equal(second.session.partialText, undefined);

    const finish = await request(simulation.apiUrl, 'POST', '/simulation/sdk/finish', {
      body: { uploadToken: session.uploadToken },
    });
    assert.equal(finish.status, 200);
    // The end of recording and the end of the analysis are separate steps: status is already
    // completed while analysisStatus is still pending, so the stream has to stay open here.
    const ended = (await stream.next()) as unknown as SessionDetail;
    assert.equal(ended.session.status, 'completed');
    assert.equal(ended.session.analysisStatus, 'pending');

    // Moves the clock by the full analysisDelayMs of 4000, then has the simulation sweep, after
    // which the analysed detail arrives on the stream.
    time += 4000;
    simulation.sweep();
    const analysed = (await stream.next()) as unknown as SessionDetail;
    assert.equal(analysed.session.analysisStatus, 'completed');
    // Waits for the backend to close the stream after the last detail; if it were left open, the
    // test would not get past this line.
    await stream.ended;

    const status = await decoded<SessionSummary>(
      simulation.apiUrl,
      'GET',
      `/api/recall/sessions/${session.sessionId}`,
      {
        token,
      },
    );
    assert.equal(status.status, 'completed');
    assert.equal(status.analysisStatus, 'completed');
  });

  it('keeps and counts duplicate events without repeating their line', async () => {
    const session = await create();
    const line = { event: 'transcript.data', data: utterance('Only once', 1, 'Camille') };
    // The last copy arrives after the recording has ended. It is still answered with 204, so a
    // sender that repeats deliveries gets no error, and it does not reopen the session.
    for (const body of [line, line, { event: 'recording-ended' }, line]) {
      assert.equal((await post(session.sessionId, body)).status, 204);
    }
    const inspected = simulation.session(session.sessionId);
    // Duplicates stay in the stored list and take an order number of their own. Of the four
    // events, numbers 1 and 3 repeat number 0, which makes the count of 2 below.
    assert.deepEqual(
      inspected?.events.map((event) => [event.order, event.event, event.duplicate]),
      [
        [0, 'transcript.data', false],
        [1, 'transcript.data', true],
        [2, 'recording-ended', false],
        [3, 'transcript.data', true],
      ],
    );
    assert.equal(inspected?.duplicates, 2);
    const detail = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${session.sessionId}`,
      {
        token,
      },
    );
    assert.deepEqual(
      detail.segments.map((segment) => segment.text),
      ['Only once'],
    );
    assert.equal(detail.session.status, 'completed');
  });

  it('returns the same session for the same recording attempt, and refuses it for another meeting', async () => {
    // The client's recording id identifies the attempt. A create call repeated after a lost answer
    // gets the same session and upload token instead of a second session.
    const attempt = randomUUID();
    const first = await create(attempt);
    const again = await create(attempt);
    assert.equal(again.sessionId, first.sessionId);
    assert.equal(again.uploadToken, first.uploadToken);
    // Only the meeting changes while the attempt id stays, so the 409 below comes from that
    // mismatch.
    meetingId = IDS.meetings.oneOnOne;
    const elsewhere = await request(simulation.apiUrl, 'POST', '/api/recall/sessions', {
      token,
      body: { meetingId, audioOnly: true, clientRecordingId: attempt },
    });
    assert.equal(elsewhere.status, 409);
  });

  it('shows earlier recordings of the meeting as history, and a capture error fails the session', async () => {
    const earlier = await create();
    await post(earlier.sessionId, { event: 'transcript.data', data: utterance('First take', 1, 'Camille') });
    await post(earlier.sessionId, { event: 'recording-ended' });
    const later = await create();
    await post(later.sessionId, { event: 'transcript.data', data: utterance('Second take', 1, 'Camille') });
    const detail = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${later.sessionId}`,
      {
        token,
      },
    );
    // Lines of the earlier recording carry their own sessionId and stay out of the later session's
    // segments.
    assert.deepEqual(
      detail.historySegments.map((segment) => [segment.sessionId, segment.text]),
      [[earlier.sessionId, 'First take']],
    );
    const first = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${earlier.sessionId}`,
      {
        token,
      },
    );
    // History runs one way: the earlier recording does not list the later one, although both
    // belong to the same meeting.
    assert.deepEqual(first.historySegments, []);

    // Ends the later session as failed, and the code sent with the event comes back unchanged in
    // the summary.
    await post(later.sessionId, { event: 'capture-error', errorCode: 'sdk_process_exited' });
    const failed = await decoded<SessionSummary>(
      simulation.apiUrl,
      'GET',
      `/api/recall/sessions/${later.sessionId}`,
      {
        token,
      },
    );
    assert.equal(failed.status, 'failed');
    assert.equal(failed.errorCode, 'sdk_process_exited');
  });

  it('gives advice once there is context, within a budget, only while recording', async () => {
    const session = await create();
    const advice = () =>
      request(simulation.apiUrl, 'POST', '/api/desktop/advice', {
        token,
        body: { sessionId: session.sessionId },
      });
    await post(session.sessionId, { event: 'transcript.data', data: utterance('One', 1, 'Camille') });
    // One line is not enough context, while the three present after the next two posts are. This
    // waiting answer does not use up the budget, as three pieces of advice can still be created
    // afterwards.
    assert.deepEqual((await advice()).body, { status: 'waiting_for_context' });
    await post(session.sessionId, { event: 'transcript.data', data: utterance('Two', 2, 'Jordan') });
    await post(session.sessionId, { event: 'transcript.data', data: utterance('Three', 1, 'Camille') });
    const statuses = [];
    // The requests run one after another because the order of the answers is checked: three are
    // created and the fourth hits the budget. The clock stands still meanwhile, so the limit is
    // not a matter of elapsed time.
    for (let round = 0; round < 4; round += 1)
      statuses.push(((await advice()).body as { status: string }).status);
    assert.deepEqual(statuses, ['created', 'created', 'created', 'budget_reached']);
    const detail = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${session.sessionId}`,
      {
        token,
      },
    );
    // The request beyond the budget added nothing to the session.
    assert.equal(detail.advice.length, 3);
    await post(session.sessionId, { event: 'recording-ended' });
    // An ended session is refused with 409, whereas a spent budget is an ordinary answer with a
    // status in its body.
    assert.equal((await advice()).status, 409);
  });

  it('renames a speaker against its current revision and relabels its lines', async () => {
    const session = await create(randomUUID(), { speakerIdentification: true, captureSource: 'meeting' });
    await post(session.sessionId, { event: 'transcript.data', data: utterance('Hello there', 7, 'Guest 7') });
    // A speaker the server answers with carries its revision, 0 before anyone named it, so it can be named.
    const first = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${session.sessionId}`,
      {
        token,
      },
    );
    assert.equal(first.segments[0]?.speakerRef?.revision, 0);
    // The revision is the one the caller last saw. The colon of the key is encoded for the path,
    // so p:7 travels as p%3A7.
    const rename = (name: string | null, revision: number) =>
      request(
        simulation.apiUrl,
        'PUT',
        `/api/desktop/sessions/${session.sessionId}/speakers/${encodeURIComponent('p:7')}`,
        {
          token,
          body: { name, revision },
        },
      );
    // Revision 0 matches the unnamed speaker, so the rename succeeds and moves it to 1. The spaces
    // around the name are trimmed, and custom marks the name as given by a user.
    const renamed = await decoded<SpeakerReference>(
      simulation.apiUrl,
      'PUT',
      `/api/desktop/sessions/${session.sessionId}/speakers/${encodeURIComponent('p:7')}`,
      { token, body: { name: '  Ana  ', revision: 0 } },
    );
    assert.deepEqual(renamed, {
      key: 'p:7',
      kind: 'platform',
      name: 'Ana',
      at: 1,
      revision: 1,
      custom: true,
    });
    // Revision 0 is stale after the first rename, so a client that has not seen "Ana" cannot
    // overwrite it.
    assert.equal((await rename('Someone else', 0)).status, 409);
    assert.equal(
      (
        await request(simulation.apiUrl, 'PUT', `/api/desktop/sessions/${session.sessionId}/speakers/p%3A8`, {
          token,
          body: { name: 'Nobody', revision: 0 },
        })
      ).status,
      404,
    );
    // A live observation of the same participant does not undo the confirmed name.
    await post(session.sessionId, { event: 'transcript.data', data: utterance('Still me', 7, 'Guest 7', 5) });
    const detail = await decoded<SessionDetail>(
      simulation.apiUrl,
      'GET',
      `/api/desktop/sessions/${session.sessionId}`,
      {
        token,
      },
    );
    // The first line was stored as "Guest 7" before the rename and the second was posted under
    // that name after it; both must read "Ana".
    assert.deepEqual(
      detail.segments.map((segment) => segment.speaker),
      ['Ana', 'Ana'],
    );
    // Revision 1 is still current, so the later transcript event did not raise it. A null name is
    // accepted in place of a text.
    assert.equal((await rename(null, 1)).status, 200);
  });
});
