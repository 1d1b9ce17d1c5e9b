// Posting capture events in order to one session of the simulation, against the same number of trivial
// health requests to the same server in the same run: both go one at a time over kept-alive connections.
import { randomUUID } from 'node:crypto';
import { IDS } from '../simulation/fixtures.js';
import { startSimulation } from '../simulation/server.js';
import { signIn } from '../simulation/test-client.js';
import { median } from './fixtures/measure.js';

/**
 * Both sides of a round send this many requests, so their two rates rest on equal counts.
 */
const EVENTS = 2000;
const ROUNDS = 7;

const simulation = await startSimulation();
const { access_token: token } = await signIn(simulation);
const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };

/**
 * Reading the body to its end lets the kept-alive connection serve the next request and keeps the
 * whole answer inside the measured time. A status outside 200 to 299 throws, so a refused request
 * ends the run instead of counting as a quick one.
 */
async function send(route: string, init: RequestInit): Promise<void> {
  const response = await fetch(`${simulation.apiUrl}${route}`, init);
  await response.arrayBuffer();
  if (!response.ok) throw new Error(`${route} answered ${response.status}`);
}

/** Seconds taken by `count` requests sent one after the other. */
async function timed(count: number, request: (index: number) => Promise<void>): Promise<number> {
  const started = process.hrtime.bigint();
  for (let index = 0; index < count; index += 1) await request(index);
  return Number(process.hrtime.bigint() - started) / 1e9;
}

/**
 * Creating the session happens before the clock starts, so the returned seconds cover the events
 * alone. Each round sends a new clientRecordingId.
 */
async function captureRound(count: number): Promise<number> {
  const created = await fetch(`${simulation.apiUrl}/api/recall/sessions`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      meetingId: IDS.meetings.oneOnOne,
      audioOnly: true,
      clientRecordingId: randomUUID(),
    }),
  });
  const { sessionId } = (await created.json()) as { sessionId: string };
  return timed(count, (index) =>
    send(`/api/recall/sessions/${sessionId}/events`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        event: 'transcript.data',
        data: {
          words: [
            {
              text: `Line ${index}`,
              start_timestamp: { relative: index },
              end_timestamp: { relative: index + 0.8 },
            },
          ],
          participant: { id: (index % 3) + 1, name: 'Speaker' },
          language_code: 'en',
        },
      }),
    }),
  );
}

const healthRound = (count: number): Promise<number> =>
  timed(count, () => send('/simulation/health', { headers: { accept: 'application/json' } }));

// Warm-up on both routes, with the times dropped.
await captureRound(200);
await healthRound(200);
const capture: number[] = [];
const health: number[] = [];
for (let round = 0; round < ROUNDS; round += 1) {
  // Count over seconds gives a rate: 2000 events in 4 s is 500 events/s. Alternating the two sides
  // spreads machine drift over both.
  capture.push(EVENTS / (await captureRound(EVENTS)));
  health.push(EVENTS / (await healthRound(EVENTS)));
}
await simulation.stop();

const events = median(capture);
const requests = median(health);
console.log(
  `${EVENTS} capture events in order to one session vs ${EVENTS} health requests: ${(events / requests).toFixed(2)}x ` +
    `(${events.toFixed(0)} events/s vs ${requests.toFixed(0)} requests/s; target >= 0.5x)`,
);
