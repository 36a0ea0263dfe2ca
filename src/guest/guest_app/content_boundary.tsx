import Typography from '@mui/material/Typography';
import { Component, type ReactNode } from 'react';
import { messages } from '../../core/errors';

interface ContentBoundaryProps {
  /** A new value gives the content another try (another tab, a new answer from the host). */
  resetKey: unknown;
  children: ReactNode;
}

/**
 * Keeps a failure while drawing one destination inside it: the app bar, the navigation and the other
 * destinations stay usable, and the failure reads as the home's error line.
 */
export class ContentBoundary extends Component<ContentBoundaryProps, { failed: boolean; resetKey: unknown }> {
  override state = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: ContentBoundaryProps, state: { resetKey: unknown }) {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Typography role="alert" color="error" sx={{ px: 2.5, py: 1 }}>
        {messages.invalidResponse}
      </Typography>
    );
  }
}
