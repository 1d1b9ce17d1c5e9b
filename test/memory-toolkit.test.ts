/*
 * Runs the shared toolkit contract on the memory toolkit through a small driver. Each window it
 * opens calls the toolkit's transport directly with that window as sender, and what was pushed to
 * the window is read back from its own list of pushes.
 */
import { createMemoryToolkit } from '../app/platform/memory/memory-toolkit.js';
import { SURFACE, toolkitContract } from './toolkit-contract.js';

toolkitContract('memory', () => {
  const toolkit = createMemoryToolkit();
  const address = 'file:///application/surface.html';
  return {
    toolkit,
    errors: [],
    async open(options = {}) {
      const window = toolkit.windows.create({ ...SURFACE, ...options });
      await window.load(address);
      return {
        window,
        address,
        async invoke(channel, ...args) {
          try {
            return { value: await toolkit.transport.invoke(channel, window.sender(), ...args) };
          } catch (error) {
            // A rejected call is turned into a value, so invoke resolves either way and keeps only
            // the message.
            return { error: (error as Error).message };
          }
        },
        send: (channel, payload) =>
          Promise.resolve(toolkit.transport.send(channel, window.sender(), payload)),
        received: (count) =>
          Promise.resolve(
            window.pushes
              .filter((push) => push.channel === 'state')
              .slice(0, count)
              .map((push) => push.payload),
          ),
      };
    },
    close: () => Promise.resolve(),
  };
});
