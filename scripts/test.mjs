// The one test command: type check, lint, format check, then every *.test.ts file under Node's runner.
import { readdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { ensureSetUp, root, run } from './dependencies.mjs';

ensureSetUp();

// With arguments, only the test files whose path contains one of them run (a quick loop while
// working); without, the whole tree is type checked, linted and format checked first.
const only = process.argv.slice(2);
const bin = (name) => join(root, 'node_modules', '.bin', name);
if (only.length === 0) {
  run(bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
  run(bin('eslint'), ['--max-warnings=0', '.']);
  run(bin('prettier'), ['--check', '--log-level=warn', '.']);
}

const roots = ['app', 'simulation', 'test', 'scripts', 'bench'];
const files = roots
  .flatMap((folder) => {
    try {
      return readdirSync(join(root, folder), { recursive: true }).map((name) => join(folder, String(name)));
    } catch {
      return [];
    }
  })
  .filter((name) => name.endsWith('.test.ts') && !name.includes('node_modules'))
  .map((name) => relative(root, join(root, name)))
  .sort();

const selected = only.length > 0 ? files.filter((name) => only.some((part) => name.includes(part))) : files;
run(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=180000', ...selected]);
