// Opens the rows page (test/chromium/fixtures/rows-page.ts, bundled as the panel's bundle is) in real
// Chromium and calls its operations by name with JSON arguments, so nothing of the test's compiler runs
// in the page.
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../app/platform/chromium/launch-settings.js';
import type { RowsPage } from './fixtures/rows-page.js';
import { pageScript } from './page-scripts.js';

export interface RowsHarness {
  readonly page: Page;
  call<Name extends keyof RowsPage>(
    name: Name,
    ...args: Parameters<RowsPage[Name]>
  ): Promise<Awaited<ReturnType<RowsPage[Name]>>>;
  close(): Promise<void>;
}

export async function openRowsPage(): Promise<RowsHarness> {
  const script = await pageScript({ entry: 'test/chromium/fixtures/rows-page.ts' }, 'rows');
  const browser: Browser = await chromium.launch({
    executablePath: findChromium(process.env),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  // A page of its own context: the accessibility checker refuses pages of the default one.
  const context = await browser.newContext({ viewport: { width: 466, height: 620 } });
  const page = await context.newPage();
  await page.setContent(
    '<!doctype html><html lang="en"><head><title>Rows</title>' +
      '<style>body{margin:0;font:14px sans-serif}.row{box-sizing:border-box;display:flex;gap:8px}</style>' +
      '</head><body></body></html>',
  );
  await page.addScriptTag({ content: script });
  return {
    page,
    call: (name, ...args) => page.evaluate(`rowsPage.${String(name)}(...${JSON.stringify(args)})`) as never,
    close: () => browser.close(),
  };
}
