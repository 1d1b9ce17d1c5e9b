// Strict decoders for every value that crosses a boundary of the service process. They refuse rather
// than repair: nothing is converted, trimmed or defaulted here.

export const DEFAULT_CONTRACT_MESSAGE = 'Invalid application data.';

export class ContractError extends Error {
  readonly status: number;

  constructor(message: string = DEFAULT_CONTRACT_MESSAGE, status = 400) {
    super(message);
    this.name = 'ContractError';
    this.status = status;
  }
}

export type JsonRecord = Record<string, unknown>;

/** A plain JSON object: not an array, not null, not an instance of a richer class. */
export function isRecord(value: unknown): value is JsonRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

export function record(value: unknown): JsonRecord {
  if (!isRecord(value)) throw new ContractError();
  return value;
}

/** Lengths are UTF-16 code units, so a character outside the basic plane counts two. */
export function string(value: unknown, limit = 2048, empty = false): string {
  if (typeof value !== 'string' || value.length > limit || (!empty && value.length === 0)) {
    throw new ContractError();
  }
  return value;
}

export function boolean(value: unknown): boolean {
  if (value !== true && value !== false) throw new ContractError();
  return value;
}

export function integer(value: unknown, minimum = 0): number {
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < minimum) {
    throw new ContractError();
  }
  return value;
}

export function array(value: unknown, limit = 1000): unknown[] {
  if (!Array.isArray(value) || value.length > limit) throw new ContractError();
  return value;
}

export function shape(value: unknown, allowed: readonly string[]): JsonRecord {
  const checked = record(value);
  for (const key of Object.keys(checked)) {
    if (!allowed.includes(key)) throw new ContractError();
  }
  return checked;
}

const DATE_PREFIX = /^\d{4}-\d{2}-\d{2}T/;
// ISO 8601 date-time: hours and minutes, optional seconds and fraction, optional zone.
const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

export function date(value: unknown): string {
  if (
    typeof value !== 'string' ||
    value.length > 64 ||
    !DATE_PREFIX.test(value) ||
    !ISO_DATE_TIME.test(value) ||
    !isCalendarDay(value) ||
    Number.isNaN(Date.parse(value))
  ) {
    throw new ContractError();
  }
  return value;
}

// The engine's parser rolls "02-30" over into March; a decoder must refuse it instead.
const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function isCalendarDay(text: string): boolean {
  const year = Number(text.slice(0, 4));
  const month = Number(text.slice(5, 7));
  const day = Number(text.slice(8, 10));
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const days = month === 2 && leap ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
  return day >= 1 && day <= days;
}

export function oneOf<const Choice extends string>(value: unknown, choices: readonly Choice[]): Choice {
  if (typeof value !== 'string' || !(choices as readonly string[]).includes(value)) {
    throw new ContractError();
  }
  return value as Choice;
}
