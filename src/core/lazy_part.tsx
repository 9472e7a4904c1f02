import { type ComponentType, createElement, useEffect, useState } from 'react';
import { afterStartUp } from './first_screen';

export interface LazyPart<P> {
  (props: P): ReturnType<typeof createElement> | null;
  /** Starts the fetch; resolves when the part renders at once. */
  preload(): Promise<void>;
}

/**
 * A part of a screen that is fetched on its own, once the start has left it time, and
 * shows nothing until it is here (unlike React.lazy, no Suspense fallback replaces the screen
 * around it). Once fetched it renders at once, also in a screen drawn later.
 */
export function lazyPart<P extends object>(
  load: () => Promise<ComponentType<P>>,
  neededNow: (props: P) => boolean = () => false,
): LazyPart<P> {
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
    const now = neededNow(props);
    useEffect(() => {
      if (loaded) return;
      let gone = false;
      const fetch = () => {
        if (gone) return;
        preload().then(
          () => {
            if (!gone) setArrived(true);
          },
          () => {},
        );
      };
      // Shown now (a tap opened it, a dialog was raised): fetched at once. Otherwise after the
      // start's first action, so neither the first screen's files nor a tap's request wait for it.
      if (now) fetch();
      else afterStartUp(fetch);
      return () => {
        gone = true;
      };
    }, [now]);
    return loaded ? createElement(loaded, props) : null;
  }
  return Object.assign(Part, { preload });
}
