// The "Identify speakers" form of the meeting view: which speaker is chosen, the name being typed, and
// the rename sent for it. A reply applies only while the same capture and the same speaker are shown.
import type { SpeakerRenameRequest } from '../commands.js';
import { field, text } from '../rows.js';
import type { OptionsWriter } from '../options.js';
import type { KnownSpeaker, SpeakerBook } from './speaker-book.js';

export const CHOOSE_AGAIN = 'Choose the speaker again before saving this name.';
export const NAME_SAVED = 'Name saved for this recording.';
export const NAME_NOT_SAVED = 'Name was not saved. Refresh and try again.';

export interface SpeakerEditorElements {
  readonly editor: HTMLElement;
  readonly select: HTMLSelectElement;
  readonly name: HTMLInputElement;
  readonly save: HTMLButtonElement;
  readonly reset: HTMLButtonElement;
  readonly status: HTMLElement;
}

/** True when the name was saved while the capture that asked is still the one shown. */
export type RenameSpeaker = (request: SpeakerRenameRequest) => Promise<boolean | undefined>;

export class SpeakerEditor {
  // The speaker list is rewritten only when the book or the selection changed since the last write.
  private listed = '';

  constructor(
    private readonly elements: SpeakerEditorElements,
    private readonly book: SpeakerBook,
    private readonly options: OptionsWriter,
    private readonly rename: RenameSpeaker,
  ) {}

  /** Shows the book: hidden without speakers; the name field follows the selection unless typed in. */
  render(version: number): void {
    const { elements, book } = this;
    book.settleSelection();
    const known = book.speakers.size > 0;
    elements.editor.hidden = !known;
    const listed = `${version}:${book.selected}`;
    if (listed !== this.listed) {
      this.listed = listed;
      const speakers = [...book.speakers.values()];
      this.options(
        elements.select,
        speakers,
        (speaker: KnownSpeaker) => speaker.label,
        undefined,
        book.selected,
      );
    }
    if (!book.dirty) field(elements.name, book.savedName(book.selected));
    this.renderControls();
  }

  select(): void {
    this.book.select(this.elements.select.value);
    this.listed = '';
    field(this.elements.name, this.book.savedName(this.book.selected));
    this.renderControls();
  }

  input(): void {
    this.book.input();
  }

  async save(reset: boolean): Promise<void> {
    const { book, elements } = this;
    // The speaker the list shows is the one the user means, even before its change event has run.
    const speakerId = elements.select.value;
    const owner = book.owner;
    const name = elements.name.value.trim();
    const speaker = book.speakers.get(speakerId);
    if (speaker === undefined || book.saving || (!reset && name === '')) return;
    const editing = !reset && book.dirty;
    if (editing && book.draftSpeaker !== speakerId) {
      book.saveStatus = CHOOSE_AGAIN;
      this.renderControls();
      return;
    }
    book.saving = true;
    this.renderControls();
    let saved: boolean | undefined;
    try {
      saved = await this.rename({
        sessionId: speaker.sessionId,
        key: speaker.reference.key,
        name: reset ? null : name,
        revision: editing ? book.draftRevision : (speaker.reference.revision ?? 0),
      });
    } catch {
      // The failure is already on the error line; the typed name stays for another try.
      saved = undefined;
    }
    if (book.owner !== owner) return;
    book.saving = false;
    if (elements.select.value !== speakerId || book.selected !== speakerId) {
      this.renderControls();
      return;
    }
    if (saved === true && elements.name.value.trim() === (reset ? '' : name)) book.endEdit();
    book.saveStatus = saved === true ? NAME_SAVED : NAME_NOT_SAVED;
    this.renderControls();
  }

  private renderControls(): void {
    const { elements, book } = this;
    const unavailable = book.saving || book.speakers.size === 0;
    elements.save.disabled = unavailable;
    elements.reset.disabled = unavailable;
    elements.name.disabled = book.saving;
    elements.select.disabled = book.saving;
    text(elements.status, book.saveStatus);
  }
}
