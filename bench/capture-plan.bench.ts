// Matching one detected call against a 500-event agenda, every event eligible now, against building the
// URL objects of the same 500 meeting addresses. The plan must build the day agenda first and read the
// meeting key of every eligible entry, so the floor it cannot go below is that agenda plus those URL
// objects: measured here too, to show where the time goes.
import { planCapture } from '../app/lib/capture-plan.js';
import { agenda } from '../app/lib/day-agenda.js';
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
const plan = (): void => {
  sink += planCapture(input).kind.length;
};
const urls = (): void => {
  for (const address of addresses) sink += new URL(address).pathname.length;
};
const floor = (): void => {
  sink += agenda(DECODED_BOOTSTRAP).length;
  urls();
};
report(
  `planning one call against ${EVENT_COUNT.toString()} eligible events vs new URL of their addresses`,
  compare(60, 20, plan, urls),
  1.5,
);
report(
  '  the plan vs its floor: the day agenda plus the same URL objects',
  compare(60, 20, plan, floor),
  1.5,
);
report('  the floor vs the URL objects alone', compare(60, 20, floor, urls), 1.5);
if (sink === 0) throw new Error('The benchmark computed nothing.');
