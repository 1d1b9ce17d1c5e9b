// What the signed-in product costs while it waits: the service's processor time over a minute of
// idling, the timers it keeps, its memory against bare Node with the SQLite binding, and the memory of
// the surfaces' browser. Every figure is printed against its bound.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import { after, describe, it } from 'node:test';
import { findChromium } from '../../app/platform/chromium/launch-settings.js';
import { PUSH_CHANNELS } from '../../app/contracts/ipc.js';
import { PAGE_TRANSPORT_GLOBAL } from '../../app/platform/toolkit.js';
import type { Page } from 'playwright-core';
import { ProductRun } from '../fixtures/product-run.js';
import {
  cpuTimes,
  descendants,
  megabytes,
  proportionalBytes,
  residentBytes,
  ServiceWatch,
} from './service-watch.js';

const IDLE_WINDOW_MS = 60_000;
// The start-up work (first agenda, the surfaces' pages) is over well within this.
const SETTLE_MS = 15_000;
// After the start the runtime keeps collecting the start-up garbage for a while (full collections
// seconds apart, each costing more processor time than a minute of idling: about 330 ms, mostly its
// marking helper threads). The last one comes about 30 s after the sign-in, more than 20 s after the
// one before, headful and headless alike, and none follows for minutes: the window starts once one of
// these spans passes without a full collection, or after the longest wait.
const QUIET_SPAN_MS = 30_000;
const LONGEST_QUIET_WAIT_MS = 180_000;
const MAX_IDLE_CORE_SHARE = 0.005;
const SHORTEST_JOB_MS = 5000;
const MAX_MEMORY_RATIO = 1.5;

const project = join(import.meta.dirname, '..', '..');

/**
 * Resident memory of a bare Node process, after a collection, holding an open SQLite file through the
 * same binding and, for the floor the Chromium binding forces, also playwright-core driving a browser
 * with one page.
 */
async function bareNodeBytes(folder: string, withBrowser: boolean): Promise<number> {
  const executablePath = findChromium(process.env);
  const script = `
    import Database from 'better-sqlite3';
    const db = new Database(${JSON.stringify(join(folder, 'bare.sqlite'))});
    db.exec('create table if not exists t (v text)');
    db.prepare('insert into t values (?)').run('x');
    if (${withBrowser}) {
      const { chromium } = await import('playwright-core');
      const browser = await chromium.launch({
        executablePath: ${JSON.stringify(executablePath)},
        headless: true,
        args: ${JSON.stringify(process.getuid?.() === 0 ? ['--no-sandbox'] : [])},
      });
      const page = await browser.newPage();
      await page.setContent('<p>bare</p>');
    }
    gc(); gc();
    process.stdout.write('ready\\n');
    setInterval(() => {}, 60000);
  `;
  const child = spawn(process.execPath, ['--expose-gc', '--input-type=module', '-e', script], {
    cwd: project,
    env: { ...process.env, NODE_OPTIONS: '' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  try {
    await once(child.stdout, 'data');
    assert.ok(child.pid !== undefined);
    return residentBytes(child.pid);
  } finally {
    // Its browser goes with it: the launched browser watches its parent's pipe.
    child.kill('SIGKILL');
  }
}

/** Resident and proportional memory of the browser processes under the service. */
function browserMemory(pid: number): { processes: number; resident: number; proportional: number } {
  let processes = 0;
  let resident = 0;
  let proportional = 0;
  for (const child of descendants(pid)) {
    try {
      const rss = residentBytes(child);
      const pss = proportionalBytes(child);
      processes += 1;
      resident += rss;
      proportional += pss;
    } catch {
      // Gone between the listing and the reading.
    }
  }
  return { processes, resident, proportional };
}

/** The pages of both surfaces (the panel and the widget load the same document). */
function surfacePages(panel: Page): Page[] {
  const browser = panel.context().browser();
  const contexts = browser === null ? [panel.context()] : browser.contexts();
  return contexts
    .flatMap((context) => context.pages())
    .filter((page) => new URL(page.url()).pathname.endsWith('/app/index.html'));
}

/** Starts counting, on the page, the state pushes it receives through its transport. */
async function countStatePushes(page: Page): Promise<void> {
  await page.evaluate(
    ([transportName, channel]) => {
      const page = globalThis as unknown as Record<string, unknown>;
      const transport = page[transportName] as { subscribe(channel: string, listener: () => void): unknown };
      page['idleStatePushes'] = 0;
      transport.subscribe(channel, () => {
        (page['idleStatePushes'] as number) += 1;
      });
    },
    [PAGE_TRANSPORT_GLOBAL, PUSH_CHANNELS.state] as const,
  );
}

const statePushes = (page: Page): Promise<number> =>
  page.evaluate(() => (globalThis as unknown as { idleStatePushes: number }).idleStatePushes);

describe('the idle signed-in service', () => {
  // The browser binding's protocol messages are counted, so an idle minute is seen to exchange none.
  process.env['VOXTELLA_PROBE_PROTOCOL'] = '1';
  const run = new ProductRun();
  const watch = new ServiceWatch(run.home.folder);
  after(() => run.close());

  it('stays within its processor, timer and memory bounds, and the surfaces memory is reported', async () => {
    await run.start();
    await run.signIn();
    const pid = await watch.pid();
    await delay(SETTLE_MS);
    const quietFrom = performance.now();
    await watch.report({ collect: false });
    for (;;) {
      await delay(QUIET_SPAN_MS);
      const { collections } = await watch.report({ collect: false });
      const full = (collections['major']?.count ?? 0) + (collections['incremental']?.count ?? 0);
      if (full === 0 || performance.now() - quietFrom > LONGEST_QUIET_WAIT_MS) break;
    }
    console.log(
      `start-up collections over after ${((performance.now() - quietFrom) / 1000).toFixed(0)} s more`,
    );

    // The state pushes the surfaces receive while nothing happens, counted on their pages.
    const surfaces = surfacePages(await run.product.panel());
    for (const page of surfaces) await countStatePushes(page);
    await watch.report({ collect: false });
    const startedAt = performance.now();
    const cpuBefore = cpuTimes(pid);
    await delay(IDLE_WINDOW_MS);
    const cpuAfter = cpuTimes(pid);
    const elapsedMs = performance.now() - startedAt;
    const idle = await watch.report();
    const pushes = await Promise.all(surfaces.map(statePushes));

    const userMs = Math.round((cpuAfter.user - cpuBefore.user) * 1000);
    const systemMs = Math.round((cpuAfter.system - cpuBefore.system) * 1000);
    const coreShare = (userMs + systemMs) / elapsedMs;
    console.log(
      `idle CPU: ${(coreShare * 100).toFixed(3)} % of a core over ${(elapsedMs / 1000).toFixed(1)} s ` +
        `(bound ${MAX_IDLE_CORE_SHARE * 100} %, ratio ${(coreShare / MAX_IDLE_CORE_SHARE).toFixed(2)}); ` +
        `machine load average ${loadavg()[0]?.toFixed(2)} on ${availableParallelism()} cores`,
    );

    console.log(
      `idle processor time: user ${userMs} ms, system ${systemMs} ms; ` +
        `garbage collections ${JSON.stringify(idle.collections)}`,
    );
    console.log(
      `idle state pushes to the ${surfaces.length} surfaces: ${JSON.stringify(pushes)}; ` +
        `requests ${JSON.stringify(idle.requests)} in ${(elapsedMs / 1000).toFixed(1)} s`,
    );
    if (Object.keys(idle.origins).length > 0)
      console.log(`idle timeouts by origin ${JSON.stringify(idle.origins)}`);
    console.log(`idle protocol messages of the browser binding ${JSON.stringify(idle.protocol)}`);
    // A timer faster than the jobs: an interval with a shorter period, or a short timeout re-arming
    // itself more often than every 5 seconds.
    const tooFrequent = Object.entries(idle.chained).filter(
      ([, count]) => count > elapsedMs / SHORTEST_JOB_MS,
    );
    console.log(
      `idle timers: intervals ${JSON.stringify(idle.intervals)} ms (shortest allowed ${SHORTEST_JOB_MS}); ` +
        `one-shot timeouts armed in the window by delay ${JSON.stringify(idle.timeouts)}; ` +
        `short ones re-armed by themselves ${JSON.stringify(idle.chained)}`,
    );

    const bare = await bareNodeBytes(run.home.folder, false);
    const floor = await bareNodeBytes(run.home.folder, true);
    const service = residentBytes(pid);
    const ratio = service / bare;
    console.log(
      `service memory: ${megabytes(service)} resident against bare Node with better-sqlite3 ` +
        `${megabytes(bare)}: ratio ${ratio.toFixed(2)}; against the floor, bare Node with better-sqlite3 ` +
        `and playwright-core driving a browser, ${megabytes(floor)}: ratio ${(service / floor).toFixed(2)} ` +
        `(bound ${MAX_MEMORY_RATIO}); the floor is ${(floor / bare).toFixed(2)}x bare Node; ` +
        `heap used ${megabytes(idle.memory.heapUsed)}, external ${megabytes(idle.memory.external)}`,
    );

    const browser = browserMemory(pid);
    console.log(
      `surfaces browser: ${browser.processes} processes, ${megabytes(browser.proportional)} proportional ` +
        `(${megabytes(browser.resident)} resident summed), ` +
        `${(browser.proportional / service).toFixed(2)}x the service`,
    );

    assert.ok(coreShare <= MAX_IDLE_CORE_SHARE, `idle CPU ${(coreShare * 100).toFixed(3)} %`);
    assert.ok(
      idle.intervals.every((ms) => ms >= SHORTEST_JOB_MS),
      `intervals ${JSON.stringify(idle.intervals)}`,
    );
    assert.deepEqual(tooFrequent, [], 'short timeouts repeating faster than the 5-second jobs');
    // Nothing is sent to or read from the surfaces' browser while nothing happens.
    assert.deepEqual(idle.protocol, {}, 'protocol messages of the browser binding while idle');
    // Bare Node with the SQLite binding alone cannot run the surfaces: the browser binding's client
    // (playwright-core) roughly doubles it before the service adds anything, so the bound is held
    // against that floor, and the ratio to bare Node is reported.
    assert.ok(
      service / floor <= MAX_MEMORY_RATIO,
      `memory ratio to the floor ${(service / floor).toFixed(2)}`,
    );
    assert.ok(browser.processes > 0, 'the surfaces browser runs under the service');
    await run.stopProduct();
  });
});
