// Loaded into the service process with `--import` by the endurance and resource suites, never by the
// product. It counts the timers the service arms, its requests and its garbage collections, can run
// every interval faster by a factor (so hours of periodic work pass in minutes while one-shot timeouts,
// such as request deadlines, keep their real length), and on SIGUSR2 collects the garbage (unless the
// report only starts a measurement) and writes what it sees to a file, atomically. On demand it also
// names where each timeout was armed and writes processor profiles.
import { existsSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { Session } from 'node:inspector';
import { syncBuiltinESMExports } from 'node:module';
import { join } from 'node:path';
import timers from 'node:timers';
import { setFlagsFromString } from 'node:v8';
import { URL } from 'node:url';
import { PerformanceObserver, constants as performanceConstants, performance } from 'node:perf_hooks';
import { runInNewContext } from 'node:vm';

const file = process.env.VOXTELLA_PROBE_FILE;
const SHORTEST_JOB_MS = 5000;
const factor = Number(process.env.VOXTELLA_PROBE_INTERVAL_FACTOR ?? '1');
// Naming where each timeout was armed costs a stack trace per timer: only when asked for.
const traceTimeouts = process.env.VOXTELLA_PROBE_TRACE_TIMEOUTS === '1';
// Given a folder, each report also writes there the processor profile of the time since the previous
// one, sampled every 10 ms so the profiler itself stays small beside what it measures.
const profileFolder = process.env.VOXTELLA_PROBE_PROFILE;
// Counting the DevTools-protocol messages of the browser binding by method turns on its protocol log,
// which costs a serialisation per message: only when asked for.
const countProtocol = process.env.VOXTELLA_PROBE_PROTOCOL === '1';
if (countProtocol && file !== undefined && file !== '' && process.argv[1]?.endsWith('main.js')) {
  process.env.DEBUG = [process.env.DEBUG, 'pw:protocol'].filter(Boolean).join(',');
}

if (file !== undefined && file !== '' && process.argv[1]?.endsWith('main.js')) {
  setFlagsFromString('--expose-gc');
  const collect = runInNewContext('gc');
  const original = {
    setInterval: timers.setInterval,
    clearInterval: timers.clearInterval,
    setTimeout: timers.setTimeout,
    clearTimeout: timers.clearTimeout,
  };
  /** Live intervals by the period the service asked for. */
  const intervals = new Map();
  /** One-shot timeouts armed since the last probe, by the delay asked for. */
  let timeouts = new Map();
  /** Timeouts armed and not yet run or cleared, with their delays (timers unreferenced by the service
   * are not among the process's active resources, so they are followed here). */
  const pending = new Map();
  /**
   * Short timeouts armed from inside a short timeout's own callback, by delay: a timer re-arming
   * itself faster than the 5-second jobs. A short one-shot armed by a job's work is not one.
   */
  let chained = new Map();
  let insideShortTimeout = 0;
  let sequence = 0;
  /** Requests the service made since the last probe, by method and path. */
  let requests = new Map();
  /** With tracing, timeouts armed since the last probe by delay and the first frame outside the probe. */
  let origins = new Map();
  /** Garbage collections since the last probe (the probe's own excepted), by kind: count and time. */
  let collections = {};
  /** When the probe's own collections ran: their entries arrive later, and are left out. */
  let forced = { from: 0, to: 0 };
  const GC_KINDS = {
    [performanceConstants.NODE_PERFORMANCE_GC_MINOR]: 'minor',
    [performanceConstants.NODE_PERFORMANCE_GC_MAJOR]: 'major',
    [performanceConstants.NODE_PERFORMANCE_GC_INCREMENTAL]: 'incremental',
    [performanceConstants.NODE_PERFORMANCE_GC_WEAKCB]: 'weak',
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.startTime >= forced.from && entry.startTime <= forced.to) continue;
      const kind = GC_KINDS[entry.detail?.kind] ?? 'other';
      const seen = (collections[kind] ??= { count: 0, ms: 0 });
      seen.count += 1;
      seen.ms = Math.round((seen.ms + entry.duration) * 10) / 10;
    }
  }).observe({ entryTypes: ['gc'] });

  const originOf = () => {
    const frames = (new Error().stack ?? '').split('\n').slice(1);
    const frame = frames.find((line) => !line.includes('service-probe.mjs') && !line.includes('node:'));
    return (frame ?? '?').trim().replace(/^at /, '');
  };

  const setIntervalCounted = (callback, ms, ...args) => {
    const asked = Number(ms) || 1;
    const handle = original.setInterval(callback, Math.max(1, asked / factor), ...args);
    intervals.set(handle, asked);
    return handle;
  };
  // Either clear cancels either kind of timer.
  const clearCounted = (handle) => {
    intervals.delete(handle);
    pending.delete(handle);
    original.clearTimeout(handle);
  };
  const setTimeoutCounted = (callback, ms, ...args) => {
    const asked = Math.round(Number(ms) || 0);
    timeouts.set(asked, (timeouts.get(asked) ?? 0) + 1);
    if (traceTimeouts) {
      const key = `${asked} ${originOf()}`;
      origins.set(key, (origins.get(key) ?? 0) + 1);
    }
    const short = asked < SHORTEST_JOB_MS;
    if (short && insideShortTimeout > 0) chained.set(asked, (chained.get(asked) ?? 0) + 1);
    const handle = original.setTimeout(
      function (...values) {
        pending.delete(handle);
        if (short) insideShortTimeout += 1;
        try {
          return callback.apply(this, values);
        } finally {
          if (short) insideShortTimeout -= 1;
        }
      },
      ms,
      ...args,
    );
    pending.set(handle, asked);
    return handle;
  };
  for (const target of [globalThis, timers]) {
    target.setInterval = setIntervalCounted;
    target.clearInterval = clearCounted;
    target.setTimeout = setTimeoutCounted;
    target.clearTimeout = clearCounted;
  }
  syncBuiltinESMExports();

  /** With protocol counting, the protocol messages since the last probe, by direction and method. */
  let protocol = new Map();
  if (countProtocol) {
    const write = process.stderr.write.bind(process.stderr);
    // The binding's protocol log lines are counted and kept out of the service's own output.
    process.stderr.write = (chunk, ...rest) => {
      const text = String(chunk);
      if (!text.includes('pw:protocol')) return write(chunk, ...rest);
      for (const line of text.split('\n')) {
        const direction = line.includes('SEND') ? 'send' : line.includes('RECV') ? 'receive' : undefined;
        if (direction === undefined) continue;
        // A reply names no method of its own (a result may hold the word): it starts with its id.
        const method = /RECV \{"id":/.test(line) ? 'reply' : (/"method":"([^"]+)"/.exec(line)?.[1] ?? '?');
        const key = `${direction} ${method}`;
        protocol.set(key, (protocol.get(key) ?? 0) + 1);
      }
      return true;
    };
  }

  const originalFetch = globalThis.fetch;
  // The service's client asks with an address and options, never with a request object.
  globalThis.fetch = (input, init) => {
    try {
      const key = `${init?.method ?? 'GET'} ${new URL(String(input)).pathname}`;
      requests.set(key, (requests.get(key) ?? 0) + 1);
    } catch {
      // Not an address: the request itself reports that.
    }
    return originalFetch(input, init);
  };

  const write = (report) => {
    writeFileSync(`${file}.part`, JSON.stringify(report));
    renameSync(`${file}.part`, file);
  };
  // The suite learns the service's process id from the first report.
  write({ sequence, pid: process.pid });
  const profiler = profileFolder ? new Session() : undefined;
  profiler?.connect();
  const post = (method, parameters = {}) =>
    new Promise((resolve, reject) =>
      profiler.post(method, parameters, (error, result) => (error ? reject(error) : resolve(result))),
    );
  const restartProfile = async (name) => {
    if (sequence > 0) {
      const { profile: taken } = await post('Profiler.stop');
      writeFileSync(name, JSON.stringify(taken));
      const { profile: allocated } = await post('HeapProfiler.stopSampling');
      writeFileSync(name.replace(/\.cpuprofile$/, '.heapprofile'), JSON.stringify(allocated));
    }
    await post('Profiler.enable');
    await post('Profiler.setSamplingInterval', { interval: 10_000 });
    await post('Profiler.start');
    // What the service allocates, garbage included, for the collections it causes.
    await post('HeapProfiler.enable');
    await post('HeapProfiler.startSampling', {
      samplingInterval: 16_384,
      includeObjectsCollectedByMajorGC: true,
      includeObjectsCollectedByMinorGC: true,
    });
  };
  process.on('SIGUSR2', () => {
    if (profiler !== undefined) void restartProfile(join(profileFolder, `report-${sequence}.cpuprofile`));
    // A report that only starts a measurement collects nothing: a full collection makes the runtime
    // schedule further ones over the next seconds, which would land in the window measured.
    const countersOnly = existsSync(`${file}.counters-only`);
    rmSync(`${file}.counters-only`, { force: true });
    if (!countersOnly) {
      forced = { from: performance.now(), to: Infinity };
      collect();
      collect();
      forced = { ...forced, to: performance.now() };
    }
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
      pending: [...pending.values()].sort((a, b) => a - b),
      timeouts: Object.fromEntries(timeouts),
      chained: Object.fromEntries(chained),
      requests: Object.fromEntries(requests),
      origins: Object.fromEntries(origins),
      protocol: Object.fromEntries(protocol),
      collections,
    };
    timeouts = new Map();
    chained = new Map();
    requests = new Map();
    origins = new Map();
    protocol = new Map();
    collections = {};
    write(report);
  });
}
