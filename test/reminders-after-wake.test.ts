// Meeting reminders across a sleep of the computer, in the service as the product builds it (store,
// client, session, reminders and the desktop shell, against the local backend): only the desktop
// toolkit is the in-memory one, and timers run on a test clock. While the computer sleeps no timer
// runs and the wall clock jumps; the wake is the toolkit's resume event and nothing else (the test
// clock stands still, so no background job runs), so what the reminders do comes from the resume
// alone: the agenda is loaded again, or when that fails the agenda held is used, and a reminder that
// came due during the sleep is shown once, while one more than 90 seconds late is skipped.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createApplication, type Application } from '../app/app/application.js';
import { PRODUCT_SERVICES } from '../app/app/service-graph.js';
import { SessionController } from '../app/app/session-controller.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { SessionStore } from '../app/lib/session-store.js';
import { createMemoryToolkit, type MemoryToolkit } from '../app/platform/memory/memory-toolkit.js';
import { settle, TestClock } from '../app/platform/memory/test-clock.js';
import { USER } from '../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { scratchFolder } from './fixtures/backups-setup.js';

const MINUTE = 60_000;
// "1:1 with Jordan" starts three hours after the backend's world begins, whatever the time zone.
const MEETING_TITLE = '1:1 with Jordan';
const MEETING_START = 180 * MINUTE;
// "Quarterly planning" is tomorrow.
const PLANNING_TITLE = 'Quarterly planning';
const BOOTSTRAP = '/api/desktop/bootstrap';

/** Waits for work on real sockets; the test clock does not move meanwhile. */
async function until(what: string, condition: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await new Promise<void>((resolve) => setImmediate(resolve));
  }
}

describe('meeting reminders after the computer wakes', () => {
  const folder = scratchFolder('reminders-wake');
  const clock = new TestClock();
  // The wall clock: the test clock plus the time spent asleep.
  let slept = 0;
  const now = (): number => clock.now() + slept;
  const origin = now();
  let simulation: Simulation;
  let toolkit: MemoryToolkit;
  let application: Application;
  let session: SessionController | undefined;
  const diagnostics: string[] = [];

  before(async () => {
    simulation = await startSimulation({ now });
    const userData = join(folder.path, 'user-data');
    // A restart of a signed-in account: the saved account is all the service starts from.
    const tokens = await signIn(simulation);
    new BackendClient(new SessionStore(join(userData, 'session-cache')), {
      apiUrl: simulation.apiUrl,
      now,
    }).save(tokens, USER.id);
    toolkit = createMemoryToolkit({ userDataDirectory: userData });
    application = createApplication({
      toolkit,
      root: '/app',
      demo: false,
      simulation: false,
      env: { VOXTELLA_API_URL: simulation.apiUrl },
      platform: 'linux',
      clock,
      now,
      log: (line) => diagnostics.push(line),
      services: {
        session: (context) => {
          const built = PRODUCT_SERVICES.session?.(context);
          if (built instanceof SessionController) session = built;
          return built;
        },
      },
    });
    await application.start();
    assert.ok(session?.snapshot().bootstrap !== undefined, 'the account was restored with its agenda');
  });
  after(async () => {
    await application.dispose();
    await simulation.stop();
    folder.cleanup();
  });

  /** The reminders shown for the entry with this title, by their titles. */
  const reminders = (entry: string): string[] =>
    toolkit.notifications.created
      .filter((notification) => notification.shown && notification.options.body.startsWith(`${entry} · `))
      .map((notification) => notification.options.title);
  const bootstrapAnswers = (status: number): number =>
    simulation.received().filter((request) => request.path === BOOTSTRAP && request.status === status).length;

  /** Sleeps until the instant `at`, then raises the resume event. */
  const wakeAt = (at: number): void => {
    slept += at - now();
    toolkit.power.resume();
  };
  const reloadedAfterWake = async (): Promise<void> => {
    const woke = now();
    await until('the agenda loaded after the wake', () => {
      const state = session?.snapshot();
      return state !== undefined && state.loadedAt >= woke && !state.loading;
    });
    await settle();
  };

  it('skips a reminder more than 90 s late, shows one that just came due once, and never twice', async () => {
    const meeting = origin + MEETING_START;
    assert.deepEqual(reminders(MEETING_TITLE), []);

    // Asleep across the 30-minute reminder, awake three minutes after it: skipped, not announced late.
    wakeAt(meeting - 27 * MINUTE);
    await reloadedAfterWake();
    assert.deepEqual(reminders(MEETING_TITLE), []);

    // Asleep across the 5-minute reminder, awake 40 s after it: shown, rounded up to the minute.
    wakeAt(meeting - 5 * MINUTE + 40_000);
    await reloadedAfterWake();
    assert.deepEqual(reminders(MEETING_TITLE), ['Meeting in 5 minutes']);

    // A second wake inside the same window loads the agenda again and reminds of nothing new.
    wakeAt(meeting - 4 * MINUTE);
    await reloadedAfterWake();
    assert.deepEqual(reminders(MEETING_TITLE), ['Meeting in 5 minutes']);
    assert.deepEqual(
      diagnostics.filter((line) => line.includes('meeting reminders')),
      [],
    );
  });

  it('reminds from the agenda held when the agenda cannot be loaded at the wake', async () => {
    const planning = session
      ?.snapshot()
      .bootstrap?.calendar.events.find((event) => event.title === PLANNING_TITLE);
    assert.ok(planning !== undefined, `${PLANNING_TITLE} is on the agenda held`);
    simulation.refuseNext({ path: BOOTSTRAP, count: 1, status: 503 });
    const refused = bootstrapAnswers(503);
    wakeAt(Date.parse(planning.startTime) - 30 * MINUTE + 20_000);
    await until('the refused agenda', () => bootstrapAnswers(503) > refused);
    await until('the reminder', () => reminders(PLANNING_TITLE).length > 0);
    await settle();
    assert.deepEqual(reminders(PLANNING_TITLE), ['Meeting in 30 minutes']);
  });
});
