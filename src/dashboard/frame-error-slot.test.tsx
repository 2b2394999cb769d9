import { fireEvent, render, screen } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { FrameErrorSlot, type FrameErrorSlotProps } from './frame-error-slot';

// The error screen's chunk fails to load the first time it is asked for (the server is down).
const chunk = vi.hoisted(() => ({ failures: 1 }));
vi.mock('./frame-error-screen', async (importOriginal) => {
  if (chunk.failures > 0) {
    chunk.failures -= 1;
    throw new Error('Failed to fetch dynamically imported module');
  }
  return importOriginal();
});

describe('the error screen before its chunk is there', () => {
  it('stands in with the same texts, roles and focus when the chunk cannot load, and asks again at the next error', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const props: FrameErrorSlotProps = {
      kind: 'unreachable',
      brandName: 'Quenmoor',
      background: '#fff',
      onRetry: vi.fn(),
      onSettings: vi.fn(),
    };
    const view = render(<FrameErrorSlot {...props} />);
    const dialog = await screen.findByRole('alertdialog', { name: 'Server unreachable' });
    expect(dialog).toHaveAccessibleDescription(
      'Could not connect to the server. Check your network connection and server URL in settings.',
    );
    // The screen's effects run after the paint that the load's answer brought.
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' })),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    fireEvent.click(screen.getByRole('button', { name: 'Server Settings' }));
    expect(props.onRetry).toHaveBeenCalledOnce();
    expect(props.onSettings).toHaveBeenCalledOnce();
    expect(error).toHaveBeenCalledWith(
      '[DashboardFrame] The error screen failed to load:',
      expect.any(Error),
    );
    expect(dialog.querySelector('svg')).toBeNull();

    view.rerender(<FrameErrorSlot {...props} kind="offline" />);
    await vi.waitFor(() =>
      expect(
        screen.getByRole('alertdialog', { name: "You're offline" }).querySelectorAll('svg'),
      ).toHaveLength(3),
    );
    await vi.waitFor(() =>
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Retry' })),
    );
    error.mockRestore();
  });
});
