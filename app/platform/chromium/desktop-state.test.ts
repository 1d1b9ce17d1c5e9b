/*
 * Exercises the desktop services that are kept as plain state, together with the resume detector
 * and the display lookup, all without a real desktop. User actions are made by calling methods
 * such as click, choose and press, and their effect is read back from counters and recorded
 * events. The resume case runs on two separate times, a test clock that fires the timers and a
 * wall time moved by hand, so a sleep can be played by moving only the second.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Lifetime } from '../../base/lifetime.js';
import { TestClock } from '../memory/test-clock.js';
import { ModelledLoginItems, ModelledShortcuts, ModelledTrays } from '../modelled-desktop.js';
import { ClockJumpPower } from './desktop-state.js';
import { ChromiumScreen } from './screen.js';

const PRIMARY = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
const SECOND = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
  workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
};

describe('the modelled desktop', () => {
  it('keeps tray, shortcuts and login items as observable state with the operations of the port', () => {
    const screen = new ChromiumScreen([PRIMARY], () => {});
    const tray = new ModelledTrays(screen, () => {}).create('/assets/TrayWindows.png', false);
    const chosen: string[] = [];
    tray.setToolTip('VOXTELLA — Your perfect wingman.');
    tray.setContextMenu([{ label: 'Open VOXTELLA', click: () => chosen.push('open') }, { separator: true }]);
    let clicks = 0;
    tray.on('click', () => (clicks += 1));
    tray.click();
    tray.choose('Open VOXTELLA');
    assert.throws(() => tray.choose('Quit VOXTELLA'), /No menu entry/);
    // The icon lies below the work area, which ends at 1040: it spans 1056 to 1080, the bottom of
    // the display, and ends at 1896, 24 short of the right edge.
    assert.deepEqual(tray.getBounds(), { x: 1872, y: 1056, width: 24, height: 24 });
    tray.destroy();
    tray.click();
    assert.deepEqual(
      [clicks, chosen, tray.toolTip, tray.isDestroyed()],
      [1, ['open'], 'VOXTELLA — Your perfect wingman.', true],
    );

    const shortcuts = new ModelledShortcuts();
    let toggles = 0;
    assert.equal(
      shortcuts.register('Control+Shift+M', () => (toggles += 1)),
      true,
    );
    // A taken shortcut is refused and the first callback stays in place, which the single toggle
    // counted below confirms.
    assert.equal(
      shortcuts.register('Control+Shift+M', () => {}),
      false,
    );
    shortcuts.press('Control+Shift+M');
    shortcuts.unregisterAll();
    shortcuts.press('Control+Shift+M');
    assert.equal(toggles, 1);

    const login = new ModelledLoginItems();
    const args = ['--background'];
    login.set({ openAtLogin: true, path: '/opt/voxtella', args });
    // Changing the caller's array afterwards must not reach the stored login item.
    args.push('--changed');
    assert.deepEqual(login.get(), { openAtLogin: true, path: '/opt/voxtella', args: ['--background'] });
  });

  it('reports a resume when the wall clock jumps far past the probe interval', async () => {
    const clock = new TestClock();
    const lifetime = new Lifetime({ clock });
    let wall = clock.now();
    const power = new ClockJumpPower(
      lifetime,
      () => wall,
      () => {},
    );
    let resumes = 0;
    power.on('resume', () => (resumes += 1));

    // A normal probe: the gap is 10,000, well under the 40,000 that has to be exceeded.
    wall += 10_000;
    await clock.advance(10_000);
    assert.equal(resumes, 0);
    // The probe before left its mark at 10,000, so this gap is 3,610,000 and counts as one resume.
    wall += 10_000 + 3_600_000; // an hour asleep between two probes
    await clock.advance(10_000);
    assert.equal(resumes, 1);
    lifetime.dispose();
    // The probe interval belongs to the lifetime, so disposing that must leave no timer behind.
    assert.equal(clock.pending, 0);
  });

  it('finds displays by point and by overlap, and tells which displays came and went', () => {
    const events: string[] = [];
    const screen = new ChromiumScreen([PRIMARY, SECOND], () => {});
    screen.on('display-removed', (display) => events.push(`removed ${display.id}`));
    screen.on('display-added', (display) => events.push(`added ${display.id}`));

    // The point is beyond both displays; the second ends at x 3200 and is the nearer one.
    assert.equal(screen.getDisplayNearestPoint({ x: 4000, y: 500 }).id, 2);
    assert.equal(screen.getDisplayNearestPoint({ x: -50, y: -50 }).id, 1);
    // The rectangle runs from x 1800 to 2200: 120 of its width is on the first display and 280 on
    // the second, so the larger share decides.
    assert.equal(screen.getDisplayMatching({ x: 1800, y: 10, width: 400, height: 100 }).id, 2);
    // Without any overlap there is still an answer, here the display that lies nearer.
    assert.equal(screen.getDisplayMatching({ x: 9000, y: 9000, width: 10, height: 10 }).id, 2);

    // Display 1 keeps its id but gets another work area, and that is reported as a removal
    // followed by an addition.
    screen.replace([{ ...PRIMARY, workArea: { ...PRIMARY.workArea, height: 1000 } }]);
    assert.deepEqual(events, ['removed 1', 'removed 2', 'added 1']);
    assert.equal(screen.getAllDisplays().length, 1);
    assert.throws(() => screen.replace([]), /at least one display/);
    assert.throws(
      () => screen.replace([{ ...PRIMARY, workArea: { ...PRIMARY.workArea, width: 0 } }]),
      /positive size/,
    );
    // Both refused lists left the earlier one in force, with its height of 1000.
    assert.equal(screen.getPrimaryDisplay().workArea.height, 1000);
  });
});
