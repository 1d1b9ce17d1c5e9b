// Builds one surface's interface: store, lifetime, action runner, commands and views, wired to the
// bridge's pushes. Everything it starts belongs to the surface's lifetime.
import type { DesktopBridge } from '../contracts/ipc.js';
import type { UiSnapshot } from '../contracts/public-state.js';
import { UiActions, type ActionGroup, type ActionWork } from './actions.js';
import { createCommands } from './commands.js';
import { createElements } from './elements.js';
import { formats } from './formats.js';
import { drawIcons } from './icons.js';
import { SurfaceLifetime, type SurfaceClock } from './lifetime.js';
import { NoteController } from './note-editor.js';
import { text } from './rows.js';
import { UiState, VIEWS, type StampScope, type View } from './state.js';
import type {
  AgendaOperations,
  EventKind,
  PlanCapture,
  SurfaceKind,
  ViewPorts,
  ViewRenderer,
} from './view.js';
import { createCaptureView } from './views/capture.js';
import { createChrome } from './views/chrome.js';
import { createHomeView } from './views/home.js';
import { createMeetingView } from './views/meeting.js';
import { createReadyView } from './views/ready.js';
import { createSettingsView } from './views/settings.js';
import { createWelcomeView } from './views/welcome.js';
import { createWidget } from './views/widget.js';

export const START_FAILED = 'The meeting interface could not start. Reopen VOXTELLA.';

const REMINDED_MS = 2500;
const TICK_MS = 1000;
/**
 * The views previewView accepts. 'welcome' is a view too but is not listed, so a request for it is
 * ignored.
 */
const PREVIEW_VIEWS: readonly View[] = ['home', 'ready', 'capture', 'meeting', 'settings'];

export interface DesktopUiOptions {
  readonly bridge: DesktopBridge;
  readonly page: Document;
  /** The page's window, whose unload ends the surface. */
  readonly window: Window;
  readonly agenda: AgendaOperations;
  readonly planCapture: PlanCapture;
  readonly surface?: SurfaceKind;
  readonly clock?: SurfaceClock;
}

export interface DesktopUi {
  dispose(): void;
  previewView(view: string): void;
}

interface ActionError {
  readonly message: string;
  readonly context: number;
}

/** The failure text the channel delivered, or a plain description of anything else thrown. */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return typeof error === 'string' ? error : String(error);
}

/**
 * The order of construction matters: store and lifetime first, then the runner and commands that
 * use them, then the views, which receive all of it through the ports. Subscriptions come after
 * the views so that a push finds something to draw, and the first state request comes last.
 */
export function createDesktopUi(options: DesktopUiOptions): DesktopUi {
  const { bridge, page, window: pageWindow, surface = 'panel' } = options;
  const elements = createElements(page);
  page.documentElement.dataset['surface'] = surface;
  elements.element('panelSurface').hidden = surface !== 'panel';
  elements.element('widgetSurface').hidden = surface !== 'widget';
  const state = new UiState();
  const lifetime = new SurfaceLifetime(options.clock);
  let actionError: ActionError | undefined;

  const errorLine = elements.element('error');
  const showError = (message: string): void => {
    if (lifetime.closed) return;
    // Kept with the context it arose in, so render can drop it once the store has moved to another
    // one.
    actionError = { message, context: state.context };
    writeError();
  };
  const writeError = (): void => {
    const remote = state.remote;
    // The first text that is not empty wins: the snapshot's error, then the capture's, then the
    // last action's. The operator || matters here, since an empty string has to fall through to
    // the next source.
    const message = remote?.error || remote?.capture.error || actionError?.message || '';
    text(errorLine, message);
    errorLine.hidden = message === '';
  };

  // The page's first text, until the first snapshot shows a view.
  let starting: Element | null | undefined = page.querySelector('[data-starting]');
  // Filled further down, because the views need ports that already contain render. Until then the
  // lookups and optional calls in render find nothing and do nothing.
  const views = new Map<View, ViewRenderer>();
  let chrome: ViewRenderer | undefined;
  let widget: ViewRenderer | undefined;
  const render = (): void => {
    const remote = state.remote;
    // Before the first snapshot there is nothing to draw, so the starting text stays. After the
    // lifetime closes, late callbacks end here.
    if (lifetime.closed || remote === undefined) return;
    // An error filed under context 3 disappears at the first render in context 4.
    if (actionError !== undefined && actionError.context !== state.context) actionError = undefined;
    // The widget returns before the panel's sections are touched, so the loop below runs on the
    // panel alone.
    if (surface === 'widget') {
      widget?.render(remote, state);
      writeError();
      return;
    }
    starting?.remove();
    starting = undefined;
    const shown = state.effective;
    for (const view of VIEWS) {
      const section = elements.element(`${view}View`);
      const visible = view === shown;
      // Writes only on a change. For the shown view visible is true, so a hidden of true equals it
      // and is set to false; a section already in the right state has opposite values and is left
      // alone.
      if (section.hidden === visible) section.hidden = !visible;
    }
    // Only the shown view is drawn. The others keep their old content until a render in which they
    // are the shown view.
    views.get(shown)?.render(remote, state);
    chrome?.render(remote, state);
    writeError();
  };

  const actions = new UiActions(state, {
    onChange: render,
    onError: (error, context) => {
      // showError files a message under the present context, so an error from an earlier one has
      // to be stopped here or it would appear to belong to the new one.
      if (context === state.context) showError(messageOf(error));
    },
  });
  const commands = createCommands({ bridge, state, actions, render, showError });
  // A change in the notes redraws only the notes part of the meeting view, and only while that
  // view is shown.
  const notes = new NoteController(bridge, () => {
    const remote = state.remote;
    if (!lifetime.closed && remote !== undefined && state.effective === 'meeting') {
      views.get('meeting')?.renderNotes?.(remote, state);
    }
  });

  // Holds the one listener each control has per event kind, which lets a view bind the same
  // control again without the handler running twice.
  const installed = new WeakMap<HTMLElement, Map<EventKind, (event: Event) => void>>();
  const bind = (control: HTMLElement, kind: EventKind, handler: (event: Event) => void): void => {
    if (lifetime.closed) return;
    let handlers = installed.get(control);
    if (handlers === undefined) {
      handlers = new Map<EventKind, (event: Event) => void>();
      installed.set(control, handlers);
    }
    const previous = handlers.get(kind);
    if (previous !== undefined) control.removeEventListener(kind, previous);
    const listener = (event: Event): void => {
      if (!lifetime.closed) handler(event);
    };
    handlers.set(kind, listener);
    control.addEventListener(kind, listener);
    lifetime.own(() => {
      // If listener A was replaced by B, A's cleanup finds B in the map and stops. Without this
      // check it would delete B's entry, and B's own cleanup would then leave B attached.
      if (handlers.get(kind) !== listener) return;
      control.removeEventListener(kind, listener);
      handlers.delete(kind);
    });
  };
  // The promise can be discarded because the runner catches what the work throws and resolves to
  // undefined.
  const click = (
    control: HTMLElement,
    work: ActionWork,
    group: ActionGroup = 'command',
    scope: StampScope = {},
  ) => bind(control, 'click', () => void commands.run(work, group, scope));

  const clock = lifetime.clock;
  const ports: ViewPorts = {
    surface,
    elements,
    state,
    actions,
    commands,
    bridge,
    formats,
    agenda: options.agenda,
    planCapture: options.planCapture,
    lifetime,
    notes,
    action: (work, scope) => commands.run(work, 'command', scope),
    bind,
    click,
    render,
    now: () => clock.now(),
  };

  // A throw during setup would otherwise leave listeners and bridge subscriptions behind on a page
  // with no working interface.
  try {
    views.set('meeting', createMeetingView(ports));
    chrome = createChrome(ports);
    widget = createWidget(ports);
    views.set('home', createHomeView(ports));
    views.set('ready', createReadyView(ports));
    views.set('capture', createCaptureView(ports));
    views.set('settings', createSettingsView(ports));
    views.set('welcome', createWelcomeView(ports));

    lifetime.listen<KeyboardEvent>(page, 'keydown', (event) => {
      if (event.key !== 'Escape') return;
      event.preventDefault();
      // In a group of its own, so Escape works while a command is pending, and repeated presses
      // join the request already under way.
      void commands.run(() => (surface === 'widget' ? bridge.hide('widget') : bridge.collapse()), 'surface');
    });
    drawIcons(page);

    // Both pushes and the first reply come through here. A snapshot the store refuses changes
    // nothing. The notes are pointed at the active meeting before the render, so the meeting view
    // is not drawn with the previous selection.
    const receive = (snapshot: UiSnapshot): void => {
      if (!state.receive(snapshot)) return;
      const remote = state.remote;
      if (remote === undefined) return;
      if (surface === 'panel') notes.select(remote.capture.active?.meetingId, state.context);
      render();
    };
    lifetime.own(bridge.onState(receive));
    lifetime.own(
      bridge.onAgendaOpen((opened) => {
        if (lifetime.closed) return;
        state.navigate('home');
        render();
        // Looked up after the render, which may have just drawn the card. The key joins kind and
        // id, as in 'event:7', and is escaped so that a quote in an id cannot break the selector.
        const card = page.querySelector<HTMLElement>(
          `[data-agenda-id="${CSS.escape(`${opened.kind}:${opened.id}`)}"]`,
        );
        if (card === null) return;
        const still = pageWindow.matchMedia('(prefers-reduced-motion: reduce)').matches;
        card.scrollIntoView({ block: 'center', behavior: still ? 'auto' : 'smooth' });
        card.classList.add('is-reminded');
        lifetime.timeout(() => card.classList.remove('is-reminded'), REMINDED_MS);
      }),
    );
    lifetime.own(
      bridge.onCaptureAttention(() => {
        // Attention does not take the user out of the settings or away from a capture that is
        // already active.
        if (lifetime.closed || state.view === 'settings' || state.remote?.capture.active !== undefined)
          return;
        state.navigate('capture');
        render();
      }),
    );

    // Read before the request goes out. If the revision differs when the reply arrives, the store
    // has moved on, and the older snapshot or its error is dropped.
    const revision = state.revision;
    bridge.state().then(
      (snapshot) => {
        if (!lifetime.closed && state.revision === revision) receive(snapshot);
      },
      (error: unknown) => {
        if (!lifetime.closed && state.revision === revision) showError(messageOf(error));
      },
    );

    // Keeps time-dependent parts moving between snapshots, and only during an active capture. The
    // panel calls the meeting view's lighter tick in place of a full render.
    lifetime.interval(() => {
      const remote = state.remote;
      if (remote?.capture.active === undefined) return;
      if (surface === 'widget') widget?.render(remote, state);
      else views.get('meeting')?.tick?.(remote, state);
    }, TICK_MS);
  } catch (error) {
    // The dispose function below does not exist yet at this point, so the lifetime and notes are
    // released directly. The error then goes on to the caller.
    lifetime.dispose();
    notes.dispose();
    throw error;
  }

  let disposed = false;
  const dispose = (): void => {
    // Both the caller and the page's unload can end the surface, so a second call must do nothing.
    if (disposed) return;
    disposed = true;
    // The lifetime goes first, because render, showError and the bound handlers check it and stay
    // quiet while the rest is taken down.
    lifetime.dispose();
    actions.dispose();
    notes.dispose();
    state.dispose();
  };
  lifetime.listen(pageWindow, 'pagehide', dispose);

  return {
    dispose,
    previewView(view: string): void {
      // Works only on a demo snapshot, so it cannot move the view over real data. The list check
      // also makes the casts to View valid.
      if (state.remote?.demo !== true || !PREVIEW_VIEWS.includes(view as View)) return;
      state.navigate(view as View);
      render();
    },
  };
}
