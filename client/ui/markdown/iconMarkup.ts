// SVG markup of an icon of the icon set, for buttons inside rendered HTML that React does not own. Call it
// outside any render or commit: React renders synchronously only there.
import { createElement, type ComponentType } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

const made = new Map<ComponentType<any>, string>();

export function iconMarkup(icon: ComponentType<{ size?: number; strokeWidth?: number }>): string {
  const known = made.get(icon);
  if (known !== undefined) return known;
  const host = document.createElement("div");
  const root = createRoot(host);
  flushSync(() =>
    root.render(createElement(icon, { size: 16, strokeWidth: 2, "aria-hidden": true } as object)),
  );
  const markup = host.innerHTML;
  root.unmount();
  made.set(icon, markup);
  return markup;
}
