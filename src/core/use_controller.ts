import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

/**
 * A side's controller, made with its screen's first render (so that render already shows its
 * state, with no empty render and effect before it) and disposed on unmount. A screen mounted
 * again after an unmount (StrictMode does so in development) finds its controller disposed and
 * makes a new one: a disposed controller is never used. Not for a screen under Suspense or in a
 * transition: a render React throws away (a suspended screen drawn ahead, an interrupted pass)
 * would leave its controller running, never disposed.
 */
export function useController<S extends object, C extends Controller<S>>(
  create: () => C,
): { controller: C; state: S } {
  const [controller, setController] = useState<C>(create);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per mount, by design
  useEffect(() => {
    if (!controller.mounted) {
      setController(create());
      return;
    }
    return () => {
      controller.dispose();
    };
  }, [controller]);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return { controller, state };
}
