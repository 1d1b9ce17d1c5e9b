// The settings view and the mini widget in real Chromium: their texts for each state, the commands their
// controls send, keyboard-only use, the accessibility rules, and pictures of the main states.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';
import {
  finishedCopy,
  openBackups,
  scratchFolder,
  syncedCopy,
  unlockedStore,
} from '../fixtures/backups-setup.js';
import { openPanelHarness, signedIn, type PanelHarness, type PanelPage } from './panel-page.js';

/**
 * COPY_A to COPY_C name backup records. MEETING serves twice: as the id of a record that is still
 * recording, and as the meetingId of the running capture in the widget tests. Commands are checked
 * against these values, so two records in one pushed list must not share an id.
 */
const COPY_A = '0b6f1a52-2c1e-4c55-9a55-3b0d6e3c8a01';
const COPY_B = '1c7a2b63-3d2f-4d66-8b66-4c1e7f4d9b02';
const COPY_C = '2d8b3c74-4e3a-4e77-9c77-5d2f8a5eac03';
const MEETING = '3e9c4d85-5f4b-4f88-8d88-6e3a9b6fbd04';
/**
 * This is the full sentence that a snapshot carries in backup.warning. The widget shows the short
 * 'Check your audio' instead, and the test expects the whole sentence in #widgetWarningText.
 */
const STALLED = 'Your local audio copy is not receiving audio. Check the microphone and audio access.';
/**
 * Axe runs only rules that carry one of the named tags, and the tags are not cumulative:
 * 'wcag22aa' alone would leave out the rules of 2.0 and 2.1. Each version and level therefore has
 * its own entry.
 */
const WCAG_22_AA = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Where the pictures go when a developer asks for them (VOXTELLA_PICTURES=folder). */
const PICTURES = process.env.VOXTELLA_PICTURES;

/**
 * Deliberately loose, so that a test can leave members out or pass undefined and see how the views
 * cope with an incomplete snapshot.
 */
type Members = Record<string, unknown>;

/**
 * Builds a signed-in snapshot with a connected capture section. The spreads are shallow: a
 * `permissions` object in `capture` replaces the default one whole. `capture` is also written
 * after `members`, so a member of that name in the second argument would be lost.
 */
function withCapture(capture: Members, members: Members = {}): ReturnType<typeof signedIn> {
  return signedIn({
    version: '1.4.2',
    ...members,
    capture: {
      permissions: { microphone: 'granted', 'system-audio': 'not_requested' },
      network: 'connected',
      ...capture,
    },
  });
}

/**
 * The defaults give round figures in the view: 734003200 bytes is 700 × 1048576 and reads '700.0
 * MB', 2147483648 reads '2.00 GB', and the reclaimable 5242880 reads '5.0 MB'. A test that changes
 * one of them must change the expected texts too.
 */
const storage = (members: Members = {}): Members => ({
  usedBytes: 734003200,
  limitBytes: 2147483648,
  reclaimableBytes: 5242880,
  retentionDays: 7,
  ...members,
});

/**
 * An override of `storage` replaces the whole object, so callers wrap their change in
 * storage({...}) to keep the other defaults. Passing a bare object, as the case with only
 * usedBytes does, is how a test leaves the limit and the retention days out.
 */
const backup = (members: Members = {}): Members => ({
  records: [],
  storage: storage(),
  phase: 'idle',
  ...members,
});

/**
 * Opens a fresh page for each call, starts it with the given state and goes to the settings
 * through the button a user would press. The assertion stops a test early if another view is still
 * showing. The caller closes the page's context when it is done.
 */
async function openSettings(harness: PanelHarness, state = withCapture({}), colorScheme?: 'light' | 'dark') {
  const panel = await harness.open('panel', colorScheme === undefined ? {} : { colorScheme });
  await panel.start(state);
  await panel.page.click('#settingsButton');
  assert.deepEqual(await panel.shownView(), ['settingsView']);
  return panel;
}

/**
 * Does nothing unless the environment variable is set, so ordinary runs write no files. It takes
 * only the visible part of the page, which is why callers scroll to a section before calling it.
 */
async function picture(page: Page, name: string): Promise<void> {
  if (PICTURES === undefined) return;
  mkdirSync(PICTURES, { recursive: true });
  await page.screenshot({ path: join(PICTURES, `${name}.png`), fullPage: false });
}

/**
 * Turns each axe finding into one line with the rule id and the selectors of the elements it hit.
 * Comparing the result with an empty array then prints which rule failed and where. Axe judges the
 * page as it is rendered at that moment, so the state must be pushed and lists opened first.
 */
async function violations(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page }).withTags(WCAG_22_AA).analyze();
  return results.violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target).join(' ')}`,
  );
}

/**
 * The expected tables rely on the difference between null, for an element that is not shown, and
 * an empty string, for one that is shown without text, such as the widget's stop button.
 */
async function texts(panel: PanelPage, ids: readonly string[]): Promise<Record<string, string | null>> {
  const shown: Record<string, string | null> = {};
  for (const id of ids) shown[id] = await panel.visibleText(id);
  return shown;
}

/**
 * Reads the live property and not the `checked` attribute, because the attribute only holds the
 * initial state and does not follow clicks.
 */
async function checked(panel: PanelPage, id: string): Promise<boolean> {
  return panel.page.$eval(`#${id}`, (element) => (element as HTMLInputElement).checked);
}

async function disabled(panel: PanelPage, id: string): Promise<boolean> {
  return panel.page.$eval(`#${id}`, (element) => (element as HTMLButtonElement).disabled);
}

/** Moves the keyboard focus forward until `id` has it, and says whether a focus ring shows there. */
async function tabTo(page: Page, id: string): Promise<boolean> {
  // The limit ends the search if the focus goes round without meeting the id. Tab is pressed
  // before the first look, so the search starts from wherever the focus is now, and an element
  // that already has the focus counts only after the focus has left it and come back.
  for (let presses = 0; presses < 80; presses += 1) {
    await page.keyboard.press('Tab');
    // Focusable elements without an id yield an empty string here and are simply passed over.
    const focused = await page.evaluate(() => document.activeElement?.id ?? '');
    if (focused !== id) continue;
    return page.evaluate(() => {
      const active = document.activeElement as HTMLElement;
      // Only a CSS outline of at least 2 pixels counts as a ring. One drawn with a box shadow or a
      // border would make this return false even if it were visible on screen.
      const style = getComputedStyle(active);
      return (
        active.matches(':focus-visible') &&
        style.outlineStyle !== 'none' &&
        parseFloat(style.outlineWidth) >= 2
      );
    });
  }
  // Throwing keeps two failures apart: an element the keyboard cannot reach raises this error,
  // while one that is reached without a visible ring returns false.
  throw new Error(`The keyboard never reached ${id}.`);
}

/**
 * The default is a fully uploaded copy, 4 of 4 blocks, whose 2048 bytes read '2 KB'. It has no
 * canDelete, so the storage text counts it as protected unless a test sets canDelete or deleting.
 * An explicit undefined overrides a default, which is how a test drops the block counts.
 */
const record = (id: string, members: Members = {}): Members => ({
  id,
  status: 'synced',
  parts: 4,
  acknowledged: 4,
  bytes: 2048,
  ...members,
});

describe('the settings view', () => {
  let harness: PanelHarness;

  before(async () => {
    // The harness is shared by the tests of this suite, while each test opens its own page, so no
    // view state passes from one test to the next.
    harness = await openPanelHarness();
  });

  after(async () => {
    // If the setup failed, the harness was never assigned; the optional call keeps this hook from
    // hiding the first error behind a second one.
    await harness?.close();
  });

  // The ids read for each case. The comparison is a strict deepEqual, so each case's `shown` must
  // hold exactly these keys: an id added here needs an expected text in every case.
  const LOCAL_AUDIO = [
    'audioStorageUsage',
    'audioStorageStatus',
    'audioRetentionHint',
    'backupListTitle',
    'retryBackupCleanup',
  ] as const;

  it('shows the local audio texts of each state', async () => {
    // The cases are pushed in this order into one open page, so each also proves that nothing
    // stays from the one before: the cleanup button of the cleaning case must be gone in the error
    // case. The numbers show the edge rules. 3000000000 bytes read '2.79 GB' (divided by
    // 1073741824), 1536 bytes read '2 KB', and a limit of 0 reads '0 KB' while the meter still
    // gets 2147483648 as its maximum. In the last case the error text wins although cleaning is
    // also true.
    const cases: readonly {
      readonly name: string;
      readonly capture: Members;
      readonly settings?: Members;
      readonly shown: Record<string, string | null>;
      readonly retention: { readonly value: string; readonly disabled: boolean };
      readonly meter: { readonly max: number; readonly value: number };
      readonly clearDisabled: boolean;
    }[] = [
      {
        name: 'no local copies: the retention setting, disabled',
        capture: {},
        settings: { backupRetentionDays: 30 },
        shown: {
          audioStorageUsage: 'No local audio',
          audioStorageStatus: 'Your encrypted audio copies will appear here.',
          audioRetentionHint:
            'Synced copies expire after 30 days, or sooner when storage is low. Export audio you want to keep. Your meeting transcripts stay in your workspace.',
          backupListTitle: 'Saved audio (0)',
          retryBackupCleanup: null,
        },
        retention: { value: '30', disabled: true },
        meter: { max: 2147483648, value: 0 },
        clearDisabled: true,
      },
      {
        name: 'one protected copy, one removable',
        capture: {
          backup: backup({
            records: [record(COPY_A, { canDelete: true }), record(COPY_B, { status: 'pending' })],
          }),
        },
        shown: {
          audioStorageUsage: '700.0 MB / 2.00 GB',
          audioStorageStatus: '5.0 MB can be removed · 1 copy is protected',
          audioRetentionHint:
            'Synced copies expire after 7 days, or sooner when storage is low. Export audio you want to keep. Your meeting transcripts stay in your workspace.',
          backupListTitle: 'Saved audio (2)',
          retryBackupCleanup: null,
        },
        retention: { value: '7', disabled: false },
        meter: { max: 2147483648, value: 734003200 },
        clearDisabled: false,
      },
      {
        name: 'retention off, two protected copies, a copy being removed is not protected',
        capture: {
          backup: backup({
            storage: storage({ retentionDays: 0, reclaimableBytes: 0, limitBytes: 0, usedBytes: 3000000000 }),
            records: [record(COPY_A), record(COPY_B), record(COPY_C, { deleting: true })],
          }),
        },
        shown: {
          audioStorageUsage: '2.79 GB / 0 KB',
          audioStorageStatus: '0 KB can be removed · 2 copies are protected',
          audioRetentionHint:
            'Automatic removal is off. At the storage limit, remove synced copies here before continuing to record.',
          backupListTitle: 'Saved audio (3)',
          retryBackupCleanup: null,
        },
        retention: { value: '0', disabled: false },
        meter: { max: 2147483648, value: 2147483648 },
        clearDisabled: true,
      },
      {
        name: 'a storage record without retention days falls back on the setting',
        capture: { backup: backup({ storage: { usedBytes: 1536 } }) },
        settings: { backupRetentionDays: 0 },
        shown: {
          audioStorageUsage: '2 KB / 0 KB',
          audioStorageStatus: '0 KB can be removed',
          audioRetentionHint:
            'Automatic removal is off. At the storage limit, remove synced copies here before continuing to record.',
          backupListTitle: 'Saved audio (0)',
          retryBackupCleanup: null,
        },
        retention: { value: '0', disabled: false },
        meter: { max: 2147483648, value: 1536 },
        clearDisabled: true,
      },
      {
        name: 'cleaning with deletions pending',
        capture: {
          backup: backup({
            storage: storage({ cleaning: true, pendingDeletions: 2 }),
            records: [record(COPY_A, { canDelete: true })],
          }),
        },
        shown: {
          audioStorageUsage: '700.0 MB / 2.00 GB',
          audioStorageStatus: 'Freeing local storage…',
          audioRetentionHint:
            'Synced copies expire after 7 days, or sooner when storage is low. Export audio you want to keep. Your meeting transcripts stay in your workspace.',
          backupListTitle: 'Saved audio (1)',
          retryBackupCleanup: 'Retry local cleanup',
        },
        retention: { value: '7', disabled: false },
        meter: { max: 2147483648, value: 734003200 },
        clearDisabled: true,
      },
      {
        name: 'a storage error comes first',
        capture: {
          backup: backup({ storage: storage({ cleaning: true, error: 'Local audio storage is damaged.' }) }),
        },
        shown: {
          audioStorageUsage: '700.0 MB / 2.00 GB',
          audioStorageStatus: 'Local audio storage is damaged.',
          audioRetentionHint:
            'Synced copies expire after 7 days, or sooner when storage is low. Export audio you want to keep. Your meeting transcripts stay in your workspace.',
          backupListTitle: 'Saved audio (0)',
          retryBackupCleanup: null,
        },
        retention: { value: '7', disabled: false },
        meter: { max: 2147483648, value: 734003200 },
        clearDisabled: true,
      },
    ];
    const panel = await openSettings(harness);
    for (const example of cases) {
      // The `settings` member replaces the default one whole, so the stored settings are spread in
      // first and only the case's own values change. Cases without settings go back to the
      // defaults.
      await panel.push(
        withCapture(
          example.capture,
          example.settings === undefined ? {} : { settings: { ...signedIn().settings, ...example.settings } },
        ),
      );
      assert.deepEqual(await texts(panel, LOCAL_AUDIO), example.shown, example.name);
      assert.deepEqual(
        await panel.page.$eval('#backupRetentionDays', (list) => ({
          value: (list as HTMLSelectElement).value,
          disabled: (list as HTMLSelectElement).disabled,
        })),
        example.retention,
        example.name,
      );
      // A progress element never reports a value above its maximum, so the case with 3000000000
      // used bytes reads back as 2147483648, a full bar.
      assert.deepEqual(
        await panel.page.$eval('#audioStorageMeter', (meter) => ({
          max: (meter as HTMLProgressElement).max,
          value: (meter as HTMLProgressElement).value,
        })),
        example.meter,
        example.name,
      );
      assert.equal(await disabled(panel, 'clearSyncedBackups'), example.clearDisabled, example.name);
      // The button is visible only in the case with pending deletions, where cleaning is also
      // running, so it must be shown but not usable.
      if (example.shown['retryBackupCleanup'] !== null) {
        assert.equal(await disabled(panel, 'retryBackupCleanup'), true, 'no retry while cleaning');
      }
    }
    await panel.page.context().close();
  });

  it('lists the copies newest first with blocked ones in front, each with the buttons its state allows', async () => {
    const panel = await openSettings(harness);
    // The records are pushed oldest first: A, B, C, then MEETING. The expected list reverses that
    // and moves the blocked B to the front, giving B, MEETING, C, A. B has no title and gets the
    // generic 'Saved audio'. C has no block counts, which must read as 0, and its `deleting` flag
    // must win over the status 'interrupted'.
    await panel.push(
      withCapture({
        backup: backup({
          records: [
            record(COPY_A, { title: 'Oldest', canDelete: true, bytes: 3145728 }),
            record(COPY_B, {
              status: 'blocked',
              syncBlocked: true,
              parts: 12,
              acknowledged: 3,
              error: 'A saved block could not be read.',
            }),
            record(COPY_C, {
              title: 'Newest',
              status: 'interrupted',
              deleting: true,
              canDelete: true,
              parts: undefined,
              acknowledged: undefined,
            }),
            record(MEETING, {
              title: 'Just started',
              status: 'recording',
              parts: 0,
              acknowledged: 0,
              bytes: 0,
            }),
          ],
        }),
      }),
    );
    // Clicking the title opens the list. The entries' buttons must be visible before Playwright
    // will click them further down.
    await panel.page.click('#backupListTitle');
    // Describes each row as a user would find it, skipping spans and buttons with the `hidden`
    // attribute. It reads attributes and not the layout, and marks disabled buttons in their text
    // so that one comparison covers labels and states.
    const entries = () =>
      panel.page.$$eval('#backupList > li', (items) =>
        items.map((item) => ({
          texts: [...item.querySelectorAll('span')]
            .filter((span) => !span.hidden)
            .map((span) => span.textContent),
          buttons: [...item.querySelectorAll('button')]
            .filter((button) => !button.hidden)
            .map((button) => `${button.textContent}${button.disabled ? ' (disabled)' : ''}`),
        })),
      );
    // Of these four copies only the synced one can be exported. Removal is offered just for the
    // two with canDelete, and 'Retry sync' just for the blocked one.
    assert.deepEqual(await entries(), [
      {
        texts: [
          'Saved audio',
          'Sync needs attention · 2 KB · 12 saved / 3 uploaded blocks',
          'A saved block could not be read.',
        ],
        buttons: ['Export audio (disabled)', 'Retry sync'],
      },
      {
        texts: ['Just started', 'Recording locally · 0 KB · 0 saved / 0 uploaded blocks'],
        buttons: ['Export audio (disabled)'],
      },
      {
        texts: ['Newest', 'Cleanup pending · 2 KB · 0 saved / 0 uploaded blocks'],
        buttons: ['Export audio (disabled)', 'Remove copy…'],
      },
      {
        texts: ['Oldest', 'Saved and synced · 3.0 MB · 4 saved / 4 uploaded blocks'],
        buttons: ['Export audio', 'Remove copy…'],
      },
    ]);

    // The entries' buttons, each with the copy it names.
    const sent: [string, unknown][] = [];
    // The first number is the row's position from zero in the list above: 3 is 'Oldest', so
    // COPY_A, and 0 is the blocked COPY_B. CSS counts children from one, hence the `+ 1` in the
    // selector.
    for (const [entry, label, channel] of [
      [3, 'Export audio', 'exportBackup'],
      [3, 'Remove copy…', 'deleteBackup'],
      [0, 'Retry sync', 'retryBackup'],
    ] as const) {
      await panel.page.locator(`#backupList > li:nth-child(${entry + 1}) button`, { hasText: label }).click();
      const command = await panel.command(channel);
      sent.push([channel, command.args[0]]);
      // Each command is answered before the next click, so no request is still open when another
      // button is tried. The deletion is answered with a count of removed copies, the other two
      // with no result.
      await panel.answer(command, channel === 'deleteBackup' ? { removed: 1 } : undefined);
    }
    // The argument shapes differ by channel: the export takes an object with an id, while deletion
    // and retry take the bare id.
    assert.deepEqual(sent, [
      ['exportBackup', { id: COPY_A }],
      ['deleteBackup', COPY_A],
      ['retryBackup', COPY_B],
    ]);

    // An unchanged list is not rebuilt; a changed one keeps its rows and the focused button.
    const retry = panel.page.locator('#backupList > li:nth-child(1) button', { hasText: 'Retry sync' });
    await retry.focus();
    // Marks the existing row elements themselves. A row that was rebuilt would look the same but
    // come without the mark, so the check after the next push can tell reuse from replacement.
    await panel.page.evaluate(() => {
      for (const item of document.querySelectorAll('#backupList > li'))
        (item as HTMLElement).dataset['kept'] = 'yes';
    });
    // Two rows go away, and the blocked one changes its block count from 12 to 13 and loses its
    // error text. The remaining two must be the same elements as before, with the keyboard focus
    // still on the retry button.
    await panel.push(
      withCapture({
        backup: backup({
          records: [
            record(COPY_A, { title: 'Oldest', canDelete: true, bytes: 3145728 }),
            record(COPY_B, { status: 'blocked', syncBlocked: true, parts: 13, acknowledged: 3 }),
          ],
        }),
      }),
    );
    assert.deepEqual(
      await panel.page.$$eval('#backupList > li', (items) =>
        items.map((item) => (item as HTMLElement).dataset['kept']),
      ),
      ['yes', 'yes'],
    );
    assert.equal(await panel.page.evaluate(() => document.activeElement?.textContent), 'Retry sync');
    assert.equal(await panel.visibleText('backupListTitle'), 'Saved audio (2)');
    // Now the row that holds the focused button disappears. A browser would drop the focus to the
    // body, which throws a keyboard user out of the list; the view must move it to the list's
    // title instead.
    await panel.push(
      withCapture({
        backup: backup({ records: [record(COPY_A, { title: 'Oldest', canDelete: true, bytes: 3145728 })] }),
      }),
    );
    assert.equal(
      await panel.page.evaluate(() => document.activeElement?.textContent),
      'Saved audio (1)',
      'the focus stays in the list when its button goes',
    );
    await panel.page.context().close();
  });

  it('shows the copies of a real local store as the service publishes them', async () => {
    const folder = scratchFolder('settings-view');
    const store = unlockedStore(folder.next());
    const backups = openBackups(store);
    try {
      // The synced copy is dated one day back (86400000 ms) and has three blocks; the other one is
      // finished with two blocks but not uploaded. The newer copy must therefore come first in the
      // list, and only the older one may be removed.
      syncedCopy(backups, 3, Date.now() - 86_400_000, 'Weekly sync');
      finishedCopy(backups, 2, 'Design review');
      const panel = await openSettings(
        harness,
        withCapture({ backup: { ...backups.snapshot(), phase: 'idle' } }),
      );
      await panel.page.click('#backupListTitle');
      // Masks whole kilobyte figures, because the test does not fix how many bytes the stored
      // copies take. Other units stay as they are, so the '2.00 GB' limit in the usage text is
      // still compared exactly.
      const sizes = (shown: string | null | undefined) => shown?.replace(/\d+ KB/g, '… KB');
      assert.deepEqual(
        await panel.page
          .$$eval('#backupList .backup-caption', (captions) => captions.map((caption) => caption.textContent))
          .then((captions) => captions.map(sizes)),
        [
          'Waiting to sync · … KB · 2 saved / 0 uploaded blocks',
          'Saved and synced · … KB · 3 saved / 3 uploaded blocks',
        ],
      );
      assert.equal(sizes(await panel.visibleText('audioStorageUsage')), '… KB / 2.00 GB');
      assert.equal(
        sizes(await panel.visibleText('audioStorageStatus')),
        '… KB can be removed · 1 copy is protected',
      );
      // Only visible buttons are counted, since a row can hold a button that is hidden in its
      // present state.
      assert.equal(
        await panel.page.locator('#backupList button:visible', { hasText: 'Remove copy…' }).count(),
        1,
      );
      await panel.page.context().close();
    } finally {
      // Runs even when an assertion fails, and locks the store before its folder is removed.
      store.lock();
      folder.cleanup();
    }
  });

  it('shows the permissions, the version and the test reminder as the snapshot says', async () => {
    const panel = await openSettings(
      harness,
      withCapture({
        permissions: {
          microphone: 'granted',
          'system-audio': 'not_requested',
          accessibility: 'denied',
          'screen-capture': 'restricted',
        },
      }),
    );
    // Only 'not_requested' is reworded, to 'not granted'; the other states appear as the snapshot
    // gives them.
    assert.equal(
      await panel.visibleText('permissionStatus'),
      'Microphone : granted · System audio : not granted · Accessibility : denied · Screen capture : restricted',
    );
    assert.equal(await panel.visibleText('version'), 'VOXTELLA Desktop 1.4.2 · Mac Apple Silicon / Windows');
    assert.equal(await disabled(panel, 'testReminder'), false);
    await panel.push(withCapture({}, { settings: { ...signedIn().settings, privateMode: true } }));
    assert.equal(await disabled(panel, 'testReminder'), true, 'private mode keeps reminders quiet');
    assert.equal(await checked(panel, 'privateMode'), true);
    await panel.page.context().close();
  });

  it('is used by keyboard alone: every switch and button, with a visible focus ring', async () => {
    const panel = await openSettings(
      harness,
      withCapture({
        backup: backup({
          storage: storage({ pendingDeletions: 1 }),
          records: [record(COPY_A, { canDelete: true })],
        }),
      }),
    );
    // Gives the search a known starting point. Later switches are searched from the switch before
    // them.
    await panel.page.focus('#settingsButton');
    const switches = [
      'meetingReminders',
      'reminderSound',
      'launchAtLogin',
      'pinned',
      'showWidget',
      'liveAdvice',
      'privateMode',
    ];
    for (const name of switches) {
      assert.equal(await tabTo(panel.page, name), true, `focus ring on ${name}`);
      const before = await checked(panel, name);
      await panel.page.keyboard.press('Space');
      const command = await panel.command('settings');
      // Only the member that changed may be sent. Sending the whole settings object could
      // overwrite a value that was changed elsewhere in the meantime.
      assert.deepEqual(command.args, [{ [name]: !before }]);
      assert.equal(await checked(panel, name), !before, 'the switch shows the change while it is sent');
      await panel.answer(command);
      // The answer alone does not carry the new settings. This push plays the stored result, and
      // the switch must agree with it. The backup part is repeated so that the retention list and
      // the cleanup buttons stay available.
      await panel.push(
        withCapture(
          {
            backup: backup({
              storage: storage({ pendingDeletions: 1 }),
              records: [record(COPY_A, { canDelete: true })],
            }),
          },
          { settings: { ...signedIn().settings, [name]: !before } },
        ),
      );
      assert.equal(await checked(panel, name), !before);
      // Puts the default settings back before the next switch. This matters most for the last one:
      // with private mode left on, the test reminder button would be disabled and the button round
      // below could not reach it.
      await panel.push(
        withCapture({
          backup: backup({
            storage: storage({ pendingDeletions: 1 }),
            records: [record(COPY_A, { canDelete: true })],
          }),
        }),
      );
    }

    await panel.page.focus('#settingsButton');
    assert.equal(await tabTo(panel.page, 'backupRetentionDays'), true);
    // End picks the last option of the list, which is the one for no automatic removal. The value
    // must arrive as the number 0, although a select element holds strings.
    await panel.page.keyboard.press('End');
    const retention = await panel.command('settings');
    assert.deepEqual(retention.args, [{ backupRetentionDays: 0 }]);
    await panel.answer(retention);

    const buttons: readonly [string, string, unknown[]][] = [
      ['calendarSettings', 'open', ['/desktop/calendar']],
      ['testReminder', 'testReminder', []],
      ['clearSyncedBackups', 'clearSyncedBackups', []],
      ['retryBackupCleanup', 'retryBackupCleanup', []],
      ['settingsPermissions', 'permissions', []],
      ['retryCapture', 'retryCapture', []],
      ['reconnectButton', 'connect', []],
      ['logoutButton', 'logout', []],
      ['quitButton', 'quit', []],
    ];
    // Each round starts again from the settings button, so the order of the table does not have to
    // follow the tab order of the page. No new state is pushed after 'logout' or 'quit', which
    // keeps the settings view open for the next entry.
    for (const [id, channel, args] of buttons) {
      await panel.page.focus('#settingsButton');
      assert.equal(await tabTo(panel.page, id), true, `focus ring on ${id}`);
      await panel.page.keyboard.press('Enter');
      const command = await panel.command(channel);
      assert.deepEqual(command.args, args, id);
      // Clearing the synced copies is answered with a count, here zero; the other commands get an
      // empty answer.
      await panel.answer(command, channel === 'clearSyncedBackups' ? { removed: 0 } : undefined);
    }

    // Closing comes last because it leaves the settings view, and the other controls could not be
    // reached afterwards.
    await panel.page.focus('#settingsButton');
    assert.equal(await tabTo(panel.page, 'closeSettings'), true);
    await panel.page.keyboard.press('Enter');
    assert.deepEqual(await panel.shownView(), ['homeView']);
    await panel.page.context().close();
  });

  it('puts a refused change back to the stored setting and says why; refuses an unknown retention', async () => {
    const panel = await openSettings(harness);
    await panel.page.click('#launchAtLogin');
    const command = await panel.command('settings');
    assert.deepEqual(command.args, [{ launchAtLogin: false }]);
    assert.equal(await checked(panel, 'launchAtLogin'), false);
    // The refusal has to undo the early display of the change. No snapshot is pushed here, so the
    // view must go back to the stored value it already has.
    await panel.fail(command, 'Enable VOXTELLA in your system login items.');
    await panel.page.waitForFunction(() => document.getElementById('error')?.hidden === false);
    assert.equal(await panel.visibleText('error'), 'Enable VOXTELLA in your system login items.');
    assert.equal(await checked(panel, 'launchAtLogin'), true, 'the stored setting again');

    // A second change while the first is on its way is put back at once, not sent.
    await panel.page.click('#reminderSound');
    // The command is taken but left unanswered on purpose, so that the next click falls into the
    // time when a change is still under way.
    const pending = await panel.command('settings');
    await panel.page.click('#liveAdvice');
    assert.equal(await checked(panel, 'liveAdvice'), false);
    await panel.answer(pending);
    // The two are launchAtLogin and reminderSound. A count of three would mean that the click on
    // liveAdvice had been sent as well.
    assert.equal((await panel.sent()).filter((sent) => sent.channel === 'settings').length, 2);

    // Without local copies the retention list is disabled, as the first storage case shows, so a
    // backup section is pushed before the list is used.
    await panel.push(withCapture({ backup: backup() }));
    // Adds an option that the page does not offer, to prove that the value is checked when the
    // change is handled. Setting `value` from a script fires no event, so the change event is
    // dispatched by hand.
    await panel.page.evaluate(() => {
      const list = document.getElementById('backupRetentionDays') as HTMLSelectElement;
      list.add(new Option('14 days', '14'));
      list.value = '14';
      list.dispatchEvent(new Event('change'));
    });
    await panel.page.waitForFunction(
      () => document.getElementById('error')?.textContent === 'Choose an available retention policy.',
    );
    assert.equal(
      (await panel.sent()).filter((sent) => sent.channel === 'settings').length,
      2,
      'nothing sent',
    );
    await panel.page.context().close();
  });

  // Both colour schemes are checked because contrast depends on the colours in use. The records
  // give one finished and one blocked row, so the error text and the different buttons are part of
  // what axe sees.
  for (const colorScheme of ['light', 'dark'] as const) {
    it(`has no WCAG 2.2 A or AA violation (${colorScheme})`, async () => {
      const panel = await openSettings(
        harness,
        withCapture({
          backup: backup({
            storage: storage({ pendingDeletions: 1 }),
            records: [
              record(COPY_A, {
                title: 'Weekly sync',
                parts: 40,
                acknowledged: 40,
                bytes: 3145728,
                canDelete: true,
              }),
              record(COPY_B, {
                title: 'Design review',
                status: 'blocked',
                parts: 12,
                acknowledged: 3,
                bytes: 1048576,
                syncBlocked: true,
                error: 'A saved block could not be read.',
              }),
            ],
          }),
        }),
        colorScheme,
      );
      await picture(panel.page, `settings-${colorScheme}-top`);
      await panel.page.locator('#localAudioHeading').evaluate((heading) => heading.scrollIntoView());
      await picture(panel.page, `settings-${colorScheme}-storage`);
      // The list is opened before the check, since axe does not judge the contrast or names of
      // content that is not rendered.
      await panel.page.click('#backupListTitle');
      assert.deepEqual(await violations(panel.page), []);
      await panel.page.locator('#backupList').scrollIntoViewIfNeeded();
      await picture(panel.page, `settings-${colorScheme}-audio`);
      await panel.page.locator('#version').scrollIntoViewIfNeeded();
      await picture(panel.page, `settings-${colorScheme}-bottom`);
      await panel.page.context().close();
    });
  }
});

describe('the mini widget', () => {
  let harness: PanelHarness;
  // A fixed moment for the page's clock and for the start times below, so the durations do not
  // depend on how fast the test runs.
  const NOW = Date.parse('2026-03-02T10:00:00.000Z');

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  // The capture started 75 seconds before NOW, which the widget must show as '01:15'. The second
  // argument adds further capture members, such as a backup with a warning.
  const capturing = (status: string, capture: Members = {}) =>
    withCapture({
      active: { meetingId: MEETING, status, startedAt: new Date(NOW - 75_000).toISOString() },
      ...capture,
    });

  async function openWidget(colorScheme: 'light' | 'dark' = 'light') {
    const widget = await harness.open('widget', { colorScheme });
    // The clock is set before the first state arrives, so nothing is drawn with the real time. A
    // fixed time only freezes what Date returns; the page's timers keep running.
    await widget.page.clock.setFixedTime(NOW);
    await widget.start(signedIn());
    return widget;
  }

  // Shared by the text test and the accessibility test, so a state added here is covered by both.
  // `tone` is the data attribute of the dot, and a warning takes precedence over 'live'. The stop
  // button is null while nothing is captured and an empty string once it shows; it stays visible
  // but disabled while the capture is finishing.
  const WIDGET_STATES = [
    {
      name: 'idle',
      state: signedIn(),
      shown: {
        widgetTitle: 'Your perfect wingman.',
        widgetTime: 'Click to expand · VOXTELLA',
        widgetWarning: null,
        widgetStop: null,
      },
      tone: 'idle',
      stopDisabled: false,
      announced: '',
    },
    {
      name: 'pending',
      state: signedIn({ quickCapture: { phase: 'waiting', title: '', reason: '', choices: [] } }),
      shown: {
        widgetTitle: 'Getting your meeting ready.',
        widgetTime: 'Click to view or cancel',
        widgetWarning: null,
        widgetStop: null,
      },
      tone: 'idle',
      stopDisabled: false,
      announced: '',
    },
    {
      name: 'capturing',
      state: capturing('recording'),
      shown: {
        widgetTitle: 'In the conversation.',
        widgetTime: '01:15 · Capturing',
        widgetWarning: null,
        widgetStop: '',
      },
      tone: 'live',
      stopDisabled: false,
      announced: '',
    },
    {
      name: 'paused',
      state: capturing('paused'),
      shown: {
        widgetTitle: 'In the conversation.',
        widgetTime: '01:15 · Paused',
        widgetWarning: null,
        widgetStop: '',
      },
      tone: 'live',
      stopDisabled: false,
      announced: '',
    },
    {
      name: 'warning',
      state: capturing('recording', { backup: backup({ warning: STALLED }) }),
      shown: {
        widgetTitle: 'In the conversation.',
        widgetTime: '01:15 · Capturing',
        widgetWarning: 'Check your audio',
        widgetStop: '',
      },
      tone: 'warning',
      stopDisabled: false,
      announced: STALLED,
    },
    {
      name: 'stopping',
      state: capturing('stopping'),
      shown: {
        widgetTitle: 'In the conversation.',
        widgetTime: '01:15 · Finishing',
        widgetWarning: null,
        widgetStop: '',
      },
      tone: 'live',
      stopDisabled: true,
      announced: '',
    },
  ] as const;

  it('shows the texts of each state; the warning only during a capture', async () => {
    const widget = await openWidget();
    for (const example of WIDGET_STATES) {
      await widget.push(example.state);
      // The ids to read come from the expected object itself, so a state can list further elements
      // without a change to this test.
      assert.deepEqual(await texts(widget, Object.keys(example.shown)), example.shown, example.name);
      assert.equal(
        await widget.page.$eval('#widgetDot', (dot) => (dot as HTMLElement).dataset['tone']),
        example.tone,
      );
      assert.equal(await disabled(widget, 'widgetStop'), example.stopDisabled, example.name);
      // Read without regard to visibility, so text left in a hidden element would be found too.
      // 'stopping' follows 'warning' in the table and thereby proves that the sentence is cleared.
      assert.equal(await widget.page.textContent('#widgetWarningText'), example.announced, example.name);
    }
    // A warning left over from a capture that ended is not shown.
    await widget.push(withCapture({ backup: backup({ warning: STALLED }) }));
    assert.equal(await widget.visibleText('widgetWarning'), null);
    // The duration moves on every second while capturing.
    await widget.push(capturing('recording'));
    // Two seconds on, 75 becomes 77 and the text must turn into '01:17'. No state is pushed, so
    // the widget has to update from its own timer.
    await widget.page.clock.setFixedTime(NOW + 2000);
    await widget.page.waitForFunction(
      () => document.getElementById('widgetTime')?.textContent === '01:17 · Capturing',
    );
    await widget.page.context().close();
  });

  it('is used by keyboard alone: open, finish and hide, with a visible focus ring', async () => {
    const widget = await openWidget();
    await widget.push(capturing('recording'));
    for (const [id, channel, args] of [
      ['widgetOpen', 'panel', []],
      ['widgetStop', 'stop', []],
      ['widgetHide', 'hide', ['widget']],
    ] as const) {
      // Takes the focus away from the last control, so that the ring seen next comes from this
      // round's own key presses.
      await widget.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      assert.equal(await tabTo(widget.page, id), true, `focus ring on ${id}`);
      await widget.page.keyboard.press('Enter');
      const command = await widget.command(channel);
      assert.deepEqual(command.args, args, id);
      // Answering 'stop' does not change the pushed state, so the widget still shows a running
      // capture when the hide button is tried.
      await widget.answer(command);
    }
    await widget.page.context().close();
  });

  for (const colorScheme of ['light', 'dark'] as const) {
    it(`has no WCAG 2.2 A or AA violation (${colorScheme})`, async () => {
      const widget = await openWidget(colorScheme);
      for (const example of WIDGET_STATES) {
        await widget.push(example.state);
        // The check comes before the picture, so a state that fails stops the test with its name
        // and leaves no picture of itself.
        assert.deepEqual(await violations(widget.page), [], example.name);
        await picture(widget.page, `widget-${colorScheme}-${example.name}`);
      }
      await widget.page.context().close();
    });
  }
});
