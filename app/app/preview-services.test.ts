/*
 * Pins down what the demo mode client and capture answer when there is no backend and no audio.
 * The client test separates the single route that resolves from the calls that reject, each with
 * its own text. The capture test walks one instance from idle through a detected call to a
 * recording, so its steps depend on their order, and ends with the commands that must fail.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  PREVIEW_AUDIO_TEXT,
  PREVIEW_SOURCE,
  PreviewCapture,
  PREVIEW_SPEAKERS_TEXT,
} from './preview-capture.js';
import {
  PREVIEW_ACTION_TEXT,
  PREVIEW_NETWORK_TEXT,
  PREVIEW_SIGN_IN_TEXT,
  PreviewClient,
} from './preview-client.js';

describe('demo mode services', () => {
  it('the client answers only the meeting note, and says why everything else cannot run', async () => {
    const client = new PreviewClient('https://app.example');
    assert.equal(client.credentials, undefined);
    assert.deepEqual(await client.api('/api/desktop/meetings/abc/note'), { content: '' });
    // Calls are wrapped in functions so that each promise is created only when the loop awaits its
    // rejection; created here, later ones would reject with no handler attached. The `/note/extra`
    // route is refused because the pattern must end at `/note`.
    const refused: [string, () => Promise<unknown>][] = [
      [PREVIEW_ACTION_TEXT, () => client.api('/api/desktop/bootstrap')],
      [PREVIEW_ACTION_TEXT, () => client.api('/api/desktop/meetings/abc/note/extra')],
      [PREVIEW_NETWORK_TEXT, () => client.raw()],
      [PREVIEW_SIGN_IN_TEXT, () => client.exchange()],
    ];
    for (const [message, call] of refused) await assert.rejects(call(), { message });
    await client.logout();
  });

  it('the capture reads as idle until it pretends a call and a recording; audio commands fail', async () => {
    const capture = new PreviewCapture();
    const states: boolean[] = [];
    // Reads the getter and not the snapshot passed in, which also checks that state is updated
    // before listeners run.
    capture.on('state', () => states.push(capture.busy));
    assert.deepEqual(
      [capture.ready, capture.busy, capture.network, capture.detected, capture.active],
      [false, false, 'disconnected', [], undefined],
    );
    assert.deepEqual(capture.snapshot(), {
      ready: false,
      detected: [],
      active: undefined,
      tracked: [],
      permissions: {},
      network: 'disconnected',
      error: '',
      lines: [],
      partial: undefined,
      queueSize: 0,
    });
    capture.previewDetected();
    assert.deepEqual([capture.ready, capture.detected], [true, [PREVIEW_SOURCE]]);
    capture.previewRecording({ sessionId: 's', meetingId: 'm', status: 'recording', localOnly: false }, []);
    // One event per preview step: false when the call is detected, since nothing records yet, then
    // true for the recording.
    assert.deepEqual(states, [false, true]);
    capture.setConnectivity('connected');
    assert.equal(capture.snapshot().network, 'connected');
    for (const call of [
      () => capture.start(),
      () => capture.permissionsRequest(),
      () => capture.prepareAudioSource(),
    ]) {
      await assert.rejects(call(), { message: PREVIEW_AUDIO_TEXT });
    }
    await assert.rejects(capture.renameSpeaker(), { message: PREVIEW_SPEAKERS_TEXT });
  });
});
