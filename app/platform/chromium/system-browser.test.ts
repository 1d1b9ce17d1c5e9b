/*
 * Checks which addresses reach the system browser and how failures of the opener come back. Small
 * shell scripts in a temporary directory play the opener, one recording its arguments and one
 * failing, so no real browser starts. The second test swaps the command for a function.
 */
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { CommandBrowser, FunctionBrowser } from './system-browser.js';

describe('the system browser', () => {
  it('hands a web or mail address to the opener as one argument and refuses anything else', async () => {
    const directory = mkdtempSync(join(tmpdir(), 'voxtella-opener-'));
    try {
      const received = join(directory, 'received');
      const opener = join(directory, 'opener');
      // The script appends its argument count and first argument, so an address split into several
      // arguments would show as a count other than 1.
      writeFileSync(opener, `#!/bin/sh\nprintf '%s\\n' "$#" "$1" >> '${received}'\n`);
      chmodSync(opener, 0o755);
      const browser = new CommandBrowser(opener);

      await browser.openExternal('https://app.example.test/desktop/workspace?meeting=1 2');
      assert.equal(
        readFileSync(received, 'utf8'),
        '1\nhttps://app.example.test/desktop/workspace?meeting=1%202\n',
      );

      for (const address of ['--help', 'file:///etc/passwd', 'javascript:alert(1)', 'not an address']) {
        // "--help" and "not an address" fail to parse as URLs; the other two parse but have a
        // protocol that is refused.
        await assert.rejects(browser.openExternal(address), /cannot be opened|Only web and mail/, address);
      }
      // Three parts are the count, the address and the empty text after the last newline, so no
      // refused address started the opener.
      assert.equal(readFileSync(received, 'utf8').split('\n').length, 3);

      const failing = join(directory, 'failing');
      writeFileSync(failing, '#!/bin/sh\nexit 3\n');
      chmodSync(failing, 0o755);
      await assert.rejects(new CommandBrowser(failing).openExternal('https://example.test/'), /exit 3/);
      await assert.rejects(
        new CommandBrowser(join(directory, 'missing')).openExternal('https://example.test/'),
        /could not be started/,
      );
      assert.equal(existsSync(join(directory, 'missing')), false);
    } finally {
      rmSync(directory, { recursive: true, force: true });
    }
  });

  it('can be replaced, and the replacement sees only checked addresses', async () => {
    const opened: string[] = [];
    const browser = new FunctionBrowser((url) => {
      opened.push(url);
      return Promise.resolve();
    });
    await browser.openExternal('mailto:team@example.test');
    await assert.rejects(browser.openExternal('ai.voxtella.desktop://open'), /Only web and mail/);
    assert.deepEqual(opened, ['mailto:team@example.test']);
  });
});
