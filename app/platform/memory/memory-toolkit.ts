// The memory binding: a deterministic, in-process desktop for unit and integration tests. Displays and
// dialog answers are scripted; notifications, opened addresses, tray state and pushes are recorded.
// Each port lives in a file of its own; this one puts them together.
import { ModelledLoginItems, ModelledShortcuts, ModelledTrays } from '../modelled-desktop.js';
import type { DesktopToolkit, Display } from '../toolkit.js';
import { MemoryApplication, type MemoryApplicationOptions } from './application.js';
import { MemoryBrowser, MemoryPower } from './desktop.js';
import { MemoryDialogs } from './dialogs.js';
import { MemoryNotifications } from './notifications.js';
import { MemoryScreen } from './screen.js';
import { MemoryTransport } from './transport.js';
import { MemoryWindows } from './windows.js';

export { MemoryApplication, type MemoryApplicationOptions } from './application.js';
export { MemoryBrowser, MemoryPower } from './desktop.js';
export { MemoryDialogs, type DialogCall } from './dialogs.js';
export { MemoryNotification, MemoryNotifications } from './notifications.js';
export { MemoryScreen } from './screen.js';
export { MemoryTransport } from './transport.js';
export { MemoryWindow, MemoryWindows, type MemoryPush } from './windows.js';

export interface MemoryToolkitOptions extends MemoryApplicationOptions {
  /**
   * Omitted or empty, the screen falls back to its single default display.
   */
  readonly displays?: readonly Display[];
  readonly notificationsSupported?: boolean;
}

/**
 * Narrows each port to its concrete class, so a test reaches controls such as `app.ready()` or
 * `screen.addDisplay()` without a cast, while services can still take the same object as a plain
 * `DesktopToolkit`.
 */
export interface MemoryToolkit extends DesktopToolkit {
  readonly app: MemoryApplication;
  readonly windows: MemoryWindows;
  readonly transport: MemoryTransport;
  readonly tray: ModelledTrays;
  readonly shortcuts: ModelledShortcuts;
  readonly notifications: MemoryNotifications;
  readonly dialogs: MemoryDialogs;
  readonly screen: MemoryScreen;
  readonly power: MemoryPower;
  readonly loginItems: ModelledLoginItems;
  readonly browser: MemoryBrowser;
}

/**
 * Each call builds new port objects, so recordings and listeners do not carry over from one
 * toolkit to the next. The options object goes whole to `MemoryApplication`, which reads only its
 * own settings.
 */
export function createMemoryToolkit(options: MemoryToolkitOptions = {}): MemoryToolkit {
  // Created ahead of the other ports because the trays must hold the same instance that is
  // returned: an unplaced tray icon takes its position from the primary display. On the default
  // 1920×1080 display that is x = 1920 - 48 = 1872 and y = 1080 - 24 = 1056, and it follows later
  // layout changes.
  const screen = new MemoryScreen(options.displays ?? []);
  return {
    app: new MemoryApplication(options),
    windows: new MemoryWindows(),
    transport: new MemoryTransport(),
    tray: new ModelledTrays(screen, () => {}),
    shortcuts: new ModelledShortcuts(),
    notifications: new MemoryNotifications(options.notificationsSupported ?? true),
    dialogs: new MemoryDialogs(),
    screen,
    power: new MemoryPower(),
    loginItems: new ModelledLoginItems(),
    browser: new MemoryBrowser(),
  };
}
