/*
 * Runs the shared toolkit contract on the Chromium toolkit by giving it a factory for the toolkit,
 * its errors and a way to open a window. Opening loads the fixture page, and the functions
 * returned with the window work by evaluating code in that page.
 */
import { SURFACE, toolkitContract } from '../toolkit-contract.js';
import { createTestToolkit, fixtureUrl } from './helpers.js';

toolkitContract('Chromium', () => {
  const toolkit = createTestToolkit();
  const address = fixtureUrl('surface.html');
  return {
    toolkit,
    errors: toolkit.errors,
    async open(options = {}) {
      const window = toolkit.windows.create({ ...SURFACE, ...options });
      await window.load(address);
      const page = await window.page();
      return {
        window,
        address,
        // The fixture's `call` answers `{ value }` or `{ error, stack }`; the stack flag is its own check.
        invoke: async (channel, ...args) => {
          // The callback runs in the page and cannot see this scope, so channel and arguments
          // travel as its serialised parameter.
          const reply = await page.evaluate(
            ([name, values]) =>
              (globalThis as unknown as { call(...items: unknown[]): Promise<Record<string, unknown>> }).call(
                name,
                ...values,
              ),
            [channel, args] as const,
          );
          // Reduces the reply to value or error, so the contract compares the same shape whatever
          // else the page reports.
          return 'error' in reply ? { error: String(reply.error) } : { value: reply.value };
        },
        send: async (channel, payload) => {
          await page.evaluate(
            ([name, value]) =>
              (
                globalThis as unknown as { voxtellaTransport: { send(c: string, p: unknown): void } }
              ).voxtellaTransport.send(name, value),
            [channel, payload] as const,
          );
        },
        // Waits for at least count items, so the returned list may be longer.
        received: async (count) => {
          await page.waitForFunction(
            (wanted) => (globalThis as unknown as { received: unknown[] }).received.length >= wanted,
            count,
          );
          return page.evaluate(() => (globalThis as unknown as { received: unknown[] }).received);
        },
      };
    },
    close: () => toolkit.close(),
  };
});
