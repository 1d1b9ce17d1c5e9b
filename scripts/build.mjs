// Bundles the main service process (and the local simulation that `npm start` runs it against) into
// out/, with the hidden audio page, the surfaces' page and, on Linux, the audio helper. Native and browser-driving packages
// stay external.
import { join } from 'node:path';
import { ensureSetUp, root } from './dependencies.mjs';
import { buildAudioPage } from './build-audio-page.mjs';
import { buildNativeHelper } from './build-native.mjs';
import { buildPanel } from './build-panel.mjs';
import { buildSharedModules } from './build-shared-modules.mjs';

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
  await buildAudioPage();
  await buildSharedModules();
  await buildPanel();
  try {
    buildNativeHelper();
  } catch (error) {
    // Without the helper the hidden audio page records the copy instead.
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  ensureSetUp();
  await buildApplication();
}
