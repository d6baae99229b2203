// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PresetDestination } from "../preset-save-overlay";
import { PresetSaveDialog, type SaveDialogDeps } from "./preset-save-dialog";

// React expects this flag wherever `act` is used and warns about updates without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The helpers below search the whole document, so a dialog left by an earlier test would be found
// first.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Lets chained promises settle inside `act`, so that their state updates are drawn before the next
 * assertion. It runs eight microtask turns and waits for no timer or animation frame.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });

const CHECK = {
  result_id: "r1",
  name: "여름 메뉴",
  content_rules: ["첫 3초에 음료", "자막 두 줄"],
  content_recorded: true,
  api_requirements: null,
};

type Sent = { kind: "preset" | "host"; name: string; body: Record<string, unknown>; timeoutMs?: number };

/**
 * Mounts the dialog with recording fakes. The default backup never settles, so a test that reaches
 * the success toast also shows that the save does not wait for it.
 */
function setUp({
  destination = "personal" as PresetDestination,
  save = async () => ({ saved: { saved_id: "s1", family_id: "f1", saved_version: 2, name: "여름 메뉴" } }),
  publish = async (): Promise<unknown> => ({ published: true }),
  backup = (): Promise<unknown> => new Promise(() => {}),
} = {}) {
  const sent: Sent[] = [];
  const toasts: [string, string][] = [];
  // Kept outside React: `onOpenChange` changes it and renders again, playing the parent's part.
  // The dialog stays mounted with `open` false, which the test of closing during a save depends
  // on.
  let open = true;
  const saves: string[] = [];
  const deps: SaveDialogDeps = {
    // Being async, this gives a promise for `thumbnail_saved` too, which the run needs because it
    // calls `.catch` on the result.
    callPresetApi: async (body) => {
      sent.push({ kind: "preset", name: String(body.operation), body });
      if (body.operation === "resolve_result") return CHECK;
      if (body.operation === "save_result") return save();
      return {};
    },
    host: {
      fetchLocal: (async (name: string, body: Record<string, unknown>, options?: { timeoutMs?: number }) => {
        sent.push({ kind: "host", name, body, timeoutMs: options?.timeoutMs });
        return name === "cloud-preset-publish" ? publish() : backup();
      }) as SaveDialogDeps["host"]["fetchLocal"],
      // The inner function stands for the unsubscribe that the dialog's effect returns as its
      // cleanup.
      onMessage: () => () => {},
    },
    trackPresetSave: vi.fn(),
    // `saves` holds just the saves still in flight: the returned function takes the name out
    // again, as the run does in its `finally`.
    startSave: (name) => {
      saves.push(name);
      return () => saves.splice(saves.indexOf(name), 1);
    },
    announceLibrarySaved: vi.fn(),
    toast: {
      success: (text) => toasts.push(["success", text]),
      warning: (text) => toasts.push(["warning", text]),
      error: (text) => toasts.push(["error", text]),
    },
    // A fixed id lets the request bodies be compared exactly.
    newRequestId: () => "req-1",
    now: () => 0,
  };
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  const render = () =>
    root.render(
      <PresetSaveDialog
        outputPath="/out/a.mp4"
        destination={destination}
        open={open}
        deps={deps}
        onOpenChange={(next) => {
          open = next;
          act(render);
        }}
      />,
    );
  act(render);
  return { sent, toasts, saves, deps, isOpen: () => open };
}

/**
 * Matches the whole trimmed label, which changes with the state: the save button reads 프리셋 저장 at
 * first and 다시 저장 after a failure. Gives undefined when no button has that label.
 */
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;
const statusText = () => document.querySelector("[data-save-status]")?.textContent ?? "";

/**
 * React remembers the last value set through the element's own property and ignores an input event
 * that brings no change. Calling the prototype's setter goes around that memory, so the event
 * reaches `onChange`.
 */
function typeRules(text: string) {
  const box = document.querySelector("textarea")!;
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(box, text);
    box.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the preset save dialog", () => {
  it("saves, then asks for the thumbnail and the backup without waiting for them", async () => {
    const { sent, toasts, deps, isOpen } = setUp();
    await flush();
    expect(statusText()).toContain("저장할 준비가 됐어요");
    await act(async () => button("프리셋 저장")!.click());
    await flush();
    // The order is part of the test: the thumbnail and backup requests need the `saved_id` that
    // `save_result` answers with.
    expect(sent.map((s) => s.name)).toEqual([
      "resolve_result",
      "save_result",
      "thumbnail_saved",
      "cloud-personal-preset-save",
    ]);
    // The rules come back as the same two lines after being joined for the text box and parsed
    // again on save.
    expect(sent[1]!.body).toEqual({
      operation: "save_result",
      result_id: "r1",
      name: "여름 메뉴",
      user_confirmed: true,
      content_rules: ["첫 3초에 음료", "자막 두 줄"],
    });
    expect(sent[3]).toMatchObject({
      body: {
        request_id: "req-1",
        saved_id: "s1",
        family_id: "f1",
        saved_version: 2,
        name: "여름 메뉴",
        user_confirmed: true,
      },
      timeoutMs: 1_800_000,
    });
    // The backup never answered, and the save ended anyway.
    expect(toasts).toEqual([["success", "프리셋을 저장했어요 · 여름 메뉴"]]);
    expect(isOpen()).toBe(false);
    // The pair must cancel out, 1 at the start and -1 in the `finally`, or the window would go on
    // counting a save that has ended.
    expect(deps.trackPresetSave).toHaveBeenNthCalledWith(1, 1);
    expect(deps.trackPresetSave).toHaveBeenNthCalledWith(2, -1);
  });

  // The success toast comes first because the run shows it in the same turn that starts the
  // backup; the rejection is handled in a later microtask.
  it("turns a refused backup into a warning after the saved toast", async () => {
    const { toasts } = setUp({
      backup: () => Promise.reject(new Error("personal_cloud_connection_unavailable:cloud-personal-preset-save")),
    });
    await flush();
    await act(async () => button("프리셋 저장")!.click());
    await flush();
    expect(toasts).toEqual([
      ["success", "프리셋을 저장했어요 · 여름 메뉴"],
      ["warning", "내 프리셋에 저장했어요. 백업은 인터넷이 이어지면 다시 해요."],
    ]);
  });

  it("refuses 41 rule lines before anything is sent, blank lines not counting", async () => {
    const { sent } = setUp();
    await flush();
    // Forty rules with a blank line between them make 79 lines, of which 40 count. The next call
    // replaces this text with 41 rules and trailing blanks, one over the limit.
    typeRules(Array.from({ length: 40 }, (_, at) => `규칙 ${at}`).join("\n\n"));
    typeRules(`${Array.from({ length: 41 }, (_, at) => `규칙 ${at}`).join("\n")}\n\n`);
    await act(async () => button("프리셋 저장")!.click());
    await flush();
    expect(statusText()).toContain("내용을 확인해 주세요");
    expect(statusText()).toContain("제작 기준은 한 줄에 400자까지, 40줄까지 넣어 주세요.");
    // The check's own request is the only one: parsing fails before `runPresetSave` is called.
    expect(sent.map((s) => s.name)).toEqual(["resolve_result"]);
    // The refused text stays in the box for the user to shorten.
    expect(document.querySelector("textarea")!.value.split("\n").filter(Boolean)).toHaveLength(41);
  });

  it("keeps saving after the dialog closes and reports the end by toast only", async () => {
    // Holds the resolver of the pending save, so the test can close the dialog first and end the
    // save afterwards.
    let finish: (value: { saved: Record<string, unknown> }) => void = () => {};
    const { toasts, saves, isOpen } = setUp({
      save: () =>
        new Promise<{ saved: Record<string, unknown> }>((resolve) => {
          finish = resolve;
        }) as never,
    });
    await flush();
    await act(async () => button("프리셋 저장")!.click());
    expect(saves).toEqual(["여름 메뉴"]);
    await act(async () => button("닫고 계속 저장")!.click());
    expect(isOpen()).toBe(false);
    await act(async () => finish({ saved: { saved_id: "s1", family_id: "f1", saved_version: 1, name: "여름 메뉴" } }));
    await flush();
    // Closing moved the dialog's generation on, which stops its status updates but not the toast.
    expect(toasts[0]).toEqual(["success", "프리셋을 저장했어요 · 여름 메뉴"]);
    expect(saves).toEqual([]);
  });

  it("after a failed community publish says the preset is saved, and 다시 저장 sends only the publish again", async () => {
    let attempts = 0;
    const { sent, toasts } = setUp({
      destination: "community",
      publish: async () => {
        attempts += 1;
        // Only the first upload fails. By then `save_result` has succeeded, so the run has a kept
        // version for the second attempt.
        if (attempts === 1) throw new Error("shared_connection_unavailable:cloud-preset-publish");
        return { published: true };
      },
    });
    await flush();
    await act(async () => button("프리셋 저장")!.click());
    await flush();
    expect(statusText()).toContain("내 프리셋에는 저장했어요 · 공용 포맷 올리기는 다시 해 주세요");
    expect(statusText()).toContain("(알릴 때: shared_connection_unavailable)");
    // The name is locked once a version is kept, so the retry publishes under the name that was
    // saved.
    expect((document.querySelector("input") as HTMLInputElement).disabled).toBe(true);
    const before = sent.length;
    await act(async () => button("다시 저장")!.click());
    await flush();
    const retry = sent.slice(before);
    // With a kept version the run skips `save_result` and goes straight to the upload.
    expect(retry.map((s) => s.name)).toEqual(["cloud-preset-publish"]);
    expect(retry[0]!.body).toEqual({
      request_id: "req-1",
      saved_id: "s1",
      name: "여름 메뉴",
      kind: "community",
      user_confirmed: true,
    });
    expect(sent.filter((s) => s.name === "cloud-preset-publish").map((s) => s.body.request_id)).toEqual([
      "req-1",
      "req-1",
    ]);
    // The personal backup belongs to the personal destination alone.
    expect(sent.some((s) => s.name === "cloud-personal-preset-save")).toBe(false);
    // The first failure appears in the open dialog's status, so the toast list holds just the
    // later success.
    expect(toasts).toEqual([["success", "공용 포맷으로 올렸어요 · 여름 메뉴"]]);
  });

  it("keeps the typed name and rules after a failed save and tells a definite refusal apart", async () => {
    // `preset_busy` is a known code, so the label says that nothing was saved; an unknown code
    // would give the uncertain label instead.
    const { sent } = setUp({ save: () => Promise.reject(new Error("preset_busy")) });
    await flush();
    typeRules("새 규칙");
    await act(async () => button("프리셋 저장")!.click());
    await flush();
    expect(statusText()).toContain("저장되지 않았어요");
    expect(button("다시 저장")).toBeDefined();
    expect(document.querySelector("textarea")!.value).toBe("새 규칙");
    expect((document.querySelector("input") as HTMLInputElement).value).toBe("여름 메뉴");
    // The host is called after a successful `save_result`, so a refusal there leaves no backup or
    // upload behind.
    expect(sent.filter((s) => s.kind === "host")).toEqual([]);
  });
});
