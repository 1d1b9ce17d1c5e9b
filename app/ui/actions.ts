// Runs user actions in named groups: one pending action per group, each with a stamp, so a result
// that arrives after the user or the account moved on changes nothing.
import type { StampScope, UiState } from './state.js';

export type ActionGroup =
  | 'command'
  | 'navigation'
  | 'connection'
  | 'connection-cancel'
  | 'recovery'
  | 'preferences'
  | 'backups'
  | 'join'
  | 'refresh'
  | 'open'
  | 'calendar'
  | 'workspace'
  | 'pause'
  | 'permissions'
  | 'reminder'
  | 'surface'
  | 'logout'
  | 'quit'
  | 'resolve'
  | 'prepare'
  | 'create'
  | 'finish'
  | 'advice'
  | 'speaker';

/** Tells a running work whether its result may still be applied. */
export type Current = () => boolean;
export type ActionWork<Result = unknown> = (current: Current) => Promise<Result> | Result;

interface Pending {
  readonly current: Current;
  readonly result: Promise<unknown>;
}

export interface ActionCallbacks {
  /** Called at every start and end of an action that still applies. */
  readonly onChange: () => void;
  readonly onError: (error: unknown, context: number) => void;
}

export class UiActions {
  readonly #state: UiState;
  readonly #callbacks: ActionCallbacks;
  readonly #pending = new Map<ActionGroup, Pending>();
  #disposed = false;

  constructor(state: UiState, callbacks: ActionCallbacks) {
    this.#state = state;
    this.#callbacks = callbacks;
  }

  busy(group: ActionGroup = 'command'): boolean {
    return this.#pending.get(group)?.current() === true;
  }

  /**
   * Starts `work` unless the group already has a pending action that still applies, whose result is
   * then answered instead. A failure is shown while current; the result is then undefined.
   */
  run<Result>(
    group: ActionGroup,
    work: ActionWork<Result>,
    scope: StampScope = {},
  ): Promise<Result | undefined> {
    if (this.#disposed) return Promise.resolve(undefined);
    const existing = this.#pending.get(group);
    if (existing?.current() === true) return existing.result as Promise<Result | undefined>;
    const stamp = this.#state.token(scope);
    const current: Current = () => !this.#disposed && this.#state.current(stamp);
    const result = Promise.resolve().then(async () => {
      try {
        if (!current()) return undefined;
        return await work(current);
      } catch (error) {
        if (current()) this.#callbacks.onError(error, stamp.context);
        return undefined;
      } finally {
        if (this.#pending.get(group)?.result === result) this.#pending.delete(group);
        if (current()) this.#callbacks.onChange();
      }
    });
    this.#pending.set(group, { current, result });
    this.#callbacks.onChange();
    return result;
  }

  /** Pending results are forgotten: nothing they bring is applied any more. */
  dispose(): void {
    this.#disposed = true;
    this.#pending.clear();
  }
}
