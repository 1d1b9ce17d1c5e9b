/*
 * Drives the audio copy routes over HTTP against one simulated backend that the whole suite
 * shares. A test registers a copy, posts its blocks, then finishes it, and checks both the
 * receipts and the state the simulation kept. The backend reads its time from a variable here, so
 * a test completes an analysis by moving that variable instead of waiting. The clock is not reset
 * between tests, which therefore rely on time differences and on a fresh copy id rather than on
 * absolute times.
 */
import assert from 'node:assert/strict';
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import type { BackupReceipt, PartReceipt } from '../app/contracts/api.js';
import { SUPERSEDED_BY_RECOVERY } from './capture.js';
import { IDS } from './fixtures.js';
import { startSimulation, type Simulation } from './server.js';
import { decoded, request, signIn } from './test-client.js';

/**
 * The default 3200 bytes are 0.1 s of 16-bit audio at 16000 samples a second (3200 / 32000), which
 * is why startSeconds steps by 0.1. Another size leaves startSeconds unchanged. Without explicit
 * bytes, two calls with the same index give different audio and digests, and the refusal cases
 * below depend on that.
 */
function block(index: number, bytes = randomBytes(3200)) {
  return {
    index,
    samples: bytes.toString('base64'),
    sha256: createHash('sha256').update(bytes).digest('hex'),
    startSeconds: index * 0.1,
  };
}

describe('audio copy upload', () => {
  // Passed to the backend as a closure, so adding 1000 here is enough to use up the
  // analysisDelayMs of 1000.
  let time = Date.parse('2026-03-02T09:00:00Z');
  let simulation: Simulation;
  let token: string;
  before(async () => {
    simulation = await startSimulation({ now: () => time, analysisDelayMs: 1000 });
    token = (await signIn(simulation)).access_token;
  });
  after(() => simulation.stop());

  const post = (route: string, body: unknown) => request(simulation.apiUrl, 'POST', route, { token, body });

  /** A live capture session of the one-on-one, recording. */
  async function liveSession(): Promise<{ sessionId: string; uploadToken: string }> {
    const created = await decoded<{ sessionId: string; uploadToken: string }>(
      simulation.apiUrl,
      'POST',
      '/api/recall/sessions',
      { token, body: { meetingId: IDS.meetings.oneOnOne, audioOnly: true, clientRecordingId: randomUUID() } },
    );
    // Moves the session on to recording with its upload token. The recovery tests need a session
    // that is really under way, either to be replaced or to end normally.
    await post('/simulation/sdk/start', { uploadToken: created.uploadToken });
    return created;
  }

  /** The finish of a one-block copy that needs recovery. */
  const recoveryFinish = (id: string) =>
    decoded<BackupReceipt>(simulation.apiUrl, 'POST', `/api/desktop/backups/${id}/finish`, {
      token,
      body: { parts: 1, needsRecovery: true, endedAt: '2026-03-02T08:55:00.000Z' },
    });

  // The client picks the id, so registering needs no earlier answer from the backend. Passing a
  // sessionId ties the copy to a live session, which decides later whether recovery has something
  // to replace or to confirm.
  async function registered(sessionId?: string): Promise<string> {
    const id = randomUUID();
    const registration = await decoded<{ id: string }>(
      simulation.apiUrl,
      'POST',
      `/api/desktop/backups/${id}`,
      {
        token,
        body: {
          meetingId: IDS.meetings.oneOnOne,
          title: '1:1 with Jordan',
          startedAt: '2026-03-02T08:50:00.000Z',
          ...(sessionId === undefined ? {} : { sessionId }),
        },
      },
    );
    assert.equal(registration.id, id);
    return id;
  }

  it('takes blocks in order, keeps their bytes, and archives a complete copy', async () => {
    const id = await registered();
    const blocks = [block(0), block(1), block(2)];
    for (const part of blocks) {
      const receipt = await decoded<PartReceipt>(
        simulation.apiUrl,
        'POST',
        `/api/desktop/backups/${id}/parts`,
        {
          token,
          body: part,
        },
      );
      assert.deepEqual(receipt, { index: part.index, sha256: part.sha256 });
    }
    // At-least-once delivery: the same block again is acknowledged, not appended.
    assert.equal((await post(`/api/desktop/backups/${id}/parts`, blocks[1])).status, 200);
    // parts must equal the number of stored blocks. Four uploads were made, but the repeated block
    // 1 was not stored, so 3 is accepted; had it been appended, this would be a 409.
    const receipt = await decoded<BackupReceipt>(
      simulation.apiUrl,
      'POST',
      `/api/desktop/backups/${id}/finish`,
      {
        token,
        body: { parts: 3, needsRecovery: false, endedAt: '2026-03-02T08:55:00.000Z' },
      },
    );
    assert.deepEqual(receipt, { id, status: 'archived', parts: 3 });
    const copy = simulation.audioCopy(id);
    assert.equal(copy?.blocks, 3);
    // Compares the joined bytes, so a block stored twice, dropped or swapped would show up even if
    // the count were right.
    assert.deepEqual(copy?.audio, Buffer.concat(blocks.map((part) => Buffer.from(part.samples, 'base64'))));
  });

  it('refuses blocks out of order, with other bytes, a wrong digest or non-canonical samples', async () => {
    const id = await registered();
    const first = block(0);
    await post(`/api/desktop/backups/${id}/parts`, first);
    // The two block(1) calls draw separate random bytes, so the digest is well formed but belongs
    // to other audio.
    const misdigested = { ...block(1), sha256: block(1).sha256 };
    // With block 0 stored, the next index is 1. Index 2 leaves a gap, and a new block(0) has a
    // valid digest that differs from the stored one, hence 409 for both. A body of the wrong shape
    // gets 400, content that fails the digest or sample checks 422. Since 3200 leaves a remainder
    // of 2 when divided by 3, its Base64 ends in one "=", so stripping it really changes the text.
    // Three bytes encode without padding, so that case fails only for the odd length.
    const cases: [name: string, body: unknown, status: number][] = [
      ['a gap', block(2), 409],
      ['other bytes at a received index', block(0), 409],
      ['a digest of other bytes', misdigested, 422],
      ['an upper-case digest', { ...block(1), sha256: block(1).sha256.toUpperCase() }, 400],
      ['unpadded samples', { ...first, index: 1, samples: first.samples.replace(/=+$/, '') }, 422],
      ['an odd number of bytes', block(1, randomBytes(3)), 422],
      ['a missing member', { index: 1, samples: first.samples, sha256: first.sha256 }, 400],
    ];
    for (const [name, body, status] of cases) {
      assert.equal((await post(`/api/desktop/backups/${id}/parts`, body)).status, status, name);
    }
    // A refused block must leave nothing behind: only the first one is stored, so finishing with 2
    // parts is a conflict.
    assert.equal(simulation.audioCopy(id)?.blocks, 1);
    assert.equal(
      (
        await post(`/api/desktop/backups/${id}/finish`, {
          parts: 2,
          needsRecovery: false,
          endedAt: '2026-03-02T09:00:00Z',
        })
      ).status,
      409,
    );
  });

  it('rebuilds a copy that needs recovery: processing first, then completed with its new session', async () => {
    const id = await registered();
    // 32000 bytes make exactly one second of audio for the rebuilt session.
    await post(`/api/desktop/backups/${id}/parts`, block(0, randomBytes(32000)));
    const finish = () => recoveryFinish(id);
    // The first finish starts the rebuild. The repeat after the delay finds the session id kept on
    // the copy and only asks whether it is ready, so polling with the same body starts no second
    // rebuild.
    assert.deepEqual(await finish(), { id, status: 'processing', parts: 1 });
    time += 1000;
    const completed = await finish();
    assert.equal(completed.status, 'completed');
    const recovered = simulation.session(completed.sessionId ?? '');
    assert.equal(recovered?.meetingId, IDS.meetings.oneOnOne);
    assert.equal(recovered?.analysisStatus, 'completed');
  });

  it('ends the live session a rebuilt copy replaces, so one session of the meeting completes', async () => {
    const live = (await liveSession()).sessionId;
    const id = await registered(live);
    await post(`/api/desktop/backups/${id}/parts`, block(0));
    const finish = () => recoveryFinish(id);
    // This call starts the recovery, and the live session is already failed when the summary is
    // read next, before the rebuilt one has been analysed.
    await finish();
    const summary = () =>
      decoded<{ status: string; errorCode?: string }>(
        simulation.apiUrl,
        'GET',
        `/api/recall/sessions/${live}`,
        {
          token,
        },
      );
    const ended = await summary();
    assert.equal(ended.status, 'failed');
    assert.equal(ended.errorCode, SUPERSEDED_BY_RECOVERY);
    // The rebuilt session is the one processed; the live one stays ended when the finish comes again.
    time += 1000;
    const completed = await finish();
    assert.equal(completed.status, 'completed');
    assert.notEqual(completed.sessionId, live);
    assert.equal((await summary()).status, 'failed');
    // The superseded session must not get an analysis of its own, or the meeting would end up with
    // two analysed sessions.
    assert.equal(simulation.session(live)?.analysisStatus, undefined);
  });

  it('confirms the live session of a copy that needs recovery when that session ended normally', async () => {
    const { sessionId: live, uploadToken } = await liveSession();
    const id = await registered(live);
    await post(`/api/desktop/backups/${id}/parts`, block(0));
    // The order matters: the live session has to end before the copy is finished, otherwise the
    // copy would replace it as in the test above.
    await post('/simulation/sdk/finish', { uploadToken });
    // Counted after the live session exists and before the copy is finished, so any session added
    // by the recovery would change the number.
    const sessions = simulation.sessions().length;
    const finish = () => recoveryFinish(id);
    assert.deepEqual(await finish(), { id, status: 'processing', parts: 1 });
    time += 1000;
    assert.deepEqual(await finish(), { id, status: 'completed', parts: 1, sessionId: live });
    assert.equal(simulation.sessions().length, sessions, 'nothing rebuilt beside it');
  });

  it('refuses a registration for an unknown meeting and a second one for another meeting', async () => {
    const id = randomUUID();
    const register = (meetingId: string) =>
      post(`/api/desktop/backups/${id}`, { meetingId, title: '', startedAt: '2026-03-02T08:50:00Z' });
    // The refused attempt must not claim the id: the next call registers the same id for a real
    // meeting and gets 200, where a leftover entry would give 409.
    assert.equal((await register(randomUUID())).status, 404);
    assert.equal((await register(IDS.meetings.oneOnOne)).status, 200);
    assert.equal((await register(IDS.meetings.oneOnOne)).status, 200);
    assert.equal((await register(IDS.meetings.designReview)).status, 409);
  });
});
