/*
 * Checks how a recorder is picked and that the pick is then kept. The first group runs the
 * address, path and choice functions against a real temporary file and a listening socket, which
 * are created before its tests and removed after them. The second group gives ChosenAudioRecorder
 * two fakes that write to one shared log, so the order of the entries shows which recorder did the
 * work.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { type AudioRecorder, RECORDER_CLOSED } from '../contracts/audio.js';
import {
  ChosenAudioRecorder,
  chooseRecorderKind,
  nativeHelperPath,
  pulseServerAddress,
} from './audio-recorder-choice.js';

/**
 * Uses its name as its phase and as the prefix of its log entries, so a test can tell which
 * recorder was reached. Pausing leaves no entry.
 */
function fakeRecorder(name: string, log: string[]): AudioRecorder {
  return {
    phase: name,
    warning: undefined,
    start: () => {
      log.push(`${name}.start`);
      return Promise.resolve('4a7c2f1e-9b3d-4e5f-8a6b-1c2d3e4f5a6b');
    },
    pause: () => Promise.resolve(),
    stop: () => {
      log.push(`${name}.stop`);
      return Promise.resolve();
    },
    dispose: () => log.push(`${name}.dispose`),
  };
}

describe('choosing the recorder', () => {
  let folder: string;
  let helper: string;
  let server: Server;
  // A function and not a constant, since `folder` has no value until the before hook has run.
  const socket = (): string => join(folder, 'native');

  before(async () => {
    folder = mkdtempSync(join(tmpdir(), 'voxtella-choice-'));
    helper = join(folder, 'voxtella-audio');
    writeFileSync(helper, '#!/bin/sh\n');
    // Gives the owner execute permission, so the file can pass for a built program.
    chmodSync(helper, 0o700);
    // Closes each connection at once: a server that accepts is enough for these tests, and no
    // PulseAudio exchange takes place.
    server = createServer((connection) => connection.destroy());
    await new Promise<void>((resolve) => server.listen(socket(), resolve));
  });
  after(async () => {
    // The server is closed before the folder that holds its socket is deleted.
    await new Promise((resolve) => server.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  it('reads the server address the way PulseAudio clients do', () => {
    // Between them the cases cover a list, of which the first entry counts, a machine prefix in
    // braces, which is dropped, and a TCP address without a port, which gets 4713. With no server
    // set, the runtime directory supplies the path, and with neither the result is undefined.
    const cases: readonly [NodeJS.ProcessEnv, unknown][] = [
      [{ PULSE_SERVER: 'unix:/run/pulse/native' }, { path: '/run/pulse/native' }],
      [{ PULSE_SERVER: '/tmp/socket other' }, { path: '/tmp/socket' }],
      [{ PULSE_SERVER: '{machine}unix:/a' }, { path: '/a' }],
      [{ PULSE_SERVER: 'tcp:audio.local:4714' }, { host: 'audio.local', port: 4714 }],
      [{ PULSE_SERVER: 'tcp6:[::1]' }, { host: '::1', port: 4713 }],
      [{ XDG_RUNTIME_DIR: '/run/user/1000' }, { path: '/run/user/1000/pulse/native' }],
      [{}, undefined],
    ];
    for (const [env, address] of cases)
      assert.deepEqual(pulseServerAddress(env), address, JSON.stringify(env));
  });

  it('finds the helper in the installed resources, or in the build output during development', () => {
    const where = { root: '/app', resourcesPath: '/opt/voxtella/resources' };
    assert.equal(
      nativeHelperPath({ ...where, platform: 'darwin', packaged: true }),
      '/opt/voxtella/resources/VOXTELLA Audio.app/Contents/MacOS/voxtella-audio',
    );
    assert.equal(
      nativeHelperPath({ ...where, platform: 'linux', packaged: false }),
      '/app/out/native/voxtella-audio',
    );
    assert.equal(nativeHelperPath({ ...where, platform: 'win32', packaged: true }), undefined);
  });

  it('takes the helper on macOS, and on Linux only with a built helper and a server that answers', async () => {
    const live = { PULSE_SERVER: `unix:${socket()}` };
    // macOS gets the helper with no server and no path at all. The Linux rows start from a working
    // pair and then spoil one part at a time: the socket, the helper file, the helper path.
    // Windows stays with the window even when both are present.
    const cases: readonly [NodeJS.Platform, NodeJS.ProcessEnv, string | undefined, string][] = [
      ['darwin', {}, undefined, 'native'],
      ['linux', live, helper, 'native'],
      ['linux', { PULSE_SERVER: `unix:${join(folder, 'absent')}` }, helper, 'window'],
      ['linux', live, join(folder, 'missing-helper'), 'window'],
      ['linux', live, undefined, 'window'],
      ['win32', live, helper, 'window'],
    ];
    for (const [platform, env, path, kind] of cases) {
      assert.equal(
        await chooseRecorderKind({ platform, env, helper: path }),
        kind,
        `${platform} ${path ?? ''}`,
      );
    }
  });
});

describe('the chosen recorder', () => {
  it('chooses once, at the first start, and hands every operation to that recorder', async () => {
    const log: string[] = [];
    let choices = 0;
    const recorder = new ChosenAudioRecorder({
      choose: () => {
        choices += 1;
        return Promise.resolve('window');
      },
      native: () => fakeRecorder('native', log),
      window: () => fakeRecorder('window', log),
    });
    assert.equal(recorder.phase, '');
    // A stop before any start neither makes a choice nor reaches a recorder, which is why the log
    // below begins with a start.
    await recorder.stop();
    // Both starts are issued before the choice has resolved. They must share it: the count stays
    // at 1 although two starts are logged.
    await Promise.all([recorder.start({}), recorder.start({})]);
    assert.equal(recorder.kind, 'window');
    assert.equal(recorder.phase, 'window');
    await recorder.stop();
    recorder.dispose();
    assert.equal(choices, 1);
    assert.deepEqual(log, ['window.start', 'window.start', 'window.stop', 'window.dispose']);
    // Starting after dispose is refused, not answered with a newly chosen recorder.
    await assert.rejects(recorder.start({}), { message: RECORDER_CLOSED });
  });
});
