// The page and the service link one implementation of the day agenda and the capture plan: the same
// table of calls answers identically in Node on the modules and in Chromium on the built bundles.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import * as capturePlan from '../../app/lib/capture-plan.js';
import * as dayAgenda from '../../app/lib/day-agenda.js';
import { findChromium } from '../../app/platform/chromium/launch-settings.js';
import { buildSharedModules } from '../../scripts/build-shared-modules.mjs';
import { SHARED_CASES, type SharedCase } from '../fixtures/shared-module-cases.js';

const AGENDA_OPERATIONS = [
  'dayKey',
  'onDay',
  'agenda',
  'today',
  'scheduledEnd',
  'finished',
  'ongoing',
  'remainingToday',
  'captureChoices',
];
const PLAN_OPERATIONS = ['meetingKey', 'platform', 'planCapture'];

// Written as text so that the page runs it exactly as written, without any helper of the test's compiler.
const EVALUATE_IN_PAGE = `(cases) => cases.map(({ module, operation, args }) =>
  JSON.stringify(globalThis[module][operation](...args)) ?? 'undefined')`;

function evaluateInNode(cases: readonly SharedCase[]): string[] {
  const modules = { VoxtellaAgenda: dayAgenda, VoxtellaCapturePlan: capturePlan } as unknown as Record<
    string,
    Record<string, (...args: unknown[]) => unknown>
  >;
  return cases.map(({ module, operation, args }) => {
    const run = modules[module]?.[operation];
    assert.ok(run !== undefined, `${module}.${operation}`);
    return JSON.stringify(run(...args)) ?? 'undefined';
  });
}

describe('modules shared by the page and the service', () => {
  const output = mkdtempSync(join(tmpdir(), 'voxtella-shared-'));
  let browser: Browser;
  let page: Page;
  // The page's zone is the test process's, so local wall-clock texts mean the same on both sides.
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;

  before(async () => {
    const bundles = await buildSharedModules(output);
    browser = await chromium.launch({
      executablePath: findChromium(process.env),
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
    page = await browser.newPage({ timezoneId: zone });
    await page.setContent('<!doctype html><title>shared</title>');
    await page.addScriptTag({ path: bundles.VoxtellaAgenda });
    await page.addScriptTag({ path: bundles.VoxtellaCapturePlan });
  });

  after(async () => {
    await browser?.close();
    rmSync(output, { recursive: true, force: true });
  });

  it('offer the page exactly the operations it may call', async () => {
    const offered = await page.evaluate(
      `[Object.keys(VoxtellaAgenda).sort(), Object.keys(VoxtellaCapturePlan).sort()]`,
    );
    assert.deepEqual(offered, [[...AGENDA_OPERATIONS].sort(), [...PLAN_OPERATIONS].sort()]);
  });

  it('answer the whole table identically in Chromium and in Node', async () => {
    const inPage = await page.evaluate(`(${EVALUATE_IN_PAGE})(${JSON.stringify(SHARED_CASES)})`);
    const inNode = evaluateInNode(SHARED_CASES);
    assert.equal((inPage as string[]).length, SHARED_CASES.length);
    SHARED_CASES.forEach((call, index) => {
      assert.equal(
        (inPage as string[])[index],
        inNode[index],
        `${call.operation}(${JSON.stringify(call.args).slice(0, 120)})`,
      );
    });
  });
});
