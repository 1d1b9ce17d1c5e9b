import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  BOOTSTRAP_ROUTE,
  type Bootstrap,
  type CalendarConnection,
  type TokenResponse,
} from '../contracts/api.js';
import { USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder, unlockedStore } from '../../test/fixtures/backups-setup.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { BackendClient } from './backend-client.js';
import {
  baselineOf,
  type BaselineConnection,
  CalendarRefresh,
  outcome,
  REFRESH_ROUTE,
  type RefreshSource,
} from './calendar-refresh.js';

const folder = scratchFolder('calendar-refresh');
after(() => folder.cleanup());

const WORKSPACE = 101;
const OTHER_WORKSPACE = 102;

interface Harness {
  readonly refresh: CalendarRefresh;
  readonly clock: TestClock;
  /** The phase of every publication, in order. */
  readonly published: string[];
  /** The workspace each reload asks for; a test changes it to switch workspace. */
  workspace: number;
}

/** Advances the test clock whenever the refresh waits, until it ends; HTTP runs in real time. */
async function driven(clock: TestClock, run: Promise<void>): Promise<void> {
  let ended = false;
  const mark = (): void => {
    ended = true;
  };
  run.then(mark, mark);
  while (!ended) {
    if (clock.pending > 0) await clock.advance(1_500);
    else await settle(1);
  }
  return run;
}

/** One simulated API whose time is the current test's clock. */
class SimulatedApi {
  clock = new TestClock();
  simulation!: Simulation;
  tokens!: TokenResponse;

  async start(syncDelayMs: number): Promise<void> {
    this.simulation = await startSimulation({
      now: () => this.clock.now(),
      calendarSyncDelayMs: syncDelayMs,
    });
    this.tokens = await signIn(this.simulation);
  }

  count(path: string): number {
    return this.simulation.received().filter((request) => request.path === path).length;
  }

  /** A signed-in refresh with the bootstrap shown before the click already loaded; time goes on. */
  async harness(): Promise<Harness> {
    this.simulation.clearFaults();
    const clock = new TestClock(this.clock.now());
    this.clock = clock;
    const store = unlockedStore(folder.next(), undefined, USER.id);
    // The client's time-outs run on the system clock, so the test clock holds only the refresh's waits.
    const client = new BackendClient(store, { apiUrl: this.simulation.apiUrl, warn: () => {} });
    client.save(this.tokens, USER.id);
    let bootstrap: Bootstrap | undefined;
    const published: string[] = [];
    const loadBootstrap = async (): Promise<void> => {
      const route = `${BOOTSTRAP_ROUTE}?organizationId=${setup.workspace}`;
      bootstrap = (await client.api(route)) as Bootstrap;
    };
    const setup: Harness = {
      clock,
      published,
      workspace: WORKSPACE,
      refresh: new CalendarRefresh({
        client,
        getBootstrap: () => bootstrap,
        loadBootstrap,
        publish: () => published.push(setup.refresh.snapshot().phase),
        clock,
        now: () => clock.now(),
      }),
    };
    await loadBootstrap();
    return setup;
  }
}

describe('calendar refresh against the simulated API', () => {
  const fast = new SimulatedApi();
  const slow = new SimulatedApi();
  before(async () => {
    await fast.start(2_000);
    await slow.start(60_000);
  });
  after(async () => {
    await fast.simulation.stop();
    await slow.simulation.stop();
  });

  it('is synced once every connection reports a newer sync; two clicks send one request', async () => {
    const setup = await fast.harness();
    const started = setup.clock.now();
    const posts = fast.count(REFRESH_ROUTE);
    const first = setup.refresh.refresh();
    assert.equal(setup.refresh.refresh(), first, 'the second click joins the running refresh');
    await driven(setup.clock, first);
    assert.equal(fast.count(REFRESH_ROUTE) - posts, 1);
    assert.deepEqual(setup.refresh.snapshot(), { phase: 'synced', checkedAt: setup.clock.now() });
    assert.ok(setup.clock.now() - started < 30_000, 'confirmed within the wait');
    assert.deepEqual(setup.published, ['syncing', 'synced']);
  });

  it('is pending after 30 seconds without a newer sync, reloading every 1.5 seconds', async () => {
    const setup = await slow.harness();
    const started = setup.clock.now();
    const reloads = slow.count(BOOTSTRAP_ROUTE);
    await driven(setup.clock, setup.refresh.refresh());
    assert.deepEqual(setup.refresh.snapshot(), { phase: 'pending' });
    assert.equal(setup.clock.now() - started, 30_000);
    assert.equal(slow.count(BOOTSTRAP_ROUTE) - reloads, 21, 'one reload at the start, then one each 1.5 s');
  });

  it('ends in "error" and fails when the request is refused, then tries again on the next click', async () => {
    const setup = await fast.harness();
    fast.simulation.refuseNext({ method: 'POST', path: REFRESH_ROUTE, count: 1, status: 503 });
    await assert.rejects(driven(setup.clock, setup.refresh.refresh()));
    assert.deepEqual(setup.refresh.snapshot(), { phase: 'error' });
    await driven(setup.clock, setup.refresh.refresh());
    assert.equal(setup.refresh.snapshot().phase, 'synced');
  });

  it('ends in "error" when a reload fails because the API went offline', async () => {
    const setup = await slow.harness();
    const run = setup.refresh.refresh();
    while (setup.clock.pending === 0) await settle(1);
    await slow.simulation.goOffline();
    try {
      await assert.rejects(driven(setup.clock, run));
    } finally {
      await slow.simulation.goOnline();
    }
    assert.deepEqual(setup.refresh.snapshot(), { phase: 'error' });
  });

  it('ends "idle" when the workspace changes meanwhile, and publishes nothing for the new one', async () => {
    const setup = await slow.harness();
    const run = setup.refresh.refresh();
    setup.workspace = OTHER_WORKSPACE;
    await driven(setup.clock, run);
    assert.deepEqual(setup.refresh.snapshot(), { phase: 'idle' });
    assert.deepEqual(setup.published, ['syncing', 'idle']);
  });

  it('aborts its request when disposed, and publishes nothing after', async () => {
    const setup = await slow.harness();
    const reloads = slow.count(BOOTSTRAP_ROUTE);
    // Held back far longer than the test may take: only the abort ends the wait.
    slow.simulation.setLatency(120_000);
    const run = setup.refresh.refresh();
    await settle();
    setup.refresh.dispose();
    await run;
    slow.simulation.clearFaults();
    assert.deepEqual(setup.published, ['syncing']);
    assert.equal(slow.count(BOOTSTRAP_ROUTE), reloads, 'no reload after the disposal');
    await setup.refresh.refresh();
    assert.deepEqual(setup.published, ['syncing'], 'a disposed refresh ignores later clicks');
  });

  it('ends a wait between reloads at once when disposed', async () => {
    const setup = await slow.harness();
    const run = setup.refresh.refresh();
    while (setup.clock.pending === 0) await settle(1);
    setup.refresh.dispose();
    await run;
    assert.equal(setup.clock.pending, 0, 'no timer is left behind');
    assert.deepEqual(setup.published, ['syncing']);
  });
});

describe('what one reload decides', () => {
  const connection = (
    id: string,
    lastSyncedAt: string | undefined,
    extra: Partial<CalendarConnection> = {},
  ) => ({
    id,
    status: 'connected',
    ...(lastSyncedAt === undefined ? {} : { lastSyncedAt }),
    ...extra,
  });
  const source = (...connections: CalendarConnection[]): RefreshSource => ({
    organizationId: WORKSPACE,
    calendar: { connections },
  });
  const BEFORE = '2026-12-22T08:30:00Z';
  const baseline = baselineOf(
    source(
      connection('google', BEFORE),
      connection('outlook', undefined),
      connection('old', BEFORE, { status: 'disconnected' }),
    ),
  );

  it('takes the connected and connecting connections, a missing sync time as the epoch', () => {
    assert.deepEqual(baseline, [
      { id: 'google', syncedAt: Date.parse(BEFORE) },
      { id: 'outlook', syncedAt: 0 },
    ]);
  });

  it('decides in the order not connected, reconnect, synced, keep waiting', () => {
    const newer = '2026-12-22T08:31:00.000Z';
    const cases: [string, string, readonly BaselineConnection[], RefreshSource, string | undefined][] = [
      ['the API says none is connected', 'not_connected', baseline, source(), 'not_connected'],
      ['nothing was connected before', 'synced', [], source(connection('google', newer)), 'not_connected'],
      [
        'a connection was disconnected',
        'started',
        baseline,
        source(connection('google', newer), connection('outlook', undefined, { status: 'disconnected' })),
        'reconnect',
      ],
      [
        'a connection must be reconnected',
        'synced',
        baseline,
        source(
          connection('google', newer, { syncError: 'reconnect_required' }),
          connection('outlook', newer),
        ),
        'reconnect',
      ],
      ['the API confirmed at once', 'synced', baseline, source(connection('google', BEFORE)), 'synced'],
      [
        'every connection is newer',
        'started',
        baseline,
        source(connection('google', '2026-12-22T09:31:00+01:00'), connection('outlook', newer)),
        'synced',
      ],
      [
        'a later text that is an earlier instant',
        'started',
        baseline,
        source(connection('google', '2026-12-22T09:05:00+01:00'), connection('outlook', newer)),
        undefined,
      ],
      [
        'only one of two is newer',
        'started',
        baseline,
        source(connection('google', newer), connection('outlook', undefined)),
        undefined,
      ],
      [
        'a newer sync that reported an error',
        'started',
        baseline,
        source(connection('google', newer, { syncError: 'rate_limited' }), connection('outlook', newer)),
        undefined,
      ],
      ['a connection is missing', 'started', baseline, source(connection('google', newer)), undefined],
      [
        'an unreadable sync time',
        'started',
        baseline,
        source(connection('google', 'yesterday'), connection('outlook', newer)),
        undefined,
      ],
    ];
    for (const [name, status, before, after, expected] of cases) {
      assert.equal(outcome(status, before, after), expected, name);
    }
  });
});
