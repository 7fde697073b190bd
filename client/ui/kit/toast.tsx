// Toasts live in a store of their own, so a handler may show one after the component that asked is gone.
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import { X } from "lucide-react";
import { translate } from "../../engine/i18n";

export interface ToastAction {
  label: string;
  run: () => void;
}

interface ToastEntry {
  id: number;
  message: string;
  action?: ToastAction;
  /** Called once when the toast goes, whichever way. */
  onClose?: () => void;
}

export const TOAST_MS = 4000;
export const TOAST_WITH_ACTION_MS = 6000;
export const MAX_TOASTS = 3;

/**
 * Replaced with a new frozen array on every change. `useSyncExternalStore` compares snapshots by
 * identity, so a change made in place would not be drawn.
 */
let toasts: readonly ToastEntry[] = Object.freeze([]);
let nextId = 1;
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function emit(): void {
  // Goes over a copy, so a listener may unsubscribe while being called, and one that throws
  // doesn't keep the others from hearing of the change.
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

function closed(entry: ToastEntry): void {
  try {
    entry.onClose?.();
  } catch (error) {
    console.error(error);
  }
}

/**
 * Used by the timer, the buttons and the function `showToast` answers. Whichever comes first
 * removes the entry; later calls find none and stop, which keeps `onClose` to a single call. The
 * callback runs last, so a toast shown from it meets a list that is already up to date.
 */
function dismiss(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  const entry = toasts.find((t) => t.id === id);
  if (!entry) return;
  toasts = Object.freeze(toasts.filter((t) => t.id !== id));
  emit();
  closed(entry);
}

/** Shows a toast; answers the function that dismisses it. */
export function showToast(message: string, action?: ToastAction, onClose?: () => void): () => void {
  const id = nextId++;
  // Keeps the newest two to make room for the new one: with toasts 1, 2 and 3 showing, 1 is
  // dropped. The limit must stay at 2 or more, since at 1 this becomes `slice(-0)`, which keeps
  // everything.
  const kept = toasts.slice(-(MAX_TOASTS - 1));
  const dropped = toasts.slice(0, toasts.length - kept.length);
  for (const entry of dropped) {
    clearTimeout(timers.get(entry.id));
    timers.delete(entry.id);
  }
  toasts = Object.freeze([...kept, { id, message, action, onClose }]);
  timers.set(
    id,
    setTimeout(() => dismiss(id), action ? TOAST_WITH_ACTION_MS : TOAST_MS),
  );
  emit();
  // Dropped toasts report only now, after the new list is in place, in the same order as in
  // `dismiss`.
  for (const entry of dropped) closed(entry);
  return () => dismiss(id);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => toasts;

export function useToast(): (message: string, action?: ToastAction, onClose?: () => void) => () => void {
  // The empty dependency list keeps the function the same across renders, so it can stand in an
  // effect's dependencies without running it again.
  return useCallback(
    (message: string, action?: ToastAction, onClose?: () => void) => showToast(message, action, onClose),
    [],
  );
}

export function ToastHost({ children }: { children?: ReactNode }) {
  const list = useSyncExternalStore(subscribe, current, current);
  return (
    <>
      {children}
      <div className="toast-host" role="status" aria-live="polite">
        {list.map((toast) => (
          <div key={toast.id} className="toast">
            <span className="toast-text">{toast.message}</span>
            {toast.action && (
              <button
                type="button"
                className="toast-action"
                onClick={() => {
                  // The action runs first, so that the toast's closing already knows it was taken.
                  toast.action!.run();
                  dismiss(toast.id);
                }}
              >
                {toast.action.label}
              </button>
            )}
            <button
              type="button"
              className="toast-close"
              aria-label={translate("Dismiss")}
              title={translate("Dismiss")}
              onClick={() => dismiss(toast.id)}
            >
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        ))}
      </div>
    </>
  );
}
