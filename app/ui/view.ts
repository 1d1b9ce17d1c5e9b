// What every view receives from the surface and what it gives back.
import type { DesktopBridge } from '../contracts/ipc.js';
import type * as CapturePlan from '../lib/capture-plan.js';
import type * as DayAgenda from '../lib/day-agenda.js';
import type { UiSnapshot } from '../contracts/public-state.js';
import type { ActionGroup, ActionWork, UiActions } from './actions.js';
import type { Commands } from './commands.js';
import type { Elements } from './elements.js';
import type { Formats } from './formats.js';
import type { NoteController } from './note-editor.js';
import type { SurfaceLifetime } from './lifetime.js';
import type { StampScope, UiState } from './state.js';

/** The day-agenda operations the page loads as `VoxtellaAgenda`. */
export type AgendaOperations = typeof DayAgenda;
/** The capture planner the page loads as `VoxtellaCapturePlan`. */
export type PlanCapture = typeof CapturePlan.planCapture;

export type SurfaceKind = 'panel' | 'widget';
export type EventKind = 'click' | 'change' | 'input';

export interface ViewPorts {
  readonly surface: SurfaceKind;
  readonly elements: Elements;
  readonly state: UiState;
  readonly actions: UiActions;
  readonly commands: Commands;
  readonly bridge: DesktopBridge;
  readonly formats: Formats;
  readonly agenda: AgendaOperations;
  readonly planCapture: PlanCapture;
  readonly lifetime: SurfaceLifetime;
  /**
   * The surface's one note editor controller. The surface tells it the captured meeting on every
   * accepted snapshot and calls the meeting view's `renderNotes` when it changes.
   */
  readonly notes: NoteController;
  /** Runs a work in the "command" group, the one whose pending state disables the views' buttons. */
  readonly action: <Result>(work: ActionWork<Result>, scope?: StampScope) => Promise<Result | undefined>;
  /**
   * Installs the one handler of `kind` on `control`, replacing the previous one; it does nothing once the
   * surface is closed and is removed at disposal.
   */
  readonly bind: (control: HTMLElement, kind: EventKind, handler: (event: Event) => void) => void;
  /** A click that runs `work` through the commands' `run` in `group` with `scope`. */
  readonly click: (control: HTMLElement, work: ActionWork, group?: ActionGroup, scope?: StampScope) => void;
  /** Renders the whole surface again (after a change of the surface's own state). */
  readonly render: () => void;
  /** The surface's clock: the one-second tick and the durations read it. */
  readonly now: () => number;
}

export interface ViewRenderer {
  /** Called only while this view is the one shown (the widget and chrome on every render). */
  render(snapshot: UiSnapshot, ui: UiState): void;
  /** Every second during a capture, for the parts that show a duration. */
  tick?(snapshot: UiSnapshot, ui: UiState): void;
  /** The meeting view: the note editor's content or phase changed. */
  renderNotes?(snapshot: UiSnapshot, ui: UiState): void;
}

export type ViewFactory = (ports: ViewPorts) => ViewRenderer;
