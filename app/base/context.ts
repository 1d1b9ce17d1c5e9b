// Shared helpers for operations that outlive a wait: one error for a context that changed meanwhile,
// one way to read an error's status and message, joining in-flight work, and cancellable waits.
import { systemClock, type Clock } from './lifetime.js';

export const DEFAULT_FAILURE_MESSAGE = 'This action could not be completed.';

/** The account or workspace changed under a running operation; its result is dropped silently. */
export class ContextChangedError extends Error {
  readonly status = 409;

  constructor() {
    super('The active account or workspace changed. Please retry.');
    this.name = 'ContextChangedError';
  }
}

/**
 * The numeric status an error carries (a number, or a text of digits as some layers send it), else 0,
 * so that a missing, NaN or garbage status never compares equal to anything.
 */
export function statusOf(error: unknown): number {
  if (typeof error !== 'object' || error === null || !('status' in error)) return 0;
  const { status } = error;
  const value =
    typeof status === 'number'
      ? status
      : typeof status === 'string' && /^\d{1,3}$/.test(status)
        ? Number(status)
        : 0;
  return Number.isFinite(value) ? value : 0;
}

const NETWORK_ERROR_CODES = /^(?:E[A-Z]+|UND_ERR_[A-Z_]+)$/;

/**
 * A transport failure: the request never got an HTTP answer (refused or reset connection, unknown
 * host, time-out). An error that carries a status, or any other error, is not one.
 */
export function isNetworkFailure(error: unknown): boolean {
  if (statusOf(error) !== 0) return false;
  if (error instanceof DOMException) return error.name === 'TimeoutError' || error.name === 'NetworkError';
  if (error instanceof TypeError) return true;
  const code = typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
  return typeof code === 'string' && NETWORK_ERROR_CODES.test(code);
}

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : DEFAULT_FAILURE_MESSAGE;
}

/**
 * Wraps an operation so that concurrent calls join the run in flight, and calls after a successful
 * run complete at once with its result. A failed run is forgotten, so the next call tries again.
 */
export function singleFlight<T>(operation: () => Promise<T>): () => Promise<T> {
  let run: Promise<T> | undefined;
  return () => {
    if (run === undefined) {
      const attempt = Promise.resolve().then(operation);
      run = attempt;
      attempt.catch(() => {
        if (run === attempt) run = undefined;
      });
    }
    return run;
  };
}

/**
 * Wraps an operation that must run again after it completes (delivery passes, polls, start and stop):
 * concurrent calls join the run in flight, and the first call after it settled starts a new run.
 */
export function joinInFlight<T>(operation: () => Promise<T>): () => Promise<T> {
  let run: Promise<T> | undefined;
  return () => {
    if (run === undefined) {
      const attempt = Promise.resolve().then(operation);
      run = attempt;
      const forget = (): void => {
        if (run === attempt) run = undefined;
      };
      attempt.then(forget, forget);
    }
    return run;
  };
}

/** Ends the wait (not the operation) with the signal's reason as soon as the signal is raised. */
export function abortable<T>(operation: Promise<T>, signal?: AbortSignal): Promise<T> {
  if (signal === undefined) return operation;
  if (signal.aborted) {
    operation.catch(() => {});
    return Promise.reject(signal.reason as Error);
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    operation.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

/** Completes after `ms` or as soon as the signal is raised, whichever is first; never fails. */
export function cancellableWait(ms: number, signal?: AbortSignal, clock: Clock = systemClock): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) {
      resolve();
      return;
    }
    const finish = (): void => {
      clock.clearTimeout(timer);
      signal?.removeEventListener('abort', finish);
      resolve();
    };
    const timer = clock.setTimeout(finish, ms);
    signal?.addEventListener('abort', finish, { once: true });
  });
}
