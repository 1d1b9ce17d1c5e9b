// The local audio copy commands: export, upload retry, removal and cleanup. Each one fails with
// "Local audio is unavailable." when this run keeps no local copies.
import type { UploadClient } from '../lib/backup-upload.js';
import type { BackupActions } from '../lib/backup-actions.js';
import { type CommandBoundary, required } from './handler-types.js';

export const LOCAL_AUDIO_UNAVAILABLE = 'Local audio is unavailable.';
export const BACKUP_NOT_FOUND = 'Backup not found.';

export interface CommandBackups {
  readonly records: readonly { readonly id: string }[];
  exportAudio(id: string, destination: string): void;
  retrySync(id: string): void;
  sync(client: UploadClient): Promise<void>;
  maintain(): Promise<void>;
}

export interface ExportDestination {
  readonly cancelled: boolean;
  readonly path?: string | undefined;
}

export interface BackupsPorts {
  readonly handle: CommandBoundary;
  /** Fails with `LOCAL_AUDIO_UNAVAILABLE` while the run keeps no local copies. */
  readonly getBackups: () => CommandBackups;
  readonly getClient: () => UploadClient | undefined;
  /** The shell's export dialog for one copy. */
  readonly exportDialog: (id: string) => Promise<ExportDestination>;
  /** Built on demand; fails like `getBackups`. */
  readonly backupActions: () => BackupActions;
  readonly publish: () => void;
}

export function registerBackupsHandlers(ports: BackupsPorts): void {
  const { handle } = ports;

  handle('exportBackup', async ({ id }: { id: string }) => {
    const backups = ports.getBackups();
    const wanted = id.toLowerCase();
    if (!backups.records.some((copy) => copy.id.toLowerCase() === wanted)) throw new Error(BACKUP_NOT_FOUND);
    const destination = await ports.exportDialog(id);
    if (destination.cancelled || !destination.path) return;
    ports.getBackups().exportAudio(id, destination.path);
  });

  handle('retryBackup', async (id: string) => {
    const backups = ports.getBackups();
    backups.retrySync(id);
    await backups.sync(required(ports.getClient()));
    ports.publish();
  });

  handle('deleteBackup', async (id: string) => ({ removed: await ports.backupActions().remove(id) }));

  handle('clearSyncedBackups', async () => ({ removed: await ports.backupActions().remove() }));

  handle('retryBackupCleanup', async () => {
    await ports.getBackups().maintain();
    ports.publish();
  });
}
