// Dialogs of the memory binding: every call is recorded, and the answers are scripted.
import type {
  Dialogs,
  MessageBoxOptions,
  SaveDialogOptions,
  SaveDialogResult,
  SurfaceWindow,
} from '../toolkit.js';

export type DialogCall =
  | { readonly kind: 'save'; readonly parent: SurfaceWindow; readonly options: SaveDialogOptions }
  | {
      readonly kind: 'message';
      readonly parent: SurfaceWindow | undefined;
      readonly options: MessageBoxOptions;
    }
  | { readonly kind: 'error'; readonly title: string; readonly content: string };

export class MemoryDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  /** Scripted answers, taken in order; without one a save is cancelled and a box is dismissed. */
  readonly saveAnswers: SaveDialogResult[] = [];
  readonly messageAnswers: number[] = [];

  showSaveDialog(parent: SurfaceWindow, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', parent, options });
    return Promise.resolve(this.saveAnswers.shift() ?? { canceled: true });
  }

  showMessageBox(parent: SurfaceWindow | undefined, options: MessageBoxOptions): Promise<number> {
    this.calls.push({ kind: 'message', parent, options });
    return Promise.resolve(this.messageAnswers.shift() ?? options.cancelId);
  }

  showErrorBox(title: string, content: string): void {
    this.calls.push({ kind: 'error', title, content });
  }
}
