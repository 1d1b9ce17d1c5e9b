// Where the surfaces open: the panel beside the tray icon, the widget at its saved point or near the
// primary display's bottom-right corner; and which web routes the shell may open.
import { isRecord } from '../contracts/validation.js';
import type { Point, Rectangle, Screen } from '../platform/toolkit.js';

export const PANEL_SIZE = { width: 466, height: 620 } as const;
export const WIDGET_SIZE = { width: 338, height: 88 } as const;
export const INVALID_ROUTE_TEXT = 'Destination invalide.';

const PANEL_MARGIN = 8;
const PANEL_EDGE = 5;
const MENU_BAR_GAP = 7;
const WIDGET_RIGHT = 362;
const WIDGET_BOTTOM = 112;

/** The panel's first place: beside the tray icon, above it when the icon is in the lower half. */
export function panelNextToTray(
  screen: Pick<Screen, 'getDisplayMatching'>,
  anchor: Rectangle,
  macOS: boolean,
): Point {
  const work = screen.getDisplayMatching(anchor).workArea;
  const { width, height } = PANEL_SIZE;
  const x = Math.max(
    work.x + PANEL_MARGIN,
    Math.min(anchor.x + anchor.width / 2 - width / 2, work.x + work.width - width - PANEL_MARGIN),
  );
  let y: number;
  if (macOS) y = anchor.y + anchor.height + MENU_BAR_GAP;
  else if (anchor.y > work.y + work.height / 2) y = anchor.y - height - PANEL_MARGIN;
  else y = anchor.y + anchor.height + PANEL_MARGIN;
  y = Math.max(work.y + PANEL_EDGE, Math.min(y, work.y + work.height - height - PANEL_EDGE));
  return { x: Math.round(x), y: Math.round(y) };
}

/** A stored widget position: exactly a record of finite `x` and `y`; anything else counts as none. */
export function savedPosition(value: unknown): Point | undefined {
  if (!isRecord(value)) return undefined;
  const { x, y } = value;
  return typeof x === 'number' && Number.isFinite(x) && typeof y === 'number' && Number.isFinite(y)
    ? { x, y }
    : undefined;
}

/** The widget's place: the saved point pulled into the nearest display's work area. */
export function widgetPlacement(
  screen: Pick<Screen, 'getPrimaryDisplay' | 'getDisplayNearestPoint'>,
  saved: Point | undefined,
): Point {
  const primary = screen.getPrimaryDisplay().workArea;
  const area = saved === undefined ? primary : screen.getDisplayNearestPoint(saved).workArea;
  const { width, height } = WIDGET_SIZE;
  const x = Math.max(
    area.x,
    Math.min(saved?.x ?? primary.x + primary.width - WIDGET_RIGHT, area.x + area.width - width),
  );
  const y = Math.max(
    area.y,
    Math.min(saved?.y ?? primary.y + primary.height - WIDGET_BOTTOM, area.y + area.height - height),
  );
  return { x: Math.round(x), y: Math.round(y) };
}

const MEETING_ID = '[0-9a-f-]{36}';
const PERMITTED_ROUTES = new RegExp(
  `^(?:/desktop/workspace(?:\\?meeting=${MEETING_ID})?|/meetings(?:/transcription/${MEETING_ID})?|` +
    '/dashboard|/organisation|/organizations|/register|/desktop/calendar)$',
);

/** The address of a permitted web route below the web base; any other route fails. */
export function webAddress(webBase: string, route: string): string {
  if (!PERMITTED_ROUTES.test(route)) throw new Error(INVALID_ROUTE_TEXT);
  return new URL(route, webBase).href;
}

/** The workspace route of one meeting: identifiers are case-blind, the route wants lower case. */
export function workspaceRoute(meetingId: string): string {
  return `/desktop/workspace?meeting=${meetingId.toLowerCase()}`;
}
