// Display formats of the panel. Agenda texts are US English; the local copy and history texts follow
// the system locale. All times are in the system's time zone.
import type { ActiveRecording } from '../contracts/public-state.js';

const GIGABYTE = 1073741824;
const MEGABYTE = 1048576;

/** Whole seconds since the capture started, as minutes (never wrapping) and two-digit seconds. */
export function elapsed(active: ActiveRecording | undefined, now: number): string {
  const started = active?.startedAt === undefined ? NaN : Date.parse(active.startedAt);
  const seconds = Number.isFinite(started) ? Math.max(0, Math.floor((now - started) / 1000)) : 0;
  return `${String(Math.floor(seconds / 60)).padStart(2, '0')}:${String(seconds % 60).padStart(2, '0')}`;
}

const CAPTURE_LABELS: Readonly<Record<string, string>> = {
  starting: 'Starting',
  recording: 'Capturing',
  pausing: 'Pausing',
  paused: 'Paused',
  resuming: 'Resuming',
  stopping: 'Finishing',
};

export function captureLabel(status: string | undefined): string {
  return (
    (status !== undefined && Object.hasOwn(CAPTURE_LABELS, status) && CAPTURE_LABELS[status]) ||
    'Needs attention'
  );
}

export function audioBytes(bytes: number): string {
  if (bytes >= GIGABYTE) return `${(bytes / GIGABYTE).toFixed(2)} GB`;
  if (bytes >= MEGABYTE) return `${(bytes / MEGABYTE).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

const AGENDA_TIME = new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hour12: true });
const READY_TIME = new Intl.DateTimeFormat('en-US', { hour: 'numeric', minute: '2-digit', hour12: true });
const TODAY_DATE = new Intl.DateTimeFormat('en-US', { weekday: 'long', month: 'long', day: 'numeric' });

/** "09:05 AM" */
export function agendaTime(time: Date | number): string {
  return AGENDA_TIME.format(time);
}

/** "9:05 AM" */
export function readyTime(time: Date | number): string {
  return READY_TIME.format(time);
}

/** "Monday, January 5" */
export function todayDate(time: Date | number): string {
  return TODAY_DATE.format(time);
}

/** The time of day with seconds, in the system locale's own form. */
export function localTime(time: Date | number): string {
  return new Date(time).toLocaleTimeString();
}

/** The system locale's own date-and-time form. */
export function localDateTime(time: Date | number): string {
  return new Date(time).toLocaleString();
}

/** "1:15" for a line that starts 75.4 s into the capture. */
export function transcriptOffset(seconds: number | null | undefined): string {
  const whole =
    typeof seconds === 'number' && Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, '0')}`;
}

const PLATFORM_NAMES: Readonly<Record<string, string>> = {
  Google_Meet: 'Google Meet',
  google_meet: 'Google Meet',
  Microsoft_Teams: 'Microsoft Teams',
  teams: 'Microsoft Teams',
  Zoom: 'Zoom',
  zoom: 'Zoom',
  slack: 'Slack',
};

/** The display name of a meeting platform, or undefined for one the panel does not know. */
export function platformName(platform: string | undefined): string | undefined {
  return platform !== undefined && Object.hasOwn(PLATFORM_NAMES, platform)
    ? PLATFORM_NAMES[platform]
    : undefined;
}

/** The formats every view receives. */
export const formats = Object.freeze({
  elapsed,
  captureLabel,
  audioBytes,
  agendaTime,
  readyTime,
  todayDate,
  localTime,
  localDateTime,
  transcriptOffset,
  platformName,
});
export type Formats = typeof formats;
