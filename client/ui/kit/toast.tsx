// Toasts live in a store of their own, so a handler may show one after the component that asked is gone.
import { useCallback, useSyncExternalStore, type ReactNode } from "react";
import { X } from "lucide-react";
import { translate } from "../i18n";

export interface ToastAction {
  label: string;
  run: () => void;
}

interface ToastEntry {
  id: number;
  message: string;
  action?: ToastAction;
}

export const TOAST_MS = 4000;
export const TOAST_WITH_ACTION_MS = 6000;
export const MAX_TOASTS = 3;

let toasts: readonly ToastEntry[] = Object.freeze([]);
let nextId = 1;
const listeners = new Set<() => void>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();

function emit(): void {
  for (const listener of [...listeners]) {
    try {
      listener();
    } catch (error) {
      console.error(error);
    }
  }
}

function dismiss(id: number): void {
  const timer = timers.get(id);
  if (timer !== undefined) clearTimeout(timer);
  timers.delete(id);
  if (!toasts.some((t) => t.id === id)) return;
  toasts = Object.freeze(toasts.filter((t) => t.id !== id));
  emit();
}

export function showToast(message: string, action?: ToastAction): void {
  const id = nextId++;
  const kept = toasts.slice(-(MAX_TOASTS - 1));
  for (const dropped of toasts.slice(0, toasts.length - kept.length)) {
    clearTimeout(timers.get(dropped.id));
    timers.delete(dropped.id);
  }
  toasts = Object.freeze([...kept, { id, message, action }]);
  timers.set(
    id,
    setTimeout(() => dismiss(id), action ? TOAST_WITH_ACTION_MS : TOAST_MS),
  );
  emit();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

const current = () => toasts;

export function useToast(): (message: string, action?: ToastAction) => void {
  return useCallback((message: string, action?: ToastAction) => showToast(message, action), []);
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
                  dismiss(toast.id);
                  toast.action!.run();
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
