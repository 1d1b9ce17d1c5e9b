// The Chromium binding against bare Chromium in the same run: a request round trip through the
// command transport against a bare page-binding call, and a window ready with its page loaded
// against a bare Chromium launch to a blank page. Medians of interleaved rounds.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createChromiumToolkit } from '../app/platform/chromium/index.js';
import { findChromium } from '../app/platform/chromium/launch-settings.js';
import { surfaceOptions } from '../test/chromium/helpers.js';

/**
 * Resolved from this module's own location, so the benchmark runs from any working directory; the
 * toolkits below get the same folder as their root.
 */
const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'chromium', 'fixtures');
const PAGE = pathToFileURL(join(FIXTURES, 'surface.html')).href;
const CALLS_PER_ROUND = 400;
const ROUNDS = 6;
const LAUNCHES = 7;

const SURFACE = surfaceOptions();

/**
 * Sorts a copy, so the caller's samples keep their order. An even count averages the middle pair:
 * for six values, those at indexes 2 and 3. An empty list gives 0, which would make a ratio
 * meaningless.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? 0)
    : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Times `count` awaited calls of `call(...)` inside the page, one by one. */
async function timeCalls(page: Page, call: string, count: number): Promise<number[]> {
  // `call` is pasted into the script as source, so it must be an expression that can be called
  // with the payload; an arrow function needs its own parentheses. The clock runs inside the page,
  // which keeps the cost of `evaluate` itself out of the samples.
  return page.evaluate<number[]>(`(async () => {
    const times = [];
    const payload = { command: 'state', revision: 1, text: 'x'.repeat(200) };
    for (let index = 0; index < ${count}; index += 1) {
      const started = performance.now();
      await ${call}(payload);
      times.push(performance.now() - started);
    }
    return times;
  })()`);
}

function line(name: string, ratio: number, target: number, detail: string): void {
  process.stdout.write(`${name}: ${ratio.toFixed(2)}x (target <= ${target}x; ${detail})\n`);
}

const executablePath = findChromium(process.env);
/**
 * Chromium refuses to start sandboxed as root on Linux, so user id 0 turns the sandbox off. Where
 * `getuid` does not exist, as on Windows, undefined differs from 0 and the sandbox stays on.
 */
const sandbox = process.getuid?.() !== 0;

async function roundTrips(): Promise<void> {
  const toolkit = createChromiumToolkit({ root: FIXTURES, headless: true, onExit: () => {} });
  const bare = await chromium.launch({ executablePath, headless: true, chromiumSandbox: sandbox });
  try {
    toolkit.transport.handle('echo', (_message, payload) => payload);
    const window = toolkit.windows.create(SURFACE);
    await window.load(PAGE);
    const ours = await window.page();

    const context = await bare.newContext();
    // Exposed on the context before its page opens, so `bareEcho` is already there when the
    // fixture loads.
    await context.exposeBinding('bareEcho', (_source, payload: unknown) => payload);
    const raw = await context.newPage();
    await raw.goto(PAGE);

    const transport: number[] = [];
    const binding: number[] = [];
    // Fifty discarded calls on each side keep first-use costs out of the medians.
    await timeCalls(ours, `((value) => voxtellaTransport.invoke('echo', value))`, 50);
    await timeCalls(raw, 'bareEcho', 50);
    // Pools 6 × 400 = 2400 samples for each side, in alternating blocks.
    for (let round = 0; round < ROUNDS; round += 1) {
      transport.push(
        ...(await timeCalls(ours, `((value) => voxtellaTransport.invoke('echo', value))`, CALLS_PER_ROUND)),
      );
      binding.push(...(await timeCalls(raw, 'bareEcho', CALLS_PER_ROUND)));
    }
    const ratio = median(transport) / median(binding);
    line(
      'request round trip vs bare page binding',
      ratio,
      1.5,
      `median ${median(transport).toFixed(3)} ms vs ${median(binding).toFixed(3)} ms`,
    );
  } finally {
    await bare.close();
    await toolkit.close();
  }
}

async function windowReady(): Promise<void> {
  const ready: number[] = [];
  const launch: number[] = [];
  for (let round = 0; round < LAUNCHES; round += 1) {
    let started = performance.now();
    const toolkit = createChromiumToolkit({ root: FIXTURES, headless: true, onExit: () => {} });
    const window = toolkit.windows.create(SURFACE);
    await window.load(PAGE);
    // The clock stops before `close`, so shutdown is not counted; the bare side below does the
    // same.
    ready.push(performance.now() - started);
    await toolkit.close();

    started = performance.now();
    const browser = await chromium.launch({ executablePath, headless: true, chromiumSandbox: sandbox });
    const page = await browser.newPage();
    await page.goto('about:blank');
    launch.push(performance.now() - started);
    await browser.close();
  }
  // The first launch of each pays for loading the browser from disk.
  const ratio = median(ready.slice(1)) / median(launch.slice(1));
  line(
    'window ready with its page loaded vs bare Chromium launch to a blank page',
    ratio,
    1.3,
    `median ${median(ready.slice(1)).toFixed(0)} ms vs ${median(launch.slice(1)).toFixed(0)} ms`,
  );
}

// Awaited one after the other, so the browser launches do not compete with the round trips for the
// machine.
await roundTrips();
await windowReady();
