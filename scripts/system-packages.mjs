// The system packages both README commands need, checked before anything else runs. A missing one is
// installed with apt-get when this user may (root, or sudo without a password); otherwise the run
// stops at once and says what to install.
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

// One row per Debian package and how to tell it is there: any of its commands on the PATH, or a
// module the system's own Python imports (the notification test runs a session-bus service with it), or
// files it installs (development headers).
// `configuredBy` names a setting that makes the package unnecessary.
export const SYSTEM_PACKAGES = [
  {
    name: 'chromium',
    commands: ['chromium', 'chromium-browser', 'google-chrome-stable', 'google-chrome'],
    configuredBy: 'VOXTELLA_CHROMIUM_PATH',
  },
  { name: 'sox', commands: ['sox'] },
  { name: 'dbus', commands: ['dbus-daemon'] },
  { name: 'libglib2.0-bin', commands: ['gdbus'] },
  { name: 'xdg-utils', commands: ['xdg-open'] },
  { name: 'python3-dbus', pythonModule: 'dbus' },
  { name: 'python3-gi', pythonModule: 'gi' },
  // The local audio copy on Linux: the helper builds against libpulse, and its tests run a private
  // sound server fed with synthetic speech; the headful browser tests run under a virtual display.
  { name: 'pulseaudio', commands: ['pulseaudio'] },
  { name: 'pulseaudio-utils', commands: ['parec', 'pactl'] },
  { name: 'pkg-config', commands: ['pkg-config', 'pkgconf'] },
  { name: 'libpulse-dev', files: ['/usr/include/pulse/pulseaudio.h'] },
  { name: 'espeak-ng', commands: ['espeak-ng'] },
  { name: 'xvfb', commands: ['Xvfb'] },
];

const SYSTEM_PYTHON = '/usr/bin/python3';

export function missingPackages(env = process.env, table = SYSTEM_PACKAGES) {
  return table.filter((entry) => !isPresent(entry, env)).map((entry) => entry.name);
}

function isPresent(entry, env) {
  if (entry.configuredBy !== undefined && (env[entry.configuredBy] ?? '') !== '') return true;
  if (entry.commands !== undefined) return entry.commands.some((name) => onPath(name, env));
  if (entry.files !== undefined) return entry.files.every((path) => existsSync(path));
  const probe = spawnSync(SYSTEM_PYTHON, ['-c', `import ${entry.pythonModule}`], { stdio: 'ignore' });
  return probe.status === 0;
}

function onPath(name, env) {
  return (env.PATH ?? '')
    .split(delimiter)
    .some((folder) => folder !== '' && isExecutable(join(folder, name)));
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * How apt-get may run here: directly as root, through sudo without a password, or not at all.
 * Answers the command that runs apt-get with the given arguments, or undefined.
 */
function aptRunner(uid, env) {
  if (!onPath('apt-get', env)) return undefined;
  if (uid === 0) return (args) => ['apt-get', args];
  if (!onPath('sudo', env)) return undefined;
  // "-k" ignores a password typed a moment ago: only a sudo that never asks may install unasked.
  if (spawnSync('sudo', ['-n', '-k', 'true'], { stdio: 'ignore', env }).status !== 0) return undefined;
  // sudo resets the environment; env carries the one setting apt needs across.
  return (args) => ['sudo', ['-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get', ...args]];
}

export function installCommand(names) {
  return `sudo apt-get update && sudo apt-get install -y ${names.join(' ')}`;
}

/**
 * Installs what is missing, or stops the process with one message naming the packages and the
 * command that installs them. Does nothing, and prints nothing, when everything is there.
 */
export function ensureSystemPackages({
  env = process.env,
  uid = process.getuid?.() ?? -1,
  packages = SYSTEM_PACKAGES,
} = {}) {
  const missing = missingPackages(env, packages);
  if (missing.length === 0) return;
  const runner = aptRunner(uid, env);
  if (runner === undefined) stop(missing);
  process.stderr.write(`Installing system packages: ${missing.join(', ')} (first run, a few minutes)…\n`);
  const apt = (args) => {
    const [command, commandArgs] = runner(args);
    // apt's progress stays hidden; its errors stay visible.
    const result = spawnSync(command, commandArgs, {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...env, DEBIAN_FRONTEND: 'noninteractive' },
    });
    return result.status === 0;
  };
  // The package lists are updated once, before the one install.
  if (!apt(['update', '-qq']) || !apt(['install', '-y', '-qq', ...missing]))
    stop(missing, 'apt-get failed. ');
  const still = missingPackages(env, packages);
  if (still.length > 0) stop(still, 'They are still missing after apt-get. ');
}

function stop(names, reason = '') {
  process.stderr.write(
    `${reason}Missing system packages: ${names.join(', ')}. Install them with:\n  ${installCommand(names)}\n`,
  );
  process.exit(1);
}
