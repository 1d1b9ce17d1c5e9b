// Displays and work areas: a configured layout (tests, headless runs), or the real screen as a page
// of the browser reports it. The layout can change at run time; listeners hear which displays came
// and went.
import { matchingDisplay, nearestDisplay } from '../display-geometry.js';
import { Emitter } from '../emitter.js';
import type { Display, Point, Rectangle, Screen, ScreenEvents } from '../toolkit.js';

/** The layout of a headless run unless one is configured: one full-HD display with a bottom bar. */
export const DEFAULT_DISPLAYS: readonly Display[] = [
  {
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  },
];

export class ChromiumScreen implements Screen {
  #displays: readonly Display[];
  readonly #events: Emitter<ScreenEvents>;

  constructor(displays: readonly Display[], onError: (error: unknown) => void) {
    this.#displays = decodeLayout(displays);
    this.#events = new Emitter(onError);
  }

  on: Screen['on'] = (event, listener) => this.#events.on(event, listener);

  getPrimaryDisplay(): Display {
    const primary = this.#displays[0];
    if (primary === undefined) throw new Error('No display is known.');
    return primary;
  }

  getAllDisplays(): readonly Display[] {
    return [...this.#displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearestDisplay(this.#displays, point, this.getPrimaryDisplay());
  }

  getDisplayMatching(rectangle: Rectangle): Display {
    return matchingDisplay(this.#displays, rectangle, this.getPrimaryDisplay());
  }

  /** Adopts a new layout; displays that disappeared or changed are reported removed, then added. */
  replace(displays: readonly Display[]): void {
    const next = decodeLayout(displays);
    const previous = this.#displays;
    this.#displays = next;
    for (const display of previous) {
      if (!next.some((item) => sameDisplay(item, display))) this.#events.emit('display-removed', display);
    }
    for (const display of next) {
      if (!previous.some((item) => sameDisplay(item, display))) this.#events.emit('display-added', display);
    }
  }
}

/** What a page reports of the screen it is on (`window.screen`). */
export interface PageScreen {
  readonly width: number;
  readonly height: number;
  readonly availLeft: number;
  readonly availTop: number;
  readonly availWidth: number;
  readonly availHeight: number;
}

export function displayFromPage(screen: PageScreen): Display {
  return {
    id: 1,
    bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
    workArea: {
      x: screen.availLeft,
      y: screen.availTop,
      width: screen.availWidth,
      height: screen.availHeight,
    },
  };
}

function decodeLayout(displays: readonly Display[]): readonly Display[] {
  if (displays.length === 0) throw new Error('A screen layout needs at least one display.');
  for (const { bounds, workArea } of displays) {
    for (const rectangle of [bounds, workArea]) {
      const values = [rectangle.x, rectangle.y, rectangle.width, rectangle.height];
      if (!values.every(Number.isFinite) || rectangle.width <= 0 || rectangle.height <= 0) {
        throw new Error('Every display needs finite bounds and a work area of positive size.');
      }
    }
  }
  return displays.map((display) => ({
    id: display.id,
    bounds: { ...display.bounds },
    workArea: { ...display.workArea },
  }));
}

function sameDisplay(a: Display, b: Display): boolean {
  return a.id === b.id && sameRectangle(a.bounds, b.bounds) && sameRectangle(a.workArea, b.workArea);
}

function sameRectangle(a: Rectangle, b: Rectangle): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}
