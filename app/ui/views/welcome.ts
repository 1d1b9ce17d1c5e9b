// The sign-in view, shown whenever the account is not connected and no capture runs.
import { text } from '../rows.js';
import type { ViewFactory } from '../view.js';

export const CONNECT_LABELS = {
  restoring: 'Restoring your saved session…',
  connecting: 'Signing in through your browser…',
  simulation: 'Continue with sample account',
  idle: 'Continue with Google',
} as const;

export const createWelcomeView: ViewFactory = ({ elements, actions, bridge, click }) => {
  const connect = elements.button('connectButton');
  const label = elements.element('connectLabel');
  const cancel = elements.button('cancelConnect');
  // The click is registered under the same key that render asks `actions.busy` about, so a pending
  // connect counts there. Cancelling has a key of its own and does not.
  click(connect, () => bridge.connect(), 'connection');
  click(cancel, () => bridge.cancelConnect(), 'connection-cancel');
  return {
    render(snapshot) {
      const busy = actions.busy('connection');
      connect.disabled = busy || snapshot.connecting || snapshot.restoring;
      cancel.hidden = !snapshot.connecting;
      // The order decides when several flags are set: restoring wins over connecting, and
      // connecting over simulation. A snapshot with both restoring and connecting shows the
      // restoring text, yet the cancel button is visible, since that depends on connecting alone.
      const shown = snapshot.restoring
        ? CONNECT_LABELS.restoring
        : snapshot.connecting
          ? CONNECT_LABELS.connecting
          : snapshot.simulation
            ? CONNECT_LABELS.simulation
            : CONNECT_LABELS.idle;
      text(label, shown);
    },
  };
};
