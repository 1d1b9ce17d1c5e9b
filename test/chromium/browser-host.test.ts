/*
 * Starts real Chromium browsers through the test toolkit and checks what they leave behind in the
 * process and on disk. TMPDIR points at a fresh folder for the whole suite, so both tests read
 * that one folder to see which files a browser made and whether they went away again. The first
 * test kills a browser under a living toolkit, the second kills a whole service process. Each then
 * starts another browser and closes its toolkit before it looks for leftovers.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { createTestToolkit, fixtureUrl, surfaceOptions } from './helpers.js';

const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'] as const;

describe('the browser processes', () => {
  // This process's temporary directory is ours alone, so anything a browser leaves there is seen.
  const outer = process.env.TMPDIR;
  let directory: string;

  before(() => {
    directory = mkdtempSync(join(tmpdir(), 'voxtella-leftovers-'));
    // The folder itself was made under the old temporary directory, so TMPDIR changes after
    // mkdtempSync and not before it.
    process.env.TMPDIR = directory;
  });

  after(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so one that
    // was unset has to be deleted.
    if (outer === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = outer;
    rmSync(directory, { recursive: true, force: true });
  });

  it('leave process signals to the application and their temporary files to nobody', async () => {
    // The counts are a baseline taken before the toolkit exists, since the test runner may have
    // listeners of its own.
    const listening = SIGNALS.map((signal) => process.listenerCount(signal));
    const toolkit = createTestToolkit();
    const first = toolkit.windows.create(surfaceOptions());
    await first.load(fixtureUrl('surface.html'));
    // A driver's handler would close the browsers on Ctrl-C before the application's quit guard ran.
    assert.deepEqual(
      SIGNALS.map((signal) => process.listenerCount(signal)),
      listening,
    );

    const browser = (await first.page()).context().browser();
    assert.ok(browser);
    const session = await browser.newBrowserCDPSession();
    const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
      processInfo: { type: string; id: number }[];
    };
    const main = processInfo.find((item) => item.type === 'browser');
    assert.ok(main);
    // Subscribed before the kill, so the event cannot pass unseen.
    const gone = new Promise((resolve) => first.on('render-process-gone', resolve));
    process.kill(main.id, 'SIGKILL');
    await gone;

    // The next window starts a new browser, which closes cleanly.
    const second = toolkit.windows.create(surfaceOptions());
    await second.load(fixtureUrl('surface.html'));
    // Proves that the browser does write here; without it the empty folder after close would show
    // nothing.
    assert.ok(readdirSync(directory).length > 0);
    await toolkit.close();

    assert.deepEqual(readdirSync(directory), []);
    assert.deepEqual(toolkit.errors, []);
  });

  it('of a service killed with SIGKILL leave their folder to the next service that starts', async () => {
    const helpers = pathToFileURL(join(import.meta.dirname, 'helpers.ts')).href;
    const script = [
      `import { createTestToolkit, fixtureUrl, surfaceOptions } from ${JSON.stringify(helpers)};`,
      `const window = createTestToolkit().windows.create(surfaceOptions());`,
      `await window.load(fixtureUrl('surface.html'));`,
      `process.stdout.write('shown\\n');`,
      `setInterval(() => {}, 60_000);`,
    ].join('\n');
    // With no env option the child inherits this process's environment, so the changed TMPDIR
    // sends its browser's files to the watched folder too.
    const service = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // The first output means the window has loaded. An earlier exit fails the test instead of
    // hanging it, and the rejection from the later kill has no effect on a settled promise.
    await new Promise<void>((resolve, reject) => {
      service.stdout.on('data', () => resolve());
      service.on('exit', (code) => reject(new Error(`the service ended with ${code}`)));
    });
    const exited = new Promise((resolve) => service.on('exit', resolve));
    service.kill('SIGKILL');
    await exited;
    const ours = (): string[] =>
      readdirSync(directory).filter((name) => /^(voxtella-browsers-|playwright-artifacts-)/.test(name));
    const left = ours();
    assert.equal(left.length, 1, `the killed service's folder stays: ${left.join(', ')}`);

    const toolkit = createTestToolkit();
    try {
      await toolkit.windows.create(surfaceOptions()).load(fixtureUrl('surface.html'));
      assert.equal(ours().includes(left[0] ?? ''), false, 'removed once the next browser started');
    } finally {
      await toolkit.close();
    }
    assert.deepEqual(ours(), []);
    assert.deepEqual(toolkit.errors, []);
  });
});
