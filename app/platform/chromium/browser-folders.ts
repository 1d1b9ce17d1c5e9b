// The browsers' temporary folders in the system temporary directory. Each holds the id of the process
// that made it: a service killed before it could clean up leaves its folder behind, and the next start
// removes it once that process is gone. Many services share this directory (several accounts, test
// runs side by side), so a folder whose process still runs, or whose owner is not known, is never
// touched. The name stays short: Chromium's socket path inside it has a length limit.
import {
  lstatSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const PREFIX = 'voxtella-browsers-';
// mkdtemp adds six characters to the prefix.
const BROWSER_FOLDER = new RegExp(`^${PREFIX}[A-Za-z0-9]{6}$`);
const OWNER_FILE = 'owner';

/** A new folder for this process's browsers, marked with its process id. */
export function createBrowserFolder(parent: string = tmpdir()): string {
  const folder = mkdtempSync(join(parent, PREFIX));
  // Written whole under another name first: a folder seen before its owner is left alone.
  const pending = join(folder, `${OWNER_FILE}.tmp`);
  writeFileSync(pending, String(process.pid), { mode: 0o600 });
  renameSync(pending, join(folder, OWNER_FILE));
  return folder;
}

/**
 * Removes the folders of processes that no longer run; returns the names removed. Folders of another
 * user, without an owner (of older versions, or being made right now) and anything that is not a plain
 * folder stay.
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
    if (!BROWSER_FOLDER.test(name)) continue;
    const path = join(parent, name);
    try {
      const status = lstatSync(path);
      if (!status.isDirectory() || (uid !== undefined && status.uid !== uid)) continue;
      const owner = ownerOf(path);
      if (owner === undefined || owner === process.pid || running(owner)) continue;
      rmSync(path, { recursive: true, force: true });
      removed.push(name);
    } catch {
      // Another starting service may be removing the same folder; what is left goes at a later start.
    }
  }
  return removed;
}

function ownerOf(folder: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(join(folder, OWNER_FILE), 'utf8');
  } catch {
    return undefined;
  }
  const pid = /^\d{1,10}$/.test(text) ? Number(text) : 0;
  return pid > 0 ? pid : undefined;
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
