/*
 * Exercises the desktop notification code against real processes: a private D-Bus session daemon
 * and a Python service that stands on it. One helper starts either child and turns its output into
 * a queue of lines, so a test can wait for the next call the service prints. The bus lives for the
 * whole suite, while the service runs only inside the second test, which lets the first test find
 * a bus with nobody answering. The last test needs no process and checks the text escaping alone.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { FreedesktopNotifications, gvariantString } from './notifications.js';

const SERVICE = join(
  fileURLToPath(import.meta.url),
  '../../../../test/chromium/fixtures/notification-service.py',
);

/** Starts a child and waits for the first line it prints. */
async function start(command: string, args: readonly string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { env, stdio: ['pipe', 'pipe', 'ignore'] });
  const lines = createInterface({ input: child.stdout });
  const received: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  // Lines and readers may come in either order: a line goes to the longest-waiting reader, or is
  // kept until someone asks, so none is lost between two calls of nextLine.
  lines.on('line', (line) => {
    const next = waiting.shift();
    if (next === undefined) received.push(line);
    else next(line);
  });
  const nextLine = (): Promise<string> => {
    const line = received.shift();
    return line === undefined ? new Promise((resolve) => waiting.push(resolve)) : Promise.resolve(line);
  };
  return { child, nextLine, first: await nextLine() };
}

describe('desktop notifications through the freedesktop service', () => {
  let bus: ChildProcess;
  let env: NodeJS.ProcessEnv;

  before(async () => {
    const daemon = await start(
      'dbus-daemon',
      ['--session', '--nofork', '--nopidfile', '--print-address=1'],
      process.env,
    );
    bus = daemon.child;
    // The daemon's first line is the bus address, because it was started with --print-address=1
    // (file descriptor 1, its standard output).
    env = { ...process.env, DBUS_SESSION_BUS_ADDRESS: daemon.first.trim() };
  });

  after(async () => {
    bus.kill();
    await once(bus, 'exit');
  });

  it('are unsupported without a session bus, or when no service answers on it', () => {
    const errors: unknown[] = [];
    // Without a bus address in the environment the probe answers false before it starts gdbus; the
    // second object does run gdbus and gets a failing exit status. Neither case reaches onError.
    const withoutBus = new FreedesktopNotifications({
      env: { PATH: process.env.PATH },
      onError: (error) => errors.push(error),
    });
    const withoutService = new FreedesktopNotifications({ env, onError: (error) => errors.push(error) });
    assert.deepEqual([withoutBus.isSupported(), withoutService.isSupported(), errors], [false, false, []]);
  });

  it('show title and body exactly, replace by identifier and group, and report clicks and closings', async () => {
    const service = await start('/usr/bin/python3', [SERVICE], env);
    assert.equal(service.first, 'ready');
    const notifications = new FreedesktopNotifications({
      env,
      onError: (error) => assert.fail(String(error)),
    });
    try {
      assert.equal(notifications.isSupported(), true);
      const title = `Réunion "produit" ' \\ 🎙 $(touch /tmp/never)`;
      const first = notifications.create({
        title,
        body: 'Dans 5 minutes',
        silent: true,
        id: 'meeting-1',
        group: 'voxtella-agenda',
      });
      // The listener must be in place before show, as the click is sent as soon as the service has
      // printed the call.
      const clicked = new Promise<void>((resolve) => first.on('click', resolve));
      first.show();
      const shown = JSON.parse(await service.nextLine()) as Record<string, unknown>;
      assert.deepEqual(shown, {
        call: 'Notify',
        number: 1,
        app: 'VOXTELLA',
        replaces: 0,
        summary: title,
        body: 'Dans 5 minutes',
        actions: ['default', 'Open'],
        hints: { 'suppress-sound': true },
      });
      service.child.stdin?.write('click 1\n');
      await clicked;

      const replacement = notifications.create({
        title: 'Rappel',
        body: 'Maintenant',
        silent: false,
        id: 'meeting-1',
        group: 'voxtella-agenda',
      });
      replacement.show();
      const replaced = JSON.parse(await service.nextLine()) as Record<string, unknown>;
      // The same id and group make the second call carry number 1 as the one to replace, and
      // silent: false leaves the hints empty.
      assert.deepEqual([replaced.replaces, replaced.hints], [1, {}]);

      let closings = 0;
      replacement.on('close', () => (closings += 1));
      replacement.close();
      // The second close finds the notification already closed, so it neither emits again nor
      // sends another request.
      replacement.close();
      assert.deepEqual(JSON.parse(await service.nextLine()), { call: 'CloseNotification', number: 1 });
      assert.equal(closings, 1);
    } finally {
      notifications.close();
      service.child.stdin?.end();
      await once(service.child, 'exit');
    }
  });

  it('writes texts as GVariant literals that cannot end the string', () => {
    // The literals cover both sides of the escaping: the quote and backslash gain a backslash,
    // while characters outside printable ASCII become four or eight hex digits, as U+1F399 becomes
    // \U0001f399.
    const cases: readonly [string, string][] = [
      ['plain', "'plain'"],
      ["it's", "'it\\'s'"],
      ['back\\slash', "'back\\\\slash'"],
      ['é\n', "'\\u00e9\\u000a'"],
      ['🎙', "'\\U0001f399'"],
    ];
    for (const [text, literal] of cases) assert.equal(gvariantString(text), literal);
  });
});
