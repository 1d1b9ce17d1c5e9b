// Displays of the memory binding: a scripted layout that a test may change at run time.
import { matchingDisplay, nearestDisplay } from '../display-geometry.js';
import { Emitter } from '../emitter.js';
import type { Display, Point, Rectangle, Screen, ScreenEvents } from '../toolkit.js';

const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 25, width: 1920, height: 1015 },
};

export class MemoryScreen implements Screen {
  displays: Display[];
  readonly #events = new Emitter<ScreenEvents>();

  constructor(displays: readonly Display[]) {
    // Copies the list, so adding a display later does not change the caller's array.
    this.displays = displays.length > 0 ? [...displays] : [DEFAULT_DISPLAY];
  }

  on: Screen['on'] = (event, listener) => this.#events.on(event, listener);

  getPrimaryDisplay(): Display {
    // The first entry is the primary display, so removing it promotes the next one. Once all are
    // removed this still answers the default display, while `getAllDisplays` answers an empty
    // list.
    return this.displays[0] ?? DEFAULT_DISPLAY;
  }

  getAllDisplays(): readonly Display[] {
    return [...this.displays];
  }

  getDisplayNearestPoint(point: Point): Display {
    return nearestDisplay(this.displays, point, this.getPrimaryDisplay());
  }

  getDisplayMatching(rectangle: Rectangle): Display {
    return matchingDisplay(this.displays, rectangle, this.getPrimaryDisplay());
  }

  addDisplay(display: Display): void {
    // The layout changes before the event goes out, so a listener that queries the screen already
    // sees the new display; `removeDisplay` keeps the same order.
    this.displays.push(display);
    this.#events.emit('display-added', display);
  }

  removeDisplay(id: number): void {
    const display = this.displays.find((item) => item.id === id);
    // An unknown id changes nothing and emits nothing.
    if (display === undefined) return;
    this.displays = this.displays.filter((item) => item.id !== id);
    this.#events.emit('display-removed', display);
  }
}
