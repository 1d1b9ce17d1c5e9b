/*
 * Checks `backupActions` against real `LocalBackups` in a scratch folder, with the dialog, the
 * account and the change callback replaced by plain objects that a test can alter. `setup` wires
 * them together: a removal reads the account, passes its fixed list to `confirm`, and deletes only
 * after `dialog.answer` resolves to true. Both `answer` and `account.value` are read at call time,
 * so a test can change state while the dialog is open.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { after, describe, it } from 'node:test';
import {
  finishedCopy,
  openBackups,
  scratchFolder,
  syncedCopy,
  unlockedStore,
  withoutDatabase,
} from '../../test/fixtures/backups-setup.js';
import { ACCOUNT_CHANGED_DURING_DIALOG, backupActions } from './backup-actions.js';
import { COPY_PROTECTED, INVALID_BACKUP_ID, STORAGE_UNAVAILABLE } from './backup-retention.js';
import type { LocalBackups } from './local-backups.js';

const folder = scratchFolder('backup-actions');
after(() => folder.cleanup());

interface Dialog {
  readonly asked: { count: number; title?: string | undefined }[];
  answer: (count: number) => Promise<boolean>;
}

function setup(): {
  backups: LocalBackups;
  dialog: Dialog;
  account: { value: string };
  published: { count: number };
  actions: ReturnType<typeof backupActions>;
} {
  const backups = openBackups(unlockedStore(folder.next()));
  const dialog: Dialog = { asked: [], answer: () => Promise.resolve(true) };
  const account = { value: 'https://api.voxtella.test:7' };
  const published = { count: 0 };
  const actions = backupActions({
    backups,
    owner: () => account.value,
    onChange: () => {
      published.count += 1;
    },
    confirm: (count, title) => {
      // The key is left out rather than set to undefined, because the strict `deepEqual` below
      // tells `{ count: 1 }` from `{ count: 1, title: undefined }`.
      dialog.asked.push(title === undefined ? { count } : { count, title });
      return dialog.answer(count);
    },
  });
  return { backups, dialog, account, published, actions };
}

const ids = (backups: LocalBackups): string[] => backups.records.map((record) => record.id);

describe('removal with confirmation', () => {
  it('asks once for all synced copies, or by title for one, then removes what was asked', async () => {
    const { backups, dialog, published, actions } = setup();
    const one = syncedCopy(backups, 1, Date.now(), 'Design review');
    syncedCopy(backups, 1, Date.now(), 'Standup');
    const unsynced = finishedCopy(backups, 1);
    assert.equal(await actions.remove(one), 1);
    assert.deepEqual(dialog.asked, [{ count: 1, title: 'Design review' }]);
    assert.ok(published.count > 0);
    // Without an identifier the candidates are the copies retention allows: of three, one is
    // already gone and one is unsynced, so the count is 1 and no title is passed.
    assert.equal(await actions.remove(), 1);
    assert.deepEqual(dialog.asked[1], { count: 1 });
    assert.deepEqual(ids(backups), [unsynced]);
  });

  it('removes nothing and shows no dialog when nothing may be removed', async () => {
    const { backups, dialog, actions } = setup();
    const unsynced = finishedCopy(backups, 1);
    assert.equal(await actions.remove(), 0);
    await assert.rejects(actions.remove(unsynced), { message: COPY_PROTECTED });
    // A random UUID passes the format check but matches no record, so it gets the same refusal as
    // an unsynced copy; `../x` fails the format check first.
    await assert.rejects(actions.remove(randomUUID()), { message: COPY_PROTECTED });
    await assert.rejects(actions.remove('../x'), { message: INVALID_BACKUP_ID });
    assert.deepEqual(dialog.asked, []);
  });

  it('keeps every copy when the user keeps the audio or the account changes during the dialog', async () => {
    const { backups, dialog, account, actions } = setup();
    const id = syncedCopy(backups, 1, Date.now());
    dialog.answer = () => Promise.resolve(false);
    assert.equal(await actions.remove(), 0);
    // The user accepts here, so only the second `owner()` comparison after the dialog can stop the
    // deletion.
    dialog.answer = () => {
      account.value = 'https://api.voxtella.test:8';
      return Promise.resolve(true);
    };
    await assert.rejects(actions.remove(), { message: ACCOUNT_CHANGED_DURING_DIALOG });
    assert.deepEqual(ids(backups), [id]);
  });

  it('never widens the list after the dialog', async () => {
    const { backups, dialog, actions } = setup();
    syncedCopy(backups, 1, Date.now());
    const later = finishedCopy(backups, 1);
    // The second copy becomes deletable while the dialog is open. The list was fixed at one
    // identifier before that, so only the first copy goes.
    dialog.answer = (count) => {
      backups.update(later, { status: 'synced', registered: true, acknowledged: 1 });
      return Promise.resolve(count === 1);
    };
    assert.equal(await actions.remove(), 1);
    assert.deepEqual(ids(backups), [later]);
  });

  it('says local storage is unavailable, not that the account changed, when the database is missing', async () => {
    const backups = openBackups(withoutDatabase(unlockedStore(folder.next())));
    const id = syncedCopy(backups, 1, Date.now(), 'Weekly');
    const actions = backupActions({
      backups,
      owner: () => 'account',
      onChange: () => {},
      confirm: () => Promise.resolve(true),
    });
    // The missing database is found before `confirm` is called: the context matches the open
    // storage, and `assertContext` then fails on the database alone.
    await assert.rejects(actions.remove(id), { message: STORAGE_UNAVAILABLE });
    await assert.rejects(backups.remove([id]), { message: STORAGE_UNAVAILABLE });
    assert.deepEqual(ids(backups), [id]);
  });
});
