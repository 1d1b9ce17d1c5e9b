// The set-up both README commands run, in real child processes: which system packages it installs
// and how (a fake PATH stands in for apt-get and sudo, so nothing is really installed), and when it
// counts the npm dependencies as installed.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, describe, it } from 'node:test';

const scripts = join(import.meta.dirname, '..', 'scripts');
const temp = mkdtempSync(join(tmpdir(), 'voxtella-set-up-'));
after(() => rmSync(temp, { recursive: true, force: true }));
/**
 * Numbers the folders below, so each case gets an empty one of its own and no files carry over
 * between cases.
 */
let folders = 0;

function folder(): string {
  folders += 1;
  const path = join(temp, String(folders));
  mkdirSync(path);
  return path;
}

/** Runs `call` on the named export of a script module in a fresh node process. */
function runScript(module: string, call: string, env: NodeJS.ProcessEnv, args: readonly string[] = []) {
  // An import specifier needs a file URL for an absolute path to work on every platform.
  const url = pathToFileURL(join(scripts, module)).href;
  const code = `import * as m from '${url}'; ${call}`;
  // The given environment replaces the parent's instead of adding to it. Node itself is started by
  // its absolute path, so it is found even when PATH holds nothing but the fakes.
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', code, ...args], {
    env,
    encoding: 'utf8',
  });
  return { status: result.status, stdout: result.stdout, stderr: result.stderr };
}

/**
 * Logs its arguments and frontend setting, and on install creates the commands listed in
 * FAKE_PROVIDES, so a later look at PATH finds them. chmod is called by absolute path because PATH
 * holds only the case's folder. The backslash keeps the status expansion for the shell instead of
 * the template literal. That status ends update as well as install, so with 100 the update already
 * fails.
 */
const FAKE_APT = `#!/bin/sh
echo "apt-get $* ($DEBIAN_FRONTEND)" >> "$FAKE_LOG"
[ "$1" = install ] && for name in $FAKE_PROVIDES; do echo '#!/bin/sh' > "$FAKE_BIN/$name"; /bin/chmod +x "$FAKE_BIN/$name"; done
exit \${FAKE_APT_STATUS:-0}
`;
// Answers the password check as told, and otherwise runs the command, as password-less sudo does. A
// password typed a moment ago also answers a check that does not ignore it ("-k").
const FAKE_SUDO = `#!/bin/sh
echo "sudo $*" >> "$FAKE_LOG"
[ "$2" = -k ] && [ "$3" = true ] && exit \${FAKE_SUDO_STATUS:-0}
[ "$2" = true ] && { [ -n "$FAKE_SUDO_CACHED" ] && exit 0; exit \${FAKE_SUDO_STATUS:-0}; }
shift
exec "$@"
`;

/**
 * A package and its command can differ in name: xdg-utils is looked for as xdg-open but installed
 * and reported as xdg-utils. Chromium is never put on the fake PATH; the variable named by
 * configuredBy is set in every case, and no expected message lists chromium as missing.
 */
const PACKAGES = [
  { name: 'chromium', commands: ['chromium'], configuredBy: 'VOXTELLA_CHROMIUM_PATH' },
  { name: 'sox', commands: ['sox'] },
  { name: 'xdg-utils', commands: ['xdg-open'] },
];

interface SystemCase {
  readonly name: string;
  readonly uid: number;
  /**
   * The commands present on PATH before the run; anything else counts as absent from the system.
   */
  readonly bin: readonly ('apt-get' | 'sudo' | 'sox' | 'xdg-open')[];
  /**
   * Exit status of the fake's password check, 0 when left out. 1 stands for a sudo that would have
   * to ask.
   */
  readonly sudoStatus?: number;
  /**
   * Makes a check without "-k" succeed whatever sudoStatus says, so a script that dropped the flag
   * would go on to install and fail the case.
   */
  readonly sudoCached?: boolean;
  readonly aptStatus?: number;
  readonly status: number;
  /**
   * The exact calls in order. An install through sudo gives two lines per step, one from the fake
   * sudo and one from the apt-get it then executes.
   */
  readonly log: readonly string[];
  readonly stderr: string | RegExp;
}

const MISSING_MESSAGE =
  'Missing system packages: sox, xdg-utils. Install them with:\n' +
  '  sudo apt-get update && sudo apt-get install -y sox xdg-utils\n';
const INSTALLING = 'Installing system packages: sox, xdg-utils (first run, a few minutes)…\n';
/**
 * The frontend setting travels as an argument to env because sudo normally resets the environment
 * of the command it runs. With "-n" sudo fails instead of prompting, so a run cannot hang on a
 * password.
 */
const SUDO_APT = 'sudo -n env DEBIAN_FRONTEND=noninteractive apt-get';

const SYSTEM_CASES: readonly SystemCase[] = [
  {
    name: 'root installs what is missing, updating the lists once',
    uid: 0,
    bin: ['apt-get'],
    status: 0,
    log: ['apt-get update -qq (noninteractive)', 'apt-get install -y -qq sox xdg-utils (noninteractive)'],
    stderr: INSTALLING,
  },
  {
    name: 'a user with password-less sudo installs through sudo',
    uid: 1000,
    bin: ['apt-get', 'sudo'],
    status: 0,
    log: [
      'sudo -n -k true',
      `${SUDO_APT} update -qq`,
      'apt-get update -qq (noninteractive)',
      `${SUDO_APT} install -y -qq sox xdg-utils`,
      'apt-get install -y -qq sox xdg-utils (noninteractive)',
    ],
    stderr: INSTALLING,
  },
  {
    name: 'a user whose sudo asks for a password is told what to run',
    uid: 1000,
    bin: ['apt-get', 'sudo'],
    sudoStatus: 1,
    status: 1,
    log: ['sudo -n -k true'],
    stderr: MISSING_MESSAGE,
  },
  {
    name: 'a user who typed the sudo password a moment ago is told what to run, not installed for',
    uid: 1000,
    bin: ['apt-get', 'sudo'],
    sudoStatus: 1,
    sudoCached: true,
    status: 1,
    log: ['sudo -n -k true'],
    stderr: MISSING_MESSAGE,
  },
  {
    name: 'a user without sudo is told what to run',
    uid: 1000,
    bin: ['apt-get'],
    status: 1,
    log: [],
    stderr: MISSING_MESSAGE,
  },
  {
    name: 'a failing apt-get stops the run and names the packages',
    uid: 0,
    bin: ['apt-get'],
    aptStatus: 100,
    status: 1,
    log: ['apt-get update -qq (noninteractive)'],
    stderr: `${INSTALLING}apt-get failed. ${MISSING_MESSAGE}`,
  },
  {
    name: 'nothing missing: nothing runs and nothing is printed',
    uid: 1000,
    bin: ['apt-get', 'sudo', 'sox', 'xdg-open'],
    status: 0,
    log: [],
    stderr: '',
  },
];

describe('system packages', () => {
  for (const entry of SYSTEM_CASES) {
    it(entry.name, () => {
      const bin = folder();
      const log = join(bin, 'calls.log');
      // Created empty so that a case in which no command runs still has a log to read, which then
      // yields an empty list.
      writeFileSync(log, '');
      for (const name of entry.bin) {
        // For sox and xdg-open an empty script is enough, since the tests need them only to be
        // present and executable.
        const script = name === 'apt-get' ? FAKE_APT : name === 'sudo' ? FAKE_SUDO : '#!/bin/sh\n';
        writeFileSync(join(bin, name), script);
        chmodSync(join(bin, name), 0o755);
      }
      // The fake sudo executes "env …" by name, and PATH contains nothing but this folder, so the
      // real env has to be linked into it.
      symlinkSync('/usr/bin/env', join(bin, 'env'));
      const result = runScript(
        'system-packages.mjs',
        `m.ensureSystemPackages({ uid: ${entry.uid}, packages: ${JSON.stringify(PACKAGES)} });`,
        {
          PATH: bin,
          VOXTELLA_CHROMIUM_PATH: '/opt/chromium/chrome',
          FAKE_LOG: log,
          FAKE_BIN: bin,
          FAKE_PROVIDES: 'sox xdg-open',
          FAKE_SUDO_STATUS: String(entry.sudoStatus ?? 0),
          ...(entry.sudoCached === true ? { FAKE_SUDO_CACHED: '1' } : {}),
          FAKE_APT_STATUS: String(entry.aptStatus ?? 0),
        },
      );
      assert.equal(result.stderr, entry.stderr);
      assert.equal(result.status, entry.status);
      const calls = readFileSync(log, 'utf8');
      // Dropping empty strings removes the piece after the last newline, and turns an empty log
      // into [] rather than [''].
      assert.deepEqual(calls.split('\n').filter(Boolean), entry.log);
    });
  }
});

describe('npm dependencies', () => {
  // The darwin-only package is optional and absent from the record below, which must still count
  // as current: a lock entry for another system is no sign of a stale install.
  const lock = {
    name: 'voxtella-desktop',
    lockfileVersion: 3,
    packages: {
      '': { name: 'voxtella-desktop', dependencies: { left: '^1.0.0' } },
      'node_modules/left': {
        version: '1.0.0',
        resolved: 'https://registry.test/left',
        integrity: 'sha512-a',
      },
      'node_modules/@other/darwin-arm64': { version: '2.0.0', optional: true, os: ['darwin'] },
    },
  };
  // What npm records after installing that lock on this system (no root entry, no foreign extras).
  const recorded = { 'node_modules/left': lock.packages['node_modules/left'] };
  // Each case holds its name, the packages npm recorded and the expected answer. Undefined means
  // there is no node_modules folder at all, which is "missing", while an empty record means a
  // folder that lacks a required package, which is "stale".
  const cases: readonly (readonly [string, Record<string, unknown> | undefined, string])[] = [
    ['never installed', undefined, 'missing'],
    ['installed from this lock by any npm ci', recorded, 'current'],
    [
      'the same record in another key order',
      {
        'node_modules/left': {
          integrity: 'sha512-a',
          resolved: 'https://registry.test/left',
          version: '1.0.0',
        },
      },
      'current',
    ],
    ['installed from an older lock', { 'node_modules/left': { version: '0.9.0' } }, 'stale'],
    ['a required package absent', {}, 'stale'],
    ['a package the lock no longer has', { ...recorded, 'node_modules/gone': { version: '1.0.0' } }, 'stale'],
  ];
  it('counts node_modules as installed exactly when npm recorded this lock', () => {
    for (const [name, installed, expected] of cases) {
      const project = folder();
      writeFileSync(join(project, 'package-lock.json'), JSON.stringify(lock));
      if (installed !== undefined) {
        mkdirSync(join(project, 'node_modules'));
        // npm keeps its record of what it installed in this hidden lock file inside node_modules.
        // Only the record is written, without package folders, so the answer has to come from it.
        writeFileSync(
          join(project, 'node_modules', '.package-lock.json'),
          JSON.stringify({ packages: installed }),
        );
      }
      // With "-e" there is no script path in argv, so the first extra argument, the project
      // folder, is argv[1] and not argv[2].
      const answer = runScript(
        'dependencies.mjs',
        'process.stdout.write(m.installedState(process.argv[1]));',
        process.env,
        [project],
      );
      // A script that throws prints nothing to stdout, so it fails here too; the case name tells
      // which entry of the loop it was.
      assert.equal(answer.stdout, expected, name);
    }
  });
});
