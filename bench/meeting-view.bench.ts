// The meeting view's render for a snapshot that did not change, against computing the signature of
// what it reads alone, in real Chromium: 100 live lines, 200 earlier lines and 5000 known speakers.
// The view is built on its own markup with the surface's real store, runner and commands.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../app/platform/chromium/launch-settings.js';
import { liveLines, meetingDetail, meetingSnapshot } from '../test/chromium/meeting-fixtures.js';

/**
 * Also the folder from which esbuild resolves the `./app/...` imports of `ENTRY`, which has no
 * path of its own.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Keep this a multiple of 100: the warm-up loop below sends speakers in whole batches of 100.
 */
const KNOWN_SPEAKERS = 5000;
const ROUNDS = 9;
const RENDERS_PER_ROUND = 200;
const TARGET = 3;

// Runs in the page: the meeting view over its markup, exposed to the timing loop below.
const ENTRY = `
import markup from './app/ui/views/meeting.html';
import { UiActions } from './app/ui/actions.js';
import { createCommands } from './app/ui/commands.js';
import { createElements } from './app/ui/elements.js';
import { formats } from './app/ui/formats.js';
import { SurfaceLifetime } from './app/ui/lifetime.js';
import { NoteController } from './app/ui/note-editor.js';
import { UiState } from './app/ui/state.js';
import { createMeetingView } from './app/ui/views/meeting.js';

document.body.innerHTML = '<section id="meetingView">' + markup + '</section>';
const never = () => new Promise(() => {});
const bridge = new Proxy({}, { get: () => never });
const state = new UiState();
const lifetime = new SurfaceLifetime();
const render = () => {};
const actions = new UiActions(state, { onChange: render, onError: () => {} });
const commands = createCommands({ bridge, state, actions, render, showError: () => {} });
const view = createMeetingView({
  surface: 'panel', elements: createElements(document), state, actions, commands, bridge, formats,
  agenda: {}, planCapture: () => ({ kind: 'desktop', title: '' }), lifetime,
  notes: new NoteController(bridge, () => {}),
  action: (work, scope) => commands.run(work, 'command', scope),
  bind: (control, kind, handler) => lifetime.listen(control, kind, handler),
  click: () => {}, render, now: () => Date.now(),
});
globalThis.meetingBench = {
  receive(snapshot) { state.receive(snapshot); view.render(state.remote, state); },
  time(kind, count) {
    const snapshot = state.remote;
    const started = performance.now();
    for (let index = 0; index < count; index += 1) {
      if (kind === 'render') view.render(snapshot, state);
      else view.signature(snapshot, state);
    }
    return (performance.now() - started) / count;
  },
  // A live meeting: every push slides the window by one line, alternating between two snapshots.
  timeChanged(snapshots, count) {
    const started = performance.now();
    for (let index = 0; index < count; index += 1) view.render(snapshots[index % 2], state);
    return (performance.now() - started) / count;
  },
  known() { return document.querySelectorAll('#speakerSelect option').length; },
  rows() { return document.querySelectorAll('#transcriptList > li').length; },
};
`;

/**
 * Takes the middle element without averaging, which is exact for an odd count: nine rounds give
 * index 4 of the sorted copy. An even count would yield the upper of the two middle values, and an
 * empty list yields 0.
 */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

const folder = mkdtempSync(join(tmpdir(), 'voxtella-meeting-bench-'));
const browser = await chromium.launch({
  executablePath: findChromium(process.env),
  headless: true,
  chromiumSandbox: process.getuid?.() !== 0,
});
try {
  // Loaded inside the `try`, so a failed import or build still closes the browser and removes the
  // scratch folder.
  const { build } = await import('esbuild');
  // The text loader turns the imported `meeting.html` into a string for `innerHTML`. The `iife`
  // format lets a plain script tag run the bundle from a `file:` address, where Chromium blocks
  // module scripts.
  await build({
    stdin: { contents: ENTRY, resolveDir: ROOT, loader: 'ts' },
    outfile: join(folder, 'bench.js'),
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    loader: { '.html': 'text' },
    logLevel: 'warning',
  });
  // The script sits inside the body because the bundle writes to `document.body` as soon as it
  // runs.
  writeFileSync(
    join(folder, 'index.html'),
    '<!doctype html><html lang="en"><body><script src="bench.js"></script>',
  );
  const page = await browser.newPage({ viewport: { width: 466, height: 620 } });
  // `goto` waits for the load event, by which time the classic script has run and `meetingBench`
  // exists.
  await page.goto(pathToFileURL(join(folder, 'index.html')).href);

  // Earlier captures of this meeting name the speakers first: 50 pushes of 100 lines, each by new voices.
  for (let batch = 0; batch < KNOWN_SPEAKERS / 100; batch += 1) {
    // Batch and index together keep the speaker keys distinct: batch 0 gives `p:1` to `p:100`, and
    // batch 49 gives `p:4901` to `p:5000`. The line ids are made unique in the same way.
    const lines = liveLines(100, 100).map((line, index) => ({
      ...line,
      id: `warm-${batch}-${index}`,
      speakerRef: { key: `p:${batch * 100 + index + 1}`, kind: 'platform', name: null, at: 0, revision: 1 },
    }));
    await page.evaluate(
      (snapshot) => (globalThis as never as Bench).meetingBench.receive(snapshot),
      meetingSnapshot({ lines }),
    );
  }
  const steady = meetingSnapshot({ lines: liveLines(100), detail: meetingDetail(200) });
  // Must be the last `receive` before the timing: `time` reads `state.remote`, so this snapshot is
  // the one it measures, and it has already been rendered once here.
  await page.evaluate((snapshot) => (globalThis as never as Bench).meetingBench.receive(snapshot), steady);
  // Both counts come from the DOM rather than from the constants, so the report shows what the
  // view really drew.
  const known = await page.evaluate(() => (globalThis as never as Bench).meetingBench.known());
  const rows = await page.evaluate(() => (globalThis as never as Bench).meetingBench.rows());

  const renders: number[] = [];
  const signatures: number[] = [];
  // Each result is already a mean over 200 calls timed in one go inside the page, so the coarse
  // step of the browser clock is spread over all of them. `evaluate` passes a single argument,
  // hence the tuple.
  const time = (kind: 'render' | 'signature') =>
    page.evaluate(([what, count]) => (globalThis as never as Bench).meetingBench.time(what, count), [
      kind,
      RENDERS_PER_ROUND,
    ] as const);
  // One discarded run of each kind lets the engine warm up before samples are kept.
  await time('render');
  await time('signature');
  for (let round = 0; round < ROUNDS; round += 1) {
    renders.push(await time('render'));
    signatures.push(await time('signature'));
  }
  const ratio = median(renders) / median(signatures);
  // Dropping the first of 101 lines leaves a window of the same length as the steady one, moved on
  // by one line.
  const sliding = meetingSnapshot({ lines: liveLines(101).slice(1), detail: meetingDetail(200) });
  // Even turns render `steady` and odd turns `sliding`, so each render after the first gets a
  // different snapshot from the one before. The snapshots go straight to `view.render`, while
  // `state.remote` stays at the steady one. The result is one mean over 50 renders, not a median.
  const changed = await page.evaluate(
    ([first, second]) => (globalThis as never as Bench).meetingBench.timeChanged([first, second], 50),
    [steady, sliding] as const,
  );
  // The target is only printed; a ratio above it does not make the run fail.
  process.stdout.write(
    `meeting view render of an unchanged snapshot vs its signature alone: ${ratio.toFixed(2)}x (target <= ${TARGET}x; ` +
      `median ${median(renders).toFixed(3)} ms vs ${median(signatures).toFixed(3)} ms; ${rows} rows, ${known} known speakers)\n`,
  );
  process.stdout.write(
    `meeting view render of a snapshot whose live window slid by one line vs the signature: ` +
      `${(changed / median(signatures)).toFixed(2)}x (no target; ${changed.toFixed(3)} ms)\n`,
  );
} finally {
  await browser.close();
  rmSync(folder, { recursive: true, force: true });
}

/**
 * Describes the object that `ENTRY` puts on `globalThis`. That code is a string, so the compiler
 * cannot compare the two: a change to a method there has to be repeated here. The casts through
 * `never` are needed because `globalThis` has no such property in its own type.
 */
interface Bench {
  meetingBench: {
    receive(snapshot: unknown): void;
    time(kind: 'render' | 'signature', count: number): number;
    timeChanged(snapshots: readonly unknown[], count: number): number;
    known(): number;
    rows(): number;
  };
}
