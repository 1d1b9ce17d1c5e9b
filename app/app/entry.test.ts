/*
 * Checks the start-up decisions of runEntry and its two pure helpers against an in-memory toolkit.
 * Tables of inputs cover flag parsing and address matching. The other tests run the whole step and
 * then look at what it left on the toolkit: name, profile path, exit code and listeners. Runs that
 * yield an application keep their profile below one temporary directory and dispose the
 * application before the test ends.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createMemoryToolkit } from '../platform/memory/memory-toolkit.js';
import { settle } from '../platform/memory/test-clock.js';
import {
  HANDED_OVER_TEXT,
  isLocalSimulationAddress,
  readRunModes,
  runEntry,
  SIMULATION_ADDRESS_ERROR,
  type RunModes,
} from './entry.js';

const LOCAL = 'http://127.0.0.1:4100';
const temp = mkdtempSync(join(tmpdir(), 'voxtella-entry-'));
after(() => rmSync(temp, { recursive: true, force: true }));

describe('entry step', () => {
  it('reads the run modes, which installed builds ignore', () => {
    const all = { VOXTELLA_DEMO: '1', VOXTELLA_SIMULATION: '1', VOXTELLA_SIMULATION_AUDIO: '1' };
    // Each row holds the environment, whether the build is packaged, and the expected modes. The
    // first two rows share the same flags, so only the packaged argument can explain the
    // difference. A flag counts only as the exact text '1'; 'true' leaves it off.
    const cases: readonly (readonly [Record<string, string>, boolean, RunModes])[] = [
      [all, false, { demo: true, simulation: true, simulationAudio: true }],
      [all, true, { demo: false, simulation: false, simulationAudio: false }],
      [
        { VOXTELLA_DEMO: 'true', VOXTELLA_SIMULATION: '0' },
        false,
        { demo: false, simulation: false, simulationAudio: false },
      ],
      // The audio copy is an addition to a simulation run, never a mode of its own.
      [{ VOXTELLA_SIMULATION_AUDIO: '1' }, false, { demo: false, simulation: false, simulationAudio: false }],
      [
        { VOXTELLA_SIMULATION: '1', VOXTELLA_SIMULATION_AUDIO: 'true' },
        false,
        { demo: false, simulation: true, simulationAudio: false },
      ],
    ];
    for (const [env, packaged, modes] of cases)
      assert.deepEqual(readRunModes(env, packaged), modes, JSON.stringify({ env, packaged }));
  });

  it('builds the local audio copy in a simulation run only when asked', async () => {
    // Each row pairs the audio flag with the factories expected to run, in that order. For
    // undefined the variable is left out of the environment altogether.
    for (const [audio, built] of [
      [undefined, []],
      ['1', ['backups', 'recorder']],
    ] as const) {
      // Simulation moves the profile below the toolkit's temporary path, so pointing that path at
      // temp keeps the run inside the directory removed at the end.
      const toolkit = createMemoryToolkit({ tempDirectory: temp });
      const names: string[] = [];
      const application = await runEntry({
        toolkit,
        root: '/app',
        env: {
          VOXTELLA_SIMULATION: '1',
          VOXTELLA_API_URL: LOCAL,
          VOXTELLA_WEB_URL: LOCAL,
          ...(audio === undefined ? {} : { VOXTELLA_SIMULATION_AUDIO: audio }),
        },
        log: () => {},
        services: {
          // These factories only record their name and return undefined, so the list shows which
          // of them the application called.
          backups: () => void names.push('backups'),
          recorder: () => void names.push('recorder'),
          capture: undefined,
        },
      });
      // Called directly because ready() is not signalled in this test, so start() does not run.
      await application?.initializeAccount();
      assert.deepEqual(names, built, String(audio));
      await application?.dispose();
    }
  });

  it('accepts only a bare loopback origin with a port as simulation address', () => {
    // The slash, the query and the missing port fail the pattern. Ports 0 and 99999 match its one
    // to five digits and are turned down by the range check, while 65535 is the last port allowed.
    const cases: readonly (readonly [string | undefined, boolean])[] = [
      [LOCAL, true],
      ['http://127.0.0.1:65535', true],
      ['http://127.0.0.1:4100/', false],
      ['http://localhost:4100', false],
      ['https://127.0.0.1:4100', false],
      ['http://127.0.0.1', false],
      ['http://127.0.0.1:0', false],
      ['http://127.0.0.1:99999', false],
      ['http://127.0.0.1:4100?x=1', false],
      [undefined, false],
    ];
    for (const [value, expected] of cases)
      assert.equal(isLocalSimulationAddress(value), expected, String(value));
  });

  it('stops a simulation start on a non-local address before building anything', async () => {
    // Each row breaks one address and keeps the other valid, so dropping either check in runEntry
    // would let one row through.
    for (const env of [
      { VOXTELLA_SIMULATION: '1', VOXTELLA_API_URL: 'http://localhost:4100', VOXTELLA_WEB_URL: LOCAL },
      { VOXTELLA_SIMULATION: '1', VOXTELLA_API_URL: LOCAL, VOXTELLA_WEB_URL: `${LOCAL}/` },
    ]) {
      const toolkit = createMemoryToolkit();
      await assert.rejects(runEntry({ toolkit, root: '/app', env }), { message: SIMULATION_ADDRESS_ERROR });
      // The error is thrown before createApplication is reached, so nothing may have subscribed to
      // the toolkit.
      assert.equal(toolkit.app.listenerCount('before-quit'), 0);
    }
  });

  it('uses isolated temporary profiles in simulation and demo modes, demo winning', async () => {
    // Each row gives the environment, the profile folder and the application name. In the last row
    // both mode blocks run: simulation sets the name, then demo overwrites the folder, so the
    // results are mixed. Demo alone never calls setName and needs no addresses.
    const cases: readonly (readonly [Record<string, string>, string, string])[] = [
      [
        { VOXTELLA_SIMULATION: '1', VOXTELLA_API_URL: LOCAL, VOXTELLA_WEB_URL: LOCAL },
        'voxtella-integrated-demo',
        'VOXTELLA Demo',
      ],
      [{ VOXTELLA_DEMO: '1' }, 'voxtella-preview', 'VOXTELLA'],
      [
        { VOXTELLA_DEMO: '1', VOXTELLA_SIMULATION: '1', VOXTELLA_API_URL: LOCAL, VOXTELLA_WEB_URL: LOCAL },
        'voxtella-preview',
        'VOXTELLA Demo',
      ],
    ];
    for (const [env, directory, name] of cases) {
      const toolkit = createMemoryToolkit({ tempDirectory: temp });
      const application = await runEntry({ toolkit, root: '/app', env, log: () => {} });
      assert.equal(toolkit.app.getPath('userData'), join(temp, directory));
      assert.equal(toolkit.app.name, name);
      // The last two rows share one profile folder, so each application is released before the
      // next one opens it.
      await application?.dispose();
    }
  });

  it('quits without starting for an installer event or when another instance holds the lock', async () => {
    // An installer event ends silently; a refused lock prints the handover text once.
    const cases = [
      [createMemoryToolkit({ installerEvent: true }), []],
      [createMemoryToolkit({ instanceLock: () => Promise.resolve(false) }), [HANDED_OVER_TEXT]],
    ] as const;
    for (const [toolkit, said] of cases) {
      const lines: string[] = [];
      assert.equal(
        await runEntry({ toolkit, root: '/app', env: {}, log: (line) => lines.push(line) }),
        undefined,
      );
      // Both are normal endings, so the exit code is zero.
      assert.equal(toolkit.app.exitCode, 0);
      assert.equal(toolkit.app.listenerCount('second-instance'), 0);
      assert.deepEqual(lines, said);
    }
  });

  it('starts the application once the platform is ready', async () => {
    const toolkit = createMemoryToolkit({ userDataDirectory: join(temp, 'ready') });
    const application = await runEntry({ toolkit, root: '/app', env: {}, log: () => {} });
    // Lets pending callbacks run first; without it the check for false would pass even if start()
    // were already queued.
    await settle();
    assert.equal(application?.isStarted(), false);
    toolkit.app.ready();
    // start() runs in a callback on whenReady, so it needs another turn after ready().
    await settle();
    assert.equal(application?.isStarted(), true);
    await application?.dispose();
  });
});
