// Page scripts for the browser tests, bundled as the surfaces' page bundle is: one classic script.
import { join } from 'node:path';
import { build, type BuildOptions } from 'esbuild';

const ROOT = join(import.meta.dirname, '..', '..');

/** One module (a path below the project, or source text) bundled into one classic page script. */
export async function pageScript(
  source: { readonly entry: string } | { readonly contents: string },
  label: string,
): Promise<string> {
  const input: BuildOptions =
    'entry' in source
      ? { entryPoints: [source.entry] }
      : { stdin: { contents: source.contents, resolveDir: ROOT, loader: 'ts' } };
  const result = await build({
    ...input,
    absWorkingDir: ROOT,
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
  const output = result.outputFiles?.[0];
  if (output === undefined) throw new Error(`The ${label} bundle is empty.`);
  return output.text;
}

/** The page bridge of the page's installed transport, left at `globalThis.desktop`. */
export function bridgeScript(): Promise<string> {
  return pageScript(
    { contents: `import { pageBridge } from './app/bridge.ts'; globalThis.desktop = pageBridge();` },
    'bridge',
  );
}
