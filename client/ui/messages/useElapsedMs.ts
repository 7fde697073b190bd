import { useEffect, useState } from "react";

export const ELAPSED_TICK_MS = 500;

/** Milliseconds since a start time, re-read twice a second while active. */
export function useElapsedMs(startedAt: number | null | undefined, active: boolean): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!active || !startedAt) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), ELAPSED_TICK_MS);
    return () => clearInterval(timer);
  }, [active, startedAt]);
  if (!startedAt) return 0;
  return Math.max(0, now - startedAt);
}
