/*
 * Checks how environment variables and launch input become Chromium's executable path, arguments,
 * sandbox flag and debugging port, without starting a browser. Most tests are tables of inputs and
 * expected results, and the case name or input labels a failed assertion where several share one
 * loop. The argument tests share one two-display layout and one base input, which each case
 * spreads and overrides. Only the executable search touches the disk, in a temporary folder
 * removed afterwards.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Display } from '../toolkit.js';
import {
  devtoolsPort,
  findChromium,
  launchSettings,
  screenInfo,
  wantsHeadless,
  type LaunchInput,
} from './launch-settings.js';

/**
 * Each display reserves space on one edge only: 1080 - 1040 leaves 40 at the bottom of the first,
 * and the second starts 24 down with 24 + 1000 = 1024, so nothing remains below.
 */
const DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
  {
    id: 2,
    bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
    workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
  },
];

/**
 * Written out again instead of imported, so a changed switch fails here. Order counts too, because
 * deepEqual compares arrays position by position.
 */
const COMMON = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

describe('Chromium launch settings', () => {
  const base: LaunchInput = {
    kind: 'surfaces',
    executablePath: '/usr/bin/chromium',
    headless: true,
    displays: DISPLAYS,
  };

  it('gives file access and media switches to the audio browser only, and the sandbox to everyone but root', () => {
    const screen = `--screen-info=${screenInfo(DISPLAYS)}`;
    // Each row holds the name, the input, the exact argument list and the expected sandbox flag.
    // The desktop row expects no screen switch, since a layout is passed only when headless.
    const cases: readonly [string, LaunchInput, readonly string[], boolean][] = [
      ['surfaces as root', { ...base, uid: 0 }, [...COMMON, screen], false],
      ['surfaces as a user, on a desktop', { ...base, headless: false, uid: 1000 }, COMMON, true],
      [
        'audio without a test microphone',
        { ...base, kind: 'audio', uid: 1000 },
        [
          ...COMMON,
          screen,
          '--allow-file-access-from-files',
          '--autoplay-policy=no-user-gesture-required',
          '--auto-select-desktop-capture-source=Entire screen',
        ],
        true,
      ],
      [
        'audio fed by a WAV file',
        { ...base, kind: 'audio', fakeMicrophone: '/tmp/tone.wav', uid: 0 },
        [
          ...COMMON,
          screen,
          '--allow-file-access-from-files',
          '--autoplay-policy=no-user-gesture-required',
          '--auto-select-desktop-capture-source=Entire screen',
          '--use-fake-device-for-media-stream',
          '--use-file-for-fake-audio-capture=/tmp/tone.wav',
          '--use-fake-ui-for-media-stream',
        ],
        false,
      ],
    ];
    for (const [name, input, args, sandbox] of cases) {
      const settings = launchSettings(input);
      assert.deepEqual(settings.args, args, name);
      assert.equal(settings.sandbox, sandbox, name);
      assert.equal(settings.headless, input.headless, name);
    }
    // Insets of zero are left out, and the second display's offset of 1920 does not count as a
    // left inset because insets are measured from its own bounds.
    assert.equal(screenInfo(DISPLAYS), '{0,0 1920x1080 workAreaBottom=40}{1920,0 1280x1024 workAreaTop=24}');
  });

  it('finds Chromium through its setting or on the PATH, and says what to do when it is missing', () => {
    const directory = mkdtempSync(join(tmpdir(), 'voxtella-chromium-'));
    try {
      const bin = join(directory, 'bin');
      mkdirSync(bin);
      const chromium = join(bin, 'chromium');
      writeFileSync(chromium, '#!/bin/sh\n');
      // The search tests only the execute permission, which a newly written file lacks; the script
      // itself is never run.
      chmodSync(chromium, 0o755);
      const plain = join(directory, 'plain');
      writeFileSync(plain, '');

      assert.equal(findChromium({ PATH: `/nonexistent:${bin}` }), chromium);
      assert.equal(findChromium({ PATH: '', VOXTELLA_CHROMIUM_PATH: chromium }), chromium);
      assert.throws(() => findChromium({ PATH: '' }), /apt-get install chromium.*VOXTELLA_CHROMIUM_PATH/);
      // A relative name, a file without execute permission and a missing file all throw, although
      // the PATH here holds a usable Chromium: a bad setting never falls back to the search.
      for (const configured of ['chromium', plain, join(directory, 'missing')]) {
        assert.throws(
          () => findChromium({ PATH: bin, VOXTELLA_CHROMIUM_PATH: configured }),
          /not an executable/,
        );
      }
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('runs headless without a display, or when asked to', () => {
    const cases: readonly [NodeJS.ProcessEnv, boolean][] = [
      [{}, true],
      [{ DISPLAY: '' }, true],
      [{ DISPLAY: ':99' }, false],
      [{ DISPLAY: ':99', VOXTELLA_HEADLESS: '1' }, true],
    ];
    for (const [env, headless] of cases) assert.equal(wantsHeadless(env), headless, JSON.stringify(env));
  });

  it('opens a debugging port for the surfaces in simulation runs only', () => {
    const simulation = { VOXTELLA_SIMULATION: '1', VOXTELLA_DEVTOOLS_PORT: '9333' };
    assert.equal(devtoolsPort(simulation), 9333);
    assert.equal(devtoolsPort({ VOXTELLA_DEVTOOLS_PORT: '9333' }), undefined);
    assert.equal(devtoolsPort({ VOXTELLA_SIMULATION: '1' }), undefined);
    // 0 and 65536 pass the digit pattern but fail the range check. The text with a trailing switch
    // becomes NaN, which no range comparison catches, so the pattern must reject it.
    for (const configured of ['0', '65536', '9333 --no-sandbox', '-1']) {
      assert.throws(
        () => devtoolsPort({ ...simulation, VOXTELLA_DEVTOOLS_PORT: configured }),
        /not a port number/,
      );
    }
    assert.equal(launchSettings({ ...base, devtoolsPort: 9333 }).devtoolsPort, 9333);
    assert.equal(launchSettings({ ...base, kind: 'audio', devtoolsPort: 9333 }).devtoolsPort, undefined);
  });
});
