// How Chromium is found and started. Two browsers at most: one for the display surfaces, and one for
// the hidden audio page, which alone gets file access between local pages (its processing module is
// a worklet loaded from a `file:` page) and the media switches, so the surfaces keep the defaults.
import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';
import type { Display } from '../toolkit.js';

export type BrowserKind = 'surfaces' | 'audio';

export interface LaunchSettings {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Chromium's own sandbox; off only for root, where Chromium refuses to start with it. */
  readonly sandbox: boolean;
  readonly args: readonly string[];
  /** Development runs only: the surfaces' browser also answers DevTools on this 127.0.0.1 port. */
  readonly devtoolsPort?: number | undefined;
}

const EXECUTABLE_NAMES = ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'];

const COMMON_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

/** `VOXTELLA_CHROMIUM_PATH` when set, else the first Chromium on the PATH. */
export function findChromium(env: NodeJS.ProcessEnv): string {
  const configured = env.VOXTELLA_CHROMIUM_PATH;
  if (configured !== undefined && configured !== '') {
    if (!isAbsolute(configured) || !isExecutable(configured)) {
      throw new Error(`VOXTELLA_CHROMIUM_PATH is not an executable file: ${configured}`);
    }
    return configured;
  }
  for (const folder of (env.PATH ?? '').split(delimiter)) {
    if (folder === '') continue;
    for (const name of EXECUTABLE_NAMES) {
      const candidate = join(folder, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found. Install it (apt-get install chromium) or set VOXTELLA_CHROMIUM_PATH.',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** Headless unless a display exists; `VOXTELLA_HEADLESS=1` forces headless on a desktop too. */
export function wantsHeadless(env: NodeJS.ProcessEnv): boolean {
  return env.VOXTELLA_HEADLESS === '1' || env.DISPLAY === undefined || env.DISPLAY === '';
}

export interface LaunchInput {
  readonly kind: BrowserKind;
  readonly executablePath: string;
  readonly headless: boolean;
  /** The screen layout a headless browser should report to its pages. */
  readonly displays: readonly Display[];
  /** Test mode: this WAV file plays as the microphone of the audio page. */
  readonly fakeMicrophone?: string | undefined;
  readonly uid?: number | undefined;
  readonly devtoolsPort?: number | undefined;
}

export function launchSettings(input: LaunchInput): LaunchSettings {
  const args = [...COMMON_ARGS];
  if (input.headless && input.displays.length > 0) args.push(`--screen-info=${screenInfo(input.displays)}`);
  if (input.kind === 'audio') {
    args.push(
      // The processing module is a worklet script of the application's files.
      '--allow-file-access-from-files',
      '--autoplay-policy=no-user-gesture-required',
      // A hidden page cannot show a picker: the whole screen's audio is the loopback source.
      '--auto-select-desktop-capture-source=Entire screen',
    );
    if (input.fakeMicrophone !== undefined) {
      args.push(
        '--use-fake-device-for-media-stream',
        `--use-file-for-fake-audio-capture=${input.fakeMicrophone}`,
        // Headless Chromium has no media prompt at all; the page's own guard still refuses video.
        '--use-fake-ui-for-media-stream',
      );
    }
  }
  return {
    executablePath: input.executablePath,
    headless: input.headless,
    sandbox: input.uid !== 0,
    args,
    devtoolsPort: input.kind === 'surfaces' ? input.devtoolsPort : undefined,
  };
}

/**
 * `VOXTELLA_DEVTOOLS_PORT` in a simulation run (so a test can drive the real surfaces), else none:
 * a normal run never opens a debugging port.
 */
export function devtoolsPort(env: NodeJS.ProcessEnv): number | undefined {
  const configured = env.VOXTELLA_DEVTOOLS_PORT;
  if (env.VOXTELLA_SIMULATION !== '1' || configured === undefined || configured === '') return undefined;
  const port = Number(configured);
  if (!/^\d{1,5}$/.test(configured) || port < 1 || port > 65_535) {
    throw new Error(`VOXTELLA_DEVTOOLS_PORT is not a port number: ${configured}`);
  }
  return port;
}

/** Chromium's `--screen-info` form: `{x,y WxH workAreaLeft=…}` per display, primary first. */
export function screenInfo(displays: readonly Display[]): string {
  return displays
    .map(({ bounds, workArea }) => {
      const insets = [
        ['workAreaLeft', workArea.x - bounds.x],
        ['workAreaTop', workArea.y - bounds.y],
        ['workAreaRight', bounds.x + bounds.width - (workArea.x + workArea.width)],
        ['workAreaBottom', bounds.y + bounds.height - (workArea.y + workArea.height)],
      ] as const;
      const parts = insets.filter(([, inset]) => inset > 0).map(([name, inset]) => `${name}=${inset}`);
      return `{${[`${bounds.x},${bounds.y} ${bounds.width}x${bounds.height}`, ...parts].join(' ')}}`;
    })
    .join('');
}
