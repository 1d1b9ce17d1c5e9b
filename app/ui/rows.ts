// Writers that touch the page only on real change, and a list that updates its rows in place, so the
// reader's selection, focus, caret and scroll position survive the several updates a second a live
// meeting pushes.

export const MISSING_TEXT_NODE = 'Missing interface text node.';

/** A list following its end keeps doing so while the reader is this close to it. */
const FOLLOW_DISTANCE = 80;

export type FieldControl = HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement;

/** Writes the label's text only when it differs. */
export function text(label: Element | null | undefined, value: string): void {
  if (label === null || label === undefined) throw new Error(MISSING_TEXT_NODE);
  if (label.textContent !== value) label.textContent = value;
}

/** Writes a control's value only when it differs, keeping a focused caret where it was. */
export function field(input: FieldControl, value: string): void {
  if (input.value === value) return;
  const focused = input.ownerDocument.activeElement === input;
  const caret = focused ? caretOf(input) : undefined;
  input.value = value;
  if (caret === undefined || input instanceof HTMLSelectElement) return;
  try {
    input.setSelectionRange(Math.min(caret.start, value.length), Math.min(caret.end, value.length));
  } catch {
    // Some input types (number, email) refuse a caret position: their caret stays where the write left it.
  }
}

function caretOf(input: FieldControl): { start: number; end: number } | undefined {
  if (input instanceof HTMLSelectElement) return undefined;
  try {
    const { selectionStart: start, selectionEnd: end } = input;
    return start === null || end === null ? undefined : { start, end };
  } catch {
    return undefined;
  }
}

export interface KeyedListOptions<Item> {
  /** The element holding the rows and nothing else; with `scroll`, also the element that scrolls. */
  readonly container: HTMLElement;
  readonly key: (item: Item, index: number) => string;
  readonly build: (item: Item) => HTMLElement;
  /** Called on every render for every row: write through `text` and `field` so unchanged rows stay untouched. */
  readonly update: (row: HTMLElement, item: Item) => void;
  /** The list follows new rows at its end, as a live transcript does. */
  readonly scroll?: boolean;
}

interface ScrollPosition {
  readonly atBottom: boolean;
  readonly anchor: { readonly row: HTMLElement; readonly top: number } | undefined;
  readonly offset: number;
}

/** Rows kept by identity: a row is built once, updated in place, and moved only when its place changes. */
export class KeyedList<Item> {
  private readonly rows = new Map<string, HTMLElement>();

  constructor(private readonly options: KeyedListOptions<Item>) {
    // The browser's own scroll anchoring would adjust the offset a second time after ours.
    if (options.scroll === true) options.container.style.overflowAnchor = 'none';
  }

  render(items: readonly Item[]): void {
    const { container } = this.options;
    const document = container.ownerDocument;
    const focused = document.activeElement;
    const focusInside =
      focused instanceof HTMLElement && focused !== container && container.contains(focused);
    const position = this.options.scroll === true ? this.scrollPosition(selecting(container)) : undefined;

    const identities = this.identitiesOf(items);
    const wanted = new Set(identities);
    // Removing first keeps a bounded live list from shifting every surviving row one place per update.
    for (const [identity, row] of this.rows) {
      if (!wanted.has(identity)) {
        row.remove();
        this.rows.delete(identity);
      }
    }
    items.forEach((item, index) => {
      const identity = identities[index] as string;
      let row = this.rows.get(identity);
      if (row === undefined) {
        row = this.options.build(item);
        this.rows.set(identity, row);
      }
      this.options.update(row, item);
      const present = container.children[index];
      if (present !== row) container.insertBefore(row, present ?? null);
    });

    if (focusInside && focused.isConnected && document.activeElement !== focused) {
      focused.focus({ preventScroll: true });
    }
    if (position !== undefined) this.restoreScroll(position);
  }

  /** Key, ":", and the count of earlier items with the same key, so repeated keys stay distinct. */
  private identitiesOf(items: readonly Item[]): string[] {
    const seen = new Map<string, number>();
    return items.map((item, index) => {
      const key = this.options.key(item, index);
      const occurrence = seen.get(key) ?? 0;
      seen.set(key, occurrence + 1);
      return `${key}:${occurrence}`;
    });
  }

  private scrollPosition(isSelecting: boolean): ScrollPosition {
    const { container } = this.options;
    const offset = container.scrollTop;
    const atBottom =
      !isSelecting && container.scrollHeight - offset - container.clientHeight < FOLLOW_DISTANCE;
    if (atBottom) return { atBottom, anchor: undefined, offset };
    const upperEdge = container.getBoundingClientRect().top;
    for (const row of container.children) {
      if (!(row instanceof HTMLElement)) continue;
      const box = row.getBoundingClientRect();
      if (box.bottom > upperEdge) return { atBottom, anchor: { row, top: box.top }, offset };
    }
    return { atBottom, anchor: undefined, offset };
  }

  private restoreScroll(position: ScrollPosition): void {
    const { container } = this.options;
    if (position.atBottom) {
      container.scrollTop = container.scrollHeight;
    } else if (position.anchor !== undefined && position.anchor.row.isConnected) {
      const moved = position.anchor.row.getBoundingClientRect().top - position.anchor.top;
      container.scrollTop += moved;
    } else {
      container.scrollTop = position.offset;
    }
  }
}

/** A non-empty text selection that starts inside the container: the reader is selecting there. */
function selecting(container: HTMLElement): boolean {
  const selection = container.ownerDocument.getSelection();
  if (selection === null || selection.isCollapsed || selection.rangeCount === 0) return false;
  return container.contains(selection.getRangeAt(0).startContainer);
}
