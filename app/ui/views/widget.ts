// The mini widget: the strip left on screen when the panel is folded. During a capture it shows the
// duration and, since this is where the user looks then, the local recorder's warning in short.
import type { UiSnapshot } from '../../contracts/public-state.js';
import type { ButtonName } from '../elements.js';
import { text } from '../rows.js';
import type { ViewPorts, ViewRenderer } from '../view.js';

const PENDING_PHASES: readonly string[] = ['preparing', 'waiting', 'permissions'];
/** The whole warning does not fit the strip; the panel's meeting view shows it in full. */
const WARNING_LABEL = 'Check your audio';

type Tone = 'idle' | 'live' | 'warning';

export function createWidget(ports: ViewPorts): ViewRenderer {
  const { elements, bridge, formats, bind, click, commands } = ports;
  const element = (id: string): HTMLElement => elements.element(id);
  const button = (id: ButtonName): HTMLButtonElement => elements.button(id);
  const dot = element('widgetDot');
  const warningLine = element('widgetWarning');
  const stop = button('widgetStop');

  click(button('widgetOpen'), () => bridge.panel(), 'surface');
  bind(stop, 'click', () => void commands.finish());
  click(button('widgetHide'), () => bridge.hide('widget'), 'surface');

  const render = (snapshot: UiSnapshot): void => {
    const active = snapshot.capture.active;
    const pending = PENDING_PHASES.includes(snapshot.quickCapture.phase);
    const warning = active === undefined ? undefined : snapshot.capture.backup?.warning;
    text(
      element('widgetTitle'),
      active !== undefined
        ? 'In the conversation.'
        : pending
          ? 'Getting your meeting ready.'
          : 'Your perfect wingman.',
    );
    text(
      element('widgetTime'),
      active !== undefined
        ? `${formats.elapsed(active, ports.now())} · ${formats.captureLabel(active.status)}`
        : pending
          ? 'Click to view or cancel'
          : 'Click to expand · VOXTELLA',
    );
    stop.hidden = active === undefined;
    stop.disabled = active?.status === 'stopping';
    const tone: Tone = warning !== undefined ? 'warning' : active !== undefined ? 'live' : 'idle';
    if (dot.dataset['tone'] !== tone) dot.dataset['tone'] = tone;
    warningLine.hidden = warning === undefined;
    text(warningLine, warning === undefined ? '' : WARNING_LABEL);
    if (warningLine.title !== (warning ?? '')) warningLine.title = warning ?? '';
    // The short label is for the eye; a screen reader hears the whole warning once, politely.
    text(element('widgetWarningText'), warning ?? '');
  };

  return { render };
}
