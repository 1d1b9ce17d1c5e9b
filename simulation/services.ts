// What the route handlers share: the owners of the simulated service's state, built once per run.
import { randomBytes } from 'node:crypto';
import type { Accounts } from './accounts.js';
import type { AudioCopies } from './backups.js';
import type { CaptureSessions } from './capture.js';
import type { Faults } from './faults.js';
import type { USER } from './fixtures.js';
import type { EventStreams } from './streams.js';
import type { Workspace } from './workspace.js';

export interface Services {
  readonly now: () => number;
  /** The origin both the API and the web pages are served on. */
  readonly origin: () => string;
  readonly user: typeof USER;
  readonly accounts: Accounts;
  readonly workspace: Workspace;
  readonly capture: CaptureSessions;
  readonly copies: AudioCopies;
  readonly streams: EventStreams;
  readonly faults: Faults;
  readonly attention: Attention;
  /** Derives each device's storage key, so the same device gets the same key for the whole run. */
  readonly storageSecret: Buffer;
  readonly speakerIdentification: boolean;
}

/** A request from the web workspace to bring the desktop panel forward, answered once. */
export class Attention {
  /** Shown in the workspace page's form, so only that page can ask for attention. */
  readonly pageToken = randomBytes(32).toString('base64url');
  #pending = false;

  request(): void {
    this.#pending = true;
  }

  take(): boolean {
    const pending = this.#pending;
    this.#pending = false;
    return pending;
  }
}
