const TABBABLE = [
  "a[href]",
  "button:not([disabled])",
  'input:not([disabled]):not([type="hidden"])',
  "select:not([disabled])",
  "textarea:not([disabled])",
  "audio[controls]",
  "video[controls]",
  '[contenteditable="true"]',
  "[tabindex]",
].join(",");

/** The elements inside `container` that Tab visits, in document order. */
export function tabbables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest("[inert]") && el.getClientRects().length > 0,
  );
}

/**
 * Keeps Tab and Shift+Tab cycling within a modal layer: from its last stop to its first and back, and into
 * it when the focus stood outside. Answers whether it moved the focus itself.
 */
export function keepTabInside(event: KeyboardEvent, container: HTMLElement): boolean {
  if (event.key !== "Tab" || event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey)
    return false;
  const stops = tabbables(container);
  const active = document.activeElement;
  const inside = active instanceof Node && container.contains(active);
  let next: HTMLElement | null = null;
  if (stops.length === 0) next = container;
  else if (!inside) next = event.shiftKey ? stops[stops.length - 1] : stops[0];
  else if (event.shiftKey && (active === stops[0] || active === container)) next = stops[stops.length - 1];
  else if (!event.shiftKey && active === stops[stops.length - 1]) next = stops[0];
  if (!next) return false;
  event.preventDefault();
  next.focus();
  return true;
}
