// The conversation sidebar's recent list in a bench page: 5,000 threads mounted into a sidebar-sized scroll area,
// then one thread changing at a time, read after the frame that paints it, with the first rows drawn and again
// scrolled to the end with every row drawn; beside the same rows drawn as static markup in the same page.
import "../desktop/app/shell/fixture-host-plug";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ThreadDateGroups } from "../desktop/app/navigation/thread-sections";
import type { ThreadSummary } from "../desktop/app/stores/common/thread-list";

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now())));
// A change made at the start of a frame, in its animation callback, and read by a task posted from there: that task
// runs once the frame's style, layout and paint are done, so the time holds the whole frame's work the change caused
// and none of the wait for the frame.
const changedAndPainted = (change: () => void) =>
  new Promise<number>((resolve) =>
    requestAnimationFrame(() => {
      const before = performance.now();
      change();
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        resolve(performance.now() - before);
      };
      channel.port2.postMessage(null);
    }),
  );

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
    const mounted = await frame();
    const nodes = box.querySelectorAll("*").length;
    const html = box.innerHTML;
    // One thread at a time gets a new name, as a rename or a new preview does: from the render to the end of the
    // frame that paints it, first with the first rows drawn, then scrolled to the list's end with every row drawn.
    let current = list;
    let renamed = 0;
    const changeRound = async () => {
      const changes: number[] = [];
      for (let round = 0; round < 21; round += 1) {
        const at = round % 20;
        current = current.slice();
        current[at] = { ...current[at], name: `바뀐 이름 ${renamed++}` } as ThreadSummary;
        const next = current;
        await frame();
        changes.push(
          await changedAndPainted(() =>
            flushSync(() => root.render(<ThreadDateGroups threads={next} activeId={null} />)),
          ),
        );
      }
      changes.sort((a, b) => a - b);
      return changes[10] as number;
    };
    const changeMs = await changeRound();
    const rowsOf = () => box.querySelectorAll("[data-thread-row]").length;
    while (rowsOf() < count) {
      const drawn = rowsOf();
      box.scrollTop = box.scrollHeight;
      // The list draws its next rows once the view comes near them; a scroll that draws none ends the walk.
      for (let wait = 0; wait < 30 && rowsOf() === drawn; wait += 1) await frame();
      if (rowsOf() === drawn) break;
    }
    const allRows = rowsOf();
    const changeAllMs = await changeRound();
    // The floor of such a change: the first row's name set straight into its text, in the same drawn list, read
    // the same way (the style, layout and paint any change of a row's text costs here).
    const walker = document.createTreeWalker(box.querySelector("[data-thread-row]") as Node, NodeFilter.SHOW_TEXT);
    let name: Text | null = null;
    for (let node = walker.nextNode(); node && !name; node = walker.nextNode()) {
      if (node.textContent?.startsWith("바뀐 이름")) name = node as Text;
    }
    const bare: number[] = [];
    for (let round = 0; round < 21 && name; round += 1) {
      const text = name;
      await frame();
      bare.push(await changedAndPainted(() => (text.data = `바뀐 이름 ${renamed++}`)));
    }
    bare.sort((a, b) => a - b);
    root.unmount();
    return {
      mountMs: mounted - started,
      nodes,
      changeMs,
      changeAllMs,
      bareAllMs: bare[10] ?? Number.NaN,
      allRows,
      html,
    };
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
