// `npm start`: builds the service process, starts the local simulation of the business API and website
// on 127.0.0.1 with a free port, and runs the application against it in the foreground. The terminal's
// Ctrl-C reaches the service itself (same process group), so this launcher waits for it, forwards
// SIGTERM, and stops the simulation once the service has exited.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildApplication } from './build.mjs';
import { ensureDependencies, root } from './dependencies.mjs';

ensureDependencies();
await buildApplication();

const { startSimulation } = await import(pathToFileURL(join(root, 'out', 'simulation.js')).href);
const simulation = await startSimulation({ port: 0 });
process.stderr.write(`VOXTELLA simulation (fictional data) at ${simulation.webUrl}\n`);

const service = spawn(
  process.execPath,
  ['--enable-source-maps', join(root, 'out', 'main.js'), ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      VOXTELLA_SIMULATION: '1',
      VOXTELLA_API_URL: simulation.apiUrl,
      VOXTELLA_WEB_URL: simulation.webUrl,
    },
  },
);
process.on('SIGINT', () => {});
process.on('SIGTERM', () => service.kill('SIGTERM'));
service.on('exit', (code, signal) => {
  void simulation.stop().finally(() => process.exit(code ?? (signal ? 1 : 0)));
});
