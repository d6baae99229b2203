// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { HostRequestError } from "../../host/host-request-error";
import { createFakeHost, type FakeHost } from "../../stores/testing/fake-host";
import { SettingsHostContext } from "../settings-host";
import { BackupStorageRow } from "./backup-row";
import { DownloadFolderRow, FinishedFolderRow } from "./folder-rows";

// React reads this global to know that the environment supports `act`; without it the updates
// below log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Renders a row under the given fake host. The awaited async `act` lets the mount effect run and
 * its promised answer settle, so a test can read the row's text right after this returns.
 */
async function mount(host: FakeHost, node: React.ReactNode) {
  const container = document.createElement("ul");
  document.body.append(container);
  const root = createRoot(container);
  await act(async () => root.render(<SettingsHostContext.Provider value={host}>{node}</SettingsHostContext.Provider>));
  return container;
}

/**
 * Matches the whole button text, not a part of it, and throws when there is no such button, so a
 * changed label fails here with its name. The click is awaited in `act` so that the host's answer
 * is drawn before the next expectation.
 */
async function press(container: HTMLElement, label: string) {
  const button = [...container.querySelectorAll("button")].find((b) => b.textContent === label);
  if (!button) throw new Error(`no button ${label}`);
  await act(async () => button.click());
}

// Empties the shared document so that one test's containers do not stay for the next.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("finished folder row", () => {
  // Walks through a refusal and then a cancelled pick: the reason replaces the folder line, and
  // the next answer without a code brings the folder line back.
  it("shows why a pick was refused and keeps the folder it had", async () => {
    const host = createFakeHost();
    host.onFetch("finished-folder-status", () => ({ folder: "/home/me/완성", last: null }));
    // A refusal carries both the kept folder and a code; the code's text takes precedence in the
    // detail.
    host.onFetch("finished-folder-choose", () => ({ folder: "/home/me/완성", code: "folder_root" }));
    const row = await mount(host, <FinishedFolderRow />);
    expect(row.textContent).toContain("확정하면 /home/me/완성에도 복사해요");
    await press(row, "폴더 바꾸기");
    expect(row.textContent).toContain("드라이브 맨 위 폴더는 고를 수 없어요. 그 안의 폴더를 골라 주세요.");
    // Answers the second press differently from the first: no code this time, so the stored reason
    // is cleared.
    host.onFetch("finished-folder-choose", () => ({ folder: "/home/me/완성", cancelled: true }));
    await press(row, "폴더 바꾸기");
    expect(row.textContent).toContain("확정하면 /home/me/완성에도 복사해요");
    // One status request on mount and two picks, each with the folder rows' two-minute limit.
    expect(host.fetchCalls.map((call) => call.options?.timeoutMs)).toEqual([120_000, 120_000, 120_000]);
  });

  // A known code is put into words; an unknown one is shown as it is, so the user can pass it on.
  // Both mark the row as a warning.
  it.each([
    ["disk_full", "마지막 복사 실패: 저장 공간이 부족해 복사하지 못했어요."],
    ["odd_code", "마지막 복사 실패: 복사하지 못했어요(알릴 때: odd_code)"],
  ])("warns about a failed last copy (%s)", async (code, text) => {
    const host = createFakeHost();
    host.onFetch("finished-folder-status", () => ({ folder: "/v", last: { at: 1, code } }));
    const row = await mount(host, <FinishedFolderRow />);
    expect(row.textContent).toContain(text);
    expect(row.querySelector("[data-warn]")).not.toBeNull();
  });

  // Two cases in one: a "fixture" host makes the mount effect skip its request, and a timed-out
  // switch-off leaves the folder at /v because only a real answer replaces the status.
  it("asks nothing outside the desktop host and a failed request changes nothing", async () => {
    const outside = createFakeHost("fixture");
    await mount(outside, <FinishedFolderRow />);
    expect(outside.fetchCalls).toEqual([]);
    const host = createFakeHost();
    host.onFetch("finished-folder-status", () => ({ folder: "/v", last: null }));
    host.onFetch("finished-folder-off", () => {
      throw new HostRequestError("finished-folder-off", "host_timeout");
    });
    const row = await mount(host, <FinishedFolderRow />);
    await press(row, "끄기");
    expect(row.textContent).toContain("확정하면 /v에도 복사해요");
  });
});

describe("download folder row", () => {
  // The null folder in the answer changes the sentence and also removes the reset button, which is
  // drawn only while a folder is set; the exact list of button labels proves both.
  it("goes back to the system's download folder and drops 「기본으로」", async () => {
    const host = createFakeHost();
    host.onFetch("download-folder-status", () => ({ folder: "/받기" }));
    host.onFetch("download-folder-off", () => ({ folder: null }));
    const row = await mount(host, <DownloadFolderRow />);
    expect(row.textContent).toContain("받을 때 /받기에서 저장 창이 열려요");
    await press(row, "기본으로");
    expect(row.textContent).toContain("사진·영상을 받을 때 컴퓨터의 다운로드 폴더에서 저장 창이 열려요");
    expect([...row.querySelectorAll("button")].map((b) => b.textContent)).toEqual(["폴더 고르기"]);
  });
});

describe("backup row", () => {
  const GIB = 1024 ** 3;
  // The limit comes first, then the bytes used. Two empty objects do for presets, since the row
  // shows just their number.
  const backup = (limit: number, bytes: number) => {
    const host = createFakeHost();
    host.onFetch("personal-sync-status", () => ({ available: true, usage: { bytes, limit }, presets: [{}, {}] }));
    return host;
  };

  // At this limit the usage text has a null ratio, and the row leaves out the bar instead of
  // drawing an empty one.
  it("shows no limit and no bar from 2^50 bytes on", async () => {
    const row = await mount(backup(2 ** 50, GIB), <BackupStorageRow />);
    expect(row.textContent).toContain("1GB 사용 · 한도 없음 · 내 프리셋 2개");
    expect(row.querySelector("[data-backup-bar]")).toBeNull();
  });

  // 9 of 10 GiB is a ratio of 0.9, which is above the bar's 2% floor and so becomes a width of
  // 90%.
  it("warns at 90 % of the limit", async () => {
    const row = await mount(backup(10 * GIB, 9 * GIB), <BackupStorageRow />);
    expect(row.textContent).toContain("! 백업 공간이 거의 찼어요");
    expect((row.querySelector("[data-backup-bar]") as HTMLElement).style.width).toBe("90%");
    expect(row.textContent).toContain("해결하기");
  });

  // The failed request never yields `available: true`, so the component renders null and the
  // container stays empty.
  it("draws nothing while the backup is missing or fails", async () => {
    const host = createFakeHost();
    host.onFetch("personal-sync-status", () => {
      throw new HostRequestError("personal-sync-status", "host_fetch_failed");
    });
    const row = await mount(host, <BackupStorageRow />);
    expect(row.textContent).toBe("");
  });
});
