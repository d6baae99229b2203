// The conversation sidebar's recent list in a bench page: 5,000 threads mounted into a sidebar-sized scroll area,
// then one thread changing at a time; beside the same rows drawn as static markup in the same page.
import "../desktop/app/shell/fixture-host-plug";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ThreadDateGroups } from "../desktop/app/navigation/thread-sections";
import type { ThreadSummary } from "../desktop/app/stores/common/thread-list";

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));

function threads(count: number): ThreadSummary[] {
  const now = Math.floor(Date.now() / 1000);
  return Array.from({ length: count }, (_, at) => ({
    id: `thread-${at}`,
    name: `대화 ${at + 1} — 숏폼 영상 기획과 자막 다듬기`,
    preview: "",
    updatedAt: now - at * 600,
    createdAt: now - at * 600,
    status: null,
  })) as unknown as ThreadSummary[];
}

function area(): HTMLElement {
  const box = document.createElement("div");
  box.style.cssText = "width:280px;height:850px;overflow:auto;position:absolute;left:0;top:0";
  document.body.replaceChildren(box);
  return box;
}

const bench = {
  /** Mounts the list and waits for the frame that paints it: the time from render to that frame, and the nodes. */
  async mount(count: number) {
    const box = area();
    const list = threads(count);
    const root = createRoot(box);
    await frame();
    const started = performance.now();
    flushSync(() => root.render(<ThreadDateGroups threads={list} activeId={null} />));
    const painted = await frame();
    const nodes = box.querySelectorAll("*").length;
    const html = box.innerHTML;
    // One thread at a time gets a new name, as a rename or a new preview does.
    const changes: number[] = [];
    let current = list;
    for (let round = 0; round < 21; round += 1) {
      const at = round % 20;
      current = current.slice();
      current[at] = { ...current[at], name: `바뀐 이름 ${round}` } as ThreadSummary;
      const next = current;
      const before = performance.now();
      flushSync(() => root.render(<ThreadDateGroups threads={next} activeId={null} />));
      changes.push(performance.now() - before);
      await frame();
    }
    root.unmount();
    changes.sort((a, b) => a - b);
    return { mountMs: painted - started, nodes, changeMs: changes[10], html };
  },
  /** The same markup as static HTML into a fresh area, to the frame that paints it. */
  async staticRows(html: string) {
    const box = area();
    await frame();
    const started = performance.now();
    box.innerHTML = html;
    const painted = await frame();
    return painted - started;
  },
};
(globalThis as unknown as { __sidebarBench: typeof bench }).__sidebarBench = bench;
