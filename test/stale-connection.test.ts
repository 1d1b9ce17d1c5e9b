// A computer that slept finds its kept connections closed by the server meanwhile, but only once it
// sends on one. A real child process is stopped with SIGSTOP while the server drops them and is then
// continued: a read goes out again on a new connection and is answered; a write is never sent twice.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { setTimeout as delay } from 'node:timers/promises';
import { after, before, describe, it } from 'node:test';
import { type BundledChild, bundleChild } from './fixtures/bundled-child.js';

// The child arms its request this long before sending it; the test stops it at once and keeps it
// stopped until past that moment, as a computer asleep when a timer was due.
const ARM_MS = 1000;
const OVERSLEEP_MS = 200;
const NOTE = '/api/desktop/meetings/0f8fad5b-d9cb-469f-a165-70867728950e/note';

describe('a connection the server closed while the computer slept', () => {
  const scratch = mkdtempSync(join(tmpdir(), 'voxtella-stale-'));
  const received: string[] = [];
  const server = createServer((request, response) => {
    // Only this test's routes: another test's probe may knock on a port the system handed out again.
    if (request.url === '/simulation/health' || request.url === NOTE) {
      received.push(`${request.method ?? ''} ${request.url}`);
    }
    request.resume();
    request.on('end', () => {
      const body = request.method === 'GET' ? { simulation: true } : { content: 'x' };
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
    });
  });
  server.keepAliveTimeout = 60_000;
  let child: BundledChild | undefined;
  before(async () => {
    child = await bundleChild('./stale-connection-child.ts');
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    child?.cleanup();
    rmSync(scratch, { recursive: true, force: true });
  });

  it('sends a read again on a new connection, and never a write', async (t) => {
    const apiUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const sleeper = spawn(process.execPath, [child?.path ?? '', scratch, apiUrl, NOTE], {
      stdio: ['pipe', 'pipe', 'inherit'],
      env: { ...process.env, VOXTELLA_ARM_MS: String(ARM_MS) },
    });
    t.after(() => sleeper.kill('SIGKILL'));
    const lines = createInterface({ input: sleeper.stdout })[Symbol.asyncIterator]();
    const next = async (): Promise<Record<string, unknown>> => {
      const line = await lines.next();
      assert.ok(line.done !== true, 'the child ended early');
      return JSON.parse(line.value) as Record<string, unknown>;
    };
    assert.deepEqual(await next(), { ready: true });

    const afterSleep = async (method: string): Promise<Record<string, unknown>> => {
      sleeper.stdin.write(`${method}\n`);
      const armed = await next();
      sleeper.kill('SIGSTOP');
      const due = Number(armed['due']);
      assert.ok(Date.now() < due, 'the child was stopped before its request was due');
      server.closeIdleConnections();
      await delay(due - Date.now() + OVERSLEEP_MS);
      sleeper.kill('SIGCONT');
      return next();
    };
    assert.deepEqual(await afterSleep('GET'), { method: 'GET', answered: true });
    assert.deepEqual(received, ['GET /simulation/health', 'GET /simulation/health']);
    const write = await afterSleep('PUT');
    assert.equal(write['answered'], false, 'the write fails as it is');
    assert.deepEqual(
      received,
      ['GET /simulation/health', 'GET /simulation/health'],
      'the write reached nothing',
    );
  });
});
