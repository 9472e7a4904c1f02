// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { lazyPart } from './lazy_part';

// Unmounts whatever a test left drawn, so the next one searches an empty page.
afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>{`Здравей, ${name}`}</p>;
}

describe('a part fetched on its own', () => {
  it('is fetched after the screen is painted, shows nothing until it arrives, then draws at once', async () => {
    // Does nothing until the loader runs and puts its own resolve here, so the test must see the
    // fetch start before calling it.
    let arrive: (component: typeof Greeting) => void = () => {};
    let fetches = 0;
    const Part = lazyPart<{ name: string }>(() => {
      fetches++;
      return new Promise((resolve) => {
        arrive = resolve;
      });
    });
    const drawn = render(<Part name="Иван" />);
    expect(drawn.container.innerHTML).toBe('');
    // Not in the same turn as the screen around it, whose own files come first.
    expect(fetches).toBe(0);
    // The fetch waits for an animation frame and then a zero timeout, hence the polling.
    await waitFor(() => expect(fetches).toBe(1));
    // New props during the fetch: the part must later draw with Мария, not with the name it was
    // mounted with.
    drawn.rerender(<Part name="Мария" />);
    expect(drawn.container.innerHTML).toBe('');
    // The state change follows in a promise callback, so act has to be awaited for the redraw to
    // be done.
    await act(async () => arrive(Greeting));
    expect(screen.getByText('Здравей, Мария')).toBeInTheDocument();
    drawn.unmount();
    // A fresh mount finds the component already loaded and draws it in its first render, so the
    // lookup needs no waiting.
    render(<Part name="Петър" />);
    expect(screen.getByText('Здравей, Петър')).toBeInTheDocument();
    expect(fetches).toBe(1);
  });

  it('fetches again after a failed fetch', async () => {
    let attempts = 0;
    const Part = lazyPart<{ name: string }>(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return Greeting;
    });
    // Awaiting the failure lets the part clear its pending promise first; the render below then
    // starts attempt 2 instead of sharing the failed one.
    await expect(Part.preload()).rejects.toThrow('offline');
    render(<Part name="Иван" />);
    expect(await screen.findByText('Здравей, Иван')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
