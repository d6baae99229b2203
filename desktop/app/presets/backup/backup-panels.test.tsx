// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FormatRow } from "../common/library-view";
import type { MyPresetsDeps } from "../my-presets/my-presets-deps";
import { PresetBackupPanel, SharedFormatPublish } from "./backup-panels";

// React's act expects this flag and logs a warning about the test environment without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// Queries search the whole document, so a container left by an earlier case would offer its
// buttons to the next one.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Gives chained promises eight turns inside act, so that a request, the library reload and the
 * status reading after it can settle without real timers.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 8; i += 1) await Promise.resolve();
  });
const GIB = 1024 ** 3;
/**
 * Compares the whole trimmed text and takes the first match in the document. A missing button
 * gives undefined, so the callers' assertion makes the case fail at the click.
 */
const button = (name: string) =>
  [...document.querySelectorAll("button")].find((b) => b.textContent?.trim() === name) as HTMLButtonElement | undefined;

/**
 * The sizes are picked to show rounding: 1.25 of 5 leaves 3.75, which the heading gives as 1.3GB
 * used and 3.8GB left. One preset is held here and one is not, which covers both ways of removing
 * a backup and makes the heading count one.
 */
const STATUS = {
  available: true,
  auto: false,
  usage: { bytes: 1.25 * GIB, limit: 5 * GIB },
  pending: 0,
  presets: [
    {
      id: "11111111-1111-4111-8111-111111111111",
      name: "주간 소식",
      saved_version: 3,
      size_bytes: GIB / 4,
      state: "here",
    },
    {
      id: "22222222-2222-4222-8222-222222222222",
      name: "카페 메뉴",
      saved_version: 1,
      size_bytes: 0,
      state: "missing",
    },
  ],
  last: null,
};

/**
 * Builds a host whose requests are logged in order and answered by the given function, along with
 * a root to render into. Without a function, each request gets the status, which suits cases that
 * only read it.
 */
function setUp(kind: "electron" | "fixture", answer: (name: string, body: unknown) => unknown = () => STATUS) {
  const asked: [string, unknown, unknown][] = [];
  const listeners = new Set<(message: unknown) => void>();
  const deps = {
    host: {
      kind,
      fetchLocal: vi.fn(async (name: string, body: unknown, options: unknown) => {
        // Logged before the answer is made, so a request that is refused or stays pending is still
        // seen.
        asked.push([name, body, options]);
        return answer(name, body);
      }),
      onMessage: (listener: (message: unknown) => void) => {
        // Returns the removal function, which the panels use as the cleanup of their effects.
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    reloadLibrary: vi.fn(async () => undefined),
    // Both hooks are plain functions with fixed answers, so they need no provider around the
    // panel.
    useIsAdmin: () => false,
    useCanPublishOfficial: () => true,
    // A fixed id lets a case send progress messages that match the request, or deliberately do
    // not.
    newRequestId: () => "pub-1",
  } as unknown as MyPresetsDeps;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  return {
    asked,
    deps,
    container,
    render: (node: React.ReactNode) => act(() => root.render(node)),
    // Messages set state from outside React's own events, so they go through act to have the
    // render done before the next assertion.
    emit: (message: unknown) =>
      act(() => {
        for (const listener of listeners) listener(message);
      }),
  };
}

describe("the backup panel", () => {
  // The effect returns before its first request for this host, so the status stays null and the
  // panel renders nothing.
  it("outside the desktop host asks nothing and shows nothing", async () => {
    const { asked, container, render, deps } = setUp("fixture");
    render(<PresetBackupPanel deps={deps} />);
    await flush();
    expect(asked).toEqual([]);
    expect(container.innerHTML).toBe("");
  });

  it("shows the summary, restores a backup that is not here and reloads the library", async () => {
    // The restore gets an empty object as its answer, which is enough because its success text is
    // built from the row alone.
    const { asked, render, deps } = setUp("electron", (name) => (name === "personal-sync-status" ? STATUS : {}));
    render(<PresetBackupPanel deps={deps} />);
    await flush();
    expect(document.querySelector("h2")?.textContent).toBe(
      "내 프리셋 백업 · 자동 백업 꺼짐 · 백업 2개 · 1.3GB / 5GB 사용 · 3.8GB 남음 · 다른 컴퓨터에만 있거나 바뀐 것 1개",
    );
    expect(asked[0]).toEqual(["personal-sync-status", {}, { timeoutMs: 60_000 }]);
    await act(async () => button("백업 보기")!.click());
    await act(async () => button("이 컴퓨터로 가져오기")!.click());
    await flush();
    // The last reading is the one made after each step, so the rows reflect what the restore
    // changed.
    expect(asked.map(([name]) => name)).toEqual([
      "personal-sync-status",
      "personal-sync-restore",
      "personal-sync-status",
    ]);
    // A transfer may take 30 minutes, while the status above has one minute.
    expect(asked[1]).toEqual(["personal-sync-restore", { id: STATUS.presets[1]!.id }, { timeoutMs: 1_800_000 }]);
    expect(deps.reloadLibrary).toHaveBeenCalledTimes(1);
    expect(document.querySelector("[role=status]")?.textContent).toBe("「카페 메뉴」를 내 프리셋에 넣었어요.");
  });

  it("removes a backup held here at once and asks first for one that is not", async () => {
    const { asked, render, deps } = setUp("electron", (name) => (name === "personal-sync-status" ? STATUS : {}));
    render(<PresetBackupPanel deps={deps} />);
    await flush();
    await act(async () => button("백업 보기")!.click());
    // The rows follow the order of STATUS.presets. They are keyed by preset id, so the element
    // kept here is still the live row after the first removal has read the status again.
    const [here, missing] = [...document.querySelectorAll("[data-backup-row]")];
    await act(async () =>
      [...missing!.querySelectorAll("button")].find((b) => b.textContent === "백업 지우기")!.click(),
    );
    // The first click only opens the question; the request waits for the second button.
    expect(asked.filter(([name]) => name === "personal-sync-remove")).toEqual([]);
    expect(document.body.textContent).toContain("이 컴퓨터에 없는 내용이 담긴 백업이에요. 지우면 되살릴 수 없어요.");
    await act(async () => button("그래도 지우기")!.click());
    await flush();
    await act(async () => [...here!.querySelectorAll("button")].find((b) => b.textContent === "백업 지우기")!.click());
    await flush();
    // The order proves which click sent what: the confirmed row first, then the one removed
    // without a question.
    expect(asked.filter(([name]) => name === "personal-sync-remove").map(([, body]) => body)).toEqual([
      { id: STATUS.presets[1]!.id },
      { id: STATUS.presets[0]!.id },
    ]);
  });

  it("shows the host's progress label and locks its controls until the label ends", async () => {
    const { asked, render, deps, emit } = setUp("electron");
    render(<PresetBackupPanel deps={deps} />);
    await flush();
    // No request of the panel is running here, so the label and the lock come from the host's
    // message alone.
    emit({ type: "personal-sync-progress", label: "「주간 소식」 백업 중 · 1/2" });
    expect(document.querySelector("h2")?.textContent).toBe("내 프리셋 백업 · 「주간 소식」 백업 중 · 1/2");
    expect(button("지금 백업")!.disabled).toBe(true);
    // A null label ends the progress and makes the panel read its status again, which is the
    // second request expected below.
    emit({ type: "personal-sync-progress", label: null });
    await flush();
    expect(button("지금 백업")!.disabled).toBe(false);
    expect(asked.map(([name]) => name)).toEqual(["personal-sync-status", "personal-sync-status"]);
  });
});

describe("the official publish panel", () => {
  const mine = { saved_id: "m", name: "주간 소식", scope: "mine", channels: [], linkKey: null } as FormatRow;

  it("shows nothing for a catalog format or without the right", async () => {
    const { container, render, deps } = setUp("electron");
    render(<SharedFormatPublish preset={{ ...mine, scope: "format" }} deps={deps} />);
    expect(container.innerHTML).toBe("");
    // The replacement calls no React hooks, just like the one it replaces, so swapping it on the
    // same root leaves the hook order intact.
    render(<SharedFormatPublish preset={mine} deps={{ ...deps, useCanPublishOfficial: () => false }} />);
    expect(container.innerHTML).toBe("");
  });

  it("publishes with a fresh request id, follows its progress, and reads a refusal", async () => {
    // Holds the resolver of the pending request, so progress messages can arrive before the case
    // decides when publishing ends.
    let finish: (value: unknown) => void = () => {};
    // Read at each request, so one host first accepts and later refuses.
    let refuse = false;
    const { asked, render, deps, emit } = setUp("electron", () =>
      refuse
        ? Promise.reject(new Error("shared_access_denied:cloud-preset-publish"))
        : new Promise((r) => (finish = r)),
    );
    render(<SharedFormatPublish preset={mine} deps={deps} />);
    await act(async () => button("공용 포맷으로 등록(관리자)")!.click());
    await act(async () => button("등록")!.click());
    expect(asked[0]).toEqual([
      "cloud-preset-publish",
      { request_id: "pub-1", saved_id: "m", name: "주간 소식", kind: "corvantis", user_confirmed: true },
      { timeoutMs: 1_800_000 },
    ]);
    // Carries another request's id and has to be ignored; the label of pub-1 is the one that
    // shows.
    emit({ type: "shared-preset-progress", request_id: "other", label: "남의 것" });
    emit({ type: "shared-preset-progress", request_id: "pub-1", label: "공유 파일을 올리는 중 · 1/3" });
    expect(document.querySelector("[role=status]")?.textContent).toBe("공유 파일을 올리는 중 · 1/3");
    await act(async () => finish({ published: true }));
    await flush();
    expect(document.body.textContent).toContain("등록했어요. 수강생 앱이 목록을 새로 열면 보여요.");
    expect(deps.reloadLibrary).toHaveBeenCalledTimes(1);
    refuse = true;
    // Another saved_id on the same root resets the panel to its closed button. Without the reset
    // the finished state would remain and there would be no submit button to click.
    render(<SharedFormatPublish preset={{ ...mine, saved_id: "n" }} deps={deps} />);
    await act(async () => button("공용 포맷으로 등록(관리자)")!.click());
    await act(async () => button("등록")!.click());
    await flush();
    expect(document.querySelector("[role=alert]")?.textContent).toBe("관리자 계정만 등록할 수 있어요.");
  });
});
