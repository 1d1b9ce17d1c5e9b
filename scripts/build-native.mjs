// Builds the Linux audio helper (out/native/voxtella-audio) with the system C compiler against
// libpulse. Skipped on other systems, where the helper is not ours to build here.
import { spawnSync } from 'node:child_process';
import { mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { root } from './dependencies.mjs';

export const NATIVE_SOURCE = join(root, 'app/native/linux/voxtella-audio.c');
export const NATIVE_OUTPUT = join(root, 'out/native/voxtella-audio');

/**
 * Compiles the helper to `output` unless it is newer than its source. Answers the program's path, or
 * undefined off Linux. Fails with the compiler's own message when the build tools are missing. `checked`
 * adds the address and undefined-behaviour sanitizers, so the tests see a stray read as a crash.
 */
export function buildNativeHelper(output = NATIVE_OUTPUT, { checked = false } = {}) {
  if (process.platform !== 'linux') return undefined;
  if (isNewer(output, NATIVE_SOURCE)) return output;
  const flags = spawnSync('pkg-config', ['--cflags', '--libs', 'libpulse'], { encoding: 'utf8' });
  if (flags.status !== 0) {
    throw new Error('libpulse was not found (apt-get install libpulse-dev pkg-config).');
  }
  mkdirSync(dirname(output), { recursive: true });
  const compiler = process.env.CC ?? 'cc';
  const result = spawnSync(
    compiler,
    [
      '-std=gnu11',
      '-O2',
      '-Wall',
      '-Wextra',
      ...(checked ? ['-g', '-fsanitize=address,undefined', '-fno-sanitize-recover=all'] : []),
      '-o',
      output,
      NATIVE_SOURCE,
      ...flags.stdout.trim().split(/\s+/),
      '-lm',
    ],
    { encoding: 'utf8' },
  );
  if (result.error !== undefined) throw new Error(`${compiler} could not run: ${result.error.message}`);
  if (result.status !== 0) throw new Error(`Building the audio helper failed:\n${result.stderr}`);
  return output;
}

function isNewer(path, than) {
  try {
    return statSync(path).mtimeMs >= statSync(than).mtimeMs;
  } catch {
    return false;
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const built = buildNativeHelper(
    process.argv[2] === undefined ? NATIVE_OUTPUT : join(process.cwd(), process.argv[2]),
  );
  process.stdout.write(built === undefined ? 'No audio helper to build on this system.\n' : `${built}\n`);
}
