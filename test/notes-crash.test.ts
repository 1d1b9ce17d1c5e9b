// A real child process saves a note while the service is unreachable and is killed with SIGKILL. After a
// restart with the service back, the note is delivered exactly once and its draft removed only then.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AccountContext, draftsEntryName, NotesService } from '../app/app/notes-service.js';
import type { PublicUser, TokenResponse } from '../app/contracts/api.js';
import { BackendClient } from '../app/lib/backend-client.js';
import { SessionStore } from '../app/lib/session-store.js';
import { IDS } from '../simulation/fixtures.js';
import { startSimulation, type Simulation } from '../simulation/server.js';
import { decoded, signIn } from '../simulation/test-client.js';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';

const NOTE = 'Décisions : lancer la bêta le 12.';
const MEETING = IDS.meetings.oneOnOne;

describe('a note saved offline survives a killed process', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'voxtella-notes-crash-'));
  let child: BundledChild | undefined;
  let simulation: Simulation;
  before(async () => {
    child = await bundleChild('./notes-crash-child.ts');
    simulation = await startSimulation();
  });
  after(async () => {
    await simulation.stop();
    child?.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('is delivered once after the restart', async () => {
    // Signing in and reading the profile need a backend that answers, so both come before
    // goOffline.
    const tokens: TokenResponse = await signIn(simulation);
    const profile = await decoded<PublicUser>(simulation.apiUrl, 'GET', '/auth/profile', {
      token: tokens.access_token,
    });
    const userId = (profile.id ?? profile.userId) as number;
    const directory = join(scratch, 'session-cache');
    // The child seals its store with this key, and the same key with the same user id has to
    // unlock that directory again after the kill.
    const cacheKey = randomBytes(32).toString('base64url');
    await simulation.goOffline();

    const saver = spawn(
      process.execPath,
      [child?.path ?? '', directory, cacheKey, simulation.apiUrl, MEETING],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
        env: {
          ...process.env,
          VOXTELLA_CRASH_TOKENS: JSON.stringify(tokens),
          VOXTELLA_CRASH_USER: String(userId),
          VOXTELLA_CRASH_NOTE: NOTE,
        },
      },
    );
    let output = '';
    let errors = '';
    saver.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Output can arrive in pieces, so chunks are gathered until a newline completes the first
    // line. If the child closes before that, the wait fails with its stderr; a close after the
    // answer changes nothing, because the promise is already settled.
    const answer = await new Promise<string>((resolve, reject) => {
      saver.stdout.setEncoding('utf8');
      saver.stdout.on('data', (chunk: string) => {
        output += chunk;
        if (output.includes('\n')) resolve(output.split('\n')[0] ?? '');
      });
      saver.on('close', () => reject(new Error(`the child ended by itself: ${errors}`)));
    });
    assert.deepEqual(JSON.parse(answer), { saved: true, delivered: false });
    // The text of the note must not show up in what the child writes to standard error.
    assert.equal(errors.includes(NOTE), false);
    // The listener is attached before the signal is sent, so the close event cannot be missed.
    // Waiting for it means the killed process is gone before this one opens the same store.
    const closed = new Promise((resolve) => saver.on('close', resolve));
    saver.kill('SIGKILL');
    await closed;

    await simulation.goOnline();
    const store = new SessionStore(directory);
    store.unlock(cacheKey, userId);
    // No tokens are handed over here, so the client has only the unlocked store to find a sign-in
    // in.
    const client = new BackendClient(store, { apiUrl: simulation.apiUrl, warn: () => {} });
    try {
      const entry = draftsEntryName(client.base, userId);
      // Both checks must come before the flush: the draft outlived the kill, and the backend does
      // not hold the note yet. Otherwise the later checks could pass without this process
      // delivering anything.
      assert.deepEqual(store.read(entry, null), { [MEETING]: NOTE });
      assert.equal(simulation.note(MEETING) === NOTE, false);
      const signal = new AbortController().signal;
      const notes = new NotesService({
        store,
        client,
        session: {
          // A fixed account that always counts as current and whose signal is never aborted, so no
          // change of account can interrupt the flush.
          context: (): AccountContext => ({ signal, generation: 1, base: client.base, userId }),
          current: () => true,
        },
      });
      await notes.flush();
      // The second flush finds the draft already delivered. Had the first one left it behind, this
      // would send it again and the count below would be 2 instead of 1.
      await notes.flush();
      assert.equal(simulation.note(MEETING), NOTE);
      assert.deepEqual(store.read(entry, null), {});
      // The filter goes by route template, so a note sent to any other meeting would be counted as
      // well.
      const puts = simulation
        .received()
        .filter(
          (request) => request.method === 'PUT' && request.route === '/api/desktop/meetings/{meetingId}/note',
        );
      assert.equal(puts.length, 1);
    } finally {
      client.dispose();
      store.lock();
    }
  });
});
