// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { PENDING_PRESET_KEY, PRESET_CHANGED_EVENT, type ThreadPresetBinding } from "../preset-context";
import { loadOverlayParts } from "../ui";
import { mount as mountNode } from "../ui/testing/mount";
import { PresetBindingChip, PresetPreviewChip } from "./preset-chip";
import { PresetLoadMenu } from "./preset-load-menu";
import { hasComposerSelection, isNewChatControl } from "./preset-load-menu-rules";
import { createPresetMenu } from "./preset-menu";
import { createPresetPickerWarmUp, registerPresetAnnouncer } from "./preset-picker-rules";

// The chips' and menus' popover machinery is fetched apart in the window; here it is in before the first one shows.
beforeAll(() => loadOverlayParts());

/**
 * Unmount functions of the running test; `splice(0)` in `afterEach` empties the list while handing
 * them over, so none is called in a later test.
 */
const mounted: (() => void)[] = [];
function mount(node: React.ReactNode) {
  const { container, unmount } = mountNode(node);
  mounted.push(unmount);
  return container;
}

afterEach(() => {
  // Trees are unmounted before the body is emptied, so React still finds its nodes and the
  // components remove their document listeners.
  for (const unmount of mounted.splice(0)) unmount();
  (document.activeElement as HTMLElement | null)?.blur?.();
  document.getSelection()?.removeAllRanges();
  // The waiting pick lives in session storage and would otherwise show up in the next test.
  sessionStorage.clear();
  document.body.innerHTML = "";
});

/**
 * Stores a waiting pick the way the app reads it, then fires the change event so that components
 * already mounted would notice it too. `origin` is the thread the pick was made in.
 */
const pick = (origin: string | null) => {
  sessionStorage.setItem(
    PENDING_PRESET_KEY,
    JSON.stringify({
      saved_id: "s-new",
      selection_id: "x",
      name: "여름 브이로그",
      saved_version: 4,
      origin_thread_id: origin,
    }),
  );
  window.dispatchEvent(new CustomEvent(PRESET_CHANGED_EVENT));
};
/**
 * Stands in for the binding read from the host. Its version is the string "2" while the pick's is
 * the number 4; both are shown with a "v" in front.
 */
const bound = async (): Promise<ThreadPresetBinding> => ({
  status: "bound",
  preset: { name: "카페 톤", version: "2", saved_id: "s-old" },
});
/**
 * Gives null when no chip is drawn, which differs from a chip with empty text.
 */
const chipText = () => document.querySelector("[data-preset-chip]")?.textContent ?? null;

describe("PresetBindingChip", () => {
  it("shows the pick as waiting on the home screen, and the thread's own preset in the thread it came from", async () => {
    pick("thread-1");
    // With no thread open the pick is shown, although a readable binding is passed in as well.
    mount(<PresetBindingChip threadId={null} readBinding={bound} />);
    expect(chipText()).toBe("프리셋: 여름 브이로그 v4");
    expect(document.querySelector("[data-preset-chip]")?.getAttribute("data-preset-chip")).toBe("waiting");
    expect(document.querySelector("[aria-label='프리셋 선택 지우기']")).not.toBeNull();

    // Takes the first chip out of the document, so the queries below find the second one; its
    // unmount still runs in `afterEach`.
    document.body.innerHTML = "";
    mount(<PresetBindingChip threadId="thread-1" readBinding={bound} />);
    // An empty async `act` lets the resolved binding reach the state before the text is read.
    await act(async () => {});
    // The pick came from this very thread, so the thread's own preset is shown and there is
    // nothing to clear.
    expect(chipText()).toBe("프리셋: 카페 톤 v2");
    expect(document.querySelector("[aria-label='프리셋 선택 지우기']")).toBeNull();
  });

  it("shows nothing for a thread whose binding cannot be read", async () => {
    mount(<PresetBindingChip threadId="thread-1" readBinding={async () => ({ status: "unavailable" })} />);
    await act(async () => {});
    expect(chipText()).toBeNull();
  });
});

describe("isNewChatControl and hasComposerSelection", () => {
  it.each([
    ["<button>  새 대화</button>", true],
    ["<button><span>새 채팅 시작</span></button>", true],
    ['<a href="#/">New thread</a>', true],
    ["<button>대화 새로 고침</button>", false],
    ["<div>새 대화</div>", false],
  ])("%s → %s", (html, expected) => {
    document.body.innerHTML = html;
    // Starts from the inner element where there is one, so the span case proves the climb from the
    // clicked child to its button.
    const target = document.body.firstElementChild?.firstElementChild ?? document.body.firstElementChild;
    expect(isNewChatControl(target ?? null) !== null).toBe(expected);
  });

  it("sees a selection in the composer's text area", () => {
    document.body.innerHTML = "<section><textarea>안녕하세요</textarea></section>";
    const area = document.querySelector("textarea") as HTMLTextAreaElement;
    area.focus();
    // Selects the first two characters; the later range from 2 to 2 is a bare caret and must not
    // count as a selection.
    area.setSelectionRange(0, 2);
    expect(hasComposerSelection(document.querySelector("section") as Element)).toBe(true);
    area.setSelectionRange(2, 2);
    expect(hasComposerSelection(document.querySelector("section") as Element)).toBe(false);
  });
});

describe("PresetLoadMenu", () => {
  // The `data-nv-composer` attribute matters: the menu finds its composer by looking for it upward
  // from its marker.
  function setup(threadId: string | null, readBinding = bound) {
    const container = mount(
      <section data-nv-composer="thread">
        <textarea aria-label="메시지" />
        <PresetLoadMenu threadId={threadId} readBinding={readBinding} />
      </section>,
    );
    const rightClick = (target: Element, shiftKey = false) =>
      act(async () => {
        // The event must be cancelable, as the handler calls `preventDefault` when it opens the
        // menu.
        target.dispatchEvent(
          new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 40, clientY: 50, shiftKey }),
        );
      });
    return { container, rightClick };
  }
  // Searches the whole document because the menu is drawn through a portal, outside the mounted
  // container.
  const menuText = () => document.querySelector("[data-preset-load-menu]")?.textContent ?? null;

  it("opens on a right click in the composer with the thread's preset, but not with Shift held", async () => {
    const { container, rightClick } = setup("thread-1");
    // The Shift case comes first, while no menu has been opened yet, so null proves that this
    // click was left alone.
    await rightClick(container.querySelector("textarea") as Element, true);
    expect(menuText()).toBeNull();
    await rightClick(container.querySelector("textarea") as Element);
    // The first opening may wait for the menu's machinery to arrive.
    await vi.waitFor(() => expect(menuText()).toContain("카페 톤 v2"));
    expect(menuText()).toContain("프리셋 불러오기");
    // No pick is waiting here, so the entry that cancels one must be absent.
    expect(menuText()).not.toContain("불러오기 취소");
    await act(async () => {
      // Sent to the focused element, where a real key press would arrive.
      document.activeElement?.dispatchEvent(
        new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }),
      );
    });
    expect(menuText()).toBeNull();
  });

  it("opens for a new chat from a new-chat button, with the waiting pick and a way to cancel it", async () => {
    // The pick's origin is the same thread that is open. In its composer the menu would show the
    // thread's own preset, so this test shows that a new-chat target changes the choice.
    pick("thread-1");
    const { rightClick } = setup("thread-1");
    const button = document.createElement("button");
    button.textContent = "새 대화";
    // The button lies outside the composer, so the menu can open through the new-chat branch
    // alone.
    document.body.append(button);
    await rightClick(button);
    expect(menuText()).toContain("여름 브이로그 v4 · 적용 대기");
    expect(menuText()).toContain("불러오기 취소");
  });
});

describe("createPresetMenu", () => {
  it("draws its items, marks deleting ones, moves with the arrows and gives the focus back on Escape", () => {
    const source = document.createElement("button");
    document.body.append(source);
    const dismissed = vi.fn();
    const menu = createPresetMenu(document, { on_dismiss: dismissed });
    const ran = vi.fn();
    menu.show({
      source,
      x: 10,
      y: 10,
      status: "저장본",
      items: [
        ["열기", ran],
        ["삭제", () => {}],
      ],
    });
    const element = document.getElementById(menu.id) as HTMLElement;
    const items = [...element.querySelectorAll("[role=menuitem]")] as HTMLButtonElement[];
    expect(element.getAttribute("aria-label")).toBe("프리셋 옵션");
    expect(items[1].className).toContain("text-destructive");
    expect(document.activeElement).toBe(items[0]);
    // From the first of two entries, up means index -1, which wraps to (-1 + 2) % 2 = 1, the last
    // entry.
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true }));
    expect(document.activeElement).toBe(items[1]);
    element.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).toBe(source);
    // One closing, one call: `hide` reports to `on_dismiss` when it really closes a shown menu.
    expect(dismissed).toHaveBeenCalledTimes(1);

    // The second `show` reuses the same element, so `element` still finds the new entry although
    // the old buttons were replaced.
    menu.show({ source, x: 10, y: 10, items: [["열기", ran]] });
    (element.querySelector("[role=menuitem]") as HTMLButtonElement).click();
    // The first round never activated an entry, so the single call comes from this click.
    expect(ran).toHaveBeenCalledTimes(1);
    expect(menu.hidden).toBe(true);
    menu.destroy();
    expect(document.getElementById(menu.id)).toBeNull();
  });
});

describe("registerPresetAnnouncer", () => {
  it("keeps a present announcer and removes only its own", () => {
    // A plain object takes the place of `window`, which keeps the global page untouched.
    const page: Record<string, unknown> = {};
    const remove = registerPresetAnnouncer(page);
    const own = page.__nvPresetLibrary;
    expect(own).toHaveProperty("announce");
    // The second registration still returns a remover, but the next line shows that the first
    // announcer stayed.
    expect(registerPresetAnnouncer(page)).toBeTypeOf("function");
    expect(page.__nvPresetLibrary).toBe(own);
    // Puts another announcer in place, so the remover below meets an object it did not create.
    page.__nvPresetLibrary = { announce() {} };
    remove();
    expect(page.__nvPresetLibrary).not.toBe(own);
  });
});

describe("preloadPresetPicker", () => {
  it("starts one warm-up for two quick calls, warms the thumbnails after each library, and fails when a module fails", async () => {
    const thumbnails = vi.fn(() => () => {});
    const library = {
      preload_personal_library: vi.fn(async () => {}),
      preload_shared_library: vi.fn(async () => {}),
      preload_library_thumbnails: thumbnails,
    };
    // Switched on later, so the same warm-up function first succeeds and then meets a failing
    // module.
    let failRecovery = false;
    const loadModule = vi.fn(async (path: string) => {
      if (path === "presets/recovery_connection" && failRecovery) throw new Error("offline");
      return path === "presets/library_page" ? library : {};
    }) as unknown as <T>(path: string) => Promise<T>;
    const warm = createPresetPickerWarmUp({
      desktop: () => true,
      loadModule,
      loadStyles: async () => {},
      doc: document,
    });
    // Both calls start before the first can finish, so they share one run and each module path is
    // requested once.
    await Promise.all([warm(), warm()]);
    expect(vi.mocked(loadModule).mock.calls.map(([path]) => path)).toEqual([
      "presets/library_page",
      "presets/recovery_connection",
      "presets/turn_context",
    ]);
    // Two libraries settle, and each starts a thumbnail pass, hence two calls for one run.
    expect(thumbnails).toHaveBeenCalledTimes(2);

    failRecovery = true;
    // The rejection also proves that the finished run was not kept: a new one started and met the
    // failure.
    await expect(warm()).rejects.toThrow("offline");
    // Away from the desktop host the call resolves at once without a value, although
    // `failRecovery` is still on.
    expect(
      await createPresetPickerWarmUp({ desktop: () => false, loadModule, loadStyles: async () => {}, doc: document })(),
    ).toBeUndefined();
  });
});

describe("PresetPreviewChip", () => {
  const enter = (element: Element) =>
    act(() => {
      // React derives its pointer enter and leave handlers from `pointerover` and `pointerout`,
      // using `relatedTarget` as the element on the other side.
      element.dispatchEvent(new PointerEvent("pointerover", { bubbles: true, relatedTarget: document.body }));
    });
  const leave = (element: Element) =>
    act(() => {
      element.dispatchEvent(new PointerEvent("pointerout", { bubbles: true, relatedTarget: document.body }));
    });

  it("opens on hover and closes 250 ms after leaving, but stays while its preview video shows", async () => {
    // Installed before the chip mounts, so its closing delay runs on the fake clock.
    vi.useFakeTimers();
    const loadPreview = vi.fn(async (_id: string, kind: string) => {
      // Only the thumbnail fails; the preview video stays loadable for the second half of the
      // test.
      if (kind === "thumbnail") throw new Error("preview_unavailable");
      return "/__nv_dev/media/file/preview";
    });
    mount(
      <PresetPreviewChip
        preset={{ name: "카페 톤", saved_id: "s1", version: null }}
        waiting={false}
        loadPreview={loadPreview}
      />,
    );
    const chip = document.querySelector("[data-preset-chip]") as HTMLElement;
    const popover = () => document.querySelector("[aria-label='불러온 프리셋 미리보기']");
    enter(chip);
    expect(popover()?.textContent).toContain("이 대화에 적용됨");
    leave(chip);
    // 249 ms and then 1 ms more pin the delay to exactly 250 ms: still open just before, closed on
    // the mark.
    act(() => vi.advanceTimersByTime(249));
    expect(popover()).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(popover()).toBeNull();

    enter(chip);
    // Lets the rejected thumbnail request settle before its message is looked for.
    await act(async () => {});
    expect(popover()?.textContent).toContain("썸네일을 불러오지 못했어요.");
    const play = [...document.querySelectorAll("button")].find((b) => b.textContent === "미리보기 재생") as HTMLElement;
    await act(async () => play.click());
    expect(popover()?.querySelector("video")).not.toBeNull();
    leave(popover() as Element);
    // Four times the closing delay passes, so the popover is held open by the video and not by a
    // timer still running.
    act(() => vi.advanceTimersByTime(1000));
    expect(popover()?.querySelector("video")).not.toBeNull();
    vi.useRealTimers();
  });
});
