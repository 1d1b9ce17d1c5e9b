// Bundles the hidden audio page and its processing callback into one folder (out/audio by default):
// the page's HTML, its script and the worklet module, which the page loads by relative address.
import { copyFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { root } from './dependencies.mjs';

export const AUDIO_PAGE_OUTPUT = join(root, 'out/audio');

/** Builds the page into `output` and answers the path of its HTML file. */
export async function buildAudioPage(output = AUDIO_PAGE_OUTPUT) {
  const { build } = await import('esbuild');
  mkdirSync(output, { recursive: true });
  const common = {
    absWorkingDir: root,
    bundle: true,
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  };
  await Promise.all([
    build({
      ...common,
      entryPoints: [join(root, 'app/audio-page.ts')],
      outfile: join(output, 'audio-page.js'),
      format: 'iife',
    }),
    // Worklets are always modules.
    build({
      ...common,
      entryPoints: [join(root, 'app/audio-worklet.ts')],
      outfile: join(output, 'audio-worklet.js'),
      format: 'esm',
    }),
  ]);
  const page = join(output, 'audio-page.html');
  copyFileSync(join(root, 'app/audio-page.html'), page);
  return page;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(
    `${await buildAudioPage(process.argv[2] === undefined ? AUDIO_PAGE_OUTPUT : join(process.cwd(), process.argv[2]))}\n`,
  );
}
