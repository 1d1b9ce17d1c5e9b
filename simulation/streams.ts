// Server-sent event streams of session details: the current detail at once, then one after every
// change, closed after the final one. The registry can cut every open stream for a fault test.
import type { ServerResponse } from 'node:http';
import { isFinal, type CaptureSession, type CaptureSessions } from './capture.js';

const HEARTBEAT_MS = 15_000;

export class EventStreams {
  readonly #open = new Set<ServerResponse>();

  get count(): number {
    return this.#open.size;
  }

  open(response: ServerResponse, capture: CaptureSessions, session: CaptureSession): void {
    response.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      connection: 'keep-alive',
    });
    this.#open.add(response);
    const heartbeat = setInterval(() => response.write(': keep-alive\n\n'), HEARTBEAT_MS);
    heartbeat.unref();
    let unsubscribe = (): void => {};
    const close = (): void => {
      clearInterval(heartbeat);
      unsubscribe();
      this.#open.delete(response);
    };
    response.on('close', close);
    const send = (detail: Record<string, unknown>): void => {
      if (!this.#open.has(response)) return;
      response.write(`event: detail\ndata: ${JSON.stringify(detail)}\n\n`);
      if (isFinal(session)) {
        close();
        response.end();
      }
    };
    unsubscribe = capture.subscribe(session, send);
    send(capture.detail(session));
  }

  /** Drops every open stream without a clean end, as a lost connection would. */
  cut(): number {
    const streams = [...this.#open];
    for (const response of streams) {
      this.#open.delete(response);
      response.destroy();
    }
    return streams.length;
  }
}
