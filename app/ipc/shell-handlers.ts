// The shell and settings commands: windows, web pages, quitting, the meeting prompt, the test
// reminder and the settings.
import type { Bootstrap } from '../contracts/api.js';
import type { MeetingReference } from '../contracts/identity.js';
import type { CommandBoundary } from './handler-types.js';

export const MEETING_ENDED = 'This meeting has ended.';
export const TEST_REMINDER_TITLE = 'Your wingman is ready';
export const TEST_REMINDER_BODY = 'You’ll get a reminder 30 minutes and 5 minutes before each meeting.';
export const REMINDERS_QUIET = 'Reminders are quiet while VOXTELLA is hidden or in private mode.';
export const REMINDERS_SIMULATED = 'Reminders are not shown in simulation mode.';
export const NOTIFICATIONS_UNSUPPORTED = 'This system does not show notifications.';

/**
 * The part of the meeting focus these commands need. A reopen result of false becomes the
 * MEETING_ENDED error below.
 */
export interface ShellFocus {
  dismiss(key: string): void;
  reopen(reference: MeetingReference, bootstrap: Bootstrap | undefined): boolean;
}

export interface ShellPorts {
  readonly handle: CommandBoundary;
  readonly openWeb: (route: string) => Promise<void>;
  readonly hideCompanion: () => void;
  readonly collapsePanel: () => void;
  readonly showPanel: () => void;
  readonly app: { quit(): void };
  /**
   * May be undefined: then a dismissal changes no focus, and opening a prompt fails as if the
   * meeting had ended.
   */
  readonly meetingFocus: ShellFocus | undefined;
  readonly getBootstrap: () => Bootstrap | undefined;
  readonly updateMeetingFocus: () => void;
  readonly getMeetingPrompt: () => unknown;
  /**
   * The result tells whether the notification was shown; false makes testReminder look for the
   * reason.
   */
  readonly reminderNotification: (options: {
    readonly title: string;
    readonly body: string;
    readonly silent: boolean;
    readonly onClick: () => void;
  }) => boolean;
  /** Why a reminder could not show, when the reason is not the user's own choice. */
  readonly simulation: boolean;
  readonly notificationsSupported: () => boolean;
  readonly preferences: { snapshot(): { readonly reminderSound: boolean } };
  readonly saveSettings: (patch: unknown) => Promise<void>;
}

/**
 * Binds each command name to one port call. Handlers return a value or a promise to the boundary
 * and signal failure by throwing, so the message constants above are the errors a caller gets.
 */
export function registerShellHandlers(ports: ShellPorts): void {
  const { handle } = ports;

  handle('open', (route: string) => ports.openWeb(route));
  // Both windows go: the widget's Escape asks for itself, yet leaves no panel behind either.
  handle('hide', () => ports.hideCompanion());
  handle('collapse', () => ports.collapsePanel());
  handle('panel', () => ports.showPanel());
  handle('quit', () => ports.app.quit());

  handle('dismissMeetingPrompt', (key: string) => {
    ports.meetingFocus?.dismiss(key);
    // Runs even when there is no meeting focus, so the displayed state is recomputed after every
    // dismissal.
    ports.updateMeetingFocus();
  });

  handle('openMeetingPrompt', (reference: MeetingReference) => {
    // Comparing with true covers two cases at once: reopen returning false, and undefined because
    // there is no meeting focus. Throwing here also skips the update, so a failed reopen leaves
    // the prompt as it was.
    if (ports.meetingFocus?.reopen(reference, ports.getBootstrap()) !== true) throw new Error(MEETING_ENDED);
    ports.updateMeetingFocus();
    // Read after the update, so the caller gets the prompt that results from the reopening.
    return ports.getMeetingPrompt();
  });

  handle('testReminder', () => {
    const shown = ports.reminderNotification({
      title: TEST_REMINDER_TITLE,
      body: TEST_REMINDER_BODY,
      silent: !ports.preferences.snapshot().reminderSound,
      onClick: ports.showPanel,
    });
    if (shown) return;
    // The reasons are tried from the most specific to the most general. Simulation wins even on a
    // system without notifications, and the quiet message is what remains when neither of the
    // other two explains the missing reminder.
    if (ports.simulation) throw new Error(REMINDERS_SIMULATED);
    if (!ports.notificationsSupported()) throw new Error(NOTIFICATIONS_UNSUPPORTED);
    throw new Error(REMINDERS_QUIET);
  });

  handle('settings', (patch: unknown) => ports.saveSettings(patch));
}
