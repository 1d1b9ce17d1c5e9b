// The single-instance lock: a local socket in the user-data directory. The first instance listens on
// it; a later launch connects, hands over its arguments and learns that it must quit. Owner-only
// permissions on the directory keep other users from connecting.
import { createHash } from 'node:crypto';
import { mkdirSync, unlinkSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const MAX_MESSAGE_BYTES = 1 << 20;
const MAX_ARGUMENTS = 1000;
const MAX_ARGUMENT_LENGTH = 32768;
const HANDOVER_TIMEOUT_MS = 5000;
// Unix socket paths are limited to about 104 bytes; longer directories fall back to a hashed name.
const MAX_SOCKET_PATH = 100;

export interface InstanceLock {
  release(): Promise<void>;
}

export function instanceSocketPath(directory: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(directory).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\voxtella-${digest}`;
  const inside = join(directory, 'instance.sock');
  return Buffer.byteLength(inside) <= MAX_SOCKET_PATH ? inside : join(tmpdir(), `voxtella-${digest}.sock`);
}

/**
 * Takes the lock, or hands `argv` to the instance that holds it and answers undefined.
 * `onSecondInstance` receives the arguments of every later launch.
 */
export async function acquireInstanceLock(
  directory: string,
  argv: readonly string[],
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<InstanceLock | undefined> {
  mkdirSync(directory, { recursive: true, mode: 0o700 });
  const path = instanceSocketPath(directory);
  for (let attempt = 0; attempt < 2; attempt += 1) {
    const server = await listen(path, onSecondInstance);
    if (server !== undefined) return { release: () => close(server) };
    if ((await handOver(path, argv)) === 'live') return undefined;
    // Nobody answers on the socket: a previous instance crashed and left it behind.
    removeStaleSocket(path);
  }
  throw new Error('The single-instance lock could not be taken.');
}

function listen(
  path: string,
  onSecondInstance: (argv: readonly string[]) => void,
): Promise<Server | undefined> {
  return new Promise((resolve, reject) => {
    const server = createServer((socket) => receive(socket, onSecondInstance));
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE') resolve(undefined);
      else reject(error);
    });
    server.listen({ path, exclusive: true }, () => {
      server.unref();
      resolve(server);
    });
  });
}

function receive(socket: Socket, onSecondInstance: (argv: readonly string[]) => void): void {
  const chunks: Buffer[] = [];
  let size = 0;
  socket.setTimeout(HANDOVER_TIMEOUT_MS, () => socket.destroy());
  socket.on('error', () => socket.destroy());
  socket.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > MAX_MESSAGE_BYTES) {
      socket.destroy();
      return;
    }
    chunks.push(chunk);
    const text = Buffer.concat(chunks).toString('utf8');
    const end = text.indexOf('\n');
    if (end < 0) return;
    const handed = decodeArguments(text.slice(0, end));
    socket.end(handed === undefined ? 'refused\n' : 'ok\n');
    if (handed !== undefined) onSecondInstance(handed);
  });
}

/** Strict decoder of the hand-over message: exactly `{"argv": [text, …]}`. */
export function decodeArguments(line: string): readonly string[] | undefined {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== 'argv') return undefined;
  const list: unknown = (value as { argv: unknown }).argv;
  if (!Array.isArray(list) || list.length > MAX_ARGUMENTS) return undefined;
  const texts: string[] = [];
  for (const item of list as unknown[]) {
    if (typeof item !== 'string' || item.length > MAX_ARGUMENT_LENGTH) return undefined;
    texts.push(item);
  }
  return texts;
}

/** 'live': another instance answered (or hangs) and holds the lock; 'stale': nobody listens. */
function handOver(path: string, argv: readonly string[]): Promise<'live' | 'stale'> {
  return new Promise((resolve) => {
    const socket = createConnection({ path });
    let connected = false;
    const settle = (state: 'live' | 'stale'): void => {
      socket.destroy();
      resolve(state);
    };
    socket.setTimeout(HANDOVER_TIMEOUT_MS, () => settle('live'));
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => settle('live'));
    socket.on('end', () => settle('live'));
    socket.on('error', () => settle(connected ? 'live' : 'stale'));
  });
}

function removeStaleSocket(path: string): void {
  if (path.startsWith('\\\\.\\pipe\\')) return;
  try {
    unlinkSync(path);
  } catch {
    // Already gone: the next attempt will tell.
  }
}

function close(server: Server): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}
