// `npm start`: builds the service process, starts the local simulation of the business API and website
// on 127.0.0.1 with a free port, and runs the application against it in the foreground.
// Every stop request (SIGINT, SIGTERM, SIGHUP, or npm gone) is forwarded to the service, which quits
// through its quit guard and ordered shutdown; the simulation stops after it, then this launcher.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { pathToFileURL } from 'node:url';
import { buildApplication } from './build.mjs';
import { ensureSetUp, root } from './dependencies.mjs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const WATCH_PARENTS_MS = 250;

// A closed terminal must not end the launcher before its service: warnings are best effort.
process.stderr.on('error', () => {});

ensureSetUp();
await buildApplication();

const { startSimulation } = await import(pathToFileURL(join(root, 'out', 'simulation.js')).href);
const simulation = await startSimulation({ port: 0 });

// The channel tells this launcher when the service holds the single-instance lock, and ends the
// service in order should this launcher die without a word.
const service = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'out', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
    env: {
      ...process.env,
      VOXTELLA_SIMULATION: '1',
      VOXTELLA_API_URL: simulation.apiUrl,
      VOXTELLA_WEB_URL: simulation.webUrl,
    },
  },
);
service.on('message', (message) => {
  if (message === 'running')
    process.stderr.write(`VOXTELLA simulation (fictional data) at ${simulation.webUrl}\n`);
});

let exited = false;
const stop = (signal) => {
  if (!exited) service.kill(signal);
};
for (const signal of STOP_SIGNALS) process.on(signal, () => stop(signal));

// npm forwards only SIGINT and SIGTERM, to its script shell, which does not pass them on; a hang-up
// kills npm outright. So the processes that started this one are watched: one gone is a hang-up.
const parents = startedBy();
const watch = setInterval(() => {
  if (process.ppid !== parents[0] || parents.some((pid) => !isRunning(pid))) {
    clearInterval(watch);
    stop('SIGHUP');
  }
}, WATCH_PARENTS_MS);
watch.unref();

service.on('exit', (code, signal) => {
  exited = true;
  clearInterval(watch);
  void simulation.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});

/** This launcher's parent, and npm behind it when the parent is the shell npm runs scripts in. */
function startedBy() {
  const parent = process.ppid;
  if (process.env.npm_lifecycle_event === undefined) return [parent];
  const grandparent = parentOf(parent);
  return grandparent === undefined || grandparent <= 1 ? [parent] : [parent, grandparent];
}

function parentOf(pid) {
  try {
    // The command name sits in parentheses and may itself hold spaces; the parent id follows it.
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[1]);
  } catch {
    return undefined;
  }
}

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
