import { Component, type ReactNode } from 'react';

/**
 * Catches a view whose code could not be loaded; the fallback is drawn without MUI. A new
 * `attempt` (the next opening) tries the view again.
 */
export class LayerBoundary extends Component<
  { fallback: () => ReactNode; attempt?: unknown; children: ReactNode },
  { failed: boolean; attempt: unknown }
> {
  state = { failed: false, attempt: this.props.attempt };
  static getDerivedStateFromError() {
    return { failed: true };
  }
  static getDerivedStateFromProps(props: { attempt?: unknown }, state: { failed: boolean; attempt: unknown }) {
    return props.attempt === state.attempt ? null : { failed: false, attempt: props.attempt };
  }
  render() {
    return this.state.failed ? this.props.fallback() : this.props.children;
  }
}
