import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  assertResponseScope,
  bootstrap,
  decodeApiResponse,
  detail,
  INVALID_SERVICE_DATA,
  INVALID_TRANSCRIPT_OWNERSHIP,
  offlineContext,
  SCOPE_MISMATCH,
  serviceOrigin,
} from './api.js';
import { ContractError, DEFAULT_CONTRACT_MESSAGE } from './validation.js';

const MEETING = '0f8fad5b-d9cb-469f-a165-70867728950e';
const EVENT = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const SESSION = '11111111-1111-4111-8111-111111111111';
const OTHER_SESSION = '22222222-2222-4222-8222-222222222222';
const BACKUP = '33333333-3333-4333-8333-333333333333';
const FLOW = '44444444-4444-4444-8444-444444444444';

const isInvalidAnswer = (error: unknown): boolean =>
  error instanceof ContractError && error.message === INVALID_SERVICE_DATA && error.status === 502;

function bootstrapAnswer(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    user: { id: 7, email: 'ana@example.com', password: 'never kept' },
    organizationId: 3,
    organizations: [{ id: 3, name: 'Équipe', role: 'owner', billing: 'dropped' }],
    meetings: [{ id: MEETING, title: '', startTime: null, endTime: null, secret: 'dropped' }],
    sessions: [{ id: SESSION, meetingId: null, status: 'completed', transcriptId: 12, partialSpeaker: '' }],
    calendar: {
      events: [{ id: EVENT, title: 'Stand-up', startTime: '2026-12-22T09:30:00Z', attendees: null, raw: {} }],
      connections: [{ id: 'google-1', status: 'connected', token: 'dropped' }],
      providers: [{ provider: 'google', configured: true, clientSecret: 'dropped' }],
    },
    ...fields,
  };
}

function sessionDetail(segments: unknown[], historySegments: unknown[] = []): Record<string, unknown> {
  return {
    session: { id: SESSION, meetingId: MEETING, status: 'recording' },
    segments,
    historySegments,
    advice: [{ id: 'a1', content: { suggestion: 'Ask about the budget', reason: 'It was left open' } }],
  };
}

describe('decodeApiResponse', () => {
  it('rebuilds a bootstrap from its listed members only', () => {
    assert.deepEqual(decodeApiResponse('/api/desktop/bootstrap', 'GET', bootstrapAnswer()), {
      user: { id: 7, email: 'ana@example.com' },
      organizationId: 3,
      organizations: [{ id: 3, name: 'Équipe', role: 'owner' }],
      meetings: [{ id: MEETING, title: '', endTime: null }],
      sessions: [{ id: SESSION, status: 'completed', transcriptId: 12 }],
      calendar: {
        events: [{ id: EVENT, title: 'Stand-up', startTime: '2026-12-22T09:30:00Z', attendees: [] }],
        connections: [{ id: 'google-1', status: 'connected' }],
        providers: [{ provider: 'google', configured: true }],
      },
    });
    // A transcript id is any text, the empty one included.
    const emptyTranscript = bootstrapAnswer({
      sessions: [{ id: SESSION, status: 'completed', transcriptId: '' }],
    });
    const decoded = decodeApiResponse('/api/desktop/bootstrap', 'GET', emptyTranscript) as {
      sessions: unknown[];
    };
    assert.deepEqual(decoded.sessions, [{ id: SESSION, status: 'completed', transcriptId: '' }]);
  });

  it('refuses a bootstrap that breaks its record, as a whole', () => {
    const answer = bootstrapAnswer();
    const withoutUser = { ...answer };
    delete withoutUser['user'];
    const cases: readonly (readonly [string, unknown])[] = [
      ['workspace not among the organizations', bootstrapAnswer({ organizationId: 4 })],
      ['no user member', withoutUser],
      ['one meeting with a bad id', bootstrapAnswer({ meetings: [{ id: 'room-42', title: 'x' }] })],
      ['1001 meetings', bootstrapAnswer({ meetings: new Array(1001).fill({ id: MEETING, title: '' }) })],
      ['calendar missing', bootstrapAnswer({ calendar: undefined })],
      [
        'a flag that is null',
        bootstrapAnswer({ meetings: [{ id: MEETING, title: '', calendarManaged: null }] }),
      ],
      ['transcript id as a boolean', bootstrapAnswer({ sessions: [{ transcriptId: true }] })],
      ['a list instead of a record', [answer]],
      ['nothing', null],
    ];
    for (const [label, value] of cases) {
      assert.throws(() => decodeApiResponse('/api/desktop/bootstrap', 'GET', value), isInvalidAnswer, label);
    }
    const anyWorkspace = bootstrapAnswer({ organizationId: null, organizations: [] });
    assert.equal((bootstrap(anyWorkspace) as { organizationId: unknown }).organizationId, null);
  });

  it('decodes a route by its path, and passes other routes and methods through unchanged', () => {
    const decoded = decodeApiResponse('/api/desktop/bootstrap?organizationId=3', 'GET', bootstrapAnswer());
    assert.deepEqual((decoded as { user: unknown }).user, { id: 7, email: 'ana@example.com' });
    const untouched = { anything: ['goes'] };
    for (const [route, method] of [
      ['/auth/desktop/logout', 'POST'],
      ['/api/desktop/meetings', 'GET'],
      ['/api/recall/sessions', 'GET'],
      [`/api/desktop/sessions/${SESSION}/speakers/p%3A1`, 'GET'],
      [`/api/desktop/sessions/${SESSION}/events`, 'GET'],
      ['/simulation/health', 'GET'],
      ['/api/desktop/bootstrap/extra', 'GET'],
    ] as const) {
      assert.equal(decodeApiResponse(route, method, untouched), untouched, `${method} ${route}`);
    }
    assert.equal(decodeApiResponse('/auth/desktop/logout', 'POST', null), null);
    assert.throws(() => decodeApiResponse('/api/recall/config', 'GET', null), isInvalidAnswer);
  });

  it('gives tokens their default lifetime and refuses unusable ones', () => {
    assert.deepEqual(
      decodeApiResponse('/auth/desktop/refresh', 'POST', { access_token: 'a.b', refresh_token: 'r' }),
      {
        access_token: 'a.b',
        refresh_token: 'r',
        expires_in: 900,
      },
    );
    for (const [label, fields] of [
      ['86401 s', { expires_in: 86401 }],
      ['0 s', { expires_in: 0 }],
      ['null lifetime', { expires_in: null }],
      ['space inside', { access_token: 'a b' }],
      ['delete character', { refresh_token: 'r\u007f' }],
      ['empty', { refresh_token: '' }],
      ['too long', { access_token: 'a'.repeat(32769) }],
    ] as const) {
      const answer = { access_token: 'a', refresh_token: 'r', ...fields };
      assert.throws(() => decodeApiResponse('/auth/desktop/token', 'POST', answer), isInvalidAnswer, label);
    }
  });

  it('accepts only a sign-in address for this flow on a secure or local host, normalised', () => {
    const flow = (authorizationUrl: string) => ({
      flowId: FLOW,
      authorizationUrl,
      expiresAt: '2026-12-22T09:10Z',
    });
    const decoded = decodeApiResponse(
      '/auth/desktop/flows',
      'POST',
      flow(`HTTPS://App.Voxtella.AI:443/desktop/connect?flow=${FLOW}`),
    );
    assert.equal(
      (decoded as { authorizationUrl: string }).authorizationUrl,
      `https://app.voxtella.ai/desktop/connect?flow=${FLOW}`,
    );
    assert.ok(
      decodeApiResponse(
        '/auth/desktop/flows',
        'POST',
        flow(`http://127.0.0.1:4100/desktop/connect?flow=${FLOW}`),
      ),
    );
    for (const address of [
      `https://app.voxtella.ai/desktop/connect?flow=${FLOW}#top`,
      `https://app.voxtella.ai/desktop/connect?flow=${FLOW}#`,
      `https://app.voxtella.ai/desktop/other?flow=${FLOW}`,
      'https://app.voxtella.ai/desktop/connect',
      `https://app.voxtella.ai/desktop/connect?flow=${SESSION}`,
      `https://app.voxtella.ai/desktop/connect?flow=${FLOW}&flow=${FLOW}`,
      `http://app.voxtella.ai/desktop/connect?flow=${FLOW}`,
      `https://user:pass@app.voxtella.ai/desktop/connect?flow=${FLOW}`,
      ` https://app.voxtella.ai/desktop/connect?flow=${FLOW}`,
      `javascript:alert(1)//desktop/connect?flow=${FLOW}`,
    ]) {
      assert.throws(
        () => decodeApiResponse('/auth/desktop/flows', 'POST', flow(address)),
        isInvalidAnswer,
        address,
      );
    }
  });

  it('keeps only the origin of an SDK configuration address, with its port', () => {
    const configuration = (apiUrl: string) => ({ apiUrl, liveTranscriptionEnabled: true });
    assert.deepEqual(
      decodeApiResponse('/api/recall/config', 'GET', configuration('https://sdk.example.com:8443/')),
      {
        apiUrl: 'https://sdk.example.com:8443',
        liveTranscriptionEnabled: true,
      },
    );
    for (const address of [
      'https://sdk.example.com/v1',
      'https://sdk.example.com/?a=1',
      'https://sdk.example.com/?',
      'http://sdk.example.com/',
    ]) {
      assert.throws(
        () => decodeApiResponse('/api/recall/config', 'GET', configuration(address)),
        isInvalidAnswer,
        address,
      );
    }
    const withFlag = decodeApiResponse('/api/recall/config', 'GET', {
      ...configuration('http://localhost:9/'),
      speakerIdentificationEnabled: false,
    });
    assert.deepEqual(withFlag, {
      apiUrl: 'http://localhost:9',
      liveTranscriptionEnabled: true,
      speakerIdentificationEnabled: false,
    });
  });

  it('accepts a storage key only when its 43 characters round-trip to 32 bytes', () => {
    const key = Buffer.alloc(32, 0xab).toString('base64url');
    assert.deepEqual(decodeApiResponse('/api/desktop/storage-key', 'POST', { version: 1, key, userId: 7 }), {
      version: 1,
      key,
    });
    const spareBitsSet = `${key.slice(0, 42)}${key.endsWith('s') ? 't' : 's'}`;
    for (const [label, value] of [
      ['spare bits set', { version: 1, key: spareBitsSet }],
      ['version 2', { version: 2, key }],
      ['padded', { version: 1, key: `${key}=` }],
      ['standard alphabet', { version: 1, key: `+${key.slice(1)}` }],
    ] as const) {
      assert.throws(
        () => decodeApiResponse('/api/desktop/storage-key', 'POST', value),
        isInvalidAnswer,
        label,
      );
    }
  });

  it('holds a session detail to its own session', () => {
    const own = { sessionId: SESSION, text: 'mine' };
    const unowned = { text: 'no session named' };
    const route = `/api/desktop/sessions/${SESSION}`;
    const decoded = decodeApiResponse(
      route,
      'GET',
      sessionDetail([own, unowned], [{ sessionId: OTHER_SESSION, text: 'earlier' }]),
    );
    assert.equal((decoded as { segments: unknown[] }).segments.length, 2);
    const foreign = sessionDetail([{ sessionId: OTHER_SESSION, text: 'theirs' }]);
    const foreignByRecord = sessionDetail([{ text: 'theirs', session: { id: OTHER_SESSION } }]);
    const historyOfThisSession = sessionDetail([], [own]);
    for (const value of [foreign, foreignByRecord, historyOfThisSession]) {
      assert.throws(() => detail(value), { message: INVALID_TRANSCRIPT_OWNERSHIP });
      assert.throws(() => decodeApiResponse(route, 'GET', value), isInvalidAnswer);
    }
    assert.throws(
      () => decodeApiResponse(`/api/desktop/sessions/${OTHER_SESSION}`, 'GET', sessionDetail([])),
      isInvalidAnswer,
    );
    const noStatus = { ...sessionDetail([]), session: { id: SESSION, meetingId: MEETING, status: '' } };
    assert.throws(() => decodeApiResponse(route, 'GET', noStatus), isInvalidAnswer);
  });

  it('checks the identifiers that a route names against the answer', () => {
    const status = `/api/recall/sessions/${SESSION}`;
    assert.deepEqual(decodeApiResponse(status, 'GET', { id: SESSION.toUpperCase(), status: 'processing' }), {
      id: SESSION.toUpperCase(),
      status: 'processing',
    });
    const backups = `/api/desktop/backups/${BACKUP}`;
    const receipt = { id: BACKUP, status: 'completed', parts: 3, sessionId: null };
    assert.deepEqual(decodeApiResponse(backups, 'POST', { id: BACKUP, status: 'ignored' }), { id: BACKUP });
    assert.deepEqual(decodeApiResponse(`${backups}/finish`, 'POST', receipt), receipt);
    assert.deepEqual(decodeApiResponse(`${backups}/parts`, 'POST', { index: 0, sha256: 'a'.repeat(64) }), {
      index: 0,
      sha256: 'a'.repeat(64),
    });
    const refused: readonly (readonly [string, string, unknown])[] = [
      [status, 'GET', { id: OTHER_SESSION, status: 'processing' }],
      [status, 'GET', { id: SESSION, status: '' }],
      [backups, 'POST', { id: OTHER_SESSION }],
      [`${backups}/finish`, 'POST', { ...receipt, id: OTHER_SESSION }],
      [`${backups}/parts`, 'POST', { index: 0, sha256: 'A'.repeat(64) }],
      ['/api/desktop/backups/not-a-uuid/parts', 'POST', { index: 0, sha256: 'a'.repeat(64) }],
      [`/api/desktop/meetings/room-1/note`, 'GET', { content: '' }],
      [`/api/desktop/sessions/${SESSION}/speakers/c%3Amic`, 'PUT', { key: 'c:mic', kind: 'voice' }],
    ];
    for (const [route, method, value] of refused) {
      assert.throws(() => decodeApiResponse(route, method, value), isInvalidAnswer, route);
    }
    assert.deepEqual(
      decodeApiResponse(`/api/desktop/sessions/${SESSION}/speakers/p%3A1`, 'put', {
        key: 'p:1',
        kind: 'platform',
        name: ' Ana ',
        revision: 2,
      }),
      { key: 'p:1', kind: 'platform', name: 'Ana', at: 0, revision: 2 },
    );
  });

  it('keeps the null rules of each date member', () => {
    const decoded = decodeApiResponse('/api/desktop/meetings', 'POST', {
      id: MEETING,
      title: 'Revue',
      startTime: null,
      endTime: null,
    });
    assert.deepEqual(decoded, { id: MEETING, title: 'Revue', endTime: null });
    const summary = decodeApiResponse(`/api/recall/sessions/${SESSION}`, 'GET', {
      id: SESSION,
      status: 'done',
      createdAt: null,
      startedAt: null,
      partialSpeaker: null,
      sessionId: null,
    });
    assert.deepEqual(summary, { id: SESSION, status: 'done', startedAt: null });
  });
});

describe('assertResponseScope', () => {
  const decoded = bootstrap(bootstrapAnswer());

  it('passes the signed-in user and the asked workspace, and any other route', () => {
    assertResponseScope('/api/desktop/bootstrap', decoded, 7);
    assertResponseScope('/api/desktop/bootstrap?organizationId=3', decoded, 7);
    assertResponseScope('/api/recall/config', { user: { id: 99 } }, 7);
  });

  it('refuses a bootstrap for another user or workspace, and one without a user', () => {
    for (const route of ['/api/desktop/bootstrap', '/api/desktop/bootstrap?organizationId=4']) {
      const user = route.includes('?') ? 7 : 8;
      assert.throws(() => assertResponseScope(route, decoded, user), {
        message: SCOPE_MISMATCH,
        status: 502,
      });
    }
    const withoutUser = bootstrap(bootstrapAnswer({ user: null }));
    assert.throws(() => assertResponseScope('/api/desktop/bootstrap', withoutUser, 7), {
      message: DEFAULT_CONTRACT_MESSAGE,
      status: 400,
    });
    const anyWorkspace = bootstrap(bootstrapAnswer({ organizationId: null }));
    assert.throws(() => assertResponseScope('/api/desktop/bootstrap?organizationId=3', anyWorkspace, 7), {
      message: SCOPE_MISMATCH,
    });
  });
});

describe('offlineContext', () => {
  const base = 'https://api.voxtella.ai';
  const cache = { base, bootstrap: bootstrapAnswer() };
  const configuration = { apiUrl: 'https://sdk.example.com/', liveTranscriptionEnabled: false };

  it('gives the saved pair only for this server and user, and never fails', () => {
    const context = offlineContext(cache, configuration, base, 7);
    assert.equal(context?.sdkConfiguration.apiUrl, 'https://sdk.example.com');
    assert.equal(context?.bootstrap.organizationId, 3);
    const cases: readonly (readonly [string, Parameters<typeof offlineContext>])[] = [
      ['another server', [cache, configuration, 'http://127.0.0.1:4000', 7]],
      ['another user', [cache, configuration, base, 8]],
      ['damaged bootstrap', [{ base, bootstrap: { user: { id: 7 } } }, configuration, base, 7]],
      ['damaged configuration', [cache, { apiUrl: 'ftp://x/' }, base, 7]],
      ['no cache', [null, configuration, base, 7]],
    ];
    for (const [label, args] of cases) {
      assert.equal(offlineContext(...args), undefined, label);
    }
  });
});

describe('serviceOrigin', () => {
  it('keeps the origin of a base address and refuses anything more', () => {
    assert.equal(serviceOrigin('https://api.voxtella.ai:8443'), 'https://api.voxtella.ai:8443');
    assert.equal(serviceOrigin('http://127.0.0.1:4100/'), 'http://127.0.0.1:4100');
    assert.equal(serviceOrigin('http://localhost'), 'http://localhost');
    for (const address of [
      'http://api.voxtella.ai',
      'http://[::2]:80',
      'https://api.voxtella.ai/v1',
      'https://api.voxtella.ai?x=1',
      'https://user@api.voxtella.ai',
      'https://api.voxtella.ai#',
      'file:///etc/passwd',
      'not an address',
    ]) {
      assert.throws(() => serviceOrigin(address), ContractError, address);
    }
  });
});
