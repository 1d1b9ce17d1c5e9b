// A real child process begins a copy and is killed with SIGKILL within the first milliseconds of the
// recording, over and over. Afterwards no copy may be unreadable, and no leftover of a copy that never
// began may remain on disk once the copies are opened again.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readdirSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { isUuid } from '../app/contracts/identity.js';
import { blockName, UNREADABLE_TITLE } from '../app/lib/local-backups.js';
import { cacheKey, openBackups, scratchFolder, unlockedStore } from './fixtures/backups-setup.js';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';
import { seededRandom, testSeed } from './seeded-random.js';

const KILLS = 120;
// Opening, creating and first blocks take a few milliseconds; the kills are spread a little beyond.
const WINDOW_MS = 12;
const folder = scratchFolder('begin-crash');
let child: BundledChild | undefined;
before(async () => {
  child = await bundleChild('./backups-begin-child.ts');
});
after(() => {
  folder.cleanup();
  child?.cleanup();
});

/** Starts the child and kills it `delayMs` after it reported the copies open; answers the last report. */
async function beginUntilKilled(directory: string, key: string, delayMs: number): Promise<string> {
  const recorder = spawn(process.execPath, [child?.path ?? '', directory, key, '7'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let errors = '';
  recorder.stderr.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const exited = once(recorder, 'exit');
  recorder.stdout.setEncoding('utf8').on('data', (text: string) => {
    const first = !output.includes('opened\n');
    output += text;
    if (first && output.includes('opened\n')) setTimeout(() => recorder.kill('SIGKILL'), delayMs);
  });
  const [code, signal] = (await exited) as [number | null, NodeJS.Signals | null];
  assert.equal(signal, 'SIGKILL', `the child ended by itself (code ${code}): ${errors}`);
  return output.trim().split('\n').at(-1)?.split(' ')[0] ?? '';
}

describe('a recording killed as it starts', () => {
  it(
    'leaves either no copy or a readable one, and no leftover after the next opening',
    { timeout: 170000 },
    async () => {
      const seed = testSeed('VOXTELLA_BEGIN_CRASH_SEED', 'a recording killed as it starts');
      const random = seededRandom(seed);
      const directory = folder.next();
      const key = cacheKey();
      unlockedStore(directory, key).lock();
      const reached = new Map<string, number>();
      for (let kill = 0; kill < KILLS; kill += 1) {
        const delayMs = random() * WINDOW_MS;
        const last = await beginUntilKilled(directory, key, delayMs);
        reached.set(last, (reached.get(last) ?? 0) + 1);
        const label = `kill ${kill} (seed ${seed}, ${delayMs.toFixed(1)} ms after opening, last report "${last}")`;
        const store = unlockedStore(directory, key);
        const backups = openBackups(store);
        assert.equal(backups.error, undefined, label);
        for (const copy of backups.records) {
          assert.notEqual(copy.title, UNREADABLE_TITLE, label);
          assert.equal(copy.status, 'interrupted', label);
          for (let index = 0; index < copy.parts; index += 1) backups.read(copy.id, blockName(index));
        }
        // Only whole copies remain: a folder per listed copy, and nothing else.
        assert.deepEqual(
          readdirSync(backups.root).sort(),
          backups.records.map((copy) => copy.id).sort(),
          label,
        );
        assert.ok(readdirSync(backups.root).every(isUuid), label);
        store.lock();
      }
      // The kills must have landed before, during and after the creation of the copy.
      assert.ok((reached.get('opened') ?? 0) > 0, `kills by last report: ${JSON.stringify([...reached])}`);
      assert.ok(
        (reached.get('begun') ?? 0) + (reached.get('committed') ?? 0) > 0,
        JSON.stringify([...reached]),
      );
    },
  );
});
