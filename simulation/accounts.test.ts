/*
 * Exercises the simulation's desktop accounts over HTTP: starting a sign-in flow, deciding it,
 * polling for the callback, exchanging the code for tokens, then refreshing and logging out. One
 * server, started before the first test, serves them all, so flows and tokens from earlier tests
 * stay in it. Its clock is a variable the tests move forward by hand, which lets them reach expiry
 * without waiting. Tests therefore measure time from their own requests, not from a fixed date.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { startSimulation, type Simulation } from './server.js';
import { decoded, pkce, request, signIn } from './test-client.js';

describe('desktop sign-in', () => {
  let time = Date.parse('2026-03-02T09:00:00Z');
  let simulation: Simulation;
  // The server gets a function rather than a number, so each later change to `time` reaches it at
  // its next reading of the clock.
  before(async () => {
    simulation = await startSimulation({ now: () => time, accessTokenSeconds: 600 });
  });
  // Returning the promise makes the runner wait until the server has stopped.
  after(() => simulation.stop());

  // Takes a flow from start to authorization code and hands back the proof with it, because the
  // exchange needs the verifier belonging to the challenge sent here. Passing a proof lets the
  // caller keep the same verifier.
  async function approvedFlow(proof = pkce()): Promise<{ code: string; proof: ReturnType<typeof pkce> }> {
    const flow = await decoded<{ flowId: string; authorizationUrl: string }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/flows',
      { body: { challenge: proof.challenge, state: proof.state, deviceName: 'VOXTELLA for Mac' } },
    );
    // Decided directly on the server object, so no browser has to open the authorization page. It
    // must precede the poll, since an undecided flow answers `pending` and carries no callback
    // address.
    simulation.decideFlow(flow.flowId, true);
    const polled = await decoded<{ callbackUrl: string }>(
      simulation.apiUrl,
      'POST',
      `/simulation/desktop/flows/${flow.flowId}`,
      { body: { state: proof.state } },
    );
    // With a custom scheme, `URL.origin` is the string "null", so the address is put together from
    // its parts: `ai.voxtella.desktop:`, host `auth` and path `/callback`.
    const callback = new URL(polled.callbackUrl);
    assert.equal(
      `${callback.protocol}//${callback.host}${callback.pathname}`,
      'ai.voxtella.desktop://auth/callback',
    );
    assert.equal(callback.searchParams.get('state'), proof.state);
    return { code: callback.searchParams.get('code') ?? '', proof };
  }

  it('completes a PKCE sign-in whose tokens open the profile and carry the configured lifetime', async () => {
    const proof = pkce();
    const flow = await decoded<{ flowId: string; authorizationUrl: string; expiresAt: string }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/flows',
      { body: { challenge: proof.challenge, state: proof.state, deviceName: 'VOXTELLA for Mac' } },
    );
    assert.equal(flow.authorizationUrl, `${simulation.webUrl}/desktop/connect?flow=${flow.flowId}`);
    // A flow lives ten minutes: one started at 09:00:00 expires at 09:10:00.
    assert.equal(flow.expiresAt, new Date(time + 600_000).toISOString());

    const pending = await request(simulation.apiUrl, 'POST', `/simulation/desktop/flows/${flow.flowId}`, {
      body: { state: proof.state },
    });
    assert.deepEqual(pending.body, { status: 'pending' });

    // This starts a second flow with the same challenge and state; the one polled above stays
    // pending.
    const { code } = await approvedFlow(proof);
    const tokens = await decoded<{ access_token: string; expires_in: number }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/token',
      { body: { code, verifier: proof.verifier } },
    );
    assert.equal(tokens.expires_in, 600);
    const profile = await decoded<{ id: number }>(simulation.apiUrl, 'GET', '/auth/profile', {
      token: tokens.access_token,
    });
    assert.equal(profile.id, 4217);
  });

  it('refuses a verifier that does not match, and a code used twice, which also withdraws its tokens', async () => {
    const { code, proof } = await approvedFlow();
    // The failed attempt must not use up the code, as the next exchange presents it again with the
    // right verifier.
    const wrong = await request(simulation.apiUrl, 'POST', '/auth/desktop/token', {
      body: { code, verifier: pkce().verifier },
    });
    assert.equal(wrong.status, 400);
    const tokens = await decoded<{ access_token: string }>(simulation.apiUrl, 'POST', '/auth/desktop/token', {
      body: { code, verifier: proof.verifier },
    });
    const replay = await request(simulation.apiUrl, 'POST', '/auth/desktop/token', {
      body: { code, verifier: proof.verifier },
    });
    assert.equal(replay.status, 400);
    // The clock has not moved since the exchange, so this 401 comes from the replay and not from
    // expiry.
    const profile = await request(simulation.apiUrl, 'GET', '/auth/profile', { token: tokens.access_token });
    assert.equal(profile.status, 401);
  });

  it('answers the polling only for the flow state, and refuses denied and expired flows', async () => {
    const proof = pkce();
    const flow = await decoded<{ flowId: string }>(simulation.apiUrl, 'POST', '/auth/desktop/flows', {
      body: { challenge: proof.challenge, state: proof.state, deviceName: 'VOXTELLA for Windows' },
    });
    const poll = (state: string) =>
      request(simulation.apiUrl, 'POST', `/simulation/desktop/flows/${flow.flowId}`, { body: { state } });
    // The flow is still undecided here, so the refusal can only be due to the foreign state. The
    // next poll sends the right state and is refused for the denial.
    assert.equal((await poll(pkce().state)).status, 403);
    simulation.decideFlow(flow.flowId, false);
    assert.equal((await poll(proof.state)).status, 403);

    const late = pkce();
    const expiring = await decoded<{ flowId: string }>(simulation.apiUrl, 'POST', '/auth/desktop/flows', {
      body: { challenge: late.challenge, state: late.state, deviceName: 'VOXTELLA for Windows' },
    });
    // Moves the clock exactly to the flow's expiry, which already counts as expired: 410 instead
    // of the 403 of a denied flow.
    time += 600_000;
    const expired = await request(simulation.apiUrl, 'POST', `/simulation/desktop/flows/${expiring.flowId}`, {
      body: { state: late.state },
    });
    assert.equal(expired.status, 410);
  });

  it('rotates refresh tokens, refuses a rotated one, expires access tokens on the clock and revokes on logout', async () => {
    const first = await signIn(simulation);
    const second = await decoded<{ access_token: string; refresh_token: string }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/refresh',
      { body: { refreshToken: first.refresh_token } },
    );
    assert.notEqual(second.refresh_token, first.refresh_token);
    const reused = await request(simulation.apiUrl, 'POST', '/auth/desktop/refresh', {
      body: { refreshToken: first.refresh_token },
    });
    assert.equal(reused.status, 401);

    // The second access token was issued at the current clock value and lasts 600 seconds. At 599
    // it still opens the profile; one second later, at exactly 600, it is refused.
    time += 599_000;
    assert.equal(
      (await request(simulation.apiUrl, 'GET', '/auth/profile', { token: second.access_token })).status,
      200,
    );
    time += 1_000;
    assert.equal(
      (await request(simulation.apiUrl, 'GET', '/auth/profile', { token: second.access_token })).status,
      401,
    );

    // The refresh token outlives its access token. It also survives the earlier reuse of its
    // predecessor, unlike a replayed code, which withdraws the tokens already issued.
    const third = await decoded<{ access_token: string; refresh_token: string }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/refresh',
      { body: { refreshToken: second.refresh_token } },
    );
    const logout = await request(simulation.apiUrl, 'POST', '/auth/desktop/logout', {
      token: third.access_token,
    });
    assert.equal(logout.status, 204);
    // The third access token is brand new on this clock, so only the logout explains the refusal.
    assert.equal(
      (await request(simulation.apiUrl, 'GET', '/auth/profile', { token: third.access_token })).status,
      401,
    );
    const afterLogout = await request(simulation.apiUrl, 'POST', '/auth/desktop/refresh', {
      body: { refreshToken: third.refresh_token },
    });
    assert.equal(afterLogout.status, 401);
  });

  it('checks the bearer token on every authenticated route', async () => {
    const routes: [method: string, route: string][] = [
      ['GET', '/auth/profile'],
      ['POST', '/auth/desktop/logout'],
      ['GET', '/api/desktop/bootstrap'],
      ['POST', '/api/desktop/storage-key'],
      ['GET', '/api/recall/config'],
      ['POST', '/api/desktop/meetings/resolve'],
      ['POST', '/api/desktop/meetings'],
      ['POST', '/api/calendars/refresh'],
      ['GET', '/api/desktop/meetings/7c2e9a41-3b5d-4f60-8e12-a4c910000001/note'],
      ['POST', '/api/recall/sessions'],
      ['GET', '/api/desktop/sessions/e91d4b7a-2c3f-4a5e-b6d7-c8f910000001'],
      ['GET', '/api/desktop/sessions/e91d4b7a-2c3f-4a5e-b6d7-c8f910000001/events'],
      ['POST', '/api/desktop/advice'],
      ['GET', '/simulation/fixtures'],
      ['GET', '/simulation/desktop/attention'],
    ];
    // Requests carry no body and some name specific ids, so a 401 also shows that the token is
    // checked before the input or the record can decide the answer. Fifteen routes with two bad
    // tokens make 30 requests, and the message tells which one failed.
    for (const [method, route] of routes) {
      for (const token of [undefined, 'not-a-token']) {
        const answer = await request(simulation.apiUrl, method, route, { token });
        assert.equal(answer.status, 401, `${method} ${route} with ${token ?? 'no token'}`);
      }
    }
  });
});
