// The layer rules of the real lint configuration, run on virtual files at real paths: each forbidden
// import must be refused with its target named, and each allowed one must pass.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ESLint } from 'eslint';

/**
 * This test sits one folder below the project root, so one step up reaches it. The root is both
 * the folder ESLint starts its configuration lookup from and the base of the virtual paths, so
 * moving this test to another depth breaks both.
 */
const root = join(import.meta.dirname, '..');

// Only the layer rule runs, so no type information (and no file on disk) is needed.
const eslint = new ESLint({
  cwd: root,
  overrideConfig: { languageOptions: { parserOptions: { projectService: false } } },
  // Rules the predicate turns down never run, which also keeps out rules that would need the type
  // information switched off above. Syntax errors are not rules and still come through. If the
  // rule were renamed, nothing would be reported: the allowed cases would still pass, and only the
  // refused ones would fail.
  ruleFilter: ({ ruleId }) => ruleId === 'layers/imports',
});

/**
 * Lints the text as if it were saved at `file`, and returns one string per finding. ESLint sorts
 * its messages by line, then column, so the strings follow the source order, which the callers
 * rely on when they compare by index.
 */
async function findings(file: string, code: string): Promise<string[]> {
  // The path need not exist on disk. It still matters, because ESLint picks the configuration by
  // it, and the relative imports in the code are understood from its folder.
  const [result] = await eslint.lintText(code, { filePath: join(root, file) });
  assert.ok(result, `no lint result for ${file}`);
  // ESLint gives a syntax error a null rule id, which becomes the prefix `parse`. A typo in a
  // case's code therefore can't pass for a layer finding.
  return result.messages.map((message) => `${message.ruleId ?? 'parse'}: ${message.message}`);
}

/**
 * Both lists share this shape. Whether `refused` is empty decides if a case is about refusing or
 * allowing, and also words its test title.
 */
interface Case {
  /**
   * Relative to the project root. From app/ui/views/probe.ts, the import
   * ../../lib/backend-client.js is reported as app/lib/backend-client.js. Some cases use a real
   * module's path because it has tighter limits than its folder: app/lib/probe.ts may import
   * ../platform/toolkit.js, while app/lib/day-agenda.ts may not even import node:path.
   */
  readonly file: string;
  /**
   * The order of statements matters, since findings come back in source order and are matched to
   * `refused` by position.
   */
  readonly code: string;
  /** One fragment per expected finding, in order; empty when everything must pass. */
  readonly refused: readonly string[];
}

/**
 * Each fragment must sit at the position of its finding, and one line of code can give several.
 * The first case has eight lines and ten fragments: the first seven lines give one each, and the
 * last gives three, for document, process and Buffer, by column. In app/ipc/probe.ts the inline
 * `type` import counts as a refused import too, and the closing type export adds no finding.
 */
const refusedCases: readonly Case[] = [
  {
    file: 'app/contracts/probe.ts',
    code: [
      "import 'node:fs';",
      "import 'fs/promises';",
      "import '../lib/session-store.js';",
      "import '../base/lifetime.js';",
      "import 'better-sqlite3';",
      "export * from '../capture/speakers.js';",
      "export const later = () => import('node:os');",
      'export const page = () => [document.title, process.env, Buffer.from("")];',
    ].join('\n'),
    refused: [
      '"node:fs"',
      '"fs/promises"',
      'app/lib/session-store.js (services)',
      'app/base/lifetime.js (base)',
      'package "better-sqlite3"',
      'app/capture/speakers.js (services)',
      '"node:os"',
      'DOM global "document"',
      'Node global "process"',
      'Node global "Buffer"',
    ],
  },
  {
    file: 'app/lib/day-agenda.ts',
    code: [
      "import 'node:path';",
      "import './session-store.js';",
      "import '../base/context.js';",
      'export const width = window.innerWidth;',
    ].join('\n'),
    refused: ['"node:path"', 'app/lib/session-store.js (services)', 'app/base/context.js (base)', '"window"'],
  },
  {
    file: 'app/lib/capture-plan.ts',
    code: "import 'node:crypto';",
    refused: ['"node:crypto"'],
  },
  {
    file: 'app/base/probe.ts',
    code: [
      "import '../app/application.js';",
      "import '../platform/toolkit.js';",
      "import '../contracts/validation.js';",
      "import '../lib/durable-files.js';",
    ].join('\n'),
    refused: [
      'app/app/application.js',
      'app/platform/toolkit.js',
      'app/contracts/validation.js',
      'app/lib/durable-files.js',
    ],
  },
  {
    file: 'app/platform/toolkit.ts',
    code: ["import 'node:events';", "import './chromium/index.js';"].join('\n'),
    refused: ['"node:events"', 'app/platform/chromium/index.js (chromium)'],
  },
  {
    file: 'app/platform/probe.ts',
    code: [
      "import '../lib/session-store.js';",
      "import '../capture/speakers.js';",
      "import '../app/application.js';",
      "import './memory/memory-toolkit.js';",
      "import '../ui/panel.js';",
      "import 'playwright-core';",
    ].join('\n'),
    refused: [
      'app/lib/session-store.js',
      'app/capture/speakers.js',
      'app/app/application.js',
      'app/platform/memory/memory-toolkit.js (memory)',
      'app/ui/panel.js (ui)',
      'package "playwright-core"',
    ],
  },
  {
    file: 'app/platform/chromium/probe.ts',
    code: ["import '../memory/test-clock.js';", "import '../../lib/session-store.js';"].join('\n'),
    refused: ['app/platform/memory/test-clock.js (memory)', 'app/lib/session-store.js'],
  },
  {
    file: 'app/platform/memory/probe.ts',
    code: ["import 'playwright-core';", "import '../chromium/index.js';"].join('\n'),
    refused: ['"playwright-core"', 'app/platform/chromium/index.js'],
  },
  {
    file: 'app/lib/probe.ts',
    code: [
      "import '../app/application.js';",
      "import '../ipc/register.js';",
      "import '../ui/panel.js';",
      "import '../platform/chromium/index.js';",
      "import '../../simulation/server.js';",
    ].join('\n'),
    refused: [
      'app/app/application.js',
      'app/ipc/register.js',
      'app/ui/panel.js',
      'app/platform/chromium/index.js',
      'simulation/server.js',
    ],
  },
  {
    file: 'app/capture/probe.ts',
    code: ["import '../app/application.js';", "import '../platform/memory/test-clock.js';"].join('\n'),
    refused: ['app/app/application.js', 'app/platform/memory/test-clock.js'],
  },
  {
    file: 'app/ipc/probe.ts',
    code: [
      "import { SessionStore } from '../lib/session-store.js';",
      "import { type BackendClient } from '../lib/backend-client.js';",
      "import '../platform/chromium/index.js';",
      "import '../ui/panel.js';",
      "import '../app/application.js';",
      'export type Parts = [SessionStore, BackendClient];',
    ].join('\n'),
    refused: [
      'app/lib/session-store.js',
      'app/lib/backend-client.js',
      'app/platform/chromium/index.js',
      'app/ui/panel.js',
      'app/app/application.js',
    ],
  },
  {
    file: 'app/ui/probe.ts',
    code: [
      "import '../lib/session-store.js';",
      "import '../capture/speakers.js';",
      "import '../app/application.js';",
      "import '../ipc/register.js';",
      "import '../platform/toolkit.js';",
      "import '../platform/chromium/index.js';",
      "import '../base/lifetime.js';",
      "import 'node:path';",
      'export const env = process.env;',
    ].join('\n'),
    refused: [
      'app/lib/session-store.js',
      'app/capture/speakers.js',
      'app/app/application.js',
      'app/ipc/register.js',
      'app/platform/toolkit.js',
      'app/platform/chromium/index.js',
      'app/base/lifetime.js',
      '"node:path"',
      '"process"',
    ],
  },
  {
    file: 'app/ui/views/probe.ts',
    code: ["import '../../lib/backend-client.js';", "import '../../platform/memory/memory-toolkit.js';"].join(
      '\n',
    ),
    refused: ['app/lib/backend-client.js', 'app/platform/memory/memory-toolkit.js'],
  },
  {
    file: 'app/app/probe.ts',
    code: ["import '../platform/chromium/index.js';", "import '../ui/panel.js';"].join('\n'),
    refused: ['app/platform/chromium/index.js', 'app/ui/panel.js'],
  },
  {
    file: 'app/bridge.ts',
    code: "import './platform/chromium/index.js';",
    refused: ['app/platform/chromium/index.js'],
  },
  {
    file: 'simulation/probe.ts',
    code: [
      "import '../app/lib/session-store.js';",
      "import '../app/capture/speakers.js';",
      "import '../app/app/application.js';",
      "import '../app/platform/paths.js';",
    ].join('\n'),
    refused: [
      'app/lib/session-store.js',
      'app/capture/speakers.js',
      'app/app/application.js',
      'app/platform/paths.js',
    ],
  },
];

/**
 * These mark how far the refusals reach. A local constant named document passes in app/contracts,
 * where the global is refused. A whole `import type` of the session store passes in app/ipc, where
 * a value import is refused. The interface may import day-agenda.js from app/lib but not
 * session-store.js. A change that widens the rule too far shows up here.
 */
const allowedCases: readonly Case[] = [
  { file: 'app/base/probe.ts', code: "import './lifetime.js';\nimport 'node:timers';", refused: [] },
  {
    file: 'app/contracts/probe.ts',
    code: "import './validation.js';\nconst document = 1;\nexport { document };",
    refused: [],
  },
  { file: 'app/lib/day-agenda.ts', code: "import '../contracts/validation.js';", refused: [] },
  { file: 'app/platform/toolkit.ts', code: "import '../contracts/validation.js';", refused: [] },
  {
    file: 'app/platform/probe.ts',
    code: "import './toolkit.js';\nimport '../base/lifetime.js';\nimport 'node:os';",
    refused: [],
  },
  {
    file: 'app/platform/chromium/probe.ts',
    code: "import '../emitter.js';\nimport 'playwright-core';",
    refused: [],
  },
  {
    file: 'app/platform/memory/probe.ts',
    code: "import '../../base/lifetime.js';\nimport '../emitter.js';",
    refused: [],
  },
  {
    file: 'app/lib/probe.ts',
    code: "import '../platform/toolkit.js';\nimport './day-agenda.js';\nimport 'better-sqlite3';",
    refused: [],
  },
  { file: 'app/capture/probe.ts', code: "import '../lib/session-store.js';", refused: [] },
  {
    file: 'app/ipc/probe.ts',
    code: "import type { SessionStore } from '../lib/session-store.js';\nimport '../contracts/api.js';\nexport type S = SessionStore;",
    refused: [],
  },
  {
    file: 'app/ui/probe.ts',
    code: "import '../lib/day-agenda.js';\nimport '../contracts/api.js';\nexport const title = document.title;",
    refused: [],
  },
  {
    file: 'app/ui/views/probe.ts',
    code: "import '../../contracts/api.js';\nimport '../panel.js';",
    refused: [],
  },
  {
    file: 'app/app/probe.ts',
    code: "import '../lib/session-store.js';\nimport '../ipc/register.js';",
    refused: [],
  },
  {
    file: 'app/main.ts',
    code: "import './platform/chromium/index.js';\nimport '../package.json';",
    refused: [],
  },
  {
    file: 'simulation/probe.ts',
    code: "import '../app/contracts/validation.js';\nimport 'node:http';",
    refused: [],
  },
  {
    // Tests run under Node and pick a binding.
    file: 'app/contracts/probe.test.ts',
    code: "import 'node:fs';\nimport '../platform/memory/test-clock.js';",
    refused: [],
  },
];

describe('layer rules', () => {
  // Each case becomes a test of its own, so one failure doesn't hide the others.
  for (const { file, code, refused } of [...refusedCases, ...allowedCases]) {
    // A path may appear in both lists, and the second half of the title tells the two apart:
    // app/lib/day-agenda.ts gives "refuses 4" and "allows its imports".
    it(`${file}: ${refused.length === 0 ? 'allows its imports' : `refuses ${refused.length}`}`, async () => {
      const found = await findings(file, code);
      // Comes before the loop because the loop walks only the expected fragments and would miss an
      // extra finding. For an allowed case this is the whole check, as the loop then has nothing
      // to visit. On failure the message lists what was found.
      assert.equal(found.length, refused.length, found.join('\n'));
      refused.forEach((fragment, index) => {
        // With the counts equal, the fallback is never used.
        const message = found[index] ?? '';
        // The prefix matters when the counts agree by chance: a syntax error in a case expecting
        // one refusal also gives one finding, but it starts with `parse`. The fragment may sit
        // anywhere in the message, so the rest of the wording can change freely.
        assert.ok(
          message.startsWith('layers/imports: ') && message.includes(fragment),
          `${message} should name ${fragment}`,
        );
      });
    });
  }
});
