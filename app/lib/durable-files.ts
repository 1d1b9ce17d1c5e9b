// File steps shared by everything that writes durably: the one atomic write sequence (exclusive
// temporary file, flush, rename, directory flush), the clean-up after a failed write, which must never
// hide that failure, and the sweep of temporary files that a killed process left behind.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  lstatSync,
  openSync,
  readdirSync,
  renameSync,
  unlinkSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';

const POSIX = process.platform !== 'win32';
// "{file}.{random UUID}.tmp": the only temporary names this application creates.
const TEMPORARY_FILE = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** Makes a rename or unlink inside `path` durable; Windows has no directory flush. */
export function flushDirectory(path: string): void {
  if (!POSIX) return;
  const descriptor = openSync(path, 'r');
  try {
    fsyncSync(descriptor);
  } finally {
    closeSync(descriptor);
  }
}

/** Removes a temporary file after a failed write; a file already gone is fine. */
export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // Nothing to remove, or nothing more to do about it: the original failure is what matters.
  }
}

/** Closes a descriptor after a failed write; the write's own failure is the one to report. */
export function closeQuietly(descriptor: number): void {
  try {
    closeSync(descriptor);
  } catch {
    // Already reported through the write that failed.
  }
}

/** Writes all of `bytes` at `position` of an open file and answers how many that was. */
export function writeFully(descriptor: number, bytes: Uint8Array, position: number): number {
  for (let offset = 0; offset < bytes.length;) {
    offset += writeSync(descriptor, bytes, offset, bytes.length - offset, position + offset);
  }
  return bytes.length;
}

/**
 * Replaces `path` with what `fill` writes into a fresh descriptor, so that the target holds either its
 * old or its new content, never a mix: an exclusive temporary file (0600) is filled, flushed and renamed
 * over the target, and the directory is flushed so the rename itself survives a power loss. The
 * temporary file is removed on any failure.
 */
export function replaceDurably(path: string, fill: (descriptor: number) => void): void {
  const temporary = `${path}.${randomUUID()}.tmp`;
  let descriptor: number | undefined;
  try {
    descriptor = openSync(temporary, 'wx', 0o600);
    fill(descriptor);
    fsyncSync(descriptor);
    closeSync(descriptor);
    descriptor = undefined;
    renameSync(temporary, path);
    flushDirectory(dirname(path));
  } catch (error) {
    if (descriptor !== undefined) closeQuietly(descriptor);
    // After the rename the temporary name no longer exists, and nothing else can bear it.
    removeQuietly(temporary);
    throw error;
  }
}

/** Atomically replaces `path` with `content` (text is written as UTF-8). */
export function atomicWrite(path: string, content: Uint8Array | string): void {
  const bytes = typeof content === 'string' ? Buffer.from(content, 'utf8') : content;
  replaceDurably(path, (descriptor) => writeFully(descriptor, bytes, 0));
}

/** True for a name this application gives its temporary files. */
export function isTemporaryFile(name: string): boolean {
  return TEMPORARY_FILE.test(name);
}

/**
 * Removes the temporary files a killed write left in `directory` (only files of the application's own
 * temporary pattern; links and folders are never touched) and answers the names that remain. A write
 * is synchronous, so no temporary file of a live write exists between two operations. A file that
 * cannot be removed (a read-only disk) stays and is answered with the rest.
 */
export function sweepTemporaryFiles(directory: string): string[] {
  const remaining: string[] = [];
  let swept = false;
  for (const name of readdirSync(directory)) {
    const path = join(directory, name);
    if (isTemporaryFile(name) && lstatSync(path).isFile() && removed(path)) {
      swept = true;
    } else {
      remaining.push(name);
    }
  }
  if (swept) flushDirectory(directory);
  return remaining;
}

function removed(path: string): boolean {
  try {
    unlinkSync(path);
    return true;
  } catch {
    return false;
  }
}
