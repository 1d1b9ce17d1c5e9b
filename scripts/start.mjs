// `npm start`: builds the service process and runs it in the foreground. The terminal's Ctrl-C reaches
// the service itself (same process group), so this launcher only waits for it and forwards SIGTERM.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { buildApplication } from './build.mjs';
import { ensureDependencies, root } from './dependencies.mjs';

ensureDependencies();
await buildApplication();

const service = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'out', 'main.js'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.on('SIGINT', () => {});
process.on('SIGTERM', () => service.kill('SIGTERM'));
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
