import { Component, type ReactNode } from 'react';

interface PieceBoundaryProps {
  children: ReactNode;
  /** What the piece is drawn from (an entry, a voucher): when it changes, drawing is tried again. */
  resetKey: unknown;
  /** What stands in place of the piece when drawing it failed; nothing by default. */
  fallback?: ReactNode;
}

interface PieceBoundaryState {
  failed: boolean;
  drawnFrom: unknown;
}

/**
 * One piece of a page (a card, a list entry) that a throw while drawing it takes away alone:
 * the rest of the page stays as it is, and the piece is tried again once it is drawn from
 * something else (a later answer).
 */
export class PieceBoundary extends Component<PieceBoundaryProps, PieceBoundaryState> {
  constructor(props: PieceBoundaryProps) {
    super(props);
    this.state = { failed: false, drawnFrom: props.resetKey };
  }

  static getDerivedStateFromProps(
    props: PieceBoundaryProps,
    state: PieceBoundaryState,
  ): Partial<PieceBoundaryState> | null {
    return props.resetKey === state.drawnFrom ? null : { failed: false, drawnFrom: props.resetKey };
  }

  static getDerivedStateFromError(): Partial<PieceBoundaryState> {
    return { failed: true };
  }

  render() {
    return this.state.failed ? (this.props.fallback ?? null) : this.props.children;
  }
}
