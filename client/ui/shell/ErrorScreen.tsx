import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../../engine/i18n";
import { LogoGem } from "../kit";

export function errorReason(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === "string" && error) return error;
  return translate("Unknown error.");
}

export interface ErrorScreenProps {
  title: string;
  reason: string;
  /** The reason is an error's own message, not a translated text, and takes the direction of its letters. */
  untranslated?: boolean;
}

/** What the page shows instead of a blank window when the client cannot come up. */
export function ErrorScreen({ title, reason, untranslated = false }: ErrorScreenProps) {
  return (
    <div className="error-screen" role="alert">
      <LogoGem size={48} />
      <h1 className="error-title">{title}</h1>
      <p className="error-reason" dir={untranslated ? "auto" : undefined}>
        {reason}
      </p>
      <button type="button" className="btn btn-primary" onClick={() => window.location.reload()}>
        {translate("Reload")}
      </button>
    </div>
  );
}

interface BoundaryState {
  error: unknown;
}

/** Catches a failure while drawing the shell and shows it on the error screen. */
export class ShellErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { error: error ?? new Error("") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Orvia failed to start", error, info.componentStack);
  }

  override render() {
    if (this.state.error) {
      return (
        <ErrorScreen
          title={translate("Orvia couldn’t start")}
          reason={errorReason(this.state.error)}
          untranslated
        />
      );
    }
    return this.props.children;
  }
}
