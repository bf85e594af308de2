import { Component, type ErrorInfo, type ReactNode } from 'react';
import { Button } from '../ui/Button';
import { PageLoadError } from './lazyPage';

interface Props {
  children: ReactNode;
  /** A change (the route's path) clears the error, so moving elsewhere recovers too. */
  resetKey: string;
  /** Runs before a retry (gives failed chunk loads a fresh start). */
  onReset?: () => void;
  /** Places the note in a frame of the caller's (the assistant column keeps its width, border and close toggle). */
  frame?: (note: ReactNode) => ReactNode;
}

interface State {
  error: Error | null;
  resetKey: string;
}

/** Keeps a failing screen inside the frame: a short note and "Try again" instead of a white window. */
export class RouteErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey !== state.resetKey ? { error: null, resetKey: props.resetKey } : null;
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    console.error('[plivon] screen failed', error, info.componentStack);
  }

  override render() {
    if (!this.state.error) return this.props.children;
    const retry = () => {
      this.props.onReset?.();
      this.setState({ error: null });
    };
    // Code that failed to arrive says so in plain words; the loader's own text means nothing to a person.
    const unloaded = this.state.error instanceof PageLoadError;
    const note = (
      <div role="alert" className="flex h-full min-h-0 flex-1 flex-col items-center justify-center gap-3 p-6 text-center">
        {unloaded ? (
          <p className="text-sm font-medium text-ink">This part of Plivon couldn't be loaded.</p>
        ) : (
          <>
            <p className="text-sm font-medium text-ink">Something went wrong on this screen.</p>
            <p className="max-w-sm text-xs text-ink-muted [overflow-wrap:anywhere]">{this.state.error.message}</p>
          </>
        )}
        <Button size="sm" onClick={retry}>
          {unloaded ? 'Reload' : 'Try again'}
        </Button>
      </div>
    );
    return this.props.frame ? this.props.frame(note) : note;
  }
}
