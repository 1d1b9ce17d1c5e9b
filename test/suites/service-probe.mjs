// Loaded into the service process with `--import` by the endurance and resource suites, never by the
// product. It counts the timers the service arms, can run every interval faster by a factor (so hours
// of periodic work pass in minutes while one-shot timeouts, such as request deadlines, keep their real
// length), and on SIGUSR2 collects the garbage and writes what it sees to a file, atomically.
import { renameSync, writeFileSync } from 'node:fs';
import { syncBuiltinESMExports } from 'node:module';
import timers from 'node:timers';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

const file = process.env.VOXTELLA_PROBE_FILE;
const SHORTEST_JOB_MS = 5000;
// The product's bundle, not this probe, a dependency or Node's internals.
const OWN_CODE = /\/out\/[^/]*\.js/;
const factor = Number(process.env.VOXTELLA_PROBE_INTERVAL_FACTOR ?? '1');

if (file !== undefined && file !== '' && process.argv[1]?.endsWith('main.js')) {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc');
  const original = {
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    setTimeout: timers.setTimeout,
  };
  /** Live intervals by the period the service asked for. */
  const intervals = new Map();
  /** One-shot timeouts armed since the last probe, by the delay asked for. */
  let timeouts = new Map();
  /** Where the short ones were armed since the last probe: the first frame of the product's own code. */
  let shortSources = new Map();
  let sequence = 0;

  const setIntervalCounted = (callback, ms, ...args) => {
    const asked = Number(ms) || 1;
    const handle = original.setInterval(callback, Math.max(1, asked / factor), ...args);
    intervals.set(handle, asked);
    return handle;
  };
  const clearIntervalCounted = (handle) => {
    intervals.delete(handle);
    original.clearInterval(handle);
  };
  const setTimeoutCounted = (callback, ms, ...args) => {
    const asked = Math.round(Number(ms) || 0);
    timeouts.set(asked, (timeouts.get(asked) ?? 0) + 1);
    if (asked > 0 && asked < SHORTEST_JOB_MS) {
      const frame = new Error().stack?.split('\n').find((line, index) => index > 1 && OWN_CODE.test(line));
      const source = `${asked} ms ${frame?.trim() ?? 'unknown'}`;
      shortSources.set(source, (shortSources.get(source) ?? 0) + 1);
    }
    return original.setTimeout(callback, ms, ...args);
  };
  for (const target of [globalThis, timers]) {
    target.setInterval = setIntervalCounted;
    target.clearInterval = clearIntervalCounted;
    target.setTimeout = setTimeoutCounted;
  }
  syncBuiltinESMExports();

  const write = (report) => {
    writeFileSync(`${file}.part`, JSON.stringify(report));
    renameSync(`${file}.part`, file);
  };
  // The suite learns the service's process id from the first report.
  write({ sequence, pid: process.pid });
  process.on('SIGUSR2', () => {
    collect();
    collect();
    const resources = {};
    for (const name of process.getActiveResourcesInfo()) resources[name] = (resources[name] ?? 0) + 1;
    const listeners = {};
    for (const name of process.eventNames()) listeners[String(name)] = process.listenerCount(name);
    sequence += 1;
    const report = {
      sequence,
      pid: process.pid,
      memory: process.memoryUsage(),
      resources,
      listeners,
      intervals: [...intervals.values()].sort((a, b) => a - b),
      timeouts: Object.fromEntries(timeouts),
      shortSources: Object.fromEntries(shortSources),
    };
    timeouts = new Map();
    shortSources = new Map();
    write(report);
  });
}
