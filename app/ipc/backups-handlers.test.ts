/*
 * Runs the local audio commands against backups opened on a scratch folder, with dialogs answered
 * from scripted queues. Each of the first two tests builds its own rig, which wires the handlers
 * to those backups, then queues an answer before invoking the command that will open a dialog.
 * Results are checked in what reaches the disk, in the backup records and in the command's reply.
 * The last test swaps the ports for ones that throw, to pin down the failure the user sees.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import {
  finishedCopy,
  openBackups,
  parseWav,
  scratchFolder,
  syncedCopy,
  unlockedStore,
} from '../../test/fixtures/backups-setup.js';
import { recordingBoundary } from '../../test/fixtures/handlers-setup.js';
import { backupActions } from '../lib/backup-actions.js';
import { createMemoryToolkit } from '../platform/memory/memory-toolkit.js';
import {
  BACKUP_NOT_FOUND,
  type BackupsPorts,
  LOCAL_AUDIO_UNAVAILABLE,
  registerBackupsHandlers,
} from './backups-handlers.js';

const folder = scratchFolder('backups-handlers');
after(() => folder.cleanup());

/**
 * KEEP and REMOVE are positions in the message box's buttons array: 0 is 'Keep audio', 1 is
 * 'Remove local audio'. Reordering the buttons without changing these would turn a refusal into a
 * removal.
 */
const KEEP = 0;
const REMOVE = 1;

/** Real copies on disk, the memory toolkit's scripted dialogs in place of the shell's. */
function rig() {
  const store = unlockedStore(folder.next());
  const backups = openBackups(store);
  const toolkit = createMemoryToolkit();
  const panel = toolkit.windows.create({
    role: 'surface',
    width: 466,
    height: 620,
    title: 'VOXTELLA',
    frame: false,
    transparent: true,
    resizable: false,
    skipTaskbar: true,
    hasShadow: false,
    alwaysOnTop: true,
    contentProtection: true,
    backgroundThrottling: false,
  });
  const { dialogs } = toolkit;
  let published = 0;
  const boundary = recordingBoundary();
  registerBackupsHandlers({
    handle: boundary.handle,
    getBackups: () => backups,
    getClient: () => undefined,
    exportDialog: async (id) => {
      const answer = await dialogs.showSaveDialog(panel, {
        title: 'Export local audio',
        defaultPath: `VOXTELLA-${id}.wav`,
        filters: [{ name: 'Audio WAV', extensions: ['wav'] }],
        confirmOverwrite: true,
      });
      return { cancelled: answer.canceled, path: answer.filePath };
    },
    backupActions: () =>
      backupActions({
        backups,
        owner: () => 'http://127.0.0.1:1:7',
        onChange: () => (published += 1),
        // Only an answer equal to REMOVE counts as consent. Both defaultId and cancelId point at
        // KEEP, so dismissing the box keeps the audio.
        confirm: async () =>
          (await dialogs.showMessageBox(panel, {
            type: 'warning',
            message: 'Remove local audio?',
            buttons: ['Keep audio', 'Remove local audio'],
            defaultId: KEEP,
            cancelId: KEEP,
          })) === REMOVE,
      }),
    publish: () => (published += 1),
  });
  return { boundary, backups, dialogs, published: () => published };
}

describe('local audio commands', () => {
  it('exports a copy as a WAV file at the chosen path, and writes nothing when the dialog is cancelled', async () => {
    const { boundary, backups, dialogs } = rig();
    const id = finishedCopy(backups, 2);
    const destination = join(folder.path, 'export.wav');
    // The cancelled answer still carries a path, which shows that the cancelled flag alone is
    // enough to stop the export.
    dialogs.saveAnswers.push({ canceled: true, filePath: destination });
    await boundary.invoke('exportBackup', { id });
    assert.equal(existsSync(destination), false);

    dialogs.saveAnswers.push({ canceled: false, filePath: destination });
    await boundary.invoke('exportBackup', { id });
    const wav = parseWav(readFileSync(destination));
    assert.deepEqual([wav.format, wav.channels, wav.sampleRate, wav.bitsPerSample], [1, 1, 16000, 16]);
    // One channel of 16-bit samples at 16000 a second takes 32000 bytes a second, so the 128000
    // bytes expected here are four seconds of audio.
    assert.equal(wav.dataSize, 2 * 32000 * 2);

    // Counts the dialogs so far: the handler looks the id up in the records before it opens the
    // dialog, so an unknown id must leave this number unchanged.
    const asked = dialogs.calls.length;
    await assert.rejects(boundary.invoke('exportBackup', { id: '00000000-0000-4000-8000-000000000000' }), {
      message: BACKUP_NOT_FOUND,
    });
    assert.equal(dialogs.calls.length, asked, 'no dialog for a copy that does not exist');
  });

  it('removes a synced copy only when the user confirms, and answers how many went', async () => {
    const { boundary, backups, dialogs } = rig();
    const id = syncedCopy(backups, 1, Date.now());
    // The same copy goes through both answers: refused first, so it must still be in the records,
    // then accepted through the bulk command, which must leave none.
    dialogs.messageAnswers.push(KEEP);
    assert.deepEqual(await boundary.invoke('deleteBackup', id), { removed: 0 });
    assert.ok(backups.records.some((copy) => copy.id === id));
    dialogs.messageAnswers.push(REMOVE);
    assert.deepEqual(await boundary.invoke('clearSyncedBackups'), { removed: 1 });
    assert.deepEqual(backups.records, []);
  });

  it('fails every command with one text when the run keeps no local copies', async () => {
    const boundary = recordingBoundary();
    const unavailable = (): never => {
      throw new Error(LOCAL_AUDIO_UNAVAILABLE);
    };
    const ports: BackupsPorts = {
      handle: boundary.handle,
      getBackups: unavailable,
      // No client here either, yet retryBackup must report the missing audio and not the missing
      // sign-in, because it asks for the backups before it requires the client.
      getClient: () => undefined,
      exportDialog: unavailable,
      backupActions: unavailable,
      publish: () => {},
    };
    registerBackupsHandlers(ports);
    const id = '00000000-0000-4000-8000-000000000000';
    for (const [command, argument] of [
      ['exportBackup', { id }],
      ['retryBackup', id],
      ['deleteBackup', id],
      ['clearSyncedBackups', undefined],
      ['retryBackupCleanup', undefined],
    ] as const)
      await assert.rejects(boundary.invoke(command, argument), { message: LOCAL_AUDIO_UNAVAILABLE }, command);
  });
});
