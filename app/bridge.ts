// The `DesktopBridge` a surface page sees, over the transport the binding installed in the page. Page
// code only: it forwards every operation's arguments exactly as given (the service refuses extra ones)
// and decides nothing itself; every check happens on the service side.
import {
  COMMAND_NAMES,
  PUSH_CHANNELS,
  type AgendaOpenReference,
  type DesktopBridge,
} from './contracts/ipc.js';
import type { UiSnapshot } from './contracts/public-state.js';
import { PAGE_TRANSPORT_GLOBAL, type PageTransport } from './platform/toolkit.js';

export function createDesktopBridge(transport: PageTransport): DesktopBridge {
  const bridge: Record<string, unknown> = {};
  for (const command of COMMAND_NAMES) {
    bridge[command] = (...args: unknown[]) => transport.invoke(command, ...args);
  }
  bridge['onState'] = (listener: (snapshot: UiSnapshot) => void) =>
    transport.subscribe(PUSH_CHANNELS.state, (payload) => listener(payload as UiSnapshot));
  bridge['onAgendaOpen'] = (listener: (reference: AgendaOpenReference) => void) =>
    transport.subscribe(PUSH_CHANNELS.agendaOpen, (payload) => listener(payload as AgendaOpenReference));
  bridge['onCaptureAttention'] = (listener: () => void) =>
    transport.subscribe(PUSH_CHANNELS.captureAttention, () => listener());
  return Object.freeze(bridge) as DesktopBridge;
}

/** The bridge over the page's installed transport, or absent on a page the binding did not prepare. */
export function pageBridge(scope: object = globalThis): DesktopBridge | undefined {
  const transport = (scope as Record<string, unknown>)[PAGE_TRANSPORT_GLOBAL];
  return transport === undefined ? undefined : createDesktopBridge(transport as PageTransport);
}
