// The Chromium binding of the desktop toolkit: the application runs for real on this machine.
// Surfaces and the hidden audio page are Chromium pages driven through playwright-core, which is
// loaded with the first window only. What Linux offers is used (xdg-open, the freedesktop
// notification service, a local socket for the single-instance lock); what it has no counterpart for
// (tray, global shortcuts, login items, URL-scheme registration, content protection) is modelled.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { diagnosticLine } from '../../base/diagnostics.js';
import { Lifetime } from '../../base/lifetime.js';
import type { DesktopToolkit, Display, SystemBrowser } from '../toolkit.js';
import { ChromiumApplication } from './application.js';
import { BrowserHost } from './browser-host.js';
import { ChromiumDialogs } from './dialogs.js';
import { ModelledLoginItems, ModelledShortcuts, ModelledTrays } from '../modelled-desktop.js';
import { ClockJumpPower } from './desktop-state.js';
import {
  devtoolsPort,
  findChromium,
  launchSettings,
  wantsHeadless,
  type BrowserKind,
} from './launch-settings.js';
import { FreedesktopNotifications } from './notifications.js';
import { ChromiumScreen, DEFAULT_DISPLAYS, displayFromPage, type PageScreen } from './screen.js';
import { CommandBrowser, FunctionBrowser } from './system-browser.js';
import { ChromiumTransport } from './transport.js';
import { ChromiumWindows } from './window.js';

export { isApplicationFile, type ChromiumWindow, type ChromiumWindows } from './window.js';
export type { DialogHandle, ChromiumDialogs } from './dialogs.js';
export type { ModelledTray } from '../modelled-desktop.js';

export interface ChromiumToolkitOptions {
  /** The application's own files: pages load and navigate only below this folder. */
  readonly root: string;
  readonly env?: NodeJS.ProcessEnv | undefined;
  /** This launch's arguments, handed to the running instance by a second launch. */
  readonly argv?: readonly string[] | undefined;
  readonly version?: string | undefined;
  /** Absent: headless unless a display exists. */
  readonly headless?: boolean | undefined;
  /** Absent: `VOXTELLA_CHROMIUM_PATH`, else Chromium from the PATH. */
  readonly executablePath?: string | undefined;
  /** A configured screen layout (tests); absent: the real screen, or a default one when headless. */
  readonly displays?: readonly Display[] | undefined;
  /** Test mode: a WAV file the audio page hears as its microphone; absent: `VOXTELLA_FAKE_MICROPHONE`. */
  readonly fakeMicrophone?: string | undefined;
  /** Replaces the system browser (`xdg-open`). */
  readonly openExternal?: ((url: string) => Promise<void>) | undefined;
  readonly userDataDirectory?: string | undefined;
  /** Where a relative file name typed in a save dialog goes; absent: the home directory. */
  readonly homeDirectory?: string | undefined;
  /** Ends the process after the quit; absent: `process.exit`. */
  readonly onExit?: ((code: number) => void) | undefined;
  readonly relaunch?: (() => void) | undefined;
  /** Failures nobody waits for (a window move the browser refused); absent: one warning line. */
  readonly onError?: ((error: unknown) => void) | undefined;
  readonly now?: (() => number) | undefined;
}

export interface ChromiumToolkit extends DesktopToolkit {
  readonly app: ChromiumApplication;
  readonly windows: ChromiumWindows;
  readonly transport: ChromiumTransport;
  readonly tray: ModelledTrays;
  readonly shortcuts: ModelledShortcuts;
  readonly notifications: FreedesktopNotifications;
  readonly dialogs: ChromiumDialogs;
  readonly screen: ChromiumScreen;
  readonly power: ClockJumpPower;
  readonly loginItems: ModelledLoginItems;
  readonly browser: SystemBrowser;
  readonly headless: boolean;
  /** Closes the browsers and every process the toolkit started, without ending this process. */
  close(): Promise<void>;
}

export function createChromiumToolkit(options: ChromiumToolkitOptions): ChromiumToolkit {
  const env = options.env ?? process.env;
  const onError = options.onError ?? warn;
  const headless = options.headless ?? wantsHeadless(env);
  const configured = options.displays;
  const screen = new ChromiumScreen(configured ?? DEFAULT_DISPLAYS, onError);
  const fakeMicrophone = options.fakeMicrophone ?? nonEmpty(env.VOXTELLA_FAKE_MICROPHONE);
  const lifetime = new Lifetime({ onError });
  const debuggingPort = devtoolsPort(env);

  let executable: string | undefined = options.executablePath;
  const settings = (kind: BrowserKind) =>
    launchSettings({
      kind,
      executablePath: (executable ??= findChromium(env)),
      headless,
      displays: screen.getAllDisplays(),
      fakeMicrophone,
      uid: process.getuid?.(),
      devtoolsPort: debuggingPort,
    });
  const host = new BrowserHost(settings);
  const transport = new ChromiumTransport(onError);
  const notifications = new FreedesktopNotifications({ env, onError });
  const dialogs = new ChromiumDialogs({
    host,
    screen,
    headless,
    onError,
    homeDirectory: options.homeDirectory,
  });

  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closing ??= (async () => {
      lifetime.dispose();
      notifications.close();
      await host.close();
    })();
    return closing;
  };

  // A desktop's real screen is known once its browser runs; a headless one is what we configured.
  // Without a browser the default layout stays, and the first window says what is missing.
  const ready = async (): Promise<void> => {
    if (headless || configured !== undefined) return;
    try {
      await readScreen();
    } catch (error) {
      onError(error);
    }
  };
  const readScreen = async (): Promise<void> => {
    const browser = await host.browser('surfaces');
    // Without a viewport of its own, the page sees the real screen rather than an emulated one.
    const context = await browser.newContext({ viewport: null });
    try {
      const page = await context.newPage();
      const reported = await page.evaluate((): PageScreen => {
        const shown = window.screen as Screen & { availLeft: number; availTop: number };
        return {
          width: shown.width,
          height: shown.height,
          availLeft: shown.availLeft,
          availTop: shown.availTop,
          availWidth: shown.availWidth,
          availHeight: shown.availHeight,
        };
      });
      screen.replace([displayFromPage(reported)]);
    } finally {
      await context.close();
    }
  };

  const app = new ChromiumApplication({
    version: options.version ?? packageVersion(options.root),
    root: options.root,
    argv: options.argv ?? process.argv,
    env,
    userDataDirectory: options.userDataDirectory,
    ready,
    shutdown: async () => {
      await dialogs.settleErrorBoxes();
      await close();
    },
    onExit: options.onExit ?? ((code) => process.exit(code)),
    relaunch: options.relaunch,
    onError,
  });

  const windows = new ChromiumWindows({
    host,
    transport,
    root: options.root,
    headless,
    onError,
    onAllClosed: () => app.allWindowsClosed(),
  });

  const openExternal = options.openExternal;
  return {
    app,
    windows,
    transport,
    tray: new ModelledTrays(screen, onError),
    shortcuts: new ModelledShortcuts(),
    notifications,
    dialogs,
    screen,
    power: new ClockJumpPower(lifetime, options.now ?? Date.now, onError),
    loginItems: new ModelledLoginItems(),
    browser: openExternal === undefined ? new CommandBrowser() : new FunctionBrowser(openExternal),
    headless,
    close,
  };
}

function nonEmpty(value: string | undefined): string | undefined {
  return value === undefined || value === '' ? undefined : value;
}

function packageVersion(root: string): string {
  try {
    const parsed: unknown = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
    const version = (parsed as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

// One redacted line, like every warning of the process.
function warn(error: unknown): void {
  process.stderr.write(`${diagnosticLine('desktop toolkit', error)}\n`);
}
