// The user's calendar synchronisation: ask the API to synchronise, then reload the bootstrap until
// the connections report a newer synchronisation, for at most 30 seconds, publishing a phase the
// today view turns into a message.
import { abortable } from '../base/context.js';
import { Lifetime, type Clock } from '../base/lifetime.js';
import { statusAnswer, type Bootstrap, type CalendarConnection } from '../contracts/api.js';
import type { BackendClient } from './backend-client.js';
import { millis } from './day-agenda.js';

export type RefreshPhase =
  'idle' | 'syncing' | 'synced' | 'pending' | 'reconnect' | 'not_connected' | 'error';

export interface RefreshState {
  readonly phase: RefreshPhase;
  /** Only for "synced": when the synchronisation was confirmed, in milliseconds. */
  readonly checkedAt?: number;
}

/** What the refresh reads of a bootstrap. */
export type RefreshSource = Pick<Bootstrap, 'organizationId'> & {
  readonly calendar: Pick<Bootstrap['calendar'], 'connections'>;
};

export interface CalendarRefreshOptions {
  readonly client: Pick<BackendClient, 'api' | 'base' | 'credentials'>;
  readonly getBootstrap: () => RefreshSource | undefined;
  /** Reloads the bootstrap of the current account and workspace. */
  readonly loadBootstrap: () => Promise<unknown>;
  readonly publish: () => void;
  readonly clock?: Clock | undefined;
  readonly now?: (() => number) | undefined;
}

export const REFRESH_ROUTE = '/api/calendars/refresh';
const CONFIRMATION_WINDOW_MS = 30_000;
const RELOAD_INTERVAL_MS = 1_500;

/** A connection as it stood when the refresh started; a missing sync time counts as the epoch. */
export interface BaselineConnection {
  readonly id: string;
  readonly syncedAt: number;
}

export function baselineOf(bootstrap: RefreshSource | undefined): BaselineConnection[] {
  return (bootstrap?.calendar.connections ?? [])
    .filter((connection) => connection.status === 'connected' || connection.status === 'connecting')
    .map((connection) => ({ id: connection.id, syncedAt: syncedAt(connection) }));
}

// Instants, never texts: the API may write the same moment with another offset or precision.
function syncedAt(connection: CalendarConnection): number {
  const instant = millis(connection.lastSyncedAt);
  return Number.isFinite(instant) ? instant : 0;
}

/** The phase one reload decides, or undefined to keep waiting. */
export function outcome(
  status: string,
  baseline: readonly BaselineConnection[],
  bootstrap: RefreshSource | undefined,
): Exclude<RefreshPhase, 'idle' | 'syncing' | 'pending' | 'error'> | undefined {
  if (status === 'not_connected' || baseline.length === 0) return 'not_connected';
  const current = new Map(
    (bootstrap?.calendar.connections ?? []).map((connection) => [connection.id, connection]),
  );
  const needsReconnect = baseline.some(({ id }) => {
    const connection = current.get(id);
    return connection?.status === 'disconnected' || connection?.syncError === 'reconnect_required';
  });
  if (needsReconnect) return 'reconnect';
  const allNewer = baseline.every(({ id, syncedAt: before }) => {
    const connection = current.get(id);
    return (
      connection !== undefined &&
      millis(connection.lastSyncedAt) > before &&
      (connection.syncError === undefined || connection.syncError === '')
    );
  });
  return status === 'synced' || allNewer ? 'synced' : undefined;
}

export class CalendarRefresh {
  readonly #options: CalendarRefreshOptions;
  readonly #lifetime: Lifetime;
  readonly #now: () => number;
  #state: RefreshState = { phase: 'idle' };
  #running: Promise<void> | undefined;

  constructor(options: CalendarRefreshOptions) {
    this.#options = options;
    this.#lifetime = new Lifetime({ clock: options.clock });
    this.#now = options.now ?? Date.now;
  }

  snapshot(): RefreshState {
    return this.#state;
  }

  /** Starts a refresh, or joins the one running; fails when the request or a reload failed. */
  refresh(): Promise<void> {
    if (this.#lifetime.closed) return Promise.resolve();
    if (this.#running === undefined) {
      const run = this.#run();
      this.#running = run;
      const forget = (): void => {
        if (this.#running === run) this.#running = undefined;
      };
      run.then(forget, forget);
    }
    return this.#running;
  }

  /** Aborts a running refresh and ignores everything after. */
  dispose(): void {
    this.#lifetime.dispose();
  }

  #scope(): string {
    const { client, getBootstrap } = this.#options;
    return `${client.base}:${client.credentials?.userId ?? ''}:${getBootstrap()?.organizationId ?? ''}`;
  }

  #set(state: RefreshState): void {
    if (this.#lifetime.closed) return;
    this.#state = state;
    this.#options.publish();
  }

  async #run(): Promise<void> {
    const { client, getBootstrap, loadBootstrap } = this.#options;
    const { signal } = this.#lifetime;
    const scope = this.#scope();
    const baseline = baselineOf(getBootstrap());
    const current = (): boolean => !this.#lifetime.closed && this.#scope() === scope;
    this.#set({ phase: 'syncing' });
    const deadline = this.#now() + CONFIRMATION_WINDOW_MS;
    try {
      const { status } = statusAnswer(await client.api(REFRESH_ROUTE, { method: 'POST', signal }));
      while (current()) {
        await abortable(loadBootstrap(), signal);
        if (!current()) break;
        const phase = outcome(status, baseline, getBootstrap());
        if (phase !== undefined) {
          this.#set(phase === 'synced' ? { phase, checkedAt: this.#now() } : { phase });
          return;
        }
        if (this.#now() >= deadline) {
          this.#set({ phase: 'pending' });
          return;
        }
        await this.#lifetime.delay(RELOAD_INTERVAL_MS);
      }
    } catch (error) {
      // A refresh cut short by disposal or by another account or workspace ends quietly below.
      if (current()) {
        this.#set({ phase: 'error' });
        throw error;
      }
    }
    // Idle is the neutral phase: no outcome of the old scope is shown for the new one.
    this.#set({ phase: 'idle' });
  }
}
