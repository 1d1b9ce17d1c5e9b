// A publish of the composition (the gathering of the services' state, its projection, the push to the
// panel and the widget through the Chromium binding, the tray and window pass that follows) against one
// raw `page.evaluate` of the same projected JSON to one page of bare Chromium, in the same run. A
// publish ends when both pages have taken the state; every timed publish carries a changed state, as
// during a capture. Also times a publish that changes nothing (the background jobs' passes while the
// product idles), which must reach no page, and counts the browser calls of a publish when nothing
// about the windows changed: the two pushes should be all. Medians of interleaved rounds.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { Lifetime } from '../app/base/lifetime.js';
import type {
  AgendaEventView,
  CapturePort,
  ClientPort,
  MeetingFocusPort,
  SessionPort,
} from '../app/app/application-ports.js';
import type { ServiceRefs } from '../app/app/application-types.js';
import { QuitState } from '../app/app/application-shutdown.js';
import { DesktopShell } from '../app/app/desktop-shell.js';
import { Preferences } from '../app/app/preferences.js';
import { Publisher } from '../app/app/publishing.js';
import { createChromiumToolkit, type ChromiumWindow } from '../app/platform/chromium/index.js';
import { findChromium } from '../app/platform/chromium/launch-settings.js';
import { median } from './fixtures/measure.js';
import { BUSY_COUNTS, busyState, type BusyStateCounts } from './fixtures/ui-state.js';

// A surface page that keeps the last state it was sent, and nothing else: the page's own rendering is
// not part of the publish.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'publish-root');
const ROUNDS = 6;
const sandbox = process.getuid?.() !== 0;

const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Services whose snapshots are the busy state's parts, as the composition gathers them. */
function servicesOf(state: Record<string, unknown>): ServiceRefs {
  const session = {
    snapshot: () => ({
      bootstrap: state['bootstrap'],
      connecting: false,
      restoring: false,
      sdkConfig: { liveTranscriptionEnabled: true },
      error: '',
    }),
  } as unknown as SessionPort;
  const capture = { snapshot: () => state['capture'], active: undefined } as unknown as CapturePort;
  const prompt = state['meetingPrompt'] as AgendaEventView | undefined;
  const focus: MeetingFocusPort = { tick: () => ({ event: prompt, open: false, changed: false }) };
  return {
    store: undefined,
    client: {} as ClientPort,
    capture,
    backups: undefined,
    recorder: undefined,
    reminders: undefined,
    focus,
    quick: undefined,
    calendar: undefined,
    session,
    details: undefined,
    notes: undefined,
  };
}

/**
 * Counts what reaches the browser from the surfaces' pages and from every protocol session, by
 * operation, and keeps the surfaces' pending page evaluations so a publish can wait for its pushes to
 * land. Wraps the prototypes, so the binding's own pages and sessions are counted without any change
 * to them.
 */
class BrowserCalls {
  readonly counts = new Map<string, number>();
  readonly evaluations: Promise<unknown>[] = [];
  readonly #surfaces = new WeakSet<object>();
  #watching = false;

  watch(surfaces: readonly Page[], session: CDPSession): void {
    for (const page of surfaces) this.#surfaces.add(page);
    if (this.#watching) return;
    this.#watching = true;
    const pages = Object.getPrototypeOf(surfaces[0]) as Record<string, unknown>;
    for (const name of ['evaluate', 'setViewportSize', 'bringToFront', 'goto', 'screenshot']) {
      this.#wrap(pages, name, name === 'evaluate');
    }
    this.#wrap(Object.getPrototypeOf(session) as Record<string, unknown>, 'send', false);
  }

  /** Drops what the windows' start did: its failures (a push to a page still loading) are the binding's. */
  forget(): void {
    for (const evaluation of this.evaluations.splice(0)) evaluation.catch(() => {});
    this.counts.clear();
  }

  take(): Map<string, number> {
    const taken = new Map(this.counts);
    this.counts.clear();
    return taken;
  }

  #wrap(prototype: Record<string, unknown>, name: string, keep: boolean): void {
    const original = prototype[name] as (...args: unknown[]) => Promise<unknown>;
    const { counts, evaluations } = this;
    const surfaces = this.#surfaces;
    prototype[name] = function (this: object, ...args: unknown[]): Promise<unknown> {
      if (name !== 'send' && !surfaces.has(this)) return original.apply(this, args);
      const label = name === 'send' ? String(args[0]) : `page.${name}`;
      counts.set(label, (counts.get(label) ?? 0) + 1);
      const result = original.apply(this, args);
      if (keep) evaluations.push(result);
      return result;
    };
  }
}

const browser = new BrowserCalls();

const listed = (counts: ReadonlyMap<string, number>): string =>
  [...counts].map(([name, count]) => `${name} x${count.toString()}`).join(', ') || 'none';

async function publishRun(label: string, counts: BusyStateCounts, calls: number): Promise<void> {
  const state = busyState(counts);
  const toolkit = createChromiumToolkit({ root: ROOT, headless: true, onExit: () => {} });
  const bare = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    chromiumSandbox: sandbox,
  });
  const failures: unknown[] = [];
  const lifetime = new Lifetime({ onError: (error) => failures.push(error) });
  const preferences = new Preferences({
    read: () => ({}),
    write: () => undefined,
    launch: () => Promise.resolve(false),
    packaged: false,
  });
  const quit = new QuitState();
  const publisher = new Publisher({
    app: toolkit.app,
    demo: false,
    simulation: false,
    audioOnlySupported: true,
    preferences,
    services: servicesOf(state),
    quit,
    lifetime,
    diagnostic: (_stage, error) => failures.push(error),
  });
  const ignore = (): void => undefined;
  const shell = new DesktopShell({
    toolkit,
    root: ROOT,
    platform: 'linux',
    simulation: false,
    webBase: 'https://app.example.com',
    getSettings: () => preferences.snapshot(),
    getStore: () => undefined,
    isConnecting: () => false,
    isQuitting: () => quit.quitting,
    onReveal: ignore,
    onChange: publisher.publish,
    onShow: ignore,
    onResume: ignore,
    onDisplayError: ignore,
    onLoadError: (error) => failures.push(error),
    onError: (error) => failures.push(error),
  });
  try {
    publisher.attach(shell);
    shell.start();
    shell.showPanel();
    publisher.updateMeetingFocus();
    const { panel, widget } = shell.previewWindows();
    if (panel === undefined || widget === undefined) throw new Error('The shell opened no surfaces.');
    // Each window's page resolves after its load and placement, which run first on its chain.
    const pages = await Promise.all([(panel as ChromiumWindow).page(), (widget as ChromiumWindow).page()]);
    const snapshot = publisher.uiSnapshot();
    const capture = state['capture'] as Record<string, unknown>;
    let revision = 0;
    // A field the projection carries, so each publish has a new state to send both surfaces.
    const change = (): void => {
      revision += 1;
      state['capture'] = { ...capture, queueSize: revision };
    };

    const context = await bare.newContext();
    const raw = await context.newPage();
    const second = await context.newPage();
    await Promise.all([raw.goto('about:blank'), second.goto('about:blank')]);

    const [panelPage] = pages;
    if (panelPage === undefined) throw new Error('The panel has no page.');
    browser.watch(pages, await panelPage.context().newCDPSession(panelPage));

    browser.forget();
    const publishOnce = async (): Promise<void> => {
      change();
      publisher.publish();
      await nextTurn();
      if (browser.evaluations.length !== 2) throw new Error('A publish did not push to both surfaces.');
      await Promise.all(browser.evaluations.splice(0));
    };
    const publishUnchanged = async (): Promise<void> => {
      publisher.publish();
      await nextTurn();
      if (browser.evaluations.length !== 0) throw new Error('A publish with nothing changed reached a page.');
    };
    const keep = (page: Page): Promise<void> =>
      page.evaluate((value) => {
        (globalThis as Record<string, unknown>)['latest'] = value;
      }, snapshot);
    const rawOnce = (): Promise<void> => keep(raw);
    // The floor two surfaces force: the same JSON to two pages at once, nothing gathered or projected.
    const rawTwice = async (): Promise<void> => {
      await Promise.all([keep(raw), keep(second)]);
    };
    const time = async (operation: () => Promise<void>, count: number): Promise<number[]> => {
      const times: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const started = performance.now();
        await operation();
        times.push(performance.now() - started);
      }
      return times;
    };

    // Settles what the start left (the first publishes, window placement), then warms both sides up.
    await time(publishOnce, 20);
    await time(publishUnchanged, 20);
    await time(rawOnce, 20);
    await time(rawTwice, 20);
    browser.take();
    await publishOnce();
    const quiet = browser.take();
    await publishUnchanged();
    const unchangedCalls = browser.take();

    const published: number[] = [];
    const evaluated: number[] = [];
    const evaluatedTwice: number[] = [];
    const unchanged: number[] = [];
    const sides = [
      [published, publishOnce],
      [unchanged, publishUnchanged],
      [evaluated, rawOnce],
      [evaluatedTwice, rawTwice],
    ] as const;
    for (let round = 0; round < ROUNDS; round += 1) {
      // Each side goes first in turn, so none always pays for what another left behind.
      for (let turn = 0; turn < sides.length; turn += 1) {
        const [times, operation] = sides[(round + turn) % sides.length] ?? sides[0];
        times.push(...(await time(operation, calls)));
      }
    }
    const received = await Promise.all(
      [panel, widget].map((window) => window.evaluate('JSON.stringify(globalThis.latest)')),
    );
    if (received.some((text) => text !== JSON.stringify(publisher.uiSnapshot()))) {
      throw new Error('A surface did not receive the published state.');
    }

    // The counter's own check: folding the panel to the widget does reach the windows' geometry.
    browser.take();
    shell.collapsePanel();
    await nextTurn();
    await Promise.all(browser.evaluations.splice(0));
    await Promise.all([(panel as ChromiumWindow).page(), (widget as ChromiumWindow).page()]);
    const folded = browser.take();
    if (failures.length > 0) throw failures[0];

    const bytes = JSON.stringify(snapshot).length;
    process.stdout.write(
      `publish to both Chromium surfaces (${label}; ${(bytes / 1024).toFixed(0)} KiB of JSON) vs one raw ` +
        `page.evaluate of the same JSON: ${(median(published) / median(evaluated)).toFixed(2)}x ` +
        `(target <= 2.5x; median ${median(published).toFixed(3)} ms vs ${median(evaluated).toFixed(3)} ms)\n`,
    );
    process.stdout.write(
      `publish to both Chromium surfaces (${label}) vs two raw page.evaluate of the same JSON at once: ` +
        `${(median(published) / median(evaluatedTwice)).toFixed(2)}x ` +
        `(median ${median(published).toFixed(3)} ms vs ${median(evaluatedTwice).toFixed(3)} ms)\n`,
    );
    process.stdout.write(
      `publish with nothing changed (${label}) vs one raw page.evaluate of the same JSON: ` +
        `${(median(unchanged) / median(evaluated)).toFixed(2)}x ` +
        `(median ${median(unchanged).toFixed(3)} ms vs ${median(evaluated).toFixed(3)} ms; ` +
        `browser calls: ${listed(unchangedCalls)})\n`,
    );
    process.stdout.write(
      `browser calls of a publish with no window change (${label}): ${listed(quiet)}; ` +
        `of the publish after the panel folds to the widget: ${listed(folded)}\n`,
    );
  } finally {
    shell.dispose();
    lifetime.dispose();
    await bare.close();
    await toolkit.close();
  }
}

await publishRun('busy: 200 events, 200 meetings, 100 lines, 50 copies', BUSY_COUNTS, 30);
await publishRun(
  'quiet: 8 events, 8 meetings, no capture',
  { events: 8, meetings: 8, lines: 0, copies: 0 },
  200,
);
