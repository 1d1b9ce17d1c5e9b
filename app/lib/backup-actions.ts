// The user's removal of local audio copies: one confirmation from the main service's own dialog, then
// the journaled deletion. The list of copies is fixed before the dialog and never widened after it, and
// a removal whose account changed during the dialog is refused.
import { isUuid } from '../contracts/identity.js';
import { type BackupRetention, COPY_PROTECTED, INVALID_BACKUP_ID } from './backup-retention.js';
import type { LocalBackups } from './local-backups.js';
import { StorageError } from './storage-data.js';

export const ACCOUNT_CHANGED_DURING_DIALOG =
  'The account changed. Reopen Settings before removing saved audio.';

export interface BackupActionsOptions {
  readonly backups: Pick<LocalBackups, 'records' | 'retention' | 'remove'>;
  /** "{API base}:{user id}" of the signed-in account. */
  readonly owner: () => string;
  readonly onChange: () => void;
  /** The shell's removal dialog; true only when the user chose to remove. */
  readonly confirm: (count: number, title?: string) => Promise<boolean>;
}

export interface BackupActions {
  /** Removes one copy, or every copy retention allows removing; answers how many were removed. */
  remove(id?: string): Promise<number>;
}

export function backupActions(options: BackupActionsOptions): BackupActions {
  const { backups, owner, onChange, confirm } = options;
  return {
    async remove(id?: string): Promise<number> {
      if (id !== undefined && !isUuid(id)) throw new StorageError(INVALID_BACKUP_ID);
      const retention: BackupRetention = backups.retention;
      const context = retention.context();
      const account = owner();
      retention.assertContext(context);
      const candidates = backups.records.filter(
        (record) => retention.canDelete(record) && (id === undefined || record.id === id),
      );
      if (id !== undefined && candidates.length === 0) throw new StorageError(COPY_PROTECTED);
      if (candidates.length === 0) return 0;
      const chosen = candidates.map((record) => record.id);
      // A named copy is shown by its title when it has one.
      const title = id === undefined ? undefined : candidates[0]?.title;
      const accepted = await (title ? confirm(chosen.length, title) : confirm(chosen.length));
      if (!accepted) return 0;
      if (owner() !== account) throw new StorageError(ACCOUNT_CHANGED_DURING_DIALOG);
      retention.assertContext(context);
      try {
        return await backups.remove(chosen, context);
      } finally {
        onChange();
      }
    },
  };
}
