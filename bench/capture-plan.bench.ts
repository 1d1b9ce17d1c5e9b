// Matching one detected call against a 500-event agenda, every event eligible now, against building the
// URL objects of the same 500 meeting addresses.
import { planCapture } from '../app/lib/capture-plan.js';
import {
  DAY_START,
  DECODED_BOOTSTRAP,
  EVENT_COUNT,
  meetingUrl,
  report,
} from './fixtures/agenda-bootstrap.js';
import { compare } from './fixtures/measure.js';

const addresses = Array.from({ length: EVENT_COUNT }, (_, index) => meetingUrl(index));
const input = {
  bootstrap: DECODED_BOOTSTRAP,
  detected: [{ id: 'window-1', title: 'Zoom Meeting', platform: 'Zoom', url: meetingUrl(137) }],
  now: DAY_START + 10 * 60_000,
};
if (planCapture(input).kind !== 'call') throw new Error('The call should bind to its one occurrence.');

let sink = 0;
report(
  `planning one call against ${EVENT_COUNT.toString()} eligible events vs new URL of their addresses`,
  compare(
    60,
    20,
    () => {
      sink += planCapture(input).kind.length;
    },
    () => {
      for (const address of addresses) sink += new URL(address).pathname.length;
    },
  ),
  1.5,
);
if (sink === 0) throw new Error('The benchmark computed nothing.');
