/*
 * Renders a small component over a real store and counts its draws to show which store writes
 * cause a redraw.
 */
import { act, render } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { createStore } from 'zustand/vanilla';
import { useStoreFields } from './use-store';

describe('useStoreFields', () => {
  it('redraws for a change of a named field only, and shows the latest values', () => {
    const store = createStore(() => ({ shown: 1, other: 1 }));
    let draws = 0;
    function Screen() {
      draws += 1;
      const { shown } = useStoreFields(store, ['shown']);
      return <p>{shown}</p>;
    }
    const { container } = render(<Screen />);
    const afterMount = draws;
    act(() => store.setState({ other: 2 }));
    // This write gives the store a new state object, but `Object.is(1, 1)` holds for `shown`, so
    // the hook keeps its previous picked object and nothing redraws.
    act(() => store.setState({ shown: 1 }));
    expect(draws).toBe(afterMount);
    act(() => store.setState({ shown: 3, other: 4 }));
    expect(draws).toBe(afterMount + 1);
    expect(container.textContent).toBe('3');
  });
});
