// The calls and audio sources a capture can record, with one owner: the call windows the engine
// detected, the desktop audio sources prepared for a capture, the local copy's own source, and the
// sources a start already handed to the engine (late callbacks of that attempt name only the source).
import type { Source } from '../capture/sdk-adapter.js';

/** The local safety copy alone, without any engine source. */
export const OFFLINE_AUDIO = 'offline-audio';
export const DESKTOP_AUDIO = 'Desktop audio';

export interface DetectedSource {
  readonly id: string;
  readonly title?: string | undefined;
  readonly platform?: string | undefined;
  readonly url?: string | undefined;
  /** Microphone plus system audio rather than a meeting window. */
  readonly desktopAudio?: boolean | undefined;
  /** Given when a call window is first detected: a window closed and reopened under its id gets another. */
  readonly sourceGeneration?: number | undefined;
}

export class CaptureSources {
  // Insertion order is the order shown.
  readonly #detected = new Map<string, DetectedSource>();
  readonly #used = new Set<string>();
  #generation = 0;

  get size(): number {
    return this.#detected.size;
  }

  list(): DetectedSource[] {
    return Array.from(this.#detected.values(), (source) => ({ ...source }));
  }

  get(id: string): DetectedSource | undefined {
    return this.#detected.get(id);
  }

  isDesktop(id: string): boolean {
    return this.#detected.get(id)?.desktopAudio === true;
  }

  /** Stores a call window over what is known of it; answers whether it is new. */
  seen(source: Source): boolean {
    const stored = this.#detected.get(source.id);
    this.#detected.set(source.id, {
      ...stored,
      ...source,
      sourceGeneration: stored === undefined ? ++this.#generation : stored.sourceGeneration,
    });
    return stored === undefined;
  }

  /** A desktop audio source prepared for one capture (the engine's, or the local copy's). */
  prepared(id: string, title: string, platform: string): void {
    this.#detected.set(id, { id, title, platform, desktopAudio: true });
  }

  addLocalCopy(title: string): void {
    this.prepared(OFFLINE_AUDIO, title, DESKTOP_AUDIO);
  }

  remove(id: string): void {
    this.#detected.delete(id);
  }

  clear(): void {
    this.#detected.clear();
  }

  /** The engine that announced the other sources is gone; the local copy can still record. */
  keepLocalCopy(): void {
    for (const id of this.#detected.keys()) {
      if (id !== OFFLINE_AUDIO) this.#detected.delete(id);
    }
  }

  /** A desktop source that served its capture cannot serve another. */
  dropUsedDesktop(id: string): void {
    if (id !== OFFLINE_AUDIO && this.isDesktop(id)) this.#detected.delete(id);
  }

  used(id: string): boolean {
    return this.#used.has(id);
  }

  markUsed(id: string): void {
    this.#used.add(id);
  }

  /** The engine ended the source's recording: a call may be recorded again, a desktop source never. */
  released(id: string): void {
    if (!this.isDesktop(id)) this.#used.delete(id);
  }

  /** A new engine instance ignores the callbacks of the earlier one, so every source is free again. */
  forgetUsed(): void {
    this.#used.clear();
  }
}
