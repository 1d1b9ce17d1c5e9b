// The development preview as a reviewer runs it: the built service in demo mode, one process per
// view, each printing one line of diagnostics and saving a picture of the real surface, while a local
// API server stands ready and must hear nothing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Bootstrap } from '../app/contracts/api.js';
import {
  previewFixture,
  runPreview,
  type PreviewDiagnostics,
  type PreviewRunOptions,
} from '../app/app/development-preview.js';
import { PreviewCapture } from '../app/app/preview-capture.js';
import { PANEL_SIZE, WIDGET_SIZE } from '../app/app/shell-placement.js';
import { TestClock } from '../app/platform/memory/test-clock.js';
import type { SurfaceWindow } from '../app/platform/toolkit.js';
import { decodePng } from './chromium/png.js';
import { buildProduct, PROCESS_BOUND_MS } from './fixtures/product-run.js';

/**
 * Parent of the test folder; the spawned service runs with it as working directory and is loaded
 * from `out/main.js` below it.
 */
const project = join(import.meta.dirname, '..');

/**
 * What is left of one finished process. `code` is null when a signal ended it rather than an exit,
 * which the cases below would report as a failure against 0.
 */
interface PreviewRun {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs one preview process to its end. It resolves whatever the exit code is, so callers must
 * check `code` themselves; it rejects only when the process reports an error or outlives the
 * bound.
 */
function runBuiltPreview(folder: string, view: string, path: string, apiUrl: string): Promise<PreviewRun> {
  // Later keys win over the inherited environment. Temporary files, home and configuration all
  // point into `folder`, so whatever the service stores through them lands where the last test of
  // this suite looks.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TMPDIR: folder,
    HOME: folder,
    XDG_CONFIG_HOME: join(folder, 'config'),
    VOXTELLA_DEMO: '1',
    VOXTELLA_PREVIEW_VIEW: view,
    VOXTELLA_PREVIEW_PATH: path,
    VOXTELLA_API_URL: apiUrl,
    VOXTELLA_WEB_URL: apiUrl,
  };
  // The spread above copies the caller's own environment, so a variable set in the developer's
  // shell would reach the service unless it is removed here.
  delete env['VOXTELLA_SIMULATION'];
  // Headless, as on a machine without a display.
  delete env['DISPLAY'];
  const child = spawn(process.execPath, [join(project, 'out', 'main.js')], {
    cwd: project,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  return new Promise((resolve, reject) => {
    // Without this bound a service that stays open would hang the suite. The kill still leads to
    // `close`, but its `resolve` then has no effect because the promise is already rejected.
    const bound = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the ${view} preview did not quit: ${stderr}`));
    }, PROCESS_BOUND_MS);
    child.on('error', reject);
    // `close` comes after both output pipes have ended, whereas `exit` can come earlier and leave
    // the last line of diagnostics unread.
    child.on('close', (code) => {
      clearTimeout(bound);
      resolve({ code, stdout, stderr });
    });
  });
}

/** Every file below `folder`, as paths relative to it. */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true }).map(String);
}

describe('the development preview, run as the built service', () => {
  const requests: string[] = [];
  let server: Server;
  let apiUrl = '';
  let folder = '';

  before(async () => {
    buildProduct();
    folder = mkdtempSync(join(tmpdir(), 'voxtella-preview-test-'));
    // Each request is recorded before it is answered with 500, so even a call whose failure the
    // service swallows shows up in `requests`.
    server = createServer((request, response) => {
      requests.push(`${request.method ?? ''} ${request.url ?? ''}`);
      response.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once the server
    // is listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  after(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(folder, { recursive: true, force: true, maxRetries: 5 });
  });

  // The chosen view, the view the diagnostics name, the section shown, and the surface pictured.
  const cases: [string, string, string, { width: number; height: number }][] = [
    ['home', 'home', 'homeView', PANEL_SIZE],
    ['welcome', 'welcome', 'welcomeView', PANEL_SIZE],
    ['capture', 'capture', 'captureView', PANEL_SIZE],
    ['meeting', 'meeting', 'meetingView', PANEL_SIZE],
    ['settings', 'settings', 'settingsView', PANEL_SIZE],
    ['ready', 'ready', 'readyView', PANEL_SIZE],
    ['widget', 'widget', 'widgetSurface', WIDGET_SIZE],
    ['bogus', 'home', 'homeView', PANEL_SIZE],
  ];
  // The last case pairs an unknown view with home: `bogus` must be reported and pictured as
  // `home`, while the file keeps the requested name, `bogus.png`.
  for (const [chosen, named, section, size] of cases) {
    it(`pictures "${chosen}": one line of diagnostics, a PNG of the surface, then exit 0`, async () => {
      const pictures = join(folder, `pictures-${chosen}`);
      const path = join(pictures, `${chosen}.png`);
      // One folder per case, so the listing at the end can be compared exactly without seeing
      // another view's picture.
      mkdirSync(pictures);
      const run = await runBuiltPreview(folder, chosen, path, apiUrl);
      assert.equal(run.code, 0, run.stderr);
      // Dropping empty strings removes the one after the final newline; a second printed line
      // would still raise the count to 2.
      const lines = run.stdout.split('\n').filter(Boolean);
      assert.equal(lines.length, 1, run.stdout);
      const diagnostics = JSON.parse(lines[0] ?? '') as PreviewDiagnostics;
      assert.deepEqual(diagnostics, { view: named, title: 'VOXTELLA', sections: [section], error: '' });
      const picture = decodePng(readFileSync(path));
      assert.deepEqual([picture.width, picture.height], [size.width, size.height]);
      // Written beside itself and renamed: nothing else is left in the picture's folder.
      assert.deepEqual(readdirSync(pictures), [`${chosen}.png`]);
    });
  }

  // Has to come after the cases above: `requests` and `folder` gather what all eight processes
  // did, and this checks the sum.
  it('asked nothing of the network and stored no profile', () => {
    assert.deepEqual(requests, []);
    const stored = filesBelow(folder).filter((name) => name.includes('session-cache'));
    assert.deepEqual(stored, []);
    assert.equal(existsSync(join(folder, 'config', 'VOXTELLA')), false);
  });
});

// The staging itself, on a test clock: what the session is left holding, and what a failure does.
describe('the preview run', () => {
  function staged(
    view: string,
    capture: (window: 'panel' | 'widget') => Promise<Uint8Array>,
    withPath = true,
  ) {
    const clock = new TestClock();
    const given: (Bootstrap | undefined)[] = [];
    const events: string[] = [];
    const folder = mkdtempSync(join(tmpdir(), 'voxtella-preview-run-'));
    const surface = (name: 'panel' | 'widget'): SurfaceWindow =>
      ({
        title: 'VOXTELLA',
        evaluate: (expression: string) => {
          // Only expressions that switch the view are logged in full; others are logged by surface
          // name alone, so their exact text is not fixed by these tests.
          events.push(`${name} evaluate${expression.includes('previewView') ? ` ${expression}` : ''}`);
          return Promise.resolve({ title: 'VOXTELLA', sections: [`${name}Section`], error: '' });
        },
        capture: () => capture(name),
      }) as unknown as SurfaceWindow;
    const options: PreviewRunOptions = {
      session: { preview: (fixture) => given.push(fixture as Bootstrap | undefined) },
      capture: new PreviewCapture(),
      details: { preview: () => events.push('detail') },
      shell: { previewWindows: () => ({ panel: surface('panel'), widget: surface('widget') }) },
      env: {
        VOXTELLA_PREVIEW_VIEW: view,
        ...(withPath ? { VOXTELLA_PREVIEW_PATH: join(folder, 'view.png') } : {}),
      },
      showPanel: () => events.push('show'),
      publish: () => events.push('publish'),
      updateMeetingFocus: () => events.push('focus'),
      diagnostic: (stage) => events.push(`diagnostic ${stage}`),
      quit: (code) => events.push(`quit ${code}`),
      write: (line) => events.push(`line ${line.trim()}`),
      clock,
      // The same clock drives both the waiting and the time of day, so a test can work out fixture
      // times from how far it has advanced.
      now: () => clock.now(),
    };
    const done = runPreview(options);
    return { clock, given, events, folder, options, done };
  }

  it('keeps the moved agenda for "ready", so the ready card and the agenda agree', async () => {
    const run = staged('ready', () => Promise.resolve(new Uint8Array([1, 2, 3])));
    const shownAt = run.clock.now();
    // With the next step this makes the 1650 ms the other tests advance at once. The agenda
    // expected below is dated from the 1500 ms mark.
    await run.clock.advance(1500);
    await run.clock.advance(150);
    await run.done;
    const last = run.given.at(-1);
    const [event] = last?.calendar.events ?? [];
    const [meeting] = last?.meetings ?? [];
    // 300,000 ms is five minutes, so the event began 298,500 ms before `shownAt`. Its end,
    // 3,300,000 ms after the same mark, makes it exactly one hour long.
    const movedStart = new Date(shownAt + 1500 - 300_000).toISOString();
    assert.deepEqual(
      [event?.startTime, event?.endTime, event?.meetingId, meeting?.startTime],
      [movedStart, new Date(shownAt + 1500 + 3_300_000).toISOString(), meeting?.id, movedStart],
    );
    assert.equal(run.given.length, 3);
    // The second and third fixtures must be equal: building the agenda afresh for the last one
    // would shift its times away from those already shown.
    assert.deepEqual(run.given[1], last);
    assert.deepEqual(readFileSync(join(run.folder, 'view.png')), Buffer.from([1, 2, 3]));
    assert.ok(run.events.includes('panel evaluate window.VoxtellaDesktop?.previewView("ready")'));
    assert.equal(run.events.at(-1), 'quit 0');
    rmSync(run.folder, { recursive: true, force: true });
  });

  it('stages the recording for "widget" and pictures the widget; "welcome" is signed out', async () => {
    const widget = staged('widget', (name) => Promise.resolve(new TextEncoder().encode(name)));
    await widget.clock.advance(1650);
    await widget.done;
    assert.equal(widget.options.capture.active?.status, 'recording');
    assert.equal(widget.options.capture.lines.length, 2);
    assert.ok(widget.events.includes('detail'));
    assert.equal(readFileSync(join(widget.folder, 'view.png'), 'utf8'), 'widget');
    // The panel has no widget view, so it is put on home while the other window is pictured.
    assert.ok(widget.events.includes('panel evaluate window.VoxtellaDesktop?.previewView("home")'));

    const welcome = staged('welcome', () => Promise.resolve(new Uint8Array([0])));
    await welcome.clock.advance(1650);
    await welcome.done;
    // An undefined fixture is how the session is told that nobody is signed in.
    assert.equal(welcome.given.at(-1), undefined);
    for (const run of [widget, welcome]) rmSync(run.folder, { recursive: true, force: true });
  });

  it('without a path keeps running on the fixture; a picture that fails quits with 1', async () => {
    const kept = staged('home', () => Promise.resolve(new Uint8Array()), false);
    const shownAt = kept.clock.now();
    // Settles before the clock moves, as nothing is waited for without a path. The minute that
    // follows would bring out any later publish, picture or quit.
    await kept.done;
    await kept.clock.advance(60_000);
    assert.deepEqual(kept.events, ['show']);
    assert.equal(kept.given.length, 1);
    assert.deepEqual(kept.given[0], previewFixture(shownAt));

    const failing = staged('home', () => Promise.reject(new Error('The window was destroyed.')));
    await failing.clock.advance(1650);
    await failing.done;
    // The failure is reported before quitting, since nothing after `quit` could be relied on to
    // get out.
    assert.deepEqual(failing.events.slice(-2), ['diagnostic preview picture', 'quit 1']);
    // The folder stays empty: neither the picture nor a partly written neighbour remains after the
    // failed capture.
    assert.deepEqual(readdirSync(failing.folder), []);
    for (const run of [kept, failing]) rmSync(run.folder, { recursive: true, force: true });
  });
});
