// An authenticated `api` GET (token check, cancellation links, time-out, decoding, scope check) against
// a raw fetch of the same route on the same local server, and against the floor of what every request
// must do: the raw fetch given a cancellation signal that follows the account's and a 25 s time-out,
// with the answer parsed and decoded. The three run back to back in every round, in a rotating order;
// each ratio is the median of the rounds' own ratios, so a load that comes and goes during the run
// weighs on both sides alike, and its spread over five blocks of rounds shows what is left of noise.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeApiResponse } from '../app/contracts/api.js';
import { BackendClient, REQUEST_TIMEOUT_MS } from '../app/lib/backend-client.js';
import { SessionStore } from '../app/lib/session-store.js';
import { median } from './fixtures/measure.js';

const ROUNDS = 3000;
const BLOCKS = 5;
const WARM_UP = 300;
const ROUTE = '/api/desktop/meetings/0f8fad5b-d9cb-469f-a165-70867728950e/note';
const ANSWER = JSON.stringify({ content: 'Décisions : lancer la bêta le 12. '.repeat(20) });

const server = createServer((request, response) => {
  if (request.headers.authorization !== 'Bearer access-token') {
    response.writeHead(401).end();
    return;
  }
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(ANSWER);
});
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const directory = mkdtempSync(join(tmpdir(), 'voxtella-client-bench-'));
const client = new BackendClient(new SessionStore(directory), { apiUrl: base });
client.save({ access_token: 'access-token', refresh_token: 'refresh-token', expires_in: 86400 }, 7);

const headers = (): Record<string, string> => ({
  Accept: 'application/json',
  Authorization: 'Bearer access-token',
});

async function rawFetch(): Promise<unknown> {
  const response = await fetch(`${base}${ROUTE}`, { headers: headers() });
  return response.json();
}

// Stands for the signal of the signed-in account's requests, which every request follows.
const account = new AbortController();

async function floorFetch(): Promise<unknown> {
  const controller = new AbortController();
  const relay = (): void => controller.abort();
  account.signal.addEventListener('abort', relay, { once: true });
  const timer = setTimeout(() => controller.abort(), REQUEST_TIMEOUT_MS).unref();
  try {
    const response = await fetch(`${base}${ROUTE}`, { headers: headers(), signal: controller.signal });
    return decodeApiResponse(ROUTE, 'GET', JSON.parse(await response.text()));
  } finally {
    clearTimeout(timer);
    account.signal.removeEventListener('abort', relay);
  }
}

const variants = [rawFetch, floorFetch, (): Promise<unknown> => client.api(ROUTE)] as const;
const [raw, floor, measured] = variants.map((): number[] => []) as [number[], number[], number[]];
const samples = [raw, floor, measured] as const;

for (let round = 0; round < WARM_UP; round += 1) {
  for (const variant of variants) await variant();
}
for (let round = 0; round < ROUNDS; round += 1) {
  // Rotating the order keeps connection reuse and scheduling from favouring any side.
  for (let step = 0; step < variants.length; step += 1) {
    const index = (round + step) % variants.length;
    const started = process.hrtime.bigint();
    await variants[index]?.();
    samples[index]?.push(Number(process.hrtime.bigint() - started) / 1e3);
  }
}
client.dispose();
server.closeAllConnections();
server.close();
rmSync(directory, { recursive: true, force: true });

/** The median of the rounds' ratios, and its lowest and highest over the blocks of rounds. */
function ratio(top: readonly number[], bottom: readonly number[]): string {
  const ratios = top.map((value, round) => value / (bottom[round] ?? Number.NaN));
  const size = Math.floor(ROUNDS / BLOCKS);
  const blocks = Array.from({ length: BLOCKS }, (_, block) =>
    median(ratios.slice(block * size, (block + 1) * size)),
  );
  return `${median(ratios).toFixed(2)}x (blocks ${Math.min(...blocks).toFixed(2)}–${Math.max(...blocks).toFixed(2)})`;
}

const µs = (values: readonly number[]): string => `${median(values).toFixed(0)} µs`;
console.log(
  `api GET vs the floor (raw fetch with a cancellation signal, a 25 s time-out, JSON parse and decoding): ` +
    `${ratio(measured, floor)} (${µs(measured)} vs ${µs(floor)}; target <= 1.1x)`,
);
// The floor alone takes about half of what a target against raw fetch could allow, so the floor is the
// baseline; raw fetch is printed for comparison.
console.log(
  `  the floor vs raw fetch of the same route: ${ratio(floor, raw)} (${µs(floor)} vs ${µs(raw)}); ` +
    `api GET vs raw fetch: ${ratio(measured, raw)}`,
);
