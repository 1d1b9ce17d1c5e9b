// The user's eight settings for this device and the one rule that validates every change to them,
// whether it comes from the panel or from the stored record.
import { boolean, ContractError, isRecord, shape } from './validation.js';

export type RetentionDays = 0 | 7 | 30;

export interface Settings {
  readonly launchAtLogin: boolean;
  readonly showWidget: boolean;
  readonly privateMode: boolean;
  readonly liveAdvice: boolean;
  readonly pinned: boolean;
  readonly meetingReminders: boolean;
  readonly reminderSound: boolean;
  readonly backupRetentionDays: RetentionDays;
}

export type SettingsPatch = Partial<Settings>;

export const DEFAULT_SETTINGS: Settings = Object.freeze({
  launchAtLogin: true,
  showWidget: true,
  privateMode: false,
  liveAdvice: false,
  pinned: true,
  meetingReminders: true,
  reminderSound: true,
  backupRetentionDays: 7,
});

const FLAGS = [
  'launchAtLogin',
  'showWidget',
  'privateMode',
  'liveAdvice',
  'pinned',
  'meetingReminders',
  'reminderSound',
] as const;
const SETTING_NAMES: readonly string[] = [...FLAGS, 'backupRetentionDays'];
const RETENTION_CHOICES: readonly number[] = [0, 7, 30];

/** Any subset of the eight settings, each by its own rule; anything else is refused whole. */
export function decodeSettingsPatch(value: unknown): SettingsPatch {
  const input = shape(value, SETTING_NAMES);
  const patch: { -readonly [Name in keyof Settings]?: Settings[Name] } = {};
  for (const flag of FLAGS) {
    if (flag in input) patch[flag] = boolean(input[flag]);
  }
  if ('backupRetentionDays' in input) {
    const days = input['backupRetentionDays'];
    if (typeof days !== 'number' || !Number.isSafeInteger(days) || !RETENTION_CHOICES.includes(days)) {
      throw new ContractError();
    }
    patch.backupRetentionDays = days as RetentionDays;
  }
  return patch;
}

/** Applies each member of a stored record on its own, so one damaged member never discards the rest. */
export function settingsFromStored(stored: unknown, base: Settings = DEFAULT_SETTINGS): Settings {
  if (!isRecord(stored)) return base;
  let settings = base;
  for (const [name, member] of Object.entries(stored)) {
    try {
      settings = { ...settings, ...decodeSettingsPatch({ [name]: member }) };
    } catch {
      // An obsolete or damaged member keeps its current value.
    }
  }
  return settings;
}
