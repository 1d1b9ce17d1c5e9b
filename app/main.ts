// The process entry: picks the desktop toolkit binding (Chromium on this machine), wires process
// signals to the quit guard and runs the entry step. It prints nothing but warning lines.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { runEntry } from './app/entry.js';
import { createChromiumToolkit } from './platform/chromium/index.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The resident process lives until it quits; windows come and go, so nothing else may be relied on to
// keep it running.
const keepAlive = setInterval(() => {}, 1 << 30);

const toolkit = createChromiumToolkit({
  root,
  argv: process.argv.slice(2),
  version: packageJson.version,
  onExit: (code) => {
    clearInterval(keepAlive);
    process.exit(code);
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => toolkit.app.quit());

try {
  await runEntry({ toolkit, root });
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
