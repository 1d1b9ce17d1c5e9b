// The process entry: picks the desktop toolkit binding, wires process signals to the quit guard and
// runs the entry step. It prints nothing but warning lines.
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import packageJson from '../package.json' with { type: 'json' };
import { runEntry } from './app/entry.js';
import { acquireInstanceLock, type InstanceLock } from './platform/instance-lock.js';
import { createMemoryToolkit } from './platform/memory/memory-toolkit.js';
import { defaultUserDataDirectory } from './platform/paths.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
let lock: InstanceLock | undefined;
// The resident process lives until it quits; nothing else may be relied on to keep it running.
const keepAlive = setInterval(() => {}, 1 << 30);

const toolkit = createMemoryToolkit({
  version: packageJson.version,
  executablePath: process.execPath,
  resourcesPath: root,
  userDataDirectory: defaultUserDataDirectory('VOXTELLA'),
  instanceLock: async (userData, onSecondInstance) => {
    lock = await acquireInstanceLock(userData, process.argv.slice(2), onSecondInstance);
    return lock !== undefined;
  },
  onExit: (code) => {
    clearInterval(keepAlive);
    void (lock?.release() ?? Promise.resolve()).finally(() => process.exit(code));
  },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => toolkit.app.quit());

try {
  await runEntry({ toolkit, root });
  toolkit.app.ready();
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
