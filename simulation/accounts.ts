// Sign-in and tokens: desktop sign-in flows approved on the simulated web page, the PKCE code exchange,
// rotating refresh tokens and revocable access tokens. Every secret is random and compared in constant
// time; none is ever written to a log.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from 'node:crypto';
import { badRequest, forbidden, HttpError, notFound } from './http.js';

const FLOW_LIFETIME_MS = 10 * 60_000;
const REFRESH_LIFETIME_MS = 30 * 24 * 3_600_000;
const BASE64URL_DIGEST = /^[A-Za-z0-9_-]{43}$/;
const STATE = /^[A-Za-z0-9_-]{16,128}$/;
// RFC 7636: 43 to 128 unreserved characters.
const VERIFIER = /^[A-Za-z0-9._~-]{43,128}$/;

export type FlowStatus = 'pending' | 'approved' | 'denied' | 'exchanged';

export interface Flow {
  readonly id: string;
  readonly challenge: string;
  readonly state: string;
  readonly deviceName: string;
  readonly expiresAt: number;
  /** Proves that an approval was posted from the page that showed this flow. */
  readonly pageToken: string;
  status: FlowStatus;
  code?: string;
  grant?: Grant;
}

/** One sign-in of one device: its current tokens, rotated together. */
export interface Grant {
  readonly userId: number;
  refreshToken: string;
  refreshExpiresAt: number;
  revoked: boolean;
}

interface AccessToken {
  readonly grant: Grant;
  expiresAt: number;
}

export interface TokenAnswer {
  readonly access_token: string;
  readonly refresh_token: string;
  readonly expires_in: number;
}

export interface AccountsOptions {
  readonly now: () => number;
  readonly userId: number;
  readonly accessTokenSeconds: number;
  /** Approves every flow as soon as it is created, for runs without anyone at the browser. */
  readonly autoApprove: boolean;
}

const secret = (): string => randomBytes(32).toString('base64url');
const s256 = (verifier: string): string => createHash('sha256').update(verifier).digest('base64url');

function sameText(left: string, right: string): boolean {
  const a = Buffer.from(left);
  const b = Buffer.from(right);
  return a.length === b.length && timingSafeEqual(a, b);
}

const unauthorized = (message: string): HttpError =>
  new HttpError(401, message, { 'www-authenticate': 'Bearer realm="voxtella"' });

export class Accounts {
  readonly #options: AccountsOptions;
  readonly #flows = new Map<string, Flow>();
  readonly #codes = new Map<string, Flow>();
  readonly #access = new Map<string, AccessToken>();
  readonly #refresh = new Map<string, Grant>();
  readonly #retiredRefresh = new Set<string>();

  constructor(options: AccountsOptions) {
    this.#options = options;
  }

  createFlow(request: { challenge: string; state: string; deviceName: string }): Flow {
    if (!BASE64URL_DIGEST.test(request.challenge)) {
      throw badRequest('The challenge must be the unpadded base64url SHA-256 of the verifier.');
    }
    if (!STATE.test(request.state)) throw badRequest('The state must be 16 to 128 base64url characters.');
    const flow: Flow = {
      id: randomUUID(),
      challenge: request.challenge,
      state: request.state,
      deviceName: request.deviceName,
      expiresAt: this.#options.now() + FLOW_LIFETIME_MS,
      pageToken: secret(),
      status: 'pending',
    };
    this.#flows.set(flow.id, flow);
    if (this.#options.autoApprove) this.approve(flow.id, flow.pageToken);
    return flow;
  }

  /** A flow that is still open, for the sign-in page. */
  flow(id: string): Flow | undefined {
    const flow = this.#flows.get(id.toLowerCase());
    return flow === undefined || this.#expired(flow) ? undefined : flow;
  }

  approve(flowId: string, pageToken: string): Flow {
    const flow = this.#pageFlow(flowId, pageToken);
    if (flow.status === 'pending') {
      flow.status = 'approved';
      flow.code = secret();
      this.#codes.set(flow.code, flow);
    }
    return flow;
  }

  /** The test harness decides for the user, as if it had clicked on the page. */
  decide(flowId: string, approve: boolean): Flow {
    const flow = this.flow(flowId);
    if (flow === undefined) throw notFound('Sign-in flow not found or expired.');
    return approve ? this.approve(flow.id, flow.pageToken) : this.deny(flow.id, flow.pageToken);
  }

  deny(flowId: string, pageToken: string): Flow {
    const flow = this.#pageFlow(flowId, pageToken);
    if (flow.status === 'pending') flow.status = 'denied';
    return flow;
  }

  /** The desktop's polling: the callback address once the user approved, for the flow's own state only. */
  poll(flowId: string, state: string): { status: FlowStatus; callbackUrl?: string } {
    const flow = this.#flows.get(flowId.toLowerCase());
    if (flow === undefined) throw notFound('Sign-in flow not found.');
    if (!sameText(flow.state, state)) throw forbidden('The state does not belong to this sign-in flow.');
    if (this.#expired(flow)) throw new HttpError(410, 'The sign-in flow expired.');
    if (flow.status === 'denied') throw forbidden('The sign-in was denied.');
    if (flow.status === 'approved' && flow.code !== undefined) {
      const callback = new URL('ai.voxtella.desktop://auth/callback');
      callback.searchParams.set('code', flow.code);
      callback.searchParams.set('state', flow.state);
      return { status: flow.status, callbackUrl: callback.href };
    }
    return { status: flow.status };
  }

  /** Exchanges an approved code once, proving the verifier against the flow's S256 challenge. */
  exchange(code: string, verifier: string): TokenAnswer {
    const flow = this.#codes.get(code);
    if (flow === undefined) throw badRequest('Unknown sign-in code.');
    if (flow.status === 'exchanged') {
      // A code presented twice may have leaked: the tokens it gave are withdrawn.
      if (flow.grant !== undefined) this.#revoke(flow.grant);
      throw badRequest('This sign-in code was already used.');
    }
    if (this.#expired(flow)) throw badRequest('This sign-in code expired.');
    if (!VERIFIER.test(verifier)) throw badRequest('The verifier must be 43 to 128 unreserved characters.');
    if (!sameText(s256(verifier), flow.challenge))
      throw badRequest('The verifier does not match the challenge.');
    flow.status = 'exchanged';
    flow.grant = this.#issue();
    return this.#answer(flow.grant);
  }

  /** Rotates a grant's tokens; a refresh token works once, and a rotated one is refused for good. */
  refresh(refreshToken: string): TokenAnswer {
    const grant = this.#refresh.get(refreshToken);
    if (grant === undefined || grant.revoked || grant.refreshExpiresAt <= this.#options.now()) {
      throw unauthorized(
        this.#retiredRefresh.has(refreshToken)
          ? 'This refresh token was already used.'
          : 'Unknown refresh token.',
      );
    }
    this.#refresh.delete(refreshToken);
    this.#retiredRefresh.add(refreshToken);
    grant.refreshToken = secret();
    grant.refreshExpiresAt = this.#options.now() + REFRESH_LIFETIME_MS;
    this.#refresh.set(grant.refreshToken, grant);
    // The previous access token stays valid until it expires: requests already in flight may carry it.
    return this.#answer(grant);
  }

  /** The grant behind a bearer token, or a 401. */
  authenticate(accessToken: string | undefined): Grant {
    if (accessToken === undefined) throw unauthorized('A bearer token is required.');
    const access = this.#access.get(accessToken);
    if (access === undefined || access.grant.revoked) throw unauthorized('Unknown or revoked access token.');
    if (access.expiresAt <= this.#options.now()) throw unauthorized('The access token expired.');
    return access.grant;
  }

  logout(grant: Grant): void {
    this.#revoke(grant);
  }

  /** Fault control: every access token issued so far expires now; refresh tokens keep working. */
  expireAccessTokens(): void {
    const now = this.#options.now();
    for (const access of this.#access.values()) access.expiresAt = Math.min(access.expiresAt, now);
  }

  #issue(): Grant {
    const grant: Grant = {
      userId: this.#options.userId,
      refreshToken: secret(),
      refreshExpiresAt: this.#options.now() + REFRESH_LIFETIME_MS,
      revoked: false,
    };
    this.#refresh.set(grant.refreshToken, grant);
    return grant;
  }

  /** A new access token for the grant, with the grant's current refresh token. */
  #answer(grant: Grant): TokenAnswer {
    const accessToken = secret();
    this.#access.set(accessToken, {
      grant,
      expiresAt: this.#options.now() + this.#options.accessTokenSeconds * 1000,
    });
    return {
      access_token: accessToken,
      refresh_token: grant.refreshToken,
      expires_in: this.#options.accessTokenSeconds,
    };
  }

  #revoke(grant: Grant): void {
    grant.revoked = true;
    this.#refresh.delete(grant.refreshToken);
  }

  #pageFlow(flowId: string, pageToken: string): Flow {
    const flow = this.flow(flowId);
    if (flow === undefined) throw notFound('This sign-in request expired. Start again from VOXTELLA.');
    if (!sameText(flow.pageToken, pageToken))
      throw forbidden('This approval did not come from the sign-in page.');
    return flow;
  }

  #expired(flow: Flow): boolean {
    return flow.expiresAt <= this.#options.now();
  }
}
