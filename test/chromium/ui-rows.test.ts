// The row writers, the keyed list and the option lists in real Chromium: node identity, scroll
// geometry, selection and focus need a real layout engine.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AxeBuilder } from '@axe-core/playwright';
import type { RowItem } from './fixtures/rows-page.js';
import { openRowsPage, type RowsHarness } from './rows-harness.js';

/**
 * The range is half open: rows(0, 50) yields k0 to k49, and equal bounds yield an empty list. The
 * key depends on the number alone, so another prefix changes a row's text while its identity stays
 * the same.
 */
function rows(from: number, to: number, prefix = 'line'): RowItem[] {
  return Array.from({ length: to - from }, (_, index) => ({
    key: `k${from + index}`,
    text: `${prefix} ${from + index}`,
  }));
}

describe('keyed rows, field writers and option lists in Chromium', () => {
  let harness: RowsHarness;
  // One page serves the whole suite, so what a test leaves in it is still there for the next. Each
  // test that needs a list therefore mounts it first.
  before(async () => {
    harness = await openRowsPage();
  });
  after(async () => {
    await harness.close();
  });

  it('keeps every row node across updates and touches only the changed row', async () => {
    await harness.call('mount', false);
    const items = rows(0, 50);
    await harness.call('render', items);
    await harness.call('tagRows');
    // Watching starts after tagging, so the count covers only what the following renders do.
    await harness.call('watch');
    await harness.call('render', items);
    assert.equal(await harness.call('mutations'), 0, 'the same items change nothing');

    const changed = items.map((item, index) =>
      index === 20 ? { ...item, text: 'line 20 corrected' } : item,
    );
    await harness.call('render', changed);
    // The count was 0 just before, so this single mutation belongs to row 20; the other 49 rows
    // were left untouched.
    assert.equal(await harness.call('mutations'), 1, 'one text written');
    const after = await harness.call('rows');
    // Tags were numbered by position on the first render. Reading 0 to 49 again in order shows
    // that these are the same nodes, including the one whose text changed.
    assert.deepEqual(
      after.map((row) => row.tag),
      items.map((_, index) => index),
    );
    assert.equal(after[20]?.text, 'line 20 corrected');

    // A reordering moves rows but builds none.
    await harness.call('render', [...changed].reverse());
    // After the reversal, position 0 holds the node tagged 49 and position 49 the node tagged 0.
    assert.deepEqual(
      (await harness.call('rows')).map((row) => row.tag),
      items.map((_, index) => 49 - index),
    );
  });

  it('gives repeated keys occurrence identities: the survivor takes the first row, the second row goes', async () => {
    await harness.call('mount', false);
    await harness.call('render', [
      { key: 'same', text: 'first' },
      { key: 'same', text: 'second' },
      { key: 'other', text: 'third' },
    ]);
    await harness.call('tagRows');
    await harness.call('render', [
      { key: 'same', text: 'second' },
      { key: 'other', text: 'third' },
    ]);
    // Rows match by key plus occurrence, not by text. The remaining 'same' is now the first
    // occurrence, so it takes node 0 and its text is rewritten from 'first' to 'second'. Node 1
    // goes, and 'other' keeps node 2.
    assert.deepEqual(await harness.call('rows'), [
      { key: 'same', tag: 0, text: 'second' },
      { key: 'other', tag: 2, text: 'third' },
    ]);
  });

  it('keeps the first visible row in place within 1 px when rows above it go', async () => {
    await harness.call('mount', true);
    await harness.call('render', rows(0, 100));
    await harness.call('scrollTo', 900);
    // The position is read after scrolling and before the next render, so any later difference
    // comes from rendering alone.
    const before = await harness.call('rowTop', 'k31');
    // A bounded live list: the two oldest rows go, one of them taller, and two new ones arrive at the end.
    await harness.call('render', [...rows(2, 100), ...rows(100, 102)]);
    assert.ok(Math.abs((await harness.call('rowTop', 'k31')) - before) <= 1);
    // Rows growing above the anchor do not push it either.
    await harness.call('render', [
      { key: 'k2', text: 'line 2', height: 90 },
      ...rows(3, 100),
      ...rows(100, 102),
    ]);
    // This compares with the position from before both renders, so drift from the two steps
    // together has to fit within 1 px.
    assert.ok(Math.abs((await harness.call('rowTop', 'k31')) - before) <= 1);
  });

  it('follows new rows at the end, except while the reader selects text in the list', async () => {
    await harness.call('mount', true);
    await harness.call('render', rows(0, 40));
    await harness.call('scrollTo', 100000);
    // The browser limits the oversized scroll to the real end. Reading that position back and
    // subtracting 50 leaves a 50 px gap, inside the 80 px zone that still follows.
    await harness.call('scrollTo', (await harness.call('scroll')).top - 50);
    await harness.call('render', rows(0, 45));
    assert.equal((await harness.call('scroll')).toEnd, 0, 'within 80 px of the end: follows');

    await harness.call('selectText', 'k43');
    const selectedTop = await harness.call('rowTop', 'k43');
    await harness.call('render', rows(0, 50));
    // The list stood exactly at the end before this render, so without the selection it would have
    // followed. A gap above 80 px shows that the five new rows were added below the view.
    assert.ok((await harness.call('scroll')).toEnd > 80, 'selecting: no jump to the end');
    assert.ok(Math.abs((await harness.call('rowTop', 'k43')) - selectedTop) <= 1);
    assert.equal(await harness.call('selectedText'), 'line 43');

    await harness.call('scrollTo', 0);
    await harness.call('render', rows(0, 55));
    assert.equal((await harness.call('scroll')).top, 0, 'scrolled up: stays where the reader is');
  });

  it('keeps the focus, the caret and a text selection when rows around them move or change', async () => {
    await harness.call('mount', true);
    await harness.call('render', rows(0, 10));
    await harness.call('focusInput', 'k5', 'Alice', 3);
    // Taking a focused element out of the document drops its focus, so reordering has to leave the
    // k5 input focused with its caret after 'Ali'.
    await harness.call('render', [...rows(0, 10)].reverse());
    assert.deepEqual(await harness.call('focused'), { key: 'k5', caret: 3 });
    // This render does several things at once: k0 to k2 go, k10 and k11 arrive, the order turns
    // back and every remaining text changes.
    await harness.call('render', rows(3, 12, 'changed'));
    assert.deepEqual(await harness.call('focused'), { key: 'k5', caret: 3 });

    await harness.call('selectText', 'k7');
    // k7 keeps the text 'changed 7' here while k3 goes and k12 and k13 arrive, so its selected
    // text needs no rewrite.
    await harness.call('render', [...rows(4, 12, 'changed'), ...rows(12, 14)]);
    assert.equal(await harness.call('selectedText'), 'changed 7');
  });

  it('writes fields only on change and keeps the caret, cut to the new length', async () => {
    // Each case lists the control type, initial value, caret, new value and expected result. The
    // caret ends at the smaller of its old position and the new length: 11 becomes 5 for 'Hello',
    // while 2 stays 2 when the text grows.
    const cases: readonly (readonly [
      string,
      string,
      number,
      string,
      { value: string; caret: number | null },
    ])[] = [
      ['text', 'Hello world', 11, 'Hello', { value: 'Hello', caret: 5 }],
      ['text', 'Hello', 2, 'Hello there', { value: 'Hello there', caret: 2 }],
      ['textarea', 'one\ntwo', 7, 'one', { value: 'one', caret: 3 }],
      ['text', 'same', 1, 'same', { value: 'same', caret: 1 }],
      // A control without a caret position takes the value and does not throw.
      ['number', '12', 0, '7', { value: '7', caret: null }],
      ['email', 'a@b.c', 0, 'x@y.z', { value: 'x@y.z', caret: null }],
    ];
    for (const [type, initial, caret, value, expected] of cases) {
      assert.deepEqual(
        await harness.call('field', type, initial, caret, value),
        expected,
        `${type} ${initial}`,
      );
    }
  });

  it('writes text labels and refuses a missing one', async () => {
    // This replaces the whole body, so any list mounted earlier is gone and later tests must mount
    // their own content.
    await harness.page.evaluate(`document.body.innerHTML = '<p id="label">old</p>'`);
    assert.equal(await harness.call('text', '#label', 'new'), 'new');
    await assert.rejects(harness.call('text', '#absent', 'x'), /Missing interface text node\./);
  });

  it('rebuilds a selection list only when its entries change, and selects the empty option otherwise', async () => {
    await harness.call('mountSelect');
    const people = [
      { id: 1, name: 'Ada' },
      { id: 'b', name: 'Grace' },
    ];
    // Option values are strings, so the numeric id 1 is reported as '1'. 'Nobody' occupies index
    // 0, which puts Ada at index 1.
    assert.deepEqual(await harness.call('options', people, 'Nobody', 1), {
      value: '1',
      selectedIndex: 1,
      labels: ['Nobody', 'Ada', 'Grace'],
    });
    await harness.call('tagOptions');
    // The click opens the drop-down, so the next update runs while the reader has the list open.
    // Only the selection changes, and the list must still be open afterwards.
    await harness.page.click('#choices');
    assert.deepEqual(await harness.call('options', people, 'Nobody', 'missing'), {
      value: '',
      selectedIndex: 0,
      labels: ['Nobody', 'Ada', 'Grace'],
    });
    assert.deepEqual(await harness.call('optionTags'), [0, 1, 2], 'same entries: same option nodes');
    assert.equal(await harness.page.evaluate(`document.querySelector('#choices').matches(':open')`), true);

    await harness.call(
      'options',
      [{ id: 1, name: 'Ada L.' }, people[1] as (typeof people)[number]],
      'Nobody',
      1,
    );
    // All three tags are gone, 'Nobody' included: one changed label replaces the whole set of
    // options, not just its own.
    assert.deepEqual(await harness.call('optionTags'), [null, null, null], 'a changed label rebuilds');
    // A null label means no empty option. An unknown id then leaves nothing selected, index -1,
    // rather than falling back to Ada.
    assert.deepEqual(await harness.call('options', people, null, 'missing'), {
      value: '',
      selectedIndex: -1,
      labels: ['Ada', 'Grace'],
    });
  });

  it('has no WCAG 2.2 A or AA violation on the rows page', async () => {
    await harness.call('mount', true);
    await harness.call('render', rows(0, 20));
    const results = await new AxeBuilder({ page: harness.page })
      .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'])
      .analyze();
    // Comparing rule ids keeps a failure readable, since it names the broken rules instead of
    // printing whole result objects.
    assert.deepEqual(
      results.violations.map((violation) => violation.id),
      [],
    );
  });
});
