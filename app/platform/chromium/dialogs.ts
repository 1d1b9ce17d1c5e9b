// Dialogs are trusted windows of the main service: pages of the surfaces' browser whose whole content
// is written here, in a storage area of their own, reporting the user's answer through a binding that
// only their own top document may use. Tests (and scripted runs) answer them through the same page,
// by clicking its buttons.
import { existsSync, statSync } from 'node:fs';
import { homedir } from 'node:os';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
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
import { closePopups } from './window.js';

const ANSWER_BINDING = '__voxtellaDialogAnswer';
const MAX_PATH_LENGTH = 4096;
const MESSAGE_SIZE = { width: 440, height: 220 };
const SAVE_SIZE = { width: 520, height: 250 };

export type DialogKind = 'save' | 'message' | 'error';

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
    await this.#act(() => this.page.getByRole('button', { name: label, exact: true }).click());
  }

  /** Types a path in the save dialog and confirms it. */
  async save(path: string): Promise<void> {
    await this.page.getByLabel('File name').fill(path);
    await this.#act(() => this.page.getByRole('button', { name: 'Save', exact: true }).click());
  }

  async press(key: 'Enter' | 'Escape'): Promise<void> {
    await this.#act(() => this.page.keyboard.press(key));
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
      if (!this.page.isClosed()) throw error;
    }
  }

  // Used by the dialogs ---------------------------------------------------------------------------------

  receive(answer: Answer): void {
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
  readonly #open = new Set<DialogHandle>();
  readonly #errorBoxes = new Set<Promise<unknown>>();
  #context: Promise<BrowserContext> | undefined;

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
      const stop = this.onOpen((dialog) => {
        stop();
        resolve(dialog);
      });
    });
  }

  async showSaveDialog(parent: SurfaceWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const dialog = await this.#show('save', options.title, '', saveDialogPage(options), SAVE_SIZE, parent);
    try {
      for (;;) {
        const answer = await dialog.next();
        if (answer.kind === 'cancel') return { canceled: true };
        if (answer.kind !== 'save') continue;
        const path = this.#destination(answer.path, options);
        const problem = destinationProblem(path);
        if (problem !== undefined) {
          await dialog.page.evaluate(
            (text) => (globalThis as unknown as DialogPage).showProblem(text),
            problem,
          );
          continue;
        }
        if (options.confirmOverwrite && existsSync(path)) {
          await dialog.page.evaluate(
            (text) => (globalThis as unknown as DialogPage).confirmReplace(text),
            `“${basename(path)}” already exists. Replace it?`,
          );
          const confirmation = await dialog.next();
          if (confirmation.kind === 'cancel') return { canceled: true };
          if (confirmation.kind !== 'replace' || !confirmation.replace) continue;
        }
        return { canceled: false, filePath: path };
      }
    } finally {
      await this.#dismiss(dialog);
    }
  }

  async showMessageBox(parent: SurfaceWindow | undefined, options: MessageBoxOptions): Promise<number> {
    if (options.buttons.length === 0) throw new Error('A message box needs at least one button.');
    const title = options.title ?? 'VOXTELLA';
    const page = messageBoxPage(title, options);
    const dialog = await this.#show(
      options.type === 'error' ? 'error' : 'message',
      title,
      options.message,
      page,
      MESSAGE_SIZE,
      parent,
    );
    try {
      for (;;) {
        const answer = await dialog.next();
        if (answer.kind === 'cancel') return options.cancelId;
        if (answer.kind === 'button' && answer.index < options.buttons.length) return answer.index;
      }
    } finally {
      await this.#dismiss(dialog);
    }
  }

  showErrorBox(title: string, content: string): void {
    // Nobody may be looking at a headless desktop: the text also goes to the log.
    process.stderr.write(`[VOXTELLA] ${title}: ${content}\n`);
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
    if (this.#options.headless) return;
    await Promise.all(Array.from(this.#errorBoxes));
  }

  async #show(
    kind: DialogKind,
    title: string,
    message: string,
    html: string,
    size: { width: number; height: number },
    parent: SurfaceWindow | undefined,
  ): Promise<DialogHandle> {
    const context = await this.#dialogContext();
    const page = await context.newPage();
    const dialog = new DialogHandle(kind, title, message, page);
    answerRoutes.set(page, dialog);
    // Closed from the desktop or with its browser: that is a cancel, so the caller always gets an answer.
    page.once('close', () => {
      if (this.#open.has(dialog)) dialog.receive({ kind: 'cancel' });
    });
    try {
      await page.setViewportSize(size);
      await this.#place(page, size, parent);
      await page.setContent(html);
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
    this.#open.delete(dialog);
    answerRoutes.delete(dialog.page);
    await dialog.page.close().catch(() => {});
  }

  // Centred on the parent window, else on the primary display's work area.
  async #place(
    page: Page,
    size: { width: number; height: number },
    parent: SurfaceWindow | undefined,
  ): Promise<void> {
    const area: Rectangle =
      parent !== undefined && !parent.isDestroyed()
        ? parent.getBounds()
        : this.#options.screen.getPrimaryDisplay().workArea;
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: {
          left: Math.round(area.x + (area.width - size.width) / 2),
          top: Math.round(area.y + (area.height - size.height) / 2),
          width: size.width,
          height: size.height,
          windowState: 'normal',
        },
      });
    } finally {
      await cdp.detach();
    }
  }

  #dialogContext(): Promise<BrowserContext> {
    if (this.#context === undefined) {
      const context = this.#newContext();
      this.#context = context;
      context.then(
        (value) => value.on('close', () => this.#context === context && (this.#context = undefined)),
        () => this.#context === context && (this.#context = undefined),
      );
    }
    return this.#context;
  }

  async #newContext(): Promise<BrowserContext> {
    const browser = await this.#options.host.browser('surfaces');
    const context = await browser.newContext({
      viewport: null,
      acceptDownloads: false,
      serviceWorkers: 'block',
    });
    await context.exposeBinding(ANSWER_BINDING, (source: { page: Page; frame: unknown }, answer: unknown) => {
      const dialog = answerRoutes.get(source.page);
      // Only the dialog's own top document answers it.
      if (dialog === undefined || source.frame !== source.page.mainFrame()) return;
      const decoded = decodeAnswer(answer);
      if (decoded !== undefined) dialog.receive(decoded);
    });
    // Dialog pages are complete as written: nothing may be fetched or navigated to.
    await context.route('**/*', (route) => route.abort('aborted'));
    closePopups(context);
    return context;
  }

  #destination(typed: string, options: SaveDialogOptions): string {
    const home = this.#options.homeDirectory ?? homedir();
    const start = isAbsolute(options.defaultPath) ? dirname(options.defaultPath) : home;
    let path = isAbsolute(typed) ? typed : join(start, typed);
    const extensions = options.filters
      .flatMap((filter) => filter.extensions)
      .map((item) => item.toLowerCase());
    const first = extensions[0];
    if (first !== undefined && !extensions.includes(extname(path).slice(1).toLowerCase()))
      path += `.${first}`;
    return path;
  }
}

const answerRoutes = new WeakMap<Page, DialogHandle>();

interface DialogPage {
  showProblem(text: string): void;
  confirmReplace(text: string): void;
}

function decodeAnswer(value: unknown): Answer | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const answer = value as Record<string, unknown>;
  switch (answer.kind) {
    case 'button':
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
    if (!statSync(dirname(path)).isDirectory()) return 'The folder does not exist.';
  } catch {
    return 'The folder does not exist.';
  }
  if (existsSync(path) && statSync(path).isDirectory()) return 'A folder of that name already exists.';
  return undefined;
}

// Pages ------------------------------------------------------------------------------------------------

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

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

function messageBoxPage(title: string, options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map(
      (label, index) =>
        `<button type="button" data-index="${index}"${index === options.defaultId ? ' class="default" autofocus' : ''}>${escapeHtml(label)}</button>`,
    )
    .join('');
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

function saveDialogPage(options: SaveDialogOptions): string {
  const types = options.filters
    .map((filter) => `${filter.name} (${filter.extensions.map((item) => `*.${item}`).join(', ')})`)
    .join(' · ');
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
