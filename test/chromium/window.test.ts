import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ChromiumWindow } from '../../app/platform/chromium/index.js';
import { createTestToolkit, fixtureUrl, surfaceOptions, type TestToolkit } from './helpers.js';
import { decodePng } from './png.js';

function record(window: ChromiumWindow): string[] {
  const events: string[] = [];
  for (const name of ['focus', 'blur', 'moved', 'closed', 'did-finish-load'] as const) {
    window.on(name, () => events.push(name));
  }
  return events;
}

async function metrics(surface: ChromiumWindow): Promise<number[]> {
  const page = await surface.page();
  return page.evaluate(() => [window.innerWidth, window.innerHeight]);
}

describe('Chromium windows', () => {
  let toolkit: TestToolkit;
  let directory: string;

  before(() => {
    toolkit = createTestToolkit();
    directory = mkdtempSync(join(tmpdir(), 'voxtella-window-'));
  });

  after(async () => {
    await toolkit.close();
    rmSync(directory, { recursive: true, force: true });
    assert.deepEqual(toolkit.errors, []);
  });

  it('keeps bounds, visibility and focus as set, and the browser window follows', async () => {
    const panel = toolkit.windows.create(surfaceOptions());
    const widget = toolkit.windows.create(surfaceOptions({ width: 338, height: 88 }));
    const panelEvents = record(panel);
    const widgetEvents = record(widget);
    await Promise.all([panel.load(fixtureUrl('surface.html')), widget.load(fixtureUrl('surface.html'))]);

    // Created hidden: the window exists off screen, with the page at the surface's size.
    assert.equal(panel.isVisible(), false);
    assert.deepEqual(panel.getBounds(), { x: 0, y: 0, width: 466, height: 620 });
    assert.ok((await panel.readBounds()).x < -10000);

    panel.setBounds({ x: 120, y: 80 });
    panel.showInactive();
    assert.deepEqual(panel.getBounds(), { x: 120, y: 80, width: 466, height: 620 });
    // On a desktop too: a surface is a frameless popup, which may be narrower than a tabbed window.
    assert.deepEqual(await panel.readBounds(), { x: 120, y: 80, width: 466, height: 620 });
    assert.deepEqual(await metrics(panel), [466, 620]);
    assert.equal(panel.isFocused(), false);

    panel.setBounds({ width: 480, height: 600 });
    assert.deepEqual(await metrics(panel), [480, 600]);

    panel.show();
    widget.setBounds({ x: 1200, y: 760 });
    widget.show();
    assert.deepEqual([panel.isFocused(), widget.isFocused()], [false, true]);
    widget.hide();
    assert.equal(widget.isVisible(), false);
    const hiddenAt = await widget.readBounds();
    assert.ok(hiddenAt.x < -10000, JSON.stringify(hiddenAt));
    assert.deepEqual(widget.getBounds(), { x: 1200, y: 760, width: 338, height: 88 });
    panel.focus();
    toolkit.windows.blurAll();

    assert.deepEqual(panelEvents, ['did-finish-load', 'moved', 'focus', 'blur', 'focus', 'blur']);
    assert.deepEqual(widgetEvents, ['did-finish-load', 'moved', 'focus', 'blur']);

    panel.setAlwaysOnTop(false, 'floating');
    panel.setContentProtection(false);
    assert.deepEqual(
      [panel.isAlwaysOnTop(), panel.contentProtected, widget.isAlwaysOnTop()],
      [false, false, true],
    );
    assert.throws(() => panel.setBounds({ width: Number.NaN }), /finite/);
    panel.destroy();
    widget.destroy();
  });

  it('asks before closing, and a closed window is gone for good', async () => {
    let allClosed = 0;
    const stop = toolkit.app.on('window-all-closed', () => (allClosed += 1));
    const window = toolkit.windows.create(surfaceOptions());
    const events = record(window);
    await window.load(fixtureUrl('surface.html'));
    const page = await window.page();

    let refuse = true;
    window.on('close', (event) => refuse && event.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    refuse = false;
    window.close();

    assert.equal(window.isDestroyed(), true);
    assert.deepEqual(events, ['did-finish-load', 'closed']);
    assert.equal(allClosed, 1);
    assert.throws(() => window.push('state', {}), /destroyed/);
    await assert.rejects(window.load(fixtureUrl('surface.html')), /destroyed/);
    await page.waitForEvent('close');
    stop();
  });

  it('asks when the desktop closes the window, and forgets windows whose browser went away', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    const address = fixtureUrl('surface.html', '?surface=widget');
    await window.load(address);
    let asked = 0;
    const stop = window.on('close', (event) => {
      asked += 1;
      event.preventDefault();
    });
    const reloaded = new Promise<void>((resolve) => window.on('did-finish-load', resolve));
    await (await window.page()).close();
    await reloaded;
    const page = await window.page();
    assert.deepEqual([asked, window.isDestroyed(), page.url()], [1, false, address]);
    stop();

    const gone = new Promise<string>((resolve) => window.on('render-process-gone', resolve));
    // On a desktop the surfaces share the storage area of their application window, which is the
    // whole browser.
    await (page.context().browser() ?? page.context()).close();
    assert.equal(await gone, 'browser-exited');
    assert.equal(window.isDestroyed(), true);
    const next = toolkit.windows.create(surfaceOptions());
    await next.load(address);
    next.destroy();
  });

  it('announces a document the page reloaded itself as a finished load, once', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    const events = record(window);
    await window.load(fixtureUrl('surface.html'));
    const page = await window.page();
    const reloaded = new Promise<void>((resolve) => window.on('did-finish-load', resolve));
    await page.evaluate(() => location.reload());
    await reloaded;
    // A navigation refused and replaced is no document of the application.
    await page.evaluate(() => (location.href = 'about:blank'));
    await page.waitForURL('about:blank');
    assert.deepEqual(
      events.filter((name) => name === 'did-finish-load'),
      ['did-finish-load', 'did-finish-load'],
    );
    window.destroy();
  });

  it('reports a page whose process died, and the window stays until it is destroyed', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    await window.load(fixtureUrl('surface.html'));
    const gone = new Promise<string>((resolve) => window.on('render-process-gone', resolve));
    const page = await window.page();
    void page.goto('chrome://crash').catch(() => {});
    assert.equal(await gone, 'crashed');
    assert.equal(window.isDestroyed(), false);
    window.destroy();
  });

  it('loads only the application files and keeps the page there', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    const failures: string[] = [];
    window.on('did-fail-load', (error) => failures.push(error.message));
    for (const outside of [
      'file:///etc/hostname',
      'http://127.0.0.1:9/',
      fixtureUrl('../helpers.ts'),
      `${fixtureUrl('')}..%2Fhelpers.ts`,
    ]) {
      await assert.rejects(window.load(outside), /Only pages of the application/, outside);
    }
    await assert.rejects(window.load(fixtureUrl('missing.html')), /ERR_FILE_NOT_FOUND/);
    assert.equal(failures.length, 1);

    const address = fixtureUrl('surface.html');
    await window.load(address);
    const page = await window.page();
    const context = page.context();
    // A link to a new window opens a page the binding closes at once; `window.open` opens nothing.
    const popup = context.waitForEvent('page');
    assert.equal(await page.evaluate(`window.open('other.html')`), null);
    await page.evaluate(`document.getElementById('popup').click()`);
    const opened = await popup;
    if (!opened.isClosed()) await opened.waitForEvent('close');
    for (const away of ['http://127.0.0.1:9/elsewhere', 'file:///etc/hostname']) {
      const refused = page.waitForEvent('requestfailed', (request) => request.url() === away);
      await page.evaluate((target) => (location.href = target), away);
      await refused;
      assert.equal(page.url(), address, away);
    }
    // Nothing else is left open, apart from the off-screen application window that a desktop's
    // surfaces are popups of.
    const others = context.pages().filter((item) => !item.isClosed() && item !== page);
    assert.deepEqual(
      others.map((item) => item.url()),
      toolkit.headless ? [] : ['data:text/html,'],
    );
    window.destroy();
  });

  it('pictures the page as a PNG that decodes to what the page shows', async () => {
    const window = toolkit.windows.create(surfaceOptions({ width: 338, height: 88 }));
    await window.load(fixtureUrl('surface.html'));
    const path = join(directory, 'surface.png');
    writeFileSync(path, await window.capture());

    const picture = decodePng(readFileSync(path));
    assert.deepEqual([picture.width, picture.height], [338, 88]);
    assert.deepEqual(picture.pixel(300, 80), [20, 120, 220, 255]);
    window.destroy();
  });
});
