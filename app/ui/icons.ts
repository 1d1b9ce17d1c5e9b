// The sixteen line icons, drawn on a 24-unit square. An element marked `data-icon="name"` shows its icon;
// an unknown name shows an empty one.
const ICONS: Readonly<Record<string, string>> = {
  record: '<circle cx="12" cy="12" r="8"/><circle cx="12" cy="12" r="3.5" fill="currentColor"/>',
  settings:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1"/>',
  arrow: '<path d="M5 12h14M13 6l6 6-6 6"/>',
  close: '<path d="M6 6l12 12M18 6L6 18"/>',
  home: '<path d="M4 11l8-7 8 7M6 9.5V20h12V9.5"/>',
  users:
    '<circle cx="9" cy="8.5" r="3.5"/><path d="M2.5 20c.8-3.6 3.3-5.5 6.5-5.5s5.7 1.9 6.5 5.5"/><path d="M15.5 5.2a3.5 3.5 0 010 6.6M18 14.8c1.8.8 3 2.5 3.5 5.2"/>',
  monitor: '<rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/>',
  shield: '<path d="M12 3l7.5 3v5.5c0 4.6-3.2 8.1-7.5 9.5-4.3-1.4-7.5-4.9-7.5-9.5V6z"/>',
  refresh: '<path d="M19.5 12a7.5 7.5 0 11-2.2-5.3M19.5 4v4.5H15"/>',
  notes: '<rect x="5" y="3" width="14" height="18" rx="2"/><path d="M9 8h6M9 12h6M9 16h4"/>',
  pause: '<path d="M9 5v14M15 5v14"/>',
  stop: '<rect x="6" y="6" width="12" height="12" rx="2"/>',
  spark: '<path d="M12 3l2.2 6.8L21 12l-6.8 2.2L12 21l-2.2-6.8L3 12l6.8-2.2z"/>',
  pin: '<path d="M9 3h6l-1 6 4 4H6l4-4zM12 13v8"/>',
  collapse: '<path d="M5 15l7-7 7 7"/>',
  back: '<path d="M19 12H5M11 6l-6 6 6 6"/>',
};

const SVG = 'http://www.w3.org/2000/svg';

/** Fills every marked element under `root` with its icon, hidden from assistive technology. */
export function drawIcons(root: ParentNode): void {
  for (const holder of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const svg = holder.ownerDocument.createElementNS(SVG, 'svg');
    svg.setAttribute('viewBox', '0 0 24 24');
    svg.setAttribute('aria-hidden', 'true');
    svg.setAttribute('focusable', 'false');
    svg.setAttribute('class', 'icon');
    const name = holder.dataset['icon'] ?? '';
    // Fixed markup of this module, never text from outside.
    svg.innerHTML = Object.hasOwn(ICONS, name) ? (ICONS[name] ?? '') : '';
    holder.replaceChildren(svg);
  }
}
