// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { LINKS_KEY } from "../../../common/channels/channel-links";

const state = vi.hoisted(() => ({
  links: {} as Record<string, unknown>,
  calls: [] as Array<[string, unknown]>,
  refuse: new Set<string>(),
  reloads: 0,
}));

vi.mock("../host", async (original) => {
  const real = await original<typeof import("../host")>();
  const notebook = {
    version: 1,
    revision: 1,
    channels: [
      { id: "a", url: "https://www.youtube.com/@a", name: "에이" },
      { id: "b", url: "https://www.youtube.com/@b", name: "비" },
    ],
    folders: [
      { id: "life", name: "생활", parentId: null, sortOrder: 0 },
      { id: "food", name: "먹방", parentId: "life", sortOrder: 1 },
    ],
    memberships: [
      { folderId: "life", channelId: "a" },
      { folderId: "food", channelId: "b" },
    ],
  };
  const host = {
    kind: "electron",
    onMessage: () => () => {},
    onServerRequest: () => () => {},
    onNotification: () => () => {},
    async fetchLocal(name: string, body: Record<string, unknown>) {
      state.calls.push([name, body]);
      if (name === "video-listup-library-list") return structuredClone(notebook);
      if (name === "notebook-sync-status") return { problem: null };
      if (name === "get-global-state") return body.key === LINKS_KEY ? { value: structuredClone(state.links) } : {};
      if (name === "patch-global-state") {
        const set = (body.set ?? {}) as Record<string, unknown>;
        if (Object.keys(set).some((key) => state.refuse.has(key))) throw new Error("host_timeout");
        Object.assign(state.links, set);
        for (const key of (body.remove ?? []) as string[]) delete state.links[key];
        return { success: true };
      }
      throw new Error(`unexpected ${name}`);
    },
  };
  return { ...real, host };
});

vi.mock("../presets/window-preset-library", () => {
  const row = (linkKey: string, scope: "format" | "mine", name: string, origin?: string) => ({
    saved_id: name,
    name,
    scope,
    origin,
    linkKey,
    channels: [],
  });
  const view = {
    formats: [row("요리", "format", "요리"), row("여행", "format", "여행")],
    mine: [row("내 것", "mine", "내 프리셋", "원본")],
    tags: [],
  };
  return {
    usePresetLibrary: () => view,
    loadPresetLibrary: async () => {
      state.reloads += 1;
      return view;
    },
  };
});

const { ChannelLinkDialog } = await import("./channel-link-dialog");

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const roots: ReturnType<typeof createRoot>[] = [];

async function open(props: Parameters<typeof ChannelLinkDialog>[0]) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () => root.render(<ChannelLinkDialog {...props} />));
  await act(async () => {});
  return document.querySelector("[data-channel-link-dialog]") as HTMLElement;
}

const button = (dialog: HTMLElement, name: string) =>
  [...dialog.querySelectorAll("button")].find((node) => node.textContent?.startsWith(name)) as HTMLButtonElement;
const click = (node: HTMLElement) => act(async () => node.click());
const patches = () => state.calls.filter(([name]) => name === "patch-global-state").map(([, body]) => body);

afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = "";
  state.calls = [];
  state.refuse.clear();
  state.reloads = 0;
});

describe("the channel link dialog", () => {
  it("channels direction: shows the link's rows chosen, and unchoosing all removes the format's link", async () => {
    state.links = { 요리: { folderIds: ["life"], channelIds: ["b"] } };
    const closed = vi.fn();
    const dialog = await open({ mode: "channels", linkKey: "요리", title: "요리에 이을 채널", onClose: closed });
    // 생활 holds one channel itself; the other sits in its child folder.
    expect(button(dialog, "생활").textContent).toContain("폴더 · 채널 1개");
    expect(button(dialog, "생활").getAttribute("aria-pressed")).toBe("true");
    expect(button(dialog, "먹방").getAttribute("aria-pressed")).toBe("false");
    await click(button(dialog, "생활"));
    await click(button(dialog, "비"));
    await click(button(dialog, "잇기"));
    expect(patches()).toEqual([{ key: LINKS_KEY, remove: ["요리"] }]);
    expect(state.links).toEqual({});
    expect(state.reloads).toBe(1);
    expect(closed).toHaveBeenCalledWith(true);
  });

  it("format direction: a format reached through the parent folder stays pressed, disabled and unwritten", async () => {
    state.links = { 요리: { folderIds: ["life"], channelIds: [] }, 여행: { folderIds: ["food"], channelIds: [] } };
    const closed = vi.fn();
    const dialog = await open({
      mode: "format",
      target: { folderIds: ["food"], channelIds: [] },
      title: "「먹방」을 이을 포맷",
      onClose: closed,
    });
    const inherited = button(dialog, "요리");
    expect([inherited.disabled, inherited.getAttribute("aria-pressed")]).toEqual([true, "true"]);
    expect(inherited.textContent).toContain("폴더째 이어짐");
    expect(button(dialog, "여행").getAttribute("aria-pressed")).toBe("true");
    expect(button(dialog, "원본").textContent).toContain("내 프리셋의 원본 포맷");
    await click(button(dialog, "여행"));
    await click(button(dialog, "원본"));
    await click(button(dialog, "잇기"));
    expect(patches()).toEqual([
      { key: LINKS_KEY, remove: ["여행"] },
      { key: LINKS_KEY, set: { "내 것": { folderIds: ["food"], channelIds: [] } } },
    ]);
    expect(state.links.요리).toEqual({ folderIds: ["life"], channelIds: [] });
    expect(closed).toHaveBeenCalledWith(true);
  });

  it("a refused write stops the save: nothing after it is written and the dialog stays open with its choices", async () => {
    state.links = {};
    state.refuse.add("요리");
    const closed = vi.fn();
    const dialog = await open({
      mode: "format",
      target: { folderIds: [], channelIds: ["a"] },
      title: "「에이」를 이을 포맷",
      onClose: closed,
    });
    await click(button(dialog, "요리"));
    await click(button(dialog, "여행"));
    await click(button(dialog, "잇기"));
    expect(patches()).toHaveLength(1);
    expect(state.links).toEqual({});
    expect(closed).not.toHaveBeenCalled();
    expect(state.reloads).toBe(0);
    expect(button(dialog, "잇기").disabled).toBe(false);
    expect(button(dialog, "여행").getAttribute("aria-pressed")).toBe("true");
    await click(button(dialog, "취소"));
    expect(closed).toHaveBeenCalledWith(false);
  });
});
