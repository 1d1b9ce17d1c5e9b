// The capture service in a real child process against the simulated API, killed with SIGKILL in the
// middle of a capture whose engine start never completed, then started again over the same store: the
// saved recording id brings back the same backend session, the queued end of the earlier capture and
// every line the child acknowledged are delivered, once and in order.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { after, before, describe, it } from 'node:test';
import type { TokenResponse } from '../app/contracts/api.js';
import { IDS, USER } from '../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { cacheKey } from './fixtures/backups-setup.js';
import { CALL, folder, storedCapture } from './fixtures/capture/capture-setup.js';
import { seededRandom, testSeed } from './seeded-random.js';

const RUNS = 3;
const MEETING = IDS.meetings.designReview;
const child = fileURLToPath(new URL('./fixtures/capture/capture-crash-child.ts', import.meta.url));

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

interface Killed {
  readonly acknowledged: string[];
  readonly first: string;
  readonly second: string;
}

/** Runs the child until it acknowledged `lines` lines of its second capture, then kills it. */
async function runAndKill(directory: string, key: string, lines: number): Promise<Killed> {
  const running = spawn(
    process.execPath,
    ['--import', 'tsx', child, directory, key, simulation.apiUrl, MEETING],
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
    if (output.includes(`ack b${lines}\n`)) running.kill('SIGKILL');
  });
  running.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    running.on('close', (exitCode, exitSignal) => resolve([exitCode, exitSignal])),
  );
  assert.equal(signal, 'SIGKILL', `the child ended by itself (code ${code}): ${errors}`);
  // Only whole lines count: a report cut by the kill may or may not have been made.
  const reported = output.split('\n').slice(0, -1);
  const value = (prefix: string): string =>
    reported.find((line) => line.startsWith(prefix))?.slice(prefix.length) ?? '';
  return {
    acknowledged: reported.filter((line) => line.startsWith('ack ')).map((line) => line.slice(4)),
    first: value('first '),
    second: value('second '),
  };
}

const transcript = (sessionId: string): string[] =>
  (simulation.session(sessionId)?.events ?? []).map((event) =>
    event.event === 'transcript.data'
      ? String((event.data?.['words'] as { text: string }[] | undefined)?.[0]?.text)
      : event.event,
  );

describe('the capture service under SIGKILL', () => {
  it('reuses the saved recording id and delivers the queued end and every acknowledged line after a restart', async () => {
    const random = seededRandom(testSeed('VOXTELLA_CAPTURE_CRASH_SEED', 'capture crash'));
    for (let run = 0; run < RUNS; run += 1) {
      simulation.clearFaults();
      // Nothing reaches the backend while the child runs: everything must survive in the outbox.
      simulation.refuseNext({ path: '/api/recall/sessions/{sessionId}/events', count: 100000, status: 503 });
      const directory = folder.next();
      const key = cacheKey();
      const killed = await runAndKill(directory, key, 1 + Math.floor(random() * 20));
      assert.ok(killed.first && killed.second, 'both captures had their sessions');
      assert.deepEqual(transcript(killed.second), [], 'nothing was delivered before the kill');

      simulation.clearFaults();
      const { service, sdk, store, backups } = storedCapture(
        directory,
        key,
        USER.id,
        simulation.apiUrl,
        tokens,
      );
      await service.initialize(simulation.apiUrl);
      sdk.call(CALL);
      await service.start({ meetingId: MEETING, windowId: CALL });
      assert.equal(service.active?.sessionId, killed.second, 'the same attempt, the same session');
      assert.equal(
        backups.records.find((copy) => copy.status === 'interrupted')?.meetingId,
        MEETING,
        'the killed capture left its copy for recovery',
      );
      sdk.started(CALL);
      await service.stop();
      await service.recover();
      await service.recover();

      assert.deepEqual(transcript(killed.first), ['a1', 'a2', 'a3', 'recording-ended']);
      const second = killed.acknowledged.filter((label) => label.startsWith('b'));
      assert.deepEqual(transcript(killed.second).slice(0, second.length), second);
      assert.equal(simulation.session(killed.second)?.duplicates, 0);
      assert.equal(service.snapshot().queueSize, 0);
      service.finalize();
      store.lock();
    }
  });
});
