// Dialogs are trusted windows of the main service: frameless popups of an application window kept off
// screen, whose whole content is written here, reporting the user's answer through a binding that
// only their own top document may use. Each is sized to its content and placed inside the work area,
// centred on its parent where that fits. Tests (and scripted runs) answer them through the same page,
// by clicking its buttons.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { Emitter } from '../emitter.js';
import type {
  Dialogs,
  MessageBoxOptions,
  Rectangle,
  SaveDialogOptions,
  SaveDialogResult,
  Screen,
  SurfaceWindow,
  Unsubscribe,
} from '../toolkit.js';
import type { BrowserHost } from './browser-host.js';
import { OFFSCREEN } from './window.js';

/**
 * The name under which the answer function appears in the pages. The generated scripts and the
 * binding registration both take it from here, so they cannot drift apart.
 */
const ANSWER_BINDING = '__voxtellaDialogAnswer';
/**
 * Compared with the path as received, before surrounding spaces are trimmed.
 */
const MAX_PATH_LENGTH = 4096;
/**
 * Widths are those of the content; fitting adds whatever frame the browser draws around it.
 */
const MESSAGE_WIDTH = 440;
const SAVE_WIDTH = 520;
/** The height a dialog opens with, before it is fitted to its content. */
const FIRST_HEIGHT = 200;
/** Space kept between a dialog and the edges of the work area. */
const EDGE = 8;

export type DialogKind = 'save' | 'message' | 'error';

/**
 * What a page can report, after decoding: an index is a whole number from zero up, but not yet
 * compared with the button count, and a path is trimmed and not empty.
 */
type Answer =
  | { readonly kind: 'button'; readonly index: number }
  | { readonly kind: 'save'; readonly path: string }
  | { readonly kind: 'replace'; readonly replace: boolean }
  | { readonly kind: 'cancel' };

/** An open dialog, as a test or a scripted run sees it. */
export class DialogHandle {
  readonly kind: DialogKind;
  readonly title: string;
  readonly message: string;
  readonly page: Page;
  /**
   * Callers waiting for an answer, and below them answers nobody has asked for yet. At most one of
   * the two lists holds anything, since each side looks in the other's list first.
   */
  readonly #answers: ((answer: Answer) => void)[] = [];
  readonly #queued: Answer[] = [];

  constructor(kind: DialogKind, title: string, message: string, page: Page) {
    this.kind = kind;
    this.title = title;
    this.message = message;
    this.page = page;
  }

  /** Clicks the button with this label. */
  async choose(label: string): Promise<void> {
    // The exact match keeps a label from also finding a longer one that contains it.
    await this.#act(() => this.page.getByRole('button', { name: label, exact: true }).click());
  }

  /** Types a path in the save dialog and confirms it. */
  async save(path: string): Promise<void> {
    await this.page.getByLabel('File name').fill(path);
    await this.#act(() => this.page.getByRole('button', { name: 'Save', exact: true }).click());
  }

  /**
   * The key goes to the page itself, so its own handlers decide: in a message box Enter gives the
   * default button, in a save dialog it submits the form while the name field has focus.
   */
  async press(key: 'Enter' | 'Escape'): Promise<void> {
    await this.#act(() => this.page.keyboard.press(key));
  }

  /** Where the dialog's window is, as the browser reports it. */
  async readBounds(): Promise<Rectangle> {
    const session = await this.page.context().newCDPSession(this.page);
    try {
      // Awaited here so that the session is detached only after the bounds have been read.
      return await windowBounds(session);
    } finally {
      await session.detach().catch(() => {});
    }
  }

  /** The text the dialog shows right now (its message, or a problem with the chosen path). */
  async text(): Promise<string> {
    return this.page.locator('body').innerText();
  }

  // An answer closes the dialog, possibly before the click or key press has fully ended.
  async #act(action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      // An error with the page already closed is the expected end of an answer; with the page
      // still open the action really failed.
      if (!this.page.isClosed()) throw error;
    }
  }

  // Used by the dialogs ---------------------------------------------------------------------------------

  receive(answer: Answer): void {
    // One answer serves one waiter, oldest first. With nobody waiting it is queued, so a click
    // made while the caller is still refitting the window is not lost.
    const waiting = this.#answers.shift();
    if (waiting === undefined) this.#queued.push(answer);
    else waiting(answer);
  }

  next(): Promise<Answer> {
    const queued = this.#queued.shift();
    if (queued !== undefined) return Promise.resolve(queued);
    return new Promise((resolve) => this.#answers.push(resolve));
  }
}

export interface ChromiumDialogsOptions {
  readonly host: BrowserHost;
  readonly screen: Screen;
  readonly headless: boolean;
  readonly onError: (error: unknown) => void;
  /** Where a relative file name in a save dialog goes. */
  readonly homeDirectory?: string | undefined;
}

type DialogEvents = { open: (dialog: DialogHandle) => void };

export class ChromiumDialogs implements Dialogs {
  readonly #options: ChromiumDialogsOptions;
  readonly #events: Emitter<DialogEvents>;
  /**
   * Besides listing the dialogs, membership decides whether a closing page counts as a cancel.
   */
  readonly #open = new Set<DialogHandle>();
  /**
   * Error boxes nobody awaits directly, held until they are dismissed so that settleErrorBoxes can
   * wait for them.
   */
  readonly #errorBoxes = new Set<Promise<unknown>>();
  /**
   * Kept for the later fits: a dialog is centred anew whenever its content changes height.
   */
  readonly #placements = new WeakMap<DialogHandle, Placement>();
  #context: Promise<DialogContext> | undefined;
  /** Popups open one at a time, so each new page is known to be the one asked for. */
  #opening: Promise<unknown> = Promise.resolve();

  constructor(options: ChromiumDialogsOptions) {
    this.#options = options;
    this.#events = new Emitter(options.onError);
  }

  /** Dialogs open right now, oldest first. */
  get open(): readonly DialogHandle[] {
    return Array.from(this.#open);
  }

  /** Hears every dialog that opens. */
  onOpen(listener: (dialog: DialogHandle) => void): Unsubscribe {
    return this.#events.on('open', listener);
  }

  /** Completes with the next dialog that opens. */
  next(): Promise<DialogHandle> {
    return new Promise((resolve) => {
      // Unsubscribes on the first event, so one call takes one dialog. Dialogs that are already
      // open do not count.
      const stop = this.onOpen((dialog) => {
        stop();
        resolve(dialog);
      });
    });
  }

  /**
   * Keeps one dialog open through as many attempts as the user needs. Each typed path is
   * completed, checked and, if asked for, confirmed; a problem or a declined replacement leads
   * back to waiting, and only a cancel or an accepted path ends the loop. The file itself is not
   * written here.
   */
  async showSaveDialog(parent: SurfaceWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const dialog = await this.#show('save', options.title, '', saveDialogPage(options), SAVE_WIDTH, parent);
    try {
      for (;;) {
        const answer = await dialog.next();
        if (answer.kind === 'cancel') return { canceled: true };
        // Answers of another kind have no meaning at this stage, so the wait goes on.
        if (answer.kind !== 'save') continue;
        const path = this.#destination(answer.path, options);
        const problem = destinationProblem(path);
        if (problem !== undefined) {
          await dialog.page.evaluate(
            (text) => (globalThis as unknown as DialogPage).showProblem(text),
            problem,
          );
          // The problem text may take more lines than the space kept for it, so the window is
          // measured again.
          await this.#fit(dialog);
          continue;
        }
        // Checked on the completed path: typing “notes” with a txt filter asks about “notes.txt”,
        // the file that would be overwritten.
        if (options.confirmOverwrite && existsSync(path)) {
          await dialog.page.evaluate(
            (text) => (globalThis as unknown as DialogPage).confirmReplace(text),
            `“${basename(path)}” already exists. Replace it?`,
          );
          await this.#fit(dialog);
          const confirmation = await dialog.next();
          if (confirmation.kind === 'cancel') return { canceled: true };
          // The page has already brought the form back when the user declines, so the loop just
          // waits for the next path.
          if (confirmation.kind !== 'replace' || !confirmation.replace) continue;
        }
        return { canceled: false, filePath: path };
      }
    } finally {
      // Also reached when a page call throws, so no dialog window outlives its call.
      await this.#dismiss(dialog);
    }
  }

  async showMessageBox(parent: SurfaceWindow | undefined, options: MessageBoxOptions): Promise<number> {
    // Without buttons no index could be accepted, and the box could end only by a cancel.
    if (options.buttons.length === 0) throw new Error('A message box needs at least one button.');
    const title = options.title ?? 'VOXTELLA';
    const page = messageBoxPage(title, options);
    const dialog = await this.#show(
      options.type === 'error' ? 'error' : 'message',
      title,
      options.message,
      page,
      MESSAGE_WIDTH,
      parent,
    );
    try {
      for (;;) {
        const answer = await dialog.next();
        // Escape and a closed window both arrive as a cancel, so the caller gets the index it
        // named for that.
        if (answer.kind === 'cancel') return options.cancelId;
        // With two buttons, 0 and 1 are accepted; a 2 is ignored and the box stays open.
        if (answer.kind === 'button' && answer.index < options.buttons.length) return answer.index;
      }
    } finally {
      await this.#dismiss(dialog);
    }
  }

  showErrorBox(title: string, content: string): void {
    // Nobody may be looking at a headless desktop: the text also goes to the log.
    process.stderr.write(`[VOXTELLA] ${title}: ${content}\n`);
    // Not awaited, because the caller gets no result. A failure to show the box goes to the error
    // handler instead of becoming an unhandled rejection.
    const shown = this.showMessageBox(undefined, {
      type: 'error',
      title,
      message: content,
      buttons: ['OK'],
      defaultId: 0,
      cancelId: 0,
    }).catch((error: unknown) => this.#options.onError(error));
    this.#errorBoxes.add(shown);
    void shown.finally(() => this.#errorBoxes.delete(shown));
  }

  /** On a desktop, an error box stays until the user dismissed it, as a modal box would. */
  async settleErrorBoxes(): Promise<void> {
    // With no user to dismiss the box, waiting could hold up the caller without end.
    if (this.#options.headless) return;
    // Waits for the boxes open at this moment; one opened during the wait is not included.
    await Promise.all(Array.from(this.#errorBoxes));
  }

  /**
   * Opens a popup, fills it, fits it and only then announces it. The order matters: the answer
   * route exists before the page's script can run, and listeners first hear of the dialog when its
   * buttons are there to be clicked. If filling or fitting fails, the route and the window are
   * removed and the caller gets the error.
   */
  async #show(
    kind: DialogKind,
    title: string,
    message: string,
    html: string,
    width: number,
    parent: SurfaceWindow | undefined,
  ): Promise<DialogHandle> {
    const context = await this.#dialogContext();
    const placement: Placement = { width, parent };
    const page = await this.#openPopup(context, placement, this.#workArea(parent));
    const dialog = new DialogHandle(kind, title, message, page);
    answerRoutes.set(page, dialog);
    this.#placements.set(dialog, placement);
    // Closed from the desktop or with its browser: that is a cancel, so the caller always gets an answer.
    page.once('close', () => {
      // Dismissing takes the dialog out of the open set before closing its page, so our own close
      // sends no cancel. A page that closes before it was added fails in the steps below instead.
      if (this.#open.has(dialog)) dialog.receive({ kind: 'cancel' });
    });
    try {
      await page.setContent(html);
      await this.#fit(dialog);
    } catch (error) {
      answerRoutes.delete(page);
      await page.close().catch(() => {});
      throw error;
    }
    this.#open.add(dialog);
    this.#events.emit('open', dialog);
    return dialog;
  }

  async #dismiss(dialog: DialogHandle): Promise<void> {
    // Removed first, so that the close event that follows is not taken for a cancel by the user.
    this.#open.delete(dialog);
    answerRoutes.delete(dialog.page);
    await dialog.page.close().catch(() => {});
  }

  /**
   * Queues behind the popup before it, then asks the off-screen window to open one. A new page
   * does not say who asked for it, so with one request in flight the next page is taken as the
   * answer.
   */
  #openPopup(context: DialogContext, placement: Placement, area: Rectangle): Promise<Page> {
    const opened = this.#opening.then(async () => {
      // The claim is set before the popup is requested, since a page that arrives without one is
      // closed at once.
      const claimed = new Promise<Page>((resolve) => (context.claim = resolve));
      // The height is a first guess, as the content can be measured only after it is loaded.
      const first = place(placement, FIRST_HEIGHT, area);
      const features = `popup,width=${first.width},height=${first.height},left=${first.x},top=${first.y}`;
      try {
        await context.opener.evaluate((value) => {
          window.open('about:blank', '_blank', value);
        }, features);
        return await claimed;
      } finally {
        // If the request failed, a claim left behind would adopt a later page that nobody asked
        // for.
        context.claim = undefined;
      }
    });
    // The queue swallows the failure so that the next popup still gets its turn; the caller sees
    // it through the returned promise.
    this.#opening = opened.catch(() => {});
    return opened;
  }

  // The window takes the content's height (its width is fixed), inside the work area.
  async #fit(dialog: DialogHandle): Promise<void> {
    const placement = this.#placements.get(dialog);
    if (placement === undefined) return;
    const { page } = dialog;
    // The difference between outer and inner size is the browser's frame. With a content width of
    // 440 and a frame 16 wide, the window is made 456 wide; the frame's height is added to the
    // content's in the same way.
    const measured = await page.evaluate(() => ({
      content: Math.ceil(document.body.getBoundingClientRect().height),
      frameWidth: Math.max(0, window.outerWidth - window.innerWidth),
      frameHeight: Math.max(0, window.outerHeight - window.innerHeight),
    }));
    // The browser's own parts, if any, go around the content.
    const bounds = place(
      { ...placement, width: placement.width + measured.frameWidth },
      measured.content + measured.frameHeight,
      this.#workArea(placement.parent),
    );
    await moveWindow(page, bounds);
  }

  // The work area of the parent's display, else of the primary display.
  #workArea(parent: SurfaceWindow | undefined): Rectangle {
    const screen = this.#options.screen;
    // The parent can be destroyed while its dialog is still open, so this is asked again at each
    // fit.
    return parent !== undefined && !parent.isDestroyed()
      ? screen.getDisplayMatching(parent.getBounds()).workArea
      : screen.getPrimaryDisplay().workArea;
  }

  /**
   * Stores the promise rather than its result, so dialogs opened at the same time share one
   * browser and one setup. A failed start or a closed browser clears it, and the next dialog
   * starts afresh.
   */
  #dialogContext(): Promise<DialogContext> {
    if (this.#context === undefined) {
      const context = this.#newContext();
      this.#context = context;
      const forget = (): void => {
        // Only the entry that this attempt stored is cleared; a newer one stays.
        if (this.#context === context) this.#context = undefined;
      };
      context.then((value) => value.browser.on('close', forget), forget);
    }
    return this.#context;
  }

  /**
   * Sets up the popup guard, the answer binding and the block on requests before returning, so all
   * three are in force before the first dialog is opened.
   */
  async #newContext(): Promise<DialogContext> {
    const browser = await this.#options.host.dialogBrowser();
    // The application window may not have appeared yet when the browser is handed over.
    const opener = browser.pages()[0] ?? (await browser.waitForEvent('page'));
    const context: DialogContext = { browser, opener, claim: undefined };
    // Only the popups the dialogs ask for may open; anything else is closed at once.
    browser.on('page', (page) => {
      // Taken and cleared in one go, so a claim serves one page and a second popup is closed.
      const claim = context.claim;
      context.claim = undefined;
      if (claim === undefined) void page.close().catch(() => {});
      else claim(page);
    });
    // Registered on the whole browser context, so popups opened later have the function too. The
    // dialog is found by the calling page and not by anything the page says.
    await browser.exposeBinding(ANSWER_BINDING, (source: { page: Page; frame: unknown }, answer: unknown) => {
      const dialog = answerRoutes.get(source.page);
      // Only the dialog's own top document answers it.
      if (dialog === undefined || source.frame !== source.page.mainFrame()) return;
      // An answer that does not decode is dropped, and the dialog goes on waiting.
      const decoded = decodeAnswer(answer);
      if (decoded !== undefined) dialog.receive(decoded);
    });
    // Dialog pages are complete as written: nothing may be fetched or navigated to.
    await browser.route('**/*', (route) => route.abort('aborted'));
    await moveWindow(opener, { x: OFFSCREEN, y: OFFSCREEN, width: 200, height: 100 });
    return context;
  }

  /**
   * Completes what the user typed. With a default of /home/a/notes.txt and a txt filter, “b”
   * becomes /home/a/b.txt and “b.pdf” becomes /home/a/b.pdf.txt; “b.TXT” keeps its ending, as case
   * is ignored.
   */
  #destination(typed: string, options: SaveDialogOptions): string {
    const home = this.#options.homeDirectory ?? homedir();
    // A relative name goes beside the suggested file, or into the home directory if the suggestion
    // has no folder of its own.
    const start = isAbsolute(options.defaultPath) ? dirname(options.defaultPath) : home;
    let path = isAbsolute(typed) ? typed : join(start, typed);
    const extensions = options.filters
      .flatMap((filter) => filter.extensions)
      .map((item) => item.toLowerCase());
    const first = extensions[0];
    // Without filters there is no first extension, and the name stays as typed.
    if (first !== undefined && !extensions.includes(extname(path).slice(1).toLowerCase()))
      path += `.${first}`;
    return path;
  }
}

/**
 * An entry is what lets a page answer at all. It exists from before the content is set until the
 * dialog is dismissed, and holding the pages weakly keeps none of them alive.
 */
const answerRoutes = new WeakMap<Page, DialogHandle>();

/** The dialogs' browser, its off-screen application window, and who waits for the next popup. */
interface DialogContext {
  readonly browser: BrowserContext;
  readonly opener: Page;
  /**
   * Set only while a requested popup is on its way.
   */
  claim: ((page: Page) => void) | undefined;
}

/** What a dialog's window is placed by. */
interface Placement {
  readonly width: number;
  readonly parent: SurfaceWindow | undefined;
}

/**
 * The dialog's rectangle: centred on its parent (else on the work area), moved inside the work area,
 * and no taller than it (a taller content scrolls).
 */
function place(placement: Placement, contentHeight: number, area: Rectangle): Rectangle {
  // The edge is kept on both sides: a work area 300 wide allows 284. The lower limit of 1 keeps
  // the size positive in a tiny area.
  const width = Math.max(1, Math.min(placement.width, area.width - 2 * EDGE));
  const height = Math.max(1, Math.min(contentHeight, area.height - 2 * EDGE));
  const { parent } = placement;
  const around = parent !== undefined && !parent.isDestroyed() ? parent.getBounds() : area;
  // Centring can give half pixels, hence the rounding. If the limits cross in a very small area,
  // the low one wins and the top left corner stays in view.
  const clamp = (value: number, low: number, high: number): number =>
    Math.round(Math.max(low, Math.min(value, high)));
  // A 440 wide dialog on a parent at x 1700, 400 wide, would start at 1680. In a work area from 0
  // to 1920 the limit is 1920 - 440 - 8, so it starts at 1472.
  return {
    x: clamp(around.x + (around.width - width) / 2, area.x + EDGE, area.x + area.width - width - EDGE),
    y: clamp(around.y + (around.height - height) / 2, area.y + EDGE, area.y + area.height - height - EDGE),
    width,
    height,
  };
}

/**
 * Moves the real window over the DevTools protocol, for dialogs and for their opener alike. The
 * bounds are those of the whole window, so a frame must already be included.
 */
async function moveWindow(page: Page, bounds: Rectangle): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
    const { x: left, y: top, width, height } = bounds;
    await session.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left, top, width, height, windowState: 'normal' },
    });
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Gives the outer rectangle in the same form that moveWindow takes. The session stays the caller's
 * to detach.
 */
async function windowBounds(session: CDPSession): Promise<Rectangle> {
  const { windowId } = (await session.send('Browser.getWindowForTarget')) as { windowId: number };
  const { bounds } = (await session.send('Browser.getWindowBounds', { windowId })) as {
    bounds: { left: number; top: number; width: number; height: number };
  };
  return { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height };
}

/**
 * The functions that the save dialog's script puts on its global object; a message box has
 * neither.
 */
interface DialogPage {
  showProblem(text: string): void;
  confirmReplace(text: string): void;
}

/**
 * Page values arrive untyped, so each is checked and copied into a new object with just the known
 * fields. Anything else gives undefined, which the binding ignores.
 */
function decodeAnswer(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const answer = value as Record<string, unknown>;
  switch (answer.kind) {
    case 'button':
      // This also turns away fractions and NaN, which is what a missing index would become on its
      // way through Number.
      return Number.isSafeInteger(answer.index) && (answer.index as number) >= 0
        ? { kind: 'button', index: answer.index as number }
        : undefined;
    case 'save':
      return typeof answer.path === 'string' &&
        answer.path.trim() !== '' &&
        answer.path.length <= MAX_PATH_LENGTH
        ? { kind: 'save', path: answer.path.trim() }
        : undefined;
    case 'replace':
      return typeof answer.replace === 'boolean' ? { kind: 'replace', replace: answer.replace } : undefined;
    case 'cancel':
      return { kind: 'cancel' };
    default:
      return undefined;
  }
}

function destinationProblem(path: string): string | undefined {
  try {
    // A missing folder makes the call throw, while a plain file in the folder's place returns and
    // fails this test; both get the same message.
    if (!statSync(dirname(path)).isDirectory()) return 'The folder does not exist.';
  } catch {
    return 'The folder does not exist.';
  }
  if (existsSync(path) && statSync(path).isDirectory()) return 'A folder of that name already exists.';
  return undefined;
}

// Pages ------------------------------------------------------------------------------------------------

function escapeHtml(text: string): string {
  // Quotes are replaced as well, because the text also goes into attribute values. An ampersand
  // becomes the numeric reference 38, and a single pass means that no reference is escaped twice.
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/**
 * The body has padding but no margin, because the fit measures its rectangle and a margin would
 * not be counted. Paragraphs keep the line breaks of their text, and the hidden rule outranks any
 * display value set above it.
 */
const STYLE = `
  body { margin: 0; padding: 18px 20px; font: 14px system-ui, sans-serif; color: #1d1d1f; background: #fff; }
  h1 { font-size: 15px; margin: 0 0 8px; }
  p { margin: 0 0 8px; white-space: pre-wrap; }
  .detail { color: #555; font-size: 13px; }
  .problem { color: #b00020; min-height: 1em; font-size: 13px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 14px; }
  button { font: inherit; padding: 6px 14px; border-radius: 6px; border: 1px solid #bbb; background: #f4f4f6; }
  button.default { background: #3b5bdb; border-color: #3b5bdb; color: #fff; }
  input { width: 100%; box-sizing: border-box; font: inherit; padding: 6px 8px; }
  label { display: block; margin-bottom: 4px; }
  [hidden] { display: none !important; }`;

/**
 * Builds the whole page as text. Each button carries its position in the list, which is what comes
 * back as the answer, so equal labels can still be told apart.
 */
function messageBoxPage(title: string, options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === options.defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
  // Enter picks the default button even when another one has focus; suppressing the key's usual
  // effect keeps the focused button from answering too.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body role="alertdialog" aria-label="${escapeHtml(title)}" data-type="${options.type}">
<h1>${escapeHtml(options.message)}</h1>
${options.detail === undefined ? '' : `<p class="detail">${escapeHtml(options.detail)}</p>`}
<div class="buttons">${buttons}</div>
<script>
  const answer = globalThis.${ANSWER_BINDING};
  for (const button of document.querySelectorAll('button')) {
    button.addEventListener('click', () => answer({ kind: 'button', index: Number(button.dataset.index) }));
  }
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); answer({ kind: 'cancel' }); }
    if (event.key === 'Enter') { event.preventDefault(); answer({ kind: 'button', index: ${options.defaultId} }); }
  });
</script></body></html>`;
}

/**
 * The page holds the form and the replace question together and shows one at a time. Asking hides
 * the form but keeps the typed path in it, so a user who declines can go on editing.
 */
function saveDialogPage(options: SaveDialogOptions): string {
  // For a filter named Text with txt and md, the line reads “Text (*.txt, *.md)”; several filters
  // are joined by a dot.
  const types = options.filters
    .map((filter) => `${filter.name} (${filter.extensions.map((item) => `*.${item}`).join(', ')})`)
    .join(' · ');
  // Submitting is stopped in the page, because a real submission would navigate away from the
  // dialog. The path is read at that moment and sent as typed.
  return `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title)}</title><style>${STYLE}</style></head>
<body role="dialog" aria-label="${escapeHtml(options.title)}">
<h1>${escapeHtml(options.title)}</h1>
<form id="choose">
  <label for="path">File name</label>
  <input id="path" name="path" autocomplete="off" value="${escapeHtml(options.defaultPath)}" autofocus>
  <p class="detail">${escapeHtml(types)}</p>
  <p class="problem" id="problem"></p>
  <div class="buttons"><button type="button" id="cancel">Cancel</button><button type="submit" class="default">Save</button></div>
</form>
<section id="replace" hidden>
  <p id="replace-text"></p>
  <div class="buttons"><button type="button" id="keep">Cancel</button><button type="button" id="overwrite" class="default">Replace</button></div>
</section>
<script>
  const answer = globalThis.${ANSWER_BINDING};
  const choose = document.getElementById('choose');
  const replace = document.getElementById('replace');
  choose.addEventListener('submit', (event) => {
    event.preventDefault();
    answer({ kind: 'save', path: document.getElementById('path').value });
  });
  document.getElementById('cancel').addEventListener('click', () => answer({ kind: 'cancel' }));
  document.getElementById('keep').addEventListener('click', () => {
    replace.hidden = true; choose.hidden = false; answer({ kind: 'replace', replace: false });
  });
  document.getElementById('overwrite').addEventListener('click', () => answer({ kind: 'replace', replace: true }));
  document.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') { event.preventDefault(); answer({ kind: 'cancel' }); }
  });
  globalThis.showProblem = (text) => { document.getElementById('problem').textContent = text; };
  globalThis.confirmReplace = (text) => {
    document.getElementById('replace-text').textContent = text; choose.hidden = true; replace.hidden = false;
  };
</script></body></html>`;
}
