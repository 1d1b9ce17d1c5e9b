// File steps shared by everything that writes durably: flushing a directory so a rename or unlink in it
// survives a power loss, and the clean-up after a failed write, which must never hide that failure.
import { closeSync, fsyncSync, openSync, unlinkSync } from 'node:fs';

const POSIX = process.platform !== 'win32';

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
