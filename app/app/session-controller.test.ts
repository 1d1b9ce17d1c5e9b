/*
 * Exercises the session controller end to end: a real client and store talk over HTTP to a
 * simulated service, while the capture engine is a fake and the clock is moved by hand. `rig`
 * wires one controller to recorders for opened addresses, errors and diagnostics; `signedIn`
 * carries such a rig through a whole browser sign-in. The tests share one simulation, so faults
 * are cleared between them and requests are counted as differences. Controller timers run when a
 * test advances the clock, but HTTP answers take real time, so a test that moves the clock may
 * also have to wait with `until`.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, it } from 'node:test';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { cacheKey, scratchFolder } from '../../test/fixtures/backups-setup.js';
import { ContextChangedError } from '../base/context.js';
import { diagnosticLine } from '../base/diagnostics.js';
import { ApiError, BackendClient, UNAVAILABLE, WRONG_ACCOUNT, type Fetch } from '../lib/backend-client.js';
import { SessionStore } from '../lib/session-store.js';
import { TestClock } from '../platform/memory/test-clock.js';
import {
  FINISH_BEFORE_SIGN_OUT,
  FINISH_CAPTURE_BEFORE_SWITCH,
  INVALID_CALLBACK,
  INVALID_WORKSPACE,
  OFFLINE_TEXT,
  RECONNECT_GOOGLE,
  SIGN_IN_DENIED,
  SIGN_IN_EXPIRED,
  SIGN_IN_REQUEST_EXPIRED,
  SessionController,
  type SessionCapture,
  UNEXPECTED_SIGN_IN_ADDRESS,
  isNetworkFailure,
} from './session-controller.js';

/**
 * A rig without a `directory` option takes its store folder from here, so tests do not see each
 * other's saved accounts. Passing an earlier rig's directory instead is how a restart is played.
 */
const folder = scratchFolder('session-controller');
let simulation: Simulation;
before(async () => {
  simulation = await startSimulation();
});
after(async () => {
  await simulation.stop();
  folder.cleanup();
});
// A refusal that a test planned but did not use up, or an offline simulation left by a failed
// assertion, would otherwise break the next test, since the simulation lives for the whole run.
afterEach(async () => {
  simulation.clearFaults();
  await simulation.goOnline();
});

/** The capture engine as the controller sees it: its state is set by the test, its calls recorded. */
class FakeCapture implements SessionCapture {
  ready = false;
  busy = false;
  starting = false;
  /**
   * Setting this to an object makes the controller treat the workspace as held by a recording;
   * `busy` is separate and governs sign-out and which account may sign in.
   */
  active: { localOnly: boolean } | undefined;
  network = 'disconnected';
  /**
   * Holds connectivity changes, engine starts and the offline source in the order they happened,
   * so a test can assert the sequence and not just the outcome.
   */
  readonly calls: string[] = [];
  readonly failures: string[] = [];

  /**
   * The capability is recorded as text, so an absent one would show as "undefined". Tests replace
   * this method on an instance to play an engine that fails or a context that changes during the
   * start.
   */
  initialize(apiUrl: string, capabilities?: { speakerIdentification?: boolean }): Promise<void> {
    this.calls.push(`initialize ${apiUrl} ${String(capabilities?.speakerIdentification)}`);
    this.ready = true;
    return Promise.resolve();
  }
  setConnectivity(value: 'connected' | 'disconnected'): void {
    this.network = value;
    this.calls.push(value);
  }
  restoreOfflineSource(): void {
    this.calls.push('offline source');
  }
  /**
   * Not recorded, so the exact call lists asserted below do not have to account for the poll that
   * ends every completed connection.
   */
  poll(): Promise<void> {
    return Promise.resolve();
  }
  resumeLive(): Promise<void> {
    this.calls.push('resume live');
    return Promise.resolve();
  }
  fail(error: unknown): void {
    this.failures.push(error instanceof Error ? error.message : String(error));
  }
}

interface Rig {
  readonly controller: SessionController;
  readonly client: BackendClient;
  readonly store: SessionStore;
  readonly capture: FakeCapture;
  readonly clock: TestClock;
  readonly opened: string[];
  readonly errors: string[];
  readonly diagnostics: string[];
  /** The bodies the client sent to start sign-in flows (the state is only ever seen there). */
  readonly flows: { state: string; challenge: string }[];
}

/**
 * Without `simulated` the controller does not poll, and a test has to deliver the callback link
 * itself. A `capture` can be passed in to prepare its state or replace its methods before sign-in.
 */
function rig(
  options: { simulated?: boolean; webBase?: string; directory?: string; capture?: FakeCapture } = {},
): Rig {
  const clock = new TestClock();
  const store = new SessionStore(options.directory ?? folder.next());
  const flows: Rig['flows'] = [];
  // Copies the body on its way out and forwards the request unchanged. Tests need the state from
  // here because the simulation asks for it before handing out a callback link.
  const recordingFetch: Fetch = (input, init) => {
    if (input.endsWith('/auth/desktop/flows'))
      flows.push(JSON.parse(init.body as string) as Rig['flows'][number]);
    return fetch(input, init);
  };
  const client = new BackendClient(store, {
    apiUrl: simulation.apiUrl,
    fetch: recordingFetch,
    warn: () => {},
  });
  const capture = options.capture ?? new FakeCapture();
  const opened: string[] = [];
  const errors: string[] = [];
  const diagnostics: string[] = [];
  const controller = new SessionController({
    client,
    store,
    capture,
    webBase: options.webBase ?? simulation.webUrl,
    platform: 'linux',
    simulation: options.simulated ?? false,
    // No browser is started; the address is kept, and `approveInPage` later plays the user on that
    // page.
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    onError: (error) => errors.push(error instanceof Error ? error.message : String(error)),
    diagnostic: (stage, error) => diagnostics.push(diagnosticLine(stage, error)),
    clock,
    // Deadlines are compared with `now` while timers run on `clock`. Both must come from the same
    // test clock, or advancing it would fire the expiry timer without making the flow expired, and
    // the reverse.
    now: () => clock.now(),
  });
  return { controller, client, store, capture, clock, opened, errors, diagnostics, flows };
}

/** Waits on real I/O (the simulation answers over HTTP) until the condition holds. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Gives up after 500 rounds of 5 ms, at least 2.5 s. It uses the real `setTimeout` because the
  // test clock stands still while an HTTP answer is on its way.
  for (let round = 0; round < 500; round += 1) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`timed out waiting for ${what}`);
}

/** Presses the connect page's Approve (or Deny) button: the same form POST the page sends. */
async function approveInPage(address: string, choice: 'approve' | 'deny' = 'approve'): Promise<void> {
  const page = await (await fetch(address)).text();
  // The flow and the token are read from the page's form fields, so the page has to be fetched
  // first. A missing field is sent as empty text, and the status check at the end judges the
  // answer.
  const flow = /name="flow" value="([^"]+)"/.exec(page)?.[1] ?? '';
  const token = /name="token" value="([^"]+)"/.exec(page)?.[1] ?? '';
  // With `redirect: 'manual'` the redirect is returned and not followed, which lets the assertion
  // below see the 3xx status itself.
  const answer = await fetch(new URL(`/desktop/connect/${choice}`, address), {
    method: 'POST',
    body: new URLSearchParams({ flow, token }),
    redirect: 'manual',
  });
  assert.ok(answer.status >= 300 && answer.status < 400, `approval answered ${answer.status}`);
}

/** The callback link the simulation hands out for an approved flow. */
async function callbackLink(setup: Rig): Promise<string> {
  // Takes the last opened address and the last recorded flow. They belong together as long as the
  // latest sign-in got as far as opening its page.
  const address = new URL(setup.opened.at(-1) ?? '');
  await approveInPage(address.href);
  const flowId = address.searchParams.get('flow') ?? '';
  const state = setup.flows.at(-1)?.state ?? '';
  // The same request the controller's polling sends, made by hand so that the link can be altered,
  // delayed or delivered twice.
  const answer = await fetch(`${simulation.apiUrl}/simulation/desktop/flows/${flowId}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ state }),
  });
  return ((await answer.json()) as { callbackUrl: string }).callbackUrl;
}

/**
 * `callback` resolves after the capture connection has been made, so on return the store is
 * unlocked and the bootstrap is loaded, even when the fake engine refuses to start.
 */
async function signedIn(options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const setup = rig(options);
  await setup.controller.beginLogin();
  await setup.controller.callback(await callbackLink(setup));
  return setup;
}

/**
 * Counts over the whole run of the simulation, earlier tests included, so compare a value taken
 * before with one taken after.
 */
const bootstrapRequests = (): number =>
  simulation.received().filter((entry) => entry.path === '/api/desktop/bootstrap').length;

describe('browser sign-in', () => {
  it('signs in through the page and the simulated polling, surviving one failed poll', async () => {
    const setup = rig({ simulated: true });
    const { controller, clock, capture, store } = setup;
    simulation.refuseNext({
      method: 'POST',
      path: '/simulation/desktop/flows/{flowId}',
      count: 1,
      status: 503,
    });
    await controller.beginLogin();
    const address = new URL(setup.opened[0] ?? '');
    assert.equal(address.origin, new URL(simulation.webUrl).origin);
    assert.equal(address.pathname, '/desktop/connect');
    assert.equal(address.searchParams.get('provider'), 'google');
    assert.equal(controller.snapshot().connecting, true);

    // The first poll is refused; polling goes on and picks up the approval.
    await clock.advance(1000);
    // Advancing the clock just releases the delay; the poll then travels over HTTP. The reported
    // error shows that the first poll has ended, so the approval cannot be picked up by it.
    await until(() => setup.errors.length === 1, 'the refused poll to be reported');
    await approveInPage(address.href);
    await clock.advance(1000);
    // Both conditions are needed: the engine becomes ready inside the connection, while
    // `connecting` is cleared later, when the callback has finished.
    await until(() => capture.ready && !controller.snapshot().connecting, 'the sign-in to complete');

    const snapshot = controller.snapshot();
    assert.equal(store.userId, setup.client.credentials?.userId);
    assert.ok(snapshot.bootstrap !== undefined && snapshot.bootstrap.organizationId !== null);
    assert.equal(snapshot.sdkConfig?.apiUrl !== undefined, true);
    // The order matters: connectivity is set once the bootstrap is loaded, before the SDK
    // configuration is requested and the engine started.
    assert.deepEqual(capture.calls, ['connected', `initialize ${snapshot.sdkConfig?.apiUrl} true`]);
    assert.equal(snapshot.error, '');
    // Nothing secret reaches a log line or an error text.
    const secrets = [store.account?.accessToken, store.account?.refreshToken, setup.flows[0]?.state];
    for (const line of [...setup.diagnostics, ...setup.errors]) {
      // An undefined secret fails the check as well; otherwise a missing token would let the test
      // pass without having looked for anything.
      for (const secret of secrets) assert.ok(secret !== undefined && !line.includes(secret));
    }
  });

  it('a sign-in denied in the page ends the polling and is reported once', async () => {
    const setup = rig({ simulated: true });
    const { controller, clock } = setup;
    await controller.beginLogin();
    await approveInPage(setup.opened[0] ?? '', 'deny');
    await clock.advance(1000);
    // The denial reaches the controller either as a refused request or as a denied status in the
    // answer. Both ways cancel the login first and report the error afterwards.
    await until(() => !controller.snapshot().connecting, 'the sign-in to end');
    // No poll and no expiry timer is left to run.
    assert.equal(clock.pending, 0);
    assert.deepEqual(setup.errors, [SIGN_IN_DENIED]);
  });

  it('refuses bad callback links, ignores a repeat within 60 s and treats a later one as expired', async () => {
    const setup = rig();
    const { controller, clock } = setup;
    await controller.beginLogin();
    const link = await callbackLink(setup);
    const state = new URL(link).searchParams.get('state') ?? '';
    // Each link breaks one rule: a foreign state, a wrong host, a code of 129 characters where 128
    // is the limit, another scheme, another path, and no text at all.
    const refused = [
      link.replace(`state=${encodeURIComponent(state)}`, 'state=other'),
      link.replace('//auth/', '//login/'),
      `ai.voxtella.desktop://auth/callback?code=${'c'.repeat(129)}&state=${encodeURIComponent(state)}`,
      link.replace('ai.voxtella.desktop:', 'https:'),
      link.replace('/callback', '/elsewhere'),
      '',
    ];
    for (const bad of refused) {
      await assert.rejects(controller.callback(bad), { message: INVALID_CALLBACK }, bad);
    }
    // The good link still works after six refusals because a link is checked before the flow is
    // given up; dropping the flow first would let any stray link end a sign-in.
    await controller.callback(link);
    assert.ok(setup.client.credentials !== undefined);
    const exchanges = (): number =>
      simulation.received().filter((entry) => entry.path === '/auth/desktop/token').length;
    const exchanged = exchanges();
    // The repeat resolves quietly instead of failing, since the system may deliver one link twice,
    // and the unchanged count shows that no second exchange was sent.
    await controller.callback(link);
    assert.equal(exchanges(), exchanged);
    // The repeat window is open at its end: at exactly 60000 ms the link no longer counts as a
    // repeat, finds no flow waiting and is reported as expired.
    await clock.advance(60000);
    await assert.rejects(controller.callback(link), { message: SIGN_IN_EXPIRED });
  });

  it('a callback 11 minutes after the start is expired; the request itself expires at 10', async () => {
    const setup = rig();
    await setup.controller.beginLogin();
    const link = await callbackLink(setup);
    // The timer set for 600000 ms fires here, cancels the login and reports it. At 660000 ms the
    // link, though approved in time, finds no flow left.
    await setup.clock.advance(600000);
    assert.deepEqual(setup.errors, [SIGN_IN_REQUEST_EXPIRED]);
    assert.equal(setup.controller.snapshot().connecting, false);
    await setup.clock.advance(60000);
    await assert.rejects(setup.controller.callback(link), { message: SIGN_IN_EXPIRED });
  });

  it('refuses an authorization address of another origin and ends the sign-in', async () => {
    // The service answers with its own web address, whose origin differs from this one. The check
    // stands before the browser call, so nothing is opened.
    const setup = rig({ webBase: 'https://app.voxtella.example' });
    await assert.rejects(setup.controller.beginLogin(), { message: UNEXPECTED_SIGN_IN_ADDRESS });
    assert.equal(setup.controller.snapshot().connecting, false);
    assert.deepEqual(setup.opened, []);
  });

  it('a second sign-in while one runs does nothing; cancel then sign-in opens a fresh flow', async () => {
    const setup = rig();
    await setup.controller.beginLogin();
    // Returns at once because `connecting` is already set; one opened address shows that no second
    // flow was requested.
    await setup.controller.beginLogin();
    assert.equal(setup.opened.length, 1);
    setup.controller.cancelLogin();
    await setup.controller.beginLogin();
    const [first, second] = setup.opened.map((address) => new URL(address).searchParams.get('flow'));
    assert.equal(setup.opened.length, 2);
    assert.notEqual(first, second);
    assert.notEqual(setup.flows[0]?.state, setup.flows[1]?.state);
    assert.notEqual(setup.flows[0]?.challenge, setup.flows[1]?.challenge);
  });

  it('a callback overtaken by a new sign-in is dropped and leaves the new one running', async () => {
    const setup = rig();
    const { controller } = setup;
    await controller.beginLogin();
    const link = await callbackLink(setup);
    simulation.setLatency(50);
    // Left unawaited on purpose. The callback runs up to its exchange request before control
    // returns here, so the cancellation below lands while that request is in flight.
    const late = controller.callback(link);
    controller.cancelLogin();
    const next = controller.beginLogin();
    await assert.rejects(late, ContextChangedError);
    await next;
    assert.equal(setup.client.credentials, undefined);
    // The dropped callback must not clear `connecting` when it ends, because by then the flag
    // belongs to the new sign-in.
    assert.equal(controller.snapshot().connecting, true);
    assert.equal(setup.opened.length, 2);
  });

  it('a sign-in whose connection is overtaken by a context change ends, so the next one can start', async () => {
    // Signing in again as the account already signed in: no account change clears `connecting`.
    const capture = new FakeCapture();
    const setup = await signedIn({ capture });
    const { controller } = setup;
    capture.ready = false;
    // A workspace switch invalidates the context while the engine starts.
    capture.initialize = () => {
      // Raises the context generation without touching the sign-in, so the connection fails with a
      // context change while no newer sign-in exists to clear `connecting`.
      controller.invalidate();
      return Promise.resolve();
    };
    await controller.beginLogin();
    await assert.rejects(controller.callback(await callbackLink(setup)), ContextChangedError);
    assert.equal(controller.snapshot().connecting, false);
    await controller.beginLogin();
    // Three pages were opened: one inside `signedIn`, one for the overtaken sign-in and one after
    // it. A flag left set would have stopped the count at two.
    assert.equal(setup.opened.length, 3);
  });

  it('only a busy capture keeps the account it was started by', async () => {
    for (const busy of [true, false]) {
      const capture = new FakeCapture();
      capture.ready = true;
      capture.busy = busy;
      const setup = rig({ capture });
      // The engine's data belongs to another user (a 401 signed that one out earlier).
      setup.store.unlock(cacheKey(), 999);
      await setup.controller.beginLogin();
      const link = await callbackLink(setup);
      if (busy) {
        // With a busy capture the exchange expects the store's user, 999, and the account signing
        // in is a different one. When idle nothing is expected, as no one is signed in.
        await assert.rejects(setup.controller.callback(link), { message: WRONG_ACCOUNT });
        assert.equal(setup.client.credentials, undefined);
      } else {
        await setup.controller.callback(link);
        // The store was unlocked for 999 and now names the new user, which shows that the
        // connection asked for a new storage key instead of keeping the old one.
        assert.equal(setup.store.userId, setup.client.credentials?.userId);
      }
    }
  });
});

describe('workspace bootstrap', () => {
  it('shares a load in flight: two calls, one request, the same result', async () => {
    const { controller } = await signedIn();
    const before = bootstrapRequests();
    // The first call registers its load before it returns, so the second, made in the same turn,
    // finds it and joins it.
    const [first, second] = await Promise.all([controller.loadBootstrap(), controller.loadBootstrap()]);
    assert.deepEqual(first, second);
    assert.equal(bootstrapRequests() - before, 1);
  });

  it('switches workspaces, but not under a recording, and refuses invalid ids', async () => {
    const setup = await signedIn();
    const { controller, capture } = setup;
    const held = controller.snapshot().bootstrap;
    const other = held?.organizations.find((organization) => organization.id !== held.organizationId);
    assert.ok(other !== undefined);
    // Zero and -1 fail the sign test; the fraction, the number past the safe range and NaN fail
    // the safe-integer test.
    for (const invalid of [0, -1, 1.5, Number.MAX_SAFE_INTEGER + 1, Number.NaN]) {
      await assert.rejects(controller.loadBootstrap(invalid), { message: INVALID_WORKSPACE });
    }
    capture.active = { localOnly: false };
    await assert.rejects(controller.loadBootstrap(other.id), { message: FINISH_CAPTURE_BEFORE_SWITCH });
    // The refusal comes before any state is cleared, so the held bootstrap has to be exactly as it
    // was.
    assert.deepEqual(controller.snapshot().bootstrap, held);
    capture.active = undefined;
    const switched = await controller.loadBootstrap(other.id);
    assert.equal(switched.organizationId, other.id);
    assert.equal(controller.snapshot().bootstrap?.organizationId, other.id);
  });

  it('an answered load clears a text saying the service is out of reach, and no other', async () => {
    const { controller } = await signedIn();
    // Pairs of the text shown before a load and the text left after it. The last two describe
    // problems that an answer from the service does not solve.
    const cases: [string, string][] = [
      [UNAVAILABLE, ''],
      [OFFLINE_TEXT, ''],
      [RECONNECT_GOOGLE, RECONNECT_GOOGLE],
      ['Lien de réunion non pris en charge.', 'Lien de réunion non pris en charge.'],
    ];
    for (const [shown, left] of cases) {
      controller.setError(shown);
      await controller.loadBootstrap();
      assert.equal(controller.snapshot().error, left, shown);
    }
    controller.setError(UNAVAILABLE);
    simulation.refuseNext({ method: 'GET', path: '/api/desktop/bootstrap', count: 1, status: 503 });
    await assert.rejects(controller.loadBootstrap(), { status: 503 });
    assert.equal(controller.snapshot().error, UNAVAILABLE, 'a failed load leaves it');
  });

  it('a load outdated by a workspace switch fails with a context change', async () => {
    const { controller } = await signedIn();
    const held = controller.snapshot().bootstrap;
    const other = held?.organizations.find((organization) => organization.id !== held.organizationId);
    assert.ok(other !== undefined);
    simulation.setLatency(50);
    // Must not be awaited: the switch below has to find this load in flight. The switch
    // invalidates the context, so the first load is refused whether its request was answered or
    // cancelled.
    const stale = controller.loadBootstrap();
    const fresh = controller.loadBootstrap(other.id);
    await assert.rejects(stale, ContextChangedError);
    assert.equal((await fresh).organizationId, other.id);
  });
});

describe('restore', () => {
  it('goes offline from the sealed caches with the 5/10/20/40/60 s back-off, then back online', async () => {
    const online = await signedIn();
    const directory = online.store.directory;
    online.controller.dispose();
    online.store.lock();
    await simulation.goOffline();

    // A restart: a new store, client and controller over the same directory, without network.
    const setup = rig({ directory });
    const { controller, clock, capture } = setup;
    assert.equal(controller.shouldRestore('disconnected'), true);
    const waits: number[] = [];
    for (let attempt = 0; attempt < 6; attempt += 1) {
      await controller.restore();
      // The delay doubles from 5000 ms up to 40000; the fifth would be 80000 and is cut to 60000,
      // where it stays.
      waits.push(controller.snapshot().retryAt - clock.now());
      assert.equal(controller.shouldRestore(capture.network), false);
      // Advances to exactly `retryAt`, at which moment a retry is already allowed; just after the
      // failure, above, it was not.
      await clock.advance(controller.snapshot().retryAt - clock.now());
      assert.equal(controller.shouldRestore(capture.network), true);
    }
    assert.deepEqual(waits, [5000, 10000, 20000, 40000, 60000, 60000]);
    const snapshot = controller.snapshot();
    assert.equal(snapshot.error, OFFLINE_TEXT);
    assert.equal(snapshot.bootstrap?.organizationId, online.controller.snapshot().bootstrap?.organizationId);
    assert.equal(capture.network, 'disconnected');
    // The offline start takes its engine address from the cached configuration. Later attempts
    // find the engine ready and do not initialize it again, so the first three calls tell the
    // story.
    assert.deepEqual(capture.calls.slice(0, 3), [
      `initialize ${online.controller.snapshot().sdkConfig?.apiUrl} true`,
      'disconnected',
      'offline source',
    ]);

    await simulation.goOnline();
    await controller.restore();
    assert.equal(controller.snapshot().error, '');
    assert.equal(controller.snapshot().retryAt, 0);
    assert.equal(capture.network, 'connected');
  });

  it('a refused renewal after a 401 asks to reconnect and uses no offline cache', async () => {
    // At a restart the storage key is asked first; on a running session the bootstrap.
    for (const [route, restart] of [
      ['/api/desktop/storage-key', true],
      ['/api/desktop/bootstrap', false],
    ] as const) {
      const online = await signedIn();
      let setup = online;
      if (restart) {
        online.controller.dispose();
        online.store.lock();
        setup = rig({ directory: online.store.directory });
      }
      // Emptied in place because the array is readonly as a property. The running session has
      // calls from its sign-in, and the assertion below is about the restore alone.
      setup.capture.calls.length = 0;
      // Two refusals are needed: the 401 on the route makes the client renew its tokens, and the
      // refused renewal is what signs the account out.
      simulation.refuseNext({ path: route, count: 1, status: 401 });
      simulation.refuseNext({ path: '/auth/desktop/refresh', count: 1, status: 401 });
      await setup.controller.restore();
      assert.equal(setup.controller.snapshot().error, RECONNECT_GOOGLE, route);
      assert.deepEqual(setup.capture.calls, [], route);
      assert.equal(setup.client.credentials, undefined, route);
      assert.equal(setup.controller.snapshot().restoring, false, route);
      // The next job takes the context of the signed-out account: the request to reconnect stays.
      setup.controller.context();
      assert.equal(setup.controller.snapshot().error, RECONNECT_GOOGLE, route);
    }
  });

  it('an engine that cannot start does not fail the connection', async () => {
    const capture = new FakeCapture();
    capture.initialize = () => Promise.reject(new Error('engine down'));
    const setup = await signedIn({ capture });
    assert.ok(setup.controller.snapshot().bootstrap !== undefined);
    // The user sees the fixed text; the cause, "engine down", goes to the diagnostics.
    assert.deepEqual(capture.failures, ['The capture engine could not start. Retry from Settings.']);
    assert.ok(setup.diagnostics.some((line) => line.includes('capture initialization')));
  });

  it('counts only unreachable service as a network failure', () => {
    // The border is 500: a 409 or 401 is an answer from a service that was reached. Errors without
    // a status are judged by type and name, so a plain `Error` does not count.
    const cases: [unknown, boolean][] = [
      [new ApiError(503, 'down'), true],
      [new ApiError(500, 'broken'), true],
      [new TypeError('fetch failed'), true],
      [new DOMException('late', 'TimeoutError'), true],
      [new DOMException('cancelled', 'AbortError'), true],
      [new ContextChangedError(), false],
      [new ApiError(409, 'VOXTELLA is shutting down.'), false],
      [new ApiError(401, 'signed out'), false],
      [new Error('plain'), false],
    ];
    for (const [error, expected] of cases) assert.equal(isNetworkFailure(error), expected, String(error));
  });
});

describe('sign-out', () => {
  it('is refused while the capture is busy, and otherwise forgets the account', async () => {
    const setup = await signedIn();
    // The refusal comes before the login is cancelled or any request is made, so the credentials
    // survive and the same sign-out succeeds once the capture is idle.
    setup.capture.busy = true;
    await assert.rejects(setup.controller.logout(), { message: FINISH_BEFORE_SIGN_OUT });
    assert.ok(setup.client.credentials !== undefined);
    setup.capture.busy = false;
    await setup.controller.logout();
    assert.equal(setup.client.credentials, undefined);
    assert.equal(setup.store.read('account', null), null);
    assert.equal(setup.controller.snapshot().bootstrap, undefined);
  });

  it('removes the saved account when the service refuses the sign-out with 401', async () => {
    const setup = await signedIn();
    // The 401 means the service no longer accepts this session, so the controller removes the
    // saved account itself and the sign-out resolves as usual.
    simulation.refuseNext({ path: '/auth/desktop/logout', count: 2, status: 401 });
    await setup.controller.logout();
    assert.equal(setup.store.read('account', null), null);
  });
});
