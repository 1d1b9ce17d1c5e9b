// Which display a point or a rectangle belongs to, the same in every binding.
import type { Display, Point, Rectangle } from './toolkit.js';

/** The display whose bounds are closest to the point (distance 0 inside); `fallback` without any. */
export function nearestDisplay(displays: readonly Display[], point: Point, fallback: Display): Display {
  let best = fallback;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const display of displays) {
    const gap = distance(display.bounds, point);
    if (gap < bestDistance) {
      best = display;
      bestDistance = gap;
    }
  }
  return best;
}

/** The display holding the largest part of the rectangle, else the one nearest its centre. */
export function matchingDisplay(
  displays: readonly Display[],
  rectangle: Rectangle,
  fallback: Display,
): Display {
  let best: Display | undefined;
  let bestArea = 0;
  for (const display of displays) {
    const area = overlap(display.bounds, rectangle);
    if (area > bestArea) {
      best = display;
      bestArea = area;
    }
  }
  const centre = { x: rectangle.x + rectangle.width / 2, y: rectangle.y + rectangle.height / 2 };
  return best ?? nearestDisplay(displays, centre, fallback);
}

function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

function distance(rectangle: Rectangle, point: Point): number {
  const dx = Math.max(rectangle.x - point.x, 0, point.x - (rectangle.x + rectangle.width));
  const dy = Math.max(rectangle.y - point.y, 0, point.y - (rectangle.y + rectangle.height));
  return Math.hypot(dx, dy);
}
