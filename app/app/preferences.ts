// The user's settings for this device: validated by the shared patch rule, persisted as the
// device-level "preferences" entry (readable while per-user storage is locked), and coupled to the
// system's login items.
import {
  decodeSettingsPatch,
  DEFAULT_SETTINGS,
  settingsFromStored,
  type Settings,
} from '../contracts/settings.js';

export interface PreferencesOptions {
  readonly read: () => unknown;
  readonly write: (settings: Settings) => void;
  /** Applies launch at login; answers whether the system now opens the application at login. */
  readonly launch: (enabled: boolean) => boolean | Promise<boolean>;
  readonly packaged: boolean;
}

export const LOGIN_ITEM_REFUSED = 'Enable VOXTELLA in your system login items.';

export class Preferences {
  readonly #options: PreferencesOptions;
  #settings: Settings = DEFAULT_SETTINGS;

  constructor(options: PreferencesOptions) {
    this.#options = options;
  }

  snapshot(): Settings {
    return { ...this.#settings };
  }

  load(): void {
    this.#settings = settingsFromStored(this.#readStored(), this.#settings);
  }

  async save(value: unknown): Promise<void> {
    const patch = decodeSettingsPatch(value);
    if (patch.launchAtLogin !== undefined) {
      const opened = await this.#options.launch(patch.launchAtLogin);
      if (patch.launchAtLogin && this.#options.packaged && !opened) throw new Error(LOGIN_ITEM_REFUSED);
    }
    const merged: Settings = { ...this.#settings, ...patch };
    this.#options.write(merged);
    this.#settings = merged;
  }

  /** Re-reads once per-user entries are reachable, keeping the device's own login-item setting. */
  migrate(): void {
    const { launchAtLogin } = this.#settings;
    this.load();
    this.#settings = { ...this.#settings, launchAtLogin };
    this.#options.write(this.#settings);
  }

  /** Showing the panel lifts private mode for this run only; the stored record keeps its value. */
  reveal(): void {
    this.#settings = { ...this.#settings, privateMode: false };
  }

  // A record that cannot be read leaves the current settings; nothing stored is touched.
  #readStored(): unknown {
    try {
      return this.#options.read();
    } catch {
      return undefined;
    }
  }
}
