// The overlays' shared observer in Chromium: one run per burst of changes with every record of the burst, its own
// writes never running it again, and nothing after disconnect.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type ReferenceBench, startReferenceBench } from "./testing/reference-page";

let bench: ReferenceBench;
beforeAll(async () => {
  bench = await startReferenceBench();
});
afterAll(() => bench?.close());

// Page text: watches a fresh element, makes `changes` (page text run with `root`), and answers each run's added
// element classes once the page has settled.
const WATCH = `async ({ changes, writeInRun }) => {
  const { coalescedObserver } = await window.__nvImport("/__nv_dev/renderer/coalesced-observer.js");
  const root = document.createElement("div");
  document.body.append(root);
  const runs = [];
  const observer = coalescedObserver((records) => {
    runs.push(records.flatMap((record) => [...record.addedNodes].map((node) => node.className)));
    if (writeInRun) root.append(Object.assign(document.createElement("i"), { className: "own" }));
  });
  observer.observe(root, { childList: true, subtree: true });
  const add = (name) => root.append(Object.assign(document.createElement("b"), { className: name }));
  new Function("add", "observer", changes)(add, observer);
  // A task queued after the changes' own (timers of one delay run in the order they were set), then the
  // microtasks that run after it.
  await new Promise((resolve) => setTimeout(resolve, 0));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return runs;
}`;

type Case = [string, { changes: string; writeInRun?: boolean }, string[][]];
const cases: Case[] = [
  [
    "a burst of changes in one turn runs once with all of them",
    { changes: 'add("a"); add("b"); add("c");' },
    [["a", "b", "c"]],
  ],
  [
    "a change made in a microtask before the run joins the same run",
    { changes: 'add("a"); queueMicrotask(() => add("late"));' },
    [["a", "late"]],
  ],
  ["the run's own writes do not run it again", { changes: 'add("a");', writeInRun: true }, [["a"]]],
  [
    "a change in a later task is a burst of its own",
    { changes: 'add("a"); setTimeout(() => add("next"), 0);', writeInRun: true },
    [["a"], ["next"]],
  ],
  // The observer has delivered the burst, the run is queued behind this microtask.
  [
    "a disconnect after the burst was delivered drops its run",
    { changes: 'add("a"); queueMicrotask(() => observer.disconnect());' },
    [],
  ],
];

describe("coalesced observer", () => {
  it.each(cases)("%s", async (_, options, runs) => {
    const { page, close } = await bench.open({ bridge: false });
    expect(await page.evaluate(`(${WATCH})(${JSON.stringify(options)})`)).toEqual(runs);
    await close();
  });
});
