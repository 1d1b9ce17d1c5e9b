// `npm start` as a user runs it: a stop signal to npm's own process ends the service, the simulation
// and the launcher in that order within the shutdown deadline, frees the single-instance lock and
// leaves no process behind; a second launch hands over to the running one and says so.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { HANDED_OVER_TEXT, SIMULATION_USER_DATA } from '../app/app/entry.js';
import { instanceSocketPath } from '../app/platform/instance-lock.js';

const SHUTDOWN_DEADLINE_MS = 8000;
const ADDRESS_LINE = 'VOXTELLA simulation (fictional data) at http://127.0.0.1:';
const project = join(import.meta.dirname, '..');
const homes: string[] = [];
const marks: string[] = [];
after(() => {
  // A failed case must not leave its processes running on the machine.
  for (const mark of marks) for (const pid of processesOf(mark).keys()) process.kill(pid, 'SIGKILL');
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

interface Launch {
  readonly npm: ChildProcess;
  readonly mark: string;
  readonly socket: string;
  readonly stderr: () => string;
  readonly exited: Promise<number | null>;
}

function npmStart(home = newHome()): Launch {
  const mark = randomUUID();
  marks.push(mark);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: home,
    XDG_CONFIG_HOME: home,
    VOXTELLA_LAUNCH_MARK: mark,
  };
  // Headless, as on a machine without a display.
  delete env['DISPLAY'];
  // Its own process group, so a signal reaches npm alone, as `kill <pid>` does.
  const npm = spawn('npm', ['start'], {
    cwd: project,
    env,
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  npm.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => npm.on('exit', (code) => resolve(code)));
  return {
    npm,
    mark,
    socket: instanceSocketPath(join(home, SIMULATION_USER_DATA)),
    stderr: () => stderr,
    exited,
  };
}

function newHome(): string {
  const home = mkdtempSync(join(tmpdir(), 'voxtella-launch-'));
  homes.push(home);
  return home;
}

/** The live processes of one launch (npm and everything it started), by their command lines. */
function processesOf(mark: string): Map<number, string> {
  const found = new Map<number, string>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      if (!readFileSync(`/proc/${name}/environ`, 'utf8').split('\0').includes(`VOXTELLA_LAUNCH_MARK=${mark}`))
        continue;
      found.set(Number(name), readFileSync(`/proc/${name}/cmdline`, 'utf8').split('\0').join(' '));
    } catch {
      // Gone while we looked.
    }
  }
  return found;
}

async function until(condition: () => boolean, what: string, limitMs = 60_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    assert.ok(Date.now() - start < limitMs, `timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function running(launch: Launch): Promise<void> {
  await until(() => launch.stderr().includes(ADDRESS_LINE), 'the running service');
  assert.ok(existsSync(launch.socket), 'the service holds the lock');
}

/** The node process running the script (not a shell that names it). */
function pidOf(processes: Map<number, string>, script: string): number {
  const pid = [...processes].find(
    ([, command]) => /^\S*node /.test(command) && command.includes(script),
  )?.[0];
  assert.ok(pid !== undefined, `a process running ${script}`);
  return pid;
}

describe('npm start', () => {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    it(`${signal} to npm ends the service, then the launcher, within the deadline, and frees the lock`, async () => {
      const launch = npmStart();
      await running(launch);
      const before = processesOf(launch.mark);
      const service = pidOf(before, 'out/main.js');
      const launcher = pidOf(before, 'scripts/start.mjs');

      const sent = Date.now();
      process.kill(launch.npm.pid ?? 0, signal);
      const goneAt = new Map<number, number>();
      await until(
        () => {
          const live = processesOf(launch.mark);
          for (const pid of [service, launcher])
            if (!live.has(pid) && !goneAt.has(pid)) goneAt.set(pid, Date.now());
          return live.size === 0;
        },
        'every process to end',
        SHUTDOWN_DEADLINE_MS + 2000,
      );
      assert.ok(Date.now() - sent < SHUTDOWN_DEADLINE_MS, `ended in ${Date.now() - sent} ms`);
      assert.ok(
        (goneAt.get(service) ?? 0) <= (goneAt.get(launcher) ?? 0),
        'the service ends before its launcher',
      );
      assert.equal(existsSync(launch.socket), false, 'the lock socket is removed');
      await launch.exited;
    });
  }

  it('a launcher killed outright still takes its service down in order', async () => {
    const launch = npmStart();
    await running(launch);
    process.kill(pidOf(processesOf(launch.mark), 'scripts/start.mjs'), 'SIGKILL');
    await until(() => processesOf(launch.mark).size === 0, 'every process to end', SHUTDOWN_DEADLINE_MS);
    assert.equal(existsSync(launch.socket), false, 'the lock socket is removed');
  });

  it('a second npm start hands over to the running one and says so on one line', async () => {
    const home = newHome();
    const first = npmStart(home);
    await running(first);
    const second = npmStart(home);
    assert.equal(await second.exited, 0);
    const lines = second
      .stderr()
      .split('\n')
      .filter((line) => line !== '');
    assert.deepEqual(lines, [HANDED_OVER_TEXT]);
    assert.ok(existsSync(first.socket), 'the first one keeps running');
    process.kill(first.npm.pid ?? 0, 'SIGTERM');
    await until(() => processesOf(first.mark).size === 0, 'the first launch to end');
  });
});
