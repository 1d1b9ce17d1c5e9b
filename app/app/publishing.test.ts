/*
 * Tests the publisher on in-memory platform doubles, from a change of state to what the shell and
 * the user receive. The harness joins a publisher to a replaceable capture snapshot and to a shell
 * that counts calls, or to a real DesktopShell over memory windows. A publish is deferred past the
 * current turn of the event loop, so those tests change the state, ask for a publish and await
 * settle before they count. The remaining tests call notify and userFacingFailure directly, with
 * no publish involved.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { busyState, SECRET_OUTBOX_TEXT, SECRET_UPLOAD_TOKEN } from '../../bench/fixtures/ui-state.js';
import { Lifetime } from '../base/lifetime.js';
import { webRoute } from '../contracts/ipc.js';
import { projectUiSnapshot } from '../contracts/public-state.js';
import { MemoryApplication } from '../platform/memory/application.js';
import { createMemoryToolkit, type MemoryWindow } from '../platform/memory/memory-toolkit.js';
import { settle } from '../platform/memory/test-clock.js';
import type { CapturePort, NotifyOptions, ShellPort } from './application-ports.js';
import { QuitState } from './application-shutdown.js';
import type { ServiceRefs } from './application-types.js';
import { DesktopShell } from './desktop-shell.js';
import { Preferences } from './preferences.js';
import { Publisher, userFacingFailure } from './publishing.js';

/**
 * Every slot is empty, so the publisher's snapshot takes its fallback for each service a test does
 * not put in.
 */
const NO_SERVICES: ServiceRefs = {
  store: undefined,
  client: undefined,
  capture: undefined,
  backups: undefined,
  recorder: undefined,
  reminders: undefined,
  focus: undefined,
  quick: undefined,
  calendar: undefined,
  session: undefined,
  details: undefined,
  notes: undefined,
};

/** A publisher over a capture service whose raw snapshot holds an upload token and outbox rows. */
function harness(shellOf?: (publisher: Publisher) => ShellPort) {
  const broadcasts: unknown[] = [];
  let trays = 0;
  let syncs = 0;
  // Only the members a publish reaches; the rest of each port stays out of this test.
  const shell = {
    broadcast: (snapshot: unknown) => broadcasts.push(snapshot),
    updateTray: () => (trays += 1),
    sync: () => (syncs += 1),
  } as Partial<ShellPort> as ShellPort;
  // Read through a closure at each snapshot call, so a replacement also reaches a publish that is
  // already scheduled but has not run.
  let captureState = busyState()['capture'];
  const capture = { active: undefined, snapshot: () => captureState } as Partial<CapturePort> as CapturePort;
  const lifetime = new Lifetime();
  const quit = new QuitState();
  const publisher = new Publisher({
    app: new MemoryApplication({ version: '1.4.0' }),
    demo: false,
    simulation: false,
    audioOnlySupported: true,
    preferences: new Preferences({ read: () => ({}), write: () => {}, launch: () => true, packaged: false }),
    services: { ...NO_SERVICES, capture },
    quit,
    lifetime,
    // A deferred publish catches its own errors and reports them here, so a projection that throws
    // shows up in these tests as a missing broadcast, not as an exception.
    diagnostic: () => {},
  });
  // The publisher must exist before the shell, because a real shell takes the publisher's
  // functions as callbacks. When shellOf supplies the shell, the counters above stay at zero.
  publisher.attach(shellOf?.(publisher) ?? shell);
  return {
    publisher,
    lifetime,
    quit,
    broadcasts,
    counts: () => ({ broadcasts: broadcasts.length, trays, syncs }),
    // Replaces the capture state without publishing; the test must ask for the publish itself.
    changeCapture: (next: unknown) => (captureState = next),
  };
}

describe('publishing', () => {
  it('sends one projection per turn of the event loop, of the state that turn reached', async () => {
    const subject = harness();
    // The first call schedules the send and the other 24 return at the pending flag, as does the
    // call after the change: 26 requests, one broadcast.
    for (let change = 0; change < 25; change += 1) subject.publisher.publish();
    // The send is already scheduled here. It still carries queueSize 9, because the state is
    // gathered when the deferred callback runs and not when publish is called.
    subject.changeCapture({ ...(busyState()['capture'] as object), queueSize: 9 });
    subject.publisher.publish();
    assert.deepEqual(
      subject.counts(),
      { broadcasts: 0, trays: 0, syncs: 0 },
      'nothing is sent inside the turn',
    );
    await settle();
    assert.deepEqual(subject.counts(), { broadcasts: 1, trays: 1, syncs: 1 });
    const [sent] = subject.broadcasts;
    assert.deepEqual(sent, projectUiSnapshot(subject.publisher.snapshot()));
    assert.deepEqual(sent, subject.publisher.uiSnapshot(), 'the state command reads the same projection');
    assert.equal((sent as { capture: { queueSize: number } }).capture.queueSize, 9);
    // Searching the serialized text finds a secret at any depth of the projection, under whatever
    // property name it might travel.
    const json = JSON.stringify(sent);
    assert.ok(
      !json.includes(SECRET_UPLOAD_TOKEN) && !json.includes(SECRET_OUTBOX_TEXT),
      'only the projection',
    );

    // The pending flag was cleared when the first send ran, so this call schedules another one
    // although the state has not changed.
    subject.publisher.publish();
    await settle();
    // The shell decides what each surface still needs (below): the publisher hands it every publish.
    assert.equal(subject.counts().broadcasts, 2, 'a publish in a later turn reaches the shell again');
  });

  it('sends nothing once the shutdown has begun or the application is disposed', async () => {
    const shuttingDown = harness();
    shuttingDown.publisher.publish();
    // The send was scheduled before the shutdown began, so the check at the top of publish came
    // too early to stop it; the second check, made when the callback runs, does.
    shuttingDown.quit.beginShutdown();
    const disposed = harness();
    disposed.publisher.publish();
    // Disposal works differently from shutdown: the lifetime owns the scheduled callback and
    // cancels it, so it never runs.
    disposed.lifetime.dispose();
    await settle();
    assert.equal(shuttingDown.counts().broadcasts, 0);
    assert.equal(disposed.counts().broadcasts, 0);
    disposed.publisher.publish();
    await settle();
    assert.equal(disposed.counts().broadcasts, 0);
  });
});

describe('notifications', () => {
  it('opens the workspace route of a meeting named in upper case, in the lower case routes require', async () => {
    const opened: string[] = [];
    const shown: NotifyOptions[] = [];
    // Only the members a notification reaches.
    const shell = {
      // Array push returns the new length, so the first notification gives 1 > 0 and reports true,
      // which notify must pass on.
      notify: (options: NotifyOptions) => shown.push(options) > 0,
      openWeb: (route: string) => {
        opened.push(webRoute(route));
        return Promise.resolve();
      },
    } as Partial<ShellPort> as ShellPort;
    const publisher = new Publisher({
      app: new MemoryApplication({ version: '1.0.0' }),
      demo: false,
      simulation: false,
      audioOnlySupported: true,
      preferences: new Preferences({
        read: () => ({}),
        write: () => {},
        launch: () => true,
        packaged: false,
      }),
      services: NO_SERVICES,
      quit: new QuitState(),
      lifetime: new Lifetime(),
      diagnostic: () => {},
    });
    publisher.attach(shell);
    assert.equal(publisher.notify('Ready', 'Body', '7C2E9A41-3B5D-4F60-8E12-A4C910000001'), true);
    // Plays the user's click. If no notification had been recorded, nothing would be opened and
    // the comparison below would fail.
    shown[0]?.onClick();
    await Promise.resolve();
    assert.deepEqual(opened, ['/desktop/workspace?meeting=7c2e9a41-3b5d-4f60-8e12-a4c910000001']);
  });
});

describe('failures as the user reads them', () => {
  it('never shows a transport, provider or server text', () => {
    // The rows follow the order of the checks: status 401 wins over the message, then come network
    // failures, then messages naming a provider. The last row matches none of these and keeps its
    // own words.
    const cases: [unknown, string][] = [
      [new TypeError('fetch failed'), 'Le service est momentanément indisponible.'],
      [
        Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }),
        'Le service est momentanément indisponible.',
      ],
      [new Error('Deepgram socket closed'), 'Le service est momentanément indisponible.'],
      [Object.assign(new Error('expired'), { status: 401 }), 'Votre session a expiré. Reconnectez-vous.'],
      [new Error('Une capture est en cours.'), 'Une capture est en cours.'],
    ];
    for (const [error, text] of cases) assert.equal(userFacingFailure(error), text, String(error));
  });
});

describe('publishing to the surfaces of the shell', () => {
  it('sends a surface nothing while the projection stays the same, and the current one to a new page', async () => {
    const toolkit = createMemoryToolkit();
    const subject = harness(
      (publisher) =>
        new DesktopShell({
          toolkit,
          root: '/opt/voxtella',
          platform: 'linux',
          simulation: false,
          webBase: 'https://app.example',
          getSettings: () => publisher.settings(),
          getStore: () => undefined,
          isConnecting: () => false,
          isQuitting: () => false,
          onReveal: () => {},
          onChange: publisher.publish,
          onShow: () => {},
          onResume: () => {},
          onDisplayError: () => {},
          onLoadError: () => {},
        }),
    );
    // The harness attached the DesktopShell built above, but the publisher exposes it as the
    // narrower port, which is why the cast is needed to start it.
    const shell = subject.publisher.shell as DesktopShell;
    shell.start();
    await settle();
    // Relies on the order of creation: the panel's window comes first, the widget's second.
    const [panel, widget] = toolkit.windows.created;
    assert.ok(panel !== undefined && widget !== undefined);
    const queueSizes = (window: MemoryWindow) =>
      window.pushes
        .filter((push) => push.channel === 'state')
        .map((push) => (push.payload as { capture: { queueSize: number } }).capture.queueSize);
    // The number of pushes during start-up is not fixed by this test, so it is recorded and later
    // counts are compared with it.
    const initial = queueSizes(panel).length;
    assert.ok(initial > 0 && queueSizes(widget).length > 0, 'each loaded page received the state');

    // Each pass waits for its own send. Without the wait the three requests would collapse into
    // one and test less.
    for (let pass = 0; pass < 3; pass += 1) {
      subject.publisher.publish();
      await settle();
    }
    assert.equal(queueSizes(panel).length, initial, 'background passes that changed nothing send nothing');

    subject.changeCapture({ ...(busyState()['capture'] as object), queueSize: 4 });
    subject.publisher.publish();
    await settle();
    assert.deepEqual([queueSizes(panel).at(-1), queueSizes(widget).at(-1)], [4, 4]);

    // Taken before the panel reloads, so that a push to the widget caused by the panel's new page
    // would be noticed.
    const widgetSent = queueSizes(widget).length;
    // Loading the same address again gives a page that holds no state, so the shell must send it
    // the projection although nothing changed since the last push.
    await panel.load(panel.url ?? '');
    await settle();
    assert.equal(queueSizes(panel).at(-1), 4, 'the reloaded panel received the current state');
    assert.equal(queueSizes(widget).length, widgetSent, 'the widget, which has it, is sent nothing');
    shell.dispose();
  });
});
