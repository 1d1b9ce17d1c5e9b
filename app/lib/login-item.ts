// Launch at login through the system's login items. Development builds and systems without a login
// item facility change nothing and say so.
import { existsSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { ApplicationHost, LoginItems } from '../platform/toolkit.js';

export interface LoginItemResult {
  readonly openAtLogin: boolean;
  readonly status?: 'development' | undefined;
}

export interface LoginItemOptions {
  readonly app: Pick<ApplicationHost, 'packaged' | 'executablePath'>;
  readonly loginItems: LoginItems;
  readonly platform: NodeJS.Platform;
}

export function setLaunchAtLogin(options: LoginItemOptions, enabled: boolean): LoginItemResult {
  const { app, loginItems, platform } = options;
  if (!app.packaged || (platform !== 'darwin' && platform !== 'win32')) {
    return { openAtLogin: false, status: 'development' };
  }
  if (platform === 'win32') {
    // The installer keeps a version-independent launcher of the same name one level up; starting
    // through it survives updates that move the versioned executable.
    const launcher = join(dirname(dirname(app.executablePath)), basename(app.executablePath));
    const path = existsSync(launcher) ? launcher : app.executablePath;
    loginItems.set({ openAtLogin: enabled, path, args: ['--background'] });
  } else {
    loginItems.set({ openAtLogin: enabled });
  }
  return { openAtLogin: loginItems.get().openAtLogin };
}
