// Screen-wide refresh: every screen registers its own reload; a press runs them all at once, or joins the run.

export type RefreshStep = () => Promise<unknown>;

export function createViewRefresh() {
  const steps = new Set<RefreshStep>();
  let running: Promise<void> | null = null;
  return {
    registerViewRefresh(step: RefreshStep): () => void {
      steps.add(step);
      return () => {
        steps.delete(step);
      };
    },
    refreshViews(own: RefreshStep): Promise<void> {
      if (running) return running;
      const all = [own, ...steps].map((step) => Promise.resolve().then(step));
      running = Promise.allSettled(all).then((results) => {
        running = null;
        if (results.some((result) => result.status === "rejected")) throw new Error("view_refresh_failed");
      });
      return running;
    },
  };
}

const viewRefresh = createViewRefresh();
export const registerViewRefresh = viewRefresh.registerViewRefresh;
export const refreshViews = viewRefresh.refreshViews;
