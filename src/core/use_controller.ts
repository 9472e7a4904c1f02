import { useEffect, useState, useSyncExternalStore } from 'react';
import type { Controller } from './controller';

const noSubscription = () => () => {};

/**
 * Creates a side's controller on mount and disposes it on unmount, in the same effect, so a
 * disposed controller is never reused (StrictMode mounts twice in development). Until the effect
 * has run, the controller and its state are null.
 */
export function useController<S extends object, C extends Controller<S>>(
  create: () => C,
): { controller: C | null; state: S | null } {
  const [controller, setController] = useState<C | null>(null);
  // biome-ignore lint/correctness/useExhaustiveDependencies: one controller per mount, by design
  useEffect(() => {
    const created = create();
    setController(created);
    return () => {
      created.dispose();
    };
  }, []);
  const state = useSyncExternalStore(controller ? controller.subscribe : noSubscription, () =>
    controller ? controller.getSnapshot() : null,
  );
  return { controller, state };
}
