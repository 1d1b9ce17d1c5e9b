// What the endurance and resource suites read of a running service: the reports of the probe loaded
// into it (memory after a collection, live resources, timers) and, from /proc, its processor time,
// resident memory and the surfaces' browser processes under it.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { eventually } from '../fixtures/product-run.js';

const PROBE = join(import.meta.dirname, 'service-probe.mjs');
const TICKS_PER_SECOND = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;

export interface ProbeReport {
  readonly sequence: number;
  readonly pid: number;
  readonly memory: NodeJS.MemoryUsage;
  readonly resources: Record<string, number>;
  readonly listeners: Record<string, number>;
  /** The periods of the live intervals, as the service asked for them, shortest first. */
  readonly intervals: readonly number[];
  /** The delays of the timeouts armed and not yet run or cleared, shortest first. */
  readonly pending: readonly number[];
  /** One-shot timeouts armed since the previous report, by delay. */
  readonly timeouts: Record<string, number>;
  /** Timeouts shorter than the 5-second jobs armed from inside one, by delay. */
  readonly chained: Record<string, number>;
  /** Requests the service made since the previous report, by method and path. */
  readonly requests: Record<string, number>;
  /** With `VOXTELLA_PROBE_TRACE_TIMEOUTS=1`: the timeouts by delay and the code that armed them. */
  readonly origins: Record<string, number>;
  /** With `VOXTELLA_PROBE_PROTOCOL=1`: the browser binding's protocol messages, by direction and method. */
  readonly protocol: Record<string, number>;
  /** Garbage collections since the previous report, the probe's own excepted: count and time by kind. */
  readonly collections: Record<string, { readonly count: number; readonly ms: number }>;
}

export class ServiceWatch {
  readonly #file: string;
  #pid: number | undefined;
  #sequence = 0;

  /**
   * Makes every service started from now on in this test process load the probe; `intervalFactor`
   * runs the service's intervals that many times faster.
   */
  constructor(folder: string, intervalFactor = 1) {
    this.#file = join(folder, 'probe.json');
    const preload = `--import=${pathToFileURL(PROBE).href}`;
    process.env['NODE_OPTIONS'] = [process.env['NODE_OPTIONS'], preload].filter(Boolean).join(' ');
    process.env['VOXTELLA_PROBE_FILE'] = this.#file;
    process.env['VOXTELLA_PROBE_INTERVAL_FACTOR'] = String(intervalFactor);
  }

  /** The service's process id, from the probe's first report. */
  async pid(): Promise<number> {
    this.#pid ??= await eventually('the probe in the service', () =>
      existsSync(this.#file) ? this.#read().pid : undefined,
    );
    return this.#pid;
  }

  /**
   * Asks the probe for a report and waits for it. With `collect` false the service's memory is read
   * without a collection first, for a report that starts a measurement of processor time.
   */
  async report({ collect = true }: { collect?: boolean } = {}): Promise<ProbeReport> {
    const pid = await this.pid();
    const expected = this.#sequence + 1;
    if (!collect) writeFileSync(`${this.#file}.counters-only`, '');
    process.kill(pid, 'SIGUSR2');
    const report = await eventually(`probe report ${expected}`, () => {
      const read = this.#read();
      return read.sequence >= expected ? read : undefined;
    });
    this.#sequence = report.sequence;
    return report;
  }

  #read(): ProbeReport {
    return JSON.parse(readFileSync(this.#file, 'utf8')) as ProbeReport;
  }
}

/** User and system processor time of a process so far, each in seconds. */
export function cpuTimes(pid: number): { user: number; system: number } {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // The command name may hold spaces: the fields are counted after its closing parenthesis.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { user: Number(fields[11]) / TICKS_PER_SECOND, system: Number(fields[12]) / TICKS_PER_SECOND };
}

/** A field of /proc/<pid>/status or smaps_rollup given in kB, in bytes. */
function kilobytes(path: string, field: string): number {
  const line = readFileSync(path, 'utf8')
    .split('\n')
    .find((entry) => entry.startsWith(`${field}:`));
  assert.ok(line !== undefined, `${path} has no ${field}`);
  return Number(/(\d+)\s*kB/.exec(line)?.[1]) * 1024;
}

export const residentBytes = (pid: number): number => kilobytes(`/proc/${pid}/status`, 'VmRSS');
/** Resident memory with the pages shared between processes divided among them. */
export const proportionalBytes = (pid: number): number => kilobytes(`/proc/${pid}/smaps_rollup`, 'Pss');

/** Every living process under `pid`, children first found by their parent's id. */
export function descendants(pid: number): number[] {
  const parents = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue;
    }
    const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    parents.set(parent, [...(parents.get(parent) ?? []), Number(name)]);
  }
  const found: number[] = [];
  const visit = (id: number): void => {
    for (const child of parents.get(id) ?? []) {
      found.push(child);
      visit(child);
    }
  };
  visit(pid);
  return found;
}

export const megabytes = (bytes: number): string => `${(bytes / 2 ** 20).toFixed(1)} MB`;
