// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Notebook } from "../channel-data";

const fake = vi.hoisted(() => ({ host: null as null | import("../../stores/testing/fake-host").FakeHost }));
vi.mock("../../host", async (original) => {
  const real = await original<typeof import("../../host")>();
  const { createFakeHost } = await import("../../stores/testing/fake-host");
  fake.host = createFakeHost();
  fake.host.onFetch("channel-videos", () => ({ videos: [], failed: [], channelIds: {} }));
  return { ...real, host: fake.host };
});
const asked = () => (fake.host?.fetchCalls ?? []).map((call) => call.name);
vi.mock("../../make/review/work-status", () => ({ ApprovalWaitNote: () => null }));

const { ChannelFinderDialog } = await import("./channel-finder-dialog");

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
const roots: ReturnType<typeof createRoot>[] = [];

const library: Notebook = {
  version: 1,
  revision: 1,
  channels: [{ id: "k", url: "https://www.youtube.com/@known", name: "있는 채널" }],
  folders: [{ id: "life", name: "생활", parentId: null, sortOrder: 0 }],
  memberships: [],
};

const answer = [
  "두 채널을 확인했어요.",
  "```json",
  JSON.stringify([
    { url: "https://YouTube.com/@Known/", name: "있는 채널", why: "이미 있어요" },
    { url: "https://www.youtube.com/@fresh", name: "새 채널", why: "최근 한 달 30만" },
  ]),
  "```",
].join("\n");

function fakeRunner() {
  let finish: (status: string) => void = () => {};
  const runner = {
    sent: [] as string[],
    interrupted: [] as string[],
    sendPlain: vi.fn(async (_thread: string | null, text: string, _name?: string) => {
      runner.sent.push(text);
      return { ok: true, threadId: "thr-f", turnId: "turn-1" };
    }),
    waitForTurn: () => new Promise<string>((resolve) => (finish = resolve)),
    lastAgentText: () => answer,
    interrupt: async (_thread: string, turnId: string) => {
      runner.interrupted.push(turnId);
    },
    end: (status: string) => act(async () => finish(status)),
  };
  return runner;
}

async function open(runner: ReturnType<typeof fakeRunner>, mutate = vi.fn(async () => ({})), seeds: string[] = []) {
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  await act(async () =>
    root.render(
      <ChannelFinderDialog
        library={library}
        seeds={seeds}
        folderId={null}
        mutate={mutate}
        onClose={() => {}}
        runner={() => runner}
      />,
    ),
  );
  return document.querySelector("[data-channel-finder]") as HTMLElement;
}

const button = (root: HTMLElement, name: string) =>
  [...root.querySelectorAll("button")].find((node) => node.textContent?.trim().startsWith(name)) as HTMLButtonElement;
const labelled = (root: HTMLElement, label: string) =>
  root.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement;
const click = (node: HTMLElement) => act(async () => node.click());
async function type(field: HTMLTextAreaElement, value: string) {
  await act(async () => {
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    setter?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

afterEach(async () => {
  await act(async () => {
    for (const root of roots.splice(0)) root.unmount();
  });
  document.body.innerHTML = "";
  fake.host?.fetchCalls.splice(0);
});

describe("the AI channel finder", () => {
  it("needs a description without seeds, keywords need none, and the count stays within 1 and 30", async () => {
    const dialog = await open(fakeRunner());
    expect(button(dialog, "찾기").disabled).toBe(true);
    await type(dialog.querySelector("textarea") as HTMLTextAreaElement, "외국 사고 쇼츠");
    expect(button(dialog, "찾기").disabled).toBe(false);
    await type(dialog.querySelector("textarea") as HTMLTextAreaElement, "");
    await click(dialog.querySelector('[role="radio"][value="keywords"]') as HTMLElement);
    expect(button(dialog, "찾기").disabled).toBe(false);
    const count = () => dialog.querySelector("[data-finder-count]")?.textContent;
    for (let i = 0; i < 12; i += 1) await click(labelled(dialog, "하나 줄이기"));
    expect([count(), labelled(dialog, "하나 줄이기").disabled]).toEqual(["1", true]);
    for (let i = 0; i < 35; i += 1) await click(labelled(dialog, "하나 늘리기"));
    expect([count(), labelled(dialog, "하나 늘리기").disabled]).toEqual(["30", true]);
  });

  it("shows found channels, a notebook one unchoosable, adds the chosen without asking a picture per found channel", async () => {
    const runner = fakeRunner();
    const mutate = vi.fn(async () => ({}));
    const dialog = await open(runner, mutate, ["https://www.youtube.com/@seed"]);
    await click(button(dialog, "찾기"));
    expect(runner.sent[0]).toContain("- https://www.youtube.com/@seed");
    // The new chat is named in the dialog's words, not by the prompt it carries.
    expect(runner.sendPlain.mock.calls[0]?.[2]).toBe("AI로 찾기 · 비슷한 채널");
    expect(button(dialog, "찾는 중…").disabled).toBe(true);
    await runner.end("completed");
    const rows = [...dialog.querySelectorAll("[data-found-channel]")];
    expect(rows.map((row) => row.querySelector("button")?.textContent)).toEqual([
      "있는 채널 · 이미 수첩에 있어요이미 있어요",
      "새 채널최근 한 달 30만",
    ]);
    expect((rows[0].querySelector("button") as HTMLButtonElement).disabled).toBe(true);
    expect(asked()).toContain("channel-videos");
    expect(asked()).not.toContain("video-listup-thumbnail");
    await click(button(dialog, "고른 1개 수첩에 넣기"));
    expect(mutate).toHaveBeenCalledWith({ action: "add", channels: ["https://www.youtube.com/@fresh"], folderIds: [] });
    expect(dialog.textContent).toContain("1개를 수첩에 넣었어요.");
    expect(button(dialog, "고른 0개 수첩에 넣기").disabled).toBe(true);
    expect(button(dialog, "다시 찾기").disabled).toBe(false);
  });

  it("stopping the search interrupts the turn and ends busy without an error", async () => {
    const runner = fakeRunner();
    const dialog = await open(runner, undefined, ["https://www.youtube.com/@seed"]);
    await click(button(dialog, "찾기"));
    await click(button(dialog, "그만 찾기"));
    expect(runner.interrupted).toEqual(["turn-1"]);
    await runner.end("interrupted");
    expect(button(dialog, "찾기").disabled).toBe(false);
    expect(dialog.querySelector("[data-finder-status]")?.textContent).toBe("");
  });

  it("a failed send shows its message", async () => {
    const runner = fakeRunner();
    runner.sendPlain.mockResolvedValueOnce({ ok: false, message: "연결된 AI가 없어요." } as never);
    const dialog = await open(runner, undefined, ["https://www.youtube.com/@seed"]);
    await click(button(dialog, "찾기"));
    expect(dialog.querySelector("[data-finder-status]")?.textContent).toBe("연결된 AI가 없어요.");
    expect(button(dialog, "찾기").disabled).toBe(false);
  });
});
