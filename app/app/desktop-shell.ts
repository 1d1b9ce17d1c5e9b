// The desktop shell: the tray, the panel and the mini widget, the global shortcuts, notifications,
// the local-audio and quit dialogs, and the web routes the panel may open. It owns no business state:
// the composition gives it callbacks and asks it to show, fold, hide, broadcast, notify and ask.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { Lifetime } from '../base/lifetime.js';
import { PUSH_CHANNELS } from '../contracts/ipc.js';
import { CompanionWindows, type CompanionMode } from '../lib/companion-windows.js';
import { PrivateNotifications } from '../lib/private-notifications.js';
import type { AgendaSource } from '../lib/day-agenda.js';
import { TrayAgenda } from '../lib/tray-agenda.js';
import type { DesktopToolkit, SurfaceWindow, Tray, WindowOptions } from '../platform/toolkit.js';
import type {
  ActiveRecordingView,
  BootstrapView,
  NotifyOptions,
  ShellOptions,
  ShellPort,
} from './application-ports.js';
import { APPLICATION_SCHEME } from './application-events.js';
import {
  PANEL_SIZE,
  WIDGET_SIZE,
  panelNextToTray,
  savedPosition,
  webAddress,
  widgetPlacement,
} from './shell-placement.js';

export const PRODUCT_TITLE = 'VOXTELLA';
export const TRAY_TOOLTIP = 'VOXTELLA — Your perfect wingman.';
export const NO_PANEL_TEXT = 'Open VOXTELLA before managing local audio.';
export const STARTUP_ERROR_TEXT =
  'Impossible d’ouvrir le stockage sécurisé. Déverrouillez votre session et réessayez.';
/**
 * The widget's 'moved' handler writes `{ x, y }` under this key and start() reads it back, so a
 * renamed key loses every position already stored.
 */
export const WIDGET_POSITION_ENTRY = 'widget-position';

export const TRAY_MENU = {
  open: 'Open VOXTELLA',
  collapse: 'Collapse to mini widget',
  meetings: 'My meetings',
  hide: 'Hide VOXTELLA',
  quit: 'Quit VOXTELLA',
} as const;

/**
 * Button order carries meaning: confirmQuit() takes index 1 as the choice to quit. With defaultId
 * and cancelId at 0, accepting the default or dismissing the dialog keeps the application running.
 * Reordering the buttons means changing all three together.
 */
const QUIT_DIALOG = {
  type: 'warning',
  message: 'Une capture ou un envoi est en cours.',
  detail: 'Quitter peut interrompre l’envoi. Fermer le panneau laisse VOXTELLA travailler en arrière-plan.',
  buttons: ['Continuer en arrière-plan', 'Quitter quand même'],
  defaultId: 0,
  cancelId: 0,
} as const;

const REMOVE_DETAIL =
  'This permanently removes the selected audio from this device. Export any audio you want to keep first. ' +
  'Synced meeting transcripts and notes remain in your workspace. Unsynchronized recordings are protected.';

/**
 * The name also becomes the `surface` query value of the loaded page, so the page's own code may
 * depend on these exact strings.
 */
type SurfaceName = 'panel' | 'widget';

export interface DesktopShellOptions extends ShellOptions {
  readonly toolkit: DesktopToolkit;
  readonly onError?: ((error: unknown) => void) | undefined;
}

export class DesktopShell implements ShellPort {
  readonly fileUrl: string;
  readonly #options: DesktopShellOptions;
  readonly #toolkit: DesktopToolkit;
  readonly #lifetime: Lifetime;
  /**
   * Contents ids of the shell's own windows: added on creation, removed when a window closes,
   * emptied on dispose.
   */
  readonly #trusted = new Set<number>();
  /** The projection each surface's current document last received, as its JSON text. */
  readonly #delivered = new Map<SurfaceWindow, string>();
  readonly #notifications: PrivateNotifications;
  #tray: Tray | undefined;
  #trayAgenda: TrayAgenda | undefined;
  #panel: SurfaceWindow | undefined;
  #widget: SurfaceWindow | undefined;
  #companion: CompanionWindows | undefined;
  /**
   * Set by the first showPanel(). Later openings no longer move the panel next to the tray.
   */
  #placed = false;
  /**
   * Never reset, so a second start() does nothing and cannot create a second tray or pair of
   * windows.
   */
  #started = false;
  #disposed = false;

  constructor(options: DesktopShellOptions) {
    this.#options = options;
    this.#toolkit = options.toolkit;
    // Collects the release functions of the tray, screen, power and window listeners, so dispose()
    // can end them together.
    this.#lifetime = new Lifetime({ onError: options.onError });
    this.fileUrl = pathToFileURL(join(options.root, 'app', 'index.html')).href;
    this.#notifications = new PrivateNotifications({
      notifications: options.toolkit.notifications,
      // A function rather than a value, because private mode and the companion's mode change after
      // construction; each call reads them as they are then.
      allowed: () => !this.#options.simulation && !this.#settings().privateMode && this.mode !== 'hidden',
    });
  }

  /**
   * Returns the live set, not a copy: a holder of it sees ids disappear as windows close.
   */
  get trusted(): ReadonlySet<number> {
    return this.#trusted;
  }

  /**
   * Reads 'expanded' until start() has built the companion, so the shell does not count as hidden
   * before then.
   */
  get mode(): CompanionMode {
    return this.#companion?.mode ?? 'expanded';
  }

  /**
   * Speaks of the panel alone. A missing or destroyed panel counts as not visible, even while the
   * widget is showing.
   */
  get visible(): boolean {
    return this.#live(this.#panel)?.isVisible() ?? false;
  }

  start(): void {
    if (this.#started || this.#disposed) return;
    this.#started = true;
    const toolkit = this.#toolkit;
    const macOS = this.#options.platform === 'darwin';
    const image = join(this.#options.root, 'assets', macOS ? 'TrayTemplate.png' : 'TrayWindows.png');
    const tray = toolkit.tray.create(image, macOS);
    this.#tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    this.#trayAgenda = new TrayAgenda(tray, { platform: this.#options.platform });
    tray.setContextMenu([
      { label: TRAY_MENU.open, click: () => this.showPanel() },
      { label: TRAY_MENU.collapse, click: () => this.collapsePanel() },
      { label: TRAY_MENU.meetings, click: () => void this.openWeb('/desktop/workspace').catch(this.#report) },
      { separator: true },
      { label: TRAY_MENU.hide, click: () => this.hideCompanion() },
      { label: TRAY_MENU.quit, click: () => toolkit.app.quit() },
    ]);
    this.#lifetime.own(tray.on('click', () => this.togglePanel()));
    this.#lifetime.own(tray.on('right-click', () => tray.popUpContextMenu()));

    const panel = this.#createSurface('panel');
    const widget = this.#createSurface('widget');
    // Without a store, or with nothing stored, savedPosition() receives undefined or null and
    // widgetPlacement() works from its result.
    widget.setBounds(
      widgetPlacement(
        toolkit.screen,
        savedPosition(this.#options.getStore()?.read(WIDGET_POSITION_ENTRY, null)),
      ),
    );
    // Built only once both windows exist, since it drives the two together. Until this assignment,
    // showPanel(), collapsePanel() and hideCompanion() return without effect, so an early tray
    // click is harmless.
    this.#companion = new CompanionWindows({
      panel,
      widget,
      screen: toolkit.screen,
      settings: this.#settings(),
    });

    this.#lifetime.own(toolkit.screen.on('display-removed', () => this.#companion?.displayRemoved()));
    this.#lifetime.own(toolkit.power.on('resume', () => this.#options.onResume()));
    const accelerator = macOS ? 'Command+Shift' : 'Control+Shift';
    // Gives Command+Shift+M on macOS and Control+Shift+M elsewhere. Shortcuts are not held by the
    // lifetime; stopShortcuts() releases them.
    toolkit.shortcuts.register(`${accelerator}+M`, () => this.togglePanel());
    toolkit.shortcuts.register(`${accelerator}+H`, () => this.hideCompanion());
    // Limited to packaged builds, so a development run does not register itself as the system's
    // handler for the scheme.
    if (toolkit.app.packaged) toolkit.app.setAsDefaultProtocolClient(APPLICATION_SCHEME);
    if (macOS) toolkit.app.hideDock();
  }

  showPanel(): void {
    const companion = this.#companion;
    const panel = this.#live(this.#panel);
    if (this.#disposed || companion === undefined || panel === undefined) return;
    this.#options.onReveal();
    // The flag is set before the tray bounds are read, so placement is tried once even when no
    // bounds are available.
    if (!this.#placed) {
      this.#placed = true;
      const anchor = this.#tray?.getBounds();
      if (anchor !== undefined) {
        panel.setBounds(panelNextToTray(this.#toolkit.screen, anchor, this.#options.platform === 'darwin'));
      }
    }
    // Settings go in before the expansion, so the panel opens under the current pinned, widget and
    // privacy choices rather than those of the last sync.
    companion.apply(this.#settings());
    companion.expand();
    this.#options.onChange();
    this.#options.onShow();
  }

  collapsePanel(): void {
    if (this.#companion === undefined || this.#disposed) return;
    this.#notifications.clear();
    this.#companion.collapse();
    this.#options.onChange();
  }

  hideCompanion(): void {
    if (this.#companion === undefined || this.#disposed) return;
    this.#notifications.clear();
    this.#companion.hide();
    this.#options.onChange();
  }

  /**
   * The test is panel visibility, not mode: a folded companion and a hidden one both lead to
   * showPanel(), and only a visible panel folds.
   */
  togglePanel(): void {
    if (this.visible) this.collapsePanel();
    else this.showPanel();
  }

  activate(): void {
    this.sync();
  }

  // The user keeps a capture running instead of quitting: the panel folds for real, so the next
  // publication does not bring it back.
  hidePanel(): void {
    // Unlike collapsePanel(), this leaves notifications already shown in place.
    if (this.#companion === undefined || this.#disposed) return;
    this.#companion.collapse();
    this.#options.onChange();
  }

  sync(): void {
    if (!this.#disposed) this.#companion?.apply(this.#settings());
  }

  /**
   * Sends the projection to each surface that does not have it yet. The services publish after every
   * pass of their background work, mostly with nothing changed; a surface is sent only what differs
   * from the last projection its document received.
   */
  broadcast(snapshot: unknown): void {
    // Comparison is on the JSON text, so two projections with equal data but a different key order
    // count as different and are sent again.
    const text = JSON.stringify(snapshot);
    for (const window of [this.#panel, this.#widget]) {
      const live = this.#live(window);
      if (live === undefined || this.#delivered.get(live) === text) continue;
      live.push(PUSH_CHANNELS.state, snapshot);
      // Recorded after the push, so a push that throws leaves the surface marked as behind and the
      // next broadcast tries again.
      this.#delivered.set(live, text);
    }
  }

  updateTray(bootstrap: BootstrapView | undefined, active: ActiveRecordingView | undefined): void {
    if (this.#disposed) return;
    // The composition's bootstrap is the decoded API record; the tray reads its meetings and calendar.
    const agenda = bootstrap as AgendaSource | undefined;
    this.#trayAgenda?.update(agenda, active, this.#settings().privateMode, this.mode === 'hidden');
  }

  attention(): void {
    // Sent once and not remembered: with no live panel the signal is dropped, whereas a missed
    // projection goes out with a later broadcast.
    this.#live(this.#panel)?.push(PUSH_CHANNELS.captureAttention, undefined);
  }

  agenda(entry: { readonly id: string; readonly kind: 'meeting' | 'calendar' }): void {
    // Copies the two fields by hand, so any extra properties on the caller's object do not reach
    // the page.
    this.#live(this.#panel)?.push(PUSH_CHANNELS.agendaOpen, { id: entry.id, kind: entry.kind });
  }

  notify(options: NotifyOptions): boolean {
    return !this.#disposed && this.#notifications.notify(options);
  }

  clearNotifications(): void {
    this.#notifications.clear();
  }

  supportedNotifications(): boolean {
    return this.#notifications.supported();
  }

  /**
   * Being async, it turns an address that webAddress() throws on into a rejection, which the tray
   * menu's catch can then report.
   */
  async openWeb(route: string): Promise<void> {
    await this.openExternal(webAddress(this.#options.webBase, route));
  }

  openExternal(url: string): Promise<void> {
    return this.#toolkit.browser.openExternal(url);
  }

  /**
   * Only asks for a destination; writing the audio is left to the caller. Rejects with
   * NO_PANEL_TEXT when there is no live panel to hold the dialog.
   */
  async exportAudio(
    id: string,
  ): Promise<{ readonly cancelled: boolean; readonly path?: string | undefined }> {
    const result = await this.#toolkit.dialogs.showSaveDialog(this.#dialogParent(), {
      title: 'Export local audio · this WAV file will not be encrypted',
      defaultPath: `VOXTELLA-${id}.wav`,
      filters: [{ name: 'Audio WAV', extensions: ['wav'] }],
      confirmOverwrite: true,
    });
    // A confirmed dialog without a path is treated as cancelled, so a caller that sees `cancelled:
    // false` has a path.
    return result.canceled || result.filePath === undefined
      ? { cancelled: true }
      : { cancelled: false, path: result.filePath };
  }

  /**
   * A title takes precedence and the count is then ignored. Without one, a count of 1 reads
   * "Remove 1 synchronized audio copy?" and 3 reads "Remove 3 synchronized audio copies?".
   */
  async confirmRemove(count: number, title?: string): Promise<boolean> {
    const message =
      title !== undefined
        ? `Remove the saved audio for “${title}”?`
        : `Remove ${count} synchronized audio ${count === 1 ? 'copy' : 'copies'}?`;
    const chosen = await this.#toolkit.dialogs.showMessageBox(this.#dialogParent(), {
      type: 'warning',
      title: 'Remove local audio?',
      message,
      detail: REMOVE_DETAIL,
      buttons: ['Keep audio', 'Remove local audio'],
      defaultId: 0,
      cancelId: 0,
    });
    // Index 1 is 'Remove local audio'; any other answer, including dismissal at cancelId 0, keeps
    // the files.
    return chosen === 1;
  }

  async confirmQuit(): Promise<boolean> {
    return (await this.#toolkit.dialogs.showMessageBox(this.#dialogParent(), QUIT_DIALOG)) === 1;
  }

  /**
   * With a live panel the failure is left for the panel to show. Otherwise there is no surface to
   * use, so a native error box appears and the application quits.
   */
  startupError(): void {
    if (this.#live(this.#panel) !== undefined && !this.#disposed) {
      this.showPanel();
      return;
    }
    this.#options.onDisplayError();
    this.#toolkit.dialogs.showErrorBox(PRODUCT_TITLE, STARTUP_ERROR_TEXT);
    this.#toolkit.app.quit();
  }

  stopShortcuts(): void {
    this.#toolkit.shortcuts.unregisterAll();
  }

  dispose(): void {
    if (this.#disposed) return;
    // Set before the teardown, so callbacks fired during it meet the disposed checks and cannot
    // show or fold a window.
    this.#disposed = true;
    // Listeners go before the windows are destroyed, so the 'closed' handlers no longer tidy up;
    // that is why the two collections are cleared by hand below.
    this.#lifetime.dispose();
    this.#notifications.dispose();
    this.stopShortcuts();
    this.#trusted.clear();
    this.#delivered.clear();
    for (const window of [this.#panel, this.#widget]) this.#live(window)?.destroy();
    if (this.#tray !== undefined && !this.#tray.isDestroyed()) this.#tray.destroy();
  }

  previewWindows(): {
    readonly panel: SurfaceWindow | undefined;
    readonly widget: SurfaceWindow | undefined;
  } {
    return { panel: this.#live(this.#panel), widget: this.#live(this.#widget) };
  }

  // -------------------------------------------------------------------------------------------------

  readonly #report = (error: unknown): void => this.#options.onError?.(error);

  /**
   * Read afresh on each call, so a changed setting counts from the next use without the shell
   * keeping a copy.
   */
  #settings() {
    const { pinned, showWidget, privateMode } = this.#options.getSettings();
    return { pinned, showWidget, privateMode };
  }

  /**
   * The window fields are not reset when a window closes, so they may hold a destroyed one. Go
   * through this check before calling a window method.
   */
  #live(window: SurfaceWindow | undefined): SurfaceWindow | undefined {
    return window === undefined || window.isDestroyed() ? undefined : window;
  }

  /**
   * Throws instead of returning undefined, which makes the export, removal and quit questions
   * reject when no panel can own them.
   */
  #dialogParent(): SurfaceWindow {
    const panel = this.#live(this.#panel);
    if (this.#disposed || panel === undefined) throw new Error(NO_PANEL_TEXT);
    return panel;
  }

  #createSurface(name: SurfaceName): SurfaceWindow {
    const size = name === 'panel' ? PANEL_SIZE : WIDGET_SIZE;
    const options: WindowOptions = {
      role: 'surface',
      ...size,
      title: PRODUCT_TITLE,
      frame: false,
      transparent: true,
      resizable: false,
      skipTaskbar: true,
      hasShadow: true,
      alwaysOnTop: true,
      contentProtection: true,
      backgroundThrottling: true,
    };
    const window = this.#toolkit.windows.create(options);
    if (name === 'panel') this.#panel = window;
    else this.#widget = window;
    window.setContentProtection(true);
    if (this.#options.platform === 'darwin') window.setVisibleOnAllWorkspaces(true);
    this.#trusted.add(window.contentsId);
    const own = (release: () => void): void => void this.#lifetime.own(release);
    own(
      window.on('close', (event) => {
        // During a real quit the close goes through. Otherwise it is cancelled and the window
        // survives: closing the widget hides the companion, closing the panel folds it.
        if (this.#options.isQuitting()) return;
        event.preventDefault();
        if (name === 'widget') this.hideCompanion();
        else this.collapsePanel();
      }),
    );
    own(
      window.on('closed', () => {
        this.#trusted.delete(window.contentsId);
        this.#delivered.delete(window);
      }),
    );
    // A new document (a load, a reload, a page recreated after a crash) has received nothing yet.
    own(
      window.on('did-finish-load', () => {
        // Forgetting the delivery must come before onChange(): a broadcast that follows would
        // otherwise find matching text and leave the new page without state.
        this.#delivered.delete(window);
        this.#options.onChange();
      }),
    );
    own(window.on('render-process-gone', () => this.#delivered.delete(window)));
    if (name === 'panel') {
      own(
        window.on('blur', () => {
          // Opening the developer tools takes focus from the panel; without this check, inspecting
          // it would count as leaving it.
          if (window.isDevToolsOpened() || this.#companion === undefined) return;
          this.#companion.blurred(this.#options.isConnecting());
          this.#options.onChange();
        }),
      );
    } else {
      own(
        window.on('moved', () => {
          // Only the corner is kept; the size is not stored.
          const { x, y } = window.getBounds();
          try {
            this.#options.getStore()?.write(WIDGET_POSITION_ENTRY, { x, y });
          } catch {
            // A position that could not be kept only means the widget opens elsewhere next time.
          }
        }),
      );
    }
    // Both surfaces load the same index.html and differ by query, for example `?surface=widget`.
    // The load is not awaited, and a failure is ignored once the shell is disposed or the window
    // destroyed, since teardown can itself interrupt a load.
    window.load(`${this.fileUrl}?surface=${name}`).catch((error: unknown) => {
      if (!this.#disposed && !window.isDestroyed()) this.#options.onLoadError(error);
    });
    return window;
  }
}

/** The product's shell on the application's toolkit. */
export function createDesktopShell(
  toolkit: DesktopToolkit,
  onError: (error: unknown) => void,
): (options: ShellOptions) => ShellPort {
  // The spread comes first, so the toolkit and error handler given here win over same-named
  // properties in the options.
  return (options) => new DesktopShell({ ...options, toolkit, onError });
}
