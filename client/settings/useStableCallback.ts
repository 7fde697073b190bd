// Hooks the settings pages share: a handler of constant identity, and a text draft that saves itself.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from "react";

/** The default wait of `useDebouncedDraft`. */
export const DRAFT_COMMIT_DELAY_MS = 700;

/** A function that keeps its identity for the component's life and calls the latest one given. */
export function useStableCallback<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R {
  const latest = useRef(fn);
  useLayoutEffect(() => {
    latest.current = fn;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}

/**
 * A draft of a stored text that commits itself `wait` ms after the last edit, when it differs. A draft still
 * waiting when its page goes away or the window is hidden is committed at once, so the last keystrokes
 * before closing the dialog or the app are kept.
 */
export function useDebouncedDraft(
  stored: string,
  commit: (text: string) => void,
  wait: number = DRAFT_COMMIT_DELAY_MS,
): [string, (text: string) => void] {
  const [draft, setDraft] = useState(stored);
  const [seen, setSeen] = useState(stored);
  const [sent, setSent] = useState<string | null>(null);
  const commitLatest = useStableCallback(commit);
  const pending = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A write from sync or another page replaces the draft; the echo of this draft's own commit does not,
  // or what was typed while it was being stored would be lost.
  if (seen !== stored) {
    setSeen(stored);
    if (stored !== sent) setDraft(stored);
    // Only the first change after a commit can be its echo.
    if (sent !== null) setSent(null);
  }
  useEffect(() => {
    if (draft === stored) {
      pending.current = null;
      return;
    }
    pending.current = draft;
    timer.current = setTimeout(() => {
      timer.current = null;
      pending.current = null;
      setSent(draft);
      commitLatest(draft);
    }, wait);
    return () => {
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [draft, stored, wait, commitLatest]);
  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState !== "hidden" || pending.current === null) return;
      const text = pending.current;
      pending.current = null;
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
      setSent(text);
      commitLatest(text);
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      // The timer is already stopped by the effect above; what it was waiting for is written now.
      const text = pending.current;
      pending.current = null;
      if (text !== null) commitLatest(text);
    };
  }, [commitLatest]);
  return [draft, setDraft];
}
