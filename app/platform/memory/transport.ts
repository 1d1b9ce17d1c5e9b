// The command transport of the memory binding: the test plays the page, with the sender facts of its
// choice; what crosses is copied as it would be between processes.
import { HandlerRegistry } from '../handler-registry.js';
import type { SenderFacts } from '../toolkit.js';

export class MemoryTransport extends HandlerRegistry {
  /** A page request. Like a real transport, a failure reaches the page as its message text only. */
  async invoke(channel: string, sender: SenderFacts, ...args: unknown[]): Promise<unknown> {
    const reply = await this.request(sender, channel, structuredClone(args));
    if (!reply.ok) throw new Error(reply.error);
    return structuredClone(reply.value);
  }

  /** A one-way page message. */
  send(channel: string, sender: SenderFacts, payload: unknown): void {
    this.message(sender, channel, structuredClone(payload));
  }
}
