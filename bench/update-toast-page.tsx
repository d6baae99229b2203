// The update-toast benchmark's page: download progress changes through the window's update controller into a
// mounted toast, and as many changes of one bare text node, one change per frame.
import { useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { describeUpdateStatusOn } from "../desktop/app/updates/common/update-texts";
import { createUpdateController } from "../desktop/app/updates/update-controller";
import { UpdateToastView } from "../desktop/app/updates/update-toast-view";

type Run = { busy: number[]; gaps: number[] };
const MiB = 1024 * 1024;

/** Runs `change` once per animation frame `count` times; each frame's busy time ends once the page has laid out. */
function perFrame(count: number, change: (i: number) => Promise<void> | void, settled: () => void): Promise<Run> {
  return new Promise((resolve) => {
    const busy: number[] = [];
    const gaps: number[] = [];
    let i = 0;
    let last = 0;
    const frame = async (at: number) => {
      if (last) gaps.push(at - last);
      last = at;
      if (i === count) return resolve({ busy, gaps });
      const started = performance.now();
      await change(i);
      settled();
      busy.push(performance.now() - started);
      i += 1;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

const page = globalThis as unknown as { __updateToastBench: unknown };
page.__updateToastBench = {
  async toast(count: number): Promise<Run> {
    let bytes = 0;
    const total = count * MiB;
    const controller = createUpdateController({
      fetchHost: async () => ({ state: "downloading", version: "1.0.118", progress: { bytes, total } }),
      describe: (status) => describeUpdateStatusOn(status, "darwin"),
      // The check's notice stays up for the whole run.
      resultHideMs: 3_600_000,
    });
    const actions = { restart() {}, cancelRestart() {}, openDownloadPage() {}, dismiss() {} };
    function Mounted() {
      const state = useSyncExternalStore(controller.subscribe, controller.getState);
      return <UpdateToastView controller={{ ...state, ...actions }} platform="darwin" />;
    }
    const host = document.createElement("div");
    document.body.append(host);
    const root = createRoot(host);
    root.render(<Mounted />);
    await controller.check();
    await new Promise((resolve) => setTimeout(resolve, 50));
    const run = await perFrame(
      count,
      async (i) => {
        bytes = (i + 1) * MiB;
        await controller.poll();
        // The store's change is drawn in the microtask after it.
        await Promise.resolve();
      },
      () => void host.getBoundingClientRect(),
    );
    const progress = controller.getState().status?.progress;
    const shown = host.querySelector("[data-update-toast]");
    root.unmount();
    host.remove();
    if (!shown || progress?.bytes !== total) throw new Error("toast_not_following");
    return run;
  },
  async bare(count: number): Promise<Run> {
    const host = document.createElement("p");
    const text = document.createTextNode("");
    host.append(text);
    document.body.append(host);
    const run = await perFrame(
      count,
      (i) => {
        text.data = `새 버전을 내려받고 있어요(약 ${i + 1} MB). 준비되면 알려 드릴게요.`;
      },
      () => void host.getBoundingClientRect(),
    );
    host.remove();
    return run;
  },
};
