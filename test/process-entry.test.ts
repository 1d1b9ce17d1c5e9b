// The real process entry, started as child processes: the single-instance hand-over, the stale-lock
// take-over after a crash, the ordered exit on every stop signal, and the refused simulation address.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { instanceSocketPath } from '../app/platform/instance-lock.js';

/**
 * Every launch gets this folder as its configuration and temporary directory, so the launches
 * share one lock among themselves and not with an instance the developer has running.
 */
const home = mkdtempSync(join(tmpdir(), 'voxtella-entry-'));
after(() => rmSync(home, { recursive: true, force: true }));

interface Running {
  readonly child: ChildProcess;
  /**
   * A function rather than a string, because the text keeps growing while the process runs.
   */
  readonly stderr: () => string;
  /**
   * Null when a signal ended the process, as after SIGKILL; a number when it exited with a code.
   */
  readonly exited: Promise<number | null>;
}

/**
 * The given env is spread last, so a test can override the inherited variables and the two
 * folders.
 */
function launch(args: readonly string[] = [], env: Record<string, string> = {}): Running {
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/main.ts', ...args], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, XDG_CONFIG_HOME: home, TMPDIR: home, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  let stdout = '';
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code) => {
      assert.equal(stdout, '', 'the process prints nothing on standard output');
      resolve(code);
    }),
  );
  return { child, stderr: () => stderr, exited };
}

/** Waits until a live instance accepts connections on the lock socket (a real process needs time). */
async function listening(path: string): Promise<void> {
  // A missing socket file and one left without a listener both raise an error, which counts as not
  // ready yet, and the next try follows 50 ms later. The loop sets no limit of its own.
  for (;;) {
    const live = await new Promise<boolean>((resolve) => {
      const socket = createConnection({ path });
      socket.on('connect', () => {
        socket.destroy();
        resolve(true);
      });
      socket.on('error', () => resolve(false));
    });
    if (live) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('process entry', () => {
  // This has to be the path the launched process derives from its configuration folder; with any
  // other path the wait for a listener would not end.
  const socket = instanceSocketPath(join(home, 'VOXTELLA'));

  it('hands a second launch to the running instance and recovers the lock after a crash', async () => {
    const crashed = launch();
    await listening(socket);
    // SIGKILL cannot be handled, so the process gets no chance to release its lock and the next
    // launch has to deal with what remains.
    crashed.child.kill('SIGKILL');
    await crashed.exited;

    const first = launch();
    // The second launch waits until the first is listening; started together, either could become
    // the running instance.
    await listening(socket);
    const second = launch([
      '--background',
      'ai.voxtella.desktop://open?meeting=not-a-uuid',
      'ai.voxtella.desktop://open',
    ]);
    assert.equal(await second.exited, 0);
    assert.equal(second.stderr(), 'VOXTELLA is already running: this launch was handed over to it.\n');
    // The running instance took the first scheme argument; its refusal shows it arrived.
    await until(() => first.stderr().includes('Invalid meeting.'));
    // The comparison is exact, so the second address in the same launch must not have added a line
    // of its own.
    assert.equal(first.stderr(), '[VOXTELLA] operation: Error Invalid meeting.\n');

    first.child.kill('SIGTERM');
    assert.equal(await first.exited, 0);
  });

  it('quits in order on SIGINT and SIGHUP as on SIGTERM, freeing the lock', async () => {
    for (const signal of ['SIGINT', 'SIGHUP'] as const) {
      const running = launch();
      await listening(socket);
      running.child.kill(signal);
      assert.equal(await running.exited, 0, signal);
      // Both rounds use the same socket path, so it must be gone before the next launch, and an
      // exit code of 0 alone would not show that.
      assert.equal(existsSync(socket), false, signal);
    }
  });

  it('refuses a simulation run whose addresses are not local, on one line of standard error', async () => {
    const refused = launch([], {
      VOXTELLA_SIMULATION: '1',
      VOXTELLA_API_URL: 'http://localhost:4100',
      VOXTELLA_WEB_URL: 'http://127.0.0.1:4100',
    });
    // The process has to end by itself with code 1; a signal would give null here.
    assert.equal(await refused.exited, 1);
    assert.equal(refused.stderr(), 'Simulation requires a local website and API.\n');
  });
});
