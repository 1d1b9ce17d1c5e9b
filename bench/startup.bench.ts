// Start-up of the service process, from entry to the first published snapshot with every service slot
// empty, against `node -e 0` measured in the same run.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';
import { median } from './fixtures/measure.js';

const RUNS = 25;
const scratch = mkdtempSync(join(tmpdir(), 'voxtella-startup-bench-'));
// Inside the project, so the bundle finds the installed packages it leaves external.
const bundle = join(import.meta.dirname, '..', 'out', 'bench', 'startup-entry.mjs');
await build({
  entryPoints: [join(import.meta.dirname, 'fixtures', 'startup-entry.ts')],
  outfile: bundle,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});

function timed(args: readonly string[]): number {
  const started = process.hrtime.bigint();
  const result = spawnSync(process.execPath, args, { stdio: 'ignore' });
  if (result.status !== 0) throw new Error(`${args.join(' ')} exited with ${String(result.status)}`);
  return Number(process.hrtime.bigint() - started) / 1e6;
}

const baseline: number[] = [];
const application: number[] = [];
timed(['-e', '0']);
timed([bundle, join(scratch, 'warm-up')]);
for (let run = 0; run < RUNS; run += 1) {
  baseline.push(timed(['-e', '0']));
  application.push(timed([bundle, join(scratch, `profile-${run}`)]));
}
rmSync(scratch, { recursive: true, force: true });

const ratio = median(application) / median(baseline);
console.log(
  `process start to first publish vs node -e 0: ${ratio.toFixed(2)}x ` +
    `(${median(application).toFixed(1)} ms vs ${median(baseline).toFixed(1)} ms; target <= 1.5x)`,
);
