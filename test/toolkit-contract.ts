// What every desktop toolkit binding must do alike, run against each of them: the window protocol
// (closing, focus, recorded geometry) and the command transport (handlers, failures, sender facts,
// pushes in order).
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type {
  DesktopToolkit,
  SurfaceWindow,
  TransportMessage,
  WindowOptions,
} from '../app/platform/toolkit.js';

/** A loaded surface, driven from the page's side. */
export interface ContractPage {
  readonly window: SurfaceWindow;
  /** The address of the page's top document. */
  readonly address: string;
  /** The page calls a request channel: the reply's value, or the failure's text. */
  invoke(channel: string, ...args: unknown[]): Promise<{ value: unknown } | { error: string }>;
  send(channel: string, payload: unknown): Promise<void>;
  /** The payloads the page received on the "state" channel, once there are `count` of them. */
  received(count: number): Promise<unknown[]>;
}

/**
 * One binding serves the whole suite, so handlers, windows and reported errors carry over from one
 * test to the next. Each test therefore removes the handlers it registers and destroys its
 * windows.
 */
export interface ContractBinding {
  readonly toolkit: DesktopToolkit;
  /**
   * The tests call this without options and still expect a 466 by 620 window at 0,0 that stays on
   * top, so a binding has to fill in whatever the caller leaves out.
   */
  open(options?: Partial<WindowOptions>): Promise<ContractPage>;
  /** Failures the binding reported to nobody in particular. */
  readonly errors: readonly unknown[];
  close(): Promise<void>;
}

/**
 * The geometry test repeats this width and height as literal numbers and relies on `alwaysOnTop`,
 * so a change here has to be made there too.
 */
export const SURFACE: WindowOptions = {
  role: 'surface',
  width: 466,
  height: 620,
  title: 'VOXTELLA',
  frame: false,
  transparent: false,
  resizable: false,
  skipTaskbar: true,
  hasShadow: true,
  alwaysOnTop: true,
  contentProtection: true,
  backgroundThrottling: true,
};

/**
 * The returned array is live: listeners append to it in firing order, so call this before the
 * actions and read it after them. The cancellable 'close' is not recorded, only the final
 * 'closed'.
 */
function record(window: SurfaceWindow): string[] {
  const events: string[] = [];
  for (const name of ['focus', 'blur', 'moved', 'closed'] as const) window.on(name, () => events.push(name));
  return events;
}

/**
 * `start` runs in the before hook rather than while the suite is being declared, so nothing is
 * launched until the tests run.
 */
export function toolkitContract(name: string, start: () => ContractBinding): void {
  describe(`the ${name} toolkit binding keeps the toolkit contract`, () => {
    let binding: ContractBinding;

    before(() => {
      binding = start();
    });

    after(async () => {
      // Closing comes first so that failures reported during shutdown are also in `errors` when it
      // is checked.
      await binding.close();
      assert.deepEqual(binding.errors, []);
    });

    it('closes a window only when no listener keeps it, and a closed window is gone for good', async () => {
      const { window } = await binding.open();
      const events = record(window);
      let keep = true;
      // The listener reads `keep` at each close, so the same listener refuses the first close and
      // lets the second through.
      window.on('close', (event) => keep && event.preventDefault());
      window.close();
      assert.equal(window.isDestroyed(), false);
      keep = false;
      window.close();
      // Destroying an already closed window must change nothing: the list below still holds a
      // single 'closed'.
      window.destroy();
      assert.deepEqual([window.isDestroyed(), window.isVisible(), events], [true, false, ['closed']]);
      assert.throws(() => window.push('state', {}), /destroyed/);
      // Either message will do, since a binding may check the address before it checks whether the
      // window still exists.
      await assert.rejects(window.load('file:///elsewhere.html'), /destroyed|Only pages/);
    });

    it('keeps one focused window, and the geometry and flags as set', async () => {
      const [first, second] = await Promise.all([binding.open(), binding.open()]);
      const a = first.window;
      const b = second.window;
      const events = record(a);
      assert.deepEqual(a.getBounds(), { x: 0, y: 0, width: 466, height: 620 });
      a.setBounds({ x: 40, y: 30 });
      // Partial bounds merge into the current ones: after x 40 and y 30, setting only the width to
      // 300 leaves the position and the height of 620 alone.
      a.setBounds({ width: 300 });
      assert.deepEqual(a.getBounds(), { x: 40, y: 30, width: 300, height: 620 });
      for (const wrong of [{ width: 0 }, { x: Number.NaN }, { height: Number.POSITIVE_INFINITY }]) {
        assert.throws(() => a.setBounds(wrong), TypeError, JSON.stringify(wrong));
      }

      a.focus();
      assert.equal(a.isFocused(), false, 'a hidden window takes no focus');
      a.showInactive();
      assert.deepEqual([a.isVisible(), a.isFocused()], [true, false]);
      a.show();
      b.show();
      assert.deepEqual([a.isFocused(), b.isFocused()], [false, true]);
      b.hide();
      a.focus();
      assert.deepEqual([a.isFocused(), b.isFocused(), b.isVisible()], [true, false, false]);
      // 'moved' comes from the position change alone; the width change and the refused bounds add
      // none. `a.show()` gives 'focus', `b.show()` takes it away with 'blur', and the last
      // `a.focus()` gives it back. The focus call on the hidden window and `showInactive` leave no
      // trace.
      assert.deepEqual(events, ['moved', 'focus', 'blur', 'focus']);

      a.setAlwaysOnTop(false, 'floating');
      a.setContentProtection(false);
      assert.deepEqual([a.isAlwaysOnTop(), b.isAlwaysOnTop()], [false, true]);
      a.destroy();
      b.destroy();
    });

    it('answers requests with every argument, and failures as their text only', async () => {
      const { transport } = binding.toolkit;
      transport.handle('echo', (_message, ...args) => ({ count: args.length, args }));
      transport.handle('fail', () => {
        // The strict comparison below expects an object with only `error`, so a reply that also
        // carried the cause or the status would fail.
        throw Object.assign(new Error('Command refused.', { cause: new Error('secret') }), { status: 403 });
      });
      assert.throws(() => transport.handle('echo', () => null), /already exists/);
      const page = await binding.open();
      const cases: readonly [string, unknown[], unknown][] = [
        ['echo', [], { value: { count: 0, args: [] } }],
        ['echo', ['a', { b: [1, null] }], { value: { count: 2, args: ['a', { b: [1, null] }] } }],
        ['fail', [], { error: 'Command refused.' }],
        ['missing', [], { error: 'Unknown command.' }],
      ];
      for (const [channel, args, expected] of cases) {
        assert.deepEqual(await page.invoke(channel, ...args), expected, channel);
      }
      // Handlers belong to the shared transport, not to the page, so they would outlive it. A
      // removed channel must then answer exactly like one that never existed.
      transport.removeHandler('echo');
      transport.removeHandler('fail');
      assert.deepEqual(await page.invoke('echo'), { error: 'Unknown command.' });
      page.window.destroy();
    });

    it('names the sending page from the toolkit, and delivers one-way messages and pushes in order', async () => {
      const { transport } = binding.toolkit;
      const page = await binding.open();
      transport.handle('facts', ({ sender }) => ({
        contentsId: sender.contentsId,
        destroyed: sender.isDestroyed(),
        frame: sender.frame,
      }));
      assert.deepEqual(await page.invoke('facts'), {
        value: {
          contentsId: page.window.contentsId,
          destroyed: false,
          frame: { topLevel: true, url: page.address },
        },
      });
      transport.removeHandler('facts');

      // The listener is registered before the page sends, otherwise the message could arrive with
      // nobody listening. It unsubscribes itself on the first message.
      const heard = new Promise<TransportMessage>((resolve) => {
        const stop = transport.on('report', (message) => {
          stop();
          resolve(message);
        });
      });
      await page.send('report', { level: 1 });
      assert.equal((await heard).sender.contentsId, page.window.contentsId);

      // One object is changed and pushed 50 times on purpose: each push must capture the value at
      // the time of the call. A binding that kept the reference and serialized later could deliver
      // 49 repeatedly instead of 0, 1, 2 and so on.
      const state = { revision: 0 };
      for (let revision = 0; revision < 50; revision += 1) {
        state.revision = revision;
        page.window.push('state', state);
      }
      const revisions = (await page.received(50)).map((item) => (item as { revision: number }).revision);
      assert.deepEqual(
        revisions,
        Array.from({ length: 50 }, (_, index) => index),
      );
      page.window.destroy();
    });
  });
}
