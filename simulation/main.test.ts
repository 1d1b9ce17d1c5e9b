/*
 * Runs the simulation command as a real child process and judges it from outside, by its output,
 * HTTP answers and exit code. Each launch picks a free port unless told otherwise, so the first
 * case must read the printed origins before it can send a request.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { describe, it } from 'node:test';

const root = join(import.meta.dirname, '..');

function launch(args: readonly string[]): ChildProcess {
  // Node resolves both `tsx` and the relative script path from `cwd`, wherever the tests were
  // started.
  return spawn(process.execPath, ['--import', 'tsx', join('simulation', 'main.ts'), ...args], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** The origins the command prints, once both lines are out. */
function origins(child: ChildProcess): Promise<Record<string, string>> {
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      const found: Record<string, string> = {};
      for (const match of output.matchAll(/^(VOXTELLA_(?:API|WEB)_URL)=(\S+)$/gm)) {
        found[match[1] ?? ''] = match[2] ?? '';
      }
      if (found['VOXTELLA_API_URL'] !== undefined && found['VOXTELLA_WEB_URL'] !== undefined) resolve(found);
    });
    // The exit that follows a signal also calls this, but the promise is already resolved and
    // ignores it.
    child.once('exit', (code) => reject(new Error(`The simulation exited early with ${String(code)}.`)));
  });
}

describe('npm run simulation', () => {
  it('prints its origins on 127.0.0.1, serves them and stops cleanly on SIGTERM and SIGINT', async () => {
    for (const signal of ['SIGTERM', 'SIGINT'] as const) {
      const child = launch([]);
      const printed = await origins(child);
      const api = printed['VOXTELLA_API_URL'] ?? '';
      assert.match(api, /^http:\/\/127\.0\.0\.1:\d+$/);
      const health = await fetch(`${api}/simulation/health`);
      assert.deepEqual(await health.json(), { simulation: true, status: 'ok' });
      const connect = await fetch(`${printed['VOXTELLA_WEB_URL'] ?? ''}/desktop/connect`);
      assert.equal(connect.headers.get('content-type'), 'text/html; charset=utf-8');
      await connect.arrayBuffer();
      child.kill(signal);
      const [code] = (await once(child, 'exit')) as [number | null];
      // A child ended by the signal itself would report null; 0 shows that the command's own
      // handler finished stopping.
      assert.equal(code, 0, signal);
    }
  });

  it('refuses an argument it does not know', async () => {
    const child = launch(['--port', 'eighty']);
    let errors = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (errors += chunk));
    const [code] = (await once(child, 'exit')) as [number | null];
    // The port is rejected before a server starts, so the child ends by itself with this code.
    assert.equal(code, 1);
    assert.match(errors, /Invalid port: eighty/);
  });
});
