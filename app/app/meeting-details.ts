// The one meeting detail the panel shows: it follows the watched session's event stream, is cached per
// meeting so a later recording starts with the earlier lines as history, and drops anything that
// belongs to another session, meeting or account.
import { createHash } from 'node:crypto';
import type { Clock } from '../base/lifetime.js';
import { detail, type SessionDetail } from '../contracts/api.js';
import { meetingId as validMeetingId } from '../contracts/identity.js';
import type { SessionStore } from '../lib/session-store.js';
import { type StreamClient, watchSession, type WatchOptions } from '../lib/session-stream.js';
import type { AccountContext, AccountContextSource } from './notes-service.js';

/** As many lines as one decoded detail may hold, so a prepared detail decodes again. */
export const MAX_HISTORY_LINES = 1000;

/** A detail prepared from the cache before the new session exists: it carries no session id. */
export interface PreparedDetail extends Omit<SessionDetail, 'session'> {
  readonly session: Omit<SessionDetail['session'], 'id'>;
}

export type ShownDetail = SessionDetail | PreparedDetail;

export type SessionWatcher = (client: StreamClient, options: WatchOptions) => Promise<void>;

export interface MeetingDetailsOptions {
  readonly client: StreamClient;
  readonly store: Pick<SessionStore, 'read' | 'write'>;
  readonly session: AccountContextSource;
  /** Publishes a change of the shown detail. */
  readonly onChange: () => void;
  /** Reports a failure the user should see. */
  readonly onError: (error: unknown) => void;
  readonly watcher?: SessionWatcher | undefined;
  readonly clock?: Clock | undefined;
}

export function detailEntryName(base: string, userId: number | undefined, meetingId: string): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([base, userId ?? null, meetingId.toLowerCase()]))
    .digest('hex');
  return `meeting-history-${digest.slice(0, 32)}`;
}

const sameId = (left: string, right: string): boolean => left.toLowerCase() === right.toLowerCase();

export class MeetingDetails {
  readonly #options: MeetingDetailsOptions;
  #detail: ShownDetail | undefined;
  #generation = 0;
  #watching: AbortController | undefined;

  constructor(options: MeetingDetailsOptions) {
    this.#options = options;
  }

  snapshot(): ShownDetail | undefined {
    return this.#detail === undefined ? undefined : structuredClone(this.#detail);
  }

  clear(): void {
    this.#generation += 1;
    this.#watching?.abort();
    this.#watching = undefined;
    if (this.#detail === undefined) return;
    this.#detail = undefined;
    this.#options.onChange();
  }

  /** Shows the meeting's cached detail, its lines turned into history, while a new recording starts. */
  prepare(meetingId: string): void {
    this.clear();
    const meeting = validMeetingId(meetingId);
    const context = this.#options.session.context();
    let cached: SessionDetail;
    try {
      const value = this.#options.store.read(detailEntryName(context.base, context.userId, meeting), null);
      if (value === null) return;
      cached = detail(value);
    } catch (error) {
      // The entry stays where it is; the user learns the cache could not be read.
      this.#options.onError(error);
      return;
    }
    if (!sameId(cached.session.meetingId, meeting)) return;
    const { id: _dropped, ...session } = cached.session;
    void _dropped;
    const lines = [...cached.historySegments, ...cached.segments];
    this.#detail = {
      session,
      segments: [],
      historySegments: lines.slice(Math.max(0, lines.length - MAX_HISTORY_LINES)),
      advice: cached.advice,
    };
    this.#options.onChange();
  }

  /** Follows the session; completes when it is final, replaced by another watch or cleared. */
  watch(sessionId: string, meetingId?: string): Promise<void> {
    this.#generation += 1;
    this.#watching?.abort();
    const generation = this.#generation;
    const context = this.#options.session.context();
    const controller = new AbortController();
    this.#watching = controller;
    // The account's cancellation ends the stream too; the link goes with the watch.
    const relay = (): void => controller.abort();
    context.signal.addEventListener('abort', relay, { once: true });
    if (context.signal.aborted) controller.abort();
    const live = (): boolean =>
      generation === this.#generation && !controller.signal.aborted && this.#options.session.current(context);
    const watcher = this.#options.watcher ?? watchSession;
    // A cache that cannot be written is reported once per watch, not on every frame.
    let cacheFailed = false;
    return watcher(this.#options.client, {
      sessionId,
      meetingId,
      signal: controller.signal,
      clock: this.#options.clock,
      onDetail: (value) => {
        if (!live()) return;
        const written = this.#accept(value, sessionId, meetingId, context, !cacheFailed);
        if (!written) cacheFailed = true;
      },
      onError: (error) => {
        if (live()) this.#options.onError(error);
      },
    }).finally(() => {
      context.signal.removeEventListener('abort', relay);
      if (this.#watching === controller) this.#watching = undefined;
    });
  }

  /** Demo mode: shows a fixture as the current detail. */
  preview(fixture: unknown): void {
    const shown = detail(fixture);
    this.clear();
    this.#detail = shown;
    this.#options.onChange();
  }

  /** Shows a delivered detail and caches it; answers false when the cache could not be written. */
  #accept(
    value: unknown,
    sessionId: string,
    meetingId: string | undefined,
    context: AccountContext,
    reportCacheFailure: boolean,
  ): boolean {
    let decoded: SessionDetail;
    try {
      decoded = detail(value);
    } catch {
      return true;
    }
    if (!sameId(decoded.session.id, sessionId)) return true;
    if (meetingId !== undefined && !sameId(decoded.session.meetingId, meetingId)) return true;
    this.#detail = decoded;
    let written = true;
    try {
      this.#options.store.write(
        detailEntryName(context.base, context.userId, decoded.session.meetingId),
        decoded,
      );
    } catch (error) {
      written = false;
      if (reportCacheFailure) this.#options.onError(error);
    }
    this.#options.onChange();
    return written;
  }
}
