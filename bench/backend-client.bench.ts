// An authenticated `api` GET (token check, cancellation links, time-out, decoding, scope check) against
// a raw fetch of the same route on the same local server, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BackendClient } from '../app/lib/backend-client.js';
import { SessionStore } from '../app/lib/session-store.js';

const ROUNDS = 2000;
const WARM_UP = 200;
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

async function rawFetch(): Promise<unknown> {
  const response = await fetch(`${base}${ROUTE}`, {
    headers: { Accept: 'application/json', Authorization: 'Bearer access-token' },
  });
  return response.json();
}

const throughClient = (): Promise<unknown> => client.api(ROUTE);

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = process.hrtime.bigint();
  await action();
  return Number(process.hrtime.bigint() - started) / 1e3;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

for (let round = 0; round < WARM_UP; round += 1) {
  await rawFetch();
  await throughClient();
}
const baseline: number[] = [];
const measured: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Alternating the order keeps connection reuse and scheduling from favouring either side.
  if (round % 2 === 0) {
    baseline.push(await timed(rawFetch));
    measured.push(await timed(throughClient));
  } else {
    measured.push(await timed(throughClient));
    baseline.push(await timed(rawFetch));
  }
}
client.dispose();
server.closeAllConnections();
server.close();
rmSync(directory, { recursive: true, force: true });

const ratio = median(measured) / median(baseline);
console.log(
  `api GET vs raw fetch of the same route: ${ratio.toFixed(2)}x median ` +
    `(${median(measured).toFixed(0)} µs vs ${median(baseline).toFixed(0)} µs; target <= 1.2x)`,
);
