// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeThreadHost, manualFrames } from "./testing/fake-thread-host";
import { createThreadStateStore, type ThreadStateStore, useThread } from "./thread-store";

// React expects this flag wherever `act` is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Logs one "threadId:load:name" string per render, so a test can read what the hook returned
 * without any markup.
 */
function Probe({ id, store, seen }: { id: string | null; store: ThreadStateStore; seen: string[] }) {
  const state = useThread(id, store);
  seen.push(`${state.threadId}:${state.load}:${state.name ?? "-"}`);
  return null;
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // `splice(0)` hands over all roots and empties the list, so no root is unmounted twice.
  // Unmounting inside `act` runs the effect cleanups before the next test.
  for (const root of mounted.splice(0)) act(() => root.unmount());
});

describe("useThread", () => {
  it("keeps one subscription across re-renders with the same thread", async () => {
    const fake = createFakeThreadHost({
      "thread/read": ({ threadId }) => ({ thread: { id: threadId, name: "이름" } }),
      "thread/turns/list": () => ({ data: [], nextCursor: null }),
    });
    // No one keeps the frames object, so publishes never run and the re-renders come from
    // `root.render` alone.
    const store = createThreadStateStore(fake.host, { schedule: manualFrames().schedule });
    let subscriptions = 0;
    const counted: ThreadStateStore = {
      ...store,
      subscribe: (id, listener) => {
        subscriptions += 1;
        return store.subscribe(id, listener);
      },
    };
    const root = createRoot(document.createElement("div"));
    mounted.push(root);
    for (let render = 0; render < 5; render++) {
      // The fresh `seen` array changes the props each time, so Probe really renders on all five
      // rounds.
      await act(async () => root.render(<Probe id="a" store={counted} seen={[]} />));
    }
    expect(subscriptions).toBe(1);
  });

  it("loads the shown thread, follows its publishes and reads again after the id changes", async () => {
    const fake = createFakeThreadHost({
      "thread/read": ({ threadId }) => ({ thread: { id: threadId, name: `이름 ${threadId}` } }),
      "thread/turns/list": () => ({ data: [], nextCursor: null }),
    });
    const frames = manualFrames();
    const store = createThreadStateStore(fake.host, { schedule: frames.schedule });
    const seen: string[] = [];
    const element = document.createElement("div");
    const root = createRoot(element);
    mounted.push(root);
    await act(async () => root.render(<Probe id={null} store={store} seen={seen} />));
    expect(seen.at(-1)).toBe(":idle:-");
    // The async `act` lets the load's promises settle, which queues the publish that the frame on
    // the next line delivers.
    await act(async () => root.render(<Probe id="a" store={store} seen={seen} />));
    await act(async () => frames.frame());
    expect(seen.at(-1)).toBe("a:ready:이름 a");
    await act(async () => root.render(<Probe id="b" store={store} seen={seen} />));
    await act(async () => frames.frame());
    expect(seen.at(-1)).toBe("b:ready:이름 b");
    // One read per id: neither the publishes nor the re-renders they cause start another.
    expect(fake.callsOf("thread/read").map((call) => call.params.threadId)).toEqual(["a", "b"]);
  });
});
