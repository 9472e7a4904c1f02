// A duty's run that never overlaps itself: a call while one is under way joins it.

export interface OneAtATime<T> {
  (): Promise<T>;
  /** Resolves once the run under way, if any, has ended; starts none. */
  settled(): Promise<void>;
}

export function oneAtATime<T>(run: () => Promise<T>): OneAtATime<T> {
  let running: Promise<T> | null = null;
  const call = () => {
    running ??= run().finally(() => {
      running = null;
    });
    return running;
  };
  return Object.assign(call, {
    settled: async () => {
      await running?.catch(() => {});
    },
  });
}
