// `npm run bench`: runs every bench/*.bench.ts in turn (or those whose name contains an argument).
// Each benchmark prints its own figures as ratios against a raw baseline measured in the same run.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSetUp, root, run } from './dependencies.mjs';

ensureSetUp();
const only = process.argv.slice(2);
const benches = readdirSync(join(root, 'bench'))
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((part) => name.includes(part)))
  .sort();
for (const name of benches) {
  process.stdout.write(`\n# ${name}\n`);
  run(process.execPath, ['--import', 'tsx', join('bench', name)]);
}
