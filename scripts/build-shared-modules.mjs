// Bundles the pure modules that the panel page shares with the service into classic scripts (out/ui by
// default), each exposing one global object with exactly the operations the page may call.
import { mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { root } from './dependencies.mjs';

export const SHARED_MODULES_OUTPUT = join(root, 'out/ui');

const SHARED_MODULES = [
  {
    globalName: 'VoxtellaAgenda',
    file: 'voxtella-agenda.js',
    module: './app/lib/day-agenda.ts',
    names: [
      'dayKey',
      'onDay',
      'agenda',
      'today',
      'scheduledEnd',
      'finished',
      'ongoing',
      'remainingToday',
      'captureChoices',
    ],
  },
  {
    globalName: 'VoxtellaCapturePlan',
    file: 'voxtella-capture-plan.js',
    module: './app/lib/capture-plan.ts',
    names: ['meetingKey', 'platform', 'planCapture'],
  },
];

/** Builds every bundle into `output` and answers their paths by global name. */
export async function buildSharedModules(output = SHARED_MODULES_OUTPUT) {
  const { build } = await import('esbuild');
  mkdirSync(output, { recursive: true });
  const paths = {};
  await Promise.all(
    SHARED_MODULES.map(async ({ globalName, file, module, names }) => {
      paths[globalName] = join(output, file);
      await build({
        absWorkingDir: root,
        stdin: {
          contents: `export { ${names.join(', ')} } from '${module}';`,
          resolveDir: root,
          loader: 'ts',
        },
        outfile: paths[globalName],
        bundle: true,
        format: 'iife',
        globalName,
        platform: 'browser',
        target: 'chrome120',
        logLevel: 'warning',
      });
    }),
  );
  return paths;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const paths = await buildSharedModules(
    process.argv[2] === undefined ? SHARED_MODULES_OUTPUT : resolve(process.argv[2]),
  );
  process.stdout.write(`${Object.values(paths).join('\n')}\n`);
}
