// Shared set-up of the browser tests: a headless toolkit on the fixture pages with a fixed screen.
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  createChromiumToolkit,
  type ChromiumToolkit,
  type ChromiumToolkitOptions,
} from '../../app/platform/chromium/index.js';
import type { Display, WindowOptions } from '../../app/platform/toolkit.js';

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

export const TEST_DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1600, height: 900 },
    workArea: { x: 0, y: 0, width: 1600, height: 860 },
  },
];

export function fixtureUrl(name: string, query = ''): string {
  return pathToFileURL(join(FIXTURES, name)).href + query;
}

export interface TestToolkit extends ChromiumToolkit {
  /** Failures the toolkit reported to nobody in particular. */
  readonly errors: unknown[];
}

export function createTestToolkit(options: Partial<ChromiumToolkitOptions> = {}): TestToolkit {
  const errors: unknown[] = [];
  const toolkit = createChromiumToolkit({
    root: FIXTURES,
    // Headless unless asked otherwise, so a developer's desktop stays quiet during a test run.
    headless: process.env.VOXTELLA_TEST_HEADFUL !== '1',
    displays: TEST_DISPLAYS,
    onExit: () => {},
    onError: (error) => errors.push(error),
    ...options,
  });
  return Object.assign(toolkit, { errors });
}

export function surfaceOptions(overrides: Partial<WindowOptions> = {}): WindowOptions {
  return {
    role: 'surface',
    width: 466,
    height: 620,
    title: 'VOXTELLA',
    frame: false,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    hasShadow: true,
    alwaysOnTop: true,
    contentProtection: true,
    backgroundThrottling: true,
    ...overrides,
  };
}
