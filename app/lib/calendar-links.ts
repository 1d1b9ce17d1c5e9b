// Which calendar addresses from the API may be opened in the browser: only the calendar web pages of
// the known providers, over https, with no credentials or port in the address.
import { isCalendarPageHost } from '../contracts/identity.js';

const MAX_ADDRESS_LENGTH = 4000;
// The parser drops tabs and line breaks and a default port, so the authority is read from the text.
const RAW_AUTHORITY = /^[\s]*https:[\\/]*([^\\/?#]*)/i;

/** The normalised address when it is a permitted calendar page, else undefined. */
export function calendarPageUrl(address: string | null | undefined): string | undefined {
  if (typeof address !== 'string' || address.length > MAX_ADDRESS_LENGTH) return undefined;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    return undefined;
  }
  const authority = RAW_AUTHORITY.exec(address.replace(/[\t\n\r]/g, ''))?.[1];
  if (authority === undefined || authority.includes(':')) return undefined;
  if (!isCalendarPageHost(url.hostname, url.pathname)) return undefined;
  // Percent-encoding can lengthen the address, so the opened form is held to the same limit.
  return url.href.length > MAX_ADDRESS_LENGTH ? undefined : url.href;
}
