import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it, type TestContext } from 'node:test';
import { INVALID_SERVICE_DATA, SCOPE_MISMATCH } from '../contracts/api.js';
import { ContractError } from '../contracts/validation.js';
import { settle, TestClock } from '../platform/memory/test-clock.js';
import {
  ACCOUNT_CHANGED,
  ApiError,
  BackendClient,
  type BackendClientOptions,
  DEFAULT_API_ORIGIN,
  INVALID_SAVED_SESSION,
  INVALID_SERVER_ADDRESS,
  RECONNECT_ACCOUNT,
  SHUTTING_DOWN,
  SIGN_IN_REPLACED,
  SIGN_IN_REQUIRED,
  validateApiUrl,
  WRONG_ACCOUNT,
} from './backend-client.js';
import { SessionStore } from './session-store.js';

const SESSION = '11111111-1111-4111-8111-111111111111';
const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const NOW = Date.UTC(2026, 11, 22, 9, 0, 0);

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: unknown;
}

type Handler = (request: Seen, response: ServerResponse) => unknown;

/** A real HTTP server on 127.0.0.1 whose routes each test writes; unknown routes answer 404. */
class TestServer {
  readonly seen: Seen[] = [];
  readonly routes = new Map<string, Handler>();
  readonly #server: Server;
  base = '';

  constructor() {
    this.#server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const seen: Seen = {
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: text === '' ? undefined : (JSON.parse(text) as unknown),
        };
        this.seen.push(seen);
        const path = seen.url.split('?')[0] ?? '';
        const handler =
          this.routes.get(`${seen.method} ${path}`) ?? ((_, reply) => json(reply, 404, { error: 'nope' }));
        void Promise.resolve(handler(seen, response));
      });
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.listen(0, '127.0.0.1', resolve));
    this.base = `http://127.0.0.1:${(this.#server.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  on(route: string, handler: Handler): void {
    this.routes.set(route, handler);
  }

  requests(route: string): Seen[] {
    return this.seen.filter((seen) => `${seen.method} ${seen.url.split('?')[0] ?? ''}` === route);
  }
}

function json(response: ServerResponse, status: number, body?: unknown): void {
  response.writeHead(status, { 'Content-Type': 'application/json' });
  response.end(body === undefined ? undefined : JSON.stringify(body));
}

/** A promise with its resolver, for holding an answer until the test lets it go. */
function gate(): { readonly opened: Promise<void>; open(): void } {
  let open = (): void => {};
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const bearer = (seen: Seen): string | undefined => seen.headers.authorization?.replace(/^Bearer /, '');

interface Setup {
  readonly server: TestServer;
  readonly directory: string;
  readonly store: SessionStore;
  readonly warnings: string[];
  readonly time: { now: number };
  client(options?: BackendClientOptions): BackendClient;
}

/** A real server, a real store in a fresh directory, and a client on both; all cleaned up after the test. */
async function setup(t: TestContext): Promise<Setup> {
  const server = new TestServer();
  await server.start();
  const directory = mkdtempSync(join(tmpdir(), 'voxtella-client-'));
  const clients: BackendClient[] = [];
  t.after(async () => {
    for (const client of clients) client.dispose();
    await server.close();
    rmSync(directory, { recursive: true, force: true });
  });
  const store = new SessionStore(directory);
  const warnings: string[] = [];
  const time = { now: NOW };
  // Renewals answer with rotating tokens: refresh token rN gives access token aN+1 and refresh rN+1.
  let generation = 1;
  server.on('POST /auth/desktop/refresh', (_, response) => {
    generation += 1;
    json(response, 200, { access_token: `a${generation}`, refresh_token: `r${generation}`, expires_in: 900 });
  });
  return {
    server,
    directory,
    store,
    warnings,
    time,
    client(options = {}) {
      const client = new BackendClient(store, {
        apiUrl: server.base,
        now: () => time.now,
        warn: (line) => warnings.push(line),
        ...options,
      });
      clients.push(client);
      return client;
    },
  };
}

/** A client signed in as user 7 with access token "a1", valid for `validMs`. */
function signedIn(context: Setup, validMs = 900_000, options?: BackendClientOptions): BackendClient {
  const client = context.client(options);
  client.save({ access_token: 'a1', refresh_token: 'r1', expires_in: validMs / 1000 }, 7);
  return client;
}

function isApiError(status: number, message: string) {
  return (error: unknown) =>
    error instanceof ApiError && error.status === status && error.message === message;
}

describe('BackendClient base address', () => {
  it('validates an API base: an origin only, over https or on this machine', () => {
    assert.equal(validateApiUrl('https://api.voxtella.ai:8443'), 'https://api.voxtella.ai:8443');
    assert.equal(validateApiUrl('http://127.0.0.1:59123/'), 'http://127.0.0.1:59123');
    for (const address of [
      'http://api.voxtella.ai',
      'http://10.0.0.2:80',
      'https://api.voxtella.ai/v1',
      'https://api.voxtella.ai/?x=1',
      'https://me:secret@api.voxtella.ai',
      '',
    ]) {
      assert.throws(() => validateApiUrl(address), { message: INVALID_SERVER_ADDRESS }, address);
    }
  });

  it('prefers the saved account, then the given address, then the built-in origin', async (t) => {
    const context = await setup(t);
    assert.equal(context.client({ apiUrl: undefined }).base, DEFAULT_API_ORIGIN);
    assert.equal(context.client({ apiUrl: '' }).base, DEFAULT_API_ORIGIN);
    assert.equal(context.client().base, context.server.base);
    assert.throws(() => context.client({ apiUrl: 'https://api.voxtella.ai/v2' }), {
      message: INVALID_SERVER_ADDRESS,
    });
    context.store.write('account', { apiUrl: 'https://saved.voxtella.ai', userId: 7, refreshToken: 'r1' });
    const restored = new BackendClient(new SessionStore(context.directory), { apiUrl: context.server.base });
    assert.equal(restored.base, 'https://saved.voxtella.ai');
    assert.deepEqual(restored.credentials, {
      apiUrl: 'https://saved.voxtella.ai',
      userId: 7,
      refreshToken: 'r1',
      expiresAt: 0,
    });
  });

  it('refuses a saved session it cannot use, and leaves it stored', async (t) => {
    const context = await setup(t);
    context.store.write('account', {
      apiUrl: context.server.base,
      userId: 7,
      refreshToken: 'r'.repeat(32769),
    });
    assert.throws(
      () => new BackendClient(new SessionStore(context.directory)),
      (error: unknown) =>
        error instanceof ContractError && error.message === INVALID_SAVED_SESSION && error.status === 401,
    );
    assert.ok(existsSync(join(context.directory, 'account.enc')));
  });
});

describe('BackendClient raw exchanges', () => {
  it('sends JSON with the right headers and decodes the answer of a known route', async (t) => {
    const context = await setup(t);
    const client = context.client();
    context.server.on(`PUT /api/desktop/meetings/${MEETING}/note`, (_, response) =>
      json(response, 200, { content: 'Notes', leaked: 'dropped' }),
    );
    const answer = await client.raw(`/api/desktop/meetings/${MEETING}/note`, {
      method: 'PUT',
      body: { content: 'Notes' },
      token: 'a1',
    });
    assert.deepEqual(answer, { content: 'Notes' });
    const [seen] = context.server.seen;
    assert.equal(seen?.headers.accept, 'application/json');
    assert.equal(seen?.headers['content-type'], 'application/json');
    assert.equal(seen?.headers.authorization, 'Bearer a1');
    assert.deepEqual(seen?.body, { content: 'Notes' });
    context.server.on('GET /simulation/health', (request, response) => {
      assert.equal(request.headers.authorization, undefined);
      assert.equal(request.headers['content-type'], undefined);
      json(response, 200, { anything: true });
    });
    assert.deepEqual(await client.raw('/simulation/health'), { anything: true });
  });

  it('decodes an empty 204 answer as null, and refuses a body that is not JSON', async (t) => {
    const context = await setup(t);
    const client = context.client();
    context.server.on('POST /auth/desktop/logout', (_, response) => json(response, 204));
    assert.equal(await client.raw('/auth/desktop/logout', { method: 'POST' }), null);
    context.server.on(`GET /api/desktop/meetings/${MEETING}/note`, (_, response) => json(response, 204));
    await assert.rejects(client.raw(`/api/desktop/meetings/${MEETING}/note`), {
      message: INVALID_SERVICE_DATA,
      status: 502,
    });
    context.server.on('GET /api/recall/config', (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/html' });
      response.end('<html>token=abc</html>');
    });
    await assert.rejects(client.raw('/api/recall/config'), (error: unknown) => {
      assert.ok(error instanceof ContractError);
      assert.equal(error.status, 502);
      assert.equal(error.message, INVALID_SERVICE_DATA);
      return true;
    });
  });

  it('turns each refusal into its fixed message and one redacted warning line', async (t) => {
    const context = await setup(t);
    const client = context.client();
    const cases: readonly (readonly [number, string])[] = [
      [401, 'Votre session a expiré. Reconnectez-vous.'],
      [403, 'Vous n’avez pas accès à cette ressource.'],
      [409, 'Cette action a déjà été effectuée.'],
      [429, 'Trop de demandes. Réessayez dans un instant.'],
      [500, 'Le service est momentanément indisponible.'],
      [404, 'Le service est momentanément indisponible.'],
    ];
    for (const [status, message] of cases) {
      context.server.on(`GET /api/desktop/sessions/${SESSION}`, (_, response) =>
        json(response, status, { message: 'Internal: user ana@example.com token=sekrit' }),
      );
      await assert.rejects(
        client.raw(`/api/desktop/sessions/${SESSION}?cursor=ana%40example.com`, { token: 'a1' }),
        isApiError(status, message),
      );
    }
    assert.deepEqual(
      context.warnings,
      cases.map(([status]) => `[VOXTELLA API] GET /api/desktop/sessions/:id ${status}`),
    );
    assert.ok(context.warnings.every((line) => !/sekrit|ana|a1/.test(line)));
  });

  it('gives up on a silent service after 25 s, but never times out an event stream', async (t) => {
    const context = await setup(t);
    const clock = new TestClock(NOW);
    const client = context.client({ clock });
    const held: ServerResponse[] = [];
    context.server.on('GET /api/recall/config', (_, response) => held.push(response));
    context.server.on(`GET /api/desktop/sessions/${SESSION}/events`, (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write('data: {}\n\n');
    });
    const pending = client.raw('/api/recall/config');
    const outcome = pending.then(
      () => 'answered',
      (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
    );
    const stream = await client.raw(`/api/desktop/sessions/${SESSION}/events`, { stream: true });
    await waitFor(() => held.length === 1);
    await clock.advance(24_999);
    assert.equal(await Promise.race([outcome, settle().then(() => 'waiting')]), 'waiting');
    await clock.advance(1);
    assert.equal(await outcome, 'TimeoutError');
    assert.equal(context.server.seen.at(-1)?.headers.accept, 'text/event-stream');
    await clock.advance(60_000);
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    assert.equal(Buffer.from(first.value ?? []).toString(), 'data: {}\n\n');
    await reader.cancel();
    assert.equal(clock.pending, 0, 'no timer outlives its request');
  });
});

/** Waits on real I/O (never on time) until a condition holds. */
async function waitFor(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('BackendClient authenticated exchanges', () => {
  it('renews a restored account before its first request and seals the rotated refresh token', async (t) => {
    const context = await setup(t);
    context.store.write('account', { apiUrl: context.server.base, userId: 7, refreshToken: 'r1' });
    const client = new BackendClient(new SessionStore(context.directory), { warn: () => {} });
    t.after(() => client.dispose());
    context.server.on('GET /api/recall/config', (request, response) =>
      json(response, 200, {
        apiUrl: 'https://sdk.example.com/',
        liveTranscriptionEnabled: bearer(request) === 'a2',
      }),
    );
    assert.deepEqual(await client.api('/api/recall/config'), {
      apiUrl: 'https://sdk.example.com',
      liveTranscriptionEnabled: true,
    });
    assert.deepEqual(context.server.requests('POST /auth/desktop/refresh')[0]?.body, { refreshToken: 'r1' });
    assert.equal(context.server.requests('POST /auth/desktop/refresh')[0]?.headers.authorization, undefined);
    const reopened = new SessionStore(context.directory).read('account', null);
    assert.deepEqual(reopened, { apiUrl: context.server.base, userId: 7, refreshToken: 'r2', expiresAt: 0 });
  });

  it('renews a token that expires within the next minute, and only then', async (t) => {
    for (const [validFor, renewals] of [
      [59_000, 1],
      [61_000, 0],
    ] as const) {
      const context = await setup(t);
      const client = signedIn(context, validFor);
      context.server.on(
        'GET /api/calendars/events/7c9e6679-7425-40de-944b-e07fc1f90ae7/links',
        (_, response) => json(response, 200, {}),
      );
      await client.api('/api/calendars/events/7c9e6679-7425-40de-944b-e07fc1f90ae7/links');
      assert.equal(
        context.server.requests('POST /auth/desktop/refresh').length,
        renewals,
        `${validFor} ms left`,
      );
    }
  });

  it('shares one renewal between two requests refused with 401, and retries each once', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    const refused = gate();
    let refusals = 0;
    context.server.on('POST /api/desktop/advice', (request, response) => {
      if (bearer(request) === 'a2') {
        json(response, 200, { status: 'queued' });
        return;
      }
      json(response, 401);
      refusals += 1;
      if (refusals === 2) refused.open();
    });
    const renewal = gate();
    context.server.on('POST /auth/desktop/refresh', async (_, response) => {
      await renewal.opened;
      json(response, 200, { access_token: 'a2', refresh_token: 'r2' });
    });
    const both = Promise.all([
      client.api('/api/desktop/advice', { method: 'POST', body: { sessionId: SESSION } }),
      client.api('/api/desktop/advice', { method: 'POST', body: { sessionId: SESSION } }),
    ]);
    await refused.opened;
    await settle();
    renewal.open();
    assert.deepEqual(await both, [{ status: 'queued' }, { status: 'queued' }]);
    assert.equal(context.server.requests('POST /auth/desktop/refresh').length, 1);
    assert.equal(context.server.requests('POST /api/desktop/advice').length, 4);
  });

  it('passes a second 401 on after one renewal', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    context.server.on('POST /api/calendars/refresh', (_, response) => json(response, 401));
    await assert.rejects(client.api('/api/calendars/refresh', { method: 'POST' }), { status: 401 });
    assert.equal(context.server.requests('POST /api/calendars/refresh').length, 2);
    assert.equal(context.server.requests('POST /auth/desktop/refresh').length, 1);
  });

  it('signs out when the renewal is refused with 401, and keeps the account when it fails with 500', async (t) => {
    for (const [status, signedOut] of [
      [401, true],
      [500, false],
    ] as const) {
      const context = await setup(t);
      const client = signedIn(context, 1000);
      context.server.on('POST /auth/desktop/refresh', (_, response) => json(response, status));
      await assert.rejects(client.api('/api/recall/config'), { status });
      assert.equal(existsSync(join(context.directory, 'account.enc')), !signedOut, `renewal ${status}`);
      assert.equal(client.credentials === undefined, signedOut, `renewal ${status}`);
    }
  });

  it('refuses to send without an account, and after a sign-out', async (t) => {
    const context = await setup(t);
    const client = context.client();
    await assert.rejects(client.api('/api/recall/config'), isApiError(401, SIGN_IN_REQUIRED));
    assert.throws(() => client.accessToken(), isApiError(401, RECONNECT_ACCOUNT));
    assert.equal(context.server.seen.length, 0);
  });

  it('refuses a bootstrap for another user, or another workspace, even though it decodes', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    let owner = 8;
    context.server.on('GET /api/desktop/bootstrap', (_, response) =>
      json(response, 200, {
        user: { id: owner },
        organizationId: 3,
        organizations: [
          { id: 3, name: 'A' },
          { id: 4, name: 'B' },
        ],
        meetings: [],
        sessions: [],
        calendar: { events: [], connections: [], providers: [] },
      }),
    );
    await assert.rejects(client.api('/api/desktop/bootstrap'), { message: SCOPE_MISMATCH, status: 502 });
    owner = 7;
    await assert.rejects(client.api('/api/desktop/bootstrap?organizationId=4'), { message: SCOPE_MISMATCH });
    const answer = (await client.api('/api/desktop/bootstrap?organizationId=3')) as {
      organizationId: number;
    };
    assert.equal(answer.organizationId, 3);
  });

  it('hands over an authenticated event stream, which cancelling the requests ends', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    context.server.on(`GET /api/desktop/sessions/${SESSION}/events`, (_, response) => {
      response.writeHead(200, { 'Content-Type': 'text/event-stream' });
      response.write(`data: ${JSON.stringify({ id: SESSION })}\n\n`);
    });
    const stream = await client.api(`/api/desktop/sessions/${SESSION}/events`, { stream: true });
    const reader = (stream.body as ReadableStream<Uint8Array>).getReader();
    assert.match(Buffer.from((await reader.read()).value ?? []).toString(), /^data: /);
    const ending = reader.read();
    client.cancelRequests();
    await assert.rejects(ending, { name: 'AbortError' });
  });
});

describe('BackendClient account changes', () => {
  it('cancels a request of the previous account when another account signs in', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    const closed = gate();
    context.server.on(`GET /api/recall/sessions/${SESSION}`, (_, response) =>
      response.on('close', () => closed.open()),
    );
    context.server.on('POST /auth/desktop/token', (_, response) =>
      json(response, 200, { access_token: 'b1', refresh_token: 'rb1' }),
    );
    context.server.on('GET /auth/profile', (_, response) => json(response, 200, { id: 9 }));
    const stale = client.api(`/api/recall/sessions/${SESSION}`);
    await waitFor(() => context.server.requests(`GET /api/recall/sessions/${SESSION}`).length === 1);
    assert.deepEqual(await client.exchange('code', 'verifier'), { id: 9 });
    await assert.rejects(stale, isApiError(409, ACCOUNT_CHANGED));
    await closed.opened;
    assert.equal(client.credentials?.userId, 9);
  });

  it('fails a renewal cut short by another sign-in, and the request that waited on it, with 409', async (t) => {
    const context = await setup(t);
    const client = signedIn(context, 1000);
    context.server.on('POST /auth/desktop/refresh', () => {});
    context.server.on('POST /auth/desktop/token', (_, response) =>
      json(response, 200, { access_token: 'b1', refresh_token: 'rb1' }),
    );
    context.server.on('GET /auth/profile', (_, response) => json(response, 200, { id: 9 }));
    const renewal = client.refresh();
    const waiting = client.api('/api/recall/config');
    await waitFor(() => context.server.requests('POST /auth/desktop/refresh').length === 1);
    await client.exchange('code', 'verifier');
    await assert.rejects(renewal, isApiError(409, ACCOUNT_CHANGED));
    await assert.rejects(waiting, isApiError(409, ACCOUNT_CHANGED));
    assert.equal(client.credentials?.userId, 9);
    assert.equal(context.server.requests('GET /api/recall/config').length, 0);
  });

  it('cancels every request in flight on demand, then serves new ones', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    let hold = true;
    context.server.on('GET /api/recall/config', (_, response) => {
      if (!hold) json(response, 200, { apiUrl: 'https://sdk.example.com/', liveTranscriptionEnabled: false });
    });
    const first = client.api('/api/recall/config');
    await waitFor(() => context.server.seen.length === 1);
    client.cancelRequests();
    await assert.rejects(first, { name: 'AbortError' });
    hold = false;
    assert.ok(await client.api('/api/recall/config'));
  });

  it('ends requests in flight on dispose and refuses every later one', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    context.server.on('GET /api/recall/config', () => {});
    const pending = client.api('/api/recall/config');
    await waitFor(() => context.server.seen.length === 1);
    client.dispose();
    await assert.rejects(pending, isApiError(409, SHUTTING_DOWN));
    await assert.rejects(client.api('/api/recall/config'), isApiError(409, SHUTTING_DOWN));
    await assert.rejects(client.raw('/simulation/health'), isApiError(409, SHUTTING_DOWN));
    assert.equal(client.credentials, undefined);
    const renewing = signedIn(context, 1000);
    context.server.on('POST /auth/desktop/refresh', () => {});
    const waiting = renewing.api('/api/recall/config');
    await waitFor(() => context.server.requests('POST /auth/desktop/refresh').length === 1);
    renewing.dispose();
    await assert.rejects(waiting, isApiError(409, SHUTTING_DOWN));
  });

  it('logs out on the service first, and stays signed in when that fails', async (t) => {
    const context = await setup(t);
    const client = signedIn(context);
    context.server.on('POST /auth/desktop/logout', (_, response) => json(response, 500));
    await assert.rejects(client.logout(), { status: 500 });
    assert.equal(client.credentials?.userId, 7);
    context.server.on('POST /auth/desktop/logout', (_, response) => json(response, 204));
    await client.logout();
    assert.equal(bearer(context.server.requests('POST /auth/desktop/logout').at(-1) as Seen), 'a1');
    assert.equal(client.credentials, undefined);
    assert.equal(existsSync(join(context.directory, 'account.enc')), false);
  });
});

describe('BackendClient sign-in', () => {
  async function signInServer(t: TestContext, profile: unknown = { userId: 7, email: 'ana@example.com' }) {
    const context = await setup(t);
    let issued = 0;
    context.server.on('POST /auth/desktop/token', (_, response) => {
      issued += 1;
      json(response, 200, {
        access_token: `new${issued}`,
        refresh_token: `refresh${issued}`,
        expires_in: 3600,
      });
    });
    context.server.on('GET /auth/profile', (_, response) => json(response, 200, profile));
    context.server.on('POST /auth/desktop/logout', (_, response) => json(response, 204));
    return context;
  }

  const revoked = (context: Setup): (string | undefined)[] =>
    context.server.requests('POST /auth/desktop/logout').map(bearer);

  it('exchanges the code, reads the profile with the new token and keeps the account', async (t) => {
    const context = await signInServer(t);
    const client = context.client();
    assert.deepEqual(await client.exchange('the-code', 'the-verifier'), {
      userId: 7,
      email: 'ana@example.com',
    });
    const [token] = context.server.requests('POST /auth/desktop/token');
    assert.deepEqual(token?.body, { code: 'the-code', verifier: 'the-verifier' });
    assert.equal(token?.headers.authorization, undefined);
    assert.equal(bearer(context.server.requests('GET /auth/profile')[0] as Seen), 'new1');
    assert.deepEqual(client.credentials, {
      apiUrl: context.server.base,
      userId: 7,
      refreshToken: 'refresh1',
      accessToken: 'new1',
      expiresAt: NOW + 3_600_000,
    });
    assert.deepEqual(new SessionStore(context.directory).read('account', null), {
      apiUrl: context.server.base,
      userId: 7,
      refreshToken: 'refresh1',
      expiresAt: 0,
    });
    assert.deepEqual(revoked(context), []);
  });

  it('revokes the tokens of a sign-in replaced by another one meanwhile', async (t) => {
    const context = await signInServer(t);
    const client = context.client();
    const profileHeld = gate();
    let profiles = 0;
    context.server.on('GET /auth/profile', async (request, response) => {
      profiles += 1;
      if (profiles === 1) await profileHeld.opened;
      json(response, 200, { id: bearer(request) === 'new1' ? 7 : 8 });
    });
    const first = client.exchange('first', 'v1');
    await waitFor(() => profiles === 1);
    assert.deepEqual(await client.exchange('second', 'v2'), { id: 8 });
    profileHeld.open();
    await assert.rejects(first, isApiError(409, SIGN_IN_REPLACED));
    assert.deepEqual(revoked(context), ['new1']);
    assert.equal(client.credentials?.userId, 8);
  });

  it('fails a sign-in replaced while its token request runs with 409, and keeps the replacing one', async (t) => {
    const context = await signInServer(t);
    const client = context.client();
    let requested = 0;
    context.server.on('POST /auth/desktop/token', (_, response) => {
      requested += 1;
      // The first request is held until the client gives up on it.
      if (requested === 2) json(response, 200, { access_token: 'new2', refresh_token: 'refresh2' });
    });
    const replaced = client.exchange('first', 'v1');
    await waitFor(() => requested === 1);
    await client.exchange('second', 'v2');
    await assert.rejects(replaced, isApiError(409, SIGN_IN_REPLACED));
    assert.equal(client.credentials?.accessToken, 'new2');
    assert.deepEqual(revoked(context), []);
  });

  it('revokes the tokens when the flow was cancelled, or belongs to another account than the capture', async (t) => {
    const context = await signInServer(t);
    const client = context.client();
    await assert.rejects(
      client.exchange('code', 'v', { accept: () => false }),
      isApiError(409, SIGN_IN_REPLACED),
    );
    await assert.rejects(
      client.exchange('code', 'v', { expectedUserId: 12 }),
      isApiError(403, WRONG_ACCOUNT),
    );
    assert.deepEqual(revoked(context), ['new1', 'new2']);
    assert.equal(client.credentials, undefined);
    assert.equal(existsSync(join(context.directory, 'account.enc')), false);
  });

  it('refuses a profile without any user id', async (t) => {
    const context = await signInServer(t, { email: 'ana@example.com' });
    const client = context.client();
    await assert.rejects(client.exchange('code', 'v'), { message: INVALID_SERVICE_DATA, status: 502 });
    assert.equal(client.credentials, undefined);
  });
});
