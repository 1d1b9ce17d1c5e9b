// The only way any service reaches the business API. It holds the signed-in account's credentials
// (the access token only in memory, the rotating refresh token sealed through the session store),
// renews tokens before they expire and once after a 401, completes browser sign-ins, cancels every
// request in flight when the account changes, and passes every answer through the central decoder.
import { abortable, statusOf } from '../base/context.js';
import { type Clock, Lifetime, type Release, systemClock } from '../base/lifetime.js';
import {
  assertResponseScope,
  decodeApiResponse,
  DEFAULT_TOKEN_LIFETIME_SECONDS,
  INVALID_SERVICE_DATA,
  INVALID_SERVICE_STATUS,
  MAX_TOKEN_LENGTH,
  type PublicUser,
  serviceOrigin,
  type TokenResponse,
} from '../contracts/api.js';
import { ContractError, isRecord } from '../contracts/validation.js';
import type { Credentials } from './credentials.js';
import type { SessionStore } from './session-store.js';

export const DEFAULT_API_ORIGIN = 'https://api.voxtella.ai';
export const REQUEST_TIMEOUT_MS = 25000;
/** A token that expires within this margin is renewed before the request. */
export const RENEWAL_MARGIN_MS = 60000;

export const INVALID_SERVER_ADDRESS = 'Adresse du serveur invalide.';
export const INVALID_SAVED_SESSION = 'The saved session is invalid. Reconnect your account.';
export const SHUTTING_DOWN = 'VOXTELLA is shutting down.';
export const SIGN_IN_REQUIRED = 'Connectez-vous à VOXTELLA.';
export const ACCOUNT_CHANGED = 'Le compte actif a changé. Recommencez.';
export const RECONNECT_ACCOUNT = 'Reconnect your account.';
export const OWNER_MISSING = 'The account owner is missing. Reconnect your account.';
export const SIGN_IN_REPLACED = 'The sign-in request was replaced. Please retry.';
export const WRONG_ACCOUNT =
  'Reconnectez le compte qui a démarré la capture pour terminer sa synchronisation.';
export const REQUEST_TIMED_OUT = 'The service did not answer in time. Please retry.';

export const SESSION_EXPIRED = 'Votre session a expiré. Reconnectez-vous.';
export const UNAVAILABLE = 'Le service est momentanément indisponible.';

const STATUS_MESSAGES: ReadonlyMap<number, string> = new Map([
  [401, SESSION_EXPIRED],
  [403, 'Vous n’avez pas accès à cette ressource.'],
  [409, 'Cette action a déjà été effectuée.'],
  [429, 'Trop de demandes. Réessayez dans un instant.'],
]);

const TOKEN_ROUTE = '/auth/desktop/token';
const REFRESH_ROUTE = '/auth/desktop/refresh';
const PROFILE_ROUTE = '/auth/profile';
const LOGOUT_ROUTE = '/auth/desktop/logout';

/** A refusal by the service: its status and one fixed message, never the service's own text. */
export class ApiError extends Error {
  readonly status: number;

  constructor(status: number, message: string) {
    super(message);
    this.name = 'ApiError';
    this.status = status;
  }
}

/** The fixed message for a refused request; the service's own error text is never shown. */
export function messageForStatus(status: number): string {
  return STATUS_MESSAGES.get(status) ?? UNAVAILABLE;
}

/** The origin of an API base address: https, or plain http on this machine only. */
export function validateApiUrl(text: string): string {
  try {
    return serviceOrigin(text);
  } catch {
    throw new ContractError(INVALID_SERVER_ADDRESS);
  }
}

/** The store's "account" entry as credentials; the stored value is never rewritten or deleted here. */
export function savedAccount(value: unknown): Credentials | undefined {
  if (value === null || value === undefined) return undefined;
  const valid =
    isRecord(value) &&
    typeof value['apiUrl'] === 'string' &&
    Number.isSafeInteger(value['userId']) &&
    (value['userId'] as number) >= 1 &&
    isCredential(value['refreshToken']) &&
    (value['expiresAt'] === undefined || Number.isFinite(value['expiresAt'])) &&
    (value['accessToken'] === undefined || isCredential(value['accessToken']));
  if (!valid) throw new ContractError(INVALID_SAVED_SESSION, 401);
  const accessToken = value['accessToken'] as string | undefined;
  return Object.freeze({
    apiUrl: value['apiUrl'] as string,
    userId: value['userId'] as number,
    refreshToken: value['refreshToken'] as string,
    ...(accessToken === undefined ? {} : { accessToken }),
    expiresAt: (value['expiresAt'] as number | undefined) ?? 0,
  });
}

function isCredential(value: unknown): value is string {
  return typeof value === 'string' && value.length > 0 && value.length <= MAX_TOKEN_LENGTH;
}

/** Identifiers never reach the log: each UUID-like run becomes ":id", and the query is dropped. */
export function loggedRoute(route: string): string {
  const query = route.indexOf('?');
  return (query === -1 ? route : route.slice(0, query)).replace(/[0-9a-f-]{36}/gi, ':id');
}

export type AccountStore = Pick<SessionStore, 'read' | 'write' | 'remove'>;
export type Fetch = (input: string, init: RequestInit) => Promise<Response>;

export interface BackendClientOptions {
  /** `VOXTELLA_API_URL`; a saved account's address takes precedence. */
  readonly apiUrl?: string | undefined;
  readonly fetch?: Fetch | undefined;
  /** Runs the request time-outs. */
  readonly clock?: Clock | undefined;
  /** Milliseconds since the epoch, for token expiry. */
  readonly now?: (() => number) | undefined;
  /** One line per refused request; standard error by default. */
  readonly warn?: ((line: string) => void) | undefined;
}

export interface RequestOptions {
  readonly method?: string | undefined;
  readonly body?: unknown;
  readonly signal?: AbortSignal | undefined;
  /** An event stream: no time-out, and the open response is handed over for its body to be read. */
  readonly stream?: boolean | undefined;
}

export interface RawRequestOptions extends RequestOptions {
  readonly token?: string | undefined;
}

export interface ExchangeOptions {
  /** A recording of this user still has to be delivered: another account is refused. */
  readonly expectedUserId?: number | undefined;
  /** Answers false when the sign-in flow was cancelled or replaced meanwhile. */
  readonly accept?: (() => boolean) | undefined;
  readonly signal?: AbortSignal | undefined;
}

type StreamOptions<Options> = Options & { readonly stream: true };

export class BackendClient {
  readonly base: string;
  readonly #store: AccountStore;
  readonly #fetch: Fetch;
  readonly #clock: Clock;
  readonly #now: () => number;
  readonly #warn: (line: string) => void;
  #credentials: Credentials | undefined;
  #refreshing: Promise<void> | undefined;
  #requests: Lifetime;
  #requestPrincipal: string;
  #disposed = false;

  constructor(store: AccountStore, options: BackendClientOptions = {}) {
    this.#store = store;
    this.#fetch = options.fetch ?? ((input, init) => fetch(input, init));
    this.#clock = options.clock ?? systemClock;
    this.#now = options.now ?? Date.now;
    this.#warn = options.warn ?? ((line) => process.stderr.write(`${line}\n`));
    const saved = savedAccount(store.read('account', null));
    // An empty variable counts as unset.
    this.base = validateApiUrl(saved?.apiUrl ?? (options.apiUrl || DEFAULT_API_ORIGIN));
    this.#credentials = saved;
    this.#requests = new Lifetime({ clock: this.#clock });
    this.#requestPrincipal = this.#principal();
  }

  get credentials(): Credentials | undefined {
    return this.#credentials;
  }

  accessToken(): string {
    const token = this.#credentials?.accessToken;
    if (token === undefined) throw new ApiError(401, RECONNECT_ACCOUNT);
    return token;
  }

  /** The cancellation signal for a new request; an answer for a previous account is never delivered. */
  requestSignal(): AbortSignal {
    if (this.#disposed) throw new ApiError(409, SHUTTING_DOWN);
    this.#followPrincipal();
    return this.#requests.signal;
  }

  cancelRequests(): void {
    this.#requests.dispose();
    this.#requests = new Lifetime({ clock: this.#clock });
    this.#requestPrincipal = this.#principal();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#requests.dispose();
    this.#credentials = undefined;
  }

  /** One HTTP exchange: the decoded answer, or for a stream the open response. */
  raw(route: string, options: StreamOptions<RawRequestOptions>): Promise<Response>;
  raw(route: string, options?: RawRequestOptions): Promise<unknown>;
  async raw(route: string, options: RawRequestOptions = {}): Promise<unknown> {
    const requestSignal = this.requestSignal();
    // The request's links and timer belong to the request lifetime, so cancelling it (or the client's
    // disposal) clears them too; each request releases its own when it ends. A lifetime per request
    // would cost more than the local exchange it guards.
    const requests = this.#requests;
    const method = options.method ?? 'GET';
    const stream = options.stream === true;
    const controller = new AbortController();
    const signal = controller.signal;
    const releases: Release[] = [];
    const release = (): void => {
      for (const releaseOne of releases) releaseOne();
    };
    const follow = (source: AbortSignal | undefined): void => {
      if (source === undefined) return;
      if (source.aborted) {
        controller.abort(source.reason);
        return;
      }
      const relay = (): void => controller.abort(source.reason);
      source.addEventListener('abort', relay, { once: true });
      releases.push(requests.own(() => source.removeEventListener('abort', relay)));
    };
    follow(requestSignal);
    follow(options.signal);
    if (!stream) {
      const timeOut = (): void => controller.abort(new DOMException(REQUEST_TIMED_OUT, 'TimeoutError'));
      releases.push(requests.timeout(timeOut, REQUEST_TIMEOUT_MS));
    }
    let handedOver = false;
    try {
      if (signal.aborted) throw signal.reason;
      const headers: Record<string, string> = { Accept: stream ? 'text/event-stream' : 'application/json' };
      if (options.body !== undefined) headers['Content-Type'] = 'application/json';
      if (options.token !== undefined) headers['Authorization'] = `Bearer ${options.token}`;
      const init: RequestInit = {
        method,
        headers,
        ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
        signal,
      };
      const address = `${this.base}${route}`;
      const response = await this.#fetch(address, init).catch((error: unknown) => {
        // A connection kept open across a sleep may have been closed by the server meanwhile: the
        // first request on it fails before any answer. A read is safe to send again, on a new one.
        if (method !== 'GET' || signal.aborted || !isClosedConnection(error)) throw error;
        return this.#fetch(address, init);
      });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        this.#warn(`[VOXTELLA API] ${method} ${loggedRoute(route)} ${response.status}`);
        throw new ApiError(response.status, messageForStatus(response.status));
      }
      if (stream) {
        handedOver = true;
        return releasingBody(response, release);
      }
      const answer = response.status === 204 ? null : parseAnswer(await response.text());
      if (signal.aborted) throw signal.reason;
      return decodeApiResponse(route, method, answer);
    } catch (error) {
      // Whatever failed after a cancellation, the cancellation is what the caller hears of.
      if (signal.aborted) throw signal.reason;
      throw error;
    } finally {
      if (!handedOver) release();
    }
  }

  /** An authenticated exchange: renews a token about to expire, and renews and retries once after a 401. */
  api(route: string, options: StreamOptions<RequestOptions>): Promise<Response>;
  api(route: string, options?: RequestOptions): Promise<unknown>;
  async api(route: string, options: RequestOptions = {}): Promise<unknown> {
    const callerSignal = options.signal;
    if (callerSignal?.aborted) throw callerSignal.reason;
    this.requestSignal();
    const credentials = this.#credentials;
    if (credentials === undefined) throw new ApiError(401, SIGN_IN_REQUIRED);
    const { userId } = credentials;
    // The base never changes for the client's life, so the account is what can move under a wait.
    const assertCurrent = (): void => {
      if (this.#disposed) throw new ApiError(409, SHUTTING_DOWN);
      if (callerSignal?.aborted) throw callerSignal.reason;
      if (this.#credentials?.userId !== userId) throw new ApiError(409, ACCOUNT_CHANGED);
    };
    const attempt = async (): Promise<unknown> => {
      assertCurrent();
      const answer = await this.raw(route, { ...options, token: this.accessToken() });
      assertCurrent();
      assertResponseScope(route, answer, userId);
      return answer;
    };
    // A failed renewal is passed on as it is (a 401 there means the account was signed out), except
    // that a shutdown meanwhile is reported as such.
    const renew = async (): Promise<void> => {
      try {
        await abortable(this.refresh(), callerSignal);
      } catch (error) {
        if (this.#disposed) throw new ApiError(409, SHUTTING_DOWN);
        throw error;
      }
    };
    if (credentials.expiresAt < this.#now() + RENEWAL_MARGIN_MS) await renew();
    try {
      return await attempt();
    } catch (error) {
      assertCurrent();
      if (statusOf(error) !== 401) throw error;
    }
    await renew();
    return attempt();
  }

  /** Renews the tokens; concurrent callers share one renewal. */
  refresh(): Promise<void> {
    if (this.#refreshing === undefined) {
      const renewal = this.#renew().finally(() => {
        this.#refreshing = undefined;
      });
      this.#refreshing = renewal;
    }
    return this.#refreshing;
  }

  /** Makes new tokens current for `userId` (else the current user), sealing the refresh token at once. */
  save(tokens: TokenResponse, userId?: number): void {
    const owner = userId ?? this.#credentials?.userId;
    if (owner === undefined) throw new ApiError(401, OWNER_MISSING);
    const lifetime = tokens.expires_in > 0 ? tokens.expires_in : DEFAULT_TOKEN_LIFETIME_SECONDS;
    const next: Credentials = Object.freeze({
      apiUrl: this.base,
      userId: owner,
      refreshToken: tokens.refresh_token,
      accessToken: tokens.access_token,
      expiresAt: this.#now() + lifetime * 1000,
    });
    this.#store.write('account', next);
    this.#setCredentials(next);
  }

  /**
   * Completes a browser sign-in with the code of its callback and returns the profile. Tokens that end
   * up not kept (a replaced or cancelled flow, another account, a failure) are revoked at once.
   */
  async exchange(code: string, verifier: string, options: ExchangeOptions = {}): Promise<PublicUser> {
    const { expectedUserId, accept, signal } = options;
    const userId = this.#credentials?.userId;
    const replaced = (): boolean => this.#disposed || this.#credentials?.userId !== userId;
    let tokens: TokenResponse;
    try {
      tokens = (await this.raw(TOKEN_ROUTE, {
        method: 'POST',
        body: { code, verifier },
        signal,
      })) as TokenResponse;
    } catch (error) {
      // Another sign-in cancels this token request: report the replacement, not a bare cancellation.
      throw replaced() ? new ApiError(409, SIGN_IN_REPLACED) : error;
    }
    try {
      if (replaced()) throw new ApiError(409, SIGN_IN_REPLACED);
      const profile = (await this.raw(PROFILE_ROUTE, { token: tokens.access_token, signal })) as PublicUser;
      if (accept?.() === false || replaced()) throw new ApiError(409, SIGN_IN_REPLACED);
      const owner = profile.id ?? profile.userId;
      // The profile decoder already refuses a profile without either id.
      if (owner === undefined) throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
      if (expectedUserId !== undefined && owner !== expectedUserId) throw new ApiError(403, WRONG_ACCOUNT);
      this.save(tokens, owner);
      return profile;
    } catch (error) {
      await this.#revoke(tokens.access_token);
      // Another sign-in cancels this one's requests; what the caller needs to know is that it was replaced.
      throw replaced() ? new ApiError(409, SIGN_IN_REPLACED) : error;
    }
  }

  /** Tells the service, then forgets the account; when the service call fails, the account stays. */
  async logout(): Promise<void> {
    await this.api(LOGOUT_ROUTE, { method: 'POST' });
    this.#signOut();
  }

  async #renew(): Promise<void> {
    const credentials = this.#credentials;
    if (credentials?.refreshToken === undefined) throw new ApiError(401, SIGN_IN_REQUIRED);
    try {
      const tokens = (await this.raw(REFRESH_ROUTE, {
        method: 'POST',
        body: { refreshToken: credentials.refreshToken },
      })) as TokenResponse;
      // Tokens renewed for an account that is no longer current are dropped.
      if (this.#credentials !== credentials) throw new ApiError(409, ACCOUNT_CHANGED);
      this.save(tokens);
    } catch (error) {
      if (this.#credentials === credentials) {
        // A refused refresh token is dead: keeping it would only fail every later start.
        if (statusOf(error) === 401) this.#signOut();
        throw error;
      }
      // The account changed meanwhile, which also cancels this renewal's request: say so, rather than
      // passing on a bare cancellation.
      throw new ApiError(409, this.#disposed ? SHUTTING_DOWN : ACCOUNT_CHANGED);
    }
  }

  async #revoke(accessToken: string): Promise<void> {
    try {
      await this.raw(LOGOUT_ROUTE, { method: 'POST', token: accessToken });
    } catch {
      // Best effort: unrevoked tokens still expire on their own.
    }
  }

  #signOut(): void {
    try {
      this.#store.remove('account');
    } finally {
      this.#setCredentials(undefined);
    }
  }

  #setCredentials(next: Credentials | undefined): void {
    this.#credentials = next;
    this.#followPrincipal();
  }

  #principal(): string {
    return `${this.base}:${this.#credentials?.userId ?? ''}`;
  }

  // Requests made for another account or server are cancelled as soon as the account changes.
  #followPrincipal(): void {
    if (this.#principal() !== this.#requestPrincipal) this.cancelRequests();
  }
}

/** The runtime's word for a kept connection the other side had closed before answering. */
function isClosedConnection(error: unknown): boolean {
  const cause: unknown = error instanceof TypeError ? error.cause : undefined;
  const code = typeof cause === 'object' && cause !== null && 'code' in cause ? cause.code : undefined;
  return code === 'UND_ERR_SOCKET' || code === 'ECONNRESET' || code === 'EPIPE';
}

function parseAnswer(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ContractError(INVALID_SERVICE_DATA, INVALID_SERVICE_STATUS);
  }
}

/**
 * The same response with a body that lets go of the request's cancellation links once it ends, is
 * cancelled or fails, so a long-lived stream holds nothing after it is done.
 */
function releasingBody(response: Response, release: () => void): Response {
  const source = response.body;
  if (source === null) {
    release();
    return response;
  }
  const reader = source.getReader();
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const chunk = await reader.read();
        if (chunk.done) {
          release();
          controller.close();
        } else {
          controller.enqueue(chunk.value);
        }
      } catch (error) {
        release();
        controller.error(error);
      }
    },
    async cancel(reason) {
      release();
      await reader.cancel(reason);
    },
  });
  return new Response(body, {
    status: response.status,
    statusText: response.statusText,
    headers: response.headers,
  });
}
