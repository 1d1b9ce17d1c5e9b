/*
 * Drives a running simulation over HTTP and checks that each injected fault shows up in real
 * answers and is undone again. One server and one token pair serve the whole suite, started before
 * the first test and stopped after the last. Faults are cleared before each test, but sessions,
 * the token pair and expired tokens carry over, so a test that expires tokens affects whatever
 * runs after it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { connect } from 'node:net';
import { after, before, beforeEach, describe, it } from 'node:test';
import type { CaptureSessionResponse } from '../app/contracts/api.js';
import { IDS } from './fixtures.js';
import { startSimulation, type Simulation } from './server.js';
import { decoded, request, signIn, streamDetails } from './test-client.js';

describe('fault controls', () => {
  let simulation: Simulation;
  let tokens: { access_token: string; refresh_token: string };
  before(async () => {
    simulation = await startSimulation({ controlKey: 'test-control-key' });
    tokens = await signIn(simulation);
  });
  after(() => simulation.stop());
  beforeEach(() => simulation.clearFaults());

  const health = () => request(simulation.apiUrl, 'GET', '/simulation/health');
  // The default is evaluated at each call, so this picks up the pair that the refresh test stores
  // in the shared variable.
  const config = (token = tokens.access_token) =>
    request(simulation.apiUrl, 'GET', '/api/recall/config', { token });

  it('adds latency to every request', async () => {
    simulation.setLatency(300);
    // Completion order is the evidence: the first request keeps its 300 ms wait after latency is
    // lifted, so the later one overtakes it.
    const order: string[] = [];
    const slow = health().then(() => order.push('slow'));
    // Let the slow request reach the server and start waiting before latency is lifted.
    await new Promise<void>((resolve) => {
      // Polling through setImmediate gives the event loop a turn between checks; a plain loop
      // would keep the request from ever being sent.
      const check = (): void => {
        if (simulation.inFlight > 0) resolve();
        else setImmediate(check);
      };
      check();
    });
    simulation.setLatency(0);
    await health().then(() => order.push('fast'));
    await slow;
    assert.deepEqual(order, ['fast', 'slow']);
  });

  it('refuses the next requests of a route with the chosen status, then lets them through', async () => {
    const session = await decoded<CaptureSessionResponse>(simulation.apiUrl, 'POST', '/api/recall/sessions', {
      token: tokens.access_token,
      body: { meetingId: IDS.meetings.oneOnOne, audioOnly: true, clientRecordingId: randomUUID() },
    });
    // The rule names the route as a template, while the posts below use a concrete session id.
    simulation.refuseNext({
      method: 'POST',
      path: '/api/recall/sessions/{sessionId}/events',
      count: 2,
      status: 503,
    });
    const post = () =>
      request(simulation.apiUrl, 'POST', `/api/recall/sessions/${session.sessionId}/events`, {
        token: tokens.access_token,
        body: { event: 'recording-ended' },
      });
    // The awaits run left to right, so the posts are sequential: two use up the count of 2 and the
    // third is handled.
    assert.deepEqual([(await post()).status, (await post()).status, (await post()).status], [503, 503, 204]);
    // Refused requests are logged but never reach the session.
    assert.equal(simulation.session(session.sessionId)?.events.length, 1);
    const logged = simulation
      .received()
      .filter((entry) => entry.route === '/api/recall/sessions/{sessionId}/events');
    assert.deepEqual(
      logged.map((entry) => [entry.status, entry.injected]),
      [
        [503, true],
        [503, true],
        [204, false],
      ],
    );
  });

  it('expires every access token at once while refresh tokens keep working', async () => {
    assert.equal((await config()).status, 200);
    simulation.expireAccessTokens();
    assert.equal((await config()).status, 401);
    // Storing the new pair keeps later tests signed in.
    tokens = await decoded(simulation.apiUrl, 'POST', '/auth/desktop/refresh', {
      body: { refreshToken: tokens.refresh_token },
    });
    assert.equal((await config()).status, 200);
  });

  it('cuts open event streams', async () => {
    const stream = await streamDetails(
      simulation.apiUrl,
      IDS.sessions.customerInterview,
      tokens.access_token,
    );
    // A final session sends its last detail and ends; a live one stays open until it is cut.
    await stream.next();
    const session = await decoded<CaptureSessionResponse>(simulation.apiUrl, 'POST', '/api/recall/sessions', {
      token: tokens.access_token,
      body: { meetingId: IDS.meetings.oneOnOne, audioOnly: true, clientRecordingId: randomUUID() },
    });
    const live = await streamDetails(simulation.apiUrl, session.sessionId, tokens.access_token);
    await live.next();
    // The finished session's stream has already ended by itself, so just the live one is counted
    // and cut.
    assert.equal(simulation.openStreams, 1);
    assert.equal(simulation.cutEventStreams(), 1);
    // A cut must surface to the client as a failure, not as a normal end of the stream.
    await assert.rejects(live.ended);
    assert.equal(simulation.openStreams, 0);
  });

  it('goes offline, refusing connections, and comes back on the same origin', async () => {
    await simulation.goOffline();
    // A raw socket exposes the system error code. Resolving with undefined on a successful
    // connection makes the assertion fail instead of hanging.
    const refused = await new Promise<string | undefined>((resolve) => {
      const socket = connect(simulation.port, '127.0.0.1');
      socket.once('connect', () => {
        socket.destroy();
        resolve(undefined);
      });
      socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code));
    });
    assert.equal(refused, 'ECONNREFUSED');
    await assert.rejects(health());
    await simulation.goOnline();
    assert.equal((await health()).status, 200);
  });

  it('offers the same controls over the control route, to the control key only', async () => {
    const control = (method: string, action: string, body?: unknown, key = 'test-control-key') =>
      request(simulation.apiUrl, method, `/simulation/control/${action}`, {
        body,
        headers: { 'x-simulation-control': key },
      });
    assert.equal((await control('POST', 'expire-tokens', undefined, 'wrong')).status, 403);
    // With no method given, the rule matches any method on that path.
    assert.equal(
      (await control('POST', 'refuse', { path: '/simulation/health', count: 1, status: 429 })).status,
      204,
    );
    assert.equal((await health()).status, 429);
    assert.equal((await control('POST', 'expire-tokens')).status, 204);
    assert.equal((await config()).status, 401);
    const received = await control('GET', 'received');
    const snapshot = received.body as { requests: { path: string; status: number }[] };
    assert.ok(snapshot.requests.some((entry) => entry.path === '/simulation/health' && entry.status === 429));
    // Control requests stay out of the log, so tests see just the traffic of the client.
    assert.ok(!snapshot.requests.some((entry) => entry.path.startsWith('/simulation/control/')));

    // 202 is answered before the server closes, and it comes back by itself after about 50 ms.
    assert.equal((await control('POST', 'offline', { forMs: 50 })).status, 202);
    // The loop has no exit but a failed request, which is the rejection expected here.
    await assert.rejects(async () => {
      // The server closes right after answering; retry until it refuses.
      for (;;) await health();
    });
    // Tries again 20 ms after each failure and resolves on the first answer.
    await new Promise<void>((resolve) => {
      const retry = (): void =>
        void health().then(
          () => resolve(),
          () => setTimeout(retry, 20),
        );
      retry();
    });
    assert.equal(simulation.online, true);
  });
});
