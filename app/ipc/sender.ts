// Who may send a command: only the top-level document of a live surface of ours, showing exactly our
// page. The facts come from the toolkit, never from the page; any fault while reading them refuses.
import type { TransportMessage } from '../platform/toolkit.js';

/** The identities of the live surfaces allowed to send commands, kept by whoever owns the surfaces. */
export interface TrustedSurfaces {
  has(contentsId: number): boolean;
}

export function isTrustedSender(
  message: TransportMessage,
  trusted: TrustedSurfaces,
  fileUrl: string,
): boolean {
  try {
    const sender = message.sender;
    if (!trusted.has(sender.contentsId) || sender.isDestroyed()) return false;
    const frame = sender.frame;
    if (frame === undefined || frame.topLevel !== true) return false;
    // The query is ignored: both surfaces load the same page with a different `surface` value.
    const address = new URL(frame.url);
    address.search = '';
    address.hash = '';
    return address.protocol === 'file:' && address.href === fileUrl;
  } catch {
    return false;
  }
}
