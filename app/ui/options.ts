// The writer of selection lists: a list is rebuilt only when its entries change, so a list the user
// has open stays open while live updates arrive.
import { field } from './rows.js';

export interface OptionItem {
  readonly id: string | number;
}

export type OptionsWriter = <Item extends OptionItem>(
  select: HTMLSelectElement,
  items: readonly Item[],
  label: (item: Item) => string,
  emptyLabel: string | undefined,
  selected: string | number | null | undefined,
) => void;

export function createOptions(): OptionsWriter {
  const signatures = new WeakMap<HTMLSelectElement, string>();
  return (select, items, label, emptyLabel, selected) => {
    const entries = items.map((item) => [String(item.id), label(item)] as const);
    // The empty entry is part of what the list shows, so a change of it rebuilds too.
    const signature = JSON.stringify([emptyLabel ?? null, entries]);
    if (signatures.get(select) !== signature) {
      signatures.set(select, signature);
      const document = select.ownerDocument;
      const options: HTMLOptionElement[] = [];
      if (emptyLabel !== undefined) options.push(optionOf(document, '', emptyLabel));
      for (const [value, text] of entries) options.push(optionOf(document, value, text));
      select.replaceChildren(...options);
    }
    const wanted = selected === null || selected === undefined ? '' : String(selected);
    field(select, entries.some(([value]) => value === wanted) ? wanted : '');
  };
}

function optionOf(document: Document, value: string, label: string): HTMLOptionElement {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  return option;
}
