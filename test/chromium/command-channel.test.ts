// Commands from real Chromium pages through the page bridge and the registrar: the sender facts come
// from the browser, so only the trusted surface's own top-level page gets through.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { projectUiSnapshot } from '../../app/contracts/public-state.js';
import { createHandlerRegistrar, type HandlerRegistrar } from '../../app/ipc/register.js';
import type { TransportMessage } from '../../app/platform/toolkit.js';
import { bridgeScript } from './page-scripts.js';
import { createTestToolkit, fixtureUrl, surfaceOptions, type TestToolkit } from './helpers.js';

const REFUSED = { error: 'Command refused.' };

describe('commands from Chromium pages', () => {
  let toolkit: TestToolkit;
  let registrar: HandlerRegistrar;
  let script: string;
  // The registrar holds this same set, so an id added after its creation counts at once. Ids are
  // not taken out again, which the test of the destroyed window relies on.
  const trusted = new Set<number>();
  const hidden: unknown[] = [];
  let stateCalls = 0;
  // The message of a page's probe call, kept so that its sender can be used again after the window
  // is gone.
  let probed: TransportMessage | undefined;

  before(async () => {
    script = await bridgeScript();
    toolkit = createTestToolkit();
    registrar = createHandlerRegistrar({
      transport: toolkit.transport,
      trusted,
      fileUrl: fixtureUrl('surface.html'),
      onError: (error) => (error instanceof Error ? error.message : undefined),
    });
    // Returns a fragment of the state on purpose: the page receives the full projection of it,
    // which the first test compares with projectUiSnapshot of the same fragment.
    registrar.register('state', () => {
      stateCalls += 1;
      return { settings: { pinned: false } };
    });
    registrar.register('hide', (surface) => {
      hidden.push(surface);
    });
    // Handled on the transport directly, past the registrar, so the raw message with its sender is
    // what gets stored.
    toolkit.transport.handle('probe', (message) => {
      probed = message;
    });
  });

  after(async () => {
    registrar.dispose();
    await toolkit.close();
    assert.deepEqual(toolkit.errors, []);
  });

  // Opens a surface page whose id is trusted before it loads, then runs the bridge script in it.
  // The script comes after the load because a navigation would discard the `desktop` global it
  // sets.
  async function trustedPanel(query = '?surface=panel') {
    const window = toolkit.windows.create(surfaceOptions());
    trusted.add(window.contentsId);
    await window.load(fixtureUrl('surface.html', query));
    const page = await window.page();
    await page.evaluate(script);
    return { window, page };
  }

  it('answers the trusted panel and widget through the bridge, with the single-argument rule', async () => {
    const { window, page } = await trustedPanel();
    // settle turns a rejection into a plain value, so one evaluate brings back all outcomes in
    // order. A single explicit undefined counts as no argument and is answered, 1 is refused as an
    // argument, and two undefineds are refused for their number alone.
    const answers = await page.evaluate(`(async () => {
      const settle = (pending) => pending.then((value) => ({ value }), (error) => ({ error: error.message }));
      return [
        await settle(desktop.state()),
        await settle(desktop.state(undefined)),
        await settle(desktop.state(1)),
        await settle(desktop.state(undefined, undefined)),
        await settle(desktop.hide('widget')),
        await settle(desktop.hide('tray')),
        Object.keys(desktop).length,
      ];
    })()`);
    assert.deepEqual(answers, [
      { value: projectUiSnapshot({ settings: { pinned: false } }) },
      { value: projectUiSnapshot({ settings: { pinned: false } }) },
      { error: 'This command takes no arguments.' },
      { error: 'Invalid command arguments.' },
      { value: undefined },
      { error: 'Invalid application data.' },
      43,
    ]);
    // 'tray' was refused before the handler ran, so one entry is left. This has to be checked
    // before the widget's own hide below, which uses the same handler.
    assert.deepEqual(hidden, ['widget']);

    const widget = await trustedPanel('?surface=widget');
    assert.deepEqual(await widget.page.evaluate(`call('hide')`), { value: undefined });
    widget.window.destroy();
    window.destroy();
  });

  it('refuses an embedded frame of the panel and the panel once it navigated elsewhere', async () => {
    const { window, page } = await trustedPanel();
    // Resolves on the frame's load event, so the lookup by address that follows finds it.
    await page.evaluate(`new Promise((resolve) => {
      const frame = document.createElement('iframe');
      frame.onload = resolve;
      frame.src = 'frame.html';
      document.body.append(frame);
    })`);
    const frame = page.frame({ url: /\/frame\.html$/ });
    assert.ok(frame);
    // stateCalls runs on across the tests of this suite, so the check compares with the count at
    // this point and not with zero.
    const before = stateCalls;
    assert.deepEqual(await frame.evaluate(`call('state')`), REFUSED);

    await page.evaluate(`location.href = 'other.html'`);
    // The evaluate above merely starts the navigation; calling earlier could still reach the old
    // page. The window's id stays in the trusted set, so trust in the window alone does not let
    // the new page through.
    await page.waitForURL(/other\.html$/);
    assert.deepEqual(await page.evaluate(`call('state')`), REFUSED);
    assert.equal(stateCalls, before);
    window.destroy();
  });

  it('refuses a window outside the trusted set and a destroyed one', async () => {
    // Created without trustedPanel, so it shows the same page at the same address but its id is
    // not in the trusted set.
    const stranger = toolkit.windows.create(surfaceOptions());
    await stranger.load(fixtureUrl('surface.html', '?surface=panel'));
    const before = stateCalls;
    // The surface page's helper also says whether a stack of the service crossed: it must not.
    assert.deepEqual(await (await stranger.page()).evaluate(`call('state')`), { ...REFUSED, stack: false });
    stranger.destroy();

    // A call that reaches the service after its window is gone carries the browser's facts of then.
    const { window, page } = await trustedPanel();
    await page.evaluate(`call('probe')`);
    assert.ok(probed);
    window.destroy();
    // The id is still trusted, so the refusal below must come from the window being gone and not
    // from the set.
    assert.ok(trusted.has(window.contentsId));
    assert.deepEqual(await toolkit.transport.request(probed.sender, 'state', []), {
      ok: false,
      error: 'Command refused.',
    });
    assert.equal(stateCalls, before);
  });
});
