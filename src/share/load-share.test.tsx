import { render as renderScreen } from 'preact';
import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useShareLayer, type ShareIntake, type ShareLayer } from './load-share';

describe('useShareLayer', () => {
  it('shows the layer in a screen drawn while another one loaded it, settled before its effect', async () => {
    const layer = { services: {}, ShareOverlays: () => null } as unknown as ShareLayer;
    let settle!: (layer: ShareLayer) => void;
    const loading = new Promise<ShareLayer>((resolve) => (settle = resolve));
    const intake: ShareIntake = { receives: true, load: () => loading };
    function Screen({ name }: { name: string }) {
      const loaded = useShareLayer(intake, console);
      return <p>{`${name}: ${loaded === 'loading' ? 'loading' : loaded ? 'ready' : 'none'}`}</p>;
    }
    render(<Screen name="first" />);
    // Drawn while the load is under way; the load settles before this screen's effect runs.
    const second = document.createElement('div');
    document.body.appendChild(second);
    renderScreen(<Screen name="second" />, second);
    settle(layer);
    await loading;
    await waitFor(() => expect(screen.getByText('first: ready')).toBeInTheDocument());
    await waitFor(() => expect(screen.getByText('second: ready')).toBeInTheDocument());
    renderScreen(null, second);
    second.remove();
  });
});
