// The process entry: picks the desktop toolkit binding (Chromium on this machine), routes the process
// signals to the quit guard and runs the entry step. It prints nothing but warning lines and the one
// line of a launch handed to the running instance.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { runEntry } from './app/entry.js';
import { createChromiumToolkit } from './platform/chromium/index.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
// The resident process lives until it quits; windows come and go, so nothing else may be relied on to
// keep it running.
const keepAlive = setInterval(() => {}, 1 << 30);
// A closed terminal must not crash the ordered shutdown that its hang-up starts.
process.stderr.on('error', () => {});

const toolkit = createChromiumToolkit({
  root,
  argv: process.argv.slice(2),
  version: packageJson.version,
  onExit: (code) => {
    clearInterval(keepAlive);
    process.exit(code);
  },
});

// Ctrl-C, a stop request and a closed terminal all quit as the user's own quit does: through the quit
// guard and the ordered shutdown.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => toolkit.app.quit());
// Started by the launcher: its channel closing means the launcher is gone, so this process goes too.
process.on('disconnect', () => toolkit.app.quit());

try {
  const application = await runEntry({ toolkit, root });
  if (application !== undefined) process.send?.('running');
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
