// What a user does in the panel before the interesting part of a capture journey: sign in through the
// system browser and start meeting notes on the detected call, with clicks on the real page only. The
// published state is read to know when the product is ready; nothing is invoked behind the page.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BackupRecord, UiSnapshot } from '../../app/contracts/public-state.js';
import { SIMULATED_WINDOW_ID } from '../../app/lib/simulation-sdk.js';
import {
  approveSignIn,
  eventually,
  PROCESS_BOUND_MS,
  type ProductHome,
  type ProductRun,
} from '../fixtures/product-run.js';
import type { CopyInspection } from '../../simulation/server.js';
import type { CallAudio } from './call-audio.js';

/** Clicks the panel's sign-in button and approves the fictional account on the page the product opened. */
export async function signInThroughPanel(run: ProductRun): Promise<UiSnapshot> {
  const product = run.product;
  const panel = await product.panel();
  const before = run.home.openedAddresses().length;
  await panel.click('#connectButton', { timeout: PROCESS_BOUND_MS });
  await approveSignIn(run, before);
  return product.waitForState('the signed-in state', (state) =>
    state.connected && !state.connecting && state.capture.ready ? state : undefined,
  );
}

/** Starts meeting notes from the detected call's card and waits for the first live line. */
export async function startNotesOnDetectedCall(run: ProductRun): Promise<UiSnapshot> {
  const product = run.product;
  await product.waitForState('the simulated call', (state) =>
    state.capture.detected.some((source) => source.id === SIMULATED_WINDOW_ID) ? true : undefined,
  );
  const panel = await product.panel();
  // The detected call opens the ready-to-record card or the meeting's page by itself, or waits on
  // today's view: the user clicks the start of whichever the panel shows, once.
  const start = panel.locator('#quickStart:visible, #readyPrepare:visible, #detectedCard:visible').first();
  await start.click({ timeout: PROCESS_BOUND_MS });
  await panel.locator('#liveStatus').waitFor({ state: 'visible', timeout: PROCESS_BOUND_MS });
  return product.waitForState('the first live line', (state) =>
    state.capture.active?.status === 'recording' && state.capture.lines.length > 0 ? state : undefined,
  );
}

/**
 * Kills the service process of this test's product with SIGKILL, as a crash would, and waits until it
 * and the browser it had started are gone (that browser ends with its parent's pipe). The killed
 * service leaves its temporary browser folders behind; they are removed here so that the relaunched
 * product's own clean-up can be checked on its own.
 */
export async function killService(home: ProductHome): Promise<void> {
  const pid = childrenOf(process.pid).find((child) => child.args.includes(join('out', 'main.js')))?.pid;
  assert.ok(pid !== undefined, 'no service process');
  const browsers = childrenOf(pid).map((child) => child.pid);
  process.kill(pid, 'SIGKILL');
  await eventually('the killed service and its browser gone', () =>
    [pid, ...browsers].some(alive) ? undefined : true,
  );
  for (const name of readdirSync(home.folder)) {
    if (/^(voxtella-browsers-|playwright)/.test(name)) rmSync(join(home.folder, name), { recursive: true });
  }
}

function childrenOf(parent: number): { pid: number; args: string }[] {
  const listing = spawnSync('ps', ['-o', 'pid=,args=', '--ppid', String(parent)], { encoding: 'utf8' });
  return listing.stdout
    .split('\n')
    .filter((row) => row.trim() !== '')
    .map((row) => {
      const [pid = '', ...args] = row.trim().split(/\s+/);
      return { pid: Number(pid), args: args.join(' ') };
    });
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Text the words of one delivered transcript event, as the panel shows the line. */
export function deliveredText(data: Record<string, unknown> | undefined): string {
  const words = Array.isArray(data?.['words']) ? (data['words'] as { text?: unknown }[]) : [];
  return words.map((word) => String(word.text)).join(' ');
}

/**
 * Waits until the product reports the local audio copy synced, then checks that the backend holds it
 * whole: as many blocks as the device saved, each once, and the call's sound rather than silence.
 */
export async function audioCopyDelivered(
  run: ProductRun,
  copyId: string,
): Promise<{ local: BackupRecord; received: CopyInspection }> {
  const local = await run.product.waitForState('the audio copy synced', (state) => {
    const record = state.capture.backup?.records.find((candidate) => candidate.id === copyId);
    return record?.status === 'synced' ? record : undefined;
  });
  const received = run.simulation.audioCopy(copyId) ?? assert.fail('the copy never reached the backend');
  assert.equal(received.finished, true);
  assert.ok((local.parts ?? 0) >= 2, 'the copy holds the call');
  assert.equal(local.acknowledged, local.parts);
  assert.equal(received.blocks, local.parts, 'every saved block delivered');
  // The call's sound is noise: two equal blocks would be one block delivered twice.
  assert.equal(new Set(received.digests).size, received.blocks, 'each block once');
  assert.ok(rootMeanSquare(received.audio) > 100, 'the copy holds sound');
  return { local, received };
}

function rootMeanSquare(pcm: Buffer): number {
  let sum = 0;
  for (let offset = 0; offset + 1 < pcm.length; offset += 2) sum += pcm.readInt16LE(offset) ** 2;
  return Math.sqrt(sum / Math.max(1, pcm.length >> 1));
}

/** The whole start of an audio journey: signed in, the call's sound playing, notes live with a copy. */
export async function captureWithAudioCopy(
  run: ProductRun,
  audio: CallAudio,
): Promise<{ sessionId: string; meetingId: string; copyId: string }> {
  await run.start();
  await signInThroughPanel(run);
  audio.play();
  const live = await startNotesOnDetectedCall(run);
  const { sessionId, meetingId } = live.capture.active ?? assert.fail('no active capture');
  assert.ok(sessionId !== null && sessionId !== undefined);
  const copyId = live.capture.backup?.current?.id ?? assert.fail('no local audio copy');
  return { sessionId, meetingId, copyId };
}
