// The commands a display surface may send and the pushes it receives. Each command has exactly two
// contracts: the decoder of its one argument and the projection of its handler's result. A command
// without both does not exist, so nothing unlisted crosses in either direction. Pure: the panel page
// and the service share this file.
import {
  bootstrap,
  meeting,
  note,
  resolved,
  type Bootstrap,
  type Meeting,
  type MeetingNote,
  type ResolveResponse,
} from './api.js';
import {
  backupId,
  calendarEventId,
  INVALID_IDENTIFIER,
  isUuid,
  meetingId,
  organizationId,
  reference,
  sessionId,
  windowId,
  type BackupId,
  type CalendarEventId,
  type MeetingId,
  type MeetingReference,
  type OrganizationId,
  type SessionId,
  type WindowId,
} from './identity.js';
import { agendaEvent, projectUiSnapshot, type AgendaEvent, type UiSnapshot } from './public-state.js';
import { decodeSettingsPatch, type SettingsPatch } from './settings.js';
import { speakerKey, speakerReference, type SpeakerReference } from './speakers.js';
import { boolean, ContractError, integer, isRecord, oneOf, shape, string } from './validation.js';

export const COMMANDS_CLOSED = 'Commands are closed.';
/**
 * Thrown by `contractOf` for a name that is not a row of the command table, before any decoder or
 * projection runs.
 */
export const UNKNOWN_COMMAND = 'Unknown command.';
export const COMMAND_ALREADY_REGISTERED = 'Command already registered.';
export const COMMAND_REFUSED = 'Command refused.';
export const INVALID_COMMAND_ARGUMENTS = 'Invalid command arguments.';
export const NO_ARGUMENTS = 'This command takes no arguments.';
export const INVALID_DESTINATION = 'Invalid destination.';
export const COMMAND_FAILED = 'This action could not be completed. Please retry.';

// ---------------------------------------------------------------------------------------------------
// Argument records

export interface Selection {
  readonly windowId: WindowId;
  readonly organizationId: OrganizationId;
}

export interface CalendarPreparation {
  readonly eventId: CalendarEventId;
  readonly organizationId: OrganizationId;
}

export interface StartRequest {
  readonly meetingId: MeetingId;
  readonly windowId: WindowId;
  /**
   * `startRequest` leaves this key out when the page gave no title, so a handler may test for the
   * key as well as for `undefined`.
   */
  readonly title?: string;
}

/** Only the keys the page gave are present. */
export interface QuickOptions {
  readonly reference?: MeetingReference;
  readonly windowId?: WindowId;
  readonly join?: boolean;
  readonly desktop?: boolean;
}

export interface BackupExport {
  readonly id: BackupId;
}

export interface NoteDraft {
  readonly meetingId: MeetingId;
  readonly content: string;
}

export interface SpeakerRename {
  /** Null clears the stored name, so the speaker shows its automatic label again. */
  readonly name: string | null;
  readonly sessionId: SessionId;
  readonly key: string;
  readonly revision: number;
}

/**
 * `surfaceName` repeats these two literals at run time. A surface added only here would compile
 * and still be refused by the decoder.
 */
export type SurfaceName = 'panel' | 'widget';

/**
 * A plain alias, so the compiler takes any string for it. Only a value that came back from
 * `webRoute` is known to be a listed destination.
 */
export type WebRoute = string;

// ---------------------------------------------------------------------------------------------------
// Reply records

export interface ActiveReply {
  readonly active: true;
}

export interface RemovedReply {
  readonly removed: number;
}

export interface SavedReply {
  readonly saved: true;
}

export interface AdviceStatus {
  readonly status: string;
}

// ---------------------------------------------------------------------------------------------------
// Argument rules

const NOTE_LIMIT = 20000;
/**
 * Shared by the title of a start request and the new name of a speaker; changing it moves both
 * limits.
 */
const TITLE_LIMIT = 255;
const CHOICE_LIMIT = 128;
const ADVICE_STATUS_LIMIT = 80;
/**
 * Applied before the patterns run. The longest listed route is the workspace with a meeting, 27
 * characters plus a 36 character id, so 63 in all.
 */
const ROUTE_LIMIT = 256;
/**
 * Exactly 64 lowercase hexadecimal digits; with both anchors, neither a longer text nor upper case
 * matches.
 */
const FOCUS_KEY = /^[0-9a-f]{64}$/;

/**
 * Refuses everything but `undefined`: `null` or an empty object also throws, so a caller has to
 * leave the argument out.
 */
function none(value: unknown): undefined {
  if (value !== undefined) throw new ContractError(NO_ARGUMENTS);
  return undefined;
}

/**
 * Wraps a decoder so that an absent argument skips it. Only `undefined` counts as absent; `null`
 * still goes to the decoder. The `undefined` in the result type is also what makes
 * `BridgeOperation` offer the argument as optional.
 */
function optional<Decoded>(decode: (value: unknown) => Decoded): (value: unknown) => Decoded | undefined {
  return (value) => (value === undefined ? undefined : decode(value));
}

function selection(value: unknown): Selection {
  const input = shape(value, ['windowId', 'organizationId']);
  return { windowId: windowId(input['windowId']), organizationId: organizationId(input['organizationId']) };
}

function calendarPreparation(value: unknown): CalendarPreparation {
  const input = shape(value, ['eventId', 'organizationId']);
  return {
    eventId: calendarEventId(input['eventId']),
    organizationId: organizationId(input['organizationId']),
  };
}

function startRequest(value: unknown): StartRequest {
  const input = shape(value, ['meetingId', 'windowId', 'title']);
  // The required identifiers are decoded before the title is looked at, so a bad identifier is the
  // error reported when both are wrong.
  const request = { meetingId: meetingId(input['meetingId']), windowId: windowId(input['windowId']) };
  const title = input['title'];
  return title === undefined ? request : { ...request, title: string(title, TITLE_LIMIT) };
}

/** An optional key given as `undefined` counts as not given, as it would after crossing as JSON. */
function quickOptions(value: unknown): QuickOptions {
  const input = shape(value, ['reference', 'windowId', 'join', 'desktop']);
  // The mapped type takes `readonly` off so the keys can be set one by one; the return type puts
  // it back for the handler.
  const options: { -readonly [Key in keyof QuickOptions]: QuickOptions[Key] } = {};
  if (input['reference'] !== undefined) options.reference = reference(input['reference']);
  if (input['windowId'] !== undefined) options.windowId = windowId(input['windowId']);
  // The test is against `undefined`, not for truth, so `join: false` stays in the options as
  // `false` and differs from a `join` that was not given.
  if (input['join'] !== undefined) options.join = boolean(input['join']);
  if (input['desktop'] !== undefined) options.desktop = boolean(input['desktop']);
  return options;
}

/**
 * Takes a record with the id inside, unlike `retryBackup` and `deleteBackup`, whose argument is
 * the bare id.
 */
function backupExport(value: unknown): BackupExport {
  return { id: backupId(shape(value, ['id'])['id']) };
}

function noteDraft(value: unknown): NoteDraft {
  const input = shape(value, ['meetingId', 'content']);
  return { meetingId: meetingId(input['meetingId']), content: string(input['content'], NOTE_LIMIT, true) };
}

function speakerRename(value: unknown): SpeakerRename {
  const input = shape(value, ['name', 'sessionId', 'key', 'revision']);
  return {
    name: renamedTo(input['name']),
    sessionId: sessionId(input['sessionId']),
    key: speakerKey(input['key']),
    revision: integer(input['revision'], 0),
  };
}

/**
 * Keeps clearing and renaming apart: `null` passes through as the request to clear, anything else
 * has to be a text. The length limit applies to the text as sent, before the blanks at its ends
 * are cut.
 */
function renamedTo(value: unknown): string | null {
  if (value === null) return null;
  const trimmed = string(value, TITLE_LIMIT).trim();
  // A name of blanks only, such as three spaces, is refused instead of being read as `null`, so a
  // stored name is cleared only on an explicit request.
  if (trimmed === '') throw new ContractError();
  return trimmed;
}

function quickChoice(value: unknown): string {
  return string(value, CHOICE_LIMIT);
}

function surfaceName(value: unknown): SurfaceName {
  return oneOf(value, ['panel', 'widget']);
}

function focusKey(value: unknown): string {
  // The type test has to come first: `test` turns its argument into a string, so an array holding
  // one valid key would otherwise match.
  if (typeof value !== 'string' || !FOCUS_KEY.test(value)) throw new ContractError();
  return value;
}

/**
 * Deliberately loose, as 36 hyphens would match too. It only finds where the id stands; `webRoute`
 * then asks `isUuid` whether it is one.
 */
const ID = '[0-9a-f-]{36}';
/**
 * Each pattern is anchored at both ends, so a route with a further path or query does not match.
 * The id is the only capture group allowed, because `webRoute` reads group 1 as a meeting id. No
 * pattern has the `g` flag, so `exec` carries no position from one call to the next.
 */
const ROUTES: readonly RegExp[] = [
  /^\/desktop\/workspace$/,
  new RegExp(`^/desktop/workspace\\?meeting=(${ID})$`),
  /^\/meetings$/,
  new RegExp(`^/meetings/transcription/(${ID})$`),
  /^\/dashboard$/,
  /^\/organisation$/,
  /^\/organizations$/,
  /^\/register$/,
  /^\/desktop\/calendar$/,
];

/** One of the website's fixed destinations; a meeting id inside one must be a real identifier. */
export function webRoute(value: unknown): WebRoute {
  const route = string(value, ROUTE_LIMIT);
  for (const pattern of ROUTES) {
    const match = pattern.exec(route);
    if (match === null) continue;
    // Undefined for the fixed routes, which have no group, and these are returned without an
    // identifier check.
    const id = match[1];
    // A route of the right form with a bad id stops here with the identifier error:
    // `/meetings/transcription/` followed by 36 hyphens fits its pattern but does not end as an
    // invalid destination.
    if (id !== undefined && !isUuid(id)) throw new ContractError(INVALID_IDENTIFIER);
    return route;
  }
  // Reached when no pattern matched, for example for `/meetings/` with its closing slash or
  // `/dashboard?x=1`.
  throw new ContractError(INVALID_DESTINATION);
}

// ---------------------------------------------------------------------------------------------------
// Reply rules

function nothing(value: unknown): undefined {
  void value;
  return undefined;
}

/**
 * Builds a new object, so `{ active: true, id: 5 }` crosses as `{ active: true }`. Any other
 * result, including `active: false`, becomes `undefined` instead of an error.
 */
function activeReply(value: unknown): ActiveReply | undefined {
  return isRecord(value) && value['active'] === true ? { active: true } : undefined;
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function removedReply(value: unknown): RemovedReply {
  if (!isRecord(value)) throw new ContractError();
  return { removed: integer(value['removed'], 0) };
}

/**
 * Stricter than `activeReply`: a result that does not confirm the save throws, so the page cannot
 * take a quiet `undefined` for a stored note.
 */
function savedReply(value: unknown): SavedReply {
  if (!isRecord(value) || value['saved'] !== true) throw new ContractError();
  return { saved: true };
}

function noteReply(value: unknown): MeetingNote {
  return note(value);
}

/**
 * No advice, as `undefined` or `null`, is a normal answer and becomes `undefined`; a value that is
 * present but is not a record throws.
 */
function adviceReply(value: unknown): AdviceStatus | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isRecord(value)) throw new ContractError();
  return { status: string(value['status'], ADVICE_STATUS_LIMIT) };
}

// ---------------------------------------------------------------------------------------------------
// The command table

interface CommandContract<Request, Reply> {
  readonly request: (value: unknown) => Request;
  readonly reply: (value: unknown) => Reply;
}

/**
 * Does nothing at run time but pair the two functions. Its type parameters are inferred for each
 * row, which is what lets `CommandRequest` and `CommandReply` read the exact types of one command
 * from the table.
 */
function contract<Request, Reply>(
  request: (value: unknown) => Request,
  reply: (value: unknown) => Reply,
): CommandContract<Request, Reply> {
  return { request, reply };
}

/** Every command a surface may send, with its argument decoder and its reply projection. */
export const COMMAND_CONTRACTS = Object.freeze({
  state: contract(none, projectUiSnapshot),
  connect: contract(none, nothing),
  cancelConnect: contract(none, nothing),
  logout: contract(none, nothing),
  refresh: contract(optional(organizationId), bootstrap),
  join: contract(meetingId, nothing),
  resolve: contract(selection, resolved),
  createMeeting: contract(selection, meeting),
  calendarRefresh: contract(none, nothing),
  calendarPrepare: contract(calendarPreparation, meeting),
  calendarJoin: contract(calendarEventId, nothing),
  calendarOpen: contract(calendarEventId, nothing),
  calendarHide: contract(calendarEventId, bootstrap),
  start: contract(startRequest, nothing),
  quickStart: contract(optional(quickOptions), activeReply),
  quickChoose: contract(quickChoice, activeReply),
  quickCancel: contract(none, optionalBoolean),
  quickFallback: contract(none, activeReply),
  retryCapture: contract(none, nothing),
  stop: contract(none, nothing),
  pause: contract(none, nothing),
  permissions: contract(none, nothing),
  exportBackup: contract(backupExport, nothing),
  retryBackup: contract(backupId, nothing),
  deleteBackup: contract(backupId, removedReply),
  clearSyncedBackups: contract(none, removedReply),
  retryBackupCleanup: contract(none, nothing),
  note: contract(meetingId, noteReply),
  saveNote: contract(noteDraft, savedReply),
  advice: contract(none, adviceReply),
  renameSpeaker: contract(speakerRename, speakerReference),
  open: contract(webRoute, nothing),
  hide: contract(optional(surfaceName), nothing),
  collapse: contract(none, nothing),
  panel: contract(none, nothing),
  quit: contract(none, nothing),
  dismissMeetingPrompt: contract(focusKey, nothing),
  openMeetingPrompt: contract(reference, agendaEvent),
  testReminder: contract(none, nothing),
  settings: contract(decodeSettingsPatch, nothing),
});

type Contracts = typeof COMMAND_CONTRACTS;
export type CommandName = keyof Contracts;
/** The decoded argument a command's handler receives. */
export type CommandRequest<Name extends CommandName> = ReturnType<Contracts[Name]['request']>;
/** What a surface receives from a command. */
export type CommandReply<Name extends CommandName> = ReturnType<Contracts[Name]['reply']>;

/**
 * Taken from the table, so a new row is listed here without a second edit. The cast is needed
 * because `Object.keys` is typed as plain strings.
 */
export const COMMAND_NAMES = Object.freeze(Object.keys(COMMAND_CONTRACTS)) as readonly CommandName[];

export function isCommandName(value: unknown): value is CommandName {
  // `Object.hasOwn` looks at the table's own keys only. With `in`, inherited names such as
  // `constructor` would pass as commands.
  return typeof value === 'string' && Object.hasOwn(COMMAND_CONTRACTS, value);
}

/**
 * The one lookup behind `decodeRequest` and `projectReply`. Its return type gives up the types of
 * the single command, since the name is known only at run time.
 */
function contractOf(command: unknown): CommandContract<unknown, unknown> {
  if (!isCommandName(command)) throw new ContractError(UNKNOWN_COMMAND);
  return COMMAND_CONTRACTS[command];
}

/** A command's argument decoded by its request contract. */
export function decodeRequest(command: unknown, value: unknown): unknown {
  return contractOf(command).request(value);
}

/** A handler's result projected by the command's reply contract. */
export function projectReply(command: unknown, value: unknown): unknown {
  // Can throw after the handler has already done its work, when the result does not fit a strict
  // reply rule such as `savedReply`.
  return contractOf(command).reply(value);
}

// ---------------------------------------------------------------------------------------------------
// What a page sees

/** The push channels from the service to the surfaces. */
export const PUSH_CHANNELS = Object.freeze({
  state: 'state',
  agendaOpen: 'agenda-open',
  captureAttention: 'capture-attention',
});

/** The agenda entry a clicked reminder names. */
export interface AgendaOpenReference {
  readonly id: string;
  readonly kind: 'meeting' | 'calendar';
}

/** A page sends plain values: identifiers are plain texts there, the service brands them on decoding. */
type Plain<Value> = Value extends string
  ? string
  : Value extends number
    ? number
    : Value extends boolean
      ? boolean
      : Value extends null
        ? null
        : Value extends object
          ? { readonly [Key in keyof Value]: Plain<Value[Key]> }
          : Value;

/**
 * Literal types widen too: `SurfaceName` becomes `string`, so the compiler lets a page pass any
 * text to `hide` and the decoder has to refuse a wrong one.
 */
export type CommandArgument<Name extends CommandName> = Plain<CommandRequest<Name>>;

/**
 * The order of the tests matters, because `undefined` alone would also pass the second one.
 * `connect` takes no argument, `hide` takes an optional one and `join` a required one.
 */
type BridgeOperation<Name extends CommandName> = [CommandRequest<Name>] extends [undefined]
  ? () => Promise<CommandReply<Name>>
  : undefined extends CommandRequest<Name>
    ? (argument?: CommandArgument<Name>) => Promise<CommandReply<Name>>
    : (argument: CommandArgument<Name>) => Promise<CommandReply<Name>>;

export type Unsubscribe = () => void;

/** The surfaces' only way to the service: the commands above and three pushes. */
export type DesktopBridge = { readonly [Name in CommandName]: BridgeOperation<Name> } & {
  readonly onState: (listener: (snapshot: UiSnapshot) => void) => Unsubscribe;
  readonly onAgendaOpen: (listener: (reference: AgendaOpenReference) => void) => Unsubscribe;
  readonly onCaptureAttention: (listener: () => void) => Unsubscribe;
};

export type { AgendaEvent, Bootstrap, Meeting, ResolveResponse, SpeakerReference, SettingsPatch };
