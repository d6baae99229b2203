// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { browse_saved_presets, mount_library_browser, VIEW_STORAGE_KEY } from "./library_browser";
import { notify_library_changed } from "./library_changes";
import { facts_text, saved_date_text } from "./library_list";
import { category_library, create_library_tabs, mount_library_page } from "./library_page";
import type { PresetApi, PresetApiOptions, PresetBody } from "./preset_api";

// Vitest hoists this call above the imports, so the modules under test receive these empty
// functions in place of the real turn context.
vi.mock("./turn_context", () => ({ preset_api: vi.fn(), clear_pending_library_read: vi.fn() }));

const disposers: (() => void)[] = [];
// splice(0) empties the shared list while handing over its entries, so no disposer runs again
// after a later test. Disposal comes before the body is cleared, while the mounted nodes are still
// in place. Real timers return last, in case a test stopped halfway with fake ones.
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  document.body.replaceChildren();
  localStorage.clear();
  vi.useRealTimers();
});

/**
 * Builds a family of one version, whose family id equals its saved id. Fields in `extra` come last
 * and can override the defaults.
 */
const family = (id: string, name: string, at: string, extra: Record<string, unknown> = {}) => ({
  saved_id: id,
  family_id: id,
  saved_version: 1,
  name,
  saved_at: at,
  ...extra,
});

/**
 * Thirteen is one more than a full page of twelve, so paging must start. The padded day keeps each
 * date valid ISO text, from 2026-01-01 to 2026-01-13.
 */
const thirteen = Array.from({ length: 13 }, (_, index) =>
  family(`p${index}`, `쇼츠 ${index}`, `2026-01-${String(index + 1).padStart(2, "0")}T00:00:00Z`),
);

describe("browse_saved_presets", () => {
  // Six rows form five families, because the last two share "fe". Dates rise with each row, so
  // newest-first order is the reverse of this list.
  const rows = [
    family("a", "여름 쇼츠 10", "2026-01-01"),
    family("b", "여름 쇼츠 2", "2026-01-02"),
    family("c", "브이로그 모음", "2026-01-03", { organization: { is_favorite: true, tag_ids: ["t1"] } }),
    family("d", "ABC 모음", "2026-01-04"),
    { ...family("e", "예전 이름", "2026-01-05"), family_id: "fe", saved_version: 1 },
    { ...family("e2", "새 이름", "2026-01-06"), family_id: "fe", saved_version: 2 },
  ];
  const tags = [{ tag_id: "t1", name: "여행" }];
  // Takes the name of the first version in each family, the one a card shows first.
  const names = (found: { name?: unknown }[][]) => found.map((versions) => versions[0]!.name);

  // The cases cover a space inside a word, a match through a tag name alone, and full-width
  // letters finding ordinary ones. "예전" finds nothing because only the superseded version of its
  // family has that name. A blank query filters nothing and returns the five families, newest
  // first.
  it.each([
    ["브이 로그", ["브이로그 모음"]],
    ["여행", ["브이로그 모음"]],
    ["ＡＢＣ", ["ABC 모음"]],
    ["예전", []],
    ["   ", ["새 이름", "ABC 모음", "브이로그 모음", "여름 쇼츠 2", "여름 쇼츠 10"]],
  ])("the query %j finds %j", (query, expected) => {
    expect(names(browse_saved_presets(rows, { query, tags }))).toEqual(expected);
  });

  it("orders names with numbers as numbers, and favourites first", () => {
    // Compared as plain text, "10" would come before "2", because "1" sorts before "2". The slice
    // picks the two neighbours that show the difference.
    expect(names(browse_saved_presets(rows, { sort: "name" })).slice(2, 4)).toEqual(["여름 쇼츠 2", "여름 쇼츠 10"]);
    expect(names(browse_saved_presets(rows, { sort: "favorites" }))[0]).toBe("브이로그 모음");
    expect(names(browse_saved_presets(rows, { sort: "oldest" }))[0]).toBe("여름 쇼츠 10");
    // Filtering by tag id needs no tag list, unlike the search for a tag's name above.
    expect(names(browse_saved_presets(rows, { tag_ids: ["t1"] }))).toEqual(["브이로그 모음"]);
  });
});

describe("mount_library_browser", () => {
  // Twelve cards per page split thirteen families into 12 and 1; the picker's six split them into
  // 6, 6 and 1.
  it.each([
    [false, "1 / 2"],
    [true, "1 / 3"],
  ])("pages 13 families (picker %s) and stores the chosen view", (picker, position) => {
    const host = document.createElement("div");
    document.body.append(host);
    disposers.push(mount_library_browser(host, { result: { saved: thirteen, tags: [] }, picker }));
    expect(host.querySelector(".cvp-pages-position")?.textContent).toBe(position);
    expect(host.querySelectorAll(".cvp-catalog-card")).toHaveLength(picker ? 6 : 12);
    expect(host.querySelector(".cvp-browser")?.getAttribute("data-view")).toBe("compact");
    // The browser element carries data-view too, so the role is needed to hit the switch itself.
    host.querySelector<HTMLButtonElement>('[data-view="list"][role=radio]')!.click();
    // The choice must reach both storage and the page: one survives a new mount, the other changes
    // what is seen now.
    expect(localStorage.getItem(VIEW_STORAGE_KEY)).toBe("list");
    expect(host.querySelector(".cvp-browser")?.getAttribute("data-view")).toBe("list");
  });

  it("clamps a kept page, counts matches and offers to clear the search", () => {
    const host = document.createElement("div");
    document.body.append(host);
    // Page 5 lies beyond the end and "gone" names a tag that is not in the empty list. Both have
    // to be corrected on mount.
    const state = { query: "", sort: "", tag_ids: ["gone"], page: 5 };
    disposers.push(mount_library_browser(host, { result: { saved: thirteen, tags: [] }, state }));
    expect(host.querySelector(".cvp-pages-position")?.textContent).toBe("2 / 2");
    // The caller's own object is changed, so the stale tag is also gone from the state it keeps.
    expect(state.tag_ids).toEqual([]);
    const search = host.querySelector<HTMLInputElement>("input[type=search]")!;
    search.value = "없는 이름";
    // Setting `value` from code fires no event, so the input event is sent by hand.
    search.dispatchEvent(new Event("input"));
    expect(host.querySelector(".cvp-browser-count")?.textContent).toBe("13개 중 0개 찾음");
    // The button in the empty result clears the query; the count then returns from "0 of 13" to
    // the plain total.
    host.querySelector<HTMLButtonElement>(".cvp-browser-empty button")!.click();
    expect(host.querySelector(".cvp-browser-count")?.textContent).toBe("프리셋 13개");
  });
});

describe("cards", () => {
  it("shows sizes, dates and the version history of a family", () => {
    expect(facts_text({ size: "1080x1920", fps: 30, saved_version: 2 })).toBe("1080 × 1920 · 30fps · 버전 2");
    // Unreadable text must give an empty string, since card_pieces leaves out the date line on
    // that result.
    expect(saved_date_text("not a time", false)).toBe("");
    const host = document.createElement("div");
    document.body.append(host);
    // Versions are listed in ascending order on purpose: the card must still select version 3, not
    // the first row received.
    const versions = [1, 2, 3].map((version) => ({
      saved_id: `v${version}`,
      family_id: "f",
      saved_version: version,
      name: "여름",
      organization: { is_favorite: false, tag_ids: ["a", "b", "c"], revision: 1 },
    }));
    const tags = ["a", "b", "c"].map((id) => ({ tag_id: id, name: `태그${id}` }));
    disposers.push(mount_library_browser(host, { result: { saved: versions, tags }, create_menu: undefined }));
    const chips = [...host.querySelectorAll(".cvp-tag-chip")].map((chip) => chip.textContent);
    // Three tags against a limit of two chips leave one over, hence "+1".
    expect(chips).toEqual(["태그a", "태그b", "+1"]);
    expect(host.querySelector(".cvp-catalog-use")?.getAttribute("aria-label")).toBe(
      "여름 · 버전 3 · 다음 메시지에 적용",
    );
    expect(host.querySelector(".cvp-catalog-star")?.getAttribute("aria-label")).toBe("여름 즐겨찾기");
  });
});

describe("tabs", () => {
  it("moves with arrows, wraps, and ignores Shift", () => {
    const panel = document.createElement("section");
    const chosen: string[] = [];
    // "nowhere" matches no category, so the personal tab must be selected instead.
    const tabs = create_library_tabs(document, panel, (category) => chosen.push(category.id), "nowhere");
    document.body.append(tabs, panel);
    const selected = () => tabs.querySelector("[aria-selected=true]")?.getAttribute("data-category");
    expect(selected()).toBe("personal");
    // The key goes to whichever tab is selected at that moment, so successive calls follow the
    // selection. It bubbles, so a listener on the tab list would receive it as well.
    const key = (key: string, shiftKey = false) =>
      tabs
        .querySelector<HTMLElement>("[aria-selected=true]")!
        .dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, bubbles: true }));
    // With Shift held nothing may be chosen, which the empty list confirms before the plain keys
    // are tried.
    key("ArrowRight", true);
    expect(chosen).toEqual([]);
    // From personal, the first step left reaches favourites, the first tab. The second wraps round
    // to official, the last one, and Home returns to favourites.
    key("ArrowLeft");
    key("ArrowLeft");
    key("Home");
    expect(chosen).toEqual(["favorites", "official", "favorites"]);
  });

  it("builds the favourites view from every list", () => {
    const favourite = { organization: { is_favorite: true } };
    // Row "b" is no favourite and must drop out. The favourites on both sides remain, personal
    // ones before official ones.
    const snapshot = {
      saved: [{ saved_id: "a", ...favourite }, { saved_id: "b" }],
      official_saved: [{ saved_id: "o", ...favourite }],
      legacy_default: true,
    };
    const view = category_library(snapshot, "favorites");
    expect((view.saved as { saved_id: string }[]).map((row) => row.saved_id)).toEqual(["a", "o"]);
    // The snapshot says true, yet the favourites view must not carry the old default over.
    expect(view.legacy_default).toBe(false);
  });
});

/**
 * Builds an api that records each call before answering, so tests can count reads and inspect
 * their options. The answer is a function and is evaluated afresh per call.
 */
function counting_api(answer: () => Record<string, unknown>) {
  const calls: { body: PresetBody; options?: PresetApiOptions }[] = [];
  const api: PresetApi = async (body, options) => {
    calls.push({ body, options });
    // Recovery checks get their own neutral reply, so they do not receive library rows;
    // libraryReads filters them out of the counts.
    if (body.operation === "recovery_status") return { recovery: null };
    // Personal-only reads are marked as such in the reply. The marks are spread last and override
    // the same fields in the test's answer.
    return { ...answer(), ...(options?.personal_only ? { personal_only: true, cloud_connected: false } : {}) };
  };
  return { api, calls };
}

/**
 * A zero timeout is a new task, so promise callbacks already queued finish first. It depends on
 * real timers.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const libraryReads = (calls: { body: PresetBody; options?: PresetApiOptions }[]) =>
  calls.filter((call) => call.body.operation === "library");

describe("mount_library_page", () => {
  it("reads the personal rows once, reuses a fresh read on return and re-reads after 30 s", async () => {
    const { api, calls } = counting_api(() => ({ saved: thirteen, official_saved: [] }));
    const host = document.createElement("div");
    document.body.append(host);
    const dispose = mount_library_page(host, { api });
    disposers.push(dispose);
    await settle();
    expect(libraryReads(calls)).toHaveLength(1);
    expect(libraryReads(calls)[0]!.options?.personal_only).toBe(true);
    expect(host.querySelector("[data-state]")?.getAttribute("data-state")).toBe("ready");
    const tab = (id: string) => host.querySelector<HTMLButtonElement>(`[data-category="${id}"]`)!;
    // Leaving for another tab and coming back is what asks the page whether its personal rows are
    // still fresh.
    tab("official").click();
    await settle();
    tab("personal").click();
    await settle();
    // The return happened within moments, so the count of personal reads must not have grown.
    expect(libraryReads(calls).filter((call) => call.options?.personal_only)).toHaveLength(1);
    tab("official").click();
    await settle();
    // Moves the clock 31 seconds ahead, just past the 30-second limit, without waiting. Only
    // Date.now is replaced, so settle() still works.
    const clock = vi.spyOn(Date, "now").mockReturnValue(Date.now() + 31_000);
    tab("personal").click();
    await settle();
    clock.mockRestore();
    expect(libraryReads(calls).filter((call) => call.options?.personal_only)).toHaveLength(2);
  });

  it("holds a change signal while a library dialog is open, then reads once", async () => {
    const { api, calls } = counting_api(() => ({ saved: thirteen }));
    const host = document.createElement("div");
    document.body.append(host);
    disposers.push(mount_library_page(host, { api }));
    await settle();
    const dialog = document.createElement("dialog");
    dialog.className = "cvp-catalog-dialog";
    document.body.append(dialog);
    // The page is shown an open dialog through the attribute alone; the dialog is a bare element
    // the test controls.
    dialog.setAttribute("open", "");
    notify_library_changed(window);
    await settle();
    // Still the one read from mounting: the signal has been held back, not acted on.
    expect(libraryReads(calls)).toHaveLength(1);
    dialog.removeAttribute("open");
    // Removing the attribute fires no close event, so it is dispatched explicitly to release the
    // held signal.
    dialog.dispatchEvent(new Event("close"));
    await settle();
    await settle();
    // Exactly one more read than before, so the held signal is neither lost nor repeated.
    expect(libraryReads(calls)).toHaveLength(2);
  });

  it("shows 새로 읽었어요 for 4 s after a refresh and restores a taken-over header", async () => {
    const { api } = counting_api(() => ({ saved: [] }));
    const host = document.createElement("div");
    host.innerHTML =
      '<header class="cvt-studio-header"><button class="cvt-studio-back">뒤로</button><h1 class="t">스튜디오</h1></header>';
    // Taken before mounting, to compare against the markup left after disposal.
    const before = host.innerHTML;
    document.body.append(host);
    const dispose = mount_library_page(host, { api });
    await settle();
    expect(host.querySelector(".cvt-studio-header")?.textContent).toBe("‹프리셋");
    expect(host.querySelector(".cvt-studio-back")?.getAttribute("aria-label")).toBe("대화로 돌아가기");
    expect(host.textContent).toContain("아직 저장한 프리셋이 없어요");
    // Switched on only now, because settle() above needs the real setTimeout. Just these two
    // functions are faked; other clocks keep running.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const refreshed = dispose.refresh();
    // Advancing by zero runs timers that are already due and lets pending promises proceed, so the
    // refresh can finish under fake timers.
    await vi.advanceTimersByTimeAsync(0);
    await refreshed;
    const button = host.querySelector(".cvp-library-refresh")!;
    expect(button.textContent).toContain("새로 읽었어요");
    // Four seconds is the full time the confirmation stays, after which the button has its usual
    // label again.
    await vi.advanceTimersByTimeAsync(4_000);
    expect(button.textContent).toContain("새로고침");
    dispose();
    // Disposal has to put back the back button's text, the heading and its class exactly, and
    // remove whatever the page added.
    expect(host.innerHTML).toBe(before);
  });

  it("shows the error message with a retry when the read fails", async () => {
    // An async function turns the throw into a rejection, the same form a failed request takes.
    const api: PresetApi = async () => {
      throw new Error("preset_connection_failed");
    };
    const host = document.createElement("div");
    document.body.append(host);
    disposers.push(mount_library_page(host, { api }));
    await settle();
    expect(host.querySelector("[data-state]")?.getAttribute("data-state")).toBe("error");
    expect(host.textContent).toContain("프리셋을 불러오지 못했어요");
  });
});

describe("library dialogs", () => {
  // Version 2 comes first and is the selected one, while the default below points to version 1.
  // The dialog must therefore notice a default on a version that is not selected.
  const versions = [2, 1].map((version) => ({
    saved_id: `d${version}`,
    family_id: "fd",
    saved_version: version,
    name: "지울 프리셋",
  }));
  const selection = { saved_id: "d1", revision: 4, legacy: false };

  // Walks from the options button through the menu to the confirmation and presses it. `answer`
  // decides whether the deletion succeeds or fails; the caller gets the sent bodies, the dialog
  // and the change spy.
  async function open_delete(answer: () => Promise<unknown>) {
    const sent: PresetBody[] = [];
    const api: PresetApi = async (body) => {
      // Recorded before the answer is awaited, so a rejected request counts too.
      sent.push(body);
      return (await answer()) as Record<string, unknown>;
    };
    const host = document.createElement("div");
    document.body.append(host);
    const changed = vi.fn();
    disposers.push(
      mount_library_browser(host, {
        result: { saved: versions, default_selection: selection },
        api,
        on_changed: changed,
        create_menu: (doc) => {
          const items: [string, () => void][] = [];
          return {
            id: "menu",
            hidden: true,
            contains: () => false,
            show: (spec) => {
              // Replaces the contents in place, so the array already placed on the window stays
              // current.
              items.splice(0, items.length, ...(spec.items ?? []));
              (doc.defaultView as unknown as { __items: typeof items }).__items = items;
            },
            hide: () => {},
            destroy: () => {},
          };
        },
      }),
    );
    host.querySelector<HTMLButtonElement>(".cvp-catalog-more")!.click();
    const items = (window as unknown as { __items: [string, () => void][] }).__items;
    // These rows carry no capabilities, so tag and copy entries are absent, while the writable
    // list still offers default and delete. The default is version 1 and the selection version 2,
    // hence "기본으로 쓰기" and not its removal.
    expect(items.map(([label]) => label)).toEqual(["기본으로 쓰기", "버전 고르기 (2개)", "프리셋 지우기"]);
    items.find(([label]) => label === "프리셋 지우기")![1]();
    const dialog = document.querySelector<HTMLDialogElement>("dialog.cvp-catalog-dialog")!;
    expect(dialog.textContent).toContain("이 프리셋의 저장 버전 2개를 모두 지워요.");
    expect(dialog.textContent).toContain("새 대화에 쓰던 기본 프리셋에서도 함께 빠져요.");
    // The menu entry has the same label, so the search is limited to buttons inside the dialog.
    [...dialog.querySelectorAll("button")].find((button) => button.textContent === "프리셋 지우기")!.click();
    await settle();
    return { sent, dialog, changed };
  }

  it("sends what the user saw with the deletion", async () => {
    const { sent, changed } = await open_delete(async () => ({}));
    // Besides the id, the request repeats the version count, latest id and default that were on
    // screen, which lets the receiver detect that something changed since.
    expect(sent).toEqual([
      {
        operation: "delete_saved",
        saved_id: "d2",
        expected_version_count: 2,
        expected_latest_saved_id: "d2",
        expected_default: selection,
        user_confirmed: true,
      },
    ]);
    expect(changed).toHaveBeenCalledOnce();
  });

  it("shows the conflict and offers a re-read instead of a retry", async () => {
    const { sent, dialog, changed } = await open_delete(async () => {
      throw new Error("preset_delete_conflict");
    });
    expect(dialog.querySelector("[role=status]")?.textContent).toBe(
      "다른 창에서 프리셋 버전이나 기본이 바뀌었어요. 「지금 설정 보기」를 눌러 다시 확인해 주세요.",
    );
    expect(sent).toHaveLength(1);
    // Nothing was deleted, so the list must not be told to reload until the user asks for it.
    expect(changed).not.toHaveBeenCalled();
    [...dialog.querySelectorAll("button")].find((button) => button.textContent === "지금 설정 보기")!.click();
    expect(changed).toHaveBeenCalledOnce();
    // The button asks for a re-read through on_changed and must not send the deletion a second
    // time.
    expect(sent).toHaveLength(1);
  });
});

describe("thumbnails", () => {
  it("keeps at most two loads in flight and 32 pictures, never answering a personal one", async () => {
    const {
      cached_library_thumbnail,
      create_library_thumbnails,
      store_thumbnail,
      thumbnail_cache,
      personal_thumbnail_cache,
    } = await import("./library_thumbnails");
    // Holds one resolver per started load. Promise executors run at once, so its length shows how
    // many requests are waiting.
    const waiting: (() => void)[] = [];
    const api: PresetApi = (body) =>
      new Promise((resolve) =>
        waiting.push(() => resolve({ image: `data:image/jpeg;base64,${String(body.saved_id)}` })),
      );
    const observer = window.IntersectionObserver;
    // Without intersection observers every card is queued at once.
    (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = undefined;
    // The observer is missing only while the loader is created and is restored right after, so
    // other tests keep the usual one.
    const loader = create_library_thumbnails(document, { api, register: async () => ({ url: "" }) });
    (window as unknown as { IntersectionObserver?: unknown }).IntersectionObserver = observer;
    const buttons = Array.from({ length: 5 }, (_, index) => {
      const button = document.createElement("button");
      loader.observe(button, { saved_id: `s${index}`, saved_version: 1 });
      return button;
    });
    // Five buttons were observed, but just two requests may have started.
    expect(waiting).toHaveLength(2);
    // Finishing the first load removes its resolver and frees a place. The third request takes it,
    // so the length is two again, and the first button is marked ready.
    waiting.shift()!();
    await settle();
    expect(waiting).toHaveLength(2);
    expect(buttons[0]!.dataset.thumbnail).toBe("ready");
    loader.dispose();
    // Thirty-three entries go into a cache for 32, so the oldest, k0, has to give way while k32
    // stays.
    for (let index = 0; index < 33; index += 1) store_thumbnail(thumbnail_cache, `k${index}:1`, `i${index}`);
    expect(cached_library_thumbnail("k0", null)).toBeNull();
    expect(cached_library_thumbnail("k32", "1")).toBe("i32");
    // The entry does exist in the personal cache; the shared lookup must still answer null for it.
    store_thumbnail(personal_thumbnail_cache, "mine:1", "p");
    expect(cached_library_thumbnail("mine", 1)).toBeNull();
  });
});

describe("an unchanged render", () => {
  it("keeps every card when a keystroke leaves the shown presets as they were", () => {
    const host = document.createElement("div");
    document.body.append(host);
    // Two names begin with "브이로그" and one does not, so the first keystroke already reduces the
    // list to its next stable result.
    const rows = [
      family("a", "브이로그 하나", "2026-01-01"),
      family("b", "브이로그 둘", "2026-01-02"),
      family("c", "먹방", "2026-01-03"),
    ];
    disposers.push(mount_library_browser(host, { result: { saved: rows } }));
    const search = host.querySelector<HTMLInputElement>(".cvp-search-input")!;
    const type = (text: string) => {
      search.value = text;
      search.dispatchEvent(new Event("input"));
    };
    type("브");
    const cards = [...host.querySelectorAll("article")];
    expect(cards).toHaveLength(2);
    // Both inputs, the second with a trailing space, still match the same two presets, so no card
    // should be rebuilt.
    type("브이");
    type("브이 ");
    expect([...host.querySelectorAll("article")]).toEqual(cards);
    // Comparing lists could accept equal-looking copies. The original nodes still being in the
    // document shows they were kept.
    expect(cards.every((card) => card.isConnected)).toBe(true);
    // Counter-check: a query that does change the result must update the list, leaving one card.
    type("브이로그 둘");
    expect(host.querySelectorAll("article")).toHaveLength(1);
  });
});
