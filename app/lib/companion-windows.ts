// The panel and the mini widget as one companion: which of them is shown follows the mode and three
// settings, and a surface that takes over from the other opens where that one was. Every call to
// `apply` runs on each publication, so it touches a window only when something changed.
import type { Rectangle, Screen, SurfaceWindow } from '../platform/toolkit.js';

export type CompanionMode = 'expanded' | 'collapsed' | 'hidden';

export interface CompanionSettings {
  readonly pinned: boolean;
  readonly showWidget: boolean;
  readonly privateMode: boolean;
}

export interface CompanionWindowsOptions {
  readonly panel: SurfaceWindow;
  readonly widget: SurfaceWindow;
  readonly screen: Pick<Screen, 'getDisplayMatching'>;
  readonly settings: CompanionSettings;
}

/** Where a target window goes to take the place of a source: right edges and tops aligned, on screen. */
export function dockedBounds(
  screen: Pick<Screen, 'getDisplayMatching'>,
  source: Rectangle,
  target: Rectangle,
) {
  const work = screen.getDisplayMatching(source).workArea;
  return {
    x: Math.round(
      Math.max(work.x, Math.min(source.x + source.width - target.width, work.x + work.width - target.width)),
    ),
    y: Math.round(Math.max(work.y, Math.min(source.y, work.y + work.height - target.height))),
  };
}

export class CompanionWindows {
  readonly #panel: SurfaceWindow;
  readonly #widget: SurfaceWindow;
  readonly #screen: Pick<Screen, 'getDisplayMatching'>;
  #settings: CompanionSettings;
  #mode: CompanionMode = 'expanded';
  // Nothing applied yet: the first pass sets the pin level whatever the setting is.
  #appliedPin: boolean | undefined;

  constructor(options: CompanionWindowsOptions) {
    this.#panel = options.panel;
    this.#widget = options.widget;
    this.#screen = options.screen;
    this.#settings = options.settings;
  }

  get mode(): CompanionMode {
    return this.#mode;
  }

  /** Merges the settings and shows or hides each surface accordingly, never taking focus. */
  apply(settings: Partial<CompanionSettings> = {}): void {
    this.#settings = { ...this.#settings, ...settings };
    const { pinned, showWidget, privateMode } = this.#settings;
    const live = (window: SurfaceWindow): boolean => !window.isDestroyed();
    if (this.#appliedPin !== pinned) {
      if (live(this.#panel)) {
        if (pinned) this.#panel.setAlwaysOnTop(true, 'floating');
        else this.#panel.setAlwaysOnTop(false);
      }
      if (live(this.#widget)) this.#widget.setAlwaysOnTop(true, 'floating');
      this.#appliedPin = pinned;
    }
    this.#reveal(this.#panel, !privateMode && this.#mode === 'expanded');
    this.#reveal(this.#widget, !privateMode && this.#mode === 'collapsed' && showWidget);
  }

  expand(): void {
    if (this.#shown(this.#widget)) this.#dock(this.#panel, this.#widget);
    this.#mode = 'expanded';
    this.apply();
    if (!this.#settings.privateMode && this.#shown(this.#panel)) this.#panel.focus();
  }

  collapse(): void {
    if (this.#shown(this.#panel)) this.#dock(this.#widget, this.#panel);
    this.#mode = 'collapsed';
    this.apply();
  }

  hide(): void {
    this.#mode = 'hidden';
    this.apply();
  }

  /** The panel lost focus: an unpinned panel folds, unless a sign-in is waiting for the browser. */
  blurred(connecting: boolean): void {
    if (!this.#settings.pinned && !connecting && this.#mode === 'expanded') this.collapse();
  }

  /** A display went away: each surface is pulled back into a work area that still exists. */
  displayRemoved(): void {
    for (const window of [this.#panel, this.#widget]) {
      if (!window.isDestroyed()) this.#dock(window, window);
    }
  }

  #shown(window: SurfaceWindow): boolean {
    return !window.isDestroyed() && window.isVisible();
  }

  #reveal(window: SurfaceWindow, wanted: boolean): void {
    if (window.isDestroyed()) return;
    const visible = window.isVisible();
    if (wanted && !visible) window.showInactive();
    else if (!wanted && visible) window.hide();
  }

  #dock(target: SurfaceWindow, source: SurfaceWindow): void {
    const place = dockedBounds(this.#screen, source.getBounds(), target.getBounds());
    const current = target.getBounds();
    if (current.x !== place.x || current.y !== place.y) target.setBounds(place);
  }
}
