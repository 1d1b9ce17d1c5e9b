// Windows of the memory binding: the shared window model with a page that records pushes and answers
// evaluations as the test scripts them.
import { WindowFocus, WindowModel } from '../window-model.js';
import type { Point, SenderFacts, SenderFrame, WindowFactory, WindowOptions } from '../toolkit.js';

/** A push the main service sent to a window's page. */
export interface MemoryPush {
  readonly channel: string;
  readonly payload: unknown;
}

export class MemoryWindow extends WindowModel {
  url: string | undefined;
  readonly pushes: MemoryPush[] = [];
  devToolsOpened = false;
  /** Answers `evaluate`; tests script what the page would return. */
  evaluator: (expression: string) => unknown = () => undefined;
  #loadFailure: Error | undefined;

  constructor(id: number, options: WindowOptions, focus: WindowFocus) {
    super({ id, contentsId: 1000 + id }, options, focus);
  }

  get alwaysOnTop(): boolean {
    return this.isAlwaysOnTop();
  }

  get contentProtection(): boolean {
    return this.contentProtected;
  }

  async load(url: string): Promise<void> {
    this.assertAlive();
    await Promise.resolve();
    if (this.#loadFailure !== undefined) {
      const failure = this.#loadFailure;
      this.#loadFailure = undefined;
      this.events.emit('did-fail-load', failure);
      throw failure;
    }
    this.url = url;
    this.events.emit('did-finish-load');
  }

  isDevToolsOpened(): boolean {
    return this.devToolsOpened;
  }

  push(channel: string, payload: unknown): void {
    this.assertAlive();
    this.pushes.push({ channel, payload: structuredClone(payload) });
  }

  evaluate(expression: string): Promise<unknown> {
    this.assertAlive();
    return Promise.resolve(this.evaluator(expression));
  }

  capture(): Promise<Uint8Array> {
    this.assertAlive();
    return Promise.resolve(ONE_PIXEL_PNG.slice());
  }

  protected geometryChanged(): void {
    // No real window to move.
  }

  protected focused(): void {
    // No real window to raise.
  }

  protected released(): void {
    // Nothing is held.
  }

  // Test controls ------------------------------------------------------------------------------------

  /** The next `load` fails with this error. */
  failNextLoad(error: Error): void {
    this.#loadFailure = error;
  }

  /** The user moved the window. */
  moveTo(point: Point): void {
    this.setBounds(point);
  }

  /** Focus went to another application. */
  blurWindow(): void {
    this.dropFocus();
  }

  /** The page's process died. */
  crash(reason = 'crashed'): void {
    this.events.emit('render-process-gone', reason);
  }

  /** Facts of a message sent by this window's top document, or by a frame as described. */
  sender(frame: SenderFrame | undefined = this.#topFrame()): SenderFacts {
    return {
      contentsId: this.contentsId,
      isDestroyed: () => this.isDestroyed(),
      frame,
    };
  }

  #topFrame(): SenderFrame | undefined {
    return this.url === undefined ? undefined : { topLevel: true, url: this.url };
  }
}

// A valid 1×1 transparent PNG, so callers that decode pictures can do so.
const ONE_PIXEL_PNG = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
    'base64',
  ),
);

export class MemoryWindows implements WindowFactory {
  readonly created: MemoryWindow[] = [];
  readonly focus = new WindowFocus();

  create(options: WindowOptions): MemoryWindow {
    const window = new MemoryWindow(this.created.length + 1, options, this.focus);
    this.created.push(window);
    return window;
  }
}
