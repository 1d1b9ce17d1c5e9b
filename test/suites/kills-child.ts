// Child process of the kill suite: over a real store it starts a capture and keeps committing
// transcript lines to the outbox and audio blocks to the safety copy, reporting each on standard
// output once it returned ("line r3-7", "audio <copy> 4"). The suite kills it with SIGKILL whenever it
// likes, then starts another over the same store.
import { writeSync } from 'node:fs';
import type { BackendClient } from '../../app/lib/backend-client.js';
import { blockPcm } from '../fixtures/backups-setup.js';
import { CALL, storedCapture } from '../fixtures/capture/capture-setup.js';

const [directory, cacheKey, apiUrl, meetingId, run, samples] = process.argv.slice(2);
const tokens = process.env['VOXTELLA_CRASH_TOKENS'];
const userId = Number(process.env['VOXTELLA_CRASH_USER']);
if (
  directory === undefined ||
  cacheKey === undefined ||
  apiUrl === undefined ||
  meetingId === undefined ||
  run === undefined ||
  samples === undefined ||
  tokens === undefined
) {
  throw new Error(
    'usage: kills-child <store> <cache key> <api url> <meeting id> <run> <block samples> (tokens in VOXTELLA_CRASH_TOKENS)',
  );
}

const { service, sdk, backups } = storedCapture(
  directory,
  cacheKey,
  userId,
  apiUrl,
  JSON.parse(tokens) as Parameters<BackendClient['save']>[0],
);
const report = (line: string): void => void writeSync(1, `${line}\n`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

await service.initialize(apiUrl);
sdk.call(CALL);
await service.start({ meetingId, windowId: CALL });
sdk.started(CALL);
const copy = backups.current;
if (copy === undefined) throw new Error('the capture kept no safety copy');
report(`session ${service.active?.sessionId}`);
for (let step = 1; ; step += 1) {
  sdk.say(CALL, [`r${run}-${step}`, 'said']);
  report(`line r${run}-${step}`);
  const index = backups.records.find((record) => record.id === copy)?.parts ?? 0;
  backups.append(copy, blockPcm(index, Number(samples)), index * 0.1);
  report(`audio ${copy} ${index}`);
  await pause(1);
}
