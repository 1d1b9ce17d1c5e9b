/*
 * Starts one simulation and one real Chromium for the whole suite, then checks rendered pages
 * against what the simulation's own endpoints report. The tests share both, so server state
 * carries over between them, and a test that needs a sign-in flow opens its own through startFlow.
 * The usual path is to load a page, click, read the resulting text and then ask the server whether
 * the click took effect. Waiting is left to Playwright's locators, so no test sleeps.
 */
import assert from 'node:assert/strict';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { IDS } from './fixtures.js';
import { startSimulation, type Simulation } from './server.js';
import { decoded, pkce, request, signIn } from './test-client.js';

/**
 * Returns a configured path as given, without checking it. Otherwise folders are tried in PATH
 * order, and the order of names counts only within one folder: with PATH=/a:/b, google-chrome in
 * /a wins over chromium in /b.
 */
function chromiumPath(): string {
  const configured = process.env.VOXTELLA_CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') return configured;
  for (const folder of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      try {
        // accessSync reports a missing or non-executable file by throwing, so reaching the return
        // means the check passed.
        accessSync(join(folder, name), constants.X_OK);
        return join(folder, name);
      } catch {
        // Not in this folder.
      }
    }
  }
  throw new Error(
    'Chromium was not found. Install it (apt-get install chromium) or set VOXTELLA_CHROMIUM_PATH.',
  );
}

describe('web workspace in a real browser', () => {
  let simulation: Simulation;
  let browser: Browser;
  before(async () => {
    simulation = await startSimulation();
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Chromium refuses its own sandbox when run as root, as in CI containers.
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
  });
  after(async () => {
    // The browser goes first, so its connections are closed before the server is asked to stop.
    await browser.close();
    await simulation.stop();
  });

  // Plays the desktop's part: it sends the challenge and state, and keeps the proof so the caller
  // can present the verifier later.
  async function startFlow(deviceName: string) {
    const proof = pkce();
    const flow = await decoded<{ flowId: string; authorizationUrl: string }>(
      simulation.apiUrl,
      'POST',
      '/auth/desktop/flows',
      { body: { challenge: proof.challenge, state: proof.state, deviceName } },
    );
    // Hands back the raw answer, because one caller expects a 403 here rather than a body.
    const poll = () =>
      request(simulation.apiUrl, 'POST', `/simulation/desktop/flows/${flow.flowId}`, {
        body: { state: proof.state },
      });
    return { flow, proof, poll };
  }

  it('shows who signs in on which device, and approving hands the desktop its callback', async () => {
    const { flow, proof, poll } = await startFlow('<b>VOXTELLA for Mac</b>');
    const page = await browser.newPage();
    // The address already carries a query, hence the ampersand. The connect page reads just the
    // flow from it.
    await page.goto(`${flow.authorizationUrl}&provider=google`);
    const card = await page.locator('.card').innerText();
    assert.match(card, /Camille Durand/);
    assert.match(card, /camille\.durand@northwind\.example/);
    // The device name is the client's text, shown as text and never as markup.
    assert.match(card, /<b>VOXTELLA for Mac<\/b> asks to use your account/);
    // The click posts a form and follows its redirect back to the connect page, where #result
    // appears once the flow is decided.
    await page.click('#approve');
    assert.equal(await page.locator('#result').innerText(), "You're signed in");
    await page.close();

    const answer = await poll();
    const callback = new URL((answer.body as { callbackUrl: string }).callbackUrl);
    // The code from the callback is exchanged together with the verifier whose challenge opened
    // the flow.
    const tokens = await request(simulation.apiUrl, 'POST', '/auth/desktop/token', {
      body: { code: callback.searchParams.get('code'), verifier: proof.verifier },
    });
    assert.equal(tokens.status, 200);
  });

  it('denying ends the flow, and an approval posted from anywhere but the page is refused', async () => {
    const denied = await startFlow('VOXTELLA for Windows');
    const page = await browser.newPage();
    await page.goto(denied.flow.authorizationUrl);
    await page.click('#deny');
    assert.equal(await page.locator('#result').innerText(), 'Sign-in denied');
    await page.close();
    assert.equal((await denied.poll()).status, 403);

    // A fresh flow is needed, since the first one is already denied.
    const forged = await startFlow('VOXTELLA for Windows');
    // The flow id is real and just the token is wrong, so the refusal can't be put down to an
    // unknown flow.
    const answer = await request(simulation.webUrl, 'POST', '/desktop/connect/approve', {
      body: `flow=${forged.flow.flowId}&token=guessed`,
      contentType: 'application/x-www-form-urlencoded',
    });
    assert.equal(answer.status, 403);
    // Still pending: a refused approval must leave the flow undecided.
    assert.deepEqual((await forged.poll()).body, { status: 'pending' });
  });

  it('an unknown page is a page like the others for a browser, and JSON for a program', async () => {
    const page = await browser.newPage();
    const answer = await page.goto(`${simulation.webUrl}/desktop/no-such-page`);
    assert.equal(answer?.status(), 404);
    assert.match(answer?.headers()['content-type'] ?? '', /^text\/html/);
    assert.equal(await page.locator('h1').innerText(), 'Page not found');
    assert.match(await page.title(), /VOXTELLA/);
    await page.close();
    for (const [base, route] of [
      [simulation.webUrl, '/desktop/no-such-page'],
      [simulation.apiUrl, '/api/desktop/no-such-route'],
    ] as const) {
      // Both requests send the same Accept header, so a difference in the answers comes from the
      // path alone.
      const refused = await request(base, 'GET', route, { headers: { accept: 'text/html,*/*' } });
      const program = route.startsWith('/api/');
      assert.equal(refused.status, 404, route);
      assert.equal(typeof refused.body === 'object', program, `${route} answers JSON only to a program`);
    }
    assert.deepEqual((await request(simulation.webUrl, 'GET', '/desktop/no-such-page')).body, {
      error: 'not_found',
      message: 'No such route.',
    });
  });

  it('shows dates, times and calendar providers as people read them', async () => {
    const page = await browser.newPage();
    const texts: string[] = [];
    // The order matters, as the texts are unpacked by position below.
    for (const path of [
      '/desktop/calendar',
      '/desktop/workspace',
      `/desktop/workspace?meeting=${IDS.meetings.customerInterview}`,
    ]) {
      await page.goto(`${simulation.webUrl}${path}`);
      const text = await page.locator('main').innerText();
      // innerText leaves attributes out, so the ISO value kept in each datetime attribute doesn't
      // trip this check.
      assert.doesNotMatch(text, /\d{4}-\d{2}-\d{2}T/, `${path} shows no machine date`);
      assert.ok((await page.locator('time[datetime]').count()) > 0, `${path} marks its times`);
      texts.push(text);
    }
    const [calendar, meetings, meeting] = texts;
    assert.match(calendar ?? '', /Google Calendar/);
    assert.match(calendar ?? '', /Microsoft Outlook/);
    assert.match(calendar ?? '', /last synchronised \w+day, \d{1,2} \w+ \d{4} at \d{2}:\d{2}/);
    assert.match(meetings ?? '', /\w+day, \d{1,2} \w+ \d{4} at \d{2}:\d{2}/);
    assert.match(meeting ?? '', /Capture of \w+day, \d{1,2} \w+ \d{4} at \d{2}:\d{2}/);
    await page.close();
  });

  it('the workspace page asks the desktop for attention once', async () => {
    const page = await browser.newPage();
    await page.goto(`${simulation.webUrl}/desktop/workspace`);
    await page.click('#attention');
    await page.close();
    const { access_token: token } = await signIn(simulation);
    const attention = () => request(simulation.apiUrl, 'GET', '/simulation/desktop/attention', { token });
    // The first read consumes the request, so one click gives true and then false.
    assert.deepEqual((await attention()).body, { open: true });
    assert.deepEqual((await attention()).body, { open: false });
  });
});
