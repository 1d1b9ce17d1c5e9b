// The capture commands: start and stop a capture, the one-click quick capture, pause and the system
// permissions.
import type { QuickOptions, StartResult } from '../lib/quick-capture.js';
import { type CommandBoundary } from './handler-types.js';

export const SIGN_IN_TO_START = 'Sign in to start meeting notes.';

/** Phases whose last attempt a bare quick start retries; every other phase starts afresh. */
const RETRY_PHASES: ReadonlySet<string> = new Set(['ready', 'error', 'timeout', 'permissions']);

/**
 * The meetingId given here is also what a later stop compares with the meeting prompt, through the
 * active capture.
 */
export interface StartArgument {
  readonly meetingId: string;
  readonly windowId: string;
  readonly title?: string;
}

export interface CommandCapture {
  readonly active: { readonly meetingId: string; readonly sessionId: string | null } | undefined;
  start(input: StartArgument): Promise<unknown>;
  stop(): Promise<unknown>;
  togglePause(): Promise<unknown>;
  permissionsRequest(kinds: readonly string[]): Promise<unknown>;
}

/** What macOS asks the user for: recording needs the first two, window detection the third. */
const SYSTEM_PERMISSIONS = ['microphone', 'system-audio', 'accessibility'] as const;

export interface CommandQuickCapture {
  snapshot(): { readonly phase: string };
  start(options?: QuickOptions): Promise<StartResult>;
  retry(): Promise<StartResult>;
  choose(id: string): Promise<StartResult>;
  fallback(): Promise<StartResult>;
  cancel(): boolean;
}

export interface CaptureFocus {
  dismiss(key: string): void;
}

export interface CapturePorts {
  readonly handle: CommandBoundary;
  readonly getCapture: () => CommandCapture | undefined;
  readonly getQuickCapture: () => CommandQuickCapture | undefined;
  readonly details: { clear(): void } | undefined;
  readonly watch: (sessionId: string) => void;
  readonly publish: () => void;
  readonly demo: boolean;
  readonly meetingFocus: CaptureFocus | undefined;
  readonly getMeetingPrompt: () =>
    { readonly meetingId?: string | null | undefined; readonly focusKey?: string | undefined } | undefined;
  readonly updateMeetingFocus: () => void;
  readonly platform: NodeJS.Platform;
}

const NO_CAPTURE = 'Capture is unavailable.';

export function registerCaptureHandlers(ports: CapturePorts): void {
  const { handle } = ports;
  // Looks the service up on each command, not at registration, so a capture service that appears
  // or is replaced later is picked up.
  const capture = (): CommandCapture => {
    const service = ports.getCapture();
    if (service === undefined) throw new Error(NO_CAPTURE);
    return service;
  };
  const quick = (): CommandQuickCapture => {
    const service = ports.getQuickCapture();
    // Demo mode refuses even when a quick capture service exists.
    if (ports.demo || service === undefined) throw new Error(SIGN_IN_TO_START);
    return service;
  };

  handle('start', async (input: StartArgument) => {
    const service = capture();
    // Comes after capture() so that a missing service fails before the quick flow is cancelled or
    // the details are cleared.
    ports.getQuickCapture()?.cancel();
    ports.details?.clear();
    await service.start(input);
    // Read once start has resolved, since the session belongs to the new capture. With no session
    // id nothing is watched, but the state is still published.
    const sessionId = service.active?.sessionId;
    if (sessionId !== undefined && sessionId !== null) ports.watch(sessionId);
    ports.publish();
  });

  handle('quickStart', (options: QuickOptions | undefined) => {
    const flow = quick();
    if (options !== undefined) return flow.start(options);
    // After 'timeout' a bare call retries the last attempt; from 'idle' it starts with empty
    // options. Passing options, even an empty object, skips this choice.
    return RETRY_PHASES.has(flow.snapshot().phase) ? flow.retry() : flow.start({});
  });

  handle('quickChoose', (id: string) => quick().choose(id));

  // Does not go through quick(), so cancelling in demo mode or without a service does not throw.
  handle('quickCancel', () => ports.getQuickCapture()?.cancel());

  handle('quickFallback', () => quick().fallback());

  handle('stop', async () => {
    const service = capture();
    // Must be read before stop, which may clear the active capture and with it the id needed to
    // match the prompt.
    const meetingId = service.active?.meetingId;
    await service.stop();
    const prompt = ports.getMeetingPrompt();
    // Ids are compared without regard to case. A prompt for another meeting, or one without a
    // focus key, is left in place.
    if (
      meetingId !== undefined &&
      typeof prompt?.meetingId === 'string' &&
      prompt.focusKey !== undefined &&
      prompt.meetingId.toLowerCase() === meetingId.toLowerCase()
    )
      ports.meetingFocus?.dismiss(prompt.focusKey);
    // Runs whether or not a prompt was dismissed, but is not reached when stop fails.
    ports.updateMeetingFocus();
  });

  handle('pause', () => capture().togglePause());

  handle('permissions', async () => {
    // On other platforms the command resolves without looking up the capture, so it succeeds there
    // even when none is available.
    if (ports.platform === 'darwin') await capture().permissionsRequest(SYSTEM_PERMISSIONS);
  });
}
