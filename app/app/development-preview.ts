// Demo mode's run: the real panel over fictional data. With VOXTELLA_PREVIEW_PATH set it also stages
// one chosen view, prints one JSON line about what the surface shows, saves a PNG of that surface and
// quits, so the interface can be reviewed without an account, a network or audio.
import { randomUUID } from 'node:crypto';
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { cancellableWait } from '../base/context.js';
import type { Clock } from '../base/lifetime.js';
import type { Bootstrap, CalendarEvent, Meeting } from '../contracts/api.js';
import { calendarEventId, meetingId } from '../contracts/identity.js';
import type { SurfaceWindow } from '../platform/toolkit.js';
import type { PreviewCapture } from './preview-capture.js';

export const PREVIEW_VIEWS = [
  'home',
  'welcome',
  'capture',
  'meeting',
  'settings',
  'ready',
  'widget',
] as const;
export type PreviewView = (typeof PREVIEW_VIEWS)[number];

const SETTLE_MS = 1500;
const RENDER_MS = 150;
const MINUTE = 60_000;
// The views the panel's own hook can open; every other one is staged on the home view.
const PANEL_HOOK_VIEWS: ReadonlySet<string> = new Set(['settings', 'capture', 'ready']);

const PREVIEW_MEETING_ID = meetingId('7a3c5e91-2b4d-4f60-8e17-0c9d2a6b1f01');
const PREVIEW_EVENT_ID = calendarEventId('7a3c5e91-2b4d-4f60-8e17-0c9d2a6b1f02');
const SECOND_EVENT_ID = calendarEventId('7a3c5e91-2b4d-4f60-8e17-0c9d2a6b1f03');
const RECORDING_MEETING_ID = '7a3c5e91-2b4d-4f60-8e17-0c9d2a6b1f04';
const RECORDING_SESSION_ID = '7a3c5e91-2b4d-4f60-8e17-0c9d2a6b1f05';
const RECORDING_TITLE = 'Revue produit & prochaines étapes';

/** The session controller and the meeting details take a fixture; none is the signed-out look. */
export interface PreviewTarget {
  preview?(fixture: unknown): void;
}

export interface PreviewSurfaces {
  previewWindows(): { readonly panel: SurfaceWindow | undefined; readonly widget: SurfaceWindow | undefined };
}

export interface PreviewRunOptions {
  readonly session: PreviewTarget | undefined;
  readonly capture: PreviewCapture;
  readonly details: PreviewTarget | undefined;
  readonly shell: PreviewSurfaces | undefined;
  readonly env: NodeJS.ProcessEnv;
  readonly showPanel: () => void;
  readonly publish: () => void;
  readonly updateMeetingFocus: () => void;
  /** Ends the process once the picture is saved (0), or when it could not be taken (1). */
  readonly quit: (code: number) => void;
  readonly diagnostic: (stage: string, error: unknown) => void;
  readonly write?: ((line: string) => void) | undefined;
  readonly clock?: Clock | undefined;
  readonly now?: (() => number) | undefined;
}

/** What was read from the pictured surface. */
export interface PreviewDiagnostics {
  readonly view: PreviewView;
  readonly title: string;
  readonly sections: string[];
  readonly error: string;
}

/** The chosen view; an unlisted or missing value is the home view. */
export function previewView(value: string | undefined): PreviewView {
  return PREVIEW_VIEWS.find((view) => view === value) ?? 'home';
}

const iso = (ms: number): string => new Date(ms).toISOString();

/** The fictional account, workspace and agenda, timed from `now`. */
export function previewFixture(now: number): Bootstrap {
  const start = now + 10 * MINUTE;
  const meeting: Meeting = {
    id: PREVIEW_MEETING_ID,
    title: 'Product & design catch-up',
    startTime: iso(start),
    endTime: iso(now + 70 * MINUTE),
    organizationId: 1,
    status: 'scheduled',
    meetingType: 'google_meet',
    googleMeetUrl: 'https://meet.google.com/vox-tell-aps',
  };
  const events: CalendarEvent[] = [
    {
      id: PREVIEW_EVENT_ID,
      title: meeting.title,
      startTime: iso(start),
      endTime: iso(now + 70 * MINUTE),
      // The meeting's own occurrence: one agenda entry, not the meeting and its event side by side.
      meetingId: meeting.id,
      connectionId: 'preview-google',
      platform: 'google_meet',
      meetingUrl: 'https://meet.google.com/vox-tell-aps',
      organizer: 'camille.durand@studio.example',
      attendees: [
        {
          name: 'Camille Durand',
          email: 'camille.durand@studio.example',
          responseStatus: 'accepted',
          self: true,
        },
        { name: 'Jordan Lee', email: 'jordan.lee@studio.example', responseStatus: 'accepted' },
        { name: 'Priya Shah', email: 'priya.shah@studio.example', responseStatus: 'tentative' },
      ],
      status: 'confirmed',
    },
    {
      id: SECOND_EVENT_ID,
      title: 'Des idées aux prochaines étapes',
      startTime: iso(now + 180 * MINUTE),
      endTime: iso(now + 240 * MINUTE),
      connectionId: 'preview-google',
      platform: 'teams',
      meetingUrl: 'https://teams.microsoft.com/l/meetup-join/preview',
      organizer: 'jordan.lee@studio.example',
      attendees: [{ name: 'Jordan Lee', email: 'jordan.lee@studio.example', responseStatus: 'accepted' }],
      status: 'confirmed',
    },
  ];
  return {
    user: { id: 1, firstName: 'Camille', lastName: 'Durand', email: 'camille.durand@studio.example' },
    organizationId: 1,
    organizations: [{ id: 1, name: 'VOXTELLA Studio', role: 'Admin' }],
    meetings: [meeting],
    sessions: [],
    calendar: {
      events,
      connections: [
        {
          id: 'preview-google',
          status: 'connected',
          email: 'camille.durand@studio.example',
          provider: 'google',
          lastSyncedAt: iso(now),
        },
      ],
      providers: [
        { provider: 'google', configured: true },
        { provider: 'microsoft', configured: true },
      ],
    },
  };
}

/** The fixture with its first event, and that event's meeting, under way: the ready card's moment. */
export function readyFixture(fixture: Bootstrap, now: number): Bootstrap {
  const [first, ...others] = fixture.calendar.events;
  if (first === undefined) return fixture;
  const startTime = iso(now - 5 * MINUTE);
  const endTime = iso(now + 55 * MINUTE);
  const linked = first.meetingId ?? fixture.meetings[0]?.id ?? null;
  return {
    ...fixture,
    meetings: fixture.meetings.map((meeting) =>
      meeting.id === linked ? { ...meeting, startTime, endTime } : meeting,
    ),
    calendar: {
      ...fixture.calendar,
      events: [{ ...first, startTime, endTime, meetingId: linked }, ...others],
    },
  };
}

/** Runs demo mode; completes once the preview is staged (or at once without a picture to take). */
export async function runPreview(options: PreviewRunOptions): Promise<void> {
  const { session, env } = options;
  const now = options.now ?? Date.now;
  const surfaces = options.shell?.previewWindows();
  const fixture = previewFixture(now());
  session?.preview?.(fixture);
  options.capture.previewDetected();
  options.showPanel();

  const path = env['VOXTELLA_PREVIEW_PATH'];
  const { panel, widget } = surfaces ?? {};
  if (path === undefined || path === '' || panel === undefined || widget === undefined) return;
  try {
    await picture(options, fixture, path, panel, widget);
  } catch (error) {
    // A review run that cannot save its picture says why and ends, rather than stay open unasked.
    options.diagnostic('preview picture', error);
    options.quit(1);
    return;
  }
  options.quit(0);
}

async function picture(
  options: PreviewRunOptions,
  initial: Bootstrap,
  path: string,
  panel: SurfaceWindow,
  widget: SurfaceWindow,
): Promise<void> {
  const { session, env, clock } = options;
  const now = options.now ?? Date.now;
  let fixture = initial;
  await cancellableWait(SETTLE_MS, undefined, clock);

  const view = previewView(env['VOXTELLA_PREVIEW_VIEW']);
  if (view === 'ready') {
    // Kept as moved: setting the untouched fixture again would put the agenda back at +10 minutes
    // while the ready card still shows the meeting under way.
    fixture = readyFixture(fixture, now());
    session?.preview?.(fixture);
    options.updateMeetingFocus();
  }
  if (view === 'meeting' || view === 'widget') stageRecording(options, now());
  session?.preview?.(view === 'welcome' ? undefined : fixture);
  options.publish();

  const target = view === 'widget' ? widget : panel;
  const hookView = PANEL_HOOK_VIEWS.has(view) ? view : 'home';
  await panel.evaluate(`window.VoxtellaDesktop?.previewView(${JSON.stringify(hookView)})`);
  await cancellableWait(RENDER_MS, undefined, clock);

  const diagnostics = await readSurface(target, view);
  (options.write ?? ((line: string) => process.stdout.write(line)))(`${JSON.stringify(diagnostics)}\n`);
  writeAtomically(path, await target.capture());
}

function stageRecording(options: PreviewRunOptions, now: number): void {
  const startedAt = iso(now - 244_000);
  options.capture.previewRecording(
    {
      windowId: 'preview',
      callWindowId: 'preview',
      meetingId: RECORDING_MEETING_ID,
      sessionId: RECORDING_SESSION_ID,
      title: RECORDING_TITLE,
      platform: 'Google Meet',
      status: 'recording',
      localOnly: false,
      startedAt,
    },
    [
      {
        id: 'preview-line-1',
        sessionId: RECORDING_SESSION_ID,
        speaker: 'Camille',
        startSeconds: 12,
        text: "On commence par les retours de l'équipe design.",
      },
      {
        id: 'preview-line-2',
        sessionId: RECORDING_SESSION_ID,
        speaker: 'Jordan',
        startSeconds: 28,
        text: 'Le prototype est prêt, il reste à valider le parcours.',
      },
    ],
  );
  options.details?.preview?.({
    session: {
      id: RECORDING_SESSION_ID,
      meetingId: RECORDING_MEETING_ID,
      title: RECORDING_TITLE,
      status: 'recording',
      startedAt,
    },
    segments: [],
    historySegments: [],
    advice: [
      {
        id: 'preview-advice',
        content: {
          suggestion: 'Demandez qui valide le parcours et pour quand.',
          reason: 'Aucune échéance n’a encore été fixée pour la validation.',
        },
      },
    ],
  });
}

// Read in the page: its title, the surfaces and views it shows, and its error line when shown.
const READ_SURFACE = `(() => {
  const shown = (element) => !element.hidden && element.getClientRects().length > 0;
  const sections = [...document.querySelectorAll('body > .surface, main > section.view')]
    .filter(shown)
    .map((element) => element.id);
  const error = document.getElementById('error');
  return { title: document.title, sections, error: error && shown(error) ? error.textContent.trim() : '' };
})()`;

async function readSurface(window: SurfaceWindow, view: PreviewView): Promise<PreviewDiagnostics> {
  const read = (await window.evaluate(READ_SURFACE)) as Partial<Omit<PreviewDiagnostics, 'view'>> | null;
  return {
    view,
    title: typeof read?.title === 'string' ? read.title : window.title,
    sections: Array.isArray(read?.sections) ? read.sections.filter((id) => typeof id === 'string') : [],
    error: typeof read?.error === 'string' ? read.error : '',
  };
}

/** A reader of the path never sees half a picture: the bytes land beside it, then take its name. */
function writeAtomically(path: string, bytes: Uint8Array): void {
  const temporary = join(dirname(path), `.${randomUUID()}.preview.tmp`);
  try {
    writeFileSync(temporary, bytes);
    renameSync(temporary, path);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}
