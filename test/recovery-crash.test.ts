// A real child process queues capture events into the outbox and delivers them to the simulated API
// over HTTP, and is killed with SIGKILL at seeded random moments. Afterwards every event the child
// reported as committed reaches the backend, in order, with at most one repeat per kill (the
// simulation marks repeated bodies), and the database passes its integrity check. A child that reports
// events before committing them is caught losing some, which shows the harness can see a loss.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { TokenResponse } from '../app/contracts/api.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { SessionStore } from '../app/lib/session-store.js';
import { USER } from '../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { cacheKey } from './fixtures/backups-setup.js';
import { createSession, Harness } from './fixtures/recovery-setup.js';
import { seededRandom, testSeed } from './seeded-random.js';

const KILLS = 110;
const CONTROL_KILLS = 30;

const scratch = mkdtempSync(join(tmpdir(), 'voxtella-recovery-crash-'));
// Inside the project, so the bundle finds the native SQLite package it loads at run time.
const output = fileURLToPath(new URL('../out/', import.meta.url));
mkdirSync(output, { recursive: true });
const bundles = mkdtempSync(join(output, 'recovery-crash-'));
const child = join(bundles, 'recovery-crash-child.mjs');

let simulation: Simulation;
let tokens: TokenResponse;

// The child is bundled once so that each of the many starts costs a plain Node start, not a compile.
before(async () => {
  await build({
    entryPoints: [fileURLToPath(new URL('./fixtures/recovery-crash-child.ts', import.meta.url))],
    outfile: child,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'warning',
    packages: 'external',
  });
  simulation = await startSimulation();
  tokens = await signIn(simulation);
});
after(async () => {
  await simulation.stop();
  rmSync(scratch, { recursive: true, force: true });
  rmSync(bundles, { recursive: true, force: true });
});

interface Account {
  readonly directory: string;
  readonly key: string;
  readonly sessionId: string;
}

async function account(name: string): Promise<Account> {
  const directory = join(scratch, name, 'session-cache');
  const key = cacheKey();
  const store = new SessionStore(directory);
  store.unlock(key, USER.id);
  store.lock();
  return { directory, key, sessionId: await createSession(simulation.apiUrl, tokens.access_token) };
}

/** Starts the child numbering from `first`, kills it `delayMs` after it reported "ready", and answers the events it reported. */
async function runAndKill(target: Account, first: number, delayMs: number, mode: string): Promise<number[]> {
  const running = spawn(
    process.execPath,
    [child, target.directory, target.key, simulation.apiUrl, target.sessionId, String(first), mode],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...process.env,
        VOXTELLA_CRASH_TOKENS: JSON.stringify(tokens),
        VOXTELLA_CRASH_USER: String(USER.id),
      },
    },
  );
  let output = '';
  let errors = '';
  let timer: NodeJS.Timeout | undefined;
  running.stdout.setEncoding('utf8');
  running.stdout.on('data', (chunk: string) => {
    const first = output === '';
    output += chunk;
    if (first && output.startsWith('ready\n')) timer = setTimeout(() => running.kill('SIGKILL'), delayMs);
  });
  running.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    running.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  clearTimeout(timer);
  assert.equal(signal, 'SIGKILL', `the child ended by itself (code ${code}): ${errors}`);
  // Only whole lines count: a report cut by the kill may or may not have been made.
  return output
    .split('\n')
    .slice(0, -1)
    .filter((line) => line.startsWith('committed '))
    .map((line) => Number(line.slice('committed '.length)));
}

/** Delivers what is left, as the next start of the application would. */
async function drain(target: Account): Promise<void> {
  const store = new SessionStore(target.directory);
  store.unlock(target.key, USER.id);
  try {
    const client = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    client.save(tokens, USER.id);
    const harness = new Harness(client, store);
    harness.recovery.open(false);
    for (let pass = 0; pass < 5 && harness.recovery.queue.length > 0; pass += 1)
      await harness.recovery.flush();
    assert.equal(harness.recovery.queue.length, 0, `delivery failed: ${harness.messages.join('; ')}`);
  } finally {
    store.lock();
  }
}

function integrity(target: Account): void {
  const database = new Database(join(target.directory, `user-${USER.id}`, 'cache.sqlite'), {
    readonly: true,
  });
  try {
    assert.equal(database.pragma('integrity_check', { simple: true }), 'ok');
  } finally {
    database.close();
  }
}

interface Outcome {
  /** Reported as committed, never delivered. */
  readonly lost: number[];
  readonly delivered: number;
  readonly repeats: number;
}

// Each run numbers its events from its own range, so a number never names two events.
const RANGE = 1_000_000;

async function crashRun(name: string, kills: number, mode: string, random: () => number): Promise<Outcome> {
  const target = await account(name);
  const reported: number[] = [];
  for (let kill = 0; kill < kills; kill += 1) {
    reported.push(...(await runAndKill(target, (kill + 1) * RANGE, Math.floor(random() * 25), mode)));
    if (kill % 25 === 24) integrity(target);
  }
  await drain(target);
  integrity(target);
  const inspection = simulation.session(target.sessionId);
  const events = inspection?.events ?? [];
  const numbers = events.map((event) => {
    const words = event.data?.['words'] as { text: string }[] | undefined;
    return Number(words?.[0]?.text.slice(1));
  });
  // In queue order: each event either repeats the one before it (delivered again after a kill) or
  // comes later; nothing overtakes an event still waiting.
  for (let index = 1; index < numbers.length; index += 1) {
    const previous = numbers[index - 1] ?? 0;
    const current = numbers[index] ?? 0;
    assert.ok(current >= previous, `event ${current} arrived after ${previous}`);
    assert.equal(current === previous, events[index]?.duplicate, `event ${current} at ${index}`);
  }
  const seen = new Set(numbers);
  return {
    lost: reported.filter((number) => !seen.has(number)),
    delivered: seen.size,
    repeats: inspection?.duplicates ?? 0,
  };
}

describe('the outbox under SIGKILL', () => {
  it('delivers every committed event in order, at most once more per kill', async () => {
    const seed = testSeed('VOXTELLA_RECOVERY_CRASH_SEED', 'recovery crash');
    const outcome = await crashRun('sound', KILLS, 'sound', seededRandom(seed));
    process.stdout.write(
      `# ${outcome.delivered} events delivered, ${outcome.repeats} repeated, ${KILLS} kills\n`,
    );
    assert.deepEqual(outcome.lost, [], `seed ${seed}`);
    assert.ok(outcome.delivered > KILLS, `only ${outcome.delivered} events were delivered (seed ${seed})`);
    assert.ok(outcome.repeats <= KILLS, `${outcome.repeats} repeats for ${KILLS} kills (seed ${seed})`);
    // Some kills must land between the backend's acceptance and the removal, or the run proved little.
    assert.ok(outcome.repeats > 0, `no kill landed mid-delivery (seed ${seed})`);
  });

  it('catches a child that reports events before they are committed', async () => {
    const seed = testSeed('VOXTELLA_RECOVERY_CRASH_SEED', 'recovery crash control');
    const outcome = await crashRun('early', CONTROL_KILLS, 'early', seededRandom(seed + 1));
    assert.ok(outcome.lost.length > 0, `no loss seen in ${CONTROL_KILLS} kills (seed ${seed})`);
  });
});
