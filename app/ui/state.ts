// The store of one surface: the last accepted snapshot, frozen, and the surface's own navigation and
// selections, with the counters that tell an asynchronous result whether it still applies.
import type { AgendaEvent, UiSnapshot } from '../contracts/public-state.js';

/**
 * The type below is derived from this list, so a view added here extends both the runtime values
 * and the type.
 */
export const VIEWS = ['home', 'ready', 'capture', 'meeting', 'settings', 'welcome'] as const;
export type View = (typeof VIEWS)[number];
export type Tab = 'advice' | 'transcript' | 'notes';

/** What an action must still match, beyond the context, for its result to apply. */
export interface StampScope {
  /**
   * Stricter than it sounds: this counter moves on every navigate call and also when a snapshot
   * changes the account, the capture or the prompt.
   */
  readonly navigation?: boolean;
  readonly selection?: boolean;
  readonly recording?: boolean;
}

/**
 * An absent field is not compared. An empty recording key is compared, and means that no capture
 * was running when the stamp was taken.
 */
export interface Stamp {
  readonly context: number;
  readonly navigation?: number;
  readonly selection?: number;
  readonly recording?: string;
}

const SIGNED_OUT = 'signed-out';

/**
 * Freezes the value in place and returns it. An object that is already frozen is skipped with its
 * members, which also ends cycles, because each object is frozen before its members are visited.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFreeze(member);
  }
  return value;
}

/**
 * Empty only when nothing is captured. A capture without a session or meeting id still gets a
 * non-empty key, so its start and end are noticed.
 */
function recordingKeyOf(snapshot: UiSnapshot): string {
  const active = snapshot.capture.active;
  if (active === undefined) return '';
  return active.sessionId || active.meetingId || 'active';
}

export class UiState {
  #remote: UiSnapshot | undefined;
  #view: View = 'home';
  #tab: Tab = 'advice';
  #context = 0;
  #identity = '';
  #revision = 0;
  #navigation = 0;
  #selection = 0;
  #selectedWindow = '';
  #selectedMeeting = '';
  #recordingKey = '';
  #promptKey = '';
  #preparingKey = '';
  #disposed = false;

  get remote(): UiSnapshot | undefined {
    return this.#remote;
  }
  get view(): View {
    return this.#view;
  }
  get tab(): Tab {
    return this.#tab;
  }
  get context(): number {
    return this.#context;
  }
  get identity(): string {
    return this.#identity;
  }
  get revision(): number {
    return this.#revision;
  }
  get navigation(): number {
    return this.#navigation;
  }
  get selection(): number {
    return this.#selection;
  }
  get selectedWindow(): string {
    return this.#selectedWindow;
  }
  get selectedMeeting(): string {
    return this.#selectedMeeting;
  }
  get recordingKey(): string {
    return this.#recordingKey;
  }
  get promptKey(): string {
    return this.#promptKey;
  }
  get preparingKey(): string {
    return this.#preparingKey;
  }
  get disposed(): boolean {
    return this.#disposed;
  }

  /** The view shown: settings first, then a running capture, then sign-in, then where the user went. */
  get effective(): View {
    if (this.#view === 'settings') return 'settings';
    const remote = this.#remote;
    // Comes before the connection check, so a capture that outlives the sign-in stays on screen
    // instead of giving way to the welcome view.
    if (remote?.capture.active !== undefined) return 'meeting';
    if (remote !== undefined && !remote.connected) return 'welcome';
    return this.#view;
  }

  /**
   * Refuses snapshots only after disposal. The order matters: the account reset comes first, then
   * capture, prompt and quick capture each may move the view, and a later step overrides an
   * earlier one.
   */
  receive(snapshot: UiSnapshot): boolean {
    if (this.#disposed) return false;
    const identity = this.#identityOf(snapshot);
    if (identity !== this.#identity) {
      this.#identity = identity;
      this.#context += 1;
      this.#view = 'home';
      this.#tab = 'advice';
      this.#selectedWindow = '';
      this.#selectedMeeting = '';
      this.#navigation += 1;
      this.#selection += 1;
      // With the keys emptied, a capture or prompt in this same snapshot counts as new below, so
      // the view can go from home straight to meeting or ready.
      this.#recordingKey = '';
      this.#promptKey = '';
      this.#preparingKey = '';
    }
    // Cloned before freezing, so the caller's object stays writable and later changes to it cannot
    // reach the store.
    const remote = deepFreeze(structuredClone(snapshot));
    this.#remote = remote;
    this.#revision += 1;
    const capturing = remote.capture.active !== undefined;

    const recordingKey = recordingKeyOf(remote);
    if (recordingKey !== this.#recordingKey) {
      this.#navigation += 1;
      if (capturing && this.#view !== 'settings') this.#view = 'meeting';
      else if (!capturing && this.#view === 'meeting') this.#view = 'home';
      this.#recordingKey = recordingKey;
    }

    const promptKey = remote.meetingPrompt?.focusKey ?? '';
    if (promptKey !== this.#promptKey) {
      this.#navigation += 1;
      const prompted = remote.meetingPrompt !== undefined;
      if (prompted && !capturing && (this.#view === 'home' || this.#view === 'ready')) {
        this.#view = 'ready';
      } else if (
        !prompted &&
        (this.#view === 'ready' || (this.#view === 'capture' && this.#preparingKey !== ''))
      ) {
        // Only the prompt's disappearance ends the preparation; a prompt replaced by the next one leaves
        // the capture view the user is working in.
        this.#preparingKey = '';
        this.#view = 'home';
      }
      this.#promptKey = promptKey;
    }

    // Not tied to a change, unlike the two steps above: while the phase stays ready, each accepted
    // snapshot brings the user back from home to capture.
    if (remote.quickCapture.phase === 'ready' && !capturing && this.#view !== 'settings') {
      this.#view = 'capture';
    }
    return true;
  }

  navigate(view: View): void {
    if (this.#disposed) return;
    this.#view = view;
    this.#navigation += 1;
  }

  /** A command reply may replace the prompt, but only in the context that asked for it. */
  applyPrompt(prompt: AgendaEvent | undefined, stamp: Stamp): boolean {
    const remote = this.#remote;
    if (remote === undefined || !this.current(stamp)) return false;
    // The stored snapshot is frozen, so a new object without the prompt is built. It goes through
    // receive, so the view, the counters and the revision follow as for a published snapshot.
    const { meetingPrompt: _previous, ...rest } = remote;
    void _previous;
    return this.receive(prompt === undefined ? rest : { ...rest, meetingPrompt: prompt });
  }

  /**
   * Moves no counter, so pending actions stay valid when the user switches tabs.
   */
  selectTab(tab: Tab): void {
    this.#tab = tab;
  }

  /**
   * Drops the chosen meeting, while choosing a meeting keeps the window. Both make
   * selection-scoped stamps stale, even if the same value is chosen again.
   */
  selectWindow(windowId: string): void {
    this.#selectedWindow = windowId;
    this.#selectedMeeting = '';
    this.#selection += 1;
  }

  selectMeeting(meeting: string): void {
    this.#selectedMeeting = meeting;
    this.#selection += 1;
  }

  /**
   * Only marks the capture view as belonging to a prompt: receive then returns to home when that
   * prompt disappears.
   */
  preparing(key: string): void {
    this.#preparingKey = key;
  }

  /**
   * Take the stamp before the asynchronous work starts and pass it to current afterwards. The
   * context is always included, so no scope lets a result cross an account change.
   */
  token(scope: StampScope = {}): Stamp {
    const stamp: { -readonly [Key in keyof Stamp]: Stamp[Key] } = { context: this.#context };
    if (scope.navigation === true) stamp.navigation = this.#navigation;
    if (scope.selection === true) stamp.selection = this.#selection;
    if (scope.recording === true) stamp.recording = this.#recordingKey;
    return stamp;
  }

  current(stamp: Stamp): boolean {
    return (
      !this.#disposed &&
      stamp.context === this.#context &&
      (stamp.navigation === undefined || stamp.navigation === this.#navigation) &&
      (stamp.selection === undefined || stamp.selection === this.#selection) &&
      (stamp.recording === undefined || stamp.recording === this.#recordingKey)
    );
  }

  /** Every stamp goes stale and the snapshot is dropped. */
  dispose(): void {
    this.#disposed = true;
    this.#context += 1;
    this.#remote = undefined;
  }

  /**
   * User 7 in organization 3 gives "7:3". Without a bootstrap, a running capture keeps the
   * identity already held, so losing the sign-in does not reset the surface in the middle of a
   * capture.
   */
  #identityOf(snapshot: UiSnapshot): string {
    const bootstrap = snapshot.bootstrap;
    if (bootstrap !== undefined) return `${bootstrap.user?.id ?? ''}:${bootstrap.organizationId ?? ''}`;
    const active = snapshot.capture.active;
    if (active !== undefined) return this.#identity || `capture:${active.meetingId}`;
    return SIGNED_OUT;
  }
}
