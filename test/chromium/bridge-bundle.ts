// The page bridge built as the surfaces' pages load it: one classic script that leaves the bridge of
// the page's installed transport at `globalThis.desktop`.
import { join } from 'node:path';
import { build } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');

export async function bridgeScript(): Promise<string> {
  const result = await build({
    absWorkingDir: ROOT,
    stdin: {
      contents: `import { pageBridge } from './app/bridge.ts'; globalThis.desktop = pageBridge();`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const [output] = result.outputFiles;
  if (output === undefined) throw new Error('The bridge bundle is empty.');
  return output.text;
}
