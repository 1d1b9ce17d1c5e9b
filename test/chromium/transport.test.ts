/*
 * Checks the command transport end to end: handlers registered on the toolkit answer calls that
 * fixture pages make from real Chromium documents. One toolkit serves the whole suite, while each
 * test opens its own windows and destroys them. The handlers for facts, echo and fail are
 * registered before the first test and shared; bytes and the report listener are added by the
 * tests that need them. Closing the toolkit comes last, followed by a check that it collected no
 * errors.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SenderFacts } from '../../app/platform/toolkit.js';
import { createTestToolkit, fixtureUrl, surfaceOptions, type TestToolkit } from './helpers.js';

interface Facts {
  readonly contentsId: number;
  readonly destroyed: boolean;
  readonly frame: { readonly topLevel: boolean; readonly url: string } | undefined;
}

/**
 * Calls isDestroyed at once and keeps its answer, so the result is plain data that can be sent to
 * a page as a reply and compared with deepEqual.
 */
function read(sender: SenderFacts): Facts {
  return { contentsId: sender.contentsId, destroyed: sender.isDestroyed(), frame: sender.frame };
}

describe('the command transport between Chromium pages and the main service', () => {
  let toolkit: TestToolkit;

  before(() => {
    toolkit = createTestToolkit();
    toolkit.transport.handle('facts', (message) => read(message.sender));
    toolkit.transport.handle('echo', (_message, ...args) => ({ count: args.length, args }));
    // The error carries a status and a cause besides its message, so the later check can show that
    // the message alone reaches the page.
    toolkit.transport.handle('fail', () => {
      throw Object.assign(new Error('Command refused.', { cause: new Error('secret cause') }), {
        status: 403,
      });
    });
  });

  // The error list is read after close, so an error collected during closing fails the suite too.
  after(async () => {
    await toolkit.close();
    assert.deepEqual(toolkit.errors, []);
  });

  it('takes the sender facts from the browser: top document, embedded frame, navigated document', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    const address = fixtureUrl('surface.html', '?surface=panel');
    await window.load(address);
    const page = await window.page();

    // What the page claims about itself is just an argument; the facts come from the browser.
    const top = await page.evaluate<{ value: Facts }>(
      `call('facts', { topLevel: false, url: 'https://elsewhere' })`,
    );
    assert.deepEqual(top.value, {
      contentsId: window.contentsId,
      destroyed: false,
      frame: { topLevel: true, url: address },
    });

    // The same window loads a second document, so contentsId has to stay the same while the frame
    // facts change.
    await window.load(fixtureUrl('with-frame.html'));
    const frame = page.frame({ url: /\/frame\.html$/ });
    assert.ok(frame);
    const embedded = await frame.evaluate<{ value: Facts }>(`call('facts')`);
    assert.deepEqual(embedded.value.frame, { topLevel: false, url: fixtureUrl('frame.html') });
    assert.equal(embedded.value.contentsId, window.contentsId);

    // This navigation is started by the page itself rather than by window.load, and the facts must
    // follow it as well.
    await page.evaluate(`location.href = 'other.html'`);
    await page.waitForURL(/other\.html$/);
    const navigated = await page.evaluate<{ value: Facts }>(`call('facts')`);
    assert.deepEqual(navigated.value.frame, { topLevel: true, url: fixtureUrl('other.html') });
    window.destroy();
  });

  it("reports a child document calling through its parent's transport as a child frame", async () => {
    // Both kinds of child share the parent's origin, so their code can reach the parent's transport.
    const children: readonly [string, string][] = [
      [
        'about:srcdoc',
        `const child = document.createElement('iframe');
        child.srcdoc = '<script>parent.report("child", parent.voxtellaTransport.invoke("facts"));' +
          'parent.report("own", voxtellaTransport.invoke("facts"))</' + 'script>';
        document.body.append(child);`,
      ],
      [
        'about:blank',
        `const child = document.createElement('iframe');
        document.body.append(child);
        const code = child.contentDocument.createElement('script');
        code.textContent = 'setTimeout(() => {' +
          'parent.report("child", parent.voxtellaTransport.invoke("facts"));' +
          'parent.report("own", voxtellaTransport.invoke("facts")) })';
        child.contentDocument.body.append(code);`,
      ],
    ];
    const address = fixtureUrl('surface.html');
    for (const [url, script] of children) {
      const window = toolkit.windows.create(surfaceOptions());
      await window.load(address);
      const page = await window.page();
      // The report function is defined before the child is inserted, because the child's code
      // calls it on its parent. The promise completes once the three labels child, own and top
      // have arrived, in whatever order.
      const reports = await page.evaluate<Record<string, Facts['frame']>>(`(async () => {
        const reports = {};
        let complete;
        const completed = new Promise((resolve) => (complete = resolve));
        globalThis.report = (label, pending) =>
          pending.then((value) => {
            reports[label] = value.frame;
            if (Object.keys(reports).length === 3) complete();
          });
        ${script}
        report('top', voxtellaTransport.invoke('facts'));
        await completed;
        return reports;
      })()`);
      // The call through the parent's transport and the child's own call must give the same frame:
      // what counts is the document that runs the code, not the object it calls.
      const child = { topLevel: false, url };
      assert.deepEqual(reports, { child, own: child, top: { topLevel: true, url: address } }, url);
      window.destroy();
    }
  });

  it('hands over every argument, keeps byte arrays in both directions and sends failures as text only', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    await window.load(fixtureUrl('surface.html'));
    const page = await window.page();
    // Adding 1 turns 1, 2, 254 into 2, 3, 255, so the answer shows that the bytes were read here
    // and not merely echoed. The Uint8Array checks on both sides would catch an array turned into
    // a plain object on the way.
    toolkit.transport.handle('bytes', (_message, block) => {
      assert.ok(block instanceof Uint8Array);
      return { pcm: Uint8Array.from(block, (value) => value + 1) };
    });

    const bytes = await page.evaluate<
      [boolean, number[]]
    >(`call('bytes', new Uint8Array([1, 2, 254])).then(({ value }) =>
      [value.pcm instanceof Uint8Array, Array.from(value.pcm)])`);
    assert.deepEqual(bytes, [true, [2, 3, 255]]);

    const cases: readonly [string, unknown][] = [
      [`call('echo')`, { value: { count: 0, args: [] } }],
      [`call('echo', 'a', { b: [1, null] })`, { value: { count: 2, args: ['a', { b: [1, null] }] } }],
      [`call('fail')`, { error: 'Command refused.', stack: false }],
      [`call('missing')`, { error: 'Unknown command.', stack: false }],
    ];
    for (const [expression, expected] of cases) {
      assert.deepEqual(await page.evaluate(expression), expected, expression);
    }
    window.destroy();
  });

  it('delivers pushes in order and one-way messages with their sender', async () => {
    const window = toolkit.windows.create(surfaceOptions());
    await window.load(fixtureUrl('surface.html'));
    const page = await window.page();
    // The listener is in place before the page sends, and removes itself on the first message. The
    // sender is read inside the callback, while the message is being handled.
    const reported = new Promise<{ facts: Facts; payload: unknown }>((resolve) => {
      const stop = toolkit.transport.on('report', (message, payload) => {
        stop();
        resolve({ facts: read(message.sender), payload });
      });
    });

    // One object is changed and pushed 200 times. Were it serialised later than the push, several
    // items would show the same revision instead of 0 to 199.
    const state = { revision: 0 };
    for (let revision = 0; revision < 200; revision += 1) {
      state.revision = revision;
      window.push('state', state);
    }
    // A push on another channel must not add to the list of revisions compared below.
    window.push('other', 'ignored');
    await page.waitForFunction(`received.length === 200`);
    const revisions = await page.evaluate<number[]>(`received.map((item) => item.revision)`);
    assert.deepEqual(
      revisions,
      Array.from({ length: 200 }, (_, index) => index),
    );

    await page.evaluate(`voxtellaTransport.send('report', { pcm: new Uint8Array([7, 8]) })`);
    const report = await reported;
    assert.equal(report.facts.contentsId, window.contentsId);
    assert.ok((report.payload as { pcm: unknown }).pcm instanceof Uint8Array);

    // The raw binding is gone from the page: only the transport remains.
    assert.equal(await page.evaluate(`typeof globalThis.__voxtellaBridge`), 'undefined');
    window.destroy();
    // A push to a destroyed window throws at once in the caller instead of being dropped in
    // silence.
    assert.throws(() => window.push('state', state), /destroyed/);
  });
});
