// The account commands: sign-in, reconnection of the capture engine, sign-out and bootstrap reload.
import { statusOf } from '../base/context.js';
import { type CommandBoundary, required } from './handler-types.js';

export const CAPTURE_IN_PROGRESS = 'Une capture est en cours.';
export const FINISH_BEFORE_LOGOUT = 'Terminez la capture et son envoi avant de vous déconnecter.';

export interface AccountSession {
  snapshot(): { readonly bootstrap: unknown };
  setError(text: string): void;
  cancelLogin(): void;
  logout(): Promise<void>;
}

export interface AccountCapture {
  readonly busy: boolean;
  readonly ready: boolean;
  readonly active: { readonly localOnly: boolean } | undefined;
  shutdown(): Promise<void>;
}

export interface AccountPorts {
  readonly handle: CommandBoundary;
  readonly initializeAccount: () => Promise<void>;
  readonly getClient: () => { readonly credentials: unknown } | undefined;
  readonly getCapture: () => AccountCapture | undefined;
  readonly getSession: () => AccountSession | undefined;
  readonly flushNotes: () => Promise<void>;
  readonly connectCapture: () => Promise<unknown>;
  readonly beginLogin: () => Promise<unknown>;
  readonly showPanel: () => void;
  readonly app: { relaunch(): void };
  readonly shutdownApplication: () => Promise<void>;
  readonly loadBootstrap: (organizationId?: number | null) => Promise<unknown>;
  /** Runs after the current turn, once the command's reply is on its way. */
  readonly nextTurn: (run: () => void) => void;
}

export function registerAccountHandlers(ports: AccountPorts): void {
  const { handle } = ports;

  handle('connect', async () => {
    // Commands arriving before any account setup run the initialization first. The session and
    // client are read after it, so they reflect whatever it put in place.
    if (ports.getClient() === undefined) await ports.initializeAccount();
    const session = ports.getSession();
    // Reconnecting without a new login needs stored credentials and a session with no bootstrap
    // yet. Missing credentials, or a bootstrap already loaded, lead straight to beginLogin.
    if (ports.getClient()?.credentials !== undefined && session?.snapshot().bootstrap === undefined) {
      session?.setError('');
      try {
        await ports.connectCapture();
        ports.showPanel();
        return;
      } catch (error) {
        // A 401 means the credentials were refused, so control falls through to beginLogin. Any
        // other failure goes back to the caller and no login starts.
        if (statusOf(error) !== 401) throw error;
      }
    }
    await ports.beginLogin();
  });

  handle('cancelConnect', () => required(ports.getSession()).cancelLogin());

  handle('retryCapture', async () => {
    const capture = ports.getCapture();
    // A capture recording offline while the engine is down may still retry the engine.
    const offlineWhileDown = capture?.ready === false && capture.active?.localOnly === true;
    // With ready false, busy true and a localOnly capture the retry goes on; with ready true and
    // busy true it throws, localOnly or not.
    if (capture?.busy === true && !offlineWhileDown) throw new Error(CAPTURE_IN_PROGRESS);
    ports.getSession()?.setError('');
    // An engine that is not ready is left alone, so an offline recording is not shut down by its
    // own retry.
    if (capture?.ready === true) await capture.shutdown();
    await ports.connectCapture();
  });

  handle('logout', async () => {
    if (ports.getCapture()?.busy === true) throw new Error(FINISH_BEFORE_LOGOUT);
    // Notes go out while the session still exists. If the flush rejects, logout is not reached and
    // the user stays signed in.
    await ports.flushNotes();
    await required(ports.getSession()).logout();
    // The shutdown closes the commands: it starts once this reply is sent, never before.
    ports.nextTurn(() => {
      ports.app.relaunch();
      void ports.shutdownApplication();
    });
  });

  handle('refresh', (organizationId: number | undefined) => ports.loadBootstrap(organizationId));
}
