// The browsers' temporary folders in the system temporary directory. Each is named after the process
// that made it: a service killed before it could clean up leaves its folder behind, and the next start
// removes it once that process is gone. Many services share this directory (several accounts, test
// runs side by side), so a folder whose process still runs is never touched.
import { lstatSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'voxtella-browsers-';
// mkdtemp adds six characters to the prefix.
const OWNED_FOLDER = new RegExp(`^${PREFIX}(\\d+)-[A-Za-z0-9]{6}$`);

/** A new folder for this process's browsers, named after its process id. */
export function createBrowserFolder(parent: string = tmpdir()): string {
  return mkdtempSync(join(parent, `${PREFIX}${process.pid}-`));
}

/**
 * Removes the folders of processes that no longer run; returns the names removed. Folders of another
 * user, names without a process id (of older versions) and anything that is not a plain folder stay.
 */
export function removeAbandonedBrowserFolders(parent: string = tmpdir()): string[] {
  const removed: string[] = [];
  let names: string[];
  try {
    names = readdirSync(parent);
  } catch {
    return removed;
  }
  const uid = process.getuid?.();
  for (const name of names) {
    const owner = Number(OWNED_FOLDER.exec(name)?.[1] ?? Number.NaN);
    if (!Number.isSafeInteger(owner) || owner <= 0 || owner === process.pid || running(owner)) continue;
    const path = join(parent, name);
    try {
      const status = lstatSync(path);
      if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Another starting service may be removing the same folder; what is left goes at a later start.
    }
  }
  return removed;
}

/** Whether a process with this id exists; one of another user answers EPERM and counts as running. */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
