// The safety-copy recorders: the Linux helper's CPU time per recorded minute against `parec` alone
// recording the same time from the same private PulseAudio daemon, and the service's cost of
// committing 2-second blocks that arrive from a helper process against `LocalBackups.append` of the
// same blocks.
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { NativeAudioRecorder } from '../app/lib/native-audio-recorder.js';
import { buildNativeHelper } from '../scripts/build-native.mjs';
import { blockPcm, openBackups, scratchFolder, unlockedStore } from '../test/fixtures/backups-setup.js';
import { MICROPHONE_SOURCE, SPEAKERS, startPulseDaemon } from '../test/fixtures/audio/pulse-daemon.js';

const RECORD_SECONDS = 20;
const COMMIT_BLOCKS = 100;
const COMMIT_ROUNDS = 9;
const SCRIPTED = join(import.meta.dirname, '..', 'test', 'fixtures', 'audio', 'scripted-helper.mjs');

const folder = scratchFolder('recorders-bench');
const wait = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** CPU seconds of a running process (the scheduler's nanosecond count), and its resident memory in KiB. */
function usage(pid: number): { cpu: number; rssKib: number } {
  const cpu = Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e9;
  const rss = /VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
  return { cpu, rssKib: Number(rss) };
}

async function measure(child: ChildProcess, seconds: number): Promise<{ cpu: number; rssKib: number }> {
  await wait(seconds * 1000);
  const figures = usage(child.pid ?? 0);
  child.kill('SIGKILL');
  await once(child, 'exit');
  return figures;
}

async function helperCpu(): Promise<void> {
  const daemon = await startPulseDaemon();
  if (typeof daemon === 'string') {
    console.log(`helper CPU vs parec: not measured (${daemon})`);
    return;
  }
  try {
    const helper = buildNativeHelper(join(folder.path, 'voxtella-audio')) ?? '';
    const recording = spawn(helper, [], { env: daemon.env, stdio: ['pipe', 'pipe', 'ignore'] });
    recording.stdout.resume();
    const ours = await measure(recording, RECORD_SECONDS);
    const parec = (source: string): ChildProcess => {
      const child = spawn(
        'parec',
        ['-d', source, '--format=s16le', '--rate=16000', '--channels=1', '--raw'],
        {
          env: daemon.env,
          stdio: ['ignore', 'pipe', 'ignore'],
        },
      );
      child.stdout?.resume();
      return child;
    };
    const baseline = await measure(parec(MICROPHONE_SOURCE), RECORD_SECONDS);
    // The copy needs two inputs: two parec processes, one per input, are the floor of that.
    const [microphone, system] = await Promise.all([
      measure(parec(MICROPHONE_SOURCE), RECORD_SECONDS),
      measure(parec(`${SPEAKERS}.monitor`), RECORD_SECONDS),
    ]);
    const floor = microphone.cpu + system.cpu;
    const perMinute = (cpu: number): number => (cpu * 60) / RECORD_SECONDS;
    console.log(
      `helper CPU per recorded minute (microphone and system audio) vs parec alone: ` +
        `${(ours.cpu / baseline.cpu).toFixed(2)}x (${perMinute(ours.cpu).toFixed(3)} s vs ` +
        `${perMinute(baseline.cpu).toFixed(3)} s; ${((ours.cpu / RECORD_SECONDS) * 100).toFixed(2)} % of a core; ` +
        `${ours.rssKib} KiB resident; target <= 1.5x)`,
    );
    console.log(
      `helper CPU vs one parec per input (the floor of recording two inputs): ${(ours.cpu / floor).toFixed(2)}x ` +
        `(${perMinute(ours.cpu).toFixed(3)} s vs ${perMinute(floor).toFixed(3)} s per minute)`,
    );
  } finally {
    await daemon.close();
  }
}

/** Milliseconds for committing `COMMIT_BLOCKS` blocks to a new copy, each through `commit`. */
function directRun(
  commit: (backups: ReturnType<typeof openBackups>, id: string, index: number) => void,
): number {
  const backups = openBackups(unlockedStore(folder.next()));
  const id = backups.begin({ title: 'Direct' });
  const started = process.hrtime.bigint();
  for (let index = 0; index < COMMIT_BLOCKS; index += 1) commit(backups, id, index);
  const ms = Number(process.hrtime.bigint() - started) / 1e6;
  backups.finish();
  return ms;
}

/** Milliseconds the event loop was busy while `COMMIT_BLOCKS` blocks came from a helper process. */
async function helperRun(): Promise<number> {
  const backups = openBackups(unlockedStore(folder.next()));
  let committed: () => void = () => {};
  const done = new Promise<void>((resolve) => (committed = resolve));
  const script = [
    ['ready'],
    ['command'],
    ...Array.from({ length: COMMIT_BLOCKS }, () => ['audio', 32000]),
    ['hang'],
  ];
  const recorder = new NativeAudioRecorder({
    executable: SCRIPTED,
    backups,
    beforeStart: () => {},
    onFailure: (error) => console.log(`recording failed: ${error.message}`),
    onChange: () => {
      if ((backups.records.find((record) => record.id === backups.current)?.parts ?? 0) === COMMIT_BLOCKS)
        committed();
    },
    env: { ...process.env, VOXTELLA_SCRIPT: JSON.stringify(script) },
  });
  await recorder.start({ title: 'Through the helper' });
  // The helper starts writing its blocks once the first command reaches it. The service's cost is the
  // time its event loop was busy (reading, decoding, checking, committing), not the waits between.
  const before = performance.eventLoopUtilization();
  void recorder.pause(false).catch(() => {});
  await done;
  const busy = performance.eventLoopUtilization(before).active;
  recorder.dispose();
  return busy;
}

/**
 * Milliseconds the event loop was busy while the same lines came through a pipe from `cat` to the
 * least a reader of the protocol does: split the lines, parse them and decode their samples, append.
 */
async function bareReaderRun(lines: string): Promise<number> {
  const backups = openBackups(unlockedStore(folder.next()));
  const id = backups.begin({ title: 'Bare reader' });
  const source = join(folder.path, `lines-${id}.jsonl`);
  writeFileSync(source, lines);
  const before = performance.eventLoopUtilization();
  const child = spawn('cat', [source], { stdio: ['ignore', 'pipe', 'ignore'] });
  const pieces: Buffer[] = [];
  let index = 0;
  child.stdout.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let end = chunk.indexOf(10); end >= 0; end = chunk.indexOf(10, start)) {
      const line = Buffer.concat([...pieces.splice(0), chunk.subarray(start, end)]).toString('utf8');
      start = end + 1;
      const { samples } = JSON.parse(line) as { samples: string };
      backups.append(id, Buffer.from(samples, 'base64'), index * 2);
      index += 1;
    }
    pieces.push(chunk.subarray(start));
  });
  await once(child, 'close');
  const busy = performance.eventLoopUtilization(before).active;
  backups.finish();
  return busy;
}

const median = (values: readonly number[]): number =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

async function commitCost(): Promise<void> {
  const pcm = blockPcm(1);
  const line = JSON.stringify({ type: 'audio', samples: pcm.toString('base64'), startSeconds: 0 });
  // Rounds alternate the three ways so a drift of the shared disk reaches each of them alike.
  const direct: number[] = [];
  const floor: number[] = [];
  const bare: number[] = [];
  const lines = `${line}\n`.repeat(COMMIT_BLOCKS);
  const helper: number[] = [];
  for (let round = 0; round < COMMIT_ROUNDS; round += 1) {
    direct.push(directRun((backups, id, index) => backups.append(id, pcm, index * 2)));
    // What the protocol forces whatever the reader: the JSON of the line and the Base64 of its samples.
    floor.push(
      directRun((backups, id, index) => {
        const { samples } = JSON.parse(line) as { samples: string };
        backups.append(id, Buffer.from(samples, 'base64'), index * 2);
      }),
    );
    bare.push(await bareReaderRun(lines));
    helper.push(await helperRun());
  }
  const spread = (over: readonly number[]): string => {
    const ratios = helper.map((ms, round) => ms / (over[round] ?? Number.NaN)).sort((a, b) => a - b);
    return `${median(ratios).toFixed(2)}x (rounds ${ratios[0]?.toFixed(2)}-${ratios.at(-1)?.toFixed(2)}x)`;
  };
  const perBlock = (values: readonly number[]): string => (median(values) / COMMIT_BLOCKS).toFixed(2);
  console.log(
    `commit a 2-second block from the helper (pipe, line, decode, checks, append) vs LocalBackups.append: ` +
      `${spread(direct)}; ${perBlock(helper)} ms vs ${perBlock(direct)} ms per block; target <= 1.2x`,
  );
  console.log(
    `  vs the floor of the protocol (JSON.parse and Base64 decode of the same line, then append): ` +
      `${spread(floor)}; ${perBlock(helper)} ms vs ${perBlock(floor)} ms per block`,
  );
  console.log(
    `  vs a bare reader of the same lines from a pipe (split, JSON.parse, Base64 decode, append): ` +
      `${spread(bare)}; ${perBlock(helper)} ms vs ${perBlock(bare)} ms per block`,
  );
}

try {
  await commitCost();
  await helperCpu();
} finally {
  folder.cleanup();
}
