// The today and ready views in real Chromium: each state's texts, the cards' order and badges as time
// passes, the commands the controls send, a keyboard-only start on the detected call, and no WCAG 2.2
// A/AA violation in any state. With VOXTELLA_UI_PICTURES set to a folder, the states are also saved as
// pictures at the panel's size.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import { openPanelHarness, snapshot, type PanelHarness, type PanelPage } from './panel-page.js';
import {
  CALL,
  CONNECTED,
  EVENTS,
  IDS,
  NOW,
  PROMPT,
  QUICK_CHAT,
  state,
  type SnapshotOptions,
} from './ui-today.fixture.js';

const MINUTE = 60_000;
/**
 * Fixes zone and language, so texts such as "Monday, January 5" and "09:00 AM" don't depend on the
 * machine that runs the tests.
 */
const PAGE_SETTINGS = { timezoneId: 'UTC', locale: 'en-US' } as const;
/**
 * Undefined when the variable isn't set, which means a headless run without pictures.
 */
const PICTURES = process.env.VOXTELLA_UI_PICTURES;
/**
 * Each axe tag selects only the rules of its own version and level, so the older ones have to be
 * listed beside wcag22aa to cover all of A and AA.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * What a test compares of one agenda card, as plain data that can cross from the page to Node.
 * Missing parts become empty strings, so a card without a hint has hint ''.
 */
interface CardText {
  readonly id: string;
  /**
   * The text of the whole top row, run together without separators: time, platform and then the
   * badge, as in "09:00 AM – 10:00 AMGoogle MeetNOW".
   */
  readonly top: string;
  readonly title: string;
  readonly highlighted: boolean;
  readonly buttons: readonly string[];
  /**
   * Labels of the disabled buttons only, a subset of buttons in the same order.
   */
  readonly disabled: readonly string[];
  readonly hint: string;
}

/**
 * Reads the cards in document order, which is what lets the tests assert the agenda's sorting. The
 * callback runs inside the page, so it can't use anything from this module and must return
 * serializable values rather than elements.
 */
async function cards(panel: PanelPage): Promise<CardText[]> {
  return panel.page.$$eval('#calendarEvents > li[data-agenda-id]', (items) =>
    items.map((item) => {
      const buttons = [...item.querySelectorAll('button')];
      return {
        id: (item as HTMLElement).dataset['agendaId'] ?? '',
        top: item.querySelector('.agenda-card-top')?.textContent ?? '',
        title: item.querySelector('h3')?.textContent ?? '',
        highlighted: item.classList.contains('card--accent'),
        buttons: buttons.map((button) => button.textContent ?? ''),
        disabled: buttons.filter((button) => button.disabled).map((button) => button.textContent ?? ''),
        hint: item.querySelector('.agenda-card-hint')?.textContent ?? '',
      };
    }),
  );
}

/**
 * Text of the whole list when it holds no cards. textContent puts no space between elements, so
 * heading and sentence meet directly, as in "No meetings today.Connect your calendar…".
 */
const emptyBox = (panel: PanelPage): Promise<string> =>
  panel.page.$eval('#calendarEvents', (list) => (list.textContent ?? '').trim());

describe('the today and ready views', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness(PICTURES === undefined ? {} : { headless: false });
    // With recursive set, a folder that already exists is accepted and missing parents are
    // created.
    if (PICTURES !== undefined) mkdirSync(PICTURES, { recursive: true });
  });

  after(async () => {
    // The optional call covers a before hook that failed: harness is then still undefined, and a
    // second error here would hide the first.
    await harness?.close();
  });

  // Opens a panel showing the given state at NOW. The clock is fixed before start, so the first
  // render already sees 9:30; set afterwards, the badges and the date would come from the real
  // day. Callers end with close.
  async function open(options: SnapshotOptions = {}, colorScheme: 'light' | 'dark' = 'light') {
    const panel = await harness.open('panel', { ...PAGE_SETTINGS, colorScheme });
    await panel.page.clock.setFixedTime(NOW);
    await panel.start(snapshot(state(options)));
    return panel;
  }

  // Runs axe on the panel as it stands, so a test must bring it into the wanted state first.
  // Violations are reduced to the rule id and the HTML of the elements concerned, which makes a
  // failed comparison with the empty list readable. The picture name serves as both the assertion
  // message and the file name, and is therefore unique for each state.
  async function check(panel: PanelPage, picture: string): Promise<void> {
    const results = await new AxeBuilder({ page: panel.page }).withTags(WCAG).analyze();
    assert.deepEqual(
      results.violations.map(
        (violation) => `${violation.id}: ${violation.nodes.map((node) => node.html).join(' ')}`,
      ),
      [],
      picture,
    );
    if (PICTURES !== undefined) await panel.page.screenshot({ path: join(PICTURES, `${picture}.png`) });
  }

  // Closes the page's browser context and not just the page, so its storage and fixed clock go
  // with it.
  async function close(panel: PanelPage): Promise<void> {
    await panel.page.context().close();
  }

  it('lists what is still to come first, with NOW and NEXT, the right actions and the calendar status', async () => {
    const panel = await open();
    assert.deepEqual(await panel.shownView(), ['homeView']);
    assert.equal(await panel.visibleText('greeting'), 'Hello, Camille.');
    assert.equal(await panel.visibleText('todayDate'), 'Monday, January 5');
    // Three calendar events and the quick chat; the entry without an end counts too.
    assert.equal(await panel.visibleText('todayCount'), '4');
    // The later sync as an instant is 09:05 UTC, though "09:00+01:00" sorts after it as text.
    assert.equal(await panel.visibleText('calendarStatus'), '2 personal calendars · updated at 09:05 AM');
    assert.equal(await panel.visibleText('calendarRefresh'), '↻ Sync my calendar');
    // visibleText gives null for an element that isn't shown, so null here asserts absence rather
    // than an empty text.
    assert.equal(await panel.visibleText('calendarSyncStatus'), null);
    assert.equal(await panel.visibleText('recentRow'), null);
    assert.deepEqual(await cards(panel), [
      {
        id: `calendar:${IDS.productSync}`,
        top: '09:00 AM – 10:00 AMGoogle MeetNOW',
        title: 'Weekly product sync',
        highlighted: true,
        buttons: ['View meeting →', 'Join meeting ↗', 'Start notes →'],
        disabled: [],
        hint: '',
      },
      {
        id: `calendar:${IDS.designReview}`,
        top: '10:30 AM – 11:15 AMMeetingNEXT',
        title: 'Design review',
        highlighted: true,
        buttons: ['Open in calendar ↗', 'Start notes →'],
        disabled: [],
        hint: 'No video link in this invitation.',
      },
      {
        id: `calendar:${IDS.budgetReview}`,
        top: '02:00 PM – 03:00 PMZoom',
        title: 'Budget review',
        highlighted: false,
        buttons: ['Join meeting ↗', 'Start notes →'],
        disabled: [],
        hint: '',
      },
      {
        // Started ten minutes ago without an end: under way, yet after everything still to come.
        id: `meeting:${IDS.quickChat}`,
        top: '09:20 AMMeetingNOW',
        title: 'Quick chat',
        highlighted: true,
        buttons: ['View meeting →', 'Start notes →'],
        disabled: [],
        hint: '',
      },
    ]);
    // Reads the participants without opening the details element, since textContent also returns
    // what is collapsed. The parts of each row are joined with "|", which separates the initials
    // from the rest; name and address share one part and run together. The person who declined is
    // expected here, and the organizer isn't, as that address is not among the attendees.
    const people = await panel.page.$eval(
      `[data-agenda-id="calendar:${IDS.productSync}"] details`,
      (details) => [
        details.querySelector('summary')?.textContent,
        ...[...details.querySelectorAll('.person')].map((row) =>
          [...row.children].map((part) => part.textContent).join('|'),
        ),
      ],
    );
    assert.deepEqual(people, [
      '3 participants',
      'CD|Camille Durandcamille@northwind.example',
      'JL|Jordan Leejordan.lee@northwind.example',
      'PR|Priya Ramanpriya@northwind.example',
    ]);
    await check(panel, 'today-agenda');
    await close(panel);
  });

  it('moves badges and order as entries start and end, on the next render of the same snapshot', async () => {
    const panel = await open();
    // Takes the badge from the end of the top row, where it comes last: "10:30 AM – 11:15
    // AMMeetingNOW" gives NOW, and a row ending in a platform such as "Zoom" gives ''.
    const badges = async () =>
      (await cards(panel)).map((card) => [card.title, /(NOW|NEXT)$/.exec(card.top)?.[0] ?? '']);
    // 10:31: the product sync (till 10:00) and the end-less quick chat (till 9:50) are over; the design
    // review is under way and the budget review is next.
    await panel.page.clock.setFixedTime(NOW + 61 * MINUTE);
    // Moving the clock alone is not what the test relies on: the push triggers the render. The
    // snapshot's times are the same as before, so only the page's clock can account for the
    // changed cards.
    await panel.push(snapshot(state()));
    assert.deepEqual(await badges(), [
      ['Design review', 'NOW'],
      ['Budget review', 'NEXT'],
    ]);
    assert.equal(await panel.visibleText('todayCount'), '2');
    // Nothing started or ended since: the cards stay the very same elements.
    const first = await panel.page.$('#calendarEvents > li');
    await panel.push(snapshot(state()));
    // Passes the element handle back into the page, where it stands for the real element, and
    // compares by identity. Equal but rebuilt cards would fail, as rebuilding could lose focus or
    // an opened participant list.
    assert.equal(
      await panel.page.evaluate((card) => card === document.querySelector('#calendarEvents > li'), first),
      true,
    );
    await close(panel);
  });

  // Each case is one set of calendar connections. A null sync means the button must not be shown;
  // a case without box still has cards, so the empty text isn't checked. Cases that do expect the
  // box pass meetings: [], because the quick chat would otherwise be filled in and leave a card.
  const statusCases: readonly {
    name: string;
    options: SnapshotOptions;
    status: string;
    sync: string | null;
    box?: string;
  }[] = [
    {
      name: 'two calendars with a sync error',
      options: { connections: [CONNECTED[0], { ...CONNECTED[1], syncError: 'rate_limited' }] },
      status: '2 personal calendars · updated at 09:05 AM · sync pending',
      sync: '↻ Sync my calendar',
    },
    {
      name: 'a calendar never synced',
      options: { connections: [{ id: 'google', status: 'connecting' }] },
      status: '1 personal calendar · first sync…',
      sync: '↻ Sync my calendar',
    },
    {
      name: 'only disconnected calendars with an address',
      options: {
        connections: [{ id: 'google', status: 'disconnected', email: 'camille@northwind.example' }],
        events: [],
        meetings: [],
      },
      status: 'Reconnect your calendar.',
      sync: null,
      box: 'No meetings today.Connect your calendar to bring today’s meetings here.',
    },
    {
      name: 'no calendar',
      options: { connections: [], events: [], meetings: [] },
      status: 'Your Google and Outlook meetings, together.',
      sync: null,
      box: 'No meetings today.Connect your calendar to bring today’s meetings here.',
    },
    {
      name: 'every meeting of today finished',
      options: {
        events: [
          { ...EVENTS.productSync, startTime: '2026-01-05T08:00:00Z', endTime: '2026-01-05T09:00:00Z' },
        ],
        meetings: [],
      },
      status: '2 personal calendars · updated at 09:05 AM',
      sync: '↻ Sync my calendar',
      box: 'You’re all caught up.Past conversations are waiting in My meetings.',
    },
  ];

  // Registers one test for each case, so a failure names its state and the others still run.
  for (const { name, options, status, sync, box } of statusCases) {
    it(`reads the calendar status with ${name}`, async () => {
      const panel = await open(options);
      assert.equal(await panel.visibleText('calendarStatus'), status);
      assert.equal(await panel.visibleText('calendarRefresh'), sync);
      if (box !== undefined) assert.equal(await emptyBox(panel), box);
      // Builds a file name from the case name: "no calendar" becomes today-no-calendar. Names must
      // therefore stay free of characters a path can't hold.
      await check(panel, `today-${name.replaceAll(' ', '-')}`);
      await close(panel);
    });
  }

  it('shows each calendar refresh phase and the syncing button', async () => {
    const panel = await open({ refreshPhase: 'syncing' });
    assert.equal(await panel.visibleText('calendarRefresh'), '↻ Syncing your calendar…');
    assert.equal(await panel.page.locator('#calendarRefresh').isDisabled(), true);
    // The message for each phase, with null for no message. Ending on idle proves that an earlier
    // message is taken away again, not merely that none was there at the start.
    const phases: readonly [string, string | null][] = [
      ['syncing', 'Checking your calendar for changes…'],
      ['synced', 'Calendar refreshed. Very recent changes may take a moment to arrive.'],
      ['pending', 'Sync is still in progress. Your agenda will update automatically.'],
      ['reconnect', 'Reconnect your calendar in Settings to continue syncing.'],
      ['not_connected', 'Connect a calendar in Settings first.'],
      ['error', 'Couldn’t refresh now. Your current agenda is kept; try again shortly.'],
      ['idle', null],
    ];
    // Pushes the phases into one open panel, so each text must replace the one before it. The
    // phase is the assertion message, since all rounds fail at the same place.
    for (const [phase, text] of phases) {
      await panel.push(snapshot(state({ refreshPhase: phase })));
      assert.equal(await panel.visibleText('calendarSyncStatus'), text, phase);
    }
    // The loop ended on idle, so the error phase is set again: after a failed sync the button must
    // be usable for another try, and the picture shows that state.
    await panel.push(snapshot(state({ refreshPhase: 'error' })));
    assert.equal(await panel.page.locator('#calendarRefresh').isDisabled(), false);
    await check(panel, 'today-refresh-error');
    await close(panel);
  });

  it('disables every start and the sync in interface preview', async () => {
    const panel = await open({ demo: true });
    // The exact list matters: starting notes is blocked, while viewing, joining and opening in the
    // calendar stay enabled. The title tells which card failed.
    for (const card of await cards(panel)) assert.deepEqual(card.disabled, ['Start notes →'], card.title);
    assert.equal(await panel.page.locator('#calendarRefresh').isDisabled(), true);
    await close(panel);
  });

  it('sends each card and shortcut command with validated, lower-cased ids', async () => {
    // The tracked meeting carries its id in upper case, while the first click below expects the
    // lower-case form in the address.
    const panel = await open({
      tracked: [
        { meetingId: IDS.productMeeting.toUpperCase(), status: 'completed', analysisStatus: 'failed' },
      ],
    });
    assert.equal(await panel.visibleText('recentTitle'), 'Transcript ready · retry analysis');
    // Selector, channel and the single argument expected. An undefined argument means the command
    // is sent with none at all, which the loop compares with an empty list. The refresh button
    // sends 101, the organization of the snapshot.
    const clicks: readonly [string, string, unknown][] = [
      ['#recentButton', 'open', `/desktop/workspace?meeting=${IDS.productMeeting}`],
      ['#calendarConnect', 'open', '/desktop/calendar'],
      ['#myMeetings', 'open', '/desktop/workspace'],
      ['#teamMeetings', 'open', '/organisation'],
      ['#calendarRefresh', 'calendarRefresh', undefined],
      ['#permissionsButton', 'permissions', undefined],
      ['#refreshButton', 'refresh', 101],
      [
        `[data-agenda-id="calendar:${IDS.productSync}"] [data-action="join"]`,
        'calendarJoin',
        IDS.productSync,
      ],
      [
        `[data-agenda-id="calendar:${IDS.designReview}"] [data-action="openInCalendar"]`,
        'calendarOpen',
        IDS.designReview,
      ],
    ];
    for (const [selector, channel, argument] of clicks) {
      await panel.page.click(selector);
      const sent = await panel.command(channel);
      assert.deepEqual(sent.args, argument === undefined ? [] : [argument], selector);
      // Answers each command before the next click, so no control is tried while an earlier
      // command is still pending.
      await panel.answer(sent);
    }
    // The quick chat comes from meetings and not from the calendar, so its reference has kind
    // "meeting" and its own id.
    await panel.page.click(`[data-agenda-id="meeting:${IDS.quickChat}"] [data-action="viewMeeting"]`);
    const opened = await panel.command('openMeetingPrompt');
    assert.deepEqual(opened.args, [{ kind: 'meeting', id: IDS.quickChat }]);
    await panel.answer(opened);
    await panel.page.click(`[data-agenda-id="calendar:${IDS.budgetReview}"] [data-action="startNotes"]`);
    const started = await panel.command('quickStart');
    // The budget review has a video link, so starting notes from its card asks to join as well.
    assert.deepEqual(started.args, [{ reference: { kind: 'calendar', id: IDS.budgetReview }, join: true }]);
    await close(panel);
  });

  it('shows a refused join in the error line and points out the card a reminder opens', async () => {
    const panel = await open();
    await panel.page.click(`[data-agenda-id="calendar:${IDS.budgetReview}"] [data-action="join"]`);
    // Rejects the join with a text in another language than the interface; the next lines expect
    // it word for word, so the panel passes the message on untranslated.
    await panel.fail(await panel.command('calendarJoin'), 'Lien de réunion non pris en charge.');
    // The refusal reaches the page asynchronously, so the line is awaited before its text is read.
    await panel.page.waitForSelector('#error:not([hidden])');
    assert.equal(await panel.visibleText('error'), 'Lien de réunion non pris en charge.');
    // The reminder arrives on its own channel, not in a snapshot, and names the card by kind and
    // id; the card is then marked with a class.
    await panel.pushChannel('agenda-open', { kind: 'calendar', id: IDS.designReview });
    assert.equal(
      await panel.page.$eval(`[data-agenda-id="calendar:${IDS.designReview}"]`, (card) =>
        card.classList.contains('is-reminded'),
      ),
      true,
    );
    await close(panel);
  });

  it('switches workspace: clears the chosen source, then reloads that workspace', async () => {
    const panel = await open();
    // Option values are text in the page, yet the command must carry the number 102.
    await panel.page.selectOption('#organization', '102');
    const sent = await panel.command('refresh');
    assert.deepEqual(sent.args, [102]);
    // While the reload runs, the list keeps showing the user's choice.
    await panel.push(snapshot(state()));
    assert.equal(await panel.page.inputValue('#organization'), '102');
    await panel.answer(sent);
    await close(panel);
  });

  // options is the one argument quickStart must carry. Only when nothing but computer audio is
  // detected does it ask for desktop: true; with a call present it is an empty object. The title
  // is the call's own for a single call and a general one for several, and the third case shows
  // that the screen entry doesn't keep the calls from being offered.
  const desktopCases: readonly {
    name: string;
    detected: readonly object[];
    title: string;
    hint: string;
    options: unknown;
  }[] = [
    {
      name: 'only the offline audio',
      detected: [{ id: 'offline-audio', desktopAudio: true }],
      title: 'Record microphone + computer audio',
      hint: 'Start a new conversation',
      options: { desktop: true },
    },
    {
      name: 'one call',
      detected: [CALL],
      title: CALL.title,
      hint: 'One click to start meeting notes.',
      options: {},
    },
    {
      name: 'two calls and the whole computer',
      detected: [CALL, { id: 'window-2', title: 'Zoom' }, { id: 'screen', desktopAudio: true }],
      title: 'Your calls are ready.',
      hint: 'One click to start meeting notes.',
      options: {},
    },
  ];

  for (const { name, detected, title, hint, options } of desktopCases) {
    it(`offers the desktop card with ${name}`, async () => {
      const panel = await open({ detected });
      assert.equal(await panel.visibleText('detectedTitle'), title);
      assert.equal(await panel.visibleText('detectedHint'), hint);
      await panel.page.click('#detectedCard');
      // The command is left unanswered: the test ends with what was sent, and closing the context
      // drops the rest.
      assert.deepEqual((await panel.command('quickStart')).args, [options]);
      await close(panel);
    });
  }

  it('reaches and starts notes on the detected call with the keyboard alone', async () => {
    const panel = await open({ detected: [CALL] });
    let focused = '';
    // Tabs until the card has focus, with 60 steps as a bound so that an unreachable card fails
    // the assertion below instead of looping forever. Adding controls ahead of the card lengthens
    // the way but breaks nothing until that bound.
    for (let step = 0; step < 60 && focused !== 'detectedCard'; step += 1) {
      await panel.page.keyboard.press('Tab');
      focused = await panel.page.evaluate(() => document.activeElement?.id ?? '');
    }
    assert.equal(focused, 'detectedCard');
    // Read while the card holds focus from the Tab key, so a focus ring styled for keyboard use is
    // in effect.
    const ring = await panel.page.$eval('#detectedCard', (card) => getComputedStyle(card).outlineStyle);
    assert.equal(ring, 'solid');
    await panel.page.keyboard.press('Enter');
    assert.deepEqual((await panel.command('quickStart')).args, [{}]);
    await check(panel, 'today-call-detected');
    await close(panel);
  });

  it('renders the ready card of the meeting prompt', async () => {
    const panel = await open({ meetingPrompt: PROMPT });
    // A prompt in the snapshot replaces the today view; the two are not shown together.
    assert.deepEqual(await panel.shownView(), ['readyView']);
    // The ready card writes the hour without a leading zero, unlike the agenda cards with "09:00
    // AM". The machine-readable attribute keeps the ISO text unchanged.
    assert.equal(await panel.visibleText('readyTime'), '9:00 AM – 10:00 AM');
    assert.equal(await panel.page.getAttribute('#readyTime', 'datetime'), PROMPT.startTime);
    assert.equal(await panel.visibleText('readyTitle'), 'Weekly product sync');
    assert.equal(await panel.visibleText('readyPlatform'), 'Google Meet');
    // The organizer, who isn't among the attendees, is counted and listed first, and the attendee
    // who declined is left out: one plus three minus one gives 3.
    assert.equal(await panel.visibleText('readyPeopleCount'), '3');
    assert.deepEqual(
      await panel.page.$$eval('#readyParticipants .person', (rows) =>
        rows.map((row) => [...row.children].map((part) => part.textContent).join('|')),
      ),
      [
        'O|Organizerlead@northwind.example',
        'CD|Camille Durandcamille@northwind.example',
        'JL|Jordan Leejordan.lee@northwind.example',
      ],
    );
    assert.equal(await panel.visibleText('readyEmptyPeople'), null);
    // A link and no call on screen: joining is part of starting.
    assert.equal(await panel.visibleText('readyStartLabel'), 'Join & take notes');
    assert.equal(await panel.visibleText('readyJoin'), 'Join without recording ↗');
    await check(panel, 'ready-join-and-notes');
    // Same prompt, now with a call on screen: the label no longer promises to join.
    await panel.push(snapshot(state({ meetingPrompt: PROMPT, detected: [CALL] })));
    assert.equal(await panel.visibleText('readyStartLabel'), 'Start meeting notes');
    await panel.page.click('#readyJoin');
    assert.deepEqual((await panel.command('calendarJoin')).args, [IDS.productSync]);
    await panel.page.click('#readyPrepare');
    assert.deepEqual((await panel.command('quickStart')).args, [
      { reference: { kind: 'calendar', id: IDS.productSync }, join: true },
    ]);
    // Neither command was answered, so the start is still under way, and joining a second time
    // must not be possible meanwhile.
    assert.equal(await panel.page.locator('#readyJoin').isDisabled(), true);
    await close(panel);
  });

  // A null join means the button isn't shown: a meeting entry without a link has no calendar to
  // open. In the calendar case, organizer: undefined overrides the value spread from the event,
  // which would otherwise leave a person to list.
  const readyCases: readonly {
    name: string;
    prompt: object;
    join: string | null;
    people: readonly string[];
  }[] = [
    {
      name: 'a calendar entry without a link or people',
      prompt: {
        ...EVENTS.designReview,
        attendees: [],
        organizer: undefined,
        kind: 'calendar',
        sourceId: IDS.designReview,
        focusKey: 'calendar:design-review',
      },
      join: 'Open in calendar ↗',
      people: [],
    },
    {
      name: 'a meeting entry without a link',
      prompt: {
        ...QUICK_CHAT,
        attendees: [{ name: 'Sam Ortiz', responseStatus: 'needsAction' }],
        kind: 'meeting',
        sourceId: IDS.quickChat,
        focusKey: 'meeting:quick-chat',
      },
      join: null,
      people: ['SO|Sam Ortiz'],
    },
  ];

  for (const { name, prompt, join, people } of readyCases) {
    it(`renders the ready card for ${name}`, async () => {
      const panel = await open({ meetingPrompt: prompt });
      assert.equal(await panel.visibleText('readyJoin'), join);
      assert.equal(await panel.visibleText('readyStartLabel'), 'Start meeting notes');
      assert.deepEqual(
        await panel.page.$$eval('#readyParticipants .person', (rows) =>
          rows.map((row) => [...row.children].map((part) => part.textContent).join('|')),
        ),
        people,
      );
      // The explanation and the list exclude each other: it appears exactly when no row is
      // expected.
      assert.equal(
        await panel.visibleText('readyEmptyPeople'),
        people.length === 0 ? 'Participant details aren’t available for this meeting.' : null,
      );
      await check(panel, `ready-${name.replaceAll(' ', '-')}`);
      await close(panel);
    });
  }

  it('goes back to today and dismisses the prompt', async () => {
    const panel = await open({ meetingPrompt: PROMPT });
    await panel.page.click('#readyBack');
    // The today view is back before any command has been answered, so leaving the card doesn't
    // wait for the service.
    assert.deepEqual(await panel.shownView(), ['homeView']);
    // Cancelling comes first and is answered before the dismissal is awaited; the dismissal then
    // carries the prompt's focusKey, not its id.
    await panel.answer(await panel.command('quickCancel'));
    assert.deepEqual((await panel.command('dismissMeetingPrompt')).args, [PROMPT.focusKey]);
    await close(panel);
  });

  // Repeats the axe check with dark colors, where contrast can fail although the light scheme
  // passes. One panel covers both views: today with a detected call and a running recording, then
  // the ready card.
  it('is legible in the dark scheme', async () => {
    const panel = await open(
      { detected: [CALL], tracked: [{ meetingId: IDS.productMeeting, status: 'recording' }] },
      'dark',
    );
    assert.equal(await panel.visibleText('recentTitle'), 'Capturing');
    await check(panel, 'today-dark');
    // This state is built afresh, so the detected call and the recording are gone and the ready
    // card is checked with only the prompt.
    await panel.push(snapshot(state({ meetingPrompt: PROMPT })));
    await check(panel, 'ready-dark');
    await close(panel);
  });
});
