// Projecting a busy publish (200 events, 200 meetings, 100 transcript lines, 50 local copies) into the
// display snapshot against structuredClone and a JSON round trip of the same input: the projection
// validates every member and should cost no more than copying it.
import { projectUiSnapshot } from '../app/contracts/public-state.js';
import { report } from './fixtures/agenda-bootstrap.js';
import { compare } from './fixtures/measure.js';
import { BUSY_COUNTS, busyState } from './fixtures/ui-state.js';

const input = busyState();
const { events, meetings, lines, copies } = BUSY_COUNTS;
const shape = `${events.toString()} events, ${meetings.toString()} meetings, ${lines.toString()} lines, ${copies.toString()} copies`;

let sink = 0;
report(
  `projecting a snapshot (${shape}) vs structuredClone of the input`,
  compare(
    60,
    20,
    () => {
      sink += projectUiSnapshot(input).capture.lines.length;
    },
    () => {
      sink += (structuredClone(input)['capture'] as { lines: unknown[] }).lines.length;
    },
  ),
  2,
);
report(
  `projecting a snapshot (${shape}) vs JSON.parse(JSON.stringify(input))`,
  compare(
    60,
    20,
    () => {
      sink += projectUiSnapshot(input).capture.lines.length;
    },
    () => {
      sink += (JSON.parse(JSON.stringify(input)) as { capture: { lines: unknown[] } }).capture.lines.length;
    },
  ),
  2,
);
if (sink === 0) throw new Error('The benchmark computed nothing.');
