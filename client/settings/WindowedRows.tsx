// A long list of rows of one height that draws only the rows in view of its scrolling parent, with spacers
// standing for the rest: a provider can list a hundred thousand models.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** Lists up to this many rows are drawn whole. */
export const WINDOW_FROM = 200;
/** Rows drawn beyond each edge of the view, so that a quick scroll shows no gap. */
const OVERSCAN = 24;
/** Rows drawn before the row height is known. */
const FIRST_ROWS = 60;

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let node = el.parentElement; node; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    if (overflow === "auto" || overflow === "scroll") return node;
  }
  return null;
}

/** Rows `count` long, each made by `row(index)`; only those in view are drawn once there are many. */
export function WindowedRows({ count, row }: { count: number; row: (index: number) => ReactNode }) {
  const windowed = count > WINDOW_FROM;
  const ref = useRef<HTMLDivElement>(null);
  const [height, setHeight] = useState(0);
  const [range, setRange] = useState({ from: 0, to: Math.min(count, FIRST_ROWS) });

  // The second row stands for all: the first has no divider above it.
  useLayoutEffect(() => {
    if (!windowed || height > 0) return;
    const sample = ref.current?.children[1] as HTMLElement | undefined;
    if (sample && sample.offsetHeight > 0) setHeight(sample.offsetHeight);
  });

  useEffect(() => {
    const el = ref.current;
    if (!windowed || !el || height === 0) return;
    const scroller = scrollParent(el);
    const update = () => {
      const viewTop = scroller ? scroller.getBoundingClientRect().top : 0;
      const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
      const top = el.getBoundingClientRect().top - viewTop;
      const first = Math.max(0, Math.floor(-top / height));
      const from = Math.max(0, first - OVERSCAN);
      const to = Math.min(count, first + Math.ceil(viewHeight / height) + OVERSCAN);
      setRange((r) => (r.from === from && r.to === to ? r : { from, to }));
    };
    update();
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener("scroll", update, { passive: true });
    const observer = typeof ResizeObserver === "undefined" ? null : new ResizeObserver(update);
    observer?.observe(scroller ?? document.documentElement);
    return () => {
      target.removeEventListener("scroll", update);
      observer?.disconnect();
    };
  }, [windowed, height, count]);

  if (!windowed) return <>{Array.from({ length: count }, (_v, i) => row(i))}</>;
  const from = Math.min(range.from, count);
  const to = Math.min(Math.max(range.to, from), count);
  const rows: ReactNode[] = [];
  for (let i = from; i < to; i++) rows.push(row(i));
  return (
    <div
      ref={ref}
      style={height > 0 ? { paddingTop: from * height, paddingBottom: (count - to) * height } : undefined}
    >
      {rows}
    </div>
  );
}
