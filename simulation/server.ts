// The local simulation of the business API and the web workspace: one HTTP server on 127.0.0.1 that
// serves both, with fault and inspection controls for tests. It is a strict peer: every request is
// checked against the contract, so client mistakes fail here instead of in production.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { ContractError } from '../app/contracts/validation.js';
import { Accounts } from './accounts.js';
import { apiRoutes } from './api.js';
import { AudioCopies, audioOf } from './backups.js';
import { CaptureSessions, type ReceivedEvent } from './capture.js';
import { CONTROL_HEADER, CONTROL_PREFIX, checkControlKey, controlRoutes } from './control.js';
import { Faults, type ReceivedRequest } from './faults.js';
import { IDS, pastInterview, seedWorld, USER, WORKSPACES } from './fixtures.js';
import { HttpError, readBody, writeError, writeReply } from './http.js';
import { Router } from './router.js';
import { Attention, type Services } from './services.js';
import { EventStreams } from './streams.js';
import { errorPage, isPageRequest, webRoutes } from './web.js';
import { Workspace } from './workspace.js';

const HOST = '127.0.0.1';
// A full audio block is 85336 characters of Base64; everything else is far smaller.
const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * Options of `startSimulation`; every one may be left out.
 * - `port`: the port on 127.0.0.1; 0 or absent picks a free one.
 * - `now`: the clock (milliseconds since the epoch) for token expiry, flow expiry, processing delays
 *   and the placement of the day's meetings. Default `Date.now`.
 * - `accessTokenSeconds`: lifetime of an access token (default 900).
 * - `analysisDelayMs`: time from the end of a recording to its completed analysis (default 5000).
 * - `calendarSyncDelayMs`: time a calendar synchronisation takes (default 2000).
 * - `sweepIntervalMs`: how often, in real time, due transitions are pushed to event streams (default 250).
 * - `autoApprove`: approve every sign-in flow at once, for runs without anyone at the browser (default false).
 * - `storageSecret`: derives the per-device storage keys; give the same text to keep keys across runs
 *   (default: random for each run).
 * - `controlKey`: the key of the HTTP control route (default: random for each run).
 * - `speakerIdentification`: what the SDK configuration announces (default true).
 */
export interface SimulationOptions {
  readonly port?: number | undefined;
  readonly now?: (() => number) | undefined;
  readonly accessTokenSeconds?: number | undefined;
  readonly analysisDelayMs?: number | undefined;
  readonly calendarSyncDelayMs?: number | undefined;
  readonly sweepIntervalMs?: number | undefined;
  readonly autoApprove?: boolean | undefined;
  readonly storageSecret?: string | undefined;
  readonly controlKey?: string | undefined;
  readonly speakerIdentification?: boolean | undefined;
}

export interface SessionInspection {
  readonly id: string;
  readonly meetingId: string;
  readonly status: string;
  readonly analysisStatus?: string | undefined;
  readonly errorCode?: string | undefined;
  /** Every event received, in arrival order, duplicates included. */
  readonly events: readonly ReceivedEvent[];
  readonly duplicates: number;
}

export interface CopyInspection {
  readonly id: string;
  readonly meetingId: string;
  readonly sessionId?: string | undefined;
  readonly blocks: number;
  /** The SHA-256 of each received block, in block order. */
  readonly digests: readonly string[];
  /** The received PCM bytes, block after block. */
  readonly audio: Buffer;
  readonly finished: boolean;
  readonly needsRecovery?: boolean | undefined;
  readonly recoveredSessionId?: string | undefined;
}

/** Fault and inspection controls, the same in process and over the control route. */
export interface SimulationControls {
  setLatency(ms: number): void;
  refuseNext(rule: { method?: string | undefined; path: string; count: number; status: number }): void;
  clearFaults(): void;
  expireAccessTokens(): void;
  /** Drops every open event stream; answers how many were open. */
  cutEventStreams(): number;
  goOfflineFor(ms: number): void;
  requestAttention(): void;
  decideFlow(flowId: string, approve: boolean): void;
  /** Pushes due time-based transitions (analysis, synchronisation) now instead of at the next sweep. */
  sweep(): void;
  snapshot(): {
    requests: ReceivedRequest[];
    sessions: Record<string, unknown>[];
    copies: Record<string, unknown>[];
    notes: Record<string, string>;
    openStreams: number;
  };
}

export interface Simulation extends SimulationControls {
  /** The API base, "http://127.0.0.1:{port}" without a trailing slash. */
  readonly apiUrl: string;
  /** The web workspace origin; the same server answers both. */
  readonly webUrl: string;
  readonly port: number;
  readonly controlKey: string;
  readonly online: boolean;
  readonly openStreams: number;
  /** Requests received and not yet answered (event streams excluded once open). */
  readonly inFlight: number;
  /** Stops answering: connections are refused until `goOnline`. Open connections are dropped. */
  goOffline(): Promise<void>;
  goOnline(): Promise<void>;
  received(): ReceivedRequest[];
  session(sessionId: string): SessionInspection | undefined;
  sessions(): SessionInspection[];
  audioCopy(backupId: string): CopyInspection | undefined;
  note(meetingId: string): string | undefined;
  stop(): Promise<void>;
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const chosen = value ?? fallback;
  if (!Number.isFinite(chosen) || chosen < 0) throw new RangeError(`${name} must be a number of at least 0.`);
  return chosen;
}

function failure(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (error instanceof ContractError) return new HttpError(400, error.message);
  process.stderr.write(
    `[VOXTELLA SIMULATION] ${error instanceof Error ? `${error.name}: ${error.message}` : 'unknown failure'}\n`,
  );
  return new HttpError(500, 'The simulation failed to handle this request.');
}

// Unreferenced: a request held back by injected latency never keeps a stopped simulation alive.
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms).unref());

export async function startSimulation(options: SimulationOptions = {}): Promise<Simulation> {
  const now = options.now ?? Date.now;
  const accessTokenSeconds = positive(options.accessTokenSeconds, 900, 'accessTokenSeconds');
  if (!Number.isSafeInteger(accessTokenSeconds) || accessTokenSeconds < 1 || accessTokenSeconds > 86400) {
    throw new RangeError('accessTokenSeconds must be a whole number from 1 to 86400.');
  }
  const sweepIntervalMs = positive(options.sweepIntervalMs, 250, 'sweepIntervalMs');
  if (sweepIntervalMs < 10) throw new RangeError('sweepIntervalMs must be at least 10.');
  const controlKey = options.controlKey ?? randomBytes(24).toString('base64url');
  let origin = '';

  const capture = new CaptureSessions({
    now,
    analysisDelayMs: positive(options.analysisDelayMs, 5000, 'analysisDelayMs'),
  });
  const workspace = new Workspace({
    now,
    organizations: WORKSPACES,
    seed: seedWorld(now()),
    calendarSyncDelayMs: positive(options.calendarSyncDelayMs, 2000, 'calendarSyncDelayMs'),
  });
  const started = now();
  capture.seedCompleted(
    {
      id: IDS.sessions.customerInterview,
      userId: USER.id,
      organizationId: 101,
      meetingId: IDS.meetings.customerInterview,
      title: workspace.meeting(IDS.meetings.customerInterview).title,
      clientRecordingId: IDS.sessions.customerInterview,
      createdAt: started - 26 * 3_600_000,
      endedAt: started - 25 * 3_600_000,
    },
    pastInterview(),
  );
  const services: Services = {
    now,
    origin: () => origin,
    user: USER,
    accounts: new Accounts({
      now,
      userId: USER.id,
      accessTokenSeconds,
      autoApprove: options.autoApprove ?? false,
    }),
    workspace,
    capture,
    copies: new AudioCopies({
      start: (copy, seconds) => {
        const live = copy.sessionId === undefined ? undefined : capture.session(copy.userId, copy.sessionId);
        // A live session that ended normally already holds the meeting: the copy confirms it, so the
        // meeting is not processed and announced twice.
        if (live?.status === 'completed') return live.id;
        const meeting = workspace.meeting(copy.meetingId);
        const rebuilt = capture.recoverFromCopy({
          userId: copy.userId,
          organizationId: meeting.organizationId,
          meetingId: meeting.id,
          title: copy.title || meeting.title,
          clientRecordingId: copy.id,
          startedAt: Date.parse(copy.startedAt),
          seconds,
        });
        // A live session still open (or failed) is replaced by the rebuilt one.
        if (live !== undefined) capture.supersede(live);
        return rebuilt.id;
      },
      ready: (userId, sessionId) => capture.session(userId, sessionId).analysisStatus === 'completed',
    }),
    streams: new EventStreams(),
    faults: new Faults(now),
    attention: new Attention(),
    storageSecret: Buffer.from(options.storageSecret ?? randomBytes(32).toString('base64url')),
    speakerIdentification: options.speakerIdentification ?? true,
  };

  const router = new Router([...apiRoutes(services), ...webRoutes(services)]);
  const sockets = new Set<Socket>();
  let online = true;
  let stopped = false;
  let inFlight = 0;
  let offlineTimer: NodeJS.Timeout | undefined;

  const controls: SimulationControls = {
    setLatency: (ms) => services.faults.setLatency(ms),
    refuseNext: (rule) => services.faults.refuseNext(rule),
    clearFaults: () => services.faults.clear(),
    expireAccessTokens: () => services.accounts.expireAccessTokens(),
    cutEventStreams: () => services.streams.cut(),
    goOfflineFor: (ms) => {
      void goOffline().then(() => {
        clearTimeout(offlineTimer);
        offlineTimer = setTimeout(() => void goOnline().catch(reportRelistenFailure), ms);
      });
    },
    requestAttention: () => services.attention.request(),
    decideFlow: (flowId, approve) => void services.accounts.decide(flowId, approve),
    sweep: () => capture.sweep(),
    snapshot: () => ({
      requests: services.faults.received(),
      sessions: inspectSessions().map((entry) => ({ ...entry, events: [...entry.events] })),
      copies: services.copies.all().map((copy) => {
        const inspected = inspectCopy(copy.userId, copy.id);
        return { ...inspected, audio: inspected?.audio.toString('base64') };
      }),
      notes: Object.fromEntries(workspace.notes()),
      openStreams: services.streams.count,
    }),
  };
  const controlRouter = new Router(controlRoutes(controls));

  function inspectSessions(): SessionInspection[] {
    capture.sweep();
    return capture.all().map((session) => ({
      id: session.id,
      meetingId: session.meetingId,
      status: session.status,
      analysisStatus: session.analysisStatus,
      errorCode: session.errorCode,
      events: session.events.map((event) => ({ ...event })),
      duplicates: session.duplicates,
    }));
  }

  function inspectCopy(userId: number, id: string): CopyInspection | undefined {
    const copy = services.copies
      .all()
      .find((candidate) => candidate.id === id.toLowerCase() && candidate.userId === userId);
    if (copy === undefined) return undefined;
    return {
      id: copy.id,
      meetingId: copy.meetingId,
      sessionId: copy.sessionId,
      blocks: copy.blocks.length,
      digests: copy.blocks.map((block) => block.sha256),
      audio: audioOf(copy),
      finished: copy.finish !== undefined,
      needsRecovery: copy.finish?.needsRecovery,
      recoveredSessionId: copy.recoveredSessionId,
    };
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    inFlight += 1;
    try {
      await route(request, response);
    } finally {
      inFlight -= 1;
    }
  }

  async function route(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const target = request.url ?? '/';
    // Appended, never resolved: "//host/path" must stay a path on this server.
    const url = new URL(`http://${HOST}${target.startsWith('/') ? target : `/${target}`}`);
    const path = url.pathname;
    if (path.startsWith(CONTROL_PREFIX)) {
      await answer(request, response, url, () => {
        checkControlKey(controlKey, request.headers[CONTROL_HEADER]);
        return controlRouter.match(method, path);
      });
      return;
    }
    if (services.faults.latencyMs > 0) await wait(services.faults.latencyMs);
    if (response.destroyed) return;
    const match = router.match(method, path);
    const route =
      match.kind === 'route' ? match.route.path : match.kind === 'method' ? match.path : undefined;
    let injected = false;
    const status = await answer(request, response, url, () => {
      if (match.kind === 'route') {
        const refusal = services.faults.takeRefusal(method, route, path);
        if (refusal !== undefined) {
          injected = true;
          throw new HttpError(refusal, 'Refused by a fault control of the simulation.');
        }
      }
      return match;
    });
    services.faults.record({ method, path, route, status, injected });
  }

  /** Reads the body, routes and answers; returns the status sent. */
  async function answer(
    request: IncomingMessage,
    response: ServerResponse,
    url: URL,
    choose: () => ReturnType<Router['match']>,
  ): Promise<number> {
    try {
      const raw = await readBody(request, BODY_LIMIT_BYTES);
      const match = choose();
      if (match.kind === 'none') throw new HttpError(404, 'No such route.');
      if (match.kind === 'method') {
        throw new HttpError(405, `Use ${match.allowed.join(' or ')} for this route.`, {
          allow: match.allowed.join(', '),
        });
      }
      const reply = await match.route.handle({ request, response, url, params: match.params, raw });
      writeReply(response, reply);
      return reply.kind === 'redirect' ? 303 : reply.kind === 'taken' ? 200 : reply.status;
    } catch (error) {
      const refused = failure(error);
      writeError(response, refused, isPageRequest(request, url.pathname) ? errorPage(refused) : undefined);
      return refused.status;
    }
  }

  const server: Server = createServer((request, response) => void handle(request, response));
  // As the business API's front ends do, a connection stays open between the service's 5-second jobs;
  // the runtime's 5-second default closed it just before each one.
  server.keepAliveTimeout = 30_000;
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  function listen(port: number): Promise<number> {
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, HOST, () => {
        server.off('error', reject);
        resolve((server.address() as AddressInfo).port);
      });
    });
  }

  async function goOffline(): Promise<void> {
    if (!online) return;
    online = false;
    services.streams.cut();
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    for (const socket of sockets) socket.destroy();
    await closed;
  }

  async function goOnline(): Promise<void> {
    if (online || stopped) return;
    clearTimeout(offlineTimer);
    await listen(port);
    online = true;
  }

  function reportRelistenFailure(error: unknown): void {
    process.stderr.write(`[VOXTELLA SIMULATION] could not listen again: ${String(error)}\n`);
  }

  const port = await listen(options.port ?? 0);
  origin = `http://${HOST}:${port}`;
  const sweeper = setInterval(() => capture.sweep(), sweepIntervalMs);
  sweeper.unref();

  return {
    ...controls,
    apiUrl: origin,
    webUrl: origin,
    port,
    controlKey,
    get online() {
      return online;
    },
    get openStreams() {
      return services.streams.count;
    },
    get inFlight() {
      return inFlight;
    },
    goOffline,
    goOnline,
    received: () => services.faults.received(),
    session: (id) => inspectSessions().find((session) => session.id === id.toLowerCase()),
    sessions: inspectSessions,
    audioCopy: (id) => inspectCopy(USER.id, id),
    note: (meetingId) => workspace.notes().get(meetingId.toLowerCase()),
    async stop() {
      if (stopped) return;
      clearInterval(sweeper);
      clearTimeout(offlineTimer);
      await goOffline();
      stopped = true;
    },
  };
}
