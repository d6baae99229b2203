// The refreshes the title bar's refresh button runs together: each screen registers its own reload here.
export type ViewRefresh = () => unknown;

export function createViewRefreshRegistry() {
  const refreshes = new Set<ViewRefresh>();
  let running: Promise<void> | null = null;

  return {
    registerViewRefresh(refresh: ViewRefresh): () => void {
      refreshes.add(refresh);
      return () => {
        refreshes.delete(refresh);
      };
    },
    /** Runs `own` and every registered refresh; a call during a run joins that run. */
    refreshViews(own: ViewRefresh): Promise<void> {
      if (running) return running;
      // Each from its own asynchronous step, so one that fails at once cannot break the run.
      const all = [own, ...refreshes].map((refresh) => Promise.resolve().then(refresh));
      const run = Promise.allSettled(all).then((outcomes) => {
        if (outcomes.some((outcome) => outcome.status === "rejected")) throw new Error("view_refresh_failed");
      });
      running = run;
      const clear = () => {
        if (running === run) running = null;
      };
      run.then(clear, clear);
      return run;
    },
  };
}

const registry = createViewRefreshRegistry();
export const { registerViewRefresh, refreshViews } = registry;
