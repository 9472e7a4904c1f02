// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

afterEach(cleanup);

function Greeting({ name }: { name: string }) {
  return <p>{`Здравей, ${name}`}</p>;
}

// Each case starts a new run of the app: the start's later work not released yet.
let lazyPart: typeof import('./lazy_part').lazyPart;
let start: typeof import('./first_screen');
// The start's progress lives in module variables, so the modules are loaded afresh. Both imports
// follow the same reset, so `start` is the very instance that the new `lazyPart` waits on.
beforeEach(async () => {
  vi.resetModules();
  ({ lazyPart } = await import('./lazy_part'));
  start = await import('./first_screen');
});

/** A part whose fetch the test completes by hand, and how often it was asked. */
function handFetched(neededNow?: (props: { name: string; shown?: boolean }) => boolean) {
  // Until the part asks for its fetch, `arrive` does nothing; a case must therefore see `count`
  // reach 1 before calling it.
  const fetched = { count: 0, arrive: (_component: typeof Greeting) => {} };
  const Part = lazyPart<{ name: string; shown?: boolean }>(() => {
    fetched.count++;
    return new Promise((resolve) => {
      fetched.arrive = resolve;
    });
  }, neededNow);
  return { Part, fetched };
}

describe('a part fetched on its own', () => {
  it('waits for the first screen and the first action, shows nothing until it arrives, then draws at once', async () => {
    const { Part, fetched } = handFetched();
    const drawn = render(<Part name="Иван" />);
    expect(drawn.container.innerHTML).toBe('');
    start.firstScreenUp();
    // Long enough for the frame and the timer that mark the screen as painted, yet far below the
    // 3,000 ms after which the fetch would start without an action.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The screen is painted, but a first tap's request may still come: not yet.
    expect(fetched.count).toBe(0);
    start.firstActionDone();
    await waitFor(() => expect(fetched.count).toBe(1));
    // New props during the fetch do not start another; when the component arrives it is drawn with
    // the latest name.
    drawn.rerender(<Part name="Мария" />);
    expect(drawn.container.innerHTML).toBe('');
    await act(async () => fetched.arrive(Greeting));
    expect(screen.getByText('Здравей, Мария')).toBeInTheDocument();
    drawn.unmount();
    // A fresh mount draws in its first render, because the loaded component is kept per part and
    // not per mount.
    render(<Part name="Петър" />);
    expect(screen.getByText('Здравей, Петър')).toBeInTheDocument();
    expect(fetched.count).toBe(1);
  });

  it('is fetched at once when it is shown before the start has left it time', async () => {
    const { Part, fetched } = handFetched((props) => props.shown === true);
    const drawn = render(<Part name="Иван" />);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(fetched.count).toBe(0);
    // The first screen is never reported here, so only `shown` turning true can start the fetch:
    // it runs the effect again, past the start's queue.
    drawn.rerender(<Part name="Иван" shown />);
    await waitFor(() => expect(fetched.count).toBe(1));
    await act(async () => fetched.arrive(Greeting));
    expect(screen.getByText('Здравей, Иван')).toBeInTheDocument();
  });

  it('fetches again after a failed fetch', async () => {
    let attempts = 0;
    const Part = lazyPart<{ name: string }>(async () => {
      attempts++;
      if (attempts === 1) throw new Error('offline');
      return Greeting;
    });
    // The rejection clears the pending promise, without which the later render would get the same
    // failure again.
    await expect(Part.preload()).rejects.toThrow('offline');
    // An action answered before the paint is remembered, so painting releases the work without the
    // three-second wait.
    start.firstActionDone();
    start.firstScreenUp();
    render(<Part name="Иван" />);
    expect(await screen.findByText('Здравей, Иван')).toBeInTheDocument();
    expect(attempts).toBe(2);
  });
});
