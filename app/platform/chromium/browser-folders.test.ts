/*
 * Checks folder cleanup against real processes, because removal depends on whether the process id
 * stored in a folder still exists. Two child processes each make a folder under one private parent
 * directory; one of them is killed, and the next scan must take its folder and nothing else. The
 * private parent keeps the scan away from whatever lies in the system temporary directory. Each
 * child is recorded as it starts, so that the closing hook can end it before the parent is
 * deleted.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { createBrowserFolder, removeAbandonedBrowserFolders } from './browser-folders.js';

const parent = mkdtempSync(join(tmpdir(), 'voxtella-folders-'));
const children: ChildProcess[] = [];
after(() => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(parent, { recursive: true, force: true });
});

/** A real process that makes its browser folder (with a file in it), says where, and stays running. */
async function folderOwner(): Promise<{ child: ChildProcess; folder: string }> {
  const module = new URL('./browser-folders.ts', import.meta.url).href;
  const script = [
    `import { createBrowserFolder } from ${JSON.stringify(module)};`,
    `import { writeFileSync } from 'node:fs';`,
    `const folder = createBrowserFolder(${JSON.stringify(parent)});`,
    `writeFileSync(folder + '/SingletonSocket', '');`,
    `process.stdout.write(folder + '\\n');`,
    `setInterval(() => {}, 60_000);`,
  ].join('\n');
  // The child imports the TypeScript source by its file URL, so it needs the tsx loader.
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  // The path may arrive in pieces, so the newline marks its end. It is printed last, which means
  // that the owner mark and the extra file exist once this resolves.
  const folder = await new Promise<string>((resolve, reject) => {
    let output = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      output += chunk;
      if (output.includes('\n')) resolve(output.trim());
    });
    // Ends the wait if the child dies early. After the path has arrived, the promise is settled
    // and the later kill changes nothing.
    child.on('exit', (code) => reject(new Error(`the folder owner ended with ${code}`)));
  });
  return { child, folder };
}

describe('browser temporary folders', () => {
  it('are removed at the next start once their killed owner is gone, and only then', async () => {
    const killed = await folderOwner();
    const living = await folderOwner();
    const own = createBrowserFolder(parent);
    // Not ours to judge: a folder without an owner (an older version's, or one being made) and a file.
    mkdirSync(join(parent, 'voxtella-browsers-AbC123'));
    // The name fits the pattern and the text reads as a process id, so only the check for a
    // directory spares this entry.
    writeFileSync(join(parent, 'voxtella-browsers-Zz9Zz9'), '999999999');

    assert.deepEqual(removeAbandonedBrowserFolders(parent), [], 'every owner still runs');
    // Listening starts before the kill so the exit cannot be missed. The scan has to wait for it,
    // as a process not yet reaped still answers the existence probe.
    const exited = new Promise((resolve) => killed.child.on('exit', resolve));
    killed.child.kill('SIGKILL');
    await exited;

    assert.deepEqual(removeAbandonedBrowserFolders(parent), [basename(killed.folder)]);
    assert.equal(existsSync(killed.folder), false);
    for (const kept of [living.folder, own]) assert.ok(existsSync(kept), kept);
    // Four entries: the living child's folder, this process's own, the one without an owner and
    // the plain file.
    assert.equal(readdirSync(parent).length, 4, 'the folders of the running processes and the others stay');
    assert.deepEqual(removeAbandonedBrowserFolders(parent), [], 'a second start finds nothing more');
  });
});
