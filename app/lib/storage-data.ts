// The formats of every record kept by the local audio safety copy, with the strict decoders that
// every read goes through. A decoder returns a well-formed record or throws; it never repairs, and a
// failure never touches what is stored, which is why most messages say the files are preserved.
import { createHash } from 'node:crypto';
import { isUuid } from '../contracts/identity.js';
import { ContractError, date, isRecord, type JsonRecord } from '../contracts/validation.js';

/** Ciphertext in the sealed record format; never confused with plain bytes. */
export type SealedRecord = Buffer & { readonly [sealedBrand]: true };
declare const sealedBrand: unique symbol;

export const STORAGE_LOCKED = 'Local storage is locked.';
export const INVALID_CACHE_ENTRY = 'Entrée du cache invalide.';
const CACHE_ENTRY_NAME = /^[a-z0-9-]{1,100}$/;

/**
 * Cache entry names are fixed words and hexadecimal digests, so a name never reveals an address or a
 * user, and it can never take the form of another record's name ("backup:{id}", "{id}:manifest").
 */
export function isCacheEntryName(name: unknown): name is string {
  return typeof name === 'string' && CACHE_ENTRY_NAME.test(name);
}

/** A failure of the local store or database, carrying the message the user sees. */
export class StorageError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'StorageError';
  }
}

// Audio block contract shared by both recorders and the local copies: 16-bit signed little-endian
// mono PCM at 16000 samples per second, at most two seconds per block.
export const AUDIO_SAMPLE_RATE = 16000;
export const AUDIO_BLOCK_MAX_SAMPLES = 32000;
export const AUDIO_BLOCK_MAX_BYTES = AUDIO_BLOCK_MAX_SAMPLES * 2;
/** Length of the padded Base64 text of a full block. */
export const AUDIO_BLOCK_MAX_BASE64 = Math.ceil(AUDIO_BLOCK_MAX_BYTES / 3) * 4;

export const INVALID_SAVED_DATA = 'Invalid saved data. Files have been preserved.';
export const INVALID_SAVED_TEXT = 'Invalid saved text. Files have been preserved.';
export const INVALID_SAVED_COUNTER = 'Invalid saved counter. Files have been preserved.';
export const INVALID_SAVED_DATE = 'Invalid saved date. Files have been preserved.';
export const INVALID_MANIFEST = 'Invalid saved audio manifest.';
export const INVALID_AUDIO_TEXT = 'Invalid saved audio text.';
export const INVALID_AUDIO_FLAG = 'Invalid saved audio flag.';
export const NEWER_AUDIO_VERSION = 'This saved audio requires a newer VOXTELLA version.';
export const CORRUPT_AUDIO_BLOCK = 'Corrupt audio block. Files have been preserved.';
export const INVALID_TRANSCRIPT = 'Invalid saved transcript.';
export const INVALID_SPEAKER = 'Invalid saved speaker.';
export const INVALID_TRANSCRIPT_TIME = 'Invalid saved transcript time.';
export const INVALID_JOURNAL = 'Invalid local deletion journal.';
export const DUPLICATE_DELETION = 'Duplicate local deletion intent.';
export const INVALID_RECEIPT = 'Invalid final audio receipt.';

export const BACKUP_STATUSES = [
  'recording',
  'paused',
  'interrupted',
  'pending',
  'processing',
  'synced',
  'blocked',
] as const;
export type BackupStatus = (typeof BACKUP_STATUSES)[number];

/** The stored state of one local audio copy; members this version does not know are kept. */
export interface BackupRecord {
  readonly [member: string]: unknown;
  readonly id: string;
  readonly status: BackupStatus;
  readonly parts: number;
  readonly acknowledged: number;
  readonly meetingId?: string | undefined;
  readonly platform?: string | undefined;
  readonly sessionId?: string | null | undefined;
  readonly recoveredSessionId?: string | null | undefined;
  readonly trackedRecoverySessionId?: string | null | undefined;
  readonly title?: string | undefined;
  readonly error?: string | null | undefined;
  readonly registered?: boolean | undefined;
  readonly needsRecovery?: boolean | undefined;
  readonly syncBlocked?: boolean | undefined;
  readonly startedAt?: string | undefined;
  readonly savedAt?: string | null | undefined;
  readonly endedAt?: string | undefined;
  readonly syncedAt?: string | undefined;
  readonly retentionSince?: string | undefined;
  readonly version?: 1 | undefined;
  readonly syncErrorStatus?: number | null | undefined;
}

/** One committed block of audio; also the body of a block upload. */
export interface AudioPart {
  readonly index: number;
  readonly samples: string;
  readonly sha256: string;
  readonly startSeconds: number;
}

/** What the database keeps of a block; the samples themselves live in the block's file. */
export interface AudioPartMetadata {
  readonly sha256: string;
  readonly startSeconds: number;
}

export interface StoredTranscriptLine {
  readonly [member: string]: unknown;
  readonly id: string;
  readonly text: string;
  readonly sessionId?: string | null | undefined;
  readonly speaker?: string | undefined;
  readonly startSeconds?: number | undefined;
}

export interface DeletionIntent {
  readonly id: string;
  readonly record: BackupRecord;
  readonly requestedAt: string;
}

export type ReceiptStatus = 'pending' | 'uploading' | 'processing' | 'completed' | 'archived';
const RECEIPT_STATUSES: readonly ReceiptStatus[] = [
  'pending',
  'uploading',
  'processing',
  'completed',
  'archived',
];

export interface FinalReceipt {
  readonly status: ReceiptStatus;
  readonly sessionId?: string | undefined;
}

const MAX_COUNT = Number.MAX_SAFE_INTEGER;
const SHA256_HEX = /^[0-9a-f]{64}$/;

function fail(message: string): never {
  throw new ContractError(message);
}

// JSON has no undefined, so an undefined member can only come from a record built in memory; it is
// treated as absent, as JSON.stringify will drop it.
function present(value: JsonRecord, member: string): boolean {
  return Object.hasOwn(value, member) && value[member] !== undefined;
}

/** A decoded JSON object. One with an own "__proto__" member is refused: copying it would change its prototype. */
export function object(value: unknown): JsonRecord {
  if (!isRecord(value) || Object.hasOwn(value, '__proto__')) fail(INVALID_SAVED_DATA);
  return value;
}

function text(value: unknown, limit = 20000): string {
  if (typeof value !== 'string' || value.length === 0 || value.length > limit) fail(INVALID_SAVED_TEXT);
  return value;
}

function count(value: unknown): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0 || value > MAX_COUNT) {
    fail(INVALID_SAVED_COUNTER);
  }
  return value;
}

function savedDate(value: unknown): string {
  try {
    return date(value);
  } catch {
    return fail(INVALID_SAVED_DATE);
  }
}

function looseString(value: unknown, limit: number, message: string): void {
  if (typeof value !== 'string' || value.length > limit) fail(message);
}

function isOffset(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

/** The manifest of the copy `expectedId`; `parts` and `acknowledged` come back as read (absent counts 0). */
export function manifest(value: unknown, expectedId: string): BackupRecord {
  const stored = object(value);
  if (!isUuid(expectedId) || stored['id'] !== expectedId) fail(INVALID_MANIFEST);
  if (!(BACKUP_STATUSES as readonly unknown[]).includes(stored['status'])) fail(INVALID_MANIFEST);
  const parts = count(stored['parts']);
  const acknowledged = present(stored, 'acknowledged') ? count(stored['acknowledged']) : 0;
  for (const member of ['meetingId', 'platform']) {
    if (present(stored, member)) text(stored[member]);
  }
  for (const member of ['sessionId', 'recoveredSessionId', 'trackedRecoverySessionId']) {
    if (present(stored, member) && stored[member] !== null) text(stored[member], 128);
  }
  if (present(stored, 'title')) looseString(stored['title'], 20000, INVALID_AUDIO_TEXT);
  if (present(stored, 'error') && stored['error'] !== null) {
    looseString(stored['error'], 20000, INVALID_AUDIO_TEXT);
  }
  for (const member of ['registered', 'needsRecovery', 'syncBlocked']) {
    if (present(stored, member) && typeof stored[member] !== 'boolean') fail(INVALID_AUDIO_FLAG);
  }
  if (present(stored, 'startedAt')) savedDate(stored['startedAt']);
  if (present(stored, 'savedAt') && stored['savedAt'] !== null) savedDate(stored['savedAt']);
  for (const member of ['endedAt', 'syncedAt', 'retentionSince']) {
    if (present(stored, member)) savedDate(stored[member]);
  }
  if (present(stored, 'version') && stored['version'] !== 1) fail(NEWER_AUDIO_VERSION);
  if (present(stored, 'syncErrorStatus') && stored['syncErrorStatus'] !== null) {
    count(stored['syncErrorStatus']);
  }
  return { ...stored, parts, acknowledged } as BackupRecord;
}

// The last character before padding carries bits that the padding says are absent; the canonical
// encoding sets them to zero, so only these characters may stand there.
const BEFORE_ONE_PAD = 'AEIMQUYcgkosw048';
const BEFORE_TWO_PADS = 'AQgw';

/**
 * The PCM bytes of a block's Base64 text, or absent when the text is not the one canonical padded
 * encoding of 2 to 64000 bytes (an even number): whole groups of four, the standard alphabet and a
 * canonical final group, exactly the texts that encoding the decoded bytes again would give back. The
 * Node decoder skips characters outside its alphabet and stops at an early "=", so a decoded length
 * short of what the text's length promises proves a foreign ASCII character; it also accepts the
 * URL-safe "-" and "_", which are refused first.
 */
export function decodeBlockSamples(samples: string): Buffer | undefined {
  const length = samples.length;
  if (length === 0 || length > AUDIO_BLOCK_MAX_BASE64 || length % 4 !== 0) return undefined;
  const padding = samples.endsWith('==') ? 2 : samples.endsWith('=') ? 1 : 0;
  const expected = (length / 4) * 3 - padding;
  if (expected > AUDIO_BLOCK_MAX_BYTES || expected % 2 !== 0) return undefined;
  if (samples.includes('-') || samples.includes('_')) return undefined;
  // The decoder reads a character beyond Latin-1 by its low byte ("Ł" as "A"), so the text must be ASCII.
  if (Buffer.byteLength(samples, 'utf8') !== length) return undefined;
  const last = samples.charAt(length - padding - 1);
  if (padding === 1 && !BEFORE_ONE_PAD.includes(last)) return undefined;
  if (padding === 2 && !BEFORE_TWO_PADS.includes(last)) return undefined;
  const bytes = Buffer.from(samples, 'base64');
  return bytes.length === expected ? bytes : undefined;
}

/** Lower-case hexadecimal SHA-256 of a block's PCM bytes. */
export function blockDigest(pcm: Uint8Array): string {
  return createHash('sha256').update(pcm).digest('hex');
}

/** The block numbered `expectedIndex`, verified against its own digest. */
export function part(value: unknown, expectedIndex: number): AudioPart {
  return verifiedPart(value, expectedIndex).part;
}

/** As `part`, with the block's decoded PCM bytes, so that a reader of the audio decodes it only once. */
export function verifiedPart(value: unknown, expectedIndex: number): { part: AudioPart; pcm: Buffer } {
  const stored = object(value);
  const index = count(stored['index']);
  if (index !== expectedIndex) fail(CORRUPT_AUDIO_BLOCK);
  const startSeconds = stored['startSeconds'];
  if (!isOffset(startSeconds)) fail(CORRUPT_AUDIO_BLOCK);
  const samples = text(stored['samples'], AUDIO_BLOCK_MAX_BASE64);
  const sha256 = text(stored['sha256'], 64);
  const pcm = decodeBlockSamples(samples);
  if (pcm === undefined || !SHA256_HEX.test(sha256) || blockDigest(pcm) !== sha256) fail(CORRUPT_AUDIO_BLOCK);
  return { part: { index, samples, sha256, startSeconds }, pcm };
}

export function line(value: unknown): StoredTranscriptLine {
  const stored = object(value);
  text(stored['id'], 128);
  looseString(stored['text'], 100000, INVALID_TRANSCRIPT);
  if (present(stored, 'sessionId') && stored['sessionId'] !== null) text(stored['sessionId'], 128);
  if (present(stored, 'speaker')) looseString(stored['speaker'], 20000, INVALID_SPEAKER);
  if (present(stored, 'startSeconds') && !isOffset(stored['startSeconds'])) fail(INVALID_TRANSCRIPT_TIME);
  return { ...stored } as StoredTranscriptLine;
}

export function lines(value: unknown): StoredTranscriptLine[] {
  if (!Array.isArray(value)) fail(INVALID_TRANSCRIPT);
  return value.map(line);
}

/** Every intent is checked before any is returned: a damaged journal yields nothing at all. */
export function journal(value: unknown): DeletionIntent[] {
  if (!Array.isArray(value)) fail(INVALID_JOURNAL);
  const seen = new Set<string>();
  return value.map((entry: unknown) => {
    const stored = object(entry);
    const id = text(stored['id'], 36);
    const record = manifest(stored['record'], id);
    const requestedAt = savedDate(stored['requestedAt']);
    if (seen.has(id)) fail(DUPLICATE_DELETION);
    seen.add(id);
    return { id, record, requestedAt };
  });
}

/** The API's answer to the completion of copy `id` after `parts` blocks were sent. */
export function receipt(value: unknown, id: string, parts: number): FinalReceipt {
  if (!isRecord(value) || Object.hasOwn(value, '__proto__')) fail(INVALID_RECEIPT);
  const status = value['status'];
  const sessionId = value['sessionId'];
  if (
    value['parts'] !== parts ||
    (value['id'] !== undefined && value['id'] !== id) ||
    !(RECEIPT_STATUSES as readonly unknown[]).includes(status) ||
    (sessionId !== undefined &&
      sessionId !== null &&
      (typeof sessionId !== 'string' || sessionId.length === 0 || sessionId.length > 128))
  ) {
    fail(INVALID_RECEIPT);
  }
  const checked = status as ReceiptStatus;
  return typeof sessionId === 'string' ? { status: checked, sessionId } : { status: checked };
}

/** The code of a file-system failure ("ENOENT", ...), without trusting the failure's shape. */
export function errorCode(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null || !('code' in error)) return undefined;
  return typeof error.code === 'string' ? error.code : undefined;
}

export const DISK_FULL = 'The disk is full. Free some space, then retry. Files have been preserved.';
export const DISK_REFUSED =
  'The folder refused the write. Check its permissions, then retry. Files have been preserved.';
// A deletion cut short has unlinked part of its copy already, so only the other copies are intact.
export const DISK_FULL_DURING_CLEANUP =
  'The disk is full. Free some space, then retry. Other saved audio is unaffected.';
export const DISK_REFUSED_DURING_CLEANUP =
  'The folder refused the change. Check its permissions, then retry. Other saved audio is unaffected.';

// A disk that fails the write itself (a bad sector, a device gone): nothing the user can free or allow.
export const DISK_FAILED =
  'The disk could not complete the write. Check the disk, then retry. Files have been preserved.';
export const DISK_FAILED_DURING_CLEANUP =
  'The disk could not complete the change. Check the disk, then retry. Other saved audio is unaffected.';

const FULL_CODES: ReadonlySet<string> = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);
const REFUSED_CODES: ReadonlySet<string> = new Set(['EACCES', 'EPERM', 'EROFS', 'SQLITE_PERM']);
/**
 * A full or refusing disk as a clear failure of the local storage. The system's own error names the
 * profile path, and with it the user and the copy, so the cause kept for diagnostics carries only its
 * code and system call. Every other failure passes unchanged. `preserved` is false for a failure
 * during the deletion of a copy, whose files may be partly gone.
 */
export function diskFault(error: unknown, preserved = true): unknown {
  const code = errorCode(error);
  if (code === undefined) return error;
  const full = FULL_CODES.has(code);
  const failed = code === 'EIO' || code.startsWith('SQLITE_IOERR');
  if (!full && !failed && !REFUSED_CODES.has(code) && !code.startsWith('SQLITE_READONLY')) return error;
  const syscall = (error as { syscall?: unknown }).syscall;
  const cause = Object.assign(new Error(typeof syscall === 'string' ? `${code} (${syscall})` : code), {
    code,
  });
  const message = full
    ? preserved
      ? DISK_FULL
      : DISK_FULL_DURING_CLEANUP
    : failed
      ? preserved
        ? DISK_FAILED
        : DISK_FAILED_DURING_CLEANUP
      : preserved
        ? DISK_REFUSED
        : DISK_REFUSED_DURING_CLEANUP;
  return new StorageError(message, { cause });
}
