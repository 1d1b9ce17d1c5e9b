// The account and workspace selection: browser sign-in, the workspace bootstrap, storage unlock, the
// capture connection, restore (online, or offline from sealed caches) and sign-out. Every operation runs
// in a context; when the account or workspace changes, late results of the old one are refused.
import { createHash, randomBytes } from 'node:crypto';
import { ContextChangedError, messageOf, statusOf } from '../base/context.js';
import { Lifetime, systemClock, type Clock, type Release } from '../base/lifetime.js';
import {
  BOOTSTRAP_ROUTE,
  bootstrap as decodeBootstrap,
  offlineContext,
  type AuthFlowResponse,
  type Bootstrap,
  type SdkConfiguration,
  type StorageKey,
} from '../contracts/api.js';
import { ContractError } from '../contracts/validation.js';
import { type BackendClient, UNAVAILABLE } from '../lib/backend-client.js';
import type { SessionStore } from '../lib/session-store.js';

export const INVALID_WORKSPACE = 'Invalid workspace.';
export const FINISH_CAPTURE_BEFORE_SWITCH = 'Finish the active capture before switching workspaces.';
export const RECONNECT_RECORDING_ACCOUNT =
  'Reconnect the account that started this recording before changing workspaces.';
/**
 * Replaces the real cause in what the user is shown; the cause itself is handed to the
 * diagnostics.
 */
export const ENGINE_FAILED = 'The capture engine could not start. Retry from Settings.';
export const RECONNECT_GOOGLE = 'Reconnect your Google account to continue.';
export const OFFLINE_TEXT =
  'Offline · your saved meetings are available. Synchronization will retry automatically.';
/** The texts that say the service is out of reach: an answer from it makes them untrue. */
const OUT_OF_REACH = new Set([OFFLINE_TEXT, UNAVAILABLE]);
export const UNEXPECTED_SIGN_IN_ADDRESS = 'Unexpected sign-in address.';
export const SIGN_IN_REQUEST_EXPIRED = 'The sign-in request expired. Please try again.';
export const SIGN_IN_EXPIRED = 'Sign-in expired. Start again from VOXTELLA.';
export const INVALID_CALLBACK = 'Invalid sign-in callback.';
export const SIGN_IN_DENIED = 'The sign-in was denied in the browser. Start again from VOXTELLA.';
export const FINISH_BEFORE_SIGN_OUT = 'Finish capture and upload before signing out.';

/**
 * Used twice for one flow: as the deadline that `callback` compares with, and as the delay of the
 * timer that cancels a sign-in nobody finished.
 */
export const FLOW_LIFETIME_MS = 600000;
export const CALLBACK_REPEAT_MS = 60000;
export const POLL_INTERVAL_MS = 1000;
/**
 * Bounds both a link handed to `callback` and one received by polling, before either is hashed or
 * parsed.
 */
const MAX_CALLBACK_LENGTH = 2048;
const MAX_CODE_LENGTH = 128;
/**
 * The colon belongs here because `URL.protocol` includes it.
 */
const CALLBACK_SCHEME = 'ai.voxtella.desktop:';

export type SessionClient = Pick<
  BackendClient,
  'base' | 'credentials' | 'api' | 'raw' | 'exchange' | 'logout' | 'cancelRequests'
>;
export type SessionStorage = Pick<
  SessionStore,
  | 'deviceId'
  | 'key'
  | 'userId'
  | 'unlock'
  | 'rememberOfflineKey'
  | 'unlockOffline'
  | 'read'
  | 'write'
  | 'remove'
>;

/** What the controller uses of the capture service. */
export interface SessionCapture {
  /**
   * False makes the offline restore initialize the engine; once true, repeated offline attempts
   * leave the engine alone.
   */
  readonly ready: boolean;
  /**
   * Wider in effect than `active`: while it is set, sign-out is refused and the account signing in
   * must be the one the store is unlocked for.
   */
  readonly busy: boolean;
  readonly starting: boolean;
  /**
   * `localOnly` makes a completed connection ask the capture to resume its live part.
   */
  readonly active: { readonly localOnly: boolean } | undefined;
  initialize(apiUrl: string, capabilities?: { readonly speakerIdentification?: boolean }): Promise<void>;
  setConnectivity(value: 'connected' | 'disconnected'): void;
  restoreOfflineSource(): void;
  poll(): Promise<void>;
  resumeLive(): Promise<void>;
  fail(error: unknown): void;
}

export interface SessionControllerOptions {
  readonly client: SessionClient;
  readonly store: SessionStorage;
  readonly capture: SessionCapture;
  readonly preferences?: { migrate(): void } | undefined;
  readonly webBase: string;
  readonly platform: NodeJS.Platform;
  readonly demo?: boolean | undefined;
  readonly simulation?: boolean | undefined;
  readonly onChange?: (() => void) | undefined;
  readonly onBootstrap?: ((bootstrap: Bootstrap) => void) | undefined;
  readonly onContextChange?: (() => void) | undefined;
  readonly onError?: ((error: unknown) => void) | undefined;
  readonly diagnostic?: ((stage: string, error: unknown) => void) | undefined;
  readonly showPanel?: (() => void) | undefined;
  readonly openExternal: (url: string) => Promise<void>;
  readonly isQuitting?: (() => boolean) | undefined;
  /**
   * Timers come from `clock`, deadlines from `now`. Replace both from one source, or timers and
   * expiry checks will disagree.
   */
  readonly clock?: Clock | undefined;
  readonly now?: (() => number) | undefined;
}

/**
 * A frozen note of whom and what an operation was started for. Take it before the first wait and
 * check it after each one, since the account or workspace can change in between.
 */
export interface SessionContext {
  readonly signal: AbortSignal;
  readonly generation: number;
  readonly base: string;
  readonly userId: number | undefined;
  /**
   * Not compared by `current`; a workspace switch is noticed through `generation`, which
   * `loadBootstrap` raises when it changes the selection.
   */
  readonly organizationId: number | undefined;
}

export interface SessionSnapshot {
  readonly bootstrap: Bootstrap | undefined;
  readonly sdkConfig: SdkConfiguration | undefined;
  readonly loadedAt: number;
  readonly loading: boolean;
  readonly connecting: boolean;
  readonly restoring: boolean;
  /**
   * Zero means no failed restore is outstanding; otherwise it is the earliest time for the next
   * attempt.
   */
  readonly retryAt: number;
  readonly error: string;
}

interface Flow {
  /**
   * Stays here until the exchange. Starting the flow sends just its hash, so the code in a
   * callback link is of no use without this value.
   */
  readonly verifier: string;
  readonly state: string;
  readonly expires: number;
}

/**
 * Work in flight together with the context it was started in, so that a later caller joins it only
 * while that context is still current.
 */
interface Shared<T> {
  readonly context: SessionContext;
  readonly run: Promise<T>;
}

/**
 * 32 random bytes give 43 characters in base64url, which need no escaping in an address.
 */
const randomText = (): string => randomBytes(32).toString('base64url');
const sha256 = (text: string, encoding: 'hex' | 'base64url'): string =>
  createHash('sha256').update(text).digest(encoding);

/**
 * Whether a failure means the service could not be reached: a server error, a transport failure, a
 * time-out or a bare cancellation. A changed context (409) is never one, so it never goes offline.
 */
export function isNetworkFailure(error: unknown): boolean {
  const status = statusOf(error);
  // Zero stands for an error that carries no status. Any other status settles the question here:
  // 503 counts as unreachable, 409 and 401 do not.
  if (status !== 0) return status >= 500;
  // `fetch` rejects with a `TypeError` when the connection itself fails.
  if (error instanceof TypeError) return true;
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  return name === 'TimeoutError' || name === 'AbortError';
}

/** The simulated web page's answer to the sign-in polling. */
function decodePoll(value: unknown): { ended: boolean; callbackUrl: string | undefined } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new ContractError();
  const { status, callbackUrl } = value as Record<string, unknown>;
  if (status !== 'pending' && status !== 'approved' && status !== 'denied' && status !== 'exchanged') {
    throw new ContractError();
  }
  // Without a link just a denial ends the flow; "pending", "approved" and "exchanged" keep the
  // polling going until a link arrives or the flow ends another way.
  if (callbackUrl === undefined) return { ended: status === 'denied', callbackUrl: undefined };
  if (typeof callbackUrl !== 'string' || callbackUrl.length < 1 || callbackUrl.length > MAX_CALLBACK_LENGTH) {
    throw new ContractError();
  }
  return { ended: false, callbackUrl };
}

/**
 * Two guards run side by side. The account lifetime and `#generation` cover work done for an
 * account and workspace; the login lifetime and `#authGeneration` cover one sign-in attempt. A
 * workspace switch thus refuses old loads without ending a sign-in, and a cancelled sign-in leaves
 * loads for the current account alone.
 */
export class SessionController {
  readonly #options: SessionControllerOptions;
  readonly #clock: Clock;
  readonly #now: () => number;
  /**
   * The account last seen by `context`. A difference from the client's present one is how a
   * sign-in or sign-out elsewhere is noticed.
   */
  #principal: string;
  #generation = 0;
  /**
   * Undefined until a workspace is known; the bootstrap request then names none and the answer
   * decides.
   */
  #organization: number | undefined;
  #bootstrap: Bootstrap | undefined;
  #loadedAt = 0;
  #sdkConfig: SdkConfiguration | undefined;
  #loading: Shared<Bootstrap> | undefined;
  #connectingCapture: Shared<void> | undefined;
  #restoring = false;
  #connecting = false;
  #error = '';
  #retryAt = 0;
  #failures = 0;
  #flow: Flow | undefined;
  #flowExpiry: Release | undefined;
  /**
   * Remembers the last accepted link by its hash, so a second delivery is recognised without
   * keeping the code it carries.
   */
  #lastCallback: { readonly fingerprint: string; readonly at: number } | undefined;
  #authGeneration = 0;
  #account: Lifetime;
  #login: Lifetime;
  #disposed = false;

  constructor(options: SessionControllerOptions) {
    this.#options = options;
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? Date.now;
    this.#account = new Lifetime({ clock: this.#clock });
    this.#login = new Lifetime({ clock: this.#clock });
    // Has to come after `#options` is set, because it reads the client. An account the client
    // already holds is thereby the starting point, not a change.
    this.#principal = this.#currentPrincipal();
  }

  // Context

  context(): SessionContext {
    // Besides returning a context, this detects an account change and clears what belonged to the
    // old account. The check runs when someone asks for a context, not at the moment the
    // credentials change.
    const principal = this.#currentPrincipal();
    if (principal !== this.#principal) {
      this.#principal = principal;
      this.#organization = undefined;
      this.#bootstrap = undefined;
      this.#sdkConfig = undefined;
      this.#loadedAt = 0;
      this.#retryAt = 0;
      this.#failures = 0;
      this.#dropFlow();
      this.#connecting = false;
      this.#restoring = false;
      // A refused renewal signs the account out: its request to reconnect is the news and stays shown.
      const signedOut = this.#options.client.credentials === undefined;
      if (!signedOut || this.#error !== RECONNECT_GOOGLE) this.#error = '';
      // Runs after the fields above are cleared, so `onContextChange` observers do not read the
      // old account's data.
      this.invalidate();
    }
    const { client } = this.#options;
    return Object.freeze({
      signal: this.#account.signal,
      generation: this.#generation,
      base: client.base,
      userId: client.credentials?.userId,
      organizationId: this.#organization,
    });
  }

  current(context: SessionContext): boolean {
    const { client } = this.#options;
    // The base and user are compared as well as the generation, because the client can change them
    // before anyone calls `context` and raises the generation.
    return (
      !this.#disposed &&
      context.generation === this.#generation &&
      context.base === client.base &&
      context.userId === client.credentials?.userId
    );
  }

  assertCurrent(context: SessionContext): void {
    if (!this.current(context)) throw new ContextChangedError();
  }

  /** Waits for the operation, then (after a failure too) refuses a context that changed meanwhile. */
  async inContext<T>(context: SessionContext, operation: Promise<T>): Promise<T> {
    let result: T;
    try {
      result = await operation;
    } catch (error) {
      // A refused renewal signs the account out: that 401 is the news, not the account change it caused.
      const signedOut = statusOf(error) === 401 && this.#options.client.credentials === undefined;
      // After a sign-out the user no longer matches, so a plain check would turn the 401 into a
      // context change. It is passed on when the generation is unchanged and the controller is not
      // disposed; otherwise the context check decides.
      if (!signedOut || this.#disposed || context.generation !== this.#generation)
        this.assertCurrent(context);
      throw error;
    }
    this.assertCurrent(context);
    return result;
  }

  /**
   * Makes contexts handed out so far stale and forgets the shared runs, so the next caller starts
   * its own. The bootstrap and selected workspace are left alone; a caller that changes them must
   * do so before calling this.
   */
  invalidate(): void {
    this.#account.dispose();
    this.#account = new Lifetime({ clock: this.#clock });
    this.#options.client.cancelRequests();
    this.#generation += 1;
    this.#restoring = false;
    this.#loading = undefined;
    this.#connectingCapture = undefined;
    this.#options.onContextChange?.();
  }

  /**
   * The bootstrap is cloned deeply and the configuration copied, so a caller that edits the result
   * does not alter the controller's state.
   */
  snapshot(): SessionSnapshot {
    return {
      bootstrap: this.#bootstrap === undefined ? undefined : structuredClone(this.#bootstrap),
      sdkConfig: this.#sdkConfig === undefined ? undefined : { ...this.#sdkConfig },
      loadedAt: this.#loadedAt,
      loading: this.#loading !== undefined,
      connecting: this.#connecting,
      restoring: this.#restoring,
      retryAt: this.#retryAt,
      error: this.#error,
    };
  }

  setError(text: string | undefined): void {
    this.#error = text ?? '';
  }

  shouldRestore(network: string): boolean {
    if (this.#disposed) return false;
    // Something must need restoring: no bootstrap, a disconnected capture or an earlier failure.
    // The wait must also be over: with `retryAt` 5000 the answer is false at 4999 and can be true
    // at 5000. A running sign-in or restore holds it back.
    return (
      this.#options.client.credentials !== undefined &&
      (this.#bootstrap === undefined || network === 'disconnected' || this.#retryAt > 0) &&
      this.#now() >= this.#retryAt &&
      !this.#connecting &&
      !this.#restoring
    );
  }

  // Workspace

  loadBootstrap(organizationId?: number | null): Promise<Bootstrap> {
    if (this.#disposed) return Promise.reject(new ContextChangedError());
    if (organizationId !== undefined && organizationId !== null) {
      if (!Number.isSafeInteger(organizationId) || organizationId <= 0) {
        return Promise.reject(new Error(INVALID_WORKSPACE));
      }
    }
    // Must precede the comparison below: an account change resets `#organization`, and the old
    // account's workspace would otherwise be requested for the new one.
    let context = this.context();
    // Undefined and null both mean the workspace already selected, so they do not cause a switch.
    const requested = organizationId ?? this.#organization;
    if (requested !== this.#organization) {
      // Checked before anything is changed, so a refused switch leaves the bootstrap and the
      // running requests as they were.
      if (this.#captureHoldsWorkspace()) return Promise.reject(new Error(FINISH_CAPTURE_BEFORE_SWITCH));
      this.#organization = requested;
      this.#bootstrap = undefined;
      this.#loadedAt = 0;
      this.invalidate();
      // The context taken above became stale with the invalidation, and a load started with it
      // would refuse its own answer.
      context = this.context();
    }
    const loading = this.#loading;
    if (loading !== undefined && this.current(loading.context)) return loading.run;
    const run = this.#load(context);
    this.#loading = { context, run };
    this.#changed();
    const forget = (): void => {
      // A workspace switch may have put a newer load in this place; an old one that ends late must
      // not remove it.
      if (this.#loading?.run !== run) return;
      this.#loading = undefined;
      this.#changed();
    };
    // Both outcomes are handled on this side branch, so a failed load does not raise an unhandled
    // rejection here; the caller gets the failure from `run` itself.
    run.then(forget, forget);
    return run;
  }

  async #load(context: SessionContext): Promise<Bootstrap> {
    const route =
      context.organizationId === undefined
        ? BOOTSTRAP_ROUTE
        : `${BOOTSTRAP_ROUTE}?organizationId=${context.organizationId}`;
    // The client decodes the answer by its route and checks that it is this user's and workspace's.
    const answer = (await this.inContext(
      context,
      this.#options.client.api(route, { signal: context.signal }),
    )) as Bootstrap;
    // The server's default may have moved under a recording: the held workspace stays.
    const held = this.#bootstrap?.organizationId ?? null;
    if (this.#captureHoldsWorkspace() && held !== null && answer.organizationId !== held) {
      throw new Error(FINISH_CAPTURE_BEFORE_SWITCH);
    }
    // Follows the answer, not the request: after a load without a workspace, later requests name
    // the one the service chose.
    this.#organization = answer.organizationId ?? undefined;
    this.#bootstrap = answer;
    this.#loadedAt = this.#now();
    if (OUT_OF_REACH.has(this.#error)) this.#error = '';
    this.#options.onBootstrap?.(structuredClone(answer));
    this.#changed();
    // Shared callers receive the same copy, separate from the one kept here and the one given to
    // `onBootstrap`.
    return structuredClone(answer);
  }

  #captureHoldsWorkspace(): boolean {
    const { capture } = this.#options;
    // `starting` covers the time before `active` is set, when a switch would already pull the
    // workspace from under the new recording.
    return capture.starting || capture.active !== undefined;
  }

  // Capture connection

  connectCapture(): Promise<void> {
    if (this.#disposed) return Promise.reject(new ContextChangedError());
    const context = this.context();
    const connecting = this.#connectingCapture;
    if (connecting !== undefined && this.current(connecting.context)) return connecting.run;
    const run = this.#connect(context);
    this.#connectingCapture = { context, run };
    const forget = (): void => {
      if (this.#connectingCapture?.run === run) this.#connectingCapture = undefined;
    };
    run.then(forget, forget);
    return run;
  }

  /**
   * The order is fixed: unlock the store, load the bootstrap, set connectivity, save the offline
   * copy, then start the engine. The writes need the key, and connectivity must not be announced
   * before the service has answered.
   */
  async #connect(context: SessionContext): Promise<void> {
    const { client, store, capture, demo } = this.#options;
    const unlockedForOther = store.key !== undefined && store.userId !== context.userId;
    // Unlocking for another user while the capture is busy would change the key under data not yet
    // delivered, so the connection fails before a new key is requested.
    if (capture.busy && unlockedForOther) throw new Error(RECONNECT_RECORDING_ACCOUNT);
    if (demo !== true && (store.key === undefined || unlockedForOther)) {
      const answer = (await this.inContext(
        context,
        client.api('/api/desktop/storage-key', {
          method: 'POST',
          body: { deviceId: store.deviceId },
          signal: context.signal,
        }),
      )) as StorageKey;
      if (context.userId === undefined) throw new ContextChangedError();
      // The key is remembered for offline use under the client's base, and `#restoreOffline` can
      // open the store just with the matching base and user.
      store.unlock(answer.key, context.userId);
      store.rememberOfflineKey(client.base);
      this.#options.preferences?.migrate();
    }
    const loaded = await this.loadBootstrap(context.organizationId);
    // `loadBootstrap` works in a context it takes itself, so this run's own context has to be
    // checked before anything is written for it.
    this.assertCurrent(context);
    capture.setConnectivity('connected');
    store.write('offline-bootstrap', { base: context.base, bootstrap: loaded });
    // From here on a failure concerns the engine and not the connection: it is reported and the
    // method still succeeds, so a failed configuration request does not send the session offline.
    try {
      const configuration = (await this.inContext(
        context,
        client.api('/api/recall/config', { signal: context.signal }),
      )) as SdkConfiguration;
      this.#sdkConfig = configuration;
      // Saved before the engine starts, so an engine failure still leaves both halves that an
      // offline restore reads.
      store.write('offline-sdk-config', configuration);
      await this.inContext(
        context,
        capture.initialize(configuration.apiUrl, {
          speakerIdentification: configuration.speakerIdentificationEnabled === true,
        }),
      );
    } catch (error) {
      // Separates the two causes: a changed context must reach the caller, while an engine error
      // under a current context is reported below.
      this.assertCurrent(context);
      this.#diagnostic('capture initialization', error);
      capture.fail(new Error(ENGINE_FAILED));
    }
    this.#changed();
    // Not awaited: recovery and the live resume go on after the connection counts as made, and
    // each needs its own handler for a rejection.
    capture.poll().catch((error: unknown) => this.#diagnostic('capture recovery', error));
    if (capture.active?.localOnly === true) {
      capture.resumeLive().catch((error: unknown) => this.#diagnostic('live resume', error));
    }
  }

  // Restore

  async restore(): Promise<void> {
    const { client } = this.#options;
    if (this.#disposed || this.#restoring || client.credentials === undefined) return;
    const context = this.context();
    this.#restoring = true;
    this.#changed();
    try {
      await this.connectCapture();
      // The connection can end just as the account changes; the failure count and text then belong
      // to the new context and must not be reset from here.
      if (this.current(context)) {
        this.#failures = 0;
        this.#retryAt = 0;
        this.#error = '';
      }
    } catch (error) {
      // Compares the generation and not `current`: a refused renewal changes the user without
      // raising the generation, and its 401 must still reach the code that asks the user to
      // reconnect.
      if (!this.#disposed && context.generation === this.#generation) await this.#restoreFailed(error);
    } finally {
      // After a context change `#restoring` was already reset, and a newer restore may have set it
      // again.
      if (context.generation === this.#generation) {
        this.#restoring = false;
        this.#changed();
      }
    }
  }

  async #restoreFailed(error: unknown): Promise<void> {
    // Failures 0 to 3 wait 5000, 10000, 20000 and 40000 ms; the fourth gives 80000, cut to 60000.
    // The exponent stops at 4, so a long outage does not let the power grow.
    this.#retryAt = this.#now() + Math.min(5000 * 2 ** Math.min(this.#failures, 4), 60000);
    this.#failures += 1;
    this.#diagnostic('restore account', error);
    const network = isNetworkFailure(error);
    if (network && this.#options.client.credentials !== undefined) {
      try {
        await this.#restoreOffline();
      } catch (failure) {
        // The session moved on during the offline restore, so this failure must not put its text
        // into the new context.
        if (failure instanceof ContextChangedError) return;
        this.#diagnostic('offline restore', failure);
      }
    }
    // A context change is the next restore's business, not something to show.
    if (error instanceof ContextChangedError) return;
    // A 401 asks for a new sign-in, a 503 shows the offline text, and another failure such as a
    // 404 shows its own message.
    this.#error = statusOf(error) === 401 ? RECONNECT_GOOGLE : network ? OFFLINE_TEXT : messageOf(error);
  }

  async #restoreOffline(): Promise<void> {
    const { client, store, capture } = this.#options;
    const credentials = client.credentials;
    // When the store cannot be opened for this base and user, the method returns before touching
    // any state.
    if (credentials === undefined || !store.unlockOffline(client.base, credentials.userId)) return;
    const cached = offlineContext(
      store.read('offline-bootstrap', null),
      store.read('offline-sdk-config', null),
      client.base,
      credentials.userId,
    );
    if (cached === undefined) return;
    // The cache holds one workspace. Showing it after the user selected another would silently
    // switch back.
    if (this.#organization !== undefined && cached.bootstrap.organizationId !== this.#organization) return;
    this.#bootstrap = cached.bootstrap;
    this.#sdkConfig = cached.sdkConfiguration;
    this.#organization = cached.bootstrap.organizationId ?? undefined;
    // Taken after the selection is set, so that the context carries the cached workspace.
    const context = this.context();
    if (!capture.ready) {
      const { apiUrl, speakerIdentificationEnabled } = cached.sdkConfiguration;
      try {
        await this.inContext(
          context,
          capture.initialize(apiUrl, { speakerIdentification: speakerIdentificationEnabled === true }),
        );
      } catch (error) {
        // A changed context ends the offline restore; a mere engine failure does not, because the
        // saved meetings can be shown without the engine.
        if (!this.current(context)) throw error;
        this.#diagnostic('capture initialization', error);
        capture.fail(new Error(ENGINE_FAILED));
      }
    }
    this.assertCurrent(context);
    // An attempt that succeeds later reverses this through `#connect`, which sets the capture to
    // connected.
    capture.setConnectivity('disconnected');
    capture.restoreOfflineSource();
    this.#options.onBootstrap?.(structuredClone(cached.bootstrap));
  }

  // Sign-in

  async beginLogin(): Promise<void> {
    if (this.#disposed) throw new ContextChangedError();
    if (this.#connecting) return;
    const { client, webBase, platform } = this.#options;
    this.#login.dispose();
    const login = new Lifetime({ clock: this.#clock });
    this.#login = login;
    // Must come before `#connecting` and `#flow` are set below: on an account change this call
    // resets both and would wipe out the sign-in just begun.
    const context = this.context();
    this.#authGeneration += 1;
    const authGeneration = this.#authGeneration;
    const flow: Flow = {
      verifier: randomText(),
      state: randomText(),
      expires: this.#now() + FLOW_LIFETIME_MS,
    };
    this.#dropFlow();
    this.#flow = flow;
    // Set before the first wait, so a second call made meanwhile returns early instead of opening
    // another page.
    this.#connecting = true;
    this.#error = '';
    this.#changed();
    try {
      const answer = (await client.raw('/auth/desktop/flows', {
        method: 'POST',
        body: {
          challenge: sha256(flow.verifier, 'base64url'),
          state: flow.state,
          deviceName: platform === 'darwin' ? 'VOXTELLA for Mac' : 'VOXTELLA for Windows',
        },
        signal: login.signal,
      })) as AuthFlowResponse;
      this.assertCurrent(context);
      // The flow was dropped or replaced while the request ran; its page must not be opened.
      if (this.#flow !== flow) return;
      const address = new URL(answer.authorizationUrl);
      // The origin covers scheme, host and port together, so an address that differs in one of
      // them, or leads to another path, is not handed to the browser.
      if (address.origin !== new URL(webBase).origin || address.pathname !== '/desktop/connect') {
        throw new Error(UNEXPECTED_SIGN_IN_ADDRESS);
      }
      this.#flowExpiry = login.timeout(() => {
        if (this.#flow !== flow) return;
        // Cancelling clears the error text, so the report has to follow it; the other way round, a
        // text set by `onError` would be lost.
        this.cancelLogin();
        this.#options.onError?.(new Error(SIGN_IN_REQUEST_EXPIRED));
      }, FLOW_LIFETIME_MS);
      address.searchParams.set('provider', 'google');
      if (this.#options.simulation === true) void this.#pollFlow(flow, answer.flowId, login);
      await this.#options.openExternal(address.href);
    } catch (error) {
      // A cancellation or newer sign-in raised the counter while this one waited. The flow and
      // `connecting` are no longer this call's to reset, and its error no longer matters.
      if (this.#authGeneration !== authGeneration) throw new ContextChangedError();
      if (this.#flow === flow) {
        this.#dropFlow();
        this.#connecting = false;
        this.#changed();
      }
      throw error;
    }
  }

  // One dropped request must not leave the user waiting out the whole flow: poll until the flow ends.
  async #pollFlow(flow: Flow, flowId: string, login: Lifetime): Promise<void> {
    // Asked again after every wait, because the flow can be dropped, the login closed or the
    // application begin to quit while the delay or the request runs.
    const polling = (): boolean =>
      this.#flow === flow && !login.closed && this.#options.isQuitting?.() !== true;
    while (polling()) {
      await login.delay(POLL_INTERVAL_MS);
      if (!polling()) return;
      let answer: ReturnType<typeof decodePoll>;
      try {
        answer = decodePoll(
          await this.#options.client.raw(`/simulation/desktop/flows/${flowId}`, {
            method: 'POST',
            body: { state: flow.state },
            signal: login.signal,
          }),
        );
      } catch (error) {
        if (!polling()) return;
        // A flow denied (403), gone (404) or expired (410) will not answer otherwise: end it once.
        if ([403, 404, 410].includes(statusOf(error))) {
          this.cancelLogin();
          this.#options.onError?.(statusOf(error) === 403 ? new Error(SIGN_IN_DENIED) : error);
          return;
        }
        // Reported but not final: a 503, for example, leaves the flow in place and the next poll
        // follows after another delay.
        this.#options.onError?.(error);
        continue;
      }
      if (!polling()) return;
      if (answer.callbackUrl !== undefined) {
        // Polling is finished once a link arrives. The callback checks it like one delivered by
        // the system, and its failures go to `onError` since nobody awaits this call.
        this.callback(answer.callbackUrl).catch((error: unknown) => this.#options.onError?.(error));
        return;
      }
      if (answer.ended) {
        this.cancelLogin();
        this.#options.onError?.(new Error(SIGN_IN_DENIED));
        return;
      }
    }
  }

  async callback(link: string): Promise<void> {
    if (this.#disposed) throw new ContextChangedError();
    if (typeof link !== 'string' || link.length < 1 || link.length > MAX_CALLBACK_LENGTH) {
      throw new Error(INVALID_CALLBACK);
    }
    const fingerprint = sha256(link, 'hex');
    const last = this.#lastCallback;
    // Has to stand before the flow check: the first delivery already used up the flow, so a
    // duplicate would otherwise be reported as an expired sign-in.
    if (
      last !== undefined &&
      last.fingerprint === fingerprint &&
      this.#now() - last.at < CALLBACK_REPEAT_MS
    ) {
      return;
    }
    const flow = this.#flow;
    // The deadline is exclusive: at exactly `expires` the flow no longer counts. A missing flow
    // gives the same message, whether it was used, cancelled or not started.
    if (flow === undefined || this.#now() >= flow.expires) throw new Error(SIGN_IN_EXPIRED);
    // Throws while the flow is still in place, so a wrong link does not cost the user the sign-in
    // that is waiting.
    const code = callbackCode(link, flow.state);
    // One flow is good for one exchange. Dropping it also releases the expiry timer and stops the
    // polling.
    this.#dropFlow();
    // Noted before the exchange, so a repeat within the window stays quiet even if this exchange
    // fails.
    this.#lastCallback = { fingerprint, at: this.#now() };
    const authGeneration = this.#authGeneration;
    const { client, store, capture } = this.#options;
    const changed = (): boolean => this.#authGeneration !== authGeneration;
    try {
      // A recording still to be delivered belongs to the store's user: no other account may sign in under it.
      await client.exchange(code, flow.verifier, {
        expectedUserId: capture.busy ? store.userId : client.credentials?.userId,
        // Turns false as soon as the sign-in is cancelled or replaced, which lets the client ask
        // whether this exchange is still wanted.
        accept: () => !changed(),
        signal: this.#login.signal,
      });
      if (changed()) throw new ContextChangedError();
      // Called for its effect: if the exchange changed the account, the old one's bootstrap,
      // workspace and running work are dropped before the connection begins.
      this.context();
      this.#error = '';
      await this.connectCapture();
      if (changed()) throw new ContextChangedError();
      this.#options.showPanel?.();
    } catch (error) {
      throw changed() ? new ContextChangedError() : error;
    } finally {
      // Every newer sign-in raises `authGeneration`; a context change alone (a workspace switch) leaves
      // no other sign-in to end `connecting`, which would otherwise block sign-in and restore for good.
      if (!changed()) {
        this.#connecting = false;
        this.#changed();
      }
    }
  }

  cancelLogin(): void {
    this.#login.dispose();
    // A fresh lifetime is put in place at once, because `callback` reads the signal of whichever
    // login is current.
    this.#login = new Lifetime({ clock: this.#clock });
    // Makes a callback or sign-in request still under way end with a context change instead of
    // completing.
    this.#authGeneration += 1;
    this.#dropFlow();
    this.#connecting = false;
    this.#error = '';
    this.#changed();
  }

  async logout(): Promise<void> {
    const { client, store, capture } = this.#options;
    if (capture.busy) throw new Error(FINISH_BEFORE_SIGN_OUT);
    this.cancelLogin();
    // Work for the account is made stale before the sign-out request, so an answer arriving late
    // cannot bring back what is cleared below.
    this.invalidate();
    try {
      await client.logout();
    } catch (error) {
      // A 401 says the session is already unusable, so the saved account is removed here. Another
      // failure is rethrown before the loaded state below is cleared.
      if (statusOf(error) !== 401) throw error;
      store.remove('account');
    }
    this.#bootstrap = undefined;
    this.#sdkConfig = undefined;
    this.#loadedAt = 0;
    this.#dropFlow();
    this.#connecting = false;
    this.#changed();
  }

  /** Demo mode: shows a fixture as the loaded bootstrap; none is the signed-out look. */
  preview(fixture: unknown): void {
    if (this.#options.demo !== true || this.#disposed) return;
    if (fixture === undefined) {
      this.#bootstrap = undefined;
      this.#organization = undefined;
      this.#loadedAt = 0;
      this.#changed();
      return;
    }
    // Decoded before any field is set, so a fixture that the decoder rejects leaves the previous
    // preview in place.
    const decoded = decodeBootstrap(fixture);
    this.#bootstrap = decoded;
    this.#organization = decoded.organizationId ?? undefined;
    this.#loadedAt = this.#now();
    this.#options.onBootstrap?.(structuredClone(decoded));
    this.#changed();
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before anything is released, so contexts already count as stale when ending the
    // lifetimes wakes up waiting work.
    this.#disposed = true;
    this.#dropFlow();
    this.#login.dispose();
    this.#account.dispose();
  }

  #dropFlow(): void {
    // Clearing this is the signal that polling and the expiry timer compare against; the release
    // then removes the timer itself. Without a flow or timer the call changes nothing.
    this.#flow = undefined;
    this.#flowExpiry?.();
    this.#flowExpiry = undefined;
  }

  #currentPrincipal(): string {
    const { client } = this.#options;
    // User 42 gives the base followed by ":42", and a signed-out client ends in the bare colon, so
    // signing in, signing out and changing the service address all count as a change.
    return `${client.base}:${client.credentials?.userId ?? ''}`;
  }

  #changed(): void {
    this.#options.onChange?.();
  }

  #diagnostic(stage: string, error: unknown): void {
    this.#options.diagnostic?.(stage, error);
  }
}

/** The code of a callback link for this flow; anything else in the link is refused without echoing it. */
function callbackCode(link: string, state: string): string {
  let address: URL;
  try {
    address = new URL(link);
  } catch {
    // The parser's own error may contain the whole link with its code and state, so it is replaced
    // by a fixed text.
    throw new Error(INVALID_CALLBACK);
  }
  const code = address.searchParams.get('code') ?? '';
  // An accepted link has the application's scheme, the host `auth`, the path `/callback`, this
  // flow's state and a code of 1 to 128 characters. The state ties it to the sign-in begun here,
  // so a link from another flow is refused.
  if (
    address.protocol !== CALLBACK_SCHEME ||
    address.host !== 'auth' ||
    address.pathname !== '/callback' ||
    address.searchParams.get('state') !== state ||
    code.length < 1 ||
    code.length > MAX_CODE_LENGTH
  ) {
    throw new Error(INVALID_CALLBACK);
  }
  return code;
}
