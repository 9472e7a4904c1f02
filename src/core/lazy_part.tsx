import { type ComponentType, createElement, useEffect, useState } from 'react';

export interface LazyPart<P> {
  (props: P): ReturnType<typeof createElement> | null;
  /** Starts the fetch; resolves when the part renders at once. */
  preload(): Promise<void>;
}

/**
 * A part of a screen that is fetched on its own, once the screen around it has been painted, and
 * shows nothing until it is here (unlike React.lazy, no Suspense fallback replaces the screen
 * around it). Once fetched it renders at once, also in a screen drawn later.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  const preload = () => {
    pending ??= load().then(
      (component) => {
        loaded = component;
      },
      (error: unknown) => {
        // A failed fetch (the network gone) is tried again by the next screen that needs it.
        pending = null;
        throw error;
      },
    );
    return pending;
  };
  // biome-ignore lint/correctness/noComponentHookFactories: made once per part, at a module's top level
  function Part(props: P) {
    const [, setArrived] = useState(false);
    useEffect(() => {
      if (loaded) return;
      let gone = false;
      // After the frame that shows the screen around it: that screen's own files come first.
      const frame = requestAnimationFrame(() => {
        setTimeout(() => {
          if (gone) return;
          preload().then(
            () => {
              if (!gone) setArrived(true);
            },
            () => {},
          );
        }, 0);
      });
      return () => {
        gone = true;
        cancelAnimationFrame(frame);
      };
    }, []);
    return loaded ? createElement(loaded, props) : null;
  }
  return Object.assign(Part, { preload });
}
