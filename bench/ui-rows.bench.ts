// A keyed-list update of 1000 rows with one row changed against replacing all 1000 rows with fresh
// ones, in real Chromium, each step laid out. Medians of interleaved rounds.
import { openRowsPage } from '../test/chromium/rows-harness.js';
import { median } from './fixtures/measure.js';

const SIZE = 1000;
const STEPS = 20;
const ROUNDS = 15;
const TARGET = 0.1;
const HEIGHT = 400;

const harness = await openRowsPage();
try {
  for (const scroll of [false, true]) {
    // Each side starts on a fresh list; the keyed side first builds its rows, untimed.
    const keyedStep = async (): Promise<number> => {
      await harness.call('mount', scroll, HEIGHT);
      await harness.call('time', 'render', SIZE, 1);
      return harness.call('time', 'render', SIZE, STEPS);
    };
    const rebuildStep = async (): Promise<number> => {
      await harness.call('mount', scroll, HEIGHT);
      return harness.call('time', 'rebuild', SIZE, STEPS);
    };
    const keyed: number[] = [];
    const rebuilt: number[] = [];
    for (let round = -2; round < ROUNDS; round += 1) {
      let pair: [number, number];
      if (round % 2 === 0) pair = [await keyedStep(), await rebuildStep()];
      else pair = [await rebuildStep(), await keyedStep()].reverse() as [number, number];
      if (round < 0) continue;
      keyed.push(pair[0]);
      rebuilt.push(pair[1]);
    }
    const ratio = median(keyed) / median(rebuilt);
    const label = scroll ? 'following its end (scroll flag)' : 'without scroll flag';
    console.log(
      `keyed list update of ${SIZE} rows, one changed, ${label}, vs replaceChildren of ${SIZE} fresh rows: ` +
        `${ratio.toFixed(3)}x (${median(keyed).toFixed(3)} ms vs ${median(rebuilt).toFixed(3)} ms; ` +
        `target <= ${TARGET}x${ratio <= TARGET ? '' : ', MISSED'})`,
    );
  }
} finally {
  await harness.close();
}
