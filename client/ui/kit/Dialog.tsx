/*
 * Shows modal dialogs in a portal on the page body, with ready-made forms for confirming an action
 * and entering a line of text. The base dialog takes the focus when it mounts, handles Tab and
 * Escape while it is topmost, and gives the focus back when it unmounts. It never hides itself: it
 * calls onClose, and the parent must stop rendering it. The two ready-made forms await the
 * caller's work, close after success and stay open after a failure.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { X } from "lucide-react";
import { translate } from "../../engine/i18n";
import { Button, IconButton, classes } from "./Button";
import { keepTabInside } from "./keepTabInside";

/**
 * The selectors are joined into one query, so the first match in document order gets the focus,
 * whatever its place in this list. Add data-autofocus to an element of another kind to make it a
 * candidate.
 */
const AUTOFOCUS = [
  "input:not([type])",
  'input[type="text"]',
  'input[type="search"]',
  'input[type="email"]',
  'input[type="url"]',
  'input[type="password"]',
  'input[type="tel"]',
  'input[type="number"]',
  "textarea",
  "select",
  "[data-autofocus]",
].join(",");

export interface DialogProps {
  title?: ReactNode;
  onClose: () => void;
  children?: ReactNode;
  footer?: ReactNode;
  size?: "narrow" | "wide";
  labelledBy?: string;
  closeOnScrim?: boolean;
}

export function Dialog({
  title,
  onClose,
  children,
  footer,
  size,
  labelledBy,
  closeOnScrim = true,
}: DialogProps) {
  const scrim = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLDivElement>(null);
  const latestClose = useRef(onClose);
  // Refreshed on each render, so the listener installed once below calls the current onClose
  // without being added again.
  latestClose.current = onClose;
  const titleId = useId();

  // Runs before the browser paints. The previously focused element must be read before the focus
  // moves, or there would be nothing to return to.
  useLayoutEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    // Without a matching field the box itself takes the focus, which its tabIndex of -1 permits.
    const target = box.current?.querySelector<HTMLElement>(AUTOFOCUS) ?? box.current;
    target?.focus();
    return () => {
      // The opener may have left the page while the dialog was open.
      if (before && before.isConnected) before.focus?.();
    };
  }, []);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Portals add each new scrim at the end of the body, so with two dialogs open the second
      // scrim is the last and only its handler goes on.
      const scrims = document.querySelectorAll(".scrim");
      // Only the topmost dialog acts, and not while a menu is open: those keys are the menu's.
      if (scrims[scrims.length - 1] !== scrim.current || document.querySelector(".menu")) return;
      if (box.current && keepTabInside(event, box.current)) return;
      // An Escape that ends a composition belongs to the input method, not to the dialog.
      if (event.key !== "Escape" || event.defaultPrevented || event.isComposing) return;
      event.preventDefault();
      latestClose.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);

  // Only undefined removes the head, and the close button goes with it.
  const hasTitle = title !== undefined;
  return createPortal(
    <div
      ref={scrim}
      className="scrim"
      onMouseDown={(event) => {
        // Presses inside the box bubble up to here as well, but their target isn't the scrim.
        // Acting on the press also means that a text selection dragged out of the box doesn't
        // close the dialog.
        if (closeOnScrim && event.target === event.currentTarget) latestClose.current();
      }}
    >
      <div
        ref={box}
        className={classes("dialog", size)}
        role="dialog"
        aria-modal="true"
        aria-labelledby={labelledBy ?? (hasTitle ? titleId : undefined)}
        tabIndex={-1}
      >
        {hasTitle && (
          <div className="dialog-head">
            <h2 className="dialog-title" id={titleId}>
              {title}
            </h2>
            <IconButton label={translate("Close")} small onClick={() => latestClose.current()}>
              <X size={18} aria-hidden="true" />
            </IconButton>
          </div>
        )}
        <div className="dialog-body">{children}</div>
        {footer !== undefined && footer !== null && <div className="dialog-foot">{footer}</div>}
      </div>
    </div>,
    document.body,
  );
}

export interface ConfirmDialogProps {
  title: ReactNode;
  body: ReactNode;
  confirm: string;
  danger?: boolean;
  onConfirm: () => unknown;
  onClose: () => void;
}

export function ConfirmDialog({ title, body, confirm, danger, onConfirm, onClose }: ConfirmDialogProps) {
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  // Keeps the outcome in ok so that busy is cleared either way, while onClose follows only a
  // fulfilled onConfirm. A synchronous onConfirm works too, since await accepts plain values.
  const run = async () => {
    setBusy(true);
    let ok = false;
    try {
      await onConfirm();
      ok = true;
    } catch (error) {
      // The caller reports its own failure; the dialog stays open so the user can try again.
      console.error(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
    if (ok) onClose();
  };
  return (
    <Dialog
      title={title}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button variant={danger ? "danger" : "primary"} busy={busy} onClick={() => void run()}>
            {confirm}
          </Button>
        </>
      }
    >
      <p className="dialog-text">{body}</p>
    </Dialog>
  );
}

export interface PromptDialogProps {
  title: ReactNode;
  label: ReactNode;
  /**
   * Read on the first render only; a later change doesn't replace what the user has typed.
   */
  initial?: string;
  confirm: string;
  onSubmit: (text: string) => unknown;
  onClose: () => void;
}

export function PromptDialog({ title, label, initial = "", confirm, onSubmit, onClose }: PromptDialogProps) {
  const [text, setText] = useState(initial);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const fieldId = useId();
  const empty = text.trim() === "";
  const submit = async (event?: FormEvent) => {
    // Stops the browser from submitting the form and loading a page. The footer button lies
    // outside the form and calls this without an event.
    event?.preventDefault();
    // Enter in the field gets here without passing the disabled footer button, so both conditions
    // are checked again.
    if (empty || busy) return;
    setBusy(true);
    let ok = false;
    try {
      // Surrounding spaces are removed: "  Notes " is submitted as "Notes", and a text of spaces
      // alone counts as empty.
      await onSubmit(text.trim());
      ok = true;
    } catch (error) {
      console.error(error);
    } finally {
      if (mounted.current) setBusy(false);
    }
    if (ok) onClose();
  };
  return (
    <Dialog
      title={title}
      onClose={onClose}
      size="narrow"
      footer={
        <>
          <Button variant="text" onClick={onClose}>
            {translate("Cancel")}
          </Button>
          <Button disabled={empty} busy={busy} onClick={() => void submit()}>
            {confirm}
          </Button>
        </>
      }
    >
      <form onSubmit={(event) => void submit(event)} className="field">
        <label className="field-label" htmlFor={fieldId}>
          {label}
        </label>
        <input
          id={fieldId}
          className="input"
          type="text"
          dir="auto"
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </Dialog>
  );
}

/**
 * Tells work that finishes after an await whether its component is still there, through a ref that
 * causes no render.
 */
function useMounted() {
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mounting in development, which would otherwise leave it false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
