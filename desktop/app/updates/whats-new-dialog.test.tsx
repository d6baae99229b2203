// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createFakeHost } from "../stores/testing/fake-host";
import { type ReleaseNote, releaseNotes } from "./release-notes";
import { WhatsNewNoticeView } from "./whats-new";
import { WhatsNewDialog } from "./whats-new-dialog";
import { createWhatsNew } from "./whats-new-rules";

// React reads this flag to know that updates are wrapped in `act`; without it, it warns about the
// test environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounts inside `act` so that effect cleanups run before the next test. The body is emptied as
// well because `mount` leaves its container there.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/**
 * The async `act` also lets promises settle, which the notice test needs: its dialog depends on an
 * answer from the host. One root is tracked, so a test should mount once.
 */
async function mount(element: React.ReactElement) {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  await act(async () => root?.render(element));
}
/**
 * Searches the whole document, because the dialog is drawn through a portal and not inside the
 * container from `mount`.
 */
const dialog = () => document.querySelector("[data-whats-new]") as HTMLElement | null;
const title = () => dialog()?.querySelector("h2")?.textContent;
const captions = () => [...(dialog()?.querySelectorAll("h3") ?? [])].map((h) => h.textContent);
const button = (name: string) => [...document.querySelectorAll("button")].find((b) => b.textContent === name);
/**
 * The result follows the order of `releaseNotes`, not of the arguments, and a version without a
 * note is silently left out.
 */
const notesOf = (...versions: string[]) => releaseNotes.filter((note) => versions.includes(note.version));

describe("what's-new dialog", () => {
  // One version is named by the title alone, two also get a caption each, and an empty list falls
  // back to the general title.
  it.each([
    ["1.0.118 alone", ["1.0.118"], "Larkspire 2 v1.0.118 이렇게 바뀌었어요", []],
    ["1.0.118 and 1.0.117", ["1.0.118", "1.0.117"], "Larkspire 2 v1.0.118 이렇게 바뀌었어요", ["v1.0.118", "v1.0.117"]],
    ["no notes", [], "바뀐 점", []],
  ])("with %s titles %j and captions %j", async (_, versions, heading, shown) => {
    await mount(<WhatsNewDialog notes={notesOf(...versions)} onClose={() => {}} />);
    expect(title()).toBe(heading);
    expect(captions()).toEqual(shown);
    expect(dialog()?.textContent).toContain("다시 보기: 설정 › 업데이트 › 바뀐 점 보기");
  });

  it("shows where a change is, offers 가 보기 only with a route, and closes before it navigates", async () => {
    // Both callbacks write to one list, since separate mocks would prove that each was called but
    // not which came first.
    const order: string[] = [];
    const onClose = vi.fn(() => order.push("close"));
    const onGoTo = vi.fn((to: string) => order.push(`go ${to}`));
    await mount(<WhatsNewDialog notes={notesOf("1.0.115")} onClose={onClose} onGoTo={onGoTo} />);
    const lines = [...(dialog()?.querySelectorAll("li") ?? [])];
    const noRoute = lines.find((li) => li.textContent?.includes("어디서: 만드는 영상 › 진행 단계"));
    expect(noRoute?.querySelector("svg.mk-i")).not.toBeNull();
    // Also fails when the line itself was not found, because the optional chain then gives
    // undefined, not null.
    expect(noRoute?.querySelector("button")).toBeNull();
    const withRoute = lines.find((li) => li.textContent?.includes("어디서: 설정 › AI와 키 연결"));
    await act(async () => withRoute?.querySelector("button")?.click());
    expect(order).toEqual(["close", "go /settings/account"]);
  });

  it("shows a note's picture from the window's pages, described by where it is", async () => {
    await mount(<WhatsNewDialog notes={notesOf("1.0.106")} onClose={() => {}} />);
    // `getAttribute` gives the path as written, whereas `img.src` would give it resolved against
    // the page's address.
    const pictures = [...(dialog()?.querySelectorAll("img") ?? [])].map((img) => [img.getAttribute("src"), img.alt]);
    expect(pictures).toEqual([
      ["/__nv_app/whats-new/1.0.106-model.png", "설정 › AI와 키 연결"],
      ["/__nv_app/whats-new/1.0.106-ask.png", "홈 › 물어보기"],
    ]);
  });

  it("closes on 확인 and on Escape", async () => {
    // The mock does not unmount anything, so the dialog is still open after 확인 and Escape can
    // report a second close, which makes two calls.
    const onClose = vi.fn();
    await mount(<WhatsNewDialog notes={notesOf("1.0.118")} onClose={onClose} />);
    await act(async () => button("확인")?.click());
    await act(async () => {
      // Sent from the focused element and bubbling, so that it reaches the dialog's key listener
      // higher up, as a real key press would.
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});

describe("release notes", () => {
  it("list every version from 1.0.118 down to 1.0.105, newest first, with routes only beside a place", () => {
    // Counts down from 118: index 0 gives 1.0.118 and index 13 gives 1.0.105. A new release has to
    // change the length and the start here.
    expect(releaseNotes.map((note) => note.version)).toEqual(Array.from({ length: 14 }, (_, i) => `1.0.${118 - i}`));
    // In the same order as the versions, so the 0 at index 8 says that 1.0.110 has a note without
    // items.
    expect(releaseNotes.map((note) => note.items.length)).toEqual([3, 2, 3, 4, 2, 1, 1, 1, 0, 6, 1, 6, 10, 3]);
    // The routes a note may lead to; a note with a new target needs its route added here.
    const routes = new Set([
      "/",
      "/settings",
      "/settings/account",
      "/settings/about",
      "/settings/youtube",
      "/support",
      "/channels",
      "/homework",
      "/my-presets",
      "/videos",
      "/make",
    ]);
    for (const item of releaseNotes.flatMap((note: ReleaseNote) => note.items)) {
      if (item.to !== undefined) {
        // The dialog draws the "가 보기" button inside the place line, so a route without a place
        // would never be offered.
        expect(item.where, item.title).toBeTruthy();
        expect(routes.has(item.to), item.to).toBe(true);
      }
    }
  });

  it("open after an update from 1.0.117 to 1.0.118 with that version's notes alone", async () => {
    const host = createFakeHost();
    // Stands for the version last seen. Only 1.0.118 is newer, so one note is shown and there are
    // no captions.
    host.onFetch("get-global-state", () => ({ value: "1.0.117" }));
    await mount(<WhatsNewNoticeView whatsNew={createWhatsNew({ host, version: "1.0.118", notes: releaseNotes })} />);
    expect(title()).toBe("Larkspire 2 v1.0.118 이렇게 바뀌었어요");
    expect(captions()).toEqual([]);
  });
});
