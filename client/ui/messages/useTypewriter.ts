/*
 * A ref holds the shown length and the newest text, so the frame loop picks up new chunks without
 * restarting. State serves only to force a redraw when that length moves.
 */
import { useEffect, useRef, useState } from "react";
import { TYPEWRITER_FIRST_FRAME_MS, typewriterStep } from "./typewriterStep";

/** Reveals streamed text at a pace that follows the backlog, one step per animation frame. */
export function useTypewriter(text: string, live: boolean, reducedMotion = false): string {
  // Starting at the full length shows text already present on mount at once; only later additions
  // are animated.
  const memory = useRef({ shown: text.length, last: 0, target: text });
  memory.current.target = text;
  const [, redraw] = useState(0);
  const animate = live && !reducedMotion;

  useEffect(() => {
    const m = memory.current;
    if (!animate) {
      m.shown = m.target.length;
      return;
    }
    let frame = 0;
    m.last = 0;
    const tick = (now: number) => {
      const elapsed = m.last === 0 ? TYPEWRITER_FIRST_FRAME_MS : now - m.last;
      m.last = now;
      const next = typewriterStep(m.shown, m.target, elapsed);
      if (next !== m.shown) {
        m.shown = next;
        redraw((n) => n + 1);
      }
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [animate]);

  if (!animate) return text;
  return text.slice(0, Math.min(memory.current.shown, text.length + 1));
}
