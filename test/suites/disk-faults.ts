// Disk faults in the middle of a capture: a real small volume (a tmpfs of a few megabytes) that fills up
// under the store and the copies, and an I/O error (EIO) injected into their writes where no real disk
// can be made to fail on this machine. Every failure the user sees is one of the clear messages and
// names no path; every line and block committed before the fault is delivered or kept, intact; and no
// promise is left rejected unhandled.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, unlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { TokenResponse } from '../../app/contracts/api.js';
import { BackendClient } from '../../app/lib/backend-client.js';
import { CaptureService } from '../../app/lib/capture-service.js';
import { blockName, type LocalBackups, NOT_RECORDING } from '../../app/lib/local-backups.js';
import { SessionStore } from '../../app/lib/session-store.js';
import { type AudioPart, DISK_FAILED, DISK_FULL } from '../../app/lib/storage-data.js';
import { IDS, USER } from '../../simulation/fixtures.js';
import { type Simulation, startSimulation } from '../../simulation/server.js';
import { signIn } from '../../simulation/test-client.js';
import { blockPcm, cacheKey, openBackups } from '../fixtures/backups-setup.js';
import { CALL, ScriptedSdk, TestRecorder, tick } from '../fixtures/capture/capture-setup.js';
import { fillVolume } from '../fixtures/small-volume.js';

const MEETING = IDS.meetings.designReview;
const BLOCK_SAMPLES = 1600;
const STEPS = 6;

let simulation: Simulation;
let tokens: TokenResponse;
const unhandled: unknown[] = [];
const noteUnhandled = (reason: unknown): void => void unhandled.push(reason);
before(async () => {
  process.on('unhandledRejection', noteUnhandled);
  simulation = await startSimulation();
  tokens = await signIn(simulation);
});
after(async () => {
  process.off('unhandledRejection', noteUnhandled);
  await simulation.stop();
});

/** A capture over a real store in `directory`, signed in against the simulation. */
class Capture {
  readonly store: SessionStore;
  readonly backups: LocalBackups;
  readonly sdk = new ScriptedSdk();
  readonly service: CaptureService;
  /** Every failure the service showed, and every refusal of a block, as the user would read them. */
  readonly messages: string[] = [];
  readonly lines: string[] = [];
  blocks = 0;
  #copy = '';
  #step = 0;

  constructor(directory: string, key: string) {
    this.store = new SessionStore(directory);
    this.store.unlock(key, USER.id);
    const client = new BackendClient(this.store, { apiUrl: simulation.apiUrl, warn: () => {} });
    client.save(tokens, USER.id);
    // Space was ample when the recording started; the disk fills up during it.
    this.backups = openBackups(this.store, { freeSpace: () => 2 ** 36 });
    this.service = new CaptureService({
      sdk: this.sdk,
      client,
      store: this.store,
      backups: this.backups,
      recorder: new TestRecorder(this.backups),
      audioOnly: true,
    });
    this.service.on('state', (snapshot) => {
      if (snapshot.error !== '') this.messages.push(snapshot.error);
    });
  }

  async start(): Promise<void> {
    await this.service.initialize(simulation.apiUrl);
    this.sdk.call(CALL);
    await this.service.start({ meetingId: MEETING, windowId: CALL });
    this.sdk.started(CALL);
    this.#copy = this.backups.current ?? assert.fail('no safety copy');
  }

  get sessionId(): string {
    return this.service.active?.sessionId ?? assert.fail('no capture');
  }

  get copy(): string {
    return this.#copy;
  }

  /** One line and one block; what returned without a failure counts as committed. */
  async step(): Promise<void> {
    this.#step += 1;
    const label = `l${this.#step}`;
    const before = this.service.snapshot().lines.length;
    this.sdk.say(CALL, [label, 'said']);
    // Committed: the transcript took it, so the outbox holds it.
    const lines = this.service.snapshot().lines;
    if (lines.length > before && lines.at(-1)?.text.startsWith(`${label} `) === true) this.lines.push(label);
    try {
      this.backups.append(this.#copy, blockPcm(this.blocks, BLOCK_SAMPLES), this.blocks * 0.1);
      this.blocks += 1;
    } catch (error) {
      this.messages.push(error instanceof Error ? error.message : String(error));
    }
    await tick();
  }

  /** Ends the capture and delivers everything left in the outbox. */
  async deliver(): Promise<void> {
    await this.service.stop().catch((error: unknown) => this.service.fail(error));
    for (let round = 0; round < 10 && this.service.snapshot().queueSize > 0; round += 1) {
      await this.service.recover();
    }
    assert.equal(this.service.snapshot().queueSize, 0, 'the outbox was delivered');
  }

  close(): void {
    this.service.finalize();
    this.store.lock();
  }
}

// A redelivery the backend recognised (and applied once) is not a second line. One is expected: delivery
// runs behind the steps, so the fault lands while an event the backend already accepted waits for its
// removal from the outbox; the removal fails with the disk, the event stays queued and is posted again
// once the disk works. That is delivery at least once, as after a crash between acceptance and removal.
const transcript = (sessionId: string): string[] =>
  (simulation.session(sessionId)?.events ?? [])
    .filter((event) => event.event === 'transcript.data' && event.duplicate !== true)
    .map((event) => String((event.data?.['words'] as { text: string }[] | undefined)?.[0]?.text));

/** Nothing committed was lost: the lines reached the backend once, the blocks are in the copy. */
function assertKept(capture: Capture, sessionId: string, directory: string): void {
  const committed = new Set(capture.lines);
  assert.deepEqual(
    transcript(sessionId).filter((text) => committed.has(text)),
    capture.lines,
  );
  const reopened = openBackups(capture.store);
  const parts = reopened.records.find((record) => record.id === capture.copy)?.parts ?? 0;
  assert.ok(parts >= capture.blocks, `${parts} blocks kept of ${capture.blocks} committed`);
  for (let index = 0; index < capture.blocks; index += 1) {
    const block = reopened.read(capture.copy, blockName(index)) as AudioPart;
    assert.deepEqual(Buffer.from(block.samples, 'base64'), blockPcm(index, BLOCK_SAMPLES));
  }
  assert.deepEqual(
    readdirSync(directory, { recursive: true })
      .map(String)
      .filter((name) => name.endsWith('.tmp')),
    [],
    'no temporary file stays behind',
  );
}

/** Every message is one of `clear` and names no path. */
function assertClear(messages: readonly string[], clear: readonly string[]): void {
  assert.ok(messages.length > 0, 'the fault was reported');
  for (const message of messages) {
    assert.ok(clear.includes(message), `a clear message, not "${message}"`);
    assert.equal(message.includes('/'), false, message);
  }
}

function report(what: string, capture: Capture, sessionId: string): void {
  const redelivered = simulation.session(sessionId)?.duplicates ?? 0;
  process.stdout.write(
    `# disk faults, ${what}: ${capture.lines.length} lines and ${capture.blocks} blocks committed, 0 lost; ` +
      `${redelivered} redeliveries recognised by id; ` +
      `${capture.messages.length} failures shown (${[...new Set(capture.messages)].join(' | ')})\n`,
  );
}

function mountSmallVolume(volume: string): boolean {
  if (process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', volume], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('disk faults during a capture', () => {
  const volume = mkdtempSync(join(tmpdir(), 'voxtella-faults-volume-'));
  const mounted = mountSmallVolume(volume);
  after(() => {
    if (mounted) execFileSync('umount', ['-l', volume]);
    rmSync(volume, { recursive: true, force: true });
  });

  it(
    'a disk that fills up: clear messages, and everything committed kept',
    { skip: !mounted && 'needs root to mount a tmpfs' },
    async () => {
      const directory = join(volume, 'profile');
      const filler = join(volume, 'filler');
      const capture = new Capture(directory, cacheKey());
      await capture.start();
      const sessionId = capture.sessionId;
      for (let step = 0; step < STEPS; step += 1) await capture.step();
      assert.deepEqual(capture.messages, []);
      fillVolume(filler);
      for (let step = 0; step < STEPS; step += 1) await capture.step();
      unlinkSync(filler);
      await capture.deliver();
      assertClear(capture.messages, [DISK_FULL, NOT_RECORDING]);
      assertKept(capture, sessionId, directory);
      assert.deepEqual(unhandled, []);
      report('a full tmpfs', capture, sessionId);
      capture.close();
    },
  );

  it('a disk that fails its writes with EIO: clear messages, and everything committed kept', async () => {
    const directory = join(mkdtempSync(join(tmpdir(), 'voxtella-faults-eio-')));
    const capture = new Capture(directory, cacheKey());
    await capture.start();
    const sessionId = capture.sessionId;
    for (let step = 0; step < STEPS; step += 1) await capture.step();
    const store = capture.store;
    const database = store.database ?? assert.fail('no database');
    const write = store.atomicWrite.bind(store);
    const transaction = database.transaction.bind(database);
    // Shaped as Node and SQLite report them: the file-system error names its path.
    store.atomicWrite = (path) => {
      throw Object.assign(new Error(`EIO: i/o error, open '${path}'`), {
        code: 'EIO',
        errno: -5,
        syscall: 'open',
        path,
      });
    };
    // SQLite's own failure comes from inside the transaction, as a failed write of its pages does.
    database.transaction = (work) =>
      transaction(() => {
        work();
        throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_WRITE' });
      });
    for (let step = 0; step < STEPS; step += 1) await capture.step();
    store.atomicWrite = write;
    database.transaction = transaction;
    await capture.deliver();
    assertClear(capture.messages, [DISK_FAILED, NOT_RECORDING]);
    assertKept(capture, sessionId, directory);
    assert.deepEqual(unhandled, []);
    report('injected EIO', capture, sessionId);
    capture.close();
    rmSync(directory, { recursive: true, force: true });
  });
});
