// The speaker registry: an encrypted, account-bound display cache of the latest known reference per
// capture session and speaker key, so that names confirmed by a person or the backend replace the
// automatic labels on every line. The server holds the authoritative names; this is a bounded copy.
import { speakerLabel, speakerReference, type SpeakerReference } from '../contracts/speakers.js';
import { array, ContractError, record, string } from '../contracts/validation.js';

export const SPEAKER_STORAGE_CLOSED = 'Speaker storage is not open.';
export const MAX_SPEAKER_ENTRIES = 5000;

/** The store operations the registry uses; the cache entry is sealed by the store. */
export interface SpeakerStore {
  read(name: string, fallback: unknown): unknown;
  write(name: string, value: unknown): void;
}

interface Entry {
  readonly sessionId: string;
  readonly reference: SpeakerReference;
}

/** A transcript line as far as the registry reads and rewrites it. */
export interface ProjectableLine {
  readonly sessionId?: string | null | undefined;
  readonly speaker?: string | undefined;
  readonly speakerRef?: SpeakerReference | undefined;
}

const REFERENCE_FIELDS = ['key', 'kind', 'name', 'at', 'revision', 'custom', 'ordinal'] as const;

// Session ids and keys never contain a line feed, so the pair makes an unambiguous map key.
const entryKey = (sessionId: string, key: string): string => `${sessionId}\n${key}`;

function sameReference(left: SpeakerReference, right: SpeakerReference): boolean {
  return REFERENCE_FIELDS.every((field) => left[field] === right[field]);
}

/** The current entry's fields overlaid with the incoming ones; the optional ones stay unless replaced. */
function overlay(current: SpeakerReference, incoming: SpeakerReference): SpeakerReference {
  const revision = incoming.revision ?? current.revision;
  const custom = incoming.custom ?? current.custom;
  const ordinal = incoming.ordinal ?? current.ordinal;
  return {
    key: incoming.key,
    kind: incoming.kind,
    name: incoming.name,
    at: incoming.at,
    ...(revision === undefined ? {} : { revision }),
    ...(custom === undefined ? {} : { custom }),
    ...(ordinal === undefined ? {} : { ordinal }),
  };
}

function storedEntry(value: unknown): Entry {
  const input = record(value);
  return { sessionId: string(input['sessionId'], 128), reference: speakerReference(input) };
}

export class SpeakerRegistry {
  readonly #store: SpeakerStore;
  #scope: string | undefined;
  // Insertion order is entry order: the first entry of a session is its oldest.
  #entries = new Map<string, Entry>();

  constructor(store: SpeakerStore) {
    this.#store = store;
  }

  /** The open scope key, or absent before the first `open`. */
  get scope(): string | undefined {
    return this.#scope;
  }

  /** Switches to another account's scope and loads its entries; a damaged cache starts empty. */
  open(scope?: string): void {
    if (scope === undefined || scope === '' || scope === this.#scope) return;
    this.#scope = scope;
    this.#entries = new Map();
    let stored: unknown;
    try {
      stored = this.#store.read(`${scope}-speakers`, null);
    } catch {
      return;
    }
    if (stored === null) return;
    try {
      const loaded = new Map<string, Entry>();
      for (const item of array(stored, MAX_SPEAKER_ENTRIES)) {
        const entry = storedEntry(item);
        loaded.set(entryKey(entry.sessionId, entry.reference.key), entry);
      }
      this.#entries = loaded;
    } catch {
      // A display cache is rebuilt from the next observations; dropping it is never fatal.
    }
  }

  /** The entry in force for a session and key after an incoming reference was weighed against it. */
  observe(sessionId: string, value: unknown): SpeakerReference {
    let incoming = speakerReference(value);
    const mapKey = entryKey(sessionId, incoming.key);
    const current = this.#entries.get(mapKey)?.reference;
    if (current === undefined && incoming.kind === 'voice' && incoming.ordinal === undefined) {
      incoming = { ...incoming, ordinal: this.#nextOrdinal(sessionId) };
    }
    if (current !== undefined) {
      // A stale server answer never undoes a newer confirmation, and a live observation never
      // overrides a name a person confirmed.
      const stale = incoming.revision !== undefined && incoming.revision < (current.revision ?? 0);
      if (stale || (current.custom === true && incoming.revision === undefined)) return current;
      if (incoming.revision === undefined && incoming.name === current.name) {
        if (incoming.at <= current.at) return current;
        // Only in memory: the stored cache is not rewritten for every word.
        const advanced = { ...current, at: incoming.at };
        this.#entries.set(mapKey, { sessionId, reference: advanced });
        return advanced;
      }
    }
    const keepsKnownName =
      current !== undefined &&
      incoming.revision === undefined &&
      current.name !== null &&
      (incoming.name === null || incoming.at < current.at);
    const next = current === undefined ? incoming : keepsKnownName ? current : overlay(current, incoming);
    if (current !== undefined && sameReference(current, next)) return current;
    this.#commit(sessionId, mapKey, next, current === undefined);
    return next;
  }

  /** Runs synchronous work and restores every entry when it fails, so speaker changes commit with it. */
  transaction<T>(work: () => T): T {
    const saved = new Map(this.#entries);
    try {
      const result = work();
      if (result instanceof Promise) {
        // An asynchronous body would escape the restore; refuse it rather than commit half of it.
        result.catch(() => {});
        throw new ContractError('A speaker transaction must be synchronous.');
      }
      return result;
    } catch (error) {
      this.#entries = saved;
      throw error;
    }
  }

  /** The line with its session's entry for its key (or its own reference) and the matching label. */
  project<Line extends ProjectableLine>(line: Line): Line {
    const { sessionId, speakerRef } = line;
    if (!sessionId || speakerRef === undefined) return line;
    const reference = this.#entries.get(entryKey(sessionId, speakerRef.key))?.reference ?? speakerRef;
    return { ...line, speakerRef: reference, speaker: speakerLabel(reference) };
  }

  #nextOrdinal(sessionId: string): number {
    let highest = 0;
    for (const entry of this.#entries.values()) {
      if (entry.sessionId === sessionId) highest = Math.max(highest, entry.reference.ordinal ?? 0);
    }
    return highest + 1;
  }

  #commit(sessionId: string, mapKey: string, reference: SpeakerReference, isNew: boolean): void {
    const scope = this.#scope;
    if (scope === undefined) throw new ContractError(SPEAKER_STORAGE_CLOSED);
    const saved = new Map(this.#entries);
    if (isNew && this.#entries.size >= MAX_SPEAKER_ENTRIES) this.#evictFor(sessionId);
    this.#entries.set(mapKey, { sessionId, reference });
    try {
      this.#store.write(`${scope}-speakers`, this.#serialized());
    } catch (error) {
      this.#entries = saved;
      throw error;
    }
  }

  // The oldest entry of another session goes first; only a registry full of this session loses its own.
  #evictFor(sessionId: string): void {
    let oldest: string | undefined;
    for (const [mapKey, entry] of this.#entries) {
      oldest ??= mapKey;
      if (entry.sessionId !== sessionId) {
        oldest = mapKey;
        break;
      }
    }
    if (oldest !== undefined) this.#entries.delete(oldest);
  }

  #serialized(): Record<string, unknown>[] {
    return Array.from(this.#entries.values(), ({ sessionId, reference }) => ({ sessionId, ...reference }));
  }
}
