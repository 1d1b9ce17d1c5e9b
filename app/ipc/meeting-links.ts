// The meeting links the handlers open in the system browser: https only, no credentials or explicit
// port in the address, and a host of the meeting-link host set.
import { isMeetingLinkHost } from '../contracts/identity.js';

/** The normalised link, or absent when the text is not an accepted meeting link. */
export function acceptedMeetingLink(text: string | undefined): string | undefined {
  let address: URL;
  try {
    address = new URL(text ?? '');
  } catch {
    return undefined;
  }
  const accepted =
    address.protocol === 'https:' &&
    address.username === '' &&
    address.password === '' &&
    address.port === '' &&
    isMeetingLinkHost(address.hostname.toLowerCase());
  return accepted ? address.href : undefined;
}
