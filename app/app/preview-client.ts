// The backend client of demo mode: no account and no network. Only the meeting note answers (empty),
// so the note editor opens; everything else says why it cannot run.
export const PREVIEW_SIGN_IN_TEXT = 'Sign-in is unavailable in preview.';
export const PREVIEW_NETWORK_TEXT = 'Network is unavailable in preview.';
export const PREVIEW_ACTION_TEXT = 'This action is unavailable in preview.';

const NOTE_ROUTE = /^\/api\/desktop\/meetings\/[^/?#]+\/note$/;

export class PreviewClient {
  readonly base: string;
  readonly credentials = undefined;

  constructor(base: string) {
    this.base = base;
  }

  // Typed as the backend client's, so the session and the meeting details take it; a stream is never
  // opened, since no route but the note answers.
  api(route: string, options: { readonly signal?: AbortSignal; readonly stream: true }): Promise<Response>;
  api(route: string, options?: { readonly signal?: AbortSignal }): Promise<unknown>;
  api(route: string): Promise<unknown> {
    return NOTE_ROUTE.test(route)
      ? Promise.resolve({ content: '' })
      : Promise.reject(new Error(PREVIEW_ACTION_TEXT));
  }

  raw(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_NETWORK_TEXT));
  }

  exchange(): Promise<never> {
    return Promise.reject(new Error(PREVIEW_SIGN_IN_TEXT));
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }

  cancelRequests(): void {}

  dispose(): void {}
}
