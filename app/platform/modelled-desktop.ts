// What a desktop without a tray, global shortcuts or login items offers instead: the same operations,
// kept as observable state, so the application runs unchanged and a test or a developer can see and
// drive it. Both bindings use these.
import { Emitter } from './emitter.js';
import type {
  GlobalShortcuts,
  LoginItemSettings,
  LoginItems,
  MenuEntry,
  Rectangle,
  Screen,
  Tray,
  TrayEvents,
  TrayFactory,
} from './toolkit.js';

const TRAY_ICON_SIZE = 24;

export class ModelledTray implements Tray {
  readonly imagePath: string;
  readonly template: boolean;
  toolTip = '';
  title = '';
  menu: readonly MenuEntry[] = [];
  menuShown = 0;
  /** Where the icon is, when a test places it; absent: where the system tray keeps its icons. */
  bounds: Rectangle | undefined;
  readonly #screen: Screen;
  readonly #events: Emitter<TrayEvents>;
  #destroyed = false;

  constructor(imagePath: string, template: boolean, screen: Screen, onError: (error: unknown) => void) {
    this.imagePath = imagePath;
    this.template = template;
    this.#screen = screen;
    this.#events = new Emitter(onError);
  }

  on: Tray['on'] = (event, listener) => this.#events.on(event, listener);

  setToolTip(text: string): void {
    this.toolTip = text;
  }

  setTitle(text: string): void {
    this.title = text;
  }

  setContextMenu(entries: readonly MenuEntry[]): void {
    this.menu = [...entries];
  }

  popUpContextMenu(): void {
    this.menuShown += 1;
  }

  /** Where a Linux or Windows tray keeps its icons: the primary display's bottom-right corner. */
  getBounds(): Rectangle {
    if (this.bounds !== undefined) return { ...this.bounds };
    const { bounds } = this.#screen.getPrimaryDisplay();
    return {
      x: bounds.x + bounds.width - 2 * TRAY_ICON_SIZE,
      y: bounds.y + bounds.height - TRAY_ICON_SIZE,
      width: TRAY_ICON_SIZE,
      height: TRAY_ICON_SIZE,
    };
  }

  destroy(): void {
    this.#destroyed = true;
    this.#events.clear();
  }

  isDestroyed(): boolean {
    return this.#destroyed;
  }

  // What the user would do -----------------------------------------------------------------------------

  click(): void {
    if (!this.#destroyed) this.#events.emit('click');
  }

  rightClick(): void {
    if (!this.#destroyed) this.#events.emit('right-click');
  }

  /** Chooses the menu entry with this label. */
  choose(label: string): void {
    const entry = this.menu.find((item) => 'label' in item && item.label === label);
    if (entry === undefined || !('click' in entry)) throw new Error(`No menu entry "${label}".`);
    entry.click();
  }
}

export class ModelledTrays implements TrayFactory {
  readonly created: ModelledTray[] = [];
  readonly #screen: Screen;
  readonly #onError: (error: unknown) => void;

  constructor(screen: Screen, onError: (error: unknown) => void) {
    this.#screen = screen;
    this.#onError = onError;
  }

  create(imagePath: string, template: boolean): ModelledTray {
    const tray = new ModelledTray(imagePath, template, this.#screen, this.#onError);
    this.created.push(tray);
    return tray;
  }
}

export class ModelledLoginItems implements LoginItems {
  #settings: LoginItemSettings = { openAtLogin: false };

  get(): LoginItemSettings {
    return this.#settings;
  }

  set(settings: LoginItemSettings): void {
    this.#settings = { ...settings, ...(settings.args === undefined ? {} : { args: [...settings.args] }) };
  }
}

export class ModelledShortcuts implements GlobalShortcuts {
  readonly registered = new Map<string, () => void>();
  /** Accelerators another application owns: registering them fails. */
  readonly taken = new Set<string>();

  register(accelerator: string, callback: () => void): boolean {
    if (this.taken.has(accelerator) || this.registered.has(accelerator)) return false;
    this.registered.set(accelerator, callback);
    return true;
  }

  unregister(accelerator: string): void {
    this.registered.delete(accelerator);
  }

  unregisterAll(): void {
    this.registered.clear();
  }

  /** The user pressed the shortcut. */
  press(accelerator: string): void {
    this.registered.get(accelerator)?.();
  }
}
