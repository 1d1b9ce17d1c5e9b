// The start of a surface page: places each view's markup into its section, then builds the interface
// of the surface the page address names. A failure leaves only the start failure text on screen.
import { pageBridge } from './bridge.js';
import { createDesktopUi, START_FAILED } from './ui/desktop-ui.js';
import type { AgendaOperations, PlanCapture } from './ui/view.js';
import captureMarkup from './ui/views/capture.html';
import homeMarkup from './ui/views/home.html';
import meetingMarkup from './ui/views/meeting.html';
import readyMarkup from './ui/views/ready.html';
import settingsMarkup from './ui/views/settings.html';
import welcomeMarkup from './ui/views/welcome.html';
import widgetMarkup from './ui/views/widget.html';

// Fixed markup bundled with the page, never text from outside.
const MARKUP: Readonly<Record<string, string>> = {
  homeView: homeMarkup,
  readyView: readyMarkup,
  captureView: captureMarkup,
  meetingView: meetingMarkup,
  settingsView: settingsMarkup,
  welcomeView: welcomeMarkup,
  widgetSurface: widgetMarkup,
};

interface PageGlobals {
  VoxtellaAgenda?: AgendaOperations;
  VoxtellaCapturePlan?: { planCapture: PlanCapture };
  VoxtellaDesktop?: { readonly previewView: (view: string) => void };
}

const surface = new URLSearchParams(location.search).get('surface') === 'widget' ? 'widget' : 'panel';

function start(): void {
  for (const [id, markup] of Object.entries(MARKUP)) {
    const section = document.getElementById(id);
    if (section === null) throw new Error(`Missing interface element: ${id}`);
    section.innerHTML = markup;
  }
  const globals = globalThis as PageGlobals;
  const bridge = pageBridge();
  const agenda = globals.VoxtellaAgenda;
  const planCapture = globals.VoxtellaCapturePlan?.planCapture;
  if (bridge === undefined || agenda === undefined || planCapture === undefined) {
    throw new Error('The page was opened without its bridge or shared modules.');
  }
  const ui = createDesktopUi({
    bridge,
    page: document,
    window,
    agenda,
    planCapture,
    surface,
  });
  globals.VoxtellaDesktop = Object.freeze({ previewView: (view: string) => ui.previewView(view) });
}

try {
  start();
} catch (error) {
  // Only the failure text stays on screen, on the widget strip too.
  document.documentElement.dataset['surface'] = surface;
  document.getElementById('panelSurface')?.toggleAttribute('hidden', surface === 'widget');
  const line = document.getElementById('error');
  if (line !== null) {
    line.textContent = START_FAILED;
    line.hidden = false;
  }
  // The page's console is where a developer looks for the cause.
  console.error(error);
}
