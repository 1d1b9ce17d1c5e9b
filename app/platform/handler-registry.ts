// The request handlers and one-way listeners of the command transport, the same in every binding:
// one handler per channel, and a failure reaches the page as its message text alone (no stack, no
// cause). A binding decodes what the page sent and hands it here with the sender's facts.
import { UNKNOWN_COMMAND } from '../contracts/ipc.js';
import { Emitter } from './emitter.js';
import type {
  CommandTransport,
  MessageListener,
  RequestHandler,
  SenderFacts,
  Unsubscribe,
} from './toolkit.js';

export type Reply =
  { readonly ok: true; readonly value: unknown } | { readonly ok: false; readonly error: string };

export class HandlerRegistry implements CommandTransport {
  readonly #handlers = new Map<string, RequestHandler>();
  readonly #listeners: Emitter<Record<string, MessageListener>>;

  constructor(onError: (error: unknown) => void = () => {}) {
    this.#listeners = new Emitter(onError);
  }

  handle(channel: string, handler: RequestHandler): void {
    if (this.#handlers.has(channel)) throw new Error(`A handler for "${channel}" already exists.`);
    this.#handlers.set(channel, handler);
  }

  removeHandler(channel: string): void {
    this.#handlers.delete(channel);
  }

  on(channel: string, listener: MessageListener): Unsubscribe {
    return this.#listeners.on(channel, listener);
  }

  get channels(): readonly string[] {
    return Array.from(this.#handlers.keys());
  }

  /** One page request: the handler's result, or its failure as text. */
  async request(sender: SenderFacts, channel: string, args: readonly unknown[]): Promise<Reply> {
    const handler = this.#handlers.get(channel);
    if (handler === undefined) return { ok: false, error: UNKNOWN_COMMAND };
    try {
      return { ok: true, value: await handler({ sender }, ...args) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  /** One one-way page message. */
  message(sender: SenderFacts, channel: string, payload: unknown): void {
    this.#listeners.emit(channel, { sender }, payload);
  }
}
