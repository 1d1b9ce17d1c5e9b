// `npm start`: builds the service process, starts the local simulation of the business API and website
// on 127.0.0.1 with a free port, and runs the application against it in the foreground.
// Every stop request (SIGINT, SIGTERM, SIGHUP, or npm gone) is forwarded to the service, which quits
// through its quit guard and ordered shutdown; the simulation stops after it, then this launcher.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { pathToFileURL } from 'node:url';
import { buildApplication } from './build.mjs';
import { ensureSetUp, root } from './dependencies.mjs';

const STOP_SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];
const WATCH_PARENT_MS = 250;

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

// A hang-up kills npm outright instead of reaching this launcher (npm forwards only SIGINT and
// SIGTERM), so the parent is watched too: once it is gone, that is a hang-up.
const parent = process.ppid;
const watch = setInterval(() => {
  if (process.ppid !== parent || !isRunning(parent)) {
    clearInterval(watch);
    stop('SIGHUP');
  }
}, WATCH_PARENT_MS);
watch.unref();

service.on('exit', (code, signal) => {
  exited = true;
  clearInterval(watch);
  void simulation.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}
