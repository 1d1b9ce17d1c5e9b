/*
 * Drives `NoteController` through a hand-operated bridge to check which replies may still change a
 * note. Bridge calls are recorded as open promises, and a test resolves or rejects them by
 * position, so it decides the order in which replies arrive. The usual pattern is to act on the
 * controller, answer a recorded call, await `settle` and compare the snapshot. Changes made by the
 * controller itself can be asserted at once, because it announces them and sends its calls
 * synchronously; the effects of a reply need the wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MeetingNote } from '../contracts/api.js';
import type { SavedReply } from '../contracts/ipc.js';
import { NoteController, type NoteBridge, type NoteView } from './note-editor.js';

interface Pending<Reply> {
  readonly argument: unknown;
  readonly resolve: (reply: Reply) => void;
  readonly reject: (error: Error) => void;
}

/** A bridge whose replies the test hands out one by one, in any order. */
class ManualBridge {
  readonly loads: Pending<MeetingNote>[] = [];
  readonly saves: Pending<SavedReply>[] = [];
  refuseSaves = false;

  readonly bridge = {
    note: (argument: string) => this.pending(this.loads, argument),
    saveNote: (argument: unknown) => {
      // Throws before any promise exists and records nothing in `saves`, unlike a reply the test
      // rejects.
      if (this.refuseSaves) throw new Error('channel closed');
      return this.pending(this.saves, argument);
    },
  } as unknown as NoteBridge;

  private pending<Reply>(list: Pending<Reply>[], argument: unknown): Promise<Reply> {
    // The executor runs synchronously, so the entry is in the list as soon as the bridge call
    // returns, and `loads[0]` can be answered right after `select`.
    return new Promise<Reply>((resolve, reject) => list.push({ argument, resolve, reject }));
  }
}

function harness() {
  const manual = new ManualBridge();
  const views: NoteView[] = [];
  const controller: NoteController = new NoteController(manual.bridge, () =>
    views.push(controller.snapshot()),
  );
  return { manual, views, controller };
}

/**
 * `setImmediate` fires after the pending promise callbacks have run, including the extra step
 * through the controller's async `send`.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('note editor controller', () => {
  it('keeps the newest save: earlier saves failing after the last one succeeded leave the note saved', async () => {
    const { manual, controller } = harness();
    controller.select('m1', 1);
    manual.loads[0]?.resolve({ content: '' });
    await settle();
    for (const content of ['a', 'ab', 'abc']) controller.input(content);
    assert.deepEqual(
      manual.saves.map((save) => save.argument),
      ['a', 'ab', 'abc'].map((content) => ({ meetingId: 'm1', content })),
    );
    assert.equal(controller.snapshot().phase, 'saving');
    // The three inputs made revisions 1, 2 and 3. This reply matches revision 3 and clears the
    // dirty flag; the rejections for 1 and 2 no longer match the record and are dropped.
    manual.saves[2]?.resolve({ saved: true });
    await settle();
    manual.saves[0]?.reject(new Error('offline'));
    manual.saves[1]?.reject(new Error('offline'));
    await settle();
    assert.deepEqual(controller.snapshot(), {
      meetingId: 'm1',
      content: 'abc',
      phase: 'saved',
      dirty: false,
    });
  });

  it('keeps a failed note dirty across a switch of meeting and sends no load for it', async () => {
    const { manual, controller } = harness();
    controller.select('m1', 1);
    manual.loads[0]?.resolve({ content: 'stored' });
    await settle();
    controller.input('stored and more');
    manual.saves[0]?.reject(new Error('offline'));
    await settle();
    assert.deepEqual(controller.snapshot(), {
      meetingId: 'm1',
      content: 'stored and more',
      phase: 'error',
      dirty: true,
    });
    controller.select('m2', 1);
    assert.equal(controller.snapshot().phase, 'loading');
    controller.select('m1', 1);
    // One load for m1 at the start and one for m2. Returning to m1 sends none, because its record
    // is still dirty.
    assert.equal(manual.loads.length, 2, 'only the other meeting was loaded');
    assert.equal(controller.snapshot().content, 'stored and more');
    // The other meeting's late reply lands in its own record, not on screen.
    manual.loads[1]?.resolve({ content: 'other meeting' });
    await settle();
    assert.equal(controller.snapshot().content, 'stored and more');
  });

  it('ignores a load reply after a context change, a keystroke or a reselection', async () => {
    // Each case breaks a different condition of the pending load: the context number, the
    // revision, the activation count or the disposed flag. Reselection keeps the same record and
    // revision, so only the activation count tells its two loads apart.
    const cases: readonly (readonly [string, (controller: NoteController) => void])[] = [
      ['context change', (controller) => controller.select('m1', 2)],
      ['keystroke', (controller) => controller.input('typed first')],
      ['reselection', (controller) => (controller.select(null, 1), controller.select('m1', 1))],
      ['disposal', (controller) => controller.dispose()],
    ];
    for (const [name, change] of cases) {
      const { manual, controller } = harness();
      controller.select('m1', 1);
      change(controller);
      const before = controller.snapshot();
      manual.loads[0]?.resolve({ content: 'previous account' });
      await settle();
      assert.deepEqual(controller.snapshot(), before, name);
      assert.notEqual(controller.snapshot().content, 'previous account', name);
    }
  });

  it('announces a context reset with no meeting, so no previous account text stays on screen', async () => {
    const { manual, views, controller } = harness();
    controller.select('m1', 1);
    manual.loads[0]?.resolve({ content: 'account A note' });
    await settle();
    // Emptied in place, since the harness callback pushes to this same array.
    views.length = 0;
    controller.select(null, 2);
    assert.deepEqual(views, [{ meetingId: null, content: '', phase: 'idle', dirty: false }]);
    // The same meeting in the new context is a fresh record, loaded again.
    controller.select('m1', 2);
    assert.equal(controller.snapshot().content, '');
    assert.equal(manual.loads.length, 2);
  });

  it('does nothing for the meeting already selected, and reloads a saved note when selected again', async () => {
    const { manual, views, controller } = harness();
    controller.select('m1', 1);
    controller.select('m1', 1);
    assert.equal(manual.loads.length, 1);
    // The first `select` brings both a new context and a meeting, yet announces once: the context
    // reset makes its own announcement only when no meeting follows.
    assert.equal(views.length, 1);
    manual.loads[0]?.reject(new Error('offline'));
    await settle();
    assert.equal(controller.snapshot().phase, 'error');
    controller.select(null, 1);
    // The failed load left the record clean, so selecting it again sends a second load, recorded
    // as `loads[1]`.
    controller.select('m1', 1);
    manual.loads[1]?.resolve({ content: 'from the service' });
    await settle();
    assert.deepEqual(controller.snapshot(), {
      meetingId: 'm1',
      content: 'from the service',
      phase: 'idle',
      dirty: false,
    });
  });

  it('counts a save the bridge refuses to send as a failed save, and nothing happens after disposal', async () => {
    const { manual, views, controller } = harness();
    controller.select('m1', 1);
    manual.loads[0]?.resolve({ content: '' });
    await settle();
    manual.refuseSaves = true;
    controller.input('x');
    // Even a synchronous throw becomes a rejected promise inside `send`, so the error phase
    // appears only after this wait.
    await settle();
    assert.equal(controller.snapshot().phase, 'error');
    assert.equal(controller.snapshot().dirty, true);
    controller.dispose();
    const announced = views.length;
    controller.input('y');
    controller.select('m2', 1);
    assert.equal(views.length, announced);
    assert.deepEqual(controller.snapshot(), { meetingId: null, content: '', phase: 'idle', dirty: false });
  });
});
