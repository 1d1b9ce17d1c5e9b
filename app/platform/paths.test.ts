/*
 * Checks where per-user data is kept, first through the path function alone and then through the
 * application host that relies on it. The first test passes platform, environment and home as
 * arguments, so one machine can check the rules of several systems. The second builds real hosts
 * and compares against this machine's home directory.
 */
import assert from 'node:assert/strict';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { ChromiumApplication } from './chromium/application.js';
import { defaultUserDataDirectory } from './paths.js';

describe('the default user-data directory', () => {
  it('follows the system rules and never lands in the working directory', () => {
    const home = '/home/ada';
    // Each row is platform, environment and expected path. The darwin row sets an XDG variable to
    // show that it has no effect there.
    const cases: readonly [NodeJS.Platform, NodeJS.ProcessEnv, string][] = [
      ['linux', {}, '/home/ada/.config/VOXTELLA'],
      ['linux', { XDG_CONFIG_HOME: '/srv/config' }, '/srv/config/VOXTELLA'],
      ['linux', { XDG_CONFIG_HOME: '' }, '/home/ada/.config/VOXTELLA'],
      ['linux', { XDG_CONFIG_HOME: 'relative/config' }, '/home/ada/.config/VOXTELLA'],
      ['darwin', { XDG_CONFIG_HOME: '/srv/config' }, '/home/ada/Library/Application Support/VOXTELLA'],
      ['win32', {}, join(home, 'AppData', 'Roaming', 'VOXTELLA')],
      ['win32', { APPDATA: '' }, join(home, 'AppData', 'Roaming', 'VOXTELLA')],
    ];
    for (const [platform, env, expected] of cases) {
      // The environment is the failure message, so it helps to tell which row broke.
      assert.equal(defaultUserDataDirectory('VOXTELLA', platform, env, home), expected, JSON.stringify(env));
    }
  });

  it('is what the application host of this machine uses', () => {
    const host = (env: NodeJS.ProcessEnv) =>
      new ChromiumApplication({
        version: '0.0.0',
        root: '/',
        argv: [],
        env,
        ready: () => Promise.resolve(),
        shutdown: () => Promise.resolve(),
        onExit: () => {},
        onError: () => {},
      });
    for (const empty of ['', 'VOXTELLA-config']) {
      const app = host({ XDG_CONFIG_HOME: empty });
      assert.equal(app.getPath('userData'), join(homedir(), '.config', 'VOXTELLA'), empty);
    }
    const named = host({ XDG_CONFIG_HOME: '/srv/config' });
    // Renaming after construction must move the directory, so the host cannot fix the path from
    // its initial name.
    named.setName('Other');
    assert.equal(named.getPath('userData'), '/srv/config/Other');
  });
});
