/*
 * Exercises the account commands through a recording boundary, first with fake ports and then with
 * a real client, store, session and notes service against the simulation server. rig registers the
 * handlers and logs port calls into one shared list, so the tests assert which steps ran and in
 * what order. State and capture are mutable objects that tests adjust before invoking a command.
 * Work deferred to a later turn is queued and runs only when a test calls it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { IDS } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { scratchFolder } from '../../test/fixtures/backups-setup.js';
import { recordingBoundary, signedInAccount } from '../../test/fixtures/handlers-setup.js';
import type { TokenResponse } from '../contracts/api.js';
import { NotesService } from '../app/notes-service.js';
import { ApiError } from '../lib/backend-client.js';
import {
  type AccountCapture,
  type AccountPorts,
  type AccountSession,
  CAPTURE_IN_PROGRESS,
  FINISH_BEFORE_LOGOUT,
  registerAccountHandlers,
} from './account-handlers.js';

/**
 * Shared by the simulation suite, which removes it in its after hook.
 */
const folder = scratchFolder('account-handlers');

/** The account ports with every call recorded; `overrides` replace single ports. */
function rig(overrides: Partial<AccountPorts> = {}) {
  // One list for all ports, because the order between different ports is what the tests compare.
  const calls: string[] = [];
  // Holds the callbacks given to nextTurn without running them, so a test can look at the state
  // between the command's answer and the deferred work.
  const turns: (() => void)[] = [];
  const record = (name: string) => (): Promise<void> => {
    calls.push(name);
    return Promise.resolve();
  };
  // Read through getters at call time, so a test may change it after the handlers are registered.
  // The default is a saved account whose bootstrap has not been loaded.
  const state: { bootstrap: unknown; credentials: unknown } = {
    bootstrap: undefined,
    credentials: { userId: 1 },
  };
  const session: AccountSession = {
    snapshot: () => ({ bootstrap: state.bootstrap }),
    setError: (text) => calls.push(`error '${text}'`),
    cancelLogin: () => calls.push('cancelLogin'),
    logout: record('logout'),
  };
  const capture: AccountCapture & {
    busy: boolean;
    ready: boolean;
    active: { localOnly: boolean } | undefined;
  } = {
    busy: false,
    ready: false,
    active: undefined,
    shutdown: record('shutdown'),
  };
  const boundary = recordingBoundary();
  registerAccountHandlers({
    handle: boundary.handle,
    initializeAccount: record('initializeAccount'),
    getClient: () => ({ credentials: state.credentials }),
    getCapture: () => capture,
    getSession: () => session,
    flushNotes: record('flushNotes'),
    connectCapture: record('connectCapture'),
    beginLogin: record('beginLogin'),
    showPanel: () => calls.push('showPanel'),
    app: { relaunch: () => calls.push('relaunch') },
    shutdownApplication: record('shutdown application'),
    // Echoes the id in its result, which lets a test see both the argument and that the handler
    // returns the loaded value.
    loadBootstrap: (organizationId) => {
      calls.push(`load ${String(organizationId)}`);
      return Promise.resolve({ organizationId });
    },
    // Overrides are spread after this, so a replaced port no longer records its calls unless the
    // replacement does so itself.
    nextTurn: (run) => turns.push(run),
    ...overrides,
  });
  return { boundary, calls, state, capture, turns };
}

describe('account commands', () => {
  it('connects a saved account without the browser, and falls back to the browser only on a 401', async () => {
    const saved = rig();
    await saved.boundary.invoke('connect');
    assert.deepEqual(saved.calls, ["error ''", 'connectCapture', 'showPanel']);

    // The rejecting port does not log, hence no "connectCapture" in the expected list although it
    // was tried. Status 401 leads to beginLogin; the 503 below is passed to the caller instead.
    const refused = rig({ connectCapture: () => Promise.reject(new ApiError(401, 'Session expired.')) });
    await refused.boundary.invoke('connect');
    assert.deepEqual(refused.calls, ["error ''", 'beginLogin']);

    const failing = rig({ connectCapture: () => Promise.reject(new ApiError(503, 'Unavailable.')) });
    await assert.rejects(failing.boundary.invoke('connect'), { message: 'Unavailable.' });
    assert.ok(!failing.calls.includes('beginLogin'));

    // With a bootstrap already loaded, connect goes straight to the browser login and does not
    // even clear the error.
    const loaded = rig();
    loaded.state.bootstrap = {};
    await loaded.boundary.invoke('connect');
    assert.deepEqual(loaded.calls, ['beginLogin']);
  });

  it('retries the capture engine unless a capture holds it', async () => {
    const busy = rig();
    Object.assign(busy.capture, { busy: true, ready: true, active: { localOnly: false } });
    await assert.rejects(busy.boundary.invoke('retryCapture'), { message: CAPTURE_IN_PROGRESS });
    assert.deepEqual(busy.calls, []);

    // A busy capture does not block the retry when it is local only. As the engine is not ready,
    // there is nothing to shut down and the handler connects directly; the idle but ready engine
    // below is shut down first.
    const offline = rig();
    Object.assign(offline.capture, { busy: true, ready: false, active: { localOnly: true } });
    await offline.boundary.invoke('retryCapture');
    assert.deepEqual(offline.calls, ["error ''", 'connectCapture']);

    const idle = rig();
    idle.capture.ready = true;
    await idle.boundary.invoke('retryCapture');
    assert.deepEqual(idle.calls, ["error ''", 'shutdown', 'connectCapture']);
  });

  it('signs out, answers, and only then relaunches and shuts down', async () => {
    const { boundary, calls, turns, capture } = rig();
    capture.busy = true;
    await assert.rejects(boundary.invoke('logout'), { message: FINISH_BEFORE_LOGOUT });
    assert.deepEqual(calls, []);
    capture.busy = false;
    await boundary.invoke('logout');
    // Notes are flushed before the session ends. Relaunch is not in the list yet: it waits in
    // turns, so the caller gets its answer first.
    assert.deepEqual(calls, ['flushNotes', 'logout']);
    assert.equal(turns.length, 1);
    // Both entries must be present as soon as this synchronous call returns, since nothing is
    // awaited before the check.
    turns[0]?.();
    assert.deepEqual(calls.slice(2), ['relaunch', 'shutdown application']);
  });

  it('reloads the bootstrap of the workspace asked for', async () => {
    const { boundary, calls } = rig();
    assert.deepEqual(await boundary.invoke('refresh', 102), { organizationId: 102 });
    await boundary.invoke('refresh');
    assert.deepEqual(calls, ['load 102', 'load undefined']);
  });
});

describe('signing out against the simulation', () => {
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

  it('refuses while a note draft cannot be delivered, and stays signed in', async () => {
    // Each call takes a new folder from the scratch area, and the session starts signed in with
    // the tokens obtained in the before hook.
    const { client, store, session } = await signedInAccount(simulation, tokens, folder.next());
    const notes = new NotesService({ client, store, session });
    await simulation.goOffline();
    try {
      const saved = await notes.save({ meetingId: IDS.meetings.designReview, content: 'Draft kept offline' });
      assert.equal(saved.delivered, false);
      // Client, session and note flushing are real here; the other ports still record. An empty
      // calls list therefore proves that no relaunch or shutdown was reached, while the real
      // session's state has to be checked separately through its credentials and the stored
      // account.
      const { boundary, calls, turns } = rig({
        getClient: () => client,
        getSession: () => session,
        flushNotes: () => notes.flush(),
      });
      await assert.rejects(boundary.invoke('logout'));
      assert.deepEqual(calls, []);
      assert.deepEqual(turns, []);
      assert.notEqual(client.credentials, undefined);
      assert.notEqual(store.read('account', undefined), undefined);
    } finally {
      // In finally, so a failed assertion does not leave the simulation offline. The draft is read
      // after this, showing that the refused logout did not discard it.
      await simulation.goOnline();
    }
    assert.equal((await notes.get(IDS.meetings.designReview)).content, 'Draft kept offline');
  });
});
