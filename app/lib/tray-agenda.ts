// The tray's text: the next meeting of the day beside the menu-bar icon (macOS) and in the tooltip,
// with a marker while a capture runs. `TrayAgenda` writes it to the tray only when it changed.
import type { Tray } from '../platform/toolkit.js';
import { millis, today, type AgendaEvent, type AgendaSource } from './day-agenda.js';

export interface TrayText {
  readonly title: string;
  readonly tooltip: string;
}

/** What the tray reads of the active recording. */
export interface TrayRecording {
  readonly status: string;
}

export interface TrayAgendaOptions {
  readonly platform: NodeJS.Platform;
  readonly now?: (() => number) | undefined;
}

const PRODUCT = 'VOXTELLA';
const MARKER = '● ';
const DEFAULT_TITLE = 'Your meeting';
const MENU_BAR_CLUSTERS = 30;
const FINISHED_STATUSES: ReadonlySet<string> = new Set(['completed', 'ended', 'done']);
// Control and format characters become spaces; the joiners stay, as they shape emoji and scripts.
const INVISIBLE = /(?![\u200C\u200D])[\p{Cc}\p{Cf}]/gu;
const graphemes = new Intl.Segmenter('en', { granularity: 'grapheme' });

function statusWord(active: TrayRecording | undefined): string | undefined {
  if (active === undefined) return undefined;
  return active.status === 'paused' ? 'Paused' : 'Capturing';
}

function firstLine(status: string | undefined): string {
  return status === undefined ? PRODUCT : `${PRODUCT} — ${status}`;
}

function nextEntry(entries: readonly AgendaEvent[], now: number): AgendaEvent | undefined {
  const open = entries.filter(
    (entry) => typeof entry.status !== 'string' || !FINISHED_STATUSES.has(entry.status.toLowerCase()),
  );
  return (
    open.find((entry) => millis(entry.startTime) > now) ??
    open.find((entry) => millis(entry.startTime) <= now && millis(entry.endTime) > now)
  );
}

export function cleanTitle(title: string | null | undefined): string {
  const cleaned = (title ?? '').replace(INVISIBLE, ' ').replace(/\s+/gu, ' ').trim();
  return cleaned === '' ? DEFAULT_TITLE : cleaned;
}

function shortened(title: string): string {
  const clusters = Array.from(graphemes.segment(title), (part) => part.segment);
  if (clusters.length <= MENU_BAR_CLUSTERS) return title;
  return `${clusters
    .slice(0, MENU_BAR_CLUSTERS - 1)
    .join('')
    .trimEnd()}…`;
}

/** "02:30 PM": local time, two-digit hour and minutes on a 12-hour clock, as in US English. */
export function clockTime(instant: number): string {
  const date = new Date(instant);
  const hours = date.getHours();
  const hour = String(hours % 12 === 0 ? 12 : hours % 12).padStart(2, '0');
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${hour}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
}

export function trayAgenda(
  bootstrap: AgendaSource | null | undefined,
  active: TrayRecording | undefined,
  privateMode: boolean,
  hidden: boolean,
  now: number = Date.now(),
): TrayText {
  const status = statusWord(active);
  const idleTitle = active === undefined ? '' : ` ${MARKER.trimEnd()}`;
  if (bootstrap === undefined || bootstrap === null || privateMode || hidden) {
    return {
      title: idleTitle,
      tooltip: status === undefined ? `${PRODUCT} — Your perfect wingman.` : firstLine(status),
    };
  }
  const entry = nextEntry(today(bootstrap, now), now);
  if (entry === undefined) {
    return {
      title: idleTitle,
      tooltip: status === undefined ? `${PRODUCT} — No more meetings today.` : firstLine(status),
    };
  }
  const start = millis(entry.startTime);
  const minutes = Math.max(0, Math.ceil((start - now) / 60_000));
  const title = cleanTitle(entry.title);
  const marker = active === undefined ? '' : MARKER;
  const when = minutes > 0 ? `in ${minutes}m` : '· now';
  const schedule = minutes === 0 ? 'Scheduled now' : `In ${minutes} ${minutes === 1 ? 'minute' : 'minutes'}`;
  return {
    title: ` ${marker}${shortened(title)} ${when}`,
    tooltip: `${firstLine(status)}\n${title}\n${schedule} · ${clockTime(start)}`,
  };
}

/** Keeps the tray's text current; the shell calls `update` on every publication and every few seconds. */
export class TrayAgenda {
  readonly #tray: Pick<Tray, 'setToolTip' | 'setTitle'>;
  readonly #menuBar: boolean;
  readonly #now: () => number;
  #shown: TrayText | undefined;

  constructor(tray: Pick<Tray, 'setToolTip' | 'setTitle'>, options: TrayAgendaOptions) {
    this.#tray = tray;
    this.#menuBar = options.platform === 'darwin';
    this.#now = options.now ?? Date.now;
  }

  update(
    bootstrap: AgendaSource | null | undefined,
    active: TrayRecording | undefined,
    privateMode: boolean,
    hidden: boolean,
  ): void {
    const text = trayAgenda(bootstrap, active, privateMode, hidden, this.#now());
    // Live transcript lines publish often; the tray is touched only when its text moves.
    if (text.tooltip !== this.#shown?.tooltip) this.#tray.setToolTip(text.tooltip);
    if (this.#menuBar && text.title !== this.#shown?.title) this.#tray.setTitle(text.title);
    this.#shown = text;
  }
}
