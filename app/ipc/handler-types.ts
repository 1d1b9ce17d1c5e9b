// What every handler family shares: the registrar's boundary it registers through, and the failure
// for a command that needs an account the application does not hold yet.

export type { CommandBoundary } from './register.js';

export const SIGN_IN_FIRST = 'Sign in to VOXTELLA first.';

/** The service, or the failure that says the account is not there yet. */
export function required<Service>(service: Service | undefined): Service {
  if (service === undefined) throw new Error(SIGN_IN_FIRST);
  return service;
}
