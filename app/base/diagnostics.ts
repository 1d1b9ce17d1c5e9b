// Warning lines of the process: one line each, with addresses and credential-like runs taken out, so
// that tokens, payloads and addresses never reach the log.
import { DEFAULT_FAILURE_MESSAGE, statusOf } from './context.js';

const ADDRESS = /\bhttps?:\/\/\S+/gi;
const CREDENTIAL_LIKE = /[A-Za-z0-9_+/=.-]{35,}/g;
const MAX_DIAGNOSTIC_MESSAGE = 400;

/** Removes addresses and credential-like runs, and keeps a log line on one line. */
export function redact(text: string): string {
  return text
    .replace(ADDRESS, '[service]')
    .replace(CREDENTIAL_LIKE, '[redacted]')
    .replace(/\s+/g, ' ')
    .slice(0, MAX_DIAGNOSTIC_MESSAGE);
}

export function diagnosticLine(stage: string, error: unknown): string {
  const name = error instanceof Error ? error.name : 'Error';
  const status = statusOf(error);
  const code =
    typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string'
      ? error.code
      : '';
  const detail = status !== 0 ? String(status) : code;
  const message = error instanceof Error ? error.message : DEFAULT_FAILURE_MESSAGE;
  return ['[VOXTELLA]', `${stage}:`, redact(name), redact(detail), redact(message)].filter(Boolean).join(' ');
}
