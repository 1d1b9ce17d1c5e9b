// The store of demo mode: nothing is read from or written to the user's profile. Reads answer their
// fallback, writes vanish, and anything that would need a key refuses.
import type { PrivateDatabase } from '../lib/private-database.js';
import type { SessionStore } from '../lib/session-store.js';
import type { SealedRecord } from '../lib/storage-data.js';

export const PREVIEW_STORAGE_UNAVAILABLE = 'Preview storage is unavailable.';

type StoreSurface = Pick<
  SessionStore,
  | 'deviceId'
  | 'key'
  | 'userId'
  | 'userDirectory'
  | 'database'
  | 'read'
  | 'write'
  | 'remove'
  | 'unlock'
  | 'unlockOffline'
  | 'rememberOfflineKey'
  | 'atomicWrite'
  | 'seal'
  | 'unseal'
  | 'lock'
>;

export class PreviewStore implements StoreSurface {
  readonly deviceId = 'preview';
  readonly key: Buffer | undefined = undefined;
  readonly userId: number | undefined = undefined;
  readonly userDirectory: string | undefined = undefined;
  readonly database: PrivateDatabase | undefined = undefined;

  read(_name: string, fallback: unknown): unknown {
    return fallback;
  }

  write(): void {}

  remove(): void {}

  unlock(): void {}

  unlockOffline(): boolean {
    return false;
  }

  rememberOfflineKey(): void {}

  atomicWrite(): void {}

  lock(): void {}

  seal(): SealedRecord {
    throw new Error(PREVIEW_STORAGE_UNAVAILABLE);
  }

  unseal(): unknown {
    throw new Error(PREVIEW_STORAGE_UNAVAILABLE);
  }
}
