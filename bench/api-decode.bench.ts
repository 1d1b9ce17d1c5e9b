// Decoding the largest bootstrap the contract allows (1000 meetings, 1000 calendar events, 1000
// sessions) against JSON.parse of the same text, measured in the same run.
import { decodeApiResponse } from '../app/contracts/api.js';
import { median } from './fixtures/measure.js';

const RUNS = 41;
/**
 * These rounds go untimed, so first-call costs such as compilation stay out of the medians.
 */
const WARM_UP = 5;

/**
 * The same prefix and index give the same id, which is how events and sessions point at meetings;
 * `uuid(1, 10)` ends in `00000000000a`. The prefix keeps ids of different kinds apart.
 */
const uuid = (prefix: number, index: number): string =>
  `${prefix.toString(16).padStart(8, '0')}-0000-4000-8000-${index.toString(16).padStart(12, '0')}`;
/**
 * One index step is one minute, so `at(30)` is half an hour after `at(0)`, and an item's end is
 * its start index plus its length in minutes.
 */
const at = (index: number): string => new Date(Date.UTC(2026, 11, 22, 8, 0, 0) + index * 60000).toISOString();

function maximalBootstrap(): unknown {
  const organizations = Array.from({ length: 100 }, (_, index) => ({
    id: index + 1,
    name: `Workspace ${index + 1}`,
    role: 'member',
  }));
  const meetings = Array.from({ length: 1000 }, (_, index) => ({
    id: uuid(1, index),
    title: `Weekly product review ${index}`,
    startTime: at(index),
    endTime: at(index + 30),
    organizationId: 1,
    status: 'scheduled',
    meetingType: 'video',
    meetingLink: `https://meet.google.com/abc-defg-${index}`,
    calendarManaged: true,
  }));
  // Even events link to the meeting of the same index and odd ones carry null, so the decoder
  // meets both forms: event 2 gets `uuid(1, 2)`, event 3 gets null.
  const events = Array.from({ length: 1000 }, (_, index) => ({
    id: uuid(2, index),
    title: `Customer call ${index}`,
    startTime: at(index),
    endTime: at(index + 45),
    meetingId: index % 2 === 0 ? uuid(1, index) : null,
    connectionId: 'google-1',
    platform: 'google_meet',
    meetingUrl: `https://meet.google.com/xyz-abcd-${index}`,
    organizer: 'ana@example.com',
    attendees: [
      { name: 'Ana Lima', email: 'ana@example.com', responseStatus: 'accepted', self: true },
      { name: 'Ben Roy', email: 'ben@example.com', responseStatus: 'needsAction' },
      { name: 'Chloé Martin', email: 'chloe@example.com', responseStatus: 'tentative' },
    ],
    status: 'confirmed',
    hidden: false,
    isDeleted: false,
  }));
  const sessions = Array.from({ length: 1000 }, (_, index) => ({
    id: uuid(3, index),
    meetingId: uuid(1, index),
    title: `Weekly product review ${index}`,
    status: 'completed',
    analysisStatus: 'completed',
    transcriptId: index,
    createdAt: at(index),
    updatedAt: at(index + 60),
    startedAt: at(index),
    endedAt: at(index + 30),
    captureSource: 'meeting',
    captureTransport: 'raw_media',
    speakerMode: 'voice',
  }));
  return {
    user: { id: 7, firstName: 'Ana', lastName: 'Lima', email: 'ana@example.com' },
    organizationId: 1,
    organizations,
    meetings,
    sessions,
    calendar: {
      events,
      connections: Array.from({ length: 100 }, (_, index) => ({
        id: `connection-${index}`,
        status: 'connected',
        email: 'ana@example.com',
        provider: 'google',
        lastSyncedAt: at(index),
      })),
      providers: Array.from({ length: 20 }, (_, index) => ({
        provider: `provider-${index}`,
        configured: true,
      })),
    },
  };
}

/**
 * The nanosecond readings are subtracted as bigints, and only the small difference becomes a
 * number: 2,500,000 ns gives 2.5 ms.
 */
function timed(action: () => unknown): number {
  const started = process.hrtime.bigint();
  action();
  return Number(process.hrtime.bigint() - started) / 1e6;
}

/**
 * Built and serialised once, before any timing, so both sides parse the identical string.
 */
const text = JSON.stringify(maximalBootstrap());
const parseOnly = (): unknown => JSON.parse(text);
/**
 * Parses anew on each call, so the ratio covers the whole path: 1x would mean decoding costs
 * nothing, 3x that it takes twice as long as the parse.
 */
const parseAndDecode = (): unknown => decodeApiResponse('/api/desktop/bootstrap', 'GET', JSON.parse(text));

for (let run = 0; run < WARM_UP; run += 1) {
  parseOnly();
  parseAndDecode();
}
const parsed: number[] = [];
const decoded: number[] = [];
// Both sides run in every round, so a slowdown during the run weighs on both.
for (let run = 0; run < RUNS; run += 1) {
  parsed.push(timed(parseOnly));
  decoded.push(timed(parseAndDecode));
}

/**
 * Medians keep a few slow rounds, such as those hit by garbage collection, from moving the result.
 */
const ratio = median(decoded) / median(parsed);
console.log(
  `maximal bootstrap (${(text.length / 1024).toFixed(0)} KiB) parsed and decoded vs JSON.parse: ${ratio.toFixed(2)}x ` +
    `(${median(decoded).toFixed(2)} ms vs ${median(parsed).toFixed(2)} ms; target <= 3x)`,
);
