// The commands the views bind their controls to. Each one sends through the bridge and applies its
// reply only while the stamp it took still matches the store.
import type { DesktopBridge } from '../contracts/ipc.js';
import type { AgendaEvent } from '../contracts/public-state.js';
import type { ActionGroup, ActionWork, UiActions } from './actions.js';
import { identifier, organization, reference, source, type EntryReference } from './identity.js';
import type { StampScope, UiState, View } from './state.js';

export const ADVICE_WAITING = 'A few more exchanges will give your wingman enough context.';
export const ADVICE_BUDGET = 'The hourly advice limit has been reached.';

/**
 * Marks a selection value that names a calendar event instead of a meeting. selectMeeting cuts it
 * off before sending, so 'calendar:42' goes out as '42'.
 */
const CALENDAR_PREFIX = 'calendar:';

export interface QuickStartOptions {
  readonly reference?: EntryReference;
  readonly windowId?: string;
  readonly join?: boolean;
  readonly desktop?: boolean;
}

export interface SpeakerRenameRequest {
  readonly name: string | null;
  readonly sessionId: string;
  readonly key: string;
  readonly revision: number;
}

export interface CommandPorts {
  readonly bridge: DesktopBridge;
  readonly state: UiState;
  readonly actions: UiActions;
  readonly render: () => void;
  /** Shows a message in the error line as an action error of the present context. */
  readonly showError: (message: string) => void;
}

/**
 * Derived from the factory, so a command added to the returned object or changed there reaches the
 * views' types without a second declaration.
 */
export type Commands = ReturnType<typeof createCommands>;

export function createCommands({ bridge, state, actions, render, showError }: CommandPorts) {
  // Undefined when there is no snapshot, no bootstrap, or an id that organization() rejects.
  // Callers take that as a reason to send nothing. It is read anew on each call because the
  // snapshot can change between commands.
  const workspace = (): number | undefined => {
    const id = state.remote?.bootstrap?.organizationId;
    return organization(id) ? id : undefined;
  };

  // Calls that name no group share the 'command' slot: while one of them still applies, a second
  // gets the first one's promise and its own work never runs.
  const run = <Result>(work: ActionWork<Result>, group: ActionGroup = 'command', scope: StampScope = {}) =>
    actions.run(group, work, scope);

  // Shows the capture view before the bridge answers, and moves on to the meeting only if a
  // capture is active by then. This does not go through the action runner, so a rejected bridge
  // call reaches the caller, who has to handle it.
  const startQuick = async (options: QuickStartOptions = {}): Promise<void> => {
    state.navigate('capture');
    // Taken after the navigation above, so the stamp stands for the capture view and not for the
    // view being left. If the user goes elsewhere during the wait, the reply must not pull them
    // into the meeting.
    const stamp = state.token({ navigation: true });
    await bridge.quickStart(options);
    if (state.current(stamp) && state.remote?.capture.active !== undefined) state.navigate('meeting');
  };

  return {
    setView(view: View): void {
      state.navigate(view);
      render();
    },
    run,
    startQuick,
    // Does nothing without an entry. The prompt's focus key, or '' when there is no prompt, is
    // recorded before the start. Joining is requested only for a meeting URL that is present and
    // not empty.
    async prepareEvent(entry: AgendaEvent | undefined): Promise<void> {
      if (entry === undefined) return;
      state.preparing(state.remote?.meetingPrompt?.focusKey ?? '');
      await startQuick({
        reference: reference(entry),
        join: entry.meetingUrl !== undefined && entry.meetingUrl !== '',
      });
    },
    // Goes home and draws at once, then cancels, then dismisses the prompt. The focus key is read
    // first because a snapshot arriving during the cancel may carry another prompt or none. If the
    // cancel rejects, the dismissal is not sent.
    async backToToday(): Promise<void> {
      const focusKey = state.remote?.meetingPrompt?.focusKey;
      const stamp = state.token();
      state.preparing('');
      state.navigate('home');
      render();
      await bridge.quickCancel();
      if (focusKey !== undefined && focusKey !== '' && state.current(stamp)) {
        await bridge.dismissMeetingPrompt(focusKey);
      }
    },
    async openPrompt(entry: AgendaEvent): Promise<void> {
      const stamp = state.token({ navigation: true });
      const prompt = await bridge.openMeetingPrompt(reference(entry));
      // The store decides with the stamp whether the prompt still applies, and a refused one
      // causes no redraw.
      if (state.applyPrompt(prompt, stamp)) render();
    },
    // Returns undefined without starting an action when no window is selected, no workspace is
    // known or the snapshot is a demo. Otherwise it asks which meeting belongs to the window; a
    // null answer leaves the selection as it was.
    resolve(): Promise<unknown> | undefined {
      const windowId = state.selectedWindow;
      const organizationId = workspace();
      if (windowId === '' || organizationId === undefined || state.remote?.demo === true) return undefined;
      return run(
        async (current) => {
          const reply = await bridge.resolve({ windowId: source(windowId), organizationId });
          const meetingId = reply.meetingId;
          if (current() && meetingId !== null) {
            state.selectMeeting(meetingId);
            render();
          }
        },
        'resolve',
        { selection: true },
      );
    },
    // The choice is stored and drawn first, so the control responds even when nothing is sent. A
    // plain meeting id ends there. A calendar value is prepared through the bridge, and the id of
    // the resulting meeting then replaces it as the selection.
    selectMeeting(value: string): Promise<unknown> | undefined {
      state.selectMeeting(value);
      render();
      const organizationId = workspace();
      if (!value.startsWith(CALENDAR_PREFIX) || organizationId === undefined) return undefined;
      return run(
        async (current) => {
          // Converted inside the work, so anything identifier() throws goes to the runner's error
          // callback and not to the control that made the selection.
          const eventId = identifier(value.slice(CALENDAR_PREFIX.length));
          const meeting = await bridge.calendarPrepare({ eventId, organizationId });
          if (current()) {
            state.selectMeeting(meeting.id);
            render();
          }
        },
        'prepare',
        { selection: true },
      );
    },
    createMeeting(): Promise<unknown> | undefined {
      const organizationId = workspace();
      if (organizationId === undefined) return undefined;
      return run(
        async (current) => {
          const meeting = await bridge.createMeeting({
            windowId: source(state.selectedWindow),
            organizationId,
          });
          // The bridge has already been asked to create the meeting at this point. A stale stamp
          // only keeps the new id from replacing a selection made in the meantime.
          if (current()) {
            state.selectMeeting(meeting.id);
            render();
          }
        },
        'create',
        { selection: true },
      );
    },
    // The stamp covers both navigation and selection, so a change to either during the wait keeps
    // the page where the user put it. The capture request itself is not taken back.
    start(): Promise<unknown> {
      return run(
        async (current) => {
          await bridge.start({
            meetingId: identifier(state.selectedMeeting),
            windowId: source(state.selectedWindow),
          });
          if (current()) {
            state.navigate('meeting');
            render();
          }
        },
        'command',
        { navigation: true, selection: true },
      );
    },
    // Has a group of its own, so a pending 'command' action does not hold back the stop. The move
    // home is skipped if the recording or the view changed while the bridge was stopping.
    finish(): Promise<unknown> {
      return run(
        async (current) => {
          await bridge.stop();
          if (current()) {
            state.navigate('home');
            render();
          }
        },
        'finish',
        { recording: true, navigation: true },
      );
    },
    advice(): Promise<unknown> {
      return run(
        async (current) => {
          const reply = await bridge.advice();
          // Must come before showError, which files its message under the context of the moment
          // and so cannot tell that a reply is late. Statuses other than the two below show
          // nothing here.
          if (!current()) return;
          if (reply?.status === 'waiting_for_context') showError(ADVICE_WAITING);
          else if (reply?.status === 'budget_reached') showError(ADVICE_BUDGET);
        },
        'advice',
        { recording: true },
      );
    },
    // Answers true only when the bridge accepted the rename and the recording is still the same.
    // Undefined covers both a failure, which the runner has handled, and a result that came too
    // late.
    async renameSpeaker(rename: SpeakerRenameRequest): Promise<true | undefined> {
      const result = await run(
        async (current) => {
          await bridge.renameSpeaker(rename);
          return current() ? (true as const) : undefined;
        },
        'speaker',
        { recording: true },
      );
      return result;
    },
  };
}
