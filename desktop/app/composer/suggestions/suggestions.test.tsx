// @vitest-environment happy-dom
import { act } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FileSearchResult } from "../../file-search";
import { mount as mountNode } from "../../ui/testing/mount";
import type { PopupKeyEvent } from "../common/popup-keys";
import { builtinSlashCommands, type SlashCommand } from "../common/slash-commands";
import { draftStore } from "../composer-stores";
import { ComposerSuggestions, type ComposerSuggestionsProps } from "./composer-suggestions";
import { keptActiveId } from "./composer-suggestions-rules";
import { MatchHighlight } from "./match-highlight";
import { groupRuns } from "./suggestion-menu-rules";
import { commandItemsFor, useFileMentions, useMentionFolder } from "./use-suggestions";

/**
 * Unmount functions of the running test; splice empties the list, so none is called again after
 * the next test.
 */
const mounted: (() => void)[] = [];
/**
 * Hands back rerender, with which a test gives new props to the same tree and so keeps the hooks'
 * state.
 */
function mount(node: React.ReactNode) {
  const { rerender, unmount } = mountNode(node);
  mounted.push(unmount);
  return rerender;
}

// Unmounts before the real timers return, so an effect's cleanup clears its timeout on the same
// clock that set it. Emptying the body then removes leftovers that a later query on document could
// find.
afterEach(() => {
  for (const unmount of mounted.splice(0)) unmount();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("list helpers", () => {
  it("groups runs in order, starting a new group when a name comes back", () => {
    const item = (id: string, group: string) => ({ id, group, row: null, onSelect() {} });
    expect(
      groupRuns([item("a", "명령"), item("b", "명령"), item("c", "스킬"), item("d", "명령")]).map((run) => [
        run.group,
        run.items.map((i) => i.id),
      ]),
    ).toEqual([
      ["명령", ["a", "b"]],
      ["스킬", ["c"]],
      ["명령", ["d"]],
    ]);
  });

  // Each row holds the ids, the active id and the id expected: one still listed is kept, a missing
  // or null one gives way to the first item, and an empty list gives null.
  it.each([
    [["a", "b"], "b", "b"],
    [["a", "b"], "gone", "a"],
    [["a", "b"], null, "a"],
    [[], "a", null],
  ])("keeps %j active %j as %j", (ids, active, kept) => {
    expect(
      keptActiveId(
        ids.map((id) => ({ id })),
        active,
      ),
    ).toBe(kept);
  });

  // Row a is still listed, but being disabled it counts as gone and the choice moves to b.
  it("never keeps a disabled row active", () => {
    expect(keptActiveId([{ id: "a", disabled: true }, { id: "b" }], "a")).toBe("b");
  });

  it("names items by kind and groups skills by plugin", () => {
    const skill = (name: string, pluginId: string | null): SlashCommand => ({
      kind: "skill",
      id: `skill:/s/${name}`,
      name,
      label: name,
      description: "",
      path: `/s/${name}`,
      pluginId,
    });
    // A builtin's id gains a prefix while a skill keeps the id it came with. The two skills differ
    // in pluginId alone, which is what sends them to different groups.
    const items = commandItemsFor("", [builtinSlashCommands[1], skill("a", "p"), skill("b", null)]);
    expect(items.map((i) => [i.id, i.group])).toEqual([
      ["builtin:new", "명령"],
      ["skill:/s/a", "플러그인 스킬"],
      ["skill:/s/b", "스킬"],
    ]);
  });

  // Index 0 forms the run [0, 1) and 3, 4, 5 form [3, 6), so "m" and "vid" are marked while "y_"
  // and "eo.mp4" stay plain.
  it("emphasises each run of matched characters", () => {
    expect(renderToStaticMarkup(<MatchHighlight text="my_video.mp4" indices={[0, 3, 4, 5]} />)).toBe(
      '<mark class="bg-transparent font-semibold text-primary">m</mark>y_<mark class="bg-transparent font-semibold text-primary">vid</mark>eo.mp4',
    );
    expect(renderToStaticMarkup(<MatchHighlight text="plain" />)).toBe("plain");
  });
});

function result(name: string): FileSearchResult {
  return { name, relativePath: name, absolutePath: `/w/${name}`, kind: "file", indices: [], score: 0 };
}

/**
 * Pushes the hook's state on each render, so seen.at(-1) is the latest and earlier entries show
 * the way there.
 */
function MentionsProbe(props: {
  query: string;
  folder: string | null;
  active: boolean;
  search: (r: string, q: string) => Promise<FileSearchResult[]>;
  seen: unknown[];
}) {
  const state = useFileMentions(props.query, props.folder, props.active, { search: props.search });
  props.seen.push({ ids: state.items.map((i) => i.id), loading: state.loading, failed: state.failed });
  return null;
}

describe("useFileMentions", () => {
  it("searches at once for an empty query, waits 120 ms otherwise, and lets only the newest search store", async () => {
    vi.useFakeTimers();
    const search = vi.fn(async (_root: string, query: string) => [result(`${query || "all"}.md`)]);
    const seen: { ids: string[]; loading: boolean; failed: boolean }[] = [];
    const render = mount(<MentionsProbe query="" folder="/w" active search={search} seen={seen} />);
    // Even the empty query goes through a timer of 0 ms, so the fake clock has to be driven; the
    // async act also lets the search promise settle.
    await act(async () => vi.advanceTimersByTime(0));
    expect(seen.at(-1)).toEqual({ ids: ["mention:/w/all.md"], loading: false, failed: false });

    render(<MentionsProbe query="r" folder="/w" active search={search} seen={seen} />);
    // True in the same render that brings the new query: the stored result belongs to the empty
    // query, so it no longer counts.
    expect(seen.at(-1)?.loading).toBe(true);
    await act(async () => vi.advanceTimersByTime(60));
    // After 60 ms the wait for "r" is cancelled and a full 120 ms starts for "re".
    render(<MentionsProbe query="re" folder="/w" active search={search} seen={seen} />);
    await act(async () => vi.advanceTimersByTime(119));
    expect(search.mock.calls.map((c) => c[1])).toEqual([""]);
    // 119 + 1 completes the wait. The calls hold no "r", as its timer was cleared before it could
    // fire.
    await act(async () => vi.advanceTimersByTime(1));
    expect(search.mock.calls.map((c) => c[1])).toEqual(["", "re"]);
    expect(seen.at(-1)).toEqual({ ids: ["mention:/w/re.md"], loading: false, failed: false });
  });

  it("reports a failed search for that folder and query, and searches nothing without a folder", async () => {
    const search = vi.fn(async () => {
      throw new Error("workspace_unavailable");
    });
    const seen: { ids: string[]; loading: boolean; failed: boolean }[] = [];
    const render = mount(<MentionsProbe query="" folder="/gone" active search={search} seen={seen} />);
    // Real timers run here; 5 ms leave room for the 0 ms delay and for the rejection to be stored.
    await act(async () => new Promise((resolve) => setTimeout(resolve, 5)));
    expect(seen.at(-1)).toEqual({ ids: [], loading: false, failed: true });
    render(<MentionsProbe query="" folder={null} active search={search} seen={seen} />);
    // The failure was stored under the key of "/gone". A null folder makes another key, so failed
    // reads false again, and the effect returns before searching, which leaves the count at 1.
    expect(seen.at(-1)).toEqual({ ids: [], loading: false, failed: false });
    expect(search).toHaveBeenCalledTimes(1);
  });
});

function FolderProbe(props: {
  mode: "home" | "thread";
  thread: string | null;
  project: string | null;
  cwd: () => Promise<string | null>;
  seen: (string | null)[];
}) {
  props.seen.push(useMentionFolder(props.mode, props.thread, props.project, props.cwd));
  return null;
}

describe("useMentionFolder", () => {
  // Covers the order of choice: a thread uses its own folder even with a project present, home
  // uses the project's, and only home without a project takes the answer of cwd.
  it.each([
    ["thread", "/t", "/p", "/t"],
    ["home", null, "/p", "/p"],
    ["home", null, null, "/projectless"],
  ] as const)("%s with thread %j and project %j uses %j", async (mode, thread, project, expected) => {
    const seen: (string | null)[] = [];
    mount(<FolderProbe mode={mode} thread={thread} project={project} cwd={async () => "/projectless"} seen={seen} />);
    // An empty async act gives the promise from cwd time to settle and its state update time to
    // render.
    await act(async () => {});
    expect(seen.at(-1)).toBe(expected);
  });

  // A rejected lookup must end as null and not as an unhandled rejection.
  it("knows no folder when the host cannot tell the projectless one", async () => {
    const seen: (string | null)[] = [];
    mount(
      <FolderProbe mode="home" thread={null} project={null} cwd={() => Promise.reject(new Error("x"))} seen={seen} />,
    );
    await act(async () => {});
    expect(seen.at(-1)).toBeNull();
  });
});

describe("ComposerSuggestions", () => {
  // Mounts the list inside a composer section with callbacks that log their name and arguments in
  // calls, so one comparison checks both what was called and in which order. The draft is read
  // from draftStore under draftKey, so tests put the text there first.
  function setup(over: Partial<ComposerSuggestionsProps>) {
    let keys: ((event: PopupKeyEvent) => boolean) | null = null;
    const calls: unknown[][] = [];
    const props: ComposerSuggestionsProps = {
      trigger: { kind: "slash", start: 0, end: 4, query: "new" },
      mode: "home",
      threadId: null,
      draftKey: "suggestions-test",
      cwd: null,
      // Catches the handler the component registers; press calls it directly, so no real key
      // events or focus are needed.
      registerKeys: (handler) => {
        keys = handler;
      },
      replaceText: (text, caret) => calls.push(["replaceText", text, caret]),
      dismiss: () => calls.push(["dismiss"]),
      openModelMenu: () => calls.push(["model"]),
      openPermissionMenu: () => calls.push(["permissions"]),
      compact: () => calls.push(["compact"]),
      addSkill: (skill) => calls.push(["skill", skill]),
      addAttachments: (added) => calls.push(["attach", added]),
      notify: (message, tone) => calls.push(["notify", message, tone]),
      ...over,
    };
    mount(
      <section data-nv-composer={props.mode}>
        <ComposerSuggestions {...props} />
      </section>,
    );
    // Tells whether the handler took the key; false also when no handler is registered.
    const press = (key: string) => {
      const event = { key, preventDefault() {}, stopPropagation() {} };
      let handled = false;
      act(() => {
        handled = keys?.(event) ?? false;
      });
      return handled;
    };
    return { calls, press };
  }

  it("on the home screen /new only removes the token, and the list offers no compact", () => {
    draftStore.setText("suggestions-test", "/new 안녕");
    const { calls, press } = setup({});
    expect(document.querySelector("[data-suggestions=slash]")?.textContent).toContain("새 대화");
    expect(press("Enter")).toBe(true);
    // The token covers 0 to 4, so cutting "/new" leaves the blank before the rest and puts the
    // caret at 0.
    expect(calls).toEqual([["replaceText", " 안녕", 0]]);

    // The first list is still mounted, so the check on the body's text covers both.
    const all = setup({ trigger: { kind: "slash", start: 0, end: 1, query: "" } });
    expect(document.body.textContent).not.toContain("/compact");
    expect(all.press("Escape")).toBe(true);
    expect(all.calls).toEqual([["dismiss"]]);
  });

  it("help shows the command lines as an info notice", () => {
    draftStore.setText("suggestions-test", "/help");
    const { calls, press } = setup({ trigger: { kind: "slash", start: 0, end: 5, query: "help" } });
    press("Enter");
    // The notice is the second recorded call, so this check depends on the order of the callbacks.
    expect(calls[1]).toEqual(["notify", expect.stringContaining("/help — 도움말"), "info"]);
  });

  it("a chosen file replaces the token with its name and a blank and attaches it, a folder as a folder", async () => {
    draftStore.setText("suggestions-test", "보기 @cl");
    const searcher = await import("./use-suggestions");
    // The hook looks search up on the shared object when its timer fires, so replacing the method
    // there is enough to feed it these results.
    vi.spyOn(searcher.mentionFileSearch, "search").mockResolvedValue([
      { ...result("clip.mp4"), indices: [0, 1] },
      {
        name: "clips",
        relativePath: "media/clips",
        absolutePath: "/w/media/clips",
        kind: "directory",
        indices: [0, 1],
        score: 1,
      },
    ]);
    // Has to come before setup, because the hook sets its timer on mounting. "cl" is not empty, so
    // the rows appear only after 120 ms.
    vi.useFakeTimers();
    const { calls, press } = setup({ trigger: { kind: "mention", start: 3, end: 6, query: "cl" }, cwd: "/w" });
    await act(async () => vi.advanceTimersByTime(120));
    expect(document.querySelector("[data-suggestions=mention]")?.textContent).toContain("media/");
    press("ArrowDown");
    press("Enter");
    // One step down goes from clip.mp4 to clips. The 3 characters before the token, the 5 of the
    // name and the blank put the caret at 9. The result's kind "directory" becomes "folder" in the
    // attachment.
    expect(calls).toEqual([
      ["replaceText", "보기 clips ", 9],
      ["attach", [{ path: "/w/media/clips", name: "clips", kind: "folder" }]],
    ]);
  });

  it("says the folder is unknown for mentions in a conversation without one", () => {
    // No clock is driven and nothing awaited: the message has to stand in the first drawing.
    setup({ trigger: { kind: "mention", start: 0, end: 1, query: "" }, mode: "thread", cwd: null });
    expect(document.querySelector("[data-suggestions=mention]")?.textContent).toContain(
      "작업 폴더를 아직 몰라요. 대화가 시작되면 찾을 수 있어요.",
    );
  });
});
