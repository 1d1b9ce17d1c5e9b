import { isRecord } from '../contracts/validation.js';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { SESSION_EXPIRED, UNAVAILABLE } from '../lib/backend-client.js';
import { createMemoryToolkit, type MemoryToolkit } from '../platform/memory/memory-toolkit.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import type {
  ActiveRecordingView,
  CapturePort,
  ClientPort,
  EventListener,
  NotifyOptions,
  QuickCapturePort,
  RecorderPort,
  SessionPort,
  SessionSnapshotView,
  ShellPort,
  StorePort,
} from './application-ports.js';
import {
  createApplication,
  isAudioOnlySupported,
  OPEN_FROM_CALLING_APP_TEXT,
  REMINDER_NOTIFICATIONS_TEXT,
  type ServiceBuilders,
} from './application.js';
import { ContextChangedError } from '../base/context.js';
import { diagnosticLine } from '../base/diagnostics.js';

const profiles = mkdtempSync(join(tmpdir(), 'voxtella-application-'));
after(() => rmSync(profiles, { recursive: true, force: true }));
let profileCount = 0;

const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const SESSION = '7c9e6679-7425-40de-944b-e07fc1f90ae7';

/** Records every call made on a stand-in, by member name. */
class Calls {
  readonly log: string[] = [];
  readonly notifications: NotifyOptions[] = [];
  record(name: string, ...args: unknown[]): void {
    this.log.push(args.length === 0 ? name : `${name} ${JSON.stringify(args)}`);
  }
  count(name: string): number {
    return this.log.filter((entry) => entry === name || entry.startsWith(`${name} `)).length;
  }
}

function fakeShell(calls: Calls, answers: { confirmQuit?: boolean } = {}): ShellPort {
  const record =
    (name: string) =>
    (...args: unknown[]): void =>
      calls.record(name, ...args);
  return {
    start: record('start'),
    broadcast: () => calls.record('broadcast'),
    sync: record('sync'),
    updateTray: () => calls.record('updateTray'),
    showPanel: record('showPanel'),
    hidePanel: record('hidePanel'),
    collapsePanel: record('collapsePanel'),
    hideCompanion: record('hideCompanion'),
    openWeb: (route) => {
      calls.record('openWeb', route);
      return Promise.resolve();
    },
    openExternal: () => Promise.resolve(),
    notify: (options) => {
      calls.record('notify', options.title);
      calls.notifications.push(options);
      return true;
    },
    clearNotifications: record('clearNotifications'),
    stopShortcuts: record('stopShortcuts'),
    attention: record('attention'),
    agenda: record('agenda'),
    mode: 'expanded',
    visible: true,
    supportedNotifications: () => true,
    activate: record('activate'),
    confirmQuit: () => {
      calls.record('confirmQuit');
      return Promise.resolve(answers.confirmQuit ?? false);
    },
    exportAudio: () => Promise.resolve({ cancelled: true }),
    confirmRemove: () => Promise.resolve(false),
    startupError: record('startupError'),
    dispose: record('shell.dispose'),
    trusted: new Set(),
    fileUrl: 'file:///app/index.html',
    previewWindows: () => ({ panel: undefined, widget: undefined }),
  };
}

interface Fakes {
  readonly calls: Calls;
  readonly session: SessionPort & { error: string; state: Partial<SessionSnapshotView> };
  readonly capture: CapturePort & {
    setActive(active: ActiveRecordingView | undefined): void;
    setBusy(busy: boolean): void;
  };
  readonly client: ClientPort;
  readonly quick: QuickCapturePort;
  readonly recorder: RecorderPort & { hang: boolean };
  readonly store: StorePort;
}

function fakes(): Fakes {
  const calls = new Calls();
  const listeners = new Map<string, EventListener[]>();
  let active: ActiveRecordingView | undefined;
  let busy = false;
  const session: Fakes['session'] = {
    error: '',
    state: {},
    snapshot() {
      return {
        bootstrap: undefined,
        sdkConfig: undefined,
        loadedAt: 0,
        loading: false,
        connecting: false,
        restoring: false,
        error: this.error,
        ...this.state,
      };
    },
    loadBootstrap: (...args) => {
      calls.record('loadBootstrap', ...args);
      return Promise.resolve(undefined);
    },
    connectCapture: () => Promise.resolve(),
    beginLogin: () => Promise.resolve(),
    shouldRestore: () => false,
    restore: () => {
      calls.record('restore');
      return Promise.resolve();
    },
    setError(text) {
      this.error = text;
    },
    callback: (url) => {
      calls.record('callback', url);
      return Promise.resolve();
    },
    dispose: () => calls.record('session.dispose'),
  };
  const capture: Fakes['capture'] = {
    get active() {
      return active;
    },
    get busy() {
      return busy;
    },
    ready: true,
    initializing: false,
    shuttingDown: false,
    engineRetryAt: 0,
    network: 'connected',
    permissions: {},
    on: (event, listener) => {
      listeners.set(event, [...(listeners.get(event) ?? []), listener]);
      return () =>
        listeners.set(
          event,
          (listeners.get(event) ?? []).filter((item) => item !== listener),
        );
    },
    snapshot: () => ({ lines: [] }),
    initialize: () => Promise.resolve(),
    resumeLive: () => Promise.resolve(),
    recover: () => {
      calls.record('recover');
      return Promise.resolve();
    },
    fail: () => {},
    detected: [],
    start: () => Promise.resolve(),
    stop: () => Promise.resolve(),
    togglePause: () => Promise.resolve(),
    renameSpeaker: () => Promise.reject(new Error('No speakers here.')),
    permissionsRequest: () => Promise.resolve(),
    beginShutdown: () => calls.record('capture.beginShutdown'),
    cancelRecovery: () => calls.record('capture.cancelRecovery'),
    shutdown: () => {
      calls.record('capture.shutdown');
      return Promise.resolve();
    },
    finalize: () => calls.record('capture.finalize'),
    setActive: (value) => (active = value),
    setBusy: (value) => (busy = value),
  };
  const recorder: Fakes['recorder'] = {
    hang: false,
    phase: '',
    warning: undefined,
    start: () => Promise.resolve('copy'),
    pause: () => Promise.resolve(),
    stop() {
      calls.record('recorder.stop');
      return this.hang ? new Promise<void>(() => {}) : Promise.resolve();
    },
    dispose: () => calls.record('recorder.dispose'),
  };
  return {
    calls,
    session,
    capture,
    recorder,
    client: {
      credentials: { userId: 7 },
      base: 'http://127.0.0.1:1',
      api: (route, request) => {
        calls.record('api', route, request?.method ?? 'GET');
        return Promise.resolve({});
      },
      dispose: () => calls.record('client.dispose'),
    },
    quick: {
      snapshot: () => ({ phase: 'idle' }),
      recent: () => [],
      resume: () => {
        calls.record('quick.resume');
        return Promise.resolve();
      },
      select: (reference) => calls.record('select', reference),
      cancel: () => {},
      dispose: () => calls.record('quick.dispose'),
    },
    store: {
      read: (_name, fallback) => fallback,
      write: () => {},
      remove: () => {},
      lock: () => calls.record('store.lock'),
    },
  };
}

interface Harness {
  readonly toolkit: MemoryToolkit;
  readonly clock: TestClock;
  readonly lines: string[];
  readonly fake: Fakes;
  readonly application: ReturnType<typeof createApplication>;
}

function harness(
  options: {
    services?: (fake: Fakes) => ServiceBuilders;
    demo?: boolean;
    simulation?: boolean;
    confirmQuit?: boolean;
    shell?: boolean;
  } = {},
): Harness {
  profileCount += 1;
  const toolkit = createMemoryToolkit({ userDataDirectory: join(profiles, `profile-${profileCount}`) });
  const clock = new TestClock();
  const lines: string[] = [];
  const fake = fakes();
  const application = createApplication({
    toolkit,
    root: '/app',
    demo: options.demo ?? false,
    simulation: options.simulation ?? false,
    env: {},
    platform: 'linux',
    clock,
    now: () => clock.now(),
    log: (line) => lines.push(line),
    shellFactory: options.shell === false ? undefined : () => fakeShell(fake.calls, options),
    services: options.services?.(fake),
  });
  return { toolkit, clock, lines, fake, application };
}

const allServices = (fake: Fakes): ServiceBuilders => ({
  store: () => fake.store,
  client: () => fake.client,
  capture: () => fake.capture,
  recorder: () => fake.recorder,
  session: () => fake.session,
  quick: () => fake.quick,
});

describe('failure reporting', () => {
  it('maps failures to the words the user sees and drops context changes', async () => {
    const { application, fake, lines } = harness({ services: allServices });
    await application.initializeAccount();
    const cases: readonly (readonly [unknown, string])[] = [
      [
        Object.assign(new Error('Token rejected by https://api.example.test'), { status: 401 }),
        SESSION_EXPIRED,
      ],
      [new Error('Recall SDK upload failed'), UNAVAILABLE],
      [new Error('deepgram socket closed'), UNAVAILABLE],
      [new Error('Blocked by CloudFlare'), UNAVAILABLE],
      [
        new Error('Finish capture and upload before signing out.'),
        'Finish capture and upload before signing out.',
      ],
      ['a plain text', 'This action could not be completed.'],
    ];
    for (const [error, text] of cases) {
      application.callbacks.fail(error);
      assert.equal(fake.session.error, text);
    }
    fake.session.error = 'kept';
    application.callbacks.fail(new ContextChangedError());
    assert.equal(fake.session.error, 'kept');
    assert.equal(lines.length, cases.length + 1, 'every failure is logged, context changes too');
  });

  it('writes diagnostics on one line without addresses or credential-like runs', () => {
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.c2lnbmF0dXJlLXNpZ25hdHVyZQ';
    const cases: readonly (readonly [string, unknown, string])[] = [
      [
        'operation',
        Object.assign(new Error(`Refused http://127.0.0.1:4000/auth?code=1 with ${token}`), { status: 401 }),
        '[VOXTELLA] operation: Error 401 Refused [service] with [redacted]',
      ],
      [
        'capture setup',
        Object.assign(new TypeError('fetch failed\nat line two'), { code: 'ECONNREFUSED' }),
        '[VOXTELLA] capture setup: TypeError ECONNREFUSED fetch failed at line two',
      ],
      ['shutdown', { weird: true }, '[VOXTELLA] shutdown: Error This action could not be completed.'],
      ['long', new Error('x '.repeat(400)), `[VOXTELLA] long: Error ${'x '.repeat(200)}`],
    ];
    for (const [stage, error, expected] of cases) assert.equal(diagnosticLine(stage, error), expected);
  });

  it('reports a reminder the system refused to show', async () => {
    const { application, fake } = harness({ services: allServices });
    await application.initializeAccount();
    let clicked = 0;
    assert.equal(
      application.callbacks.reminderNotification({
        title: 'In 5 min',
        body: 'Weekly',
        onClick: () => (clicked += 1),
      }),
      true,
    );
    const shown = fake.calls.notifications.at(-1);
    shown?.onClick();
    shown?.onFailed?.();
    assert.equal(clicked, 1);
    assert.equal(fake.session.error, REMINDER_NOTIFICATIONS_TEXT);
  });

  it('reports nothing once the shutdown began', async () => {
    const { application, fake, lines } = harness({ services: allServices });
    await application.initializeAccount();
    const stopping = application.dispose();
    application.callbacks.fail(new Error('late'));
    await stopping;
    assert.equal(fake.session.error, '');
    assert.deepEqual(lines, []);
  });
});

describe('application links', () => {
  it('routes "open" links to quick capture, the panel and attention', async () => {
    const cases: readonly (readonly [string, boolean, readonly string[]])[] = [
      [`ai.voxtella.desktop://open?meeting=${MEETING}`, false, ['select', 'showPanel', 'attention']],
      [`ai.voxtella.desktop://open/?meeting=${MEETING}`, true, ['showPanel', 'attention']],
      ['ai.voxtella.desktop://open', false, ['showPanel']],
    ];
    for (const [link, recording, expected] of cases) {
      const { application, fake } = harness({ services: allServices });
      if (recording)
        fake.capture.setActive({
          sessionId: SESSION,
          meetingId: MEETING,
          status: 'recording',
          localOnly: false,
        });
      await application.deepLink(link);
      assert.deepEqual(
        fake.calls.log
          .filter((entry) => /^(select|showPanel|attention)/.test(entry))
          .map((entry) => entry.split(' ')[0]),
        expected,
        link,
      );
    }
  });

  it('refuses malformed links and hands every other link to the sign-in callback', async () => {
    const { application, fake } = harness({ services: allServices });
    await assert.rejects(application.deepLink('ai.voxtella.desktop://open?meeting=42'), {
      message: 'Invalid meeting.',
    });
    await assert.rejects(application.deepLink('not an address'), TypeError);
    const callback = 'ai.voxtella.desktop://auth/callback?code=abc&state=def';
    await application.deepLink(callback);
    await application.deepLink('ai.voxtella.desktop://open/elsewhere');
    assert.deepEqual(
      fake.calls.log.filter((entry) => entry.startsWith('callback')),
      [
        `callback ${JSON.stringify([callback])}`,
        `callback ${JSON.stringify(['ai.voxtella.desktop://open/elsewhere'])}`,
      ],
    );
  });

  it('takes the first scheme argument of a second launch, else shows the panel', async () => {
    const { application, fake, toolkit, lines } = harness({ services: allServices });
    toolkit.app.secondInstance([
      '--background',
      'ai.voxtella.desktop://open?meeting=bad',
      'ai.voxtella.desktop://open',
    ]);
    await settle();
    assert.equal(fake.session.error, 'Invalid meeting.', 'the first link was taken and its failure reported');
    assert.equal(lines.length, 1);
    toolkit.app.secondInstance(['--background']);
    assert.equal(fake.calls.count('showPanel'), 1);
    assert.equal(
      toolkit.app.openUrl('ai.voxtella.desktop://auth/callback?code=1'),
      true,
      'default handling suppressed',
    );
    toolkit.app.ready();
    await settle();
    assert.equal(fake.calls.count('callback'), 1);
    await application.dispose();
  });
});

describe('quit and shutdown', () => {
  it('asks before quitting a busy capture; refusing hides the panel and keeps running', async () => {
    const { application, fake, toolkit } = harness({ services: allServices, confirmQuit: false });
    await application.initializeAccount();
    fake.capture.setBusy(true);
    toolkit.app.quit();
    await settle();
    assert.equal(fake.calls.count('confirmQuit'), 1);
    assert.equal(fake.calls.count('hidePanel'), 1);
    assert.equal(toolkit.app.exitCode, undefined);
    assert.equal(fake.calls.count('store.lock'), 0);
  });

  it('runs the ordered shutdown once and quits the platform at its last phase', async () => {
    const { application, fake, toolkit } = harness({ services: allServices, confirmQuit: true });
    await application.initializeAccount();
    fake.capture.setBusy(true);
    toolkit.app.quit();
    toolkit.app.quit();
    await settle();
    await application.dispose();
    assert.equal(toolkit.app.exitCode, 0);
    assert.deepEqual(
      fake.calls.log.filter((entry) => /^(capture|recorder|client|store|session|quick|shell)\./.test(entry)),
      [
        'capture.beginShutdown',
        'quick.dispose',
        'session.dispose',
        'recorder.stop',
        'client.dispose',
        'capture.cancelRecovery',
        'capture.shutdown',
        'capture.finalize',
        'recorder.dispose',
        'shell.dispose',
        'store.lock',
      ],
    );
    assert.equal(fake.calls.count('confirmQuit'), 1, 'a second quit during the shutdown does nothing new');
    assert.equal(toolkit.app.listenerCount('before-quit'), 0, 'platform listeners end with the application');
  });

  it('still finalizes, locks the store and quits at 8000 ms when sealing hangs, skipping the drain', async () => {
    const { application, fake, toolkit, clock } = harness({ services: allServices });
    await application.initializeAccount();
    fake.recorder.hang = true;
    void application.dispose();
    await settle();
    await clock.advance(7999);
    assert.equal(toolkit.app.exitCode, undefined);
    await clock.advance(1);
    assert.equal(toolkit.app.exitCode, 0);
    assert.equal(fake.calls.count('capture.shutdown'), 0);
    assert.equal(fake.calls.count('store.lock'), 1);
    assert.equal(clock.pending, 0, 'no timer is left behind');
  });

  it('shuts down with every service absent', async () => {
    const { application, toolkit, lines, clock } = harness({
      shell: false,
      services: () => ({ store: undefined }),
    });
    await application.start();
    await clock.advance(30_000);
    await application.dispose();
    assert.equal(toolkit.app.exitCode, 0);
    assert.deepEqual(lines, []);
    assert.equal(clock.pending, 0);
  });

  it('a start-up failure before any panel exists locks the store in order, says so and quits', async () => {
    const { application, toolkit, fake, clock } = harness({
      shell: false,
      services: (fakes) => ({
        store: () => fakes.store,
        client: () => {
          throw new Error('The keychain is locked.');
        },
      }),
    });
    await application.start();
    await clock.advance(10_000);
    assert.equal(fake.calls.count('store.lock'), 1);
    assert.equal(toolkit.app.exitCode, 0);
    assert.deepEqual(
      toolkit.dialogs.calls.map((call) => call.kind),
      ['error'],
    );
  });
});

describe('building the services', () => {
  it('keeps what a failed run built when the next caller retries', async () => {
    let sessions = 0;
    let stores = 0;
    const { application, fake } = harness({
      services: (fake) => ({
        ...allServices(fake),
        store: () => {
          stores += 1;
          return fake.store;
        },
        session: () => {
          sessions += 1;
          if (sessions === 1) throw new Error('session failed');
          return fake.session;
        },
      }),
    });
    await assert.rejects(application.initializeAccount(), { message: 'session failed' });
    await application.initializeAccount();
    assert.deepEqual([stores, sessions], [1, 2]);
    await application.dispose();
    assert.equal(fake.calls.count('store.lock'), 1);
  });

  it('stops every writer at the end even when one of them fails', async () => {
    const { application, fake } = harness({
      services: (fake) => ({
        ...allServices(fake),
        capture: () => ({
          ...fake.capture,
          finalize: () => {
            throw new Error('finalize failed');
          },
        }),
      }),
    });
    await application.initializeAccount();
    await application.dispose();
    for (const name of ['recorder.dispose', 'shell.dispose', 'store.lock'])
      assert.equal(fake.calls.count(name), 1, name);
  });
});

describe('product services', () => {
  it('builds the store, client and local audio on a fresh profile and closes them at the end', async () => {
    const userData = join(profiles, 'product');
    const toolkit = createMemoryToolkit({ userDataDirectory: userData });
    const lines: string[] = [];
    const application = createApplication({
      toolkit,
      root: '/app',
      demo: false,
      simulation: false,
      env: {},
      platform: 'linux',
      clock: new TestClock(),
      log: (line) => lines.push(line),
    });
    await application.start();
    assert.match(readFileSync(join(userData, 'session-cache', 'device-id'), 'utf8'), /^[0-9a-f-]{36}$/);
    assert.equal(application.snapshot().restoring, false, 'a client exists');
    assert.equal(application.snapshot().connected, false);
    const capture = application.snapshot().capture;
    assert.ok(isRecord(capture), 'the capture service was built');
    assert.equal(capture['ready'], false, 'its engine waits for an account');
    assert.ok(isRecord(capture['backup']), 'it records through the local audio copies');
    await application.dispose();
    assert.equal(toolkit.app.exitCode, 0);
    assert.deepEqual(lines, []);
  });
});

describe('background jobs', () => {
  it('run every job on its interval against the services that exist', async () => {
    const { application, fake, clock } = harness({
      services: (fake) => ({
        ...allServices(fake),
        notes: () => ({ flush: () => Promise.resolve(fake.calls.record('flush')) }),
      }),
      simulation: true,
    });
    fake.session.state = { bootstrap: { organizationId: 3 }, loadedAt: clock.now() };
    fake.capture.setActive({ sessionId: SESSION, meetingId: MEETING, status: 'recording', localOnly: false });
    await application.start();
    await application.callbacks.saveSettings({ liveAdvice: true });
    await clock.advance(5000);
    for (const name of ['updateTray', 'quick.resume', 'recover', 'flush'])
      assert.ok(fake.calls.count(name) >= 1, name);
    assert.equal(fake.calls.count('loadBootstrap'), 0, 'a fresh agenda is not reloaded');
    assert.ok(fake.calls.log.includes('api ["/simulation/desktop/attention","GET"]'));
    await clock.advance(15_000);
    assert.ok(fake.calls.log.includes('loadBootstrap [3]'), 'a visible panel reloads after 15 s');
    await clock.advance(10_000);
    assert.ok(fake.calls.log.includes('api ["/api/desktop/advice","POST"]'));
    await application.dispose();
  });

  it('never resume a live capture once the shutdown began under a starting engine', async () => {
    let engineStarted: () => void = () => {};
    const { application, fake, clock } = harness({
      services: (fake) => ({
        ...allServices(fake),
        capture: () =>
          Object.assign(fake.capture, {
            ready: false,
            initialize: () => new Promise<void>((resolve) => (engineStarted = resolve)),
            resumeLive: () => {
              fake.calls.record('resumeLive');
              return Promise.resolve();
            },
          }),
      }),
    });
    fake.session.state = { bootstrap: { organizationId: 3 }, sdkConfig: { apiUrl: 'http://127.0.0.1:1' } };
    await application.start();
    await clock.advance(5000);
    const stopping = application.dispose();
    engineStarted();
    await stopping;
    assert.equal(fake.calls.count('resumeLive'), 0);
  });

  it('leave the network alone in demo mode', async () => {
    const { application, fake, clock } = harness({ services: allServices, demo: true });
    await application.start();
    await clock.advance(30_000);
    assert.equal(fake.calls.count('recover'), 0);
    assert.equal(fake.calls.count('api'), 0);
    assert.equal(fake.calls.count('restore'), 0);
    assert.ok(fake.calls.count('quick.resume') >= 1);
    await application.dispose();
  });
});

describe('settings and meeting links', () => {
  it('turning private mode on clears notifications and hides the surfaces at once', async () => {
    const { application, fake } = harness({ services: allServices });
    await application.initializeAccount();
    await application.callbacks.saveSettings({ privateMode: true });
    assert.equal(fake.calls.count('clearNotifications'), 1);
    assert.equal(fake.calls.count('hideCompanion'), 1);
    assert.equal(application.snapshot().settings.privateMode, true);
  });

  it('joins only https meeting links on known hosts', async () => {
    const { application, toolkit } = harness();
    for (const meetingUrl of [
      'http://meet.google.com/abc',
      'https://user@meet.google.com/abc',
      'https://meet.google.com:8443/abc',
      'https://meet.google.com.evil.test/abc',
      undefined,
    ]) {
      await assert.rejects(
        application.callbacks.joinAgendaEvent({ sourceId: MEETING, kind: 'meeting', meetingUrl }),
        {
          message: OPEN_FROM_CALLING_APP_TEXT,
        },
      );
    }
    await application.callbacks.joinAgendaEvent({
      sourceId: MEETING,
      kind: 'calendar',
      meetingUrl: 'https://us02web.zoom.us/j/123',
    });
    assert.deepEqual(toolkit.browser.opened, ['https://us02web.zoom.us/j/123']);
  });

  it('knows where audio-only capture is supported', () => {
    const cases: readonly (readonly [NodeJS.Platform, string, boolean])[] = [
      ['darwin', '14.1', false],
      ['darwin', '14.2', true],
      ['darwin', '14.10.1', true],
      ['darwin', '15.0', true],
      ['darwin', '13.6', false],
      ['darwin', 'unknown', false],
      ['win32', '10.0.22631', true],
      ['linux', '0', true],
    ];
    for (const [platform, version, expected] of cases) {
      assert.equal(isAudioOnlySupported(platform, version), expected, `${platform} ${version}`);
    }
  });
});
