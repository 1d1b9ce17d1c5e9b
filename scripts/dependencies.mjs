// The shared set-up of `npm start` and `npm test`: the system packages, then the locked npm
// dependencies, so that both work on a fresh clone without a separate step.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-packages.mjs';

export const root = dirname(dirname(fileURLToPath(import.meta.url)));

/** System packages and npm dependencies, installed when missing; stops the process when it can't. */
export function ensureSetUp() {
  ensureSystemPackages();
  ensureDependencies();
}

/**
 * Runs `npm ci` unless node_modules matches package-lock.json. npm itself records what it installed
 * in node_modules/.package-lock.json, so an install made by hand counts as much as one of ours.
 */
export function ensureDependencies(directory = root) {
  const state = installedState(directory);
  if (state === 'current') return;
  process.stderr.write(
    state === 'missing'
      ? 'Installing dependencies (first run, about a minute)…\n'
      : 'Updating dependencies (package-lock.json changed)…\n',
  );
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  // npm's summary is noise here; its errors stay visible.
  const result = spawnSync(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=error'], {
    cwd: directory,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0) {
    process.stderr.write('Installing dependencies failed (npm ci).\n');
    process.exit(result.status ?? 1);
  }
}

/** 'current', 'stale' (installed from another lock) or 'missing' (never installed). */
export function installedState(directory) {
  const wanted = readLock(join(directory, 'package-lock.json'));
  const installed = readLock(join(directory, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'missing';
  if (wanted === undefined) return 'stale';
  for (const [path, entry] of Object.entries(wanted)) {
    if (path === '') continue;
    const present = installed[path];
    // Optional packages for other systems are never installed.
    if (present === undefined) {
      if (entry.optional === true || entry.devOptional === true) continue;
      return 'stale';
    }
    if (canonical(present) !== canonical(entry)) return 'stale';
  }
  return Object.keys(installed).every((path) => path in wanted) ? 'current' : 'stale';
}

function readLock(path) {
  try {
    const parsed = JSON.parse(readFileSync(path, 'utf8'));
    const packages = parsed?.packages;
    return typeof packages === 'object' && packages !== null ? packages : undefined;
  } catch {
    return undefined;
  }
}

function canonical(value) {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (typeof value !== 'object' || value === null) return JSON.stringify(value);
  const keys = Object.keys(value).sort();
  return `{${keys.map((key) => `${JSON.stringify(key)}:${canonical(value[key])}`).join(',')}}`;
}

/** Runs a command from the project root, forwarding its output, and exits on failure. */
export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
