/*
 * Drives the desktop layer on real Chromium: message and save dialogs, their placement, the
 * single-instance lock and the quit sequence. A dialog call stays pending until its window is
 * answered, so the tests ask for the next dialog first, then make the call, and act through the
 * handle they receive. Most tests share one toolkit and one temporary folder, which is its home
 * directory and holds the user-data directories named here. The small screen, the second launch
 * and the quit use toolkits of their own, so closing them leaves the shared one running.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { DialogHandle } from '../../app/platform/chromium/index.js';
import type { Display, MessageBoxOptions, Rectangle, SaveDialogOptions } from '../../app/platform/toolkit.js';
import { createTestToolkit, fixtureUrl, surfaceOptions, TEST_DISPLAYS, type TestToolkit } from './helpers.js';

/**
 * The message carries markup and curly quotes so a test can see that they appear as plain text.
 * Answers are indexes into buttons: 0 keeps the audio and is both default and cancel, so removal
 * takes a deliberate choice of 1.
 */
const REMOVE: MessageBoxOptions = {
  type: 'warning',
  title: 'Remove local audio?',
  message: 'Remove the saved audio for “<b>Weekly</b> sync”?',
  detail:
    'This permanently removes the selected audio from this device. Export any audio you want to keep ' +
    'first. Synced meeting transcripts and notes remain in your workspace. Unsynchronized recordings ' +
    'are protected.',
  buttons: ['Keep audio', 'Remove local audio'],
  defaultId: 0,
  cancelId: 0,
};

const EXPORT: SaveDialogOptions = {
  title: 'Export local audio · this WAV file will not be encrypted',
  defaultPath: 'VOXTELLA-1.wav',
  filters: [{ name: 'Audio WAV', extensions: ['wav'] }],
  confirmOverwrite: true,
};

/**
 * Touching edges count as inside: in a work area 420 wide, a dialog at x 0 may be 420 wide but not
 * 421.
 */
function inside(inner: Rectangle, outer: Rectangle): boolean {
  return (
    inner.x >= outer.x &&
    inner.y >= outer.y &&
    inner.x + inner.width <= outer.x + outer.width &&
    inner.y + inner.height <= outer.y + outer.height
  );
}

/** How the dialog's page fits its window: no scrolling, every button whole, no browser parts. */
function layout(dialog: DialogHandle): Promise<{ scrolls: boolean; cut: string[]; framed: boolean }> {
  // The callback runs inside the dialog's page, so it can use nothing from this module and returns
  // plain data. Buttons with a null offsetParent, such as those under display: none, are skipped,
  // because their empty boxes would say nothing about the fit. Equal outer and inner window sizes
  // mean that no title bar or toolbar takes up space.
  return dialog.page.evaluate(() => ({
    scrolls:
      document.documentElement.scrollHeight > window.innerHeight ||
      document.documentElement.scrollWidth > window.innerWidth,
    cut: Array.from(document.querySelectorAll('button'))
      .filter((button) => button.offsetParent !== null)
      .filter((button) => {
        const box = button.getBoundingClientRect();
        return (
          box.left < 0 || box.top < 0 || box.right > window.innerWidth || box.bottom > window.innerHeight
        );
      })
      .map((button) => button.textContent ?? ''),
    framed: window.outerWidth !== window.innerWidth || window.outerHeight !== window.innerHeight,
  }));
}

describe('the Chromium desktop: application host and dialogs', () => {
  let directory: string;
  let toolkit: TestToolkit;

  before(() => {
    directory = mkdtempSync(join(tmpdir(), 'voxtella-desktop-'));
    toolkit = createTestToolkit({ homeDirectory: directory, userDataDirectory: join(directory, 'first') });
  });

  after(async () => {
    await toolkit.close();
    rmSync(directory, { recursive: true, force: true });
    assert.deepEqual(toolkit.errors, []);
  });

  it('answers message boxes with the button the user chose, Escape being the cancel button', async () => {
    const parent = toolkit.windows.create(surfaceOptions());
    parent.setBounds({ x: 300, y: 100 });
    await parent.load(fixtureUrl('surface.html'));

    // The answer is prepared before the dialog opens. Awaiting showMessageBox first would never
    // return, since nothing would press a button.
    const chosen = toolkit.dialogs.next().then(async (dialog) => {
      // Texts are shown as written, never as markup.
      assert.match(await dialog.text(), /Remove the saved audio for “<b>Weekly<\/b> sync”\?/);
      await dialog.choose('Remove local audio');
    });
    assert.equal(await toolkit.dialogs.showMessageBox(parent, REMOVE), 1);
    await chosen;

    const escaped = toolkit.dialogs.next().then((dialog) => dialog.press('Escape'));
    // The default moves to 1 here, so the 0 that comes back shows Escape following cancelId and
    // not the default button.
    assert.equal(await toolkit.dialogs.showMessageBox(parent, { ...REMOVE, cancelId: 0, defaultId: 1 }), 0);
    await escaped;

    // A dialog closed from the desktop, not by a button, is a cancel too.
    const closed = toolkit.dialogs.next().then((dialog) => dialog.page.close());
    assert.equal(await toolkit.dialogs.showMessageBox(parent, REMOVE), REMOVE.cancelId);
    await closed;
    assert.equal(toolkit.dialogs.open.length, 0);
    parent.destroy();
  });

  it('opens dialogs as frameless windows fitted to their content, inside the work area', async () => {
    const small: Display = {
      id: 1,
      bounds: { x: 0, y: 0, width: 420, height: 320 },
      workArea: { x: 0, y: 0, width: 420, height: 300 },
    };
    const narrow = createTestToolkit({ displays: [small] });
    // On the 1600 by 860 work area, "bottom left" puts the parent at y 860 - 620 = 240, flush with
    // the lower edge. "Bottom right" puts it at 1300, 460, so a parent of 466 by 620 reaches 166
    // past the right edge and 220 past the bottom. On the small screen the parent is larger than
    // the work area itself.
    const { workArea } = TEST_DISPLAYS[0]!;
    // Parents at the screen's edges would put a centred dialog partly off screen.
    const cases: readonly [string, TestToolkit, Rectangle, Partial<Rectangle>][] = [
      ['bottom left', toolkit, workArea, { x: 0, y: workArea.height - 620 }],
      ['bottom right', toolkit, workArea, { x: workArea.width - 300, y: workArea.height - 400 }],
      ['a small screen', narrow, small.workArea, { x: 0, y: 0 }],
    ];
    try {
      for (const [where, desktop, area, at] of cases) {
        const parent = desktop.windows.create(surfaceOptions());
        parent.setBounds(at);
        await parent.load(fixtureUrl('surface.html'));
        for (const show of [
          () => desktop.dialogs.showMessageBox(parent, REMOVE),
          () => desktop.dialogs.showSaveDialog(parent, EXPORT),
        ]) {
          // The wait is registered before show() runs, which is why the cases are functions and
          // not calls already made. Bounds and layout are read while the dialog is open; Escape
          // then settles the pending call before the next round.
          const opened = desktop.dialogs.next();
          const answered = show();
          const dialog = await opened;
          const bounds = await dialog.readBounds();
          assert.ok(inside(bounds, area), `${where}, ${dialog.kind}: ${JSON.stringify(bounds)}`);
          assert.deepEqual(await layout(dialog), { scrolls: false, cut: [], framed: false }, where);
          await dialog.press('Escape');
          await answered;
        }
        parent.destroy();
      }
    } finally {
      // Closed even when a case fails, and before its errors are checked, so failures during
      // closing count too.
      await narrow.close();
    }
    assert.deepEqual(narrow.errors, []);
  });

  it('saves to the chosen file, adding the extension and asking before replacing', async () => {
    const parent = toolkit.windows.create(surfaceOptions());
    await parent.load(fixtureUrl('surface.html'));
    // Puts a file in the way, so that saving as "kept" runs into the question about replacing it.
    writeFileSync(join(directory, 'kept.wav'), 'existing');
    const options = EXPORT;

    // One dialog goes through all the steps. The missing folder leaves it open with a message;
    // "kept" becomes kept.wav, which exists, so it asks. Cancel there answers that question alone,
    // and the dialog still accepts "meeting", which ends it as meeting.wav in the home directory.
    const answered = toolkit.dialogs.next().then(async (dialog) => {
      await dialog.save(join(directory, 'missing-folder', 'x.wav'));
      await dialog.page.getByText('The folder does not exist.').waitFor();
      await dialog.save('kept');
      await dialog.page.getByText('“kept.wav” already exists. Replace it?').waitFor();
      await dialog.choose('Cancel');
      await dialog.save('meeting');
    });
    assert.deepEqual(await toolkit.dialogs.showSaveDialog(parent, options), {
      canceled: false,
      filePath: join(directory, 'meeting.wav'),
    });
    await answered;

    const cancelled = toolkit.dialogs.next().then((dialog) => dialog.choose('Cancel'));
    assert.deepEqual(await toolkit.dialogs.showSaveDialog(parent, options), { canceled: true });
    await cancelled;
    parent.destroy();
  });

  it('holds one instance per user-data directory and hands a second launch its arguments', async () => {
    // Shares the user-data directory of the suite's toolkit, which is what makes the two compete
    // for one lock.
    const second = createTestToolkit({
      userDataDirectory: join(directory, 'first'),
      argv: ['node', 'main', 'ai.voxtella.desktop://open'],
    });
    // Listening starts before the second launch asks for the lock, because that request is what
    // hands over its arguments.
    const handed = new Promise((resolve) => toolkit.app.on('second-instance', resolve));
    assert.equal(await toolkit.app.requestSingleInstanceLock(), true);
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    assert.deepEqual(await handed, ['node', 'main', 'ai.voxtella.desktop://open']);
    await second.close();
    assert.deepEqual(second.errors, []);
  });

  it('quits through "before-quit", closing the browsers before the process ends', async () => {
    // The promise's executor runs at once and replaces this placeholder with the resolver. onExit
    // looks the variable up when it is called, so it reaches the resolver and the exit code
    // becomes the value of `exited`.
    let exit: (code: number) => void = () => {};
    const exited = new Promise<number>((resolve) => (exit = resolve));
    let relaunched = 0;
    const quitting = createTestToolkit({
      userDataDirectory: join(directory, 'quitting'),
      onExit: (code) => exit(code),
      relaunch: () => (relaunched += 1),
    });
    const window = quitting.windows.create(surfaceOptions());
    await window.load(fixtureUrl('surface.html'));
    // Taken while the window is alive, so its connection can still be asked about after the quit.
    const browser = (await window.page()).context().browser();

    let keep = true;
    // While keep is true the handler prevents the quit, and the toolkit is not exiting afterwards.
    // Once keep is false the expression stops early, preventDefault is not called and the second
    // quit goes through.
    quitting.app.on('before-quit', (event) => keep && event.preventDefault());
    quitting.app.quit();
    assert.equal(quitting.app.exiting, false);
    keep = false;
    quitting.app.relaunch();
    quitting.app.quit();
    assert.equal(await exited, 0);
    // The browser is already disconnected when the exit code arrives, which shows the order:
    // browsers first, then the exit.
    assert.deepEqual([relaunched, browser?.isConnected()], [1, false]);
    assert.deepEqual(quitting.errors, []);
  });
});
