// The notes, speakers and advice commands.
import type { SpeakerRename } from '../contracts/ipc.js';
import type { SpeakerReference } from '../contracts/speakers.js';
import { type CommandBoundary, required } from './handler-types.js';

/**
 * Used when an undelivered save brings no error text of its own.
 */
export const NOTE_KEPT = 'Your note is kept on this computer and will be sent when the service is reachable.';

export interface NotesCapture {
  readonly active: { readonly status: string; readonly sessionId: string | null } | undefined;
  renameSpeaker(
    sessionId: string,
    key: string,
    name: string | null,
    revision: number,
  ): Promise<SpeakerReference>;
}

/** A saved note: stored on this computer, and delivered unless `delivered` is false. */
export interface SavedNote {
  readonly delivered: boolean;
  /**
   * Read by `saveNote` only when `delivered` is false.
   */
  readonly deliveryError?: string;
}

export interface CommandNotes {
  get(meetingId: string): Promise<{ readonly content: string }>;
  save(input: { readonly meetingId: string; readonly content: string }): Promise<SavedNote>;
}

export interface NotesPorts {
  readonly handle: CommandBoundary;
  readonly getNotes: () => CommandNotes | undefined;
  readonly getCapture: () => NotesCapture | undefined;
  readonly getClient: () =>
    { api(route: string, request: { method: string; body: unknown }): Promise<unknown> } | undefined;
}

export function registerNotesHandlers(ports: NotesPorts): void {
  const { handle } = ports;

  // `revision` and a null `name` are passed on as they came; the capture decides what they mean.
  handle('renameSpeaker', ({ sessionId, key, name, revision }: SpeakerRename) =>
    required(ports.getCapture()).renameSpeaker(sessionId, key, name, revision),
  );

  handle('note', async (meetingId: string) => {
    const { content } = await required(ports.getNotes()).get(meetingId);
    // Builds a new object, so further fields on the stored note do not reach the reply.
    return { content };
  });

  // The draft is stored before delivery; a note that could not be delivered yet fails the command
  // and waits for the periodic delivery.
  handle('saveNote', async (input: { meetingId: string; content: string }) => {
    const result = await required(ports.getNotes()).save(input);
    // A failure here does not mean the draft is lost: `save` has already returned. The note's own
    // delivery error is preferred, with `NOTE_KEPT` as the fallback.
    if (!result.delivered) throw new Error(result.deliveryError ?? NOTE_KEPT);
    return { saved: true };
  });

  handle('advice', async () => {
    const active = ports.getCapture()?.active;
    // Advice needs a running recording that already has a session id. Otherwise the command
    // answers undefined, without a request and before a client is required, so being idle is not
    // an error. With no active capture, the optional chain gives an undefined status, which also
    // ends here.
    if (active?.status !== 'recording' || active.sessionId === null) return undefined;
    const answer = await required(ports.getClient()).api('/api/desktop/advice', {
      method: 'POST',
      body: { sessionId: active.sessionId },
    });
    return answer;
  });
}
