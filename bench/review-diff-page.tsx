// The review tab's first drawing beside one plain <pre> of the same lines, on a page whose thread store answers
// from conversations the benchmark supplies (the panels' test page).
import "../desktop/app/shell/fixture-host-plug";
import { createRoot } from "react-dom/client";
import "../desktop/app/panels/testing/thread-panel-page";

const nextPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function until(test: () => boolean) {
  while (!test()) await new Promise((resolve) => setTimeout(resolve, 1));
}

(globalThis as unknown as { __reviewBench: unknown }).__reviewBench = {
  /** Loads the conversation into the store (through the plan tab), then times the review's first drawing. */
  async review(threadId: string, rows: number): Promise<number> {
    globalThis.__show(threadId, "plan");
    await until(() => document.querySelector("[data-plan-shown], [data-empty-block]") !== null);
    await nextPaint();
    const start = performance.now();
    globalThis.__show(threadId, "review");
    await until(() => document.querySelectorAll("[data-review-file]").length >= rows);
    await nextPaint();
    return performance.now() - start;
  },
  async pre(text: string): Promise<number> {
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    const start = performance.now();
    root.render(<pre className="font-mono text-xs">{text}</pre>);
    await until(() => host.querySelector("pre") !== null);
    await nextPaint();
    const took = performance.now() - start;
    root.unmount();
    host.remove();
    return took;
  },
};
