// The command transport over page bindings. Every page of the binding gets one browser binding; the
// page script below wraps it into the `PageTransport` and removes the raw binding from the page's
// globals. The browser tells which page and frame called, so the sender facts never come from the
// page. Replies travel in an envelope so that a failure reaches the page as its text alone (no stack,
// no cause), and byte arrays keep their type in both directions.
import { HandlerRegistry, type Reply } from '../handler-registry.js';
import { PAGE_TRANSPORT_GLOBAL, type SenderFacts, type WindowRole } from '../toolkit.js';

export const BINDING_NAME = '__voxtellaBridge';
export const DELIVER_NAME = '__voxtellaDeliver';

const MAX_CHANNEL_LENGTH = 200;

export type Envelope = Reply;

/** One push as the page receives it. */
export interface PushMessage {
  readonly channel: string;
  readonly payload: unknown;
}

export class ChromiumTransport extends HandlerRegistry {
  /** One call of the page binding, with the facts the browser gave about its sender. */
  async receive(sender: SenderFacts, kind: unknown, channel: unknown, args: unknown): Promise<Envelope> {
    if (
      (kind !== 'invoke' && kind !== 'send') ||
      typeof channel !== 'string' ||
      channel.length === 0 ||
      channel.length > MAX_CHANNEL_LENGTH ||
      !Array.isArray(args)
    ) {
      return { ok: false, error: 'Invalid transport message.' };
    }
    const values = args as unknown[];
    if (kind === 'invoke') return this.request(sender, channel, values);
    this.message(sender, channel, values[0]);
    return { ok: true, value: undefined };
  }
}

/**
 * The script every document of a binding page runs first. Written as plain text, not a stringified
 * function, so that nothing the compiler adds can leak into it.
 */
export function pageScript(role: WindowRole): string {
  const audioGuard =
    role === 'audio'
      ? `
  // Only microphone-class capture for the audio page: a request that asks for video is refused.
  const media = navigator.mediaDevices;
  if (media && typeof media.getUserMedia === 'function') {
    const getUserMedia = media.getUserMedia.bind(media);
    Object.defineProperty(media, 'getUserMedia', {
      value: (constraints) =>
        constraints && constraints.video
          ? Promise.reject(new DOMException('Video capture is not allowed.', 'NotAllowedError'))
          : getUserMedia(constraints),
    });
  }
  // System audio: the browser captures it only together with a picture, which never reaches the page.
  if (media && typeof media.getDisplayMedia === 'function') {
    const getDisplayMedia = media.getDisplayMedia.bind(media);
    Object.defineProperty(media, 'getDisplayMedia', {
      value: async (constraints) => {
        if (!constraints || constraints.video || !constraints.audio) {
          throw new DOMException('Only audio capture is allowed.', 'NotAllowedError');
        }
        const stream = await getDisplayMedia({ audio: constraints.audio, video: { width: 1, height: 1, frameRate: 1 } });
        for (const track of stream.getVideoTracks()) {
          track.stop();
          stream.removeTrack(track);
        }
        return stream;
      },
    });
  }`
      : '';
  return `(() => {
  const bridge = globalThis[${JSON.stringify(BINDING_NAME)}];
  if (typeof bridge !== 'function') return;
  delete globalThis[${JSON.stringify(BINDING_NAME)}];
  // A child document of this document's origin (srcdoc, about:blank) can call this document's
  // transport directly, and the browser then names this document as the caller. The browser leaves
  // another document's code out of this document's call stacks, so a call with no code of this
  // document behind it, while such a child exists, came from the child: it is marked with the child's
  // address, and the binding reports a child frame. The mark can only lower trust.
  const StackError = Error;
  const capture = Error.captureStackTrace;
  const own = new Set();
  const callers = () => {
    const limit = StackError.stackTraceLimit;
    const format = StackError.prepareStackTrace;
    const holder = {};
    try {
      StackError.stackTraceLimit = 50;
      StackError.prepareStackTrace = (_error, sites) => sites;
      capture(holder, callers);
      const sites = holder.stack;
      return Array.isArray(sites) ? sites.filter((site) => !own.has(site.getFunction())).length : 1;
    } catch {
      return 1;
    } finally {
      StackError.stackTraceLimit = limit;
      StackError.prepareStackTrace = format;
    }
  };
  const reachableChild = () => {
    for (let index = 0; index < frames.length; index += 1) {
      try {
        return String(frames[index].location.href);
      } catch {
        // Another origin: its code cannot reach this document.
      }
    }
    return null;
  };
  const call = (kind, channel, args) =>
    bridge(kind, channel, args, frames.length > 0 && callers() === 0 ? reachableChild() : null);
  const listeners = new Map();
  const deliver = (batch) => {
    for (const { channel, payload } of batch) {
      for (const listener of Array.from(listeners.get(channel) || [])) {
        try {
          listener(payload);
        } catch (error) {
          queueMicrotask(() => { throw error; });
        }
      }
    }
  };
  Object.defineProperty(globalThis, ${JSON.stringify(DELIVER_NAME)}, { value: deliver });
  const transport = Object.freeze({
    invoke(channel, ...args) {
      return call('invoke', channel, args).then((reply) => {
        if (reply && reply.ok === true) return reply.value;
        throw new Error(reply && typeof reply.error === 'string' ? reply.error : 'The request failed.');
      });
    },
    send(channel, payload) {
      call('send', channel, [payload]).catch(() => {});
    },
    subscribe(channel, listener) {
      const entry = (payload) => listener(payload);
      let set = listeners.get(channel);
      if (!set) {
        set = new Set();
        listeners.set(channel, set);
      }
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  });
  for (const method of [call, transport.invoke, transport.send]) own.add(method);
  Object.defineProperty(globalThis, ${JSON.stringify(PAGE_TRANSPORT_GLOBAL)}, { value: transport });
  // The application's pages never open further windows.
  Object.defineProperty(globalThis, 'open', { value: () => null });${audioGuard}
})();`;
}
