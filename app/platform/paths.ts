// Where an application keeps its per-user data on each system when nothing overrides it.
import { homedir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export function defaultUserDataDirectory(
  name: string,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = homedir(),
): string {
  if (platform === 'win32') return join(absolute(env['APPDATA']) ?? join(home, 'AppData', 'Roaming'), name);
  if (platform === 'darwin') return join(home, 'Library', 'Application Support', name);
  return join(absolute(env['XDG_CONFIG_HOME']) ?? join(home, '.config'), name);
}

// An empty or relative setting is ignored (the XDG rule), so data never lands in the working directory.
function absolute(path: string | undefined): string | undefined {
  return path !== undefined && isAbsolute(path) ? path : undefined;
}
