/*
 * Shows a popup menu in a portal, placed beside an element or at a point and kept off the window's
 * edges. The anchor hook holds what the menu hangs on, and null means closed. An open menu is
 * first drawn off-screen, measured, then moved into place before the browser paints. Choosing an
 * item, pressing outside, Escape, Tab and resizing the window all call onClose, after which the
 * parent must stop rendering it.
 */
import { Fragment, useCallback, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { classes } from "./Button";

export interface MenuItem {
  label: string;
  icon?: ReactNode;
  onSelect: () => void;
  danger?: boolean;
  separatorBefore?: boolean;
}

export type MenuAnchor = Element | { x: number; y: number };

/** Gap between the window's edges and a menu. */
export const MENU_EDGE = 8;
/** Gap between an anchor element and its menu. */
export const MENU_GAP = 6;

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface PlacementInput {
  anchor: Box | { x: number; y: number };
  width: number;
  height: number;
  align: "start" | "end";
  rtl: boolean;
  viewport: { width: number; height: number };
}

/**
 * Works on plain numbers in window coordinates and touches no DOM, so the caller measures first.
 */
export function placeMenu({ anchor, width, height, align, rtl, viewport }: PlacementInput): {
  left: number;
  top: number;
} {
  let left: number;
  let top: number;
  // A DOMRect has x and y too, so a point is what lacks the edges.
  if (!("right" in anchor)) {
    // At a point the menu opens in the reading direction, and upwards when it would pass the
    // bottom margin.
    left = rtl ? anchor.x - width : anchor.x;
    top = anchor.y + height > viewport.height - MENU_EDGE ? anchor.y - height : anchor.y;
  } else {
    // Start means the left edge in left-to-right text and the right edge in right-to-left text;
    // end is the opposite.
    left = (align === "end") === rtl ? anchor.left : anchor.right - width;
    top = anchor.bottom + MENU_GAP;
    // With a window 600 high and an anchor from 560 to 580, a menu 100 high would end at 686, past
    // 592, so it goes above at 560 - 6 - 100 = 454.
    if (top + height > viewport.height - MENU_EDGE) top = anchor.top - MENU_GAP - height;
  }
  // The outer max wins, so a menu wider than the window keeps its left edge at the margin. An
  // anchor ending at 140 with a menu 200 wide gives -60, which becomes 8.
  left = Math.max(MENU_EDGE, Math.min(left, viewport.width - width - MENU_EDGE));
  top = Math.max(MENU_EDGE, top);
  return { left, top };
}

/**
 * The callbacks keep their identity between renders. Call open while the event is being handled,
 * since currentTarget is cleared afterwards.
 */
export function useMenuAnchor() {
  const [anchor, setAnchor] = useState<MenuAnchor | null>(null);
  const open = useCallback((event: { currentTarget: EventTarget | null }) => {
    if (event.currentTarget instanceof Element) setAnchor(event.currentTarget);
  }, []);
  const openAt = useCallback((x: number, y: number) => setAnchor({ x, y }), []);
  const close = useCallback(() => setAnchor(null), []);
  return { anchor, open, openAt, close };
}

export interface MenuProps {
  anchor: MenuAnchor;
  items: readonly MenuItem[];
  onClose: () => void;
  align?: "start" | "end";
}

function edges(rect: DOMRect): Box {
  return { left: rect.left, top: rect.top, right: rect.right, bottom: rect.bottom };
}

/**
 * Returns the items in document order, without the separators, so arrow keys step over those.
 */
function menuItems(menu: HTMLElement | null): HTMLElement[] {
  return menu ? [...menu.querySelectorAll<HTMLElement>(".menu-item")] : [];
}

export function Menu({ anchor, items, onClose, align = "start" }: MenuProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState<{ left: number; top: number } | null>(null);
  const latestClose = useRef(onClose);
  latestClose.current = onClose;

  // Runs again for a new anchor, so a point should stay the same object between renders; otherwise
  // the focus jumps back to the first item.
  useLayoutEffect(() => {
    const menu = ref.current;
    if (!menu) return;
    const { width, height } = menu.getBoundingClientRect();
    const rtl = getComputedStyle(document.documentElement).direction === "rtl";
    const box = anchor instanceof Element ? edges(anchor.getBoundingClientRect()) : anchor;
    setPosition(
      placeMenu({
        anchor: box,
        width,
        height,
        align,
        rtl,
        viewport: { width: window.innerWidth, height: window.innerHeight },
      }),
    );
    menuItems(menu)[0]?.focus();
  }, [anchor, align]);

  // A menu closed from the keyboard hands the focus back to the element it was opened from.
  useLayoutEffect(() => {
    // Held for the cleanup, which runs while the menu's nodes are still in the page. If the focus
    // has already moved elsewhere, it is left there.
    const menu = ref.current;
    return () => {
      if (anchor instanceof HTMLElement && menu?.contains(document.activeElement)) anchor.focus();
    };
  }, [anchor]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Tab leaves a menu as Escape does, so the focus never wanders behind a menu still open.
      if (event.key === "Escape" || event.key === "Tab") {
        event.preventDefault();
        latestClose.current();
        return;
      }
      if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
      event.preventDefault();
      const list = menuItems(ref.current);
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends: with three items, ArrowDown on the last gives (2 + 1 + 3) % 3 = 0.
      // With the focus on no item, ArrowDown takes the first and ArrowUp the last.
      const next = at < 0 ? (step > 0 ? 0 : list.length - 1) : (at + step + list.length) % list.length;
      list[next].focus();
    };
    const onPress = (event: MouseEvent) => {
      // Closing on a press inside would remove the item before its click arrived.
      if (ref.current && event.target instanceof Node && ref.current.contains(event.target)) return;
      latestClose.current();
    };
    // The position was worked out for the old window size.
    const onResize = () => latestClose.current();
    window.addEventListener("keydown", onKey);
    // Listening in the capture phase catches presses whose own handlers stop them from bubbling.
    window.addEventListener("mousedown", onPress, true);
    window.addEventListener("resize", onResize);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mousedown", onPress, true);
      window.removeEventListener("resize", onResize);
    };
  }, []);

  return createPortal(
    <div
      ref={ref}
      className="menu"
      role="menu"
      style={position ? { left: position.left, top: position.top } : { left: -10000, top: -10000 }}
    >
      {items.map((item, i) => (
        <Fragment key={i}>
          {item.separatorBefore && <div className="menu-sep" role="separator" />}
          <button
            type="button"
            role="menuitem"
            className={classes("menu-item", item.danger && "danger")}
            onClick={() => {
              // Closing comes first, so an item that opens another menu through the same anchor
              // state isn't undone by the close.
              latestClose.current();
              item.onSelect();
            }}
          >
            {item.icon !== undefined && (
              <span className="menu-icon" aria-hidden="true">
                {item.icon}
              </span>
            )}
            <span className="menu-label">{item.label}</span>
          </button>
        </Fragment>
      ))}
    </div>,
    document.body,
  );
}
