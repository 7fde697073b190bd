// A failure while drawing one part of a screen (a list item, a settings page) stays in that part: it shows a
// small error in its place and the rest of the window keeps working.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { translate } from "../../engine/i18n";

export interface PartBoundaryProps {
  children?: ReactNode;
  /** A new value (the item's record, the page's route) draws the part afresh. */
  resetKey?: unknown;
  /** Drawn as a block, for a whole page, rather than in a line. */
  block?: boolean;
}

interface PartBoundaryState {
  error: unknown;
}

export class PartBoundary extends Component<PartBoundaryProps, PartBoundaryState> {
  override state: PartBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): PartBoundaryState {
    return { error: error ?? new Error("") };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("Orvia: a part of the window could not be drawn", error, info.componentStack);
  }

  override componentDidUpdate(previous: PartBoundaryProps): void {
    if (this.state.error && previous.resetKey !== this.props.resetKey) this.setState({ error: null });
  }

  override render() {
    if (!this.state.error) return this.props.children;
    const Tag = this.props.block ? "p" : "span";
    return (
      <Tag className={this.props.block ? "part-error block" : "part-error"} role="alert">
        {translate("This couldn’t be shown.")}
      </Tag>
    );
  }
}
