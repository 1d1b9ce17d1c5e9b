// A hundred SIGKILLs at random moments of a capture: a child process commits transcript lines to the
// outbox and audio blocks to the safety copy while the backend refuses every event, and is killed after
// a random number of acknowledgements, again and again over the same store. Then one process delivers
// what is left: every acknowledged line reaches its session once and in order, and every acknowledged
// block is in its copy, intact; beyond them each copy holds at most the one block in flight at the kill.
// Replay a run with VOXTELLA_KILLS_SEED; VOXTELLA_KILLS sets the number of kills.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { TokenResponse } from '../../app/contracts/api.js';
import { blockName } from '../../app/lib/local-backups.js';
import type { AudioPart } from '../../app/lib/storage-data.js';
import { IDS, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { blockPcm, cacheKey, scratchFolder } from '../fixtures/backups-setup.js';
import { storedCapture } from '../fixtures/capture/capture-setup.js';
import { seededRandom, testSeed } from '../seeded-random.js';

const KILLS = Number(process.env['VOXTELLA_KILLS'] ?? 100);
const MOST_REPORTS_BEFORE_KILL = 60;
const BLOCK_SAMPLES = 1600;
const MEETING = IDS.meetings.designReview;
const child = fileURLToPath(new URL('./kills-child.ts', import.meta.url));
const folder = scratchFolder('kills');

let simulation: Simulation;
let tokens: TokenResponse;
before(async () => {
  simulation = await startSimulation();
  tokens = await signIn(simulation);
});
after(async () => {
  await simulation.stop();
  folder.cleanup();
});

/** What the killed children acknowledged: lines by session, and the last block index of each copy. */
class Acknowledged {
  readonly lines = new Map<string, string[]>();
  readonly blocks = new Map<string, number>();

  add(reported: readonly string[]): void {
    let session = '';
    for (const line of reported) {
      const [kind, first, second] = line.split(' ');
      if (kind === 'session') session = String(first);
      if (kind === 'line') this.lines.set(session, [...(this.lines.get(session) ?? []), String(first)]);
      if (kind === 'audio') this.blocks.set(String(first), Number(second));
    }
  }
}

/** Runs one child until it made `reports` reports, kills it, and answers its whole reported lines. */
async function runAndKill(directory: string, key: string, run: number, reports: number): Promise<string[]> {
  const running = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      child,
      directory,
      key,
      simulation.apiUrl,
      MEETING,
      String(run),
      String(BLOCK_SAMPLES),
    ],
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
  running.stdout.setEncoding('utf8');
  running.stdout.on('data', (chunk: string) => {
    output += chunk;
    if (output.split('\n').length > reports) running.kill('SIGKILL');
  });
  running.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    running.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  assert.equal(signal, 'SIGKILL', `run ${run} ended by itself (code ${code}): ${errors}`);
  // Only whole lines count: a report cut by the kill may or may not have been made.
  return output.split('\n').slice(0, -1);
}

const transcript = (sessionId: string): string[] =>
  (simulation.session(sessionId)?.events ?? [])
    .filter((event) => event.event === 'transcript.data')
    .map((event) => String((event.data?.['words'] as { text: string }[] | undefined)?.[0]?.text));

describe('a capture under random SIGKILLs', () => {
  it(`loses no acknowledged line or block over ${KILLS} kills`, { timeout: 30 * 60_000 }, async () => {
    const random = seededRandom(testSeed('VOXTELLA_KILLS_SEED', 'random kills'));
    const directory = folder.next();
    const key = cacheKey();
    const acknowledged = new Acknowledged();
    // Nothing reaches the backend while the children run: every line must survive in the outbox.
    simulation.refuseNext({
      path: '/api/recall/sessions/{sessionId}/events',
      count: 10_000_000,
      status: 503,
    });
    for (let run = 0; run < KILLS; run += 1) {
      const reports = 1 + Math.floor(random() * MOST_REPORTS_BEFORE_KILL);
      acknowledged.add(await runAndKill(directory, key, run, reports));
    }
    simulation.clearFaults();

    const { service, store, backups } = storedCapture(directory, key, USER.id, simulation.apiUrl, tokens);
    await service.initialize(simulation.apiUrl);
    for (let round = 0; round < 10 && service.snapshot().queueSize > 0; round += 1) await service.recover();
    assert.equal(service.snapshot().queueSize, 0, 'the outbox was delivered');

    let lines = 0;
    for (const [sessionId, expected] of acknowledged.lines) {
      const delivered = new Set(expected);
      assert.deepEqual(
        transcript(sessionId).filter((text) => delivered.has(text)),
        expected,
        `session ${sessionId}: every acknowledged line, once, in order`,
      );
      assert.equal(simulation.session(sessionId)?.duplicates, 0);
      lines += expected.length;
    }
    let blocks = 0;
    let inFlightKept = 0;
    for (const [copy, last] of acknowledged.blocks) {
      const parts = backups.records.find((record) => record.id === copy)?.parts ?? 0;
      assert.ok(parts >= last + 1, `copy ${copy}: ${parts} blocks kept, ${last + 1} acknowledged`);
      assert.ok(parts <= last + 2, `copy ${copy}: at most the block in flight beyond the acknowledged`);
      for (let index = 0; index < parts; index += 1) {
        const block = backups.read(copy, blockName(index)) as AudioPart;
        assert.deepEqual(Buffer.from(block.samples, 'base64'), blockPcm(index, BLOCK_SAMPLES));
      }
      blocks += last + 1;
      inFlightKept += parts - (last + 1);
    }
    const leftovers = readdirSync(directory, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.tmp'));
    assert.deepEqual(leftovers, [], 'no half-written file stays behind');
    process.stdout.write(
      `# random kills: ${KILLS} kills, ${lines} acknowledged lines and ${blocks} acknowledged blocks ` +
        `in ${acknowledged.blocks.size} copies, 0 lost; ${inFlightKept} blocks in flight at a kill were kept\n`,
    );
    assert.ok(lines > 0 && blocks > 0, 'the kills landed while the capture was committing');
    service.finalize();
    store.lock();
  });
});
