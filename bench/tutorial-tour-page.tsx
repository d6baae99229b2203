// The tutorial-tour benchmark's page: a pick screen of 500 format cards that scrolls a little every frame, with or
// without the running tutorial on its "pick-card" step, which re-renders every 300 ms and lights the first card.
import "../desktop/app/shell/fixture-host-plug";
import { Profiler } from "react";
import { createRoot } from "react-dom/client";
import { RunningTour } from "../desktop/app/make/tutorial/running-tour";
import { painted } from "./page-waits";

const CARDS = 500;

function PickScreen() {
  return (
    <section data-make-screen="pick" className="h-screen overflow-y-auto" data-bench-scroll="">
      <div className="grid grid-cols-4 gap-3 p-4">
        {Array.from({ length: CARDS }, (_, n) => `format-${n}`).map((id, n) => (
          // biome-ignore lint/a11y/useSemanticElements: the format cards of the pick screen are drawn this way
          <div
            key={id}
            role="button"
            tabIndex={0}
            aria-pressed={false}
            data-preset-card={id}
            className="flex flex-col gap-2 rounded-xl border border-border p-2"
          >
            <div className="aspect-[9/16] rounded-md bg-muted" />
            <span className="text-sm font-semibold">포맷 {n + 1}</span>
            <span className="text-[11px] text-muted-foreground">키 필요 없음</span>
          </div>
        ))}
      </div>
    </section>
  );
}

const commits: number[] = [];
// The time of each of the tour's 300 ms looks (its interval's callback, the reads and writes it forces included).
const looks: number[] = [];
let timingLooks = false;
const plainSetInterval = window.setInterval.bind(window);
window.setInterval = ((callback: () => void, ms?: number) =>
  plainSetInterval(() => {
    if (!timingLooks) return callback();
    const started = performance.now();
    callback();
    looks.push(performance.now() - started);
  }, ms)) as typeof window.setInterval;

/**
 * Mounts the screen (with the tour when asked), scrolls it every frame for `ms`, and gives the frames drawn and the
 * tour's commits and looks when they were timed; the timing itself costs time, so the main-thread figures come from runs without it.
 */
async function run(
  withTour: boolean,
  ms: number,
  timed = false,
): Promise<{ commits: number[]; looks: number[]; lit: boolean; frames: number }> {
  document.body.replaceChildren();
  const holder = document.createElement("div");
  document.body.append(holder);
  location.hash = "#/make";
  const root = createRoot(holder);
  const start = Date.now();
  root.render(
    <>
      <PickScreen />
      {withTour && timed ? (
        <Profiler id="tour" onRender={(_id, _phase, actual) => commits.push(actual)}>
          <RunningTour progress={{ step: "pick-card", startedAt: start, at: start }} />
        </Profiler>
      ) : withTour ? (
        <RunningTour progress={{ step: "pick-card", startedAt: start, at: start }} />
      ) : null}
    </>,
  );
  await painted();
  commits.length = 0;
  looks.length = 0;
  timingLooks = timed;
  const view = document.querySelector<HTMLElement>("[data-bench-scroll]")!;
  // The scroll range is read once, so the frames themselves force no layout.
  const range = view.scrollHeight - view.clientHeight;
  if (range <= 0) throw new Error("the pick screen does not scroll (is the app's stylesheet served?)");
  let top = 0;
  let frames = 0;
  const until = performance.now() + ms;
  await new Promise<void>((resolve) => {
    const frame = () => {
      top = (top + 3) % range;
      view.scrollTop = top;
      frames += 1;
      if (performance.now() < until) requestAnimationFrame(frame);
      else resolve();
    };
    requestAnimationFrame(frame);
  });
  timingLooks = false;
  const taken = [...commits];
  const lit = document.querySelector("[data-tour-card]") !== null;
  root.unmount();
  return { commits: taken, looks: [...looks], lit, frames };
}

(globalThis as unknown as { __tourBench: unknown }).__tourBench = { run };
