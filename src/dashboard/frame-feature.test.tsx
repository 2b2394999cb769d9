/*
 * Checks how `useFrameFeatures` behaves when several screens share one set of registrations.
 * Settled loads are remembered per registration object, beyond the life of a screen, so the
 * screens within a test reuse the same objects while each test builds its own. Preact's own
 * `render` is used beside the testing library's because it does not flush effects, which leaves
 * room for a load to settle in between.
 */
import { render as renderScreen } from 'preact';
import { render, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { useFrameFeatures, type FeatureRegistration, type FrameFeature } from './frame-feature';

describe('useFrameFeatures', () => {
  it('shows the feature in a screen drawn while another one loaded it, settled before its effect', async () => {
    const feature: FrameFeature = { name: 'Sharing into chats' };
    let settle!: (feature: FrameFeature) => void;
    const loading = new Promise<FrameFeature>((resolve) => (settle = resolve));
    const registrations: FeatureRegistration[] = [
      { feature: { name: 'Accounts' } },
      { name: 'Sharing into chats', load: () => loading },
    ];
    function Screen({ name }: { name: string }) {
      const loaded = useFrameFeatures(registrations, console);
      return (
        <p>{`${name}: ${loaded === 'loading' ? 'loading' : loaded.map((f) => f.name).join(', ')}`}</p>
      );
    }
    render(<Screen name="first" />);
    expect(screen.getByText('first: loading')).toBeInTheDocument();
    // Drawn while the load is under way; the load settles before this screen's effect runs.
    const second = document.createElement('div');
    // `screen` queries the document's body, so the container has to be attached to it.
    document.body.appendChild(second);
    renderScreen(<Screen name="second" />, second);
    settle(feature);
    // The first screen subscribed to this promise earlier, so its handler has recorded the feature
    // by the time this await resumes. The second screen's effect then finds it settled and
    // re-reads the state instead of loading.
    await loading;
    const both = 'Accounts, Sharing into chats';
    await waitFor(() => expect(screen.getByText(`first: ${both}`)).toBeInTheDocument());
    await waitFor(() => expect(screen.getByText(`second: ${both}`)).toBeInTheDocument());
    // Drawn outside the testing library, so its automatic cleanup does not cover this tree.
    renderScreen(null, second);
    second.remove();
    // A later screen has every feature at its first draw.
    render(<Screen name="third" />);
    // No waiting here: the initial state already reads the settled feature.
    expect(screen.getByText(`third: ${both}`)).toBeInTheDocument();
  });

  it('draws the frame without a feature whose code could not be loaded, and asks again next time', async () => {
    let attempts = 0;
    const errors: unknown[][] = [];
    const registrations: FeatureRegistration[] = [
      {
        name: 'Sharing into chats',
        // The first call rejects and records nothing as settled, giving "with 0"; the second
        // screen therefore calls again and gets "with 1".
        load: async () => {
          attempts += 1;
          if (attempts === 1) throw new Error('chunk gone');
          return { name: 'Sharing into chats' };
        },
      },
    ];
    const out = { error: (...args: unknown[]) => void errors.push(args) };
    function Screen() {
      const loaded = useFrameFeatures(registrations, out);
      return <p>{loaded === 'loading' ? 'loading' : `with ${loaded.length}`}</p>;
    }
    const first = render(<Screen />);
    await waitFor(() => expect(screen.getByText('with 0')).toBeInTheDocument());
    expect(errors[0]?.[0]).toBe('[ShellRoot] Sharing into chats could not be loaded:');
    first.unmount();
    render(<Screen />);
    await waitFor(() => expect(screen.getByText('with 1')).toBeInTheDocument());
  });
});
