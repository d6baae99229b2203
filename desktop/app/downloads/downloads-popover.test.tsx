// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import type { DownloadRecord } from "./common/download-records";
import { DownloadsPopover } from "./downloads-popover";
import { createDownloadsStore } from "./downloads-store";
import { record } from "./testing/download-record";

// React warns about updates wrapped in `act` unless the environment declares support for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * `vi.mock` is hoisted above the imports, so the mock function its factory uses must be hoisted
 * too.
 */
const toastError = vi.hoisted(() => vi.fn());
vi.mock("sonner", () => ({ toast: { error: toastError } }));

/**
 * Mounts the popover on a store of its own, fed by a fake host that starts with an empty list.
 * Each test unmounts through the returned function.
 */
function setup() {
  const host = createFakeHost();
  host.onFetch("downloads-list", () => ({ downloads: [] }));
  const store = createDownloadsStore(host);
  store.start();
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  act(() => root.render(<DownloadsPopover store={store} />));
  const trigger = () => container.querySelector("[data-downloads]") as HTMLButtonElement;
  // Searched from the document and not the container, because the popover is drawn through a
  // portal. The lookups are functions since the element comes and goes.
  const content = () => document.querySelector("[data-downloads-popover]") as HTMLElement | null;
  // `act` flushes the render and effects a host message causes, so assertions can follow directly.
  const push = (download: DownloadRecord) => act(() => host.message({ type: "download-updated", download }));
  return { host, store, trigger, content, push, unmount: () => act(() => root.unmount()) };
}

afterEach(() => {
  vi.useRealTimers();
  toastError.mockReset();
  document.body.innerHTML = "";
});

describe("DownloadsPopover", () => {
  it("labels the trigger by what runs or waits unseen", () => {
    const { trigger, push, unmount } = setup();
    expect([trigger().dataset.downloads, trigger().getAttribute("aria-label")]).toEqual(["idle", "받은 파일"]);
    push(record("a", "progressing", { totalBytes: 10, receivedBytes: 5 }));
    push(record("b", "progressing"));
    expect([trigger().dataset.downloads, trigger().getAttribute("aria-label")]).toEqual(["running", "2개 받는 중"]);
    unmount();
  });

  it("opens by itself on a completion, closes after 4500 ms, and stays while the pointer rests in it", () => {
    // Must precede the first push, or the closing timeout would be set on the real clock.
    vi.useFakeTimers();
    const { trigger, content, push, store, unmount } = setup();
    push(record("a", "completed"));
    expect(content()).not.toBeNull();
    // Opening marks everything seen.
    expect(store.get().unseen).toBe(0);
    expect(trigger().dataset.downloads).toBe("idle");
    // 4499 + 1 reaches exactly the 4500 ms limit, pinning the close to that very tick.
    act(() => vi.advanceTimersByTime(4499));
    expect(content()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(content()).toBeNull();

    push(record("b", "completed"));
    act(() => {
      // React derives `onPointerEnter` from the bubbling `pointerover`, so dispatching
      // `pointerenter` alone would not reach the handler.
      content()?.dispatchEvent(new PointerEvent("pointerover", { bubbles: true }));
      content()?.dispatchEvent(new PointerEvent("pointerenter", { bubbles: false }));
    });
    // Well past 4500 ms: entering has cancelled the pending close.
    act(() => vi.advanceTimersByTime(10_000));
    expect(content()).not.toBeNull();
    // A further completion while the pointer still rests inside does not close it either.
    push(record("c", "completed"));
    // The completion of "c" set a fresh timer; it runs out here and leaves the list open because
    // the pointer is inside.
    act(() => vi.advanceTimersByTime(10_000));
    expect(content()).not.toBeNull();
    unmount();
  });

  it("shows a toast when a finished file cannot be opened or found", async () => {
    const { host, push, trigger, content, unmount } = setup();
    host.onFetch("open-with-default-app", () => {
      throw new Error("refused");
    });
    host.onFetch("show-in-folder", () => {
      throw new Error("missing");
    });
    push(record("a", "completed"));
    push(record("partial", "interrupted", { path: "" }));
    // The completion normally has it open already; clicking then would close it.
    if (!content()) act(() => trigger().click());
    const rows = [...(content() as HTMLElement).querySelectorAll("li")];
    // New records go first, so row 0 is "partial" and row 1 is "a". Only the completed one has a
    // second button, for its folder.
    const [openButton, revealButton] = rows[1].querySelectorAll("button");
    expect(rows[0].querySelectorAll("button")).toHaveLength(1);
    expect((rows[0].querySelector("button") as HTMLButtonElement).disabled).toBe(true);
    expect(revealButton.getAttribute("aria-label")).toBe("a.mp4 폴더에서 보기");
    // The async `act` lets the handler's awaited store call settle, so its toast is recorded
    // before the assertion.
    await act(async () => openButton.click());
    await act(async () => revealButton.click());
    expect(toastError.mock.calls).toEqual([
      ["이 파일은 여기서 열 수 없어요. 폴더에서 직접 열어 주세요."],
      ["파일을 찾지 못했어요. 옮겨졌거나 지워졌을 수 있어요."],
    ]);
    unmount();
  });
});
