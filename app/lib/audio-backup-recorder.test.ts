// The window recorder's side of the hidden audio page, on the memory toolkit with a test clock: a
// scripted page answers (or not), and the recorder must check senders, reports and blocks strictly.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import {
  AUDIO_BLOCK_CHANNEL,
  AUDIO_COMMAND_CHANNEL,
  AUDIO_STATUS_CHANNEL,
  type PageCommand,
  RECORDER_CLOSED,
} from '../contracts/audio.js';
import {
  createMemoryToolkit,
  type MemoryToolkit,
  type MemoryWindow,
} from '../platform/memory/memory-toolkit.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import { openBackups, scratchFolder, unlockedStore } from '../../test/fixtures/backups-setup.js';
import { AudioBackupRecorder, INVALID_REPORT, INVALID_SOURCE, PAGE_DIED } from './audio-backup-recorder.js';
import { SYSTEM_AUDIO_MISSING_WARNING } from './audio-recorder-health.js';
import type { LocalBackups } from './local-backups.js';

const PAGE_URL = 'file:///app/audio-page.html';
const folder = scratchFolder('window-recorder');
after(() => folder.cleanup());

/** How the scripted page answers a command; undefined: it stays silent. */
type Answer = (command: PageCommand, page: ScriptedPage) => void;

/**
 * Plays the page's side of the protocol. Commands the recorder pushes are kept in `commands` and
 * passed to `answer`; reports and blocks go back through the toolkit's transport. Both take a
 * sender, by default the window's own, so a test can pass another one and check that it is
 * refused.
 */
class ScriptedPage {
  readonly commands: PageCommand[] = [];
  /**
   * By default every command succeeds at once. The request id must be echoed, since the recorder
   * finds the waiting command by it; the copy id is null for commands that carry none, such as
   * pause and stop.
   */
  answer: Answer = (command, page) =>
    page.report({ requestId: command.requestId, id: command.id ?? null, ok: true });

  constructor(
    readonly toolkit: MemoryToolkit,
    readonly window: MemoryWindow,
  ) {}

  report(payload: unknown, sender = this.window.sender()): void {
    this.toolkit.transport.send(AUDIO_STATUS_CHANNEL, sender, payload);
  }

  block(payload: unknown, sender = this.window.sender()): Promise<unknown> {
    return this.toolkit.transport.invoke(AUDIO_BLOCK_CHANNEL, sender, payload);
  }
}

interface Rig {
  readonly recorder: AudioBackupRecorder;
  readonly backups: LocalBackups;
  readonly clock: TestClock;
  readonly toolkit: MemoryToolkit;
  readonly pages: ScriptedPage[];
  readonly failures: string[];
  answer: Answer;
}

/**
 * Builds a recorder on a fresh toolkit, clock and backup store, and puts a ScriptedPage behind
 * each window it creates. `pages` grows by one for each window, so its length tells whether the
 * recorder reused its page or replaced it, and `failures` collects the messages given to
 * onFailure.
 */
function rig(): Rig {
  const toolkit = createMemoryToolkit();
  const clock = new TestClock();
  const backups = openBackups(unlockedStore(folder.next()));
  const failures: string[] = [];
  const pages: ScriptedPage[] = [];
  // Remembers the answer for windows created later, because a replaced page must follow the same
  // script. While it is undefined, pages keep their default answer.
  const state: { answer: Answer | undefined } = { answer: undefined };
  // Bound before the method is replaced on the next line; the wrapper would otherwise call itself
  // without end.
  const create = toolkit.windows.create.bind(toolkit.windows);
  toolkit.windows.create = (options) => {
    const window = create(options);
    const page = new ScriptedPage(toolkit, window);
    if (state.answer !== undefined) page.answer = state.answer;
    pages.push(page);
    // The page answers inside the push, before it returns. This works only because the recorder
    // registers the request before it sends the command.
    window.push = (channel, payload) => {
      assert.equal(channel, AUDIO_COMMAND_CHANNEL);
      const command = payload as PageCommand;
      page.commands.push(command);
      page.answer(command, page);
    };
    return window;
  };
  const recorder = new AudioBackupRecorder({
    windows: toolkit.windows,
    transport: toolkit.transport,
    pageUrl: PAGE_URL,
    backups,
    beforeStart: () => {},
    onFailure: (error) => failures.push(error.message),
    onChange: () => {},
    clock,
  });
  return {
    recorder,
    backups,
    clock,
    toolkit,
    pages,
    failures,
    // Changes the pages that exist and those still to come. There is no getter, so a test that
    // changes the script keeps the rig object and assigns to it; a destructured `answer` would be
    // just an undefined local.
    set answer(answer: Answer) {
      state.answer = answer;
      for (const page of pages) page.answer = answer;
    },
  };
}

const status = (backups: LocalBackups): string | undefined => backups.records[0]?.status;
/**
 * Two zero bytes for each 16-bit sample: pcm(32000) is 64000 bytes, which at 16 kHz is 2 seconds
 * of silence.
 */
const pcm = (samples: number): Uint8Array => new Uint8Array(samples * 2);
const levels = { microphoneLevel: 0, systemLevel: 0 };

describe('the window recorder', () => {
  it('creates the hidden window once, records blocks in order and ends the copy on stop', async () => {
    const { recorder, backups, pages } = rig();
    const id = await recorder.start({ title: 'Planning' });
    const page = pages[0];
    assert.ok(page);
    assert.deepEqual(page.window.options.partition, 'voxtella-private-audio');
    assert.equal(page.window.title, 'VOXTELLA audio safety copy');
    assert.equal(await page.block({ id, pcm: pcm(32000), startSeconds: 0, ...levels }), true);
    // The first block held 32000 samples, or 2 seconds, so the second one starts at 2.
    assert.equal(await page.block({ id, pcm: pcm(5000), startSeconds: 2, ...levels }), true);
    await recorder.stop();
    assert.equal(backups.records[0]?.parts, 2);
    assert.equal(status(backups), 'pending');
    assert.equal(pages.length, 1);
  });

  it('sets the phase from stage reports and names it when the page stops answering', async () => {
    const state = rig();
    const { recorder, backups, clock, pages } = state;
    // Set before the start, so the page the start is about to create stays silent too.
    state.answer = () => {};
    const started = assert.rejects(recorder.start({}), {
      message: 'Local audio recorder did not respond (loading). Check audio permissions in Settings.',
    });
    // Lets the start pass its asynchronous first step, open the page and arm the time limit.
    // Moving the clock earlier would leave the limit counting from the new time.
    await settle();
    // Exactly the recorder's 20000 ms command limit. No stage was reported, so the message falls
    // back to "loading".
    await clock.advance(20000);
    await started;
    assert.equal(status(backups), 'interrupted');
    assert.equal(pages[0]?.window.isDestroyed(), true);

    // The timed-out page was destroyed, so this start opens a new window, found at pages[1].
    const second = assert.rejects(recorder.start({}), { message: /did not respond \(opening-microphone\)/ });
    await settle();
    pages[1]?.report({ stage: 'opening-microphone' });
    assert.equal(recorder.phase, 'opening-microphone');
    await clock.advance(20000);
    await second;
  });

  // Reports the decoder must turn down. Each one is wrong in the way its name says, and the loop
  // below makes one test of each.
  const badReports: readonly [string, unknown][] = [
    ['an extra member', { stage: 'ready', extra: 1 }],
    ['no stage, request or error', { ok: true }],
    ['an unknown stage', { stage: 'warming-up' }],
    ['a request that is not a UUID', { requestId: 'start-1', ok: true }],
    ['an error of 2001 characters', { error: 'e'.repeat(2001) }],
    ['a flag given as text', { requestId: '4a7c2f1e-9b3d-4e5f-8a6b-1c2d3e4f5a6b', ok: 'true' }],
  ];
  for (const [name, report] of badReports) {
    it(`fails the recorder and its waiting commands on a report with ${name}`, async () => {
      const state = rig();
      const { recorder, pages, failures } = state;
      await recorder.start({});
      // Silenced only after the start has succeeded, so that the pause is still waiting when the
      // bad report arrives.
      state.answer = () => {};
      const paused = assert.rejects(recorder.pause(true), { message: INVALID_REPORT });
      await settle();
      pages[0]?.report(report);
      // An unreadable report cannot be matched to a request, so the recorder fails whatever is
      // waiting and also reports one failure of its own.
      await paused;
      assert.deepEqual(failures, [INVALID_REPORT]);
      recorder.dispose();
    });
  }

  it('hears only its own page: other senders are ignored and their blocks refused', async () => {
    const { recorder, backups, toolkit, pages, failures } = rig();
    const id = await recorder.start({});
    const page = pages[0];
    assert.ok(page);
    // Three senders, each wrong in one respect: another window showing the same address, a frame
    // inside the right window, and the right window's top level at another address.
    const stranger = toolkit.windows.create({ ...page.window.options, role: 'surface' });
    stranger.url = PAGE_URL;
    const frame = page.window.sender({ topLevel: false, url: PAGE_URL });
    const elsewhere = page.window.sender({ topLevel: true, url: 'file:///app/index.html' });
    for (const sender of [stranger.sender(), frame, elsewhere]) {
      // If this were heard, it would reach onFailure, since it answers no request; the empty
      // failures list at the end shows that it was not.
      page.report({ error: 'forged' }, sender);
      await assert.rejects(page.block({ id, pcm: pcm(10), startSeconds: 0, ...levels }, sender), {
        message: INVALID_SOURCE,
      });
    }
    // The page's own address with a query is still the page.
    page.window.url = `${PAGE_URL}?v=1`;
    assert.equal(await page.block({ id, pcm: pcm(10), startSeconds: 0, ...levels }), true);
    assert.deepEqual(failures, []);
    // Only the block sent from the page's address counts; the three refused ones left nothing in
    // the copy.
    assert.equal(backups.records[0]?.parts, 1);
    await recorder.stop();
  });

  // Each entry is a function of the copy id, so that the id is valid and only the named property
  // is wrong. The 32001 samples are one more than the 32000 accepted in the first test.
  const badBlocks: readonly [string, (id: string) => unknown][] = [
    [
      'another copy',
      () => ({ id: '4a7c2f1e-9b3d-4e5f-8a6b-1c2d3e4f5a6b', pcm: pcm(10), startSeconds: 0, ...levels }),
    ],
    ['an odd byte count', (id) => ({ id, pcm: new Uint8Array(3), startSeconds: 0, ...levels })],
    ['too many bytes', (id) => ({ id, pcm: pcm(32001), startSeconds: 0, ...levels })],
    ['bytes given as numbers', (id) => ({ id, pcm: [0, 0], startSeconds: 0, ...levels })],
    ['a negative start', (id) => ({ id, pcm: pcm(10), startSeconds: -2, ...levels })],
    ['an extra member', (id) => ({ id, pcm: pcm(10), startSeconds: 0, ...levels, more: true })],
    ['no levels', (id) => ({ id, pcm: pcm(10), startSeconds: 0 })],
    ['a negative level', (id) => ({ id, pcm: pcm(10), startSeconds: 0, ...levels, systemLevel: -1 })],
    [
      'a level past full scale',
      (id) => ({ id, pcm: pcm(10), startSeconds: 0, ...levels, microphoneLevel: 4e4 }),
    ],
    [
      'a level that is not a number',
      (id) => ({ id, pcm: pcm(10), startSeconds: 0, ...levels, systemLevel: NaN }),
    ],
  ];
  for (const [name, block] of badBlocks) {
    it(`refuses a block with ${name}`, async () => {
      const { recorder, backups, pages } = rig();
      const id = await recorder.start({});
      // The fallback resolves, so the test fails rather than passes if no page was created.
      await assert.rejects(pages[0]?.block(block(id)) ?? Promise.resolve(), { message: INVALID_SOURCE });
      assert.equal(backups.records[0]?.parts, 0);
      await recorder.stop();
    });
  }

  // The clock is not moved here: the seconds that count towards the input warning come from the
  // length of the blocks.
  it('warns when the system input stays silent while the microphone carries a voice', async () => {
    const { recorder, pages } = rig();
    const id = await recorder.start({});
    const page = pages[0];
    assert.ok(page);
    // 32000 samples at a steady 2000, so each block lasts 2 seconds.
    const voice = new Uint8Array(new Int16Array(32000).fill(2000).buffer);
    let startSeconds = 0;
    // Sends 2-second blocks for the given time. startSeconds is kept outside the function, so
    // successive calls continue the same copy: after 40 seconds the next call starts at 40.
    const record = async (seconds: number, microphoneLevel: number, systemLevel: number): Promise<void> => {
      for (let elapsed = 0; elapsed < seconds; elapsed += 2, startSeconds += 2)
        await page.block({ id, pcm: voice, startSeconds, microphoneLevel, systemLevel });
    };
    // A quiet room with a live microphone is no evidence that the other side talks.
    await record(40, 20, 0);
    assert.equal(recorder.warning, undefined);
    // 14 blocks with a voice and a silent system input make 28 seconds. Had the 40 quiet seconds
    // been counted, the warning would already be there.
    await record(28, 2000, 0);
    assert.equal(recorder.warning, undefined, 'not before 30 s');
    // One more block brings the voice time to 28 + 2 = 30 seconds, and the warning appears.
    await record(2, 2000, 0);
    assert.equal(recorder.warning, SYSTEM_AUDIO_MISSING_WARNING);
    await record(2, 2000, 1500);
    assert.equal(recorder.warning, undefined, 'cleared once the system input carries sound');
    await recorder.stop();
  });

  it('replaces a dead page at once and fails its waiting commands with the interruption', async () => {
    const state = rig();
    const { recorder, pages, failures } = state;
    await recorder.start({});
    state.answer = () => {};
    const paused = assert.rejects(recorder.pause(true), { message: PAGE_DIED });
    await settle();
    // The pause fails without any move of the clock, which shows that the crash itself ends the
    // wait and not the time limit.
    pages[0]?.window.crash();
    await paused;
    assert.deepEqual(failures, [PAGE_DIED]);
    assert.equal(pages[0]?.window.isDestroyed(), true);
    state.answer = (command, page) => page.report({ requestId: command.requestId, ok: true });
    // The crash leaves the copy open, so the stop still has something to end. It needs a page to
    // send its command to, hence the second window.
    await recorder.stop(true);
    assert.equal(pages.length, 2, 'the stop went to a new page');
  });

  it('marks the copy recording before resuming, and paused only after the answer', async () => {
    const state = rig();
    const { recorder, backups } = state;
    const id = await recorder.start({});
    let seen: string | undefined;
    state.answer = (command, page) => {
      // Takes the status at the moment the command reaches the page. It reads "recording" for the
      // pause, not yet marked, and for the resume, already marked.
      seen = status(backups);
      // A block sent between the page resuming and its answer belongs to the copy.
      if (command.action === 'resume') void page.block({ id, pcm: pcm(100), startSeconds: 0, ...levels });
      page.report({ requestId: command.requestId, id, ok: true });
    };
    await recorder.pause(true);
    assert.equal(seen, 'recording');
    assert.equal(status(backups), 'paused');
    await recorder.pause(false);
    assert.equal(seen, 'recording');
    // The block was sent without waiting for it, so its delivery has to finish before the parts
    // are counted.
    await settle();
    assert.equal(backups.records[0]?.parts, 1);
    await recorder.stop();
  });

  it('ends the copy interrupted and replaces the page when the stop fails', async () => {
    const state = rig();
    const { recorder, backups, pages } = state;
    await recorder.start({});
    state.answer = (command, page) =>
      page.report({
        requestId: command.requestId,
        error: 'Local audio could not finish this command. Saved blocks have been preserved.',
      });
    // The caller gets the page's own message, yet the copy is ended all the same and not left
    // open.
    await assert.rejects(recorder.stop(), { message: /could not finish this command/ });
    assert.equal(status(backups), 'interrupted');
    assert.equal(pages[0]?.window.isDestroyed(), true);
  });

  it('a page error that answers no command is a recorder failure', async () => {
    const { recorder, pages, failures } = rig();
    await recorder.start({});
    // With no request id there is no command to reject, so the error goes to onFailure.
    pages[0]?.report({ id: null, error: 'The audio safety copy could not be saved. Capture has stopped.' });
    assert.deepEqual(failures, ['The audio safety copy could not be saved. Capture has stopped.']);
    await recorder.stop(true);
  });

  it('is closed for good after dispose', async () => {
    const { recorder, backups, pages, toolkit } = rig();
    await recorder.start({});
    recorder.dispose();
    assert.equal(status(backups), 'interrupted');
    assert.equal(pages[0]?.window.isDestroyed(), true);
    // Dispose must give back the block handler as well as the status listener.
    assert.deepEqual(toolkit.transport.channels, []);
    await assert.rejects(recorder.start({}), { message: RECORDER_CLOSED });
    // Pause has no closed check of its own; the refusal comes from asking for a page after
    // dispose.
    await assert.rejects(recorder.pause(false), { message: RECORDER_CLOSED });
  });
});
