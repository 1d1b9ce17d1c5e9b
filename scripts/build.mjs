// Bundles the main service process (and the local simulation that `npm start` runs it against) into
// out/. Native and browser-driving packages stay external.
import { join } from 'node:path';
import { ensureDependencies, root } from './dependencies.mjs';

export async function buildApplication() {
  const { build } = await import('esbuild');
  await build({
    absWorkingDir: root,
    entryPoints: { main: join(root, 'app/main.ts'), simulation: join(root, 'simulation/server.ts') },
    outdir: join(root, 'out'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    sourcemap: true,
    packages: 'external',
    logLevel: 'warning',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureDependencies();
  await buildApplication();
}
