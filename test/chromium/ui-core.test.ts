// The panel page in real Chromium: both surfaces start, pushes render, stale replies change nothing,
// the start failure, the Escape key and the focus ring.
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { UiSnapshot } from '../../app/contracts/public-state.js';
import { openPanelHarness, signedIn, snapshot, type PanelHarness } from './panel-page.js';

describe('the panel page', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    // The harness stays undefined when opening it failed; the optional call keeps this hook from
    // hiding that first error behind a second one.
    await harness?.close();
  });

  it('starts on the panel, shows sign-in while signed out and today once connected', async () => {
    const panel = await harness.open('panel');
    assert.equal(await panel.visibleText('footerStatus'), 'Your perfect wingman.');
    await panel.start(snapshot());
    assert.deepEqual(await panel.shownView(), ['welcomeView']);
    assert.equal(await panel.visibleText('connectLabel'), 'Continue with Google');
    assert.equal(await panel.visibleText('captureButton'), null);
    // The same page goes from signed out to signed in by a push, without a reload, so the view
    // change is due to the snapshot alone.
    await panel.push(signedIn());
    assert.deepEqual(await panel.shownView(), ['homeView']);
    assert.equal(await panel.visibleText('captureButton'), 'Start notes');
    await panel.page.context().close();
  });

  it('starts on the widget without the panel', async () => {
    const widget = await harness.open('widget');
    await widget.start(signedIn());
    assert.equal(await widget.page.locator('#panelSurface').isVisible(), false);
    // Reads the hidden property of the surface itself, so the check does not depend on the size or
    // contents of the widget.
    assert.equal(
      await widget.page.$eval('#widgetSurface', (element) => (element as HTMLElement).hidden),
      false,
    );
    await widget.page.context().close();
  });
});

describe('the panel page with pending replies', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  it('ignores the first state reply once a push was accepted, and its failure too', async () => {
    const panel = await harness.open('panel');
    // Takes the page's first state request and leaves it unanswered, so that the push below
    // overtakes it.
    const first = await panel.command('state');
    await panel.push(signedIn());
    // The late reply is a signed-out snapshot. Had the page applied it, the view would go back to
    // welcomeView, so homeView proves that it was ignored.
    await panel.answer(first, snapshot());
    assert.deepEqual(await panel.shownView(), ['homeView']);
    await panel.page.context().close();

    // A second page repeats the order with a failed request, because a rejected reply takes
    // another path than an answered one and could still write to the error line.
    const failing = await harness.open('panel');
    const request = await failing.command('state');
    await failing.push(signedIn());
    await failing.fail(request, 'The service is temporarily unavailable. Please try again.');
    assert.equal(await failing.visibleText('error'), null);
    await failing.page.context().close();
  });

  it('shows a failed action in the error line and drops a reply that comes after the account changed', async () => {
    const panel = await harness.open('panel');
    await panel.start(snapshot());
    await panel.page.click('#connectButton');
    // The button is disabled while the command is pending, which is why this is checked before the
    // command is failed.
    assert.equal(
      await panel.page.$eval('#connectButton', (button) => (button as HTMLButtonElement).disabled),
      true,
    );
    await panel.fail(await panel.command('connect'), 'Sign-in was cancelled in the browser.');
    assert.equal(await panel.visibleText('error'), 'Sign-in was cancelled in the browser.');
    await panel.push(signedIn());
    assert.equal(await panel.visibleText('error'), null, 'a new context clears the old error');

    await panel.page.click('#captureButton');
    // The command is held open while the next push changes the context. Its failure then belongs
    // to the earlier context and must leave both the view and the error line alone.
    const quick = await panel.command('quickStart');
    await panel.push(signedIn({}, 8));
    await panel.fail(quick, 'This action could not be completed. Please retry.');
    assert.deepEqual([await panel.shownView(), await panel.visibleText('error')], [['homeView'], null]);
    await panel.page.context().close();
  });

  it('follows the pushes that open an agenda entry or ask for the capture view, and the preview hook', async () => {
    const panel = await harness.open('panel');
    await panel.start(signedIn({ demo: true }));
    // The card is put into the page by hand, so the test needs no agenda data. Its agendaId joins
    // kind and id with a colon: the push with calendar and 3f2a must find calendar:3f2a.
    await panel.page.evaluate(() => {
      const card = document.createElement('div');
      card.dataset['agendaId'] = 'calendar:3f2a';
      document.getElementById('homeView')?.append(card);
    });
    // Moving to the settings view first makes the next check meaningful: the return to homeView
    // can then come only from the agenda-open push.
    await panel.page.evaluate(() =>
      (globalThis as { VoxtellaDesktop?: { previewView(view: string): void } }).VoxtellaDesktop?.previewView(
        'settings',
      ),
    );
    assert.deepEqual(await panel.shownView(), ['settingsView']);
    await panel.pushChannel('agenda-open', { kind: 'calendar', id: '3f2a' });
    assert.deepEqual(await panel.shownView(), ['homeView']);
    assert.equal(
      await panel.page.$eval('[data-agenda-id="calendar:3f2a"]', (card) =>
        card.classList.contains('is-reminded'),
      ),
      true,
    );
    await panel.pushChannel('capture-attention', undefined);
    assert.deepEqual(await panel.shownView(), ['captureView']);
    await panel.page.context().close();
  });

  it('folds the panel and hides the widget with Escape', async () => {
    const panel = await harness.open('panel');
    await panel.start(signedIn());
    await panel.page.keyboard.press('Escape');
    // Escape sends a command from both surfaces but not the same one: the panel asks to collapse
    // without arguments, the widget asks to hide and names itself.
    assert.deepEqual((await panel.command('collapse')).args, []);
    await panel.page.context().close();

    const widget = await harness.open('widget');
    await widget.start(signedIn());
    await widget.page.keyboard.press('Escape');
    assert.deepEqual((await widget.command('hide')).args, ['widget']);
    await widget.page.context().close();
  });

  it('draws a visible focus ring and signs in by keyboard alone', async () => {
    const panel = await harness.open('panel');
    await panel.start(snapshot());
    // Focus must come from the keyboard, because browsers may leave out the focus ring when focus
    // is set by a pointer.
    await panel.page.keyboard.press('Tab');
    const focused = await panel.page.evaluate(() => {
      const element = document.activeElement as HTMLElement;
      const style = getComputedStyle(element);
      return { id: element.id, outline: style.outlineStyle, width: style.outlineWidth };
    });
    assert.deepEqual(focused, { id: 'homeButton', outline: 'solid', width: '2px' });
    // The first Tab reached homeButton and three more reach connectButton. A new focusable control
    // between them changes this count.
    for (let press = 0; press < 3; press += 1) await panel.page.keyboard.press('Tab');
    assert.equal(await panel.page.evaluate(() => document.activeElement?.id), 'connectButton');
    await panel.page.keyboard.press('Enter');
    await panel.command('connect');
    await panel.page.context().close();
  });

  it('shows only the start failure text when the page lacks a control', async () => {
    // The altered copy lies in the same directory as the original page, so its relative references
    // still resolve. One control loses the id the page looks for, and the rest is unchanged.
    const broken = harness.pagePath.replace('index.html', 'broken.html');
    writeFileSync(
      broken,
      readFileSync(harness.pagePath, 'utf8').replace('id="pinButton"', 'id="pinned-away"'),
    );
    const panel = await harness.open('panel', {}, broken);
    assert.equal(await panel.visibleText('error'), 'The meeting interface could not start. Reopen VOXTELLA.');
    // The global hook must be absent, which shows that the start stopped before the page offered
    // itself to its host.
    assert.equal(
      await panel.page.evaluate(() => (globalThis as { VoxtellaDesktop?: unknown }).VoxtellaDesktop),
      undefined,
    );
    await panel.page.context().close();
  });
});

const BACKUP = '7d9c6b1e-2f3a-4b5c-8d9e-0f1a2b3c4d5e';
/**
 * The checker tags a rule with the WCAG version and level that introduced it, so the tags of 2.0
 * and 2.1 are needed beside that of 2.2.
 */
const WCAG = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

describe('the sign-in view and chrome for assistive technology', () => {
  let harness: PanelHarness;

  before(async () => {
    harness = await openPanelHarness();
  });

  after(async () => {
    await harness?.close();
  });

  // Built while the suite is being described, because the loops below register one test for each
  // pair of state and colour scheme: 3 states and 2 schemes make 6 tests.
  const states: Record<string, UiSnapshot> = {
    'signed out': snapshot(),
    'signing in': snapshot({ connecting: true, error: 'Sign-in was cancelled in the browser.' }),
    'signed in, offline, in simulation': signedIn({
      simulation: true,
      capture: {
        network: 'disconnected',
        queueSize: 3,
        backup: {
          records: [{ id: BACKUP, parts: 4, status: 'pending' }],
          storage: {},
          phase: 'idle',
        },
      },
    }),
  };

  for (const scheme of ['light', 'dark'] as const) {
    for (const [name, state] of Object.entries(states)) {
      it(`has no WCAG 2.2 A or AA violation ${name} (${scheme})`, async () => {
        const panel = await harness.open('panel', { colorScheme: scheme });
        await panel.start(state);
        const result = await new AxeBuilder({ page: panel.page }).withTags(WCAG).analyze();
        // Turning violations into short texts makes a failure print the rule and the elements
        // concerned instead of the checker's large result objects.
        assert.deepEqual(
          result.violations.map(
            (violation) =>
              `${violation.id}: ${violation.nodes.map((node) => node.target.join(' ')).join(', ')}`,
          ),
          [],
        );
        await panel.page.context().close();
      });
    }
  }

  it('names the sign-in states and the chrome texts', async () => {
    const panel = await harness.open('panel');
    await panel.start(snapshot({ restoring: true }));
    assert.equal(await panel.visibleText('connectLabel'), 'Restoring your saved session…');
    assert.equal(
      await panel.page.$eval('#connectButton', (button) => (button as HTMLButtonElement).disabled),
      true,
    );
    // The restoring snapshot above showed a disabled button with its own label. While connecting,
    // the cancel control has to be visible as well, since the next step clicks it.
    await panel.push(snapshot({ connecting: true }));
    assert.deepEqual(
      [await panel.visibleText('connectLabel'), await panel.visibleText('cancelConnect')],
      ['Signing in through your browser…', 'Cancel sign-in'],
    );
    await panel.page.click('#cancelConnect');
    await panel.command('cancelConnect');
    await panel.push(snapshot({ simulation: true }));
    assert.deepEqual(
      [await panel.visibleText('connectLabel'), await panel.visibleText('previewLabel')],
      ['Continue with sample account', 'SIMULATION · FICTIONAL DATA'],
    );
    // The backup text must say 1 copy: that is the one pending record, not its 4 parts and not the
    // queueSize of 3.
    await panel.push(states['signed in, offline, in simulation']!);
    assert.deepEqual(
      [await panel.visibleText('footerStatus'), await panel.visibleText('backupStatus')],
      [
        'Offline · saved audio will sync when connected',
        '1 audio copy waiting to recover or sync. See Settings.',
      ],
    );
    // With a current recording in the backup and no records, the text changes from counting copies
    // to telling when the audio was last saved.
    const savedAt = '2026-12-22T09:15:30.000Z';
    await panel.push(
      signedIn({
        capture: {
          network: 'disconnected',
          backup: {
            current: { id: BACKUP, parts: 2, savedAt },
            records: [],
            storage: {},
            phase: 'recording',
          },
        },
      }),
    );
    // The expected time is formatted inside the page, so it uses the same locale and time zone as
    // the text it is compared with.
    const time = await panel.page.evaluate((at) => new Date(at).toLocaleTimeString(), savedAt);
    assert.equal(
      await panel.visibleText('backupStatus'),
      `Audio saved on this device · offline · transcript resumes when connected · last saved ${time}`,
    );
    await panel.page.click('#pinButton');
    // The command carries just the changed setting, with the value it should take after the click.
    assert.deepEqual((await panel.command('settings')).args, [{ pinned: false }]);
    await panel.page.click('#settingsButton');
    assert.deepEqual(await panel.shownView(), ['settingsView']);
    assert.equal(await panel.page.getAttribute('#settingsButton', 'aria-expanded'), 'true');
    await panel.page.context().close();
  });
});
