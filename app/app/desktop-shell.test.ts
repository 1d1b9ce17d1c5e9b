/*
 * Exercises the shell and its placement functions on in-memory windows, tray, screen and dialogs.
 * The first group feeds displays and anchors to the pure placement functions and compares exact
 * coordinates. The second builds a real `DesktopShell` through `harness`, whose callbacks log to
 * `calls` and change the shared settings as the application would, then drives it by window
 * events, shortcuts and direct calls. Page loads finish asynchronously, so tests that depend on a
 * loaded document first let pending promises run.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { DEFAULT_SETTINGS, type Settings } from '../contracts/settings.js';
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from '../platform/memory/memory-toolkit.js';
import type { Display, Rectangle } from '../platform/toolkit.js';
import { DesktopShell, NO_PANEL_TEXT, STARTUP_ERROR_TEXT, TRAY_MENU, TRAY_TOOLTIP } from './desktop-shell.js';
import {
  INVALID_ROUTE_TEXT,
  panelNextToTray,
  savedPosition,
  webAddress,
  widgetPlacement,
  workspaceRoute,
} from './shell-placement.js';

/**
 * The work area is 40 pixels shorter than the display, which leaves room for a task bar at the
 * bottom.
 */
const WIDE: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};
/**
 * Starts at x = 1920, exactly where the wide display ends, so a point such as x = 2100 lies on
 * this one.
 */
const SIDE: Display = {
  id: 2,
  bounds: { x: 1920, y: 0, width: 1366, height: 768 },
  workArea: { x: 1920, y: 0, width: 1366, height: 728 },
};
/**
 * Here the reserved strip is at the top: the work area begins at y = 25.
 */
const MENU_BAR: Display = {
  id: 3,
  bounds: { x: 0, y: 0, width: 1440, height: 900 },
  workArea: { x: 0, y: 25, width: 1440, height: 875 },
};

function screenOf(...displays: Display[]) {
  return createMemoryToolkit({ displays }).screen;
}

describe('surface placement', () => {
  // Horizontally the panel is centred on the icon and then kept 8 pixels inside the work area. For
  // the top tray, 900 + 12 - 233 = 679 fits. For the bottom tray, 1800 + 12 - 233 = 1579 would run
  // over the edge, so x becomes 1920 - 466 - 8 = 1446.
  it('opens the panel beside the tray icon, inside the work area', () => {
    const cases: {
      name: string;
      display: Display;
      anchor: Rectangle;
      macOS: boolean;
      at: [number, number];
    }[] = [
      // Bottom task bar: above the icon, 8 pixels away.
      {
        name: 'bottom tray',
        display: WIDE,
        anchor: { x: 1800, y: 900, width: 24, height: 24 },
        macOS: false,
        at: [1446, 272],
      },
      // An icon in the task bar itself, below the work area: the panel stays 5 pixels inside it.
      {
        name: 'task bar',
        display: WIDE,
        anchor: { x: 1800, y: 1048, width: 24, height: 24 },
        macOS: false,
        at: [1446, 415],
      },
      // Top tray: below the icon.
      {
        name: 'top tray',
        display: WIDE,
        anchor: { x: 900, y: 0, width: 24, height: 24 },
        macOS: false,
        at: [679, 32],
      },
      // Near the right edge: kept 8 pixels inside.
      {
        name: 'right edge',
        display: WIDE,
        anchor: { x: 1900, y: 0, width: 20, height: 20 },
        macOS: false,
        at: [1446, 28],
      },
      // macOS: always 7 pixels below the menu-bar item.
      {
        name: 'menu bar',
        display: MENU_BAR,
        anchor: { x: 1200, y: 0, width: 22, height: 24 },
        macOS: true,
        at: [966, 31],
      },
      // A tall anchor whose place below would leave the area is clamped 5 pixels inside.
      {
        name: 'clamped',
        display: SIDE,
        anchor: { x: 2000, y: 200, width: 24, height: 300 },
        macOS: true,
        at: [1928, 103],
      },
    ];
    // Vertically, the bottom tray gives 900 - 620 - 8 = 272. The task bar icon would give 420,
    // which is cut to 1040 - 620 - 5 = 415. The tall anchor would put the panel at 200 + 300 + 7 =
    // 507, which is cut to 728 - 620 - 5 = 103.
    for (const { name, display, anchor, macOS, at } of cases) {
      const place = panelNextToTray(screenOf(display), anchor, macOS);
      assert.deepEqual([place.x, place.y], at, name);
    }
  });

  it('puts the widget at its saved point, pulled into the nearest work area, or near the corner', () => {
    const screen = screenOf(WIDE, SIDE);
    // With no saved point the widget sits 24 pixels from the lower right corner of the work area:
    // 1920 - 338 - 24 = 1558 and 1040 - 88 - 24 = 928.
    assert.deepEqual(widgetPlacement(screen, undefined), { x: 1558, y: 928 });
    // A saved point that fits is only rounded to whole pixels, and it may lie on the second
    // display.
    assert.deepEqual(widgetPlacement(screen, { x: 2100.4, y: 300.6 }), { x: 2100, y: 301 });
    // Saved on a display that was disconnected: pulled into the one that remains nearest.
    assert.deepEqual(widgetPlacement(screenOf(WIDE), { x: 3000, y: 700 }), { x: 1582, y: 700 });
    // A stored position may have any shape, so anything but an object with two finite numbers
    // counts as no position at all, numeric strings included.
    for (const value of [null, 'x', [1, 2], { x: 1 }, { x: Number.NaN, y: 1 }, { x: '1', y: 2 }]) {
      assert.equal(savedPosition(value), undefined, JSON.stringify(value));
    }
  });

  // Addresses are matched exactly. `workspaceRoute` lowers the case of the id, and `webAddress`
  // refuses the same id in upper case, so callers should build meeting routes with the helper.
  it('opens only the permitted web routes, below the web base', () => {
    const id = '0f8fad5b-d9cb-469f-a165-70867728950e';
    assert.equal(
      webAddress('https://app.example', '/desktop/workspace'),
      'https://app.example/desktop/workspace',
    );
    assert.equal(
      webAddress('https://app.example', workspaceRoute(id.toUpperCase())),
      `https://app.example/desktop/workspace?meeting=${id}`,
    );
    assert.equal(
      webAddress('https://app.example', `/meetings/transcription/${id}`),
      `https://app.example/meetings/transcription/${id}`,
    );
    // Near misses: an unlisted path, a trailing slash, an id in upper case, a path whose two
    // leading slashes would name another host, and an unexpected query.
    for (const route of [
      '/settings',
      '/dashboard/',
      `/desktop/workspace?meeting=${id.toUpperCase()}`,
      '//evil.example/x',
      '/register?x=1',
    ]) {
      assert.throws(() => webAddress('https://app.example', route), { message: INVALID_ROUTE_TEXT }, route);
    }
  });
});

interface Harness {
  readonly toolkit: MemoryToolkit;
  readonly shell: DesktopShell;
  readonly panel: MemoryWindow;
  readonly widget: MemoryWindow;
  readonly settings: { current: Settings };
  readonly stored: Map<string, unknown>;
  readonly calls: string[];
  /**
   * Writable, unlike the other fields, because tests switch it while the shell is running.
   */
  connecting: boolean;
}

/**
 * Builds a shell on two displays and starts it unless `start` is false. In that case no windows
 * exist and `panel` and `widget` are undefined despite their types, so such a test must not touch
 * them.
 */
function harness(
  options: { settings?: Partial<Settings>; simulation?: boolean; start?: boolean } = {},
): Harness {
  const toolkit = createMemoryToolkit({ displays: [WIDE, SIDE] });
  const settings = { current: { ...DEFAULT_SETTINGS, ...options.settings } };
  const stored = new Map<string, unknown>();
  const calls: string[] = [];
  const state = { connecting: false };
  const shell = new DesktopShell({
    toolkit,
    root: '/opt/voxtella',
    platform: 'linux',
    simulation: options.simulation ?? false,
    webBase: 'https://app.example',
    getSettings: () => settings.current,
    getStore: () => ({
      // A missing entry gives the caller's fallback; the map stays visible to the test, which can
      // check what the shell saved.
      read: (name: string, fallback: unknown) => stored.get(name) ?? fallback,
      write: (name: string, value: unknown) => void stored.set(name, value),
      remove: (name: string) => void stored.delete(name),
      lock: () => {},
    }),
    isConnecting: () => state.connecting,
    isQuitting: () => false,
    // Lifts private mode in the settings as well as logging the call, so the shell finds it off
    // when it reads them again.
    onReveal: () => {
      calls.push('reveal');
      settings.current = { ...settings.current, privateMode: false };
    },
    // Synchronizes the shell at once, in the same call. It refers to `shell`, so it can only run
    // after the constructor has returned.
    onChange: () => {
      calls.push('change');
      shell.sync();
    },
    onShow: () => calls.push('show'),
    onResume: () => calls.push('resume'),
    onDisplayError: () => calls.push('display-error'),
    onLoadError: () => calls.push('load-error'),
  });
  if (options.start !== false) shell.start();
  // Relies on the order of creation: the panel first, then the widget.
  const [panel, widget] = toolkit.windows.created;
  // `Object.assign` returns `state` itself, so setting `connecting` on the harness changes what
  // `isConnecting` reports.
  return Object.assign(state, { toolkit, shell, panel: panel!, widget: widget!, settings, stored, calls });
}

describe('the desktop shell', () => {
  it('creates the tray and two hidden frameless surfaces; the first publication shows the panel', async () => {
    const { toolkit, shell, panel, widget } = harness({ settings: { pinned: false } });
    const tray = toolkit.tray.created[0]!;
    assert.equal(tray.imagePath, '/opt/voxtella/assets/TrayWindows.png');
    assert.equal(tray.toolTip, TRAY_TOOLTIP);
    assert.deepEqual(
      tray.menu.map((entry) => ('label' in entry ? entry.label : '—')),
      [TRAY_MENU.open, TRAY_MENU.collapse, TRAY_MENU.meetings, '—', TRAY_MENU.hide, TRAY_MENU.quit],
    );
    assert.deepEqual([...toolkit.shortcuts.registered.keys()], ['Control+Shift+M', 'Control+Shift+H']);
    for (const [window, size] of [
      [panel, [466, 620]],
      [widget, [338, 88]],
    ] as const) {
      assert.deepEqual([window.options.width, window.options.height, window.options.frame], [...size, false]);
      assert.equal(window.contentProtection, true);
      assert.equal(shell.trusted.has(window.contentsId), true);
    }
    assert.equal(panel.isVisible(), false);
    // The fake pages finish loading in promise callbacks; two turns let both the loads and the
    // publication they ask for happen.
    await Promise.resolve();
    await Promise.resolve();
    // The pages loaded and published: the panel shows without focus, and the first pass applied the
    // pin setting even though nothing "changed" yet.
    assert.equal(panel.isVisible(), true);
    assert.equal(panel.isFocused(), false);
    assert.equal(panel.alwaysOnTop, false);
    assert.equal(widget.alwaysOnTop, true);
    assert.equal(widget.isVisible(), false);
    assert.match(panel.url ?? '', /\/opt\/voxtella\/app\/index\.html\?surface=panel$/);
  });

  it('places the panel beside the tray once, docks each surface onto the other, and folds on close', () => {
    const { toolkit, shell, panel, widget, calls } = harness();
    // The tray icon must have its place before the panel is first shown, since the panel is
    // positioned from these bounds. They match the task bar case above, hence 1446 and 415.
    toolkit.tray.created[0]!.bounds = { x: 1800, y: 1048, width: 24, height: 24 };
    shell.showPanel();
    assert.deepEqual(panel.getBounds(), { x: 1446, y: 415, width: 466, height: 620 });
    // Private mode is lifted first, then the change is published, and only then is the panel
    // reported as shown.
    assert.deepEqual(calls, ['reveal', 'change', 'show']);
    assert.equal(panel.isFocused(), true);

    // Closing the panel folds it into the widget instead of destroying it.
    panel.close();
    assert.equal(shell.mode, 'collapsed');
    assert.equal(panel.isVisible(), false);
    // The right edges meet: 1446 + 466 - 338 = 1574. The top edge is that of the panel.
    assert.deepEqual(widget.getBounds(), { x: 1574, y: 415, width: 338, height: 88 });
    assert.deepEqual(toolkit.screen.getDisplayMatching(widget.getBounds()).id, WIDE.id);

    // Moves the widget away from where it was docked, so the next step shows that the panel
    // follows it and not the tray.
    widget.setBounds({ x: 1000, y: 900 });
    assert.deepEqual(shell.mode, 'collapsed');
    // Right edges meet again, 1000 + 338 - 466 = 872, while y = 900 is cut to 1040 - 620 = 420.
    shell.showPanel();
    // Docked onto the widget, clamped into the work area.
    assert.deepEqual(panel.getBounds(), { x: 872, y: 420, width: 466, height: 620 });
    widget.close();
    assert.equal(shell.mode, 'hidden');
    assert.deepEqual([panel.isVisible(), widget.isVisible()], [false, false]);
    // The window outlives both closes, so it can be shown again without loading its page anew.
    assert.equal(panel.isDestroyed(), false);
  });

  it('keeps the widget position and pulls surfaces back when a display goes', () => {
    const { toolkit, shell, widget, stored } = harness();
    shell.collapsePanel();
    // Moving the widget is enough to store its position; no separate save is needed.
    widget.setBounds({ x: 2500, y: 600 });
    assert.deepEqual(stored.get('widget-position'), { x: 2500, y: 600 });
    toolkit.screen.removeDisplay(SIDE.id);
    // With the second display gone, x is pulled back to 1920 - 338 = 1582, while y = 600 still
    // fits and stays.
    assert.deepEqual(widget.getBounds(), { x: 1582, y: 600, width: 338, height: 88 });
  });

  it('a panel hidden to keep a capture running stays hidden at the next publication', () => {
    const { shell, panel } = harness();
    shell.showPanel();
    shell.hidePanel();
    shell.sync();
    assert.equal(panel.isVisible(), false);
    // The mode is checked along with the window, because a window merely hidden under an expanded
    // mode could be shown again by a later publication.
    assert.notEqual(shell.mode, 'expanded');
  });

  it('sends each surface only a projection its document lacks; a reloaded or crashed page gets it again', async () => {
    const { shell, panel, widget, calls } = harness();
    // Lets the first page loads finish, since a load makes the shell forget what that document had
    // received and would upset the counts.
    await Promise.resolve();
    await Promise.resolve();
    // Other channels share the same push list, so only the `state` messages are kept.
    const states = (window: MemoryWindow) =>
      window.pushes.filter((push) => push.channel === 'state').map((push) => push.payload);
    const sent = () => [states(panel).length, states(widget).length];

    shell.broadcast({ phase: 'idle', lines: ['a'] });
    shell.broadcast({ phase: 'idle', lines: ['a'] });
    assert.deepEqual(sent(), [1, 1], 'an equal projection, even as a new record, is not sent again');
    shell.broadcast({ phase: 'idle', lines: ['a', 'b'] });
    assert.deepEqual(sent(), [2, 2], 'a changed field deep in the projection is sent');
    assert.deepEqual(states(widget).at(-1), { phase: 'idle', lines: ['a', 'b'] });

    // Empties the log, so the next check sees nothing but the calls caused by the reload.
    calls.length = 0;
    await panel.load(panel.url ?? '');
    assert.deepEqual(calls, ['change'], 'a finished load asks for a publish');
    // The harness only synchronizes on a change and does not broadcast, so the test sends the
    // projection itself. The panel goes from 2 to 3 while the widget stays at 2.
    shell.broadcast({ phase: 'idle', lines: ['a', 'b'] });
    assert.deepEqual(sent(), [3, 2], 'only the new document receives the unchanged projection');

    // A crash also discards what the widget had received, so the same projection is sent to it
    // once more and both counts reach 3.
    widget.crash();
    shell.broadcast({ phase: 'idle', lines: ['a', 'b'] });
    assert.deepEqual(sent(), [3, 3]);
    // Attention is an event and not a state, so two equal calls must give two messages.
    shell.attention();
    shell.attention();
    assert.equal(panel.pushes.filter((push) => push.channel === 'capture-attention').length, 2);
  });

  it('an unpinned panel folds on blur, except while a sign-in is connecting or private mode hides all', () => {
    // The harness is kept whole here: a destructured `connecting` would be a copy, and changing it
    // would not reach the shell.
    const state = harness({ settings: { pinned: false } });
    const { shell, panel, widget, settings } = state;
    shell.showPanel();
    state.connecting = true;
    // A sign-in can take the focus away from the panel, so this blur must leave it open; the same
    // blur folds it once the sign-in is over.
    panel.emitFocus(false);
    assert.equal(shell.mode, 'expanded');
    state.connecting = false;
    panel.emitFocus(false);
    assert.equal(shell.mode, 'collapsed');
    assert.equal(widget.isVisible(), true);

    settings.current = { ...settings.current, privateMode: true };
    // Changing the settings record alone moves no window; the shell applies it on the next `sync`.
    shell.sync();
    assert.deepEqual([panel.isVisible(), widget.isVisible()], [false, false]);
    // Showing the panel lifts private mode for this run.
    state.toolkit.shortcuts.press('Control+Shift+M');
    assert.equal(panel.isVisible(), true);
  });

  it('shows notifications only when allowed, tracks them and takes them back on fold', () => {
    // Each row gets its own harness and one reason to stay silent. Besides the false answer, no
    // notification may even have been created.
    const gated: [string, Partial<Settings>, boolean, (shell: DesktopShell) => void][] = [
      ['simulation', {}, true, () => {}],
      ['private mode', { privateMode: true }, false, () => {}],
      ['hidden', {}, false, (shell) => shell.hideCompanion()],
      ['disposed', {}, false, (shell) => shell.dispose()],
    ];
    for (const [name, settings, simulation, prepare] of gated) {
      const { shell, toolkit } = harness({ settings, simulation });
      prepare(shell);
      assert.equal(shell.notify({ title: 't', body: 'b', onClick: () => {} }), false, name);
      assert.equal(toolkit.notifications.created.length, 0, name);
    }
    const unsupported = harness();
    // Support is switched off after the shell has started, so it has to be looked up when `notify`
    // is called.
    unsupported.toolkit.notifications.supported = false;
    assert.equal(unsupported.shell.notify({ title: 't', body: 'b', onClick: () => {} }), false);

    const { shell, toolkit } = harness();
    const events: string[] = [];
    assert.equal(
      shell.notify({
        title: 'Weekly',
        body: 'In 5 minutes',
        id: 'm1',
        onClick: () => events.push('click'),
        onFailed: () => events.push('failed'),
      }),
      true,
    );
    assert.equal(shell.notify({ title: 'Ready', body: 'Done', silent: false, onClick: () => {} }), true);
    const [reminder, report] = toolkit.notifications.created;
    // Without a `silent` option the notification is silent, and one with an id also joins the
    // agenda group. The report below sets `silent` to false and has no id, so it gets no group.
    assert.deepEqual(reminder!.options, {
      title: 'Weekly',
      body: 'In 5 minutes',
      silent: true,
      id: 'm1',
      group: 'voxtella-agenda',
    });
    assert.deepEqual(report!.options, { title: 'Ready', body: 'Done', silent: false });
    reminder!.click();
    // A failure both informs the caller and ends the tracking, which is why the fold below closes
    // only the other notification.
    reminder!.fail();
    assert.deepEqual(events, ['click', 'failed']);
    shell.collapsePanel();
    // The failed one was forgotten; the other is taken back on fold.
    assert.deepEqual([reminder!.closed, report!.closed], [false, true]);
  });

  it('asks the local-audio and quit questions on the panel, and refuses them without one', async () => {
    const { shell, toolkit } = harness();
    // One answer is queued, for the first question. The two that follow have none and must come
    // back as false, so nothing is removed and the application does not quit.
    toolkit.dialogs.messageAnswers.push(1);
    assert.equal(await shell.confirmRemove(1, 'Weekly sync'), true);
    assert.equal(await shell.confirmRemove(3), false);
    assert.equal(await shell.confirmQuit(), false);
    // Dialogs of another kind are listed by their kind, so an unexpected one would show up in the
    // comparison.
    const messages = toolkit.dialogs.calls.map((call) =>
      call.kind === 'message' ? call.options.message : call.kind,
    );
    // A single copy is named by its title, several by their number.
    assert.deepEqual(messages, [
      'Remove the saved audio for “Weekly sync”?',
      'Remove 3 synchronized audio copies?',
      'Une capture ou un envoi est en cours.',
    ]);
    toolkit.dialogs.saveAnswers.push({ canceled: false, filePath: '/tmp/a.wav' });
    // The dialog's `canceled` and `filePath` become the `cancelled` and `path` that the command
    // answers with.
    assert.deepEqual(await shell.exportAudio('7'), { cancelled: false, path: '/tmp/a.wav' });
    const save = toolkit.dialogs.calls.at(-1);
    assert.equal(save?.kind === 'save' ? save.options.defaultPath : '', 'VOXTELLA-7.wav');
    shell.dispose();
    // With no panel left to carry the dialog, the question is rejected rather than answered with
    // false, so the caller can tell a missing panel from a refusal.
    await assert.rejects(shell.confirmRemove(1), { message: NO_PANEL_TEXT });
    // Disposing also empties the trusted set, so no window id stays accepted after its surface is
    // gone.
    assert.equal(shell.trusted.size, 0);
  });

  it('a start-up failure without a panel reports, shows the error box and quits', () => {
    // Leaves the shell unstarted, so there is no panel on which the failure could be shown.
    const { shell, toolkit, calls } = harness({ start: false });
    shell.startupError();
    assert.deepEqual(calls, ['display-error']);
    assert.deepEqual(toolkit.dialogs.calls, [
      { kind: 'error', title: 'VOXTELLA', content: STARTUP_ERROR_TEXT },
    ]);
    // The application is asked to quit with code 0 even though the start failed.
    assert.equal(toolkit.app.exitCode, 0);
  });
});
