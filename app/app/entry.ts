// The entry step of the process: decide the run mode, keep one running instance, then build the
// application and start it once the platform is ready.
import { join } from 'node:path';
import type { DesktopToolkit } from '../platform/toolkit.js';
import { createApplication, type Application, type ApplicationOptions } from './application.js';

export const SIMULATION_ADDRESS_ERROR = 'Simulation requires a local website and API.';
export const SIMULATION_APPLICATION_NAME = 'VOXTELLA Demo';
export const SIMULATION_USER_DATA = 'voxtella-integrated-demo';
export const DEMO_USER_DATA = 'voxtella-preview';
export const HANDED_OVER_TEXT = 'VOXTELLA is already running: this launch was handed over to it.';

// Exactly a loopback origin with a port: no other host (not even "localhost"), nothing after the port.
const LOCAL_ORIGIN = /^http:\/\/127\.0\.0\.1:(\d{1,5})$/;

export interface RunModes {
  readonly demo: boolean;
  readonly simulation: boolean;
  /** A simulation run that keeps the local audio copy as installed builds do. */
  readonly simulationAudio: boolean;
}

/** Installed builds ignore every flag; development runs may turn on either mode or both. */
export function readRunModes(env: NodeJS.ProcessEnv, packaged: boolean): RunModes {
  if (packaged) return { demo: false, simulation: false, simulationAudio: false };
  const simulation = env['VOXTELLA_SIMULATION'] === '1';
  return {
    demo: env['VOXTELLA_DEMO'] === '1',
    simulation,
    simulationAudio: simulation && env['VOXTELLA_SIMULATION_AUDIO'] === '1',
  };
}

export function isLocalSimulationAddress(value: string | undefined): boolean {
  const match = LOCAL_ORIGIN.exec(value ?? '');
  if (match === null) return false;
  const port = Number(match[1]);
  return port >= 1 && port <= 65_535;
}

export type EntryOptions = Omit<ApplicationOptions, 'demo' | 'simulation' | 'simulationAudio' | 'toolkit'> & {
  readonly toolkit: DesktopToolkit;
};

/**
 * Runs the entry step. Answers the started application, or undefined when this process quits at once
 * (installer event, or another instance holds the lock and received this launch's arguments).
 * A simulation address that breaks the rule fails with `SIMULATION_ADDRESS_ERROR`.
 */
export async function runEntry(options: EntryOptions): Promise<Application | undefined> {
  const { toolkit } = options;
  const app = toolkit.app;
  const env = options.env ?? process.env;
  const modes = readRunModes(env, app.packaged);
  if (modes.simulation) {
    if (
      !isLocalSimulationAddress(env['VOXTELLA_API_URL']) ||
      !isLocalSimulationAddress(env['VOXTELLA_WEB_URL'])
    ) {
      throw new Error(SIMULATION_ADDRESS_ERROR);
    }
    app.setName(SIMULATION_APPLICATION_NAME);
    app.setPath('userData', join(app.getPath('temp'), SIMULATION_USER_DATA));
  }
  if (modes.demo) app.setPath('userData', join(app.getPath('temp'), DEMO_USER_DATA));

  if (app.handleInstallerEvent()) {
    app.exit(0);
    return undefined;
  }
  if (!(await app.requestSingleInstanceLock())) {
    // Said once, so that a launch that opens nothing new is not mistaken for one that failed.
    (options.log ?? ((line: string) => process.stderr.write(`${line}\n`)))(HANDED_OVER_TEXT);
    app.exit(0);
    return undefined;
  }

  const application = createApplication({ ...options, env, ...modes });
  void app.whenReady().then(() => application.start());
  return application;
}
