import { Component, type ReactNode } from 'react';

/** For parts of the frame without a screen of their own (watchers, the palette): a failure drops them, not the frame. */
export class SilentBoundary extends Component<{ children: ReactNode; name: string }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    console.error(`[plivon] ${this.props.name} failed`, error);
  }

  override render() {
    return this.state.failed ? null : this.props.children;
  }
}
