// The panel's render of the today view with 100 agenda entries for an unchanged snapshot, against
// computing the cards' signature alone (the agenda, the ordering flags and one JSON text), in real
// Chromium. The render also writes the counts, status texts and buttons; the cards must stay untouched.
import { openPanelHarness, snapshot } from '../test/chromium/panel-page.js';
import type { AgendaOperations } from '../app/ui/view.js';
import { NOW, state } from '../test/chromium/ui-today.fixture.js';
import { median } from './fixtures/measure.js';

const ENTRIES = 100;
const STEPS = 200;
const ROUNDS = 15;

/**
 * Starts lie five minutes apart from 50 minutes before NOW, and each meeting lasts 30 minutes.
 * Entry 4 starts 20 minutes... no, 30 minutes before NOW and ends exactly at NOW, while entry 5
 * ends five minutes later.
 */
const events = Array.from({ length: ENTRIES }, (_, index) => ({
  id: `0a1b2c3d-0000-4000-8000-${String(index).padStart(12, '0')}`,
  title: `Meeting ${index}`,
  startTime: new Date(NOW + (index - 10) * 5 * 60_000).toISOString(),
  endTime: new Date(NOW + (index - 10) * 5 * 60_000 + 30 * 60_000).toISOString(),
  platform: 'zoom',
  meetingUrl: `https://zoom.us/j/${8_000_000_000 + index}`,
  organizer: 'lead@northwind.example',
  attendees: [
    { name: 'Camille Durand', email: 'camille@northwind.example', responseStatus: 'accepted' },
    { name: 'Jordan Lee', email: 'jordan.lee@northwind.example', responseStatus: 'tentative' },
  ],
}));

/**
 * Types the two page globals that the evaluated function reads; the cast to it checks nothing at
 * run time.
 */
interface BenchPage {
  VoxtellaDesktop: { previewView(view: string): void };
  VoxtellaAgenda: AgendaOperations;
}

const harness = await openPanelHarness();
try {
  const panel = await harness.open('panel', { timezoneId: 'UTC', locale: 'en-US' });
  // With Date fixed, no further meeting ends during the run, so the agenda stays the same. Elapsed
  // time therefore has to come from performance.now().
  await panel.page.clock.setFixedTime(NOW);
  const published = snapshot(state({ demo: true, events, meetings: [] }));
  await panel.start(published);
  const shown = await panel.page.$$eval('#calendarEvents > li', (cards) => cards.length);
  // The first five have ended by 9:30; the other 95 show.
  if (shown !== ENTRIES - 5) throw new Error(`The agenda shows ${shown} cards.`);
  // The callback runs inside the page and cannot close over variables here, so side, steps and
  // bootstrap travel as arguments. Its loop runs in the page too, which keeps the round trip to
  // the browser out of the time.
  const timeSide = (side: 'render' | 'signature', steps: number): Promise<number> =>
    panel.page.evaluate(
      ([which, count, bootstrap]) => {
        const page = globalThis as unknown as BenchPage;
        const agenda = page.VoxtellaAgenda;
        let sink = 0;
        const started = performance.now();
        for (let step = 0; step < count; step += 1) {
          if (which === 'render') {
            page.VoxtellaDesktop.previewView('home');
          } else {
            const now = Date.now();
            const entries = agenda.remainingToday(bootstrap, now);
            // A missing start parses to NaN, and NaN <= now is false, so such an entry counts as
            // not started.
            const flags = entries.map((entry) => [
              Date.parse(entry.startTime ?? '') <= now,
              agenda.finished(entry, now),
            ]);
            sink += JSON.stringify([1, true, 101, agenda.dayKey(now), entries, flags]).length;
          }
        }
        // Mean milliseconds per step, not the total of the loop.
        const elapsed = (performance.now() - started) / count;
        // The sink keeps the signature from being optimised away.
        return sink >= 0 ? elapsed : Number.NaN;
      },
      [side, steps, published.bootstrap] as const,
    );
  // This handle is taken before the first timed render, so the later identity check notices a card
  // replaced by an equal copy.
  const first = await panel.page.$('#calendarEvents > li');
  const rendered: number[] = [];
  const signed: number[] = [];
  // Rounds -2 and -1 warm up both sides and are not recorded. Even rounds render first and odd
  // ones sign first, so neither side keeps the advantage of its place.
  for (let round = -2; round < ROUNDS; round += 1) {
    const order = round % 2 === 0 ? (['render', 'signature'] as const) : (['signature', 'render'] as const);
    for (const side of order) {
      const time = await timeSide(side, STEPS);
      if (round >= 0) (side === 'render' ? rendered : signed).push(time);
    }
  }
  const kept = await panel.page.evaluate(
    (card) => card === document.querySelector('#calendarEvents > li'),
    first,
  );
  if (!kept) throw new Error('An unchanged render rebuilt the cards.');
  // Above 1x, the excess is what a render costs beyond the signature: 0.3 ms against 0.2 ms prints
  // 1.50x.
  const ratio = median(rendered) / median(signed);
  console.log(
    `today view render of ${ENTRIES} agenda entries, snapshot unchanged, vs computing its card signature alone: ` +
      `${ratio.toFixed(2)}x (${median(rendered).toFixed(3)} ms vs ${median(signed).toFixed(3)} ms; cards kept)`,
  );
} finally {
  // Runs after a failed check as well, so the harness is closed either way.
  await harness.close();
}
