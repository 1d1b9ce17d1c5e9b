// The control route, used only by test harnesses that run the simulation in another process: the same
// fault and inspection controls that `startSimulation` hands to in-process tests, over HTTP. Every
// request must carry the run's control key; the route is never subject to injected faults.
import { timingSafeEqual } from 'node:crypto';
import { isUuid } from '../app/contracts/identity.js';
import { boolean, integer, string } from '../app/contracts/validation.js';
import { member, members, optionalMember } from './decoders.js';
import { badRequest, empty, forbidden, json, jsonBody, noBody, type Reply } from './http.js';
import type { Exchange, Route } from './router.js';
import type { SimulationControls } from './server.js';

/**
 * The trailing slash lets route paths be appended without one of their own, so 'latency' becomes
 * /simulation/control/latency.
 */
export const CONTROL_PREFIX = '/simulation/control/';
/**
 * Node lower-cases incoming header names, so a lookup in its headers object needs this spelling.
 */
export const CONTROL_HEADER = 'x-simulation-control';

/**
 * Returns nothing on a match and throws forbidden otherwise. The handlers below do not call it, so
 * it has to run before they do.
 */
export function checkControlKey(expected: string, received: string | string[] | undefined): void {
  const given = typeof received === 'string' ? received : '';
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  // Lengths are compared in bytes first because timingSafeEqual throws on buffers of different
  // length; without that test a key of the wrong length would surface as a RangeError instead of
  // the forbidden reply.
  if (a.length !== b.length || !timingSafeEqual(a, b))
    throw forbidden('The control key is missing or wrong.');
}

const bodiless = (exchange: Exchange): void => noBody(exchange.request, exchange.raw);
/**
 * Settles only which members the body may have; each handler still checks the values it reads.
 */
const body = (exchange: Exchange, required: readonly string[], optional: readonly string[] = []) =>
  members(jsonBody(exchange.request, exchange.raw), required, optional);

function flowId(exchange: Exchange): string {
  const id = exchange.params['flowId'] ?? '';
  if (!isUuid(id)) throw badRequest('Invalid flow identifier.');
  return id;
}

export function controlRoutes(controls: SimulationControls): Route[] {
  const action = (path: string, run: (exchange: Exchange) => Reply | Promise<Reply>): Route => ({
    method: 'POST',
    path: `${CONTROL_PREFIX}${path}`,
    handle: run,
  });
  return [
    action('latency', (exchange) => {
      const request = body(exchange, ['ms']);
      controls.setLatency(member(request, 'ms', (value) => integer(value, 0)));
      return empty();
    }),
    action('refuse', (exchange) => {
      const request = body(exchange, ['path', 'count', 'status'], ['method']);
      // The arguments are evaluated before the call, so a member that fails its check leaves the
      // refusals as they were.
      controls.refuseNext({
        method: optionalMember(request, 'method', (value) => string(value, 8)),
        path: member(request, 'path', (value) => string(value, 512)),
        count: member(request, 'count', (value) => integer(value, 1)),
        status: member(request, 'status', (value) => integer(value, 400)),
      });
      return empty();
    }),
    action('clear', (exchange) => {
      bodiless(exchange);
      controls.clearFaults();
      return empty();
    }),
    action('expire-tokens', (exchange) => {
      bodiless(exchange);
      controls.expireAccessTokens();
      return empty();
    }),
    action('cut-streams', (exchange) => {
      bodiless(exchange);
      return json({ cut: controls.cutEventStreams() });
    }),
    action('offline', (exchange) => {
      // Nothing answers while offline, so the harness says when to come back.
      const request = body(exchange, ['forMs']);
      const forMs = member(request, 'forMs', (value) => integer(value, 1));
      // Going offline waits until the response has been handed over for sending; starting at once
      // could cut off this very reply. With forMs 5000, the 202 goes out first and
      // goOfflineFor(5000) runs after it.
      exchange.response.once('finish', () => controls.goOfflineFor(forMs));
      return empty(202);
    }),
    action('attention', (exchange) => {
      bodiless(exchange);
      controls.requestAttention();
      return empty();
    }),
    action('sweep', (exchange) => {
      bodiless(exchange);
      controls.sweep();
      return empty();
    }),
    action('flows/{flowId}', (exchange) => {
      const request = body(exchange, ['approve']);
      // The flow id is checked before the approve value, and decideFlow runs only once both have
      // passed.
      controls.decideFlow(flowId(exchange), member(request, 'approve', boolean));
      return empty();
    }),
    {
      method: 'GET',
      path: `${CONTROL_PREFIX}received`,
      // The snapshot is taken anew for each request, not when the routes are built.
      handle: () => json(controls.snapshot()),
    },
  ];
}
