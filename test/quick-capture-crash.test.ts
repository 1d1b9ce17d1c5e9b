// A real child process starts a new conversation and is killed with SIGKILL just as its audio would
// start. The next process on the same store asks whether to resume, and resuming records for the
// meeting the killed process created, without creating another.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import type { Bootstrap, TokenResponse } from '../app/contracts/api.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { INTERRUPTED_TITLE } from '../app/lib/quick-capture.js';
import { USER } from '../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { cacheKey, scratchFolder, unlockedStore } from './fixtures/backups-setup.js';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';
import { desktopQuickCapture } from './fixtures/quick-capture-setup.js';

const folder = scratchFolder('quick-crash');
let child: BundledChild | undefined;
let simulation: Simulation;
let tokens: TokenResponse;
// One bundle, one simulation and one sign-in serve the whole file; the child and the later client
// both use these tokens.
before(async () => {
  child = await bundleChild('./quick-capture-crash-child.ts');
  simulation = await startSimulation();
  tokens = await signIn(simulation);
});
after(async () => {
  await simulation.stop();
  child?.cleanup();
  folder.cleanup();
});

/** Runs the child until it reports the meeting its audio was about to record for, then kills it. */
function startAndKill(directory: string, key: string): Promise<string> {
  const starter = spawn(process.execPath, [child?.path ?? '', directory, key, simulation.apiUrl], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      VOXTELLA_CRASH_TOKENS: JSON.stringify(tokens),
      VOXTELLA_CRASH_USER: String(USER.id),
    },
  });
  let output = '';
  let errors = '';
  starter.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  return new Promise((resolve, reject) => {
    starter.stdout.setEncoding('utf8');
    // The report is parsed once the output ends with a newline, so a line split over several
    // chunks is not read half way. The whole output is parsed as one JSON value, which means the
    // child may print nothing else before it.
    starter.stdout.on('data', (chunk: string) => {
      output += chunk;
      if (output.endsWith('\n')) {
        starter.kill('SIGKILL');
        resolve((JSON.parse(output) as { meetingId: string }).meetingId);
      }
    });
    // The kill also ends in this handler, but by then the output is no longer empty, so only a
    // child that ended without reporting anything rejects.
    starter.on('exit', (code) => {
      if (output === '') reject(new Error(`the child ended (${code}) before starting: ${errors}`));
    });
  });
}

describe('a quick capture killed as its audio starts', () => {
  it('resumes the meeting it created after a restart, without creating another', async () => {
    const directory = folder.next();
    // The same key goes to the child and to the store opened below; that second store has to read
    // what the first process sealed.
    const key = cacheKey();
    const created = await startAndKill(directory, key);

    const store = unlockedStore(directory, key, USER.id);
    const client = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    // The client is given its sign-in here instead of relying on what the killed process left
    // behind.
    client.save(tokens, USER.id);
    const bootstrap = (await client.api('/api/desktop/bootstrap')) as Bootstrap;
    // The callback takes the place of starting the audio: it notes the meeting id and resolves at
    // once, so nothing is recorded and the list shows how often and for which meeting a start was
    // asked.
    const started: string[] = [];
    const quick = desktopQuickCapture(client, store, bootstrap, (meetingId) => {
      started.push(meetingId);
      return Promise.resolve();
    });
    // Read before anything is started here, so the entry can only come from the store the killed
    // process wrote.
    assert.equal(quick.recent()[0]?.id, created, 'the binding was stored before the audio');
    // Counts requests over the life of the simulation, including those of the killed child. The
    // comparison is therefore with the count taken just before the start: if the child sent 1, it
    // must still be 1 at the end.
    const creates = (): number =>
      simulation
        .received()
        .filter((request) => request.method === 'POST' && request.path === '/api/desktop/meetings').length;
    const before = creates();
    await quick.start({ desktop: true });
    // Starting with an interrupted capture on record must put the question first; the resume
    // happens only through the choice that follows.
    assert.equal(quick.snapshot().title, INTERRUPTED_TITLE);
    await quick.choose('resume-interrupted');
    // Comparing the whole list covers two faults at once: a start for another meeting and a second
    // start for the same one.
    assert.deepEqual(started, [created]);
    assert.equal(creates(), before, 'no second meeting');
  });
});
