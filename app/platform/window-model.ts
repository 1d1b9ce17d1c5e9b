// What every binding's window does the same way: the close protocol, visibility, one focused window
// per application, and the geometry and flags the callers read back, which are the state the window
// recorded. A binding adds the page itself and applies the geometry where it has a real window.
import { Emitter, preventableEvent } from './emitter.js';
import type { AlwaysOnTopLevel, Rectangle, SurfaceWindow, WindowEvents, WindowOptions } from './toolkit.js';

/** Which window of an application has the focus: at most one. */
export class WindowFocus {
  #focused: WindowModel | undefined;

  focus(window: WindowModel): void {
    this.#set(window);
  }

  blur(window: WindowModel): void {
    if (this.#focused === window) this.#set(undefined);
  }

  /** Focus went to another application. */
  blurAll(): void {
    this.#set(undefined);
  }

  focused(window: WindowModel): boolean {
    return this.#focused === window;
  }

  #set(window: WindowModel | undefined): void {
    const previous = this.#focused;
    if (previous === window) return;
    this.#focused = window;
    previous?.emitFocus(false);
    window?.emitFocus(true);
  }
}

export abstract class WindowModel implements SurfaceWindow {
  readonly id: number;
  readonly contentsId: number;
  readonly options: WindowOptions;
  protected readonly events: Emitter<WindowEvents>;
  readonly #focus: WindowFocus;
  #bounds: Rectangle;
  #visible = false;
  #destroyed = false;
  #alwaysOnTop: boolean;
  #alwaysOnTopLevel: AlwaysOnTopLevel = 'normal';
  #contentProtection: boolean;
  #visibleOnAllWorkspaces = false;

  constructor(
    ids: { readonly id: number; readonly contentsId: number },
    options: WindowOptions,
    focus: WindowFocus,
    onError?: (error: unknown) => void,
  ) {
    this.id = ids.id;
    this.contentsId = ids.contentsId;
    this.options = options;
    this.#focus = focus;
    this.events = new Emitter(onError);
    this.#alwaysOnTop = options.alwaysOnTop;
    this.#contentProtection = options.contentProtection;
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  abstract load(url: string): Promise<void>;
  abstract push(channel: string, payload: unknown): void;
  abstract evaluate(expression: string): Promise<unknown>;
  abstract capture(): Promise<Uint8Array>;
  abstract isDevToolsOpened(): boolean;

  /** Applies the recorded geometry and visibility, where the binding has a real window. */
  protected abstract geometryChanged(): void;
  /** The window took the focus: a binding may raise its real window. */
  protected abstract focused(): void;
  /** The window is gone for good: a binding releases what it holds. */
  protected abstract released(): void;

  get title(): string {
    return this.options.title;
  }

  /** Recorded for the toolkit that would apply it. */
  get contentProtected(): boolean {
    return this.#contentProtection;
  }

  get visibleOnAllWorkspaces(): boolean {
    return this.#visibleOnAllWorkspaces;
  }

  get alwaysOnTopLevel(): AlwaysOnTopLevel {
    return this.#alwaysOnTopLevel;
  }

  on: SurfaceWindow['on'] = (event, listener) => this.events.on(event, listener);

  show(): void {
    this.#setVisible(true);
    this.focus();
  }

  showInactive(): void {
    this.#setVisible(true);
  }

  hide(): void {
    this.#setVisible(false);
    this.#focus.blur(this);
  }

  focus(): void {
    if (!this.isVisible()) return;
    this.#focus.focus(this);
    this.focused();
  }

  close(): void {
    if (this.#destroyed) return;
    const event = preventableEvent();
    this.events.emit('close', event);
    if (!event.defaultPrevented) this.destroy();
  }

  destroy(): void {
    if (this.#destroyed) return;
    this.#destroyed = true;
    this.#visible = false;
    this.#focus.blur(this);
    this.released();
    this.events.emit('closed');
  }

  isVisible(): boolean {
    return this.#visible && !this.#destroyed;
  }

  isFocused(): boolean {
    return this.#focus.focused(this);
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  getBounds(): Rectangle {
    return { ...this.#bounds };
  }

  setBounds(bounds: Partial<Rectangle>): void {
    const next = { ...this.#bounds, ...bounds };
    if (
      ![next.x, next.y, next.width, next.height].every(Number.isFinite) ||
      next.width < 1 ||
      next.height < 1
    ) {
      throw new TypeError('Window bounds must be finite, with a positive size.');
    }
    const moved = next.x !== this.#bounds.x || next.y !== this.#bounds.y;
    this.#bounds = next;
    if (!this.#destroyed) this.geometryChanged();
    if (moved) this.events.emit('moved');
  }

  setAlwaysOnTop(flag: boolean, level: AlwaysOnTopLevel = 'normal'): void {
    this.#alwaysOnTop = flag;
    this.#alwaysOnTopLevel = level;
  }

  isAlwaysOnTop(): boolean {
    return this.#alwaysOnTop;
  }

  setContentProtection(flag: boolean): void {
    this.#contentProtection = flag;
  }

  setVisibleOnAllWorkspaces(flag: boolean): void {
    this.#visibleOnAllWorkspaces = flag;
  }

  /** Used by the focus tracker. */
  emitFocus(focused: boolean): void {
    this.events.emit(focused ? 'focus' : 'blur');
  }

  /** Focus went to another application. */
  protected dropFocus(): void {
    this.#focus.blur(this);
  }

  protected assertAlive(): void {
    if (this.#destroyed) throw new Error('The window was destroyed.');
  }

  #setVisible(visible: boolean): void {
    if (this.#destroyed || this.#visible === visible) return;
    this.#visible = visible;
    this.geometryChanged();
  }
}
