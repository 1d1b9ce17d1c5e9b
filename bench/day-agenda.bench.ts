// The day agenda of a 500-event bootstrap against one JSON.parse of the same bootstrap text: building
// the agenda must cost less than reading its input.
import { agenda } from '../app/lib/day-agenda.js';
import { BOOTSTRAP_TEXT, DECODED_BOOTSTRAP, EVENT_COUNT, report } from './fixtures/agenda-bootstrap.js';
import { compare } from './fixtures/measure.js';

let sink = 0;
report(
  `day agenda of ${EVENT_COUNT.toString()} events vs JSON.parse of the bootstrap (${BOOTSTRAP_TEXT.length.toString()} bytes)`,
  compare(
    60,
    20,
    () => {
      sink += agenda(DECODED_BOOTSTRAP).length;
    },
    () => {
      sink += (JSON.parse(BOOTSTRAP_TEXT) as { meetings: unknown[] }).meetings.length;
    },
  ),
  1,
);
if (sink === 0) throw new Error('The benchmark computed nothing.');
