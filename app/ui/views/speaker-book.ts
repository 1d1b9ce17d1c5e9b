// The speakers of the capture on screen, kept between renders: every speaker seen on a line that went
// through the server, the newest reference of each, and the state of the name being edited.
import type { TranscriptLine } from '../../contracts/api.js';
import type { SpeakerReference } from '../../contracts/speakers.js';

export const SPEAKER_LIMIT = 5000;
const SAMPLE_LENGTH = 32;

export interface KnownSpeaker {
  readonly id: string;
  readonly sessionId: string;
  readonly reference: SpeakerReference;
  readonly name: string;
  readonly label: string;
}

/** "{sessionId}:{key}" for a line that can name its speaker, else absent. */
export function speakerIdOf(line: TranscriptLine): string | undefined {
  const reference = line.speakerRef;
  if (reference === undefined || line.sessionId === undefined) return undefined;
  return `${line.sessionId}:${reference.key}`;
}

function newer(candidate: SpeakerReference, known: SpeakerReference): boolean {
  const revision = candidate.revision ?? 0;
  const knownRevision = known.revision ?? 0;
  return revision > knownRevision || (revision === knownRevision && candidate.at >= known.at);
}

function sameSpeaker(known: KnownSpeaker, reference: SpeakerReference, name: string, label: string): boolean {
  const old = known.reference;
  return (
    known.name === name &&
    known.label === label &&
    old.name === reference.name &&
    old.revision === reference.revision &&
    old.at === reference.at &&
    old.ordinal === reference.ordinal &&
    old.custom === reference.custom
  );
}

export class SpeakerBook {
  owner = '';
  readonly speakers = new Map<string, KnownSpeaker>();
  readonly samples = new Map<string, string>();
  selected = '';
  dirty = false;
  draftSpeaker = '';
  draftRevision = 0;
  saving = false;
  saveStatus = '';
  /** Counts changes of the known speakers, so their list is rewritten only after one. */
  version = 0;

  /** Starts afresh for another context, meeting or session; returns whether it did. */
  claim(owner: string): boolean {
    if (owner === this.owner) return false;
    this.owner = owner;
    this.version += 1;
    this.speakers.clear();
    this.samples.clear();
    this.selected = '';
    this.endEdit();
    this.saving = false;
    this.saveStatus = '';
    return true;
  }

  /** Takes in one line; only lines whose reference carries a revision name a speaker. */
  observe(line: TranscriptLine, ownSession: string | undefined): void {
    const reference = line.speakerRef;
    const id = speakerIdOf(line);
    if (reference === undefined || id === undefined || reference.revision === undefined) return;
    const known = this.speakers.get(id);
    if (known !== undefined && !newer(reference, known.reference)) return;
    let sample = this.samples.get(id);
    if (sample === undefined) {
      sample = Array.from(line.text).slice(0, SAMPLE_LENGTH).join('');
      this.samples.set(id, sample);
    }
    const name = line.speaker ?? reference.name ?? 'Speaker';
    const earlier = line.sessionId === ownSession ? '' : ' · Earlier capture';
    const label = `${line.speaker ?? 'Speaker'} · ${sample}${earlier}`;
    if (known !== undefined && sameSpeaker(known, reference, name, label)) return;
    this.version += 1;
    // Replacing a value keeps the map's insertion order: the order of first sight.
    this.speakers.set(id, { id, sessionId: line.sessionId ?? '', reference, name, label });
  }

  /** The known speaker to show for a line, when it is at least as recent as the line's own reference. */
  identify(line: TranscriptLine): KnownSpeaker | undefined {
    const id = speakerIdOf(line);
    const known = id === undefined ? undefined : this.speakers.get(id);
    if (known === undefined) return undefined;
    return (known.reference.revision ?? 0) >= (line.speakerRef?.revision ?? 0) ? known : undefined;
  }

  /** Forgets the earliest seen beyond the limit, never the selected or the draft speaker. */
  trim(limit = SPEAKER_LIMIT): void {
    let excess = this.speakers.size - limit;
    if (excess <= 0) return;
    for (const id of this.speakers.keys()) {
      if (excess <= 0) break;
      if (id === this.selected || id === this.draftSpeaker) continue;
      this.speakers.delete(id);
      this.samples.delete(id);
      this.version += 1;
      excess -= 1;
    }
  }

  /** Keeps the selection when still known; else none while a name is typed, else the first known. */
  settleSelection(): void {
    if (this.selected !== '' && this.speakers.has(this.selected)) return;
    this.selected = this.dirty ? '' : (this.speakers.keys().next().value ?? '');
  }

  savedName(id: string): string {
    return this.speakers.get(id)?.reference.name ?? '';
  }

  select(id: string): void {
    this.selected = id;
    this.endEdit();
    this.saveStatus = '';
  }

  /** The first keystroke of an edit remembers which speaker, at which revision, it began on. */
  input(): void {
    if (this.dirty) return;
    this.dirty = true;
    this.draftSpeaker = this.selected;
    this.draftRevision = this.speakers.get(this.selected)?.reference.revision ?? 0;
  }

  endEdit(): void {
    this.dirty = false;
    this.draftSpeaker = '';
    this.draftRevision = 0;
  }
}
