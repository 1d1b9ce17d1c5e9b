// Bundles the surfaces' page (out/ui by default): the start module with each view's markup as text,
// and one style sheet of the shared look followed by the views' own.
import { existsSync, mkdirSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root } from './dependencies.mjs';

export const PANEL_OUTPUT = join(root, 'out/ui');
const VIEWS = join(root, 'app/ui/views');

/** Builds `panel.js` and `panel.css` into `output` and answers their paths. */
export async function buildPanel(output = PANEL_OUTPUT) {
  const { build } = await import('esbuild');
  mkdirSync(output, { recursive: true });
  const viewSheets = existsSync(VIEWS)
    ? readdirSync(VIEWS)
        .filter((name) => name.endsWith('.css'))
        .sort()
    : [];
  const sheet = ['app/styles.css', ...viewSheets.map((name) => `app/ui/views/${name}`)]
    .map((path) => `@import './${path}';`)
    .join('\n');
  const paths = { script: join(output, 'panel.js'), styles: join(output, 'panel.css') };
  await Promise.all([
    build({
      absWorkingDir: root,
      entryPoints: [join(root, 'app/surface-start.ts')],
      outfile: paths.script,
      bundle: true,
      format: 'iife',
      platform: 'browser',
      target: 'chrome120',
      loader: { '.html': 'text' },
      sourcemap: true,
      logLevel: 'warning',
    }),
    build({
      absWorkingDir: root,
      stdin: { contents: sheet, resolveDir: root, loader: 'css' },
      outfile: paths.styles,
      bundle: true,
      target: 'chrome120',
      logLevel: 'warning',
    }),
  ]);
  return paths;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const paths = await buildPanel(process.argv[2] === undefined ? PANEL_OUTPUT : resolve(process.argv[2]));
  process.stdout.write(`${paths.script}\n${paths.styles}\n`);
}
