// Lint rules. Beyond the recommended sets, the layer rules keep the architecture visible: contracts and
// pure libraries stay free of Node and the DOM, the panel never reaches a service, and only the process
// entry (and tests) pick a toolkit binding.
import { builtinModules } from 'node:module';
import { dirname, relative, resolve, sep } from 'node:path';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const root = import.meta.dirname;

// Every module of ours belongs to the layer with the longest matching path (a folder ends in "/"). A
// layer lists the layers it may import; anything else of ours is refused, and so is a Node builtin or
// a package where `node` or `packages` is false. Checking one table in one rule means no later config
// block can quietly replace an earlier block's restrictions. Tests are exempt: they run under Node,
// pick a binding and wire real parts from several layers.
const layers = [
  {
    name: 'base',
    paths: ['app/base/'],
    uses: [],
    why: 'the shared helpers sit at the bottom and import nothing of ours above them',
  },
  {
    // The page loads these too, so they stay off Node (app/base uses Node timers) and off the DOM.
    name: 'contracts',
    paths: ['app/contracts/'],
    uses: [],
    node: false,
    dom: false,
    packages: false,
    why: 'contracts are shared with the page: only other contracts, no Node, no DOM',
  },
  {
    name: 'shared',
    paths: ['app/lib/day-agenda.ts', 'app/lib/capture-plan.ts'],
    uses: ['contracts'],
    node: false,
    dom: false,
    packages: false,
    why: 'pure modules are shared with the page: contracts only, no Node, no DOM',
  },
  {
    name: 'toolkit',
    paths: ['app/platform/toolkit.ts'],
    uses: ['contracts', 'base'],
    node: false,
    why: 'the toolkit contract is what every binding implements: no Node, no binding',
  },
  {
    name: 'platform',
    paths: ['app/platform/'],
    uses: ['toolkit', 'contracts', 'base'],
    why: 'the platform layer uses base and contracts, never a service, the panel or a binding',
  },
  {
    name: 'chromium',
    paths: ['app/platform/chromium/'],
    uses: ['platform', 'toolkit', 'contracts', 'base'],
    toolkitPackages: true,
    why: 'a binding implements the toolkit: it uses the platform layer, never another binding or a service',
  },
  {
    name: 'memory',
    paths: ['app/platform/memory/'],
    uses: ['platform', 'toolkit', 'contracts', 'base'],
    why: 'a binding implements the toolkit: it uses the platform layer, never another binding or a service',
  },
  {
    name: 'services',
    paths: ['app/lib/', 'app/capture/'],
    uses: ['shared', 'platform', 'toolkit', 'contracts', 'base'],
    why: 'services never reach the composition, the IPC handlers, the panel or a binding',
  },
  {
    name: 'ipc',
    paths: ['app/ipc/'],
    uses: ['shared', 'platform', 'toolkit', 'contracts', 'base'],
    typesFrom: ['services'],
    why: 'IPC handlers use contracts and the types of services, never a binding or the panel',
  },
  {
    name: 'ui',
    paths: ['app/ui/'],
    uses: ['shared', 'contracts'],
    node: false,
    packages: false,
    why: 'the panel page imports no service, no platform code and no Node',
  },
  {
    name: 'application',
    paths: ['app/app/'],
    uses: ['ipc', 'services', 'shared', 'platform', 'toolkit', 'contracts', 'base'],
    why: 'the composition runs in the service process: the process entry picks the binding',
  },
  {
    // The bridge and the surfaces' start modules beside the process entry.
    name: 'surfaces',
    paths: ['app/'],
    uses: [
      'surfaces',
      'application',
      'ipc',
      'services',
      'shared',
      'platform',
      'toolkit',
      'contracts',
      'base',
      'ui',
    ],
    why: 'only the process entry picks a toolkit binding',
  },
  { name: 'entry', paths: ['app/main.ts'], uses: '*', why: 'the process entry wires everything' },
  {
    name: 'simulation',
    paths: ['simulation/'],
    uses: ['contracts', 'base'],
    why: 'the simulation is a peer: it may share contracts and base, never services or the platform',
  },
];

// Packages that drive a toolkit; only the binding built on them may load them.
const toolkitPackages = ['playwright-core'];
const nodeGlobals = ['process', 'Buffer', 'global', 'require', 'module', '__dirname', '__filename', 'NodeJS'];
const domGlobals = [
  'window',
  'document',
  'navigator',
  'location',
  'localStorage',
  'sessionStorage',
  'HTMLElement',
];

// An import names the emitted `.js` file of a `.ts` module, so files compare without their extension.
const withoutExtension = (path) => path.replace(/\.[cm]?[jt]s$/, '');

function layerOf(path) {
  let best;
  for (const layer of layers) {
    for (const prefix of layer.paths) {
      const matches = prefix.endsWith('/')
        ? path.startsWith(prefix)
        : withoutExtension(path) === withoutExtension(prefix);
      if (matches && (best === undefined || prefix.length > best.prefix.length)) best = { layer, prefix };
    }
  }
  return best?.layer;
}

const projectPath = (absolute) => relative(root, absolute).split(sep).join('/');
const isNodeBuiltin = (source) => source.startsWith('node:') || builtinModules.includes(source);
const packageName = (source) =>
  source
    .split('/')
    .slice(0, source.startsWith('@') ? 2 : 1)
    .join('/');

// The import's module, or undefined when the layer may load it.
function refusal(layer, filename, source, typeOnly) {
  if (isNodeBuiltin(source)) return layer.node === false ? `the Node module "${source}"` : undefined;
  if (!source.startsWith('.') && !source.startsWith('/')) {
    const name = packageName(source);
    if (layer.packages === false) return `the package "${name}"`;
    return toolkitPackages.includes(name) && !layer.toolkitPackages ? `the package "${name}"` : undefined;
  }
  if (layer.uses === '*') return undefined;
  const target = projectPath(resolve(dirname(filename), source));
  const targetLayer = layerOf(target);
  if (targetLayer === layer) return undefined;
  if (targetLayer && layer.uses.includes(targetLayer.name)) return undefined;
  if (targetLayer && typeOnly && layer.typesFrom?.includes(targetLayer.name)) return undefined;
  return targetLayer ? `${target} (${targetLayer.name})` : target;
}

const layerImports = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps every import inside what its layer may use.' },
    schema: [],
    messages: {
      import: '{{layer}} may not import {{target}}: {{why}}.',
      global: '{{layer}} may not use the {{kind}} global "{{name}}": {{why}}.',
    },
  },
  create(context) {
    const layer = layerOf(projectPath(context.filename));
    if (!layer) return {};
    const check = (node, typeOnly) => {
      if (node?.type !== 'Literal' || typeof node.value !== 'string') return;
      const target = refusal(layer, context.filename, node.value, typeOnly);
      if (target)
        context.report({ node, messageId: 'import', data: { layer: layer.name, target, why: layer.why } });
    };
    const restricted = new Map([
      ...(layer.node === false ? nodeGlobals.map((name) => [name, 'Node']) : []),
      ...(layer.dom === false ? domGlobals.map((name) => [name, 'DOM']) : []),
    ]);
    const reportGlobal = (reference) => {
      const { name } = reference.identifier;
      const kind = restricted.get(name);
      if (!kind) return;
      context.report({
        node: reference.identifier,
        messageId: 'global',
        data: { layer: layer.name, kind, name, why: layer.why },
      });
    };
    return {
      // A type-only import is erased at run time; `import { type X }` still loads the module.
      ImportDeclaration: (node) => check(node.source, node.importKind === 'type'),
      ExportNamedDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ExportAllDeclaration: (node) => check(node.source, node.exportKind === 'type'),
      ImportExpression: (node) => check(node.source, false),
      'Program:exit'(node) {
        if (restricted.size === 0) return;
        const scope = context.sourceCode.getScope(node);
        for (const variable of scope.variables) {
          if (variable.defs.length === 0) variable.references.forEach(reportGlobal);
        }
        scope.through.forEach(reportGlobal);
      },
    };
  },
};

export default tseslint.config(
  { ignores: ['node_modules/**', 'out/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked.map((config) => ({ ...config, files: ['**/*.ts'] })),
  {
    files: ['**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { fixStyle: 'inline-type-imports' }],
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            {
              from: 'package',
              package: 'node:test',
              name: ['describe', 'it', 'test', 'suite', 'before', 'after'],
            },
          ],
        },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_' }],
      '@typescript-eslint/switch-exhaustiveness-check': 'error',
      '@typescript-eslint/prefer-promise-reject-errors': ['error', { allowThrowingUnknown: true }],
      eqeqeq: ['error', 'always'],
    },
  },
  {
    files: ['**/*.mjs', '**/*.js'],
    languageOptions: { globals: { process: 'readonly', console: 'readonly', Buffer: 'readonly' } },
  },
  {
    files: ['app/**/*.ts', 'simulation/**/*.ts'],
    ignores: ['**/*.test.ts'],
    plugins: { layers: { rules: { imports: layerImports } } },
    rules: { 'layers/imports': 'error' },
  },
);
