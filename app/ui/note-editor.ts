// The private note of the meeting being captured: one draft per meeting, every keystroke saved whole,
// and no late reply allowed to overwrite newer typing or to cross into another meeting or account.
// The service stores each draft sealed before delivering it and retries on its own schedule, so the
// panel never retries.
import type { DesktopBridge } from '../contracts/ipc.js';

export type NotePhase = 'loading' | 'idle' | 'saving' | 'saved' | 'error';

export interface NoteRecord {
  content: string;
  /** True while a local change has not been confirmed as saved. */
  dirty: boolean;
  phase: NotePhase;
  /** Counts local changes: a reply for an older revision is stale. */
  revision: number;
}

/** What the meeting view shows. */
export interface NoteView {
  readonly meetingId: string | null;
  readonly content: string;
  readonly phase: NotePhase;
  readonly dirty: boolean;
}

export type NoteBridge = Pick<DesktopBridge, 'note' | 'saveNote'>;

const NOTHING_SELECTED: NoteView = Object.freeze({
  meetingId: null,
  content: '',
  phase: 'idle',
  dirty: false,
});

/** No store context is this value, so the first `select` always takes the store's context. */
const NO_CONTEXT: unique symbol = Symbol('no context');

export class NoteController {
  private records = new Map<string, NoteRecord>();
  private selected: string | null = null;
  private context: number | typeof NO_CONTEXT = NO_CONTEXT;
  private activation = 0;
  private disposed = false;

  constructor(
    private readonly bridge: NoteBridge,
    private readonly onChange: () => void,
  ) {}

  snapshot(): NoteView {
    const record = this.selected === null ? undefined : this.records.get(this.selected);
    if (this.selected === null || record === undefined) return NOTHING_SELECTED;
    return { meetingId: this.selected, content: record.content, phase: record.phase, dirty: record.dirty };
  }

  /** Called on every accepted snapshot with the active capture's meeting and the store's context. */
  select(meetingId: string | null | undefined, context: number): void {
    if (this.disposed) return;
    const meeting = meetingId ?? null;
    if (context !== this.context) {
      this.records = new Map();
      this.context = context;
      this.selected = null;
      this.activation += 1;
      // Without this the view would keep the previous account's note on screen until the next change.
      if (meeting === null) {
        this.onChange();
        return;
      }
    }
    if (meeting === this.selected) return;
    this.selected = meeting;
    this.activation += 1;
    const activation = this.activation;
    if (meeting === null) {
      this.onChange();
      return;
    }
    let record = this.records.get(meeting);
    if (record === undefined) {
      record = { content: '', dirty: false, phase: 'loading', revision: 0 };
      this.records.set(meeting, record);
    }
    this.onChange();
    // Unsaved local text stays: reloading would overwrite it with the older stored note.
    if (record.dirty) return;
    this.load(meeting, record, activation, context);
  }

  /** The whole content of the note after a keystroke. */
  input(content: string): void {
    if (this.disposed || this.selected === null) return;
    const meeting = this.selected;
    const record = this.records.get(meeting);
    if (record === undefined) return;
    record.revision += 1;
    record.content = content;
    record.dirty = true;
    record.phase = 'saving';
    this.onChange();
    const revision = record.revision;
    const context = this.context;
    const applies = () =>
      !this.disposed &&
      this.context === context &&
      this.records.get(meeting) === record &&
      record.revision === revision;
    send(() => this.bridge.saveNote({ meetingId: meeting, content })).then(
      () => {
        if (!applies()) return;
        record.phase = 'saved';
        record.dirty = false;
        if (this.selected === meeting) this.onChange();
      },
      () => {
        if (!applies()) return;
        record.phase = 'error';
        if (this.selected === meeting) this.onChange();
      },
    );
  }

  dispose(): void {
    this.disposed = true;
    this.activation += 1;
    this.records = new Map();
    this.selected = null;
  }

  private load(meeting: string, record: NoteRecord, activation: number, context: number): void {
    const revision = record.revision;
    const current = () =>
      !this.disposed &&
      this.context === context &&
      this.selected === meeting &&
      this.activation === activation &&
      record.revision === revision &&
      !record.dirty;
    send(() => this.bridge.note(meeting)).then(
      (reply) => {
        if (!current()) return;
        record.content = reply.content;
        record.phase = 'idle';
        this.onChange();
      },
      () => {
        if (!current()) return;
        record.phase = 'error';
        this.onChange();
      },
    );
  }
}

/** A bridge call that throws before returning its promise counts as a failed reply. */
async function send<Reply>(call: () => Promise<Reply>): Promise<Reply> {
  return call();
}
