/*
 * Checks the tray text that `trayAgenda` builds, the cleaning in `cleanTitle` and the change
 * detection in `TrayAgenda`. The expected texts hold local clock times, so the table has to run
 * under more than one time zone. A run without TRAY_TEST_ZONE starts this same module again in a
 * child process for each zone and runs the zone-independent tests itself; a run with the variable
 * set checks only the table. Each instant is passed in, so no result depends on the real clock.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import type { CalendarEvent } from '../contracts/api.js';
import type { AgendaSource } from './day-agenda.js';
import { cleanTitle, TrayAgenda, trayAgenda } from './tray-agenda.js';

/**
 * These names serve both as TZ values for the children and as keys of the per-zone expected texts,
 * so a new zone needs its own text in each case that is split by zone.
 */
const ZONES = ['Europe/Paris', 'America/New_York'] as const;
type Zone = (typeof ZONES)[number];
/**
 * Set only in a child, where it must be one of ZONES: the cast does not check it, and it picks the
 * expected texts.
 */
const zone = process.env['TRAY_TEST_ZONE'] as Zone | undefined;

/**
 * `extra` is spread last, so a case can add an end or a status, or override a default. The cast
 * lets a case leave out the other members of the contract.
 */
function event(title: string, startTime: string, extra: Partial<CalendarEvent> = {}): CalendarEvent {
  return { id: `event-${title}-${startTime}`, title, startTime, attendees: [], ...extra } as CalendarEvent;
}

function day(...events: CalendarEvent[]): AgendaSource {
  return { calendar: { events } };
}

/**
 * The instants end in Z, so parsing gives the same moment in either zone; only the day boundary
 * and the displayed hour differ.
 */
const at = Date.parse;

interface TrayCase {
  readonly name: string;
  readonly now: string;
  readonly bootstrap: AgendaSource | undefined;
  /**
   * Left out when no capture runs, which also removes the "●" marker from the title.
   */
  readonly active?: { readonly status: string };
  readonly privateMode?: boolean;
  readonly hidden?: boolean;
  /** Each text per zone, or one text when it is the same in both. */
  readonly title: string | Readonly<Record<Zone, string>>;
  readonly tooltip: string | Readonly<Record<Zone, string>>;
}

const NOON = '2026-12-22T12:00:00Z';
const WEEKLY = day(event('Weekly sync', '2026-12-22T12:05:00Z', { endTime: '2026-12-22T12:35:00Z' }));

/**
 * Minutes are rounded up from real elapsed time, not from wall clocks: 30 seconds gives 1, and a
 * start already past is held at 0, which reads "now". In the autumn case Paris goes from 02:30 to
 * 03:15 on the clock, yet 105 minutes pass because an hour repeats; in the New York case both
 * instants read 01:30 AM, 60 minutes apart. The late call at 23:30Z is 00:30 the next day in
 * Paris, so only New York still lists it.
 */
const CASES: readonly TrayCase[] = [
  {
    name: 'a meeting in 5 minutes',
    now: NOON,
    bootstrap: WEEKLY,
    title: ' Weekly sync in 5m',
    tooltip: {
      'Europe/Paris': 'VOXTELLA\nWeekly sync\nIn 5 minutes · 01:05 PM',
      'America/New_York': 'VOXTELLA\nWeekly sync\nIn 5 minutes · 07:05 AM',
    },
  },
  {
    name: 'a meeting in 30 seconds reads one minute',
    now: '2026-12-22T12:04:30Z',
    bootstrap: WEEKLY,
    title: ' Weekly sync in 1m',
    tooltip: {
      'Europe/Paris': 'VOXTELLA\nWeekly sync\nIn 1 minute · 01:05 PM',
      'America/New_York': 'VOXTELLA\nWeekly sync\nIn 1 minute · 07:05 AM',
    },
  },
  {
    name: 'a meeting under way with an end ahead',
    now: '2026-12-22T12:10:00Z',
    bootstrap: WEEKLY,
    active: { status: 'recording' },
    title: ' ● Weekly sync · now',
    tooltip: {
      'Europe/Paris': 'VOXTELLA — Capturing\nWeekly sync\nScheduled now · 01:05 PM',
      'America/New_York': 'VOXTELLA — Capturing\nWeekly sync\nScheduled now · 07:05 AM',
    },
  },
  {
    name: 'a later meeting comes before the one under way',
    now: '2026-12-22T12:10:00Z',
    bootstrap: day(
      event('Weekly sync', '2026-12-22T12:05:00Z', { endTime: '2026-12-22T12:35:00Z' }),
      event('Review', '2026-12-22T12:55:00Z'),
    ),
    active: { status: 'paused' },
    title: ' ● Review in 45m',
    tooltip: {
      'Europe/Paris': 'VOXTELLA — Paused\nReview\nIn 45 minutes · 01:55 PM',
      'America/New_York': 'VOXTELLA — Paused\nReview\nIn 45 minutes · 07:55 AM',
    },
  },
  {
    name: 'finished statuses and an entry started without an end are passed over',
    now: '2026-12-22T12:10:00Z',
    bootstrap: day(
      event('Open ended', '2026-12-22T12:00:00Z'),
      event('Closed early', '2026-12-22T12:05:00Z', { endTime: '2026-12-22T13:00:00Z', status: 'Ended' }),
      event('Later, done', '2026-12-22T13:00:00Z', { status: 'DONE' }),
    ),
    title: '',
    tooltip: 'VOXTELLA — No more meetings today.',
  },
  {
    name: 'a late-evening meeting is today in New York only',
    now: '2026-12-22T15:00:00Z',
    bootstrap: day(event('Late call', '2026-12-22T23:30:00Z')),
    title: { 'Europe/Paris': '', 'America/New_York': ' Late call in 510m' },
    tooltip: {
      'Europe/Paris': 'VOXTELLA — No more meetings today.',
      'America/New_York': 'VOXTELLA\nLate call\nIn 510 minutes · 06:30 PM',
    },
  },
  {
    name: 'across the autumn clock change',
    now: '2026-10-25T00:30:00Z',
    bootstrap: day(event('Night shift', '2026-10-25T02:15:00Z')),
    title: ' Night shift in 105m',
    tooltip: {
      'Europe/Paris': 'VOXTELLA\nNight shift\nIn 105 minutes · 03:15 AM',
      'America/New_York': 'VOXTELLA\nNight shift\nIn 105 minutes · 10:15 PM',
    },
  },
  {
    name: 'the repeated hour of the New York clock change',
    now: '2026-11-01T05:30:00Z',
    bootstrap: day(event('Handover', '2026-11-01T06:30:00Z')),
    title: ' Handover in 60m',
    tooltip: {
      'Europe/Paris': 'VOXTELLA\nHandover\nIn 60 minutes · 07:30 AM',
      'America/New_York': 'VOXTELLA\nHandover\nIn 60 minutes · 01:30 AM',
    },
  },
  {
    name: 'without a bootstrap',
    now: NOON,
    bootstrap: undefined,
    title: '',
    tooltip: 'VOXTELLA — Your perfect wingman.',
  },
  {
    name: 'private mode during a capture',
    now: NOON,
    bootstrap: WEEKLY,
    privateMode: true,
    active: { status: 'recording' },
    title: ' ●',
    tooltip: 'VOXTELLA — Capturing',
  },
  {
    name: 'private mode without a capture',
    now: NOON,
    bootstrap: WEEKLY,
    privateMode: true,
    title: '',
    tooltip: 'VOXTELLA — Your perfect wingman.',
  },
  {
    name: 'hidden mode while paused',
    now: NOON,
    bootstrap: WEEKLY,
    hidden: true,
    active: { status: 'paused' },
    title: ' ●',
    tooltip: 'VOXTELLA — Paused',
  },
];

// This branch stops the recursion: a child registers the table and never reaches the code that
// spawns.
if (zone !== undefined) {
  const here: Zone = zone;
  describe(`tray text in ${here}`, () => {
    it('matches every case of the table', () => {
      for (const entry of CASES) {
        const text = trayAgenda(
          entry.bootstrap,
          entry.active,
          entry.privateMode ?? false,
          entry.hidden ?? false,
          at(entry.now),
        );
        const expected = {
          title: typeof entry.title === 'string' ? entry.title : entry.title[here],
          tooltip: typeof entry.tooltip === 'string' ? entry.tooltip : entry.tooltip[here],
        };
        // One test covers the whole table, so the case name in the message is what identifies the
        // failing row.
        assert.deepEqual(text, expected, entry.name);
      }
    });
  });
} else {
  describe('tray text across time zones', () => {
    for (const name of ZONES) {
      it(`matches the table in ${name}`, () => {
        // The child reports on its own output, not to this runner.
        const env = { ...process.env };
        // Node's test runner sets this variable in the processes it starts, and a child inheriting
        // it would not print the plain summary matched below. It is removed from a copy, leaving
        // this process's environment intact.
        delete env['NODE_TEST_CONTEXT'];
        // TZ is given at launch so that all local-time code in the child sees the zone from the
        // start. The call blocks, so the zones run one after the other.
        const child = spawnSync(
          process.execPath,
          ['--import', 'tsx', '--test', fileURLToPath(import.meta.url)],
          { env: { ...env, TZ: name, TRAY_TEST_ZONE: name }, encoding: 'utf8' },
        );
        // The status is null when the child could not start or was killed by a signal, which fails
        // here too.
        assert.equal(child.status, 0, child.stdout + child.stderr);
        // A zero exit status alone would also fit a run that registered no test; the word boundary
        // keeps "# pass 10" from matching.
        assert.match(child.stdout, /# pass 1\b/, 'the table ran in the child');
      });
    }
  });

  describe('tray title cleaning and shortening', () => {
    // The event starts five minutes after NOON with no capture, so each result is a space, the
    // shortened title and " in 5m".
    const titleOf = (title: string): string =>
      trayAgenda(day(event(title, '2026-12-22T12:05:00Z')), undefined, false, false, at(NOON)).title;

    it('cleans control and format characters but keeps the joiners', () => {
      const cases: [string, string][] = [
        ['\u0000\u0007\u200B\t\n', 'Your meeting'],
        ['', 'Your meeting'],
        ['  Plan\u0000\u0000 \u2028 review\u202E ', 'Plan review'],
        ['Family 👨\u200D👩\u200D👧 call', 'Family 👨\u200D👩\u200D👧 call'],
        ['می\u200Cخواهم', 'می\u200Cخواهم'],
      ];
      // JSON.stringify shows control characters such as U+0000 as escapes in the failure message.
      for (const [title, cleaned] of cases) assert.equal(cleanTitle(title), cleaned, JSON.stringify(title));
    });

    it('cuts the menu-bar title to 30 grapheme clusters and keeps the tooltip whole', () => {
      const title = 'Quarterly business review with partners!';
      assert.equal(title.length, 40);
      // 29 characters plus the ellipsis make the 30 allowed. Slicing by code unit is exact here
      // because the title is ASCII.
      assert.equal(titleOf(title), ` ${title.slice(0, 29)}… in 5m`);
      const tooltip = trayAgenda(
        day(event(title, '2026-12-22T12:05:00Z')),
        undefined,
        false,
        false,
        at(NOON),
      ).tooltip;
      // The tooltip's lines are product, title and schedule, so index 1 is the title.
      assert.equal(tooltip.split('\n')[1], title);
      // A space at the cut is trimmed before the ellipsis.
      assert.equal(titleOf(`${'a'.repeat(28)} ${'b'.repeat(5)}`), ` ${'a'.repeat(28)}… in 5m`);
      // Each flag and family is one cluster though it spans several code units.
      const flags = '🇫🇷'.repeat(31);
      // 31 flags are one over the limit, so 29 remain before the ellipsis; a cut by code units
      // would split a flag.
      assert.equal(titleOf(flags), ` ${'🇫🇷'.repeat(29)}… in 5m`);
      // Exactly 30 clusters fit, so nothing is cut although the text spans 240 code units.
      assert.equal(titleOf('👨\u200D👩\u200D👧'.repeat(30)), ` ${'👨\u200D👩\u200D👧'.repeat(30)} in 5m`);
    });
  });

  describe('tray updates', () => {
    // Records each call in order, so the tests can count writes as well as compare texts.
    class CountingTray {
      readonly tooltips: string[] = [];
      readonly titles: string[] = [];
      setToolTip(text: string): void {
        this.tooltips.push(text);
      }
      setTitle(text: string): void {
        this.titles.push(text);
      }
    }

    it('touches the tray only when a text changed, and the menu bar only on macOS', () => {
      // Both trays read this variable through their closures, so advancing it moves their clocks
      // together.
      let now = at(NOON);
      const mac = new CountingTray();
      const windows = new CountingTray();
      const trays = [
        new TrayAgenda(mac, { platform: 'darwin', now: () => now }),
        new TrayAgenda(windows, { platform: 'win32', now: () => now }),
      ];
      const update = (active?: { status: string }): void => {
        for (const tray of trays) tray.update(WEEKLY, active, false, false);
      };
      update();
      update();
      // 290 seconds remain, or 4.83 minutes, which still rounds up to 5.
      now += 10_000; // still "in 5m"
      update();
      assert.deepEqual(mac.titles, [' Weekly sync in 5m']);
      assert.equal(mac.tooltips.length, 1);
      update({ status: 'recording' });
      assert.deepEqual(mac.titles, [' Weekly sync in 5m', ' ● Weekly sync in 5m']);
      assert.equal(mac.tooltips.length, 2);
      // 70 seconds after noon, 230 seconds remain: 3.83 minutes, rounded up to 4.
      now += 60_000;
      update({ status: 'recording' });
      assert.equal(mac.titles.at(-1), ' ● Weekly sync in 4m');
      assert.equal(mac.tooltips.length, 3);
      assert.deepEqual(windows.titles, []);
      // Tooltips are written on both platforms, so the two histories must match entry for entry.
      assert.deepEqual(windows.tooltips, mac.tooltips);
    });
  });
}
