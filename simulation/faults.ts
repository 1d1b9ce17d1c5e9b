// Faults a test can inject into the simulated service (added latency, refusals of a route with a chosen
// status) and the log of what the service received. Going offline, expiring tokens and cutting event
// streams belong to their owners and are only reached through the control surface.

export interface Refusal {
  /** An HTTP method, or absent for any. */
  readonly method?: string | undefined;
  /** A route as written in the route table ("/api/recall/sessions/{sessionId}/events") or a concrete path. */
  readonly path: string;
  readonly status: number;
  remaining: number;
}

export interface ReceivedRequest {
  readonly at: string;
  readonly method: string;
  /** The path without its query. */
  readonly path: string;
  /** The route it matched, or absent for an unknown path. */
  readonly route?: string | undefined;
  readonly status: number;
  /** Refused by a fault control rather than by the service's own rules. */
  readonly injected: boolean;
}

const MAX_LOG = 100_000;

export class Faults {
  #latencyMs = 0;
  readonly #refusals: Refusal[] = [];
  readonly #log: ReceivedRequest[] = [];
  readonly #now: () => number;

  constructor(now: () => number) {
    this.#now = now;
  }

  get latencyMs(): number {
    return this.#latencyMs;
  }

  /** Every request waits this long (real time) before it is handled. */
  setLatency(ms: number): void {
    if (!Number.isSafeInteger(ms) || ms < 0 || ms > 600_000)
      throw new RangeError('Latency must be 0 to 600000 ms.');
    this.#latencyMs = ms;
  }

  /** The next `count` requests of a route are answered with `status` instead of being handled. */
  refuseNext(rule: { method?: string | undefined; path: string; count: number; status: number }): void {
    if (!Number.isSafeInteger(rule.count) || rule.count < 1)
      throw new RangeError('Count must be at least 1.');
    if (!Number.isSafeInteger(rule.status) || rule.status < 400 || rule.status > 599) {
      throw new RangeError('Status must be an error status from 400 to 599.');
    }
    this.#refusals.push({
      method: rule.method?.toUpperCase(),
      path: rule.path,
      status: rule.status,
      remaining: rule.count,
    });
  }

  /** The status to refuse this request with, consuming one refusal, or absent to handle it. */
  takeRefusal(method: string, route: string | undefined, path: string): number | undefined {
    const rule = this.#refusals.find(
      (candidate) =>
        candidate.remaining > 0 &&
        (candidate.method === undefined || candidate.method === method) &&
        (candidate.path === path || candidate.path === route),
    );
    if (rule === undefined) return undefined;
    rule.remaining -= 1;
    if (rule.remaining === 0) this.#refusals.splice(this.#refusals.indexOf(rule), 1);
    return rule.status;
  }

  clear(): void {
    this.#latencyMs = 0;
    this.#refusals.length = 0;
  }

  record(entry: Omit<ReceivedRequest, 'at'>): void {
    if (this.#log.length >= MAX_LOG) this.#log.shift();
    this.#log.push({ at: new Date(this.#now()).toISOString(), ...entry });
  }

  received(): ReceivedRequest[] {
    return this.#log.map((entry) => ({ ...entry }));
  }
}
