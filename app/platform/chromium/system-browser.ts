// The user's default browser through `xdg-open` (or a replacement command). Only web and mail
// addresses are handed over, as one argument and never through a shell, so an address cannot become
// an option of the opener or a command of its own.
import { spawn } from 'node:child_process';
import type { SystemBrowser } from '../toolkit.js';

const OPENABLE = new Set(['http:', 'https:', 'mailto:']);
// An opener that stays in the foreground (a browser started directly) has launched by then.
const LAUNCHED_AFTER_MS = 3000;

export function openableAddress(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new Error('This address cannot be opened.');
  }
  if (!OPENABLE.has(parsed.protocol)) throw new Error('Only web and mail addresses can be opened.');
  return parsed.href;
}

export class CommandBrowser implements SystemBrowser {
  readonly #command: string;

  constructor(command = 'xdg-open') {
    this.#command = command;
  }

  openExternal(url: string): Promise<void> {
    let address: string;
    try {
      address = openableAddress(url);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    return new Promise((resolve, reject) => {
      const child = spawn(this.#command, [address], { stdio: 'ignore', detached: true });
      const timer = setTimeout(() => {
        child.unref();
        resolve();
      }, LAUNCHED_AFTER_MS);
      timer.unref();
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`The system browser could not be started (${error.message}).`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`The system browser could not open the address (exit ${code ?? 'signal'}).`));
      });
    });
  }
}

/** A browser given as a function (tests, a desktop integration of its own). */
export class FunctionBrowser implements SystemBrowser {
  readonly #open: (url: string) => Promise<void>;

  constructor(open: (url: string) => Promise<void>) {
    this.#open = open;
  }

  openExternal(url: string): Promise<void> {
    try {
      return this.#open(openableAddress(url));
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }
}
