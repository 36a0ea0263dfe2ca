import { render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { messages } from '../../core/errors';
import { ContentBoundary } from './content_boundary';

function Failing({ fail }: { fail: boolean }) {
  if (fail) throw new TypeError('Cannot convert object to primitive value');
  return <p>Contenido</p>;
}

describe('ContentBoundary', () => {
  it('shows a drawing failure as the error line, and tries again when its key changes', () => {
    // React reports a caught failure on the console; the test keeps it quiet.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { rerender } = render(
      <ContentBoundary resetKey={1}>
        <Failing fail />
      </ContentBoundary>,
    );
    expect(screen.getByRole('alert').textContent).toBe(messages.invalidResponse);
    rerender(
      <ContentBoundary resetKey={1}>
        <Failing fail={false} />
      </ContentBoundary>,
    );
    expect(screen.getByText(messages.invalidResponse)).toBeTruthy();
    rerender(
      <ContentBoundary resetKey={2}>
        <Failing fail={false} />
      </ContentBoundary>,
    );
    expect(screen.getByText('Contenido')).toBeTruthy();
    quiet.mockRestore();
  });
});
