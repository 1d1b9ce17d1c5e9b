// The business API and the simulation's own endpoints: every route with its method, its exact request
// members, its bearer check and an answer written to the records the desktop decodes.
import { createHmac } from 'node:crypto';
import {
  backupId,
  calendarEventId,
  clientMeetingId,
  clientRecordingId,
  meetingId,
  organizationId,
  sessionId,
  uuid,
} from '../app/contracts/identity.js';
import { speakerKey } from '../app/contracts/speakers.js';
import { boolean, date, integer, oneOf, string, type JsonRecord } from '../app/contracts/validation.js';
import type { Grant } from './accounts.js';
import { captureEvent, speakerName } from './capture.js';
import { finiteNumber, literalTrue, member, members, optionalMember } from './decoders.js';
import { callFixture } from './fixtures.js';
import {
  badRequest,
  bearerToken,
  empty,
  forbidden,
  json,
  jsonBody,
  noBody,
  taken,
  type Reply,
} from './http.js';
import type { Exchange, Method, Route } from './router.js';
import type { Services } from './services.js';
import { PLATFORMS } from './workspace.js';

/**
 * A handler behind the bearer check. It receives the grant already authenticated and takes the
 * user id from there, not from the request.
 */
type Handler = (exchange: Exchange, grant: Grant) => Reply | Promise<Reply>;

const SHA256_HEX = /^[0-9a-f]{64}$/;
const MAX_BLOCK_TEXT = 85336;

/** A path identifier, validated like every other identifier: a malformed one is a 400. */
function pathId<T>(exchange: Exchange, name: string, decode: (value: unknown) => T): T {
  // Whatever the decoder throws is replaced by one 400 that names the parameter. The name must
  // match a placeholder in the route's path, otherwise the decoder is handed undefined.
  try {
    return decode(exchange.params[name]);
  } catch {
    throw badRequest(`Invalid identifier in the path: ${name}.`);
  }
}

function noQuery(exchange: Exchange): void {
  // A lone question mark with nothing after it leaves search empty and is accepted.
  if (exchange.url.search !== '') throw badRequest('This route takes no query parameters.');
}

/** The JSON body with exactly these members, on a route without a query. */
function body(exchange: Exchange, required: readonly string[], optional: readonly string[] = []): JsonRecord {
  // Runs before the body is parsed, so handlers that call body() need no query check of their own.
  // Routes that read no body have to call noQuery or bodiless themselves.
  noQuery(exchange);
  return members(jsonBody(exchange.request, exchange.raw), required, optional);
}

/**
 * For POST routes that carry no input. Even an empty JSON object counts as a body and is refused.
 */
function bodiless(exchange: Exchange): void {
  noQuery(exchange);
  noBody(exchange.request, exchange.raw);
}

/**
 * Returns a decoder for member() with the limit built in. Empty text is refused unless the second
 * argument is true: a new meeting needs a title, while a note may be cleared.
 */
const text =
  (limit: number, emptyAllowed = false) =>
  (value: unknown) =>
    string(value, limit, emptyAllowed);

function bootstrapWorkspace(exchange: Exchange): number | undefined {
  const names = [...exchange.url.searchParams.keys()];
  // The keys list a repeated name once per occurrence, so organizationId=101&organizationId=102
  // gives two names and is refused. Without the count, get() would quietly take the first, 101.
  if (names.some((name) => name !== 'organizationId') || names.length > 1) {
    throw badRequest('The bootstrap takes only the query parameter organizationId.');
  }
  const value = exchange.url.searchParams.get('organizationId');
  // No parameter is different from a bad one: undefined lets the workspace service choose the
  // organization.
  if (value === null) return undefined;
  // The pattern refuses an empty value, zero, signs and leading zeros, and allows up to 16 digits.
  // That still admits 9999999999999999, which is above the largest safe integer, 9007199254740991,
  // so the second test is needed to keep the id exact.
  if (!/^[1-9]\d{0,15}$/.test(value) || !Number.isSafeInteger(Number(value))) {
    throw badRequest('organizationId must be a positive whole number.');
  }
  return Number(value);
}

/**
 * Builds the route list around one set of services, which the handlers share. Each route is
 * declared through open or authed, and that choice decides whether a bearer token is demanded.
 * Members are decoded before the service call that uses them, so a malformed request is refused
 * before it changes anything.
 */
export function apiRoutes(services: Services): Route[] {
  const { accounts, workspace, capture, copies } = services;

  // For callers that have no access token yet, for the health check, and for routes where a secret
  // in the body decides instead: a code, a refresh token, a flow's state or an upload token.
  const open = (
    method: Method,
    path: string,
    handle: (exchange: Exchange) => Reply | Promise<Reply>,
  ): Route => ({
    method,
    path,
    handle,
  });
  const authed = (method: Method, path: string, handle: Handler): Route => ({
    method,
    path,
    // The grant is an argument, so authentication finishes before the handler starts. A request
    // with a bad token and a malformed body therefore gets 401, not 400.
    handle: (exchange) => handle(exchange, accounts.authenticate(bearerToken(exchange.request))),
  });

  // A malformed id is a 400 from pathId. The user id goes into the lookup, so session routes
  // should use this helper and not search by session id alone.
  const session = (exchange: Exchange, grant: Grant) =>
    capture.session(grant.userId, pathId(exchange, 'sessionId', sessionId));

  const bootstrap = (grant: Grant, requested: number | undefined): Record<string, unknown> => {
    // The requested id may be undefined, so everything below uses the id of the organization that
    // was found. Sessions are selected by user and organization, meetings by organization alone.
    const organization = workspace.organization(requested);
    return {
      user: { ...services.user },
      organizationId: organization.id,
      organizations: workspace.organizations.map((entry) => ({ ...entry })),
      meetings: workspace.meetingsOf(organization.id).map((meeting) => ({ ...meeting })),
      sessions: capture.summariesOf(grant.userId, organization.id),
      calendar: workspace.calendar(organization.id),
    };
  };

  return [
    open('POST', '/auth/desktop/flows', (exchange) => {
      const request = body(exchange, ['challenge', 'state', 'deviceName']);
      // The limits here are only outer bounds. createFlow applies the exact formats: 43 characters
      // for the challenge and 16 to 128 for the state.
      const flow = accounts.createFlow({
        challenge: member(request, 'challenge', text(128)),
        state: member(request, 'state', text(128)),
        deviceName: member(request, 'deviceName', text(255)),
      });
      const address = new URL('/desktop/connect', services.origin());
      address.searchParams.set('flow', flow.id);
      // The members are picked one by one because the flow also holds its page token, which is
      // what approves or denies it. Spreading the flow into this answer would hand that token to
      // the desktop.
      return json({
        flowId: flow.id,
        authorizationUrl: address.href,
        expiresAt: new Date(flow.expiresAt).toISOString(),
      });
    }),
    open('POST', '/auth/desktop/token', (exchange) => {
      const request = body(exchange, ['code', 'verifier']);
      return json(
        accounts.exchange(member(request, 'code', text(128)), member(request, 'verifier', text(128))),
      );
    }),
    open('POST', '/auth/desktop/refresh', (exchange) => {
      // No bearer token is asked for, since the access token may already have expired; the refresh
      // token is the credential. A successful call retires it, so the caller must store the new
      // one from the answer.
      const request = body(exchange, ['refreshToken']);
      return json(accounts.refresh(member(request, 'refreshToken', text(32768))));
    }),
    authed('GET', '/auth/profile', (exchange) => {
      noQuery(exchange);
      return json({ ...services.user, userId: services.user.id });
    }),
    authed('POST', '/auth/desktop/logout', (exchange, grant) => {
      // Checked before logging out, so a refused request leaves the grant working.
      bodiless(exchange);
      // Revokes the whole grant: its refresh token is dropped, and its access tokens fail at their
      // next use. Other sign-ins of the same user are separate grants and go on.
      accounts.logout(grant);
      return empty();
    }),
    authed('GET', '/api/desktop/bootstrap', (exchange, grant) =>
      json(bootstrap(grant, bootstrapWorkspace(exchange))),
    ),
    authed('POST', '/api/desktop/storage-key', (exchange, grant) => {
      const request = body(exchange, ['deviceId']);
      // Lower case makes both spellings of one UUID yield the same key.
      const device = member(request, 'deviceId', uuid).toLowerCase();
      // The key is computed from the secret, the user and the device, and is not stored, which is
      // why repeated requests agree. Changing the secret or the layout of the hashed text would
      // give every device a different key.
      const key = createHmac('sha256', services.storageSecret)
        .update(`${grant.userId}:${device}`)
        .digest('base64url');
      return json({ version: 1, key });
    }),
    authed('GET', '/api/recall/config', (exchange) => {
      noQuery(exchange);
      return json({
        apiUrl: services.origin(),
        liveTranscriptionEnabled: true,
        speakerIdentificationEnabled: services.speakerIdentification,
      });
    }),
    authed('POST', '/api/desktop/meetings/resolve', (exchange) => {
      const request = body(exchange, ['organizationId', 'title', 'platform'], ['url', 'meetingId']);
      // Tests whether the members are present, not what they hold, so a null url next to a
      // meetingId is refused as well.
      if (Object.hasOwn(request, 'url') && Object.hasOwn(request, 'meetingId')) {
        throw badRequest('Send either url or meetingId, not both.');
      }
      const workspaceId = member(request, 'organizationId', organizationId);
      // A meeting reference is resolved with an empty title; the title only matters for a source.
      const title = member(request, 'title', text(255, true));
      // The platform must be on the list, but its value is not passed on: resolve works from the
      // title, the url and the reference.
      member(request, 'platform', (value) => oneOf(value, PLATFORMS));
      const answer = workspace.resolve(workspaceId, {
        title,
        url: optionalMember(request, 'url', text(4000)),
        meetingId: optionalMember(request, 'meetingId', meetingId),
      });
      return json({
        meetingId: answer.meetingId,
        candidates: answer.candidates.map((meeting) => ({ ...meeting })),
      });
    }),
    authed('POST', '/api/desktop/meetings', (exchange) => {
      const request = body(exchange, ['organizationId', 'title', 'platform'], ['url', 'clientMeetingId']);
      // The client meeting id lets a caller repeat a start whose answer was lost: the same id
      // returns the meeting created before.
      const meeting = workspace.createMeeting(member(request, 'organizationId', organizationId), {
        title: member(request, 'title', text(255)),
        platform: member(request, 'platform', (value) => oneOf(value, PLATFORMS)),
        url: optionalMember(request, 'url', text(4000)),
        clientMeetingId: optionalMember(request, 'clientMeetingId', clientMeetingId),
      });
      return json({ ...meeting });
    }),
    authed('POST', '/api/calendars/events/{eventId}/prepare', (exchange) => {
      // Decoded before the body, so when both are wrong the answer is about the path.
      const event = pathId(exchange, 'eventId', calendarEventId);
      const request = body(exchange, ['organizationId']);
      return json({ ...workspace.prepare(event, member(request, 'organizationId', organizationId)) });
    }),
    authed('GET', '/api/calendars/events/{eventId}/links', (exchange) => {
      const event = pathId(exchange, 'eventId', calendarEventId);
      noQuery(exchange);
      return json(workspace.links(event));
    }),
    authed('PUT', '/api/calendars/events/{eventId}/visibility', (exchange) => {
      const event = pathId(exchange, 'eventId', calendarEventId);
      const request = body(exchange, ['hidden']);
      // Only true is accepted, and hide takes no flag, so this route cannot show an event again.
      member(request, 'hidden', literalTrue);
      workspace.hide(event);
      return empty();
    }),
    authed('POST', '/api/calendars/refresh', (exchange) => {
      bodiless(exchange);
      return json(workspace.refresh());
    }),
    authed('GET', '/api/desktop/meetings/{meetingId}/note', (exchange) => {
      const meeting = pathId(exchange, 'meetingId', meetingId);
      noQuery(exchange);
      return json({ content: workspace.note(meeting) });
    }),
    authed('PUT', '/api/desktop/meetings/{meetingId}/note', (exchange) => {
      const meeting = pathId(exchange, 'meetingId', meetingId);
      const request = body(exchange, ['content']);
      // A note of 20,000 units is stored and one of 20,001 is refused. The answer carries what
      // saveNote returned.
      return json({ content: workspace.saveNote(meeting, member(request, 'content', text(20000, true))) });
    }),
    authed('POST', '/api/recall/sessions', (exchange, grant) => {
      const request = body(
        exchange,
        ['meetingId', 'audioOnly', 'clientRecordingId'],
        ['speakerIdentification', 'captureSource'],
      );
      member(request, 'audioOnly', literalTrue);
      const identification = optionalMember(request, 'speakerIdentification', literalTrue);
      const source = optionalMember(request, 'captureSource', (value) =>
        oneOf(value, ['desktop', 'meeting']),
      );
      // Compares absence with absence. Both missing gives true !== true and both sent gives false
      // !== false, so either passes; one without the other gives false !== true and is refused.
      if ((identification === undefined) !== (source === undefined)) {
        throw badRequest('speakerIdentification and captureSource are sent together or not at all.');
      }
      // The organization and title of the session come from the stored meeting, so the caller
      // cannot supply different ones. An unknown meeting ends here with 404, before a session
      // exists.
      const meeting = workspace.meeting(member(request, 'meetingId', meetingId));
      const created = capture.create({
        userId: grant.userId,
        organizationId: meeting.organizationId,
        meetingId: meeting.id,
        title: meeting.title,
        clientRecordingId: member(request, 'clientRecordingId', clientRecordingId),
        captureSource: source,
      });
      // speakerMode is left out altogether when the session has none.
      return json({
        sessionId: created.id,
        uploadToken: created.uploadToken,
        status: created.status,
        liveEnabled: true,
        ...(created.speakerMode === undefined ? {} : { speakerMode: created.speakerMode }),
      });
    }),
    authed('GET', '/api/recall/sessions/{sessionId}', (exchange, grant) => {
      const found = session(exchange, grant);
      noQuery(exchange);
      return json(capture.summary(found));
    }),
    authed('POST', '/api/recall/sessions/{sessionId}/events', (exchange, grant) => {
      const found = session(exchange, grant);
      const request = body(exchange, ['event'], ['data', 'errorCode']);
      // captureEvent decodes the request while the arguments are evaluated, so a malformed event
      // throws before record runs and leaves the session as it was.
      capture.record(found, request, captureEvent(request));
      return empty();
    }),
    authed('GET', '/api/desktop/sessions/{sessionId}', (exchange, grant) => {
      const found = session(exchange, grant);
      noQuery(exchange);
      return json(capture.detail(found));
    }),
    authed('GET', '/api/desktop/sessions/{sessionId}/events', (exchange, grant) => {
      const found = session(exchange, grant);
      noQuery(exchange);
      if (!(exchange.request.headers.accept ?? '').includes('text/event-stream')) {
        throw badRequest('The event stream is asked for with Accept: text/event-stream.');
      }
      // The stream works on the raw response itself, so the handler returns taken in place of a
      // reply.
      services.streams.open(exchange.response, capture, found);
      return taken;
    }),
    authed('PUT', '/api/desktop/sessions/{sessionId}/speakers/{key}', (exchange, grant) => {
      const found = session(exchange, grant);
      // A key contains a colon, as in p:1, and may arrive as p%3A1. Decoding inside the callback
      // means that a broken percent escape, which makes decodeURIComponent throw, also ends as a
      // 400.
      const key = pathId(exchange, 'key', (value) => speakerKey(decodeURIComponent(String(value))));
      const request = body(exchange, ['name', 'revision']);
      return json(
        capture.renameSpeaker(
          found,
          key,
          member(request, 'name', speakerName),
          member(request, 'revision', (value) => integer(value, 0)),
        ),
      );
    }),
    authed('POST', '/api/desktop/backups/{backupId}', (exchange, grant) => {
      const id = pathId(exchange, 'backupId', backupId);
      const request = body(exchange, ['meetingId', 'title', 'startedAt'], ['sessionId']);
      const meeting = workspace.meeting(member(request, 'meetingId', meetingId));
      const live = optionalMember(request, 'sessionId', sessionId);
      // Called for its check alone: a session that cannot be found for this user throws here,
      // before the backup is registered.
      if (live !== undefined) capture.session(grant.userId, live);
      return json(
        copies.register(grant.userId, id, {
          meetingId: meeting.id,
          title: member(request, 'title', text(20000, true)),
          startedAt: member(request, 'startedAt', date),
          sessionId: live,
        }),
      );
    }),
    authed('POST', '/api/desktop/backups/{backupId}/parts', (exchange, grant) => {
      const id = pathId(exchange, 'backupId', backupId);
      const request = body(exchange, ['index', 'samples', 'sha256', 'startSeconds']);
      return json(
        copies.addBlock(grant.userId, id, {
          index: member(request, 'index', (value) => integer(value, 0)),
          samples: member(request, 'samples', text(MAX_BLOCK_TEXT)),
          sha256: member(request, 'sha256', (value) => {
            // The first step bounds the type and length; the pattern then demands exactly 64
            // digits and refuses upper case.
            const digest = string(value, 64);
            if (!SHA256_HEX.test(digest))
              throw badRequest('sha256 must be 64 lower-case hexadecimal digits.');
            return digest;
          }),
          startSeconds: member(request, 'startSeconds', (value) => finiteNumber(value)),
        }),
      );
    }),
    authed('POST', '/api/desktop/backups/{backupId}/finish', (exchange, grant) => {
      const id = pathId(exchange, 'backupId', backupId);
      const request = body(exchange, ['parts', 'needsRecovery', 'endedAt']);
      return json(
        copies.finish(grant.userId, id, {
          parts: member(request, 'parts', (value) => integer(value, 0)),
          needsRecovery: member(request, 'needsRecovery', boolean),
          endedAt: member(request, 'endedAt', date),
        }),
      );
    }),
    authed('POST', '/api/desktop/advice', (exchange, grant) => {
      const request = body(exchange, ['sessionId']);
      // The session id comes from the body here, so the path helper does not apply, but the lookup
      // is tied to the user in the same way.
      const found = capture.session(grant.userId, member(request, 'sessionId', sessionId));
      return json({ status: capture.requestAdvice(found) });
    }),

    open('GET', '/simulation/health', (exchange) => {
      noQuery(exchange);
      return json({ simulation: true, status: 'ok' });
    }),
    authed('GET', '/simulation/fixtures', (exchange) => {
      noQuery(exchange);
      return json(callFixture());
    }),
    open('POST', '/simulation/sdk/start', (exchange) => {
      const recording = uploadSession(services, exchange);
      capture.startRecording(recording);
      // The status is read after startRecording, so the answer shows the state the call left
      // behind.
      return json({ sessionId: recording.id, status: recording.status });
    }),
    open('POST', '/simulation/sdk/finish', (exchange) => {
      const recording = uploadSession(services, exchange);
      capture.finishRecording(recording);
      return json({ sessionId: recording.id, status: recording.status });
    }),
    authed('GET', '/simulation/desktop/attention', (exchange) => {
      // Comes first so that a refused request does not reach take().
      noQuery(exchange);
      return json({ open: services.attention.take() });
    }),
    open('POST', '/simulation/desktop/flows/{flowId}', (exchange) => {
      const flow = pathId(exchange, 'flowId', uuid);
      const request = body(exchange, ['state']);
      // The desktop polls before it has any token, so the flow's own state is what proves the
      // caller. A state that does not match gives 403.
      return json(accounts.poll(flow, member(request, 'state', text(128))));
    }),
  ];
}

/**
 * The session an upload token names. The token is the recording's own credential, as for the real
 * engine; a bearer token sent alongside must still be valid and belong to the same user.
 */
function uploadSession(services: Services, exchange: Exchange) {
  const request = body(exchange, ['uploadToken']);
  const recording = services.capture.byUploadToken(member(request, 'uploadToken', text(32768)));
  // The bearer token is optional, but once the header is sent it counts: an expired or revoked one
  // gives 401 even if the upload token is good, and one of another user gives 403.
  if (exchange.request.headers.authorization !== undefined) {
    const grant = services.accounts.authenticate(bearerToken(exchange.request));
    if (grant.userId !== recording.userId) throw forbidden('The upload token belongs to another account.');
  }
  return recording;
}
