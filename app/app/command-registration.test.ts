/*
 * Runs the real command registration on the in-memory toolkit, with a fake shell, store, client
 * and session in place of the services. Requests enter through the toolkit's transport with a
 * made-up sender, pass the registrar's sender check and come back as a value or a rejection whose
 * message the panel would show. The session's `error` field is the shared state to watch: it
 * starts with an older failure, so a test can tell a newly recorded error from one left in place.
 * The last test leaves the application out and wires the account handlers by hand to observe the
 * order of a sign-out.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { ContextChangedError, DEFAULT_FAILURE_MESSAGE } from '../base/context.js';
import { COMMAND_NAMES, COMMAND_REFUSED } from '../contracts/ipc.js';
import { createHandlerRegistrar } from '../ipc/register.js';
import { registerAccountHandlers } from '../ipc/account-handlers.js';
import { createMemoryToolkit } from '../platform/memory/memory-toolkit.js';
import type { SenderFacts } from '../platform/toolkit.js';
import type { SessionPort, SessionSnapshotView, ShellPort } from './application-ports.js';
import { createApplication } from './application.js';
import { commandFailureText } from './command-registration.js';

const PAGE = 'file:///app/out/panel/index.html';
/**
 * One parent directory for the whole run; each test makes its own profile below it, so a single
 * recursive removal at the end cleans up everything.
 */
const profiles = mkdtempSync(join(tmpdir(), 'voxtella-commands-'));
after(() => rmSync(profiles, { recursive: true, force: true }));

/**
 * Builds the facts the registrar judges a request by. The defaults describe an accepted caller,
 * the top-level panel page with a query after its address, so a test changes just the fact it
 * wants refused.
 */
const sender = (contentsId: number, url = `${PAGE}?surface=panel`): SenderFacts => ({
  contentsId,
  isDestroyed: () => false,
  frame: { topLevel: true, url },
});

/** A shell that trusts surface 1 and records nothing else of note. */
function quietShell(): ShellPort {
  const nothing = (): void => {};
  return {
    start: nothing,
    broadcast: nothing,
    sync: nothing,
    updateTray: nothing,
    showPanel: nothing,
    hidePanel: nothing,
    collapsePanel: nothing,
    hideCompanion: nothing,
    openWeb: () => Promise.resolve(),
    openExternal: () => Promise.resolve(),
    notify: () => false,
    clearNotifications: nothing,
    stopShortcuts: nothing,
    attention: nothing,
    agenda: nothing,
    mode: 'expanded',
    visible: true,
    supportedNotifications: () => true,
    activate: nothing,
    confirmQuit: () => Promise.resolve(false),
    exportAudio: () => Promise.resolve({ cancelled: true }),
    confirmRemove: () => Promise.resolve(false),
    startupError: nothing,
    dispose: nothing,
    trusted: new Set([1]),
    fileUrl: PAGE,
    previewWindows: () => ({ panel: undefined, widget: undefined }),
  };
}

/**
 * A plain object rather than a `SessionController`, so the `getSession` that the command
 * registration hands to its handlers yields undefined for it. The application still reaches it
 * through its own port.
 */
function fakeSession(loadBootstrap: () => Promise<unknown>): SessionPort & { error: string } {
  const session = {
    error: 'An older failure.',
    // Reads `session.error` at each call, so a text stored by `setError` shows up in the next
    // snapshot.
    snapshot: (): SessionSnapshotView => ({
      bootstrap: undefined,
      sdkConfig: undefined,
      loadedAt: 0,
      loading: false,
      connecting: false,
      restoring: false,
      error: session.error,
    }),
    loadBootstrap,
    connectCapture: () => Promise.resolve(),
    beginLogin: () => Promise.resolve(),
    shouldRestore: () => false,
    restore: () => Promise.resolve(),
    setError: (text: string) => (session.error = text),
    callback: () => Promise.resolve(),
    dispose: () => {},
  };
  return session;
}

/**
 * Starts a complete application around the given session and returns it once `start` has finished,
 * when the commands can be invoked. Each call gets a new toolkit and profile directory, so nothing
 * carries over between tests.
 */
async function started(session: SessionPort) {
  const toolkit = createMemoryToolkit({ userDataDirectory: mkdtempSync(join(profiles, 'profile-')) });
  const application = createApplication({
    toolkit,
    root: '/app',
    demo: false,
    simulation: false,
    env: {},
    platform: 'linux',
    log: () => {},
    shellFactory: quietShell,
    services: {
      // Reads answer the caller's fallback and writes go nowhere, so the application starts as on
      // a first run.
      store: () => ({
        read: (_name, fallback) => fallback,
        write: () => {},
        remove: () => {},
        lock: () => {},
      }),
      client: () => ({
        credentials: undefined,
        base: 'http://127.0.0.1:1',
        api: () => Promise.resolve({}),
        dispose: () => {},
      }),
      session: () => session,
    },
  });
  await application.start();
  return { toolkit, application };
}

describe('the composition registers every command', () => {
  it('answers the projected state to the panel and refuses a stranger', async () => {
    const { toolkit } = await started(fakeSession(() => Promise.resolve({})));
    // Both lists are sorted, since the order of registration is of no concern. A command without a
    // handler fails here, and so does a handler whose name is not in the contract.
    assert.deepEqual([...toolkit.transport.channels].sort(), [...COMMAND_NAMES].sort());
    const state = (await toolkit.transport.invoke('state', sender(1))) as Record<string, unknown>;
    assert.equal(state['connected'], false);
    assert.equal(state['error'], 'An older failure.');
    // Two separate refusals: contents id 2 is not in the shell's trusted set, and the next request
    // has the trusted id 1 but comes from another page.
    await assert.rejects(toolkit.transport.invoke('state', sender(2)), { message: COMMAND_REFUSED });
    await assert.rejects(toolkit.transport.invoke('state', sender(1, 'file:///elsewhere.html')), {
      message: COMMAND_REFUSED,
    });
  });

  it("answers a failure in its own words, never the account's older error", async () => {
    // The rejection callback reads this variable at each call, so one session can fail first with
    // a context change and later with an ordinary error.
    let failure: unknown = new ContextChangedError();
    const session = fakeSession(() => Promise.reject(failure));
    const { toolkit } = await started(session);
    await assert.rejects(toolkit.transport.invoke('refresh', sender(1)), {
      message: DEFAULT_FAILURE_MESSAGE,
    });
    // The answer and the record are checked apart: the caller gets the generic text while the
    // session keeps its earlier one.
    assert.equal(session.error, 'An older failure.', 'a context change records nothing');
    failure = new Error('The workspace could not be loaded.');
    await assert.rejects(toolkit.transport.invoke('refresh', sender(1)), {
      message: 'The workspace could not be loaded.',
    });
    assert.equal(session.error, 'The workspace could not be loaded.');
  });

  it('maps a dropped failure to the generic text', () => {
    // Stands in for the session's record; the callback runs for both errors, including the context
    // change, so two entries are expected at the end.
    const recorded: unknown[] = [];
    assert.equal(
      commandFailureText(new ContextChangedError(), (error) => recorded.push(error)),
      DEFAULT_FAILURE_MESSAGE,
    );
    assert.equal(
      commandFailureText('not an error', (error) => recorded.push(error)),
      DEFAULT_FAILURE_MESSAGE,
    );
    assert.equal(recorded.length, 2);
  });

  // The handler must send its reply before the shutdown starts, because disposing the registrar
  // closes the very command that is still being answered. `nextTurn` provides that gap.
  it('answers a sign-out before the shutdown closes the commands', async () => {
    const toolkit = createMemoryToolkit({ userDataDirectory: mkdtempSync(join(profiles, 'profile-')) });
    const registrar = createHandlerRegistrar({
      transport: toolkit.transport,
      trusted: new Set([1]),
      fileUrl: PAGE,
      onError: (error) => commandFailureText(error, () => {}),
    });
    const steps: string[] = [];
    // The promise executor runs synchronously, so `shutDown` is assigned before any handler can
    // call it.
    let shutDown!: () => void;
    const shutdown = new Promise<void>((resolve) => (shutDown = resolve));
    registerAccountHandlers({
      handle: registrar.boundary,
      initializeAccount: () => Promise.resolve(),
      getClient: () => undefined,
      getCapture: () => undefined,
      getSession: () => ({
        snapshot: () => ({ bootstrap: undefined }),
        setError: () => {},
        cancelLogin: () => {},
        logout: () => {
          steps.push('signed out');
          return Promise.resolve();
        },
      }),
      flushNotes: () => Promise.resolve(),
      connectCapture: () => Promise.resolve(),
      beginLogin: () => Promise.resolve(),
      showPanel: () => {},
      app: { relaunch: () => steps.push('relaunch') },
      // The shutdown's first phase closes the commands, as the application's does.
      shutdownApplication: () => {
        // Disposing first makes the test strict: if the handler shut down before replying, the
        // pending request would meet a closed registrar.
        registrar.dispose();
        steps.push('shutdown');
        shutDown();
        return Promise.resolve();
      },
      loadBootstrap: () => Promise.resolve(undefined),
      nextTurn: (run) => setImmediate(run),
    });
    // The reply has to arrive although the shutdown follows it. The next line then waits for the
    // deferred turn, without which `steps` could be read too early.
    assert.equal(await toolkit.transport.invoke('logout', sender(1)), undefined);
    await shutdown;
    // The sign-out comes first, while the client and session are still usable, and the relaunch is
    // requested before the shutdown.
    assert.deepEqual(steps, ['signed out', 'relaunch', 'shutdown']);
  });
});
