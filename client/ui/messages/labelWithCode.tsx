import type { ReactNode } from "react";

const CODE_SPAN = /`([^`]+)`/g;

/** A tool label with its backtick-quoted spans shown as inline code. */
export function labelWithCode(label: string): ReactNode {
  if (!CODE_SPAN.test(label)) return label;
  CODE_SPAN.lastIndex = 0;
  const out: ReactNode[] = [];
  let at = 0;
  for (const m of label.matchAll(CODE_SPAN)) {
    const start = m.index ?? 0;
    if (start > at) out.push(label.slice(at, start));
    out.push(<code key={start}>{m[1]}</code>);
    at = start + m[0].length;
  }
  if (at < label.length) out.push(label.slice(at));
  return out;
}
