// What this machine has no counterpart for (tray icon, global shortcuts, login items) is modelled as
// observable state with the port's operations, so the application runs unchanged and a test or a
// developer can see and drive it. The power monitor reports a resume when the wall clock jumps far
// past a short interval, which is what a suspended computer looks like from inside.
import { Emitter } from '../emitter.js';
import type { Lifetime } from '../../app/lifetime.js';
import type {
  LoginItemSettings,
  LoginItems,
  MenuEntry,
  PowerEvents,
  PowerMonitor,
  Rectangle,
  Screen,
  Tray,
  TrayEvents,
  TrayFactory,
} from '../toolkit.js';

const TRAY_ICON_SIZE = 24;

export class ModelledTray implements Tray {
  readonly imagePath: string;
  readonly template: boolean;
  toolTip = '';
  title = '';
  menu: readonly MenuEntry[] = [];
  menuShown = 0;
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

const RESUME_PROBE_MS = 10_000;
const RESUME_GAP_MS = 30_000;

export class ClockJumpPower implements PowerMonitor {
  readonly #events: Emitter<PowerEvents>;

  constructor(lifetime: Lifetime, now: () => number, onError: (error: unknown) => void) {
    this.#events = new Emitter(onError);
    let last = now();
    lifetime.interval(() => {
      const current = now();
      const gap = current - last;
      last = current;
      if (gap > RESUME_PROBE_MS + RESUME_GAP_MS) this.#events.emit('resume');
    }, RESUME_PROBE_MS);
  }

  on: PowerMonitor['on'] = (event, listener) => this.#events.on(event, listener);

  /** The computer woke up (what a test or a desktop integration reports). */
  resume(): void {
    this.#events.emit('resume');
  }
}
