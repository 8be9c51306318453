// Catches a render error anywhere in the calendar window and hands the page to the
// recovery screen. From then on React only keeps an empty host element; the screen is
// plain DOM inside it, and only a reload starts the window again.
import { Component, createRef, type ReactNode } from "react";
import { StartupRecoveryScreen } from "./recovery-screen.js";

interface BoundaryState {
  failed: boolean;
  error: unknown;
}

export class StartupErrorBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false, error: undefined };
  private readonly host = createRef<HTMLDivElement>();
  private shown = false;

  static getDerivedStateFromError(error: unknown): BoundaryState {
    return { failed: true, error };
  }

  override componentDidMount(): void {
    this.showRecovery();
  }

  override componentDidUpdate(): void {
    this.showRecovery();
  }

  private showRecovery(): void {
    const host = this.host.current;
    if (!this.state.failed || this.shown || host === null) return;
    this.shown = true;
    StartupRecoveryScreen(host, this.state.error);
  }

  override render(): ReactNode {
    return this.state.failed ? <div className="startup-recovery-host" ref={this.host} /> : this.props.children;
  }
}
