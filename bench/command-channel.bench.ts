// A `state` command from a real page through the page bridge, the sender check, the decoder, the
// handler and the reply projection, against a bare page-binding echo of the same snapshot in the same
// run. The echo carries the snapshot both ways, the command only back, so the ratio isolates what the
// channel adds. Medians of interleaved rounds.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { projectUiSnapshot } from '../app/contracts/public-state.js';
import { createHandlerRegistrar } from '../app/ipc/register.js';
import { createChromiumToolkit } from '../app/platform/chromium/index.js';
import { findChromium } from '../app/platform/chromium/launch-settings.js';
import { bridgeScript } from '../test/chromium/page-scripts.js';
import { surfaceOptions } from '../test/chromium/helpers.js';
import { median } from './fixtures/measure.js';
import { BUSY_COUNTS, busyState, type BusyStateCounts } from './fixtures/ui-state.js';

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), '..', 'test', 'chromium', 'fixtures');
const PAGE = pathToFileURL(join(FIXTURES, 'surface.html')).href;
const ROUNDS = 6;
const sandbox = process.getuid?.() !== 0;

/** Times `count` awaited calls of `call()` inside the page, one by one. */
async function timeCalls(page: Page, call: string, count: number): Promise<number[]> {
  return page.evaluate<number[]>(`(async () => {
    const times = [];
    for (let index = 0; index < ${count.toString()}; index += 1) {
      const started = performance.now();
      await ${call};
      times.push(performance.now() - started);
    }
    return times;
  })()`);
}

async function stateRoundTrip(label: string, counts: BusyStateCounts, calls: number): Promise<void> {
  const state = busyState(counts);
  const snapshot = projectUiSnapshot(state);
  const toolkit = createChromiumToolkit({ root: FIXTURES, headless: true, onExit: () => {} });
  const bare = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    chromiumSandbox: sandbox,
  });
  try {
    const window = toolkit.windows.create(surfaceOptions());
    const registrar = createHandlerRegistrar({
      transport: toolkit.transport,
      trusted: new Set([window.contentsId]),
      fileUrl: PAGE,
      onError: () => undefined,
    });
    registrar.register('state', () => state);
    await window.load(`${PAGE}?surface=panel`);
    const ours = await window.page();
    await ours.evaluate(await bridgeScript());

    const context = await bare.newContext();
    await context.exposeBinding('bareEcho', (_source, payload: unknown) => payload);
    await context.exposeBinding('bareState', () => snapshot);
    const raw = await context.newPage();
    await raw.goto(PAGE);
    await raw.evaluate((value) => {
      (globalThis as Record<string, unknown>)['snapshot'] = value;
    }, snapshot);

    const command = 'desktop.state()';
    const echo = 'bareEcho(snapshot)';
    const reply = 'bareState()';
    await timeCalls(ours, command, 20);
    await timeCalls(raw, echo, 20);
    await timeCalls(raw, reply, 20);
    const channel: number[] = [];
    const echoes: number[] = [];
    const replies: number[] = [];
    for (let round = 0; round < ROUNDS; round += 1) {
      channel.push(...(await timeCalls(ours, command, calls)));
      echoes.push(...(await timeCalls(raw, echo, calls)));
      replies.push(...(await timeCalls(raw, reply, calls)));
    }
    for (const [baseline, times] of [
      ['bare page-binding echo of the same snapshot', echoes],
      // The stricter floor: the snapshot crosses once, as in the command, with nothing checked or projected.
      ['bare page binding answering the same snapshot', replies],
    ] as const) {
      process.stdout.write(
        `state command round trip (${label}) vs ${baseline}: ${(median(channel) / median(times)).toFixed(2)}x ` +
          `(target <= 1.5x; median ${median(channel).toFixed(3)} ms vs ${median(times).toFixed(3)} ms)\n`,
      );
    }
    registrar.dispose();
  } finally {
    await bare.close();
    await toolkit.close();
  }
}

await stateRoundTrip('busy: 200 events, 200 meetings, 100 lines, 50 copies', BUSY_COUNTS, 40);
await stateRoundTrip(
  'quiet: 8 events, 8 meetings, no capture',
  { events: 8, meetings: 8, lines: 0, copies: 0 },
  300,
);
