// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { RendererHost } from "../../host";
import { releaseNotesUpTo } from "../../stores/common/versions";
import { mount } from "../../ui/testing/mount";
import type { UpdateControllerView } from "../../updates";
import { SettingsHostContext } from "../settings-host";
import { aboutRows, diagnosticsCopyText } from "./about-section-rules";
import { presetEngineStatus } from "./preset-engine-status";
import { PresetFontsRow } from "./preset-fonts-row";
import { SettingsMarkdown } from "./settings-markdown";
import { settingsLinkTarget } from "./settings-markdown-rules";
import { UpdatesSectionView } from "./updates-section";

// Empties the shared document body after each test, so markup left by one test is not there when
// the next one runs.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("presetEngineStatus", () => {
  // Builds a fetch double: a URL ending in /descriptor gets a 404, and any other URL gets the
  // given status and body. A new Response is made per call, since a Response body can be read only
  // once. The vi.fn wrapper records the calls, which lets a test look up the request that was
  // sent.
  const answering = (status: number, body: string) =>
    vi.fn(async (input: string) =>
      input.endsWith("/descriptor") ? new Response("{}", { status: 404 }) : new Response(body, { status }),
    );
  // A text source that knows no code, so the cases using it check the state and code without
  // depending on setup texts.
  const noTexts = async () => null;

  // Each row is the HTTP status, the body and the fields the result must have. Three saved entries
  // count as 3, and a `saved` that is no list counts as 0 but still means ready. A body that is no
  // JSON is an error even with status 200. A code such as preset_tools_missing is passed on, while
  // an error holding markup gives way to preset_connection_failed.
  it.each([
    [200, JSON.stringify({ saved: [{}, {}, {}] }), { state: "ready", savedCount: 3 }],
    [200, JSON.stringify({ saved: "x" }), { state: "ready", savedCount: 0 }],
    [503, JSON.stringify({ error: "preset_not_configured" }), { state: "unconfigured", code: "preset_not_configured" }],
    [200, "<html>not json</html>", { state: "error", code: "preset_connection_failed" }],
    [500, "oops", { state: "error", code: "preset_connection_failed" }],
    [500, JSON.stringify({ error: "Bad <b>thing</b>" }), { state: "error", code: "preset_connection_failed" }],
    [500, JSON.stringify({ error: "preset_tools_missing" }), { state: "error", code: "preset_tools_missing" }],
  ])("answer %i %s", async (status, body, expected) => {
    const fetch = answering(status, body);
    expect(await presetEngineStatus({ fetch, setupMessage: noTexts })).toMatchObject(expected);
    // Picks the request by its URL, because the descriptor may be asked for through the same
    // double. The cast is needed because the double declares just one parameter, so its recorded
    // calls are typed without the request options.
    const sent = fetch.mock.calls.find(([input]) => input === "/__nv_dev/presets") as unknown as [string, RequestInit];
    expect(JSON.parse(sent[1].body as string)).toEqual({ action: "manage", operation: "library" });
    expect(sent[1].headers).toMatchObject({ "Content-Type": "application/json", "X-NV-Presets": "1" });
  });

  it("gives the setup text of the code, else the fallback, and never throws", async () => {
    // No setupMessage is given here, so the sentence expected below has to come from the default
    // source of texts.
    const texts = await presetEngineStatus({
      fetch: answering(500, JSON.stringify({ error: "preset_tools_missing" })),
    });
    expect(texts).toMatchObject({ title: "프리셋 엔진 상태를 확인하지 못했어요" });
    expect((texts as { detail: string }).detail).toContain("영상 도구 파일이 빠졌어요.");
    const unconfigured = await presetEngineStatus({
      fetch: answering(503, JSON.stringify({ error: "preset_not_configured" })),
      // A text source that rejects must not fail the whole answer: the state keeps its title and
      // falls back to a built-in detail.
      setupMessage: () => Promise.reject(new Error("no module")),
    });
    expect(unconfigured).toMatchObject({
      title: "프리셋 엔진이 아직 준비되지 않았어요",
      detail: "앱을 껐다 켠 뒤 「다시 확인」을 눌러 주세요. 준비되면 저장한 프리셋을 쓸 수 있어요.",
    });
    // With the request itself rejected, the promise still has to resolve, to the same code an
    // unreadable answer gets.
    const offline = await presetEngineStatus({
      fetch: () => Promise.reject(new TypeError("Failed to fetch")),
      setupMessage: noTexts,
    });
    expect(offline).toMatchObject({ state: "error", code: "preset_connection_failed" });
  });
});

describe("about", () => {
  it("names the system and copies only the rows when there are no recent lines", () => {
    // The system row is the last one, hence `at(-1)`. A known platform gets a readable name
    // followed by version and architecture; an unknown one, as sunos below, shows its raw name
    // alone.
    const rows = aboutRows(true, { platform: "darwin", osVersion: "14.2", arch: "arm64" });
    expect(rows.at(-1)).toEqual(["운영체제", "맥(macOS) 14.2 · arm64"]);
    expect(aboutRows(true, { platform: "sunos" }).at(-1)).toEqual(["운영체제", "sunos"]);
    // Without the desktop window and system facts there is no system row at all. The version is a
    // literal, so this holds only while aboutRows reports 1.0.100.
    expect(aboutRows(false, null)).toEqual([
      ["앱 버전", "1.0.100"],
      ["실행 환경", "미리보기(고정 자료)"],
    ]);
    expect(diagnosticsCopyText(aboutRows(false, null), { lines: [] })).toBe(
      "앱 버전: 1.0.100\n실행 환경: 미리보기(고정 자료)",
    );
    // Recent lines follow the rows after a blank line and a heading. The number 4 is left out
    // because it is not a string, so of three entries two are copied.
    expect(diagnosticsCopyText([["앱 버전", "1"]], { lines: ["t1 boot ok", 4, "t2 crash x"] })).toBe(
      "앱 버전: 1\n\n최근 기록\nt1 boot ok\nt2 crash x",
    );
  });
});

describe("SettingsMarkdown", () => {
  // An empty string means the target is dropped. A path such as /__nv_app/x is dropped too: it
  // starts with a slash rather than "#/", and it has no http, https or mailto scheme.
  it.each([
    ["#/settings/account", "#/settings/account"],
    ["https://example.com/a", "https://example.com/a"],
    ["mailto:help@example.com", "mailto:help@example.com"],
    ["javascript:alert(1)", ""],
    ["file:///etc/passwd", ""],
    ["/__nv_app/x", ""],
  ])("link target %s", (url, kept) => {
    expect(settingsLinkTarget(url)).toBe(kept);
  });

  // The one text holds all four cases. The raw tags are skipped, the image element draws nothing,
  // and the javascript address becomes an empty href, which is drawn as a span. One anchor is
  // left, the in-app route.
  it("renders no raw HTML, no image and a dropped link as plain text", () => {
    const { container } = mount(
      <SettingsMarkdown
        text={"위 <b>굵게</b> ![그림](https://x/y.png) [나쁜](javascript:alert(1)) [설정](#/settings)"}
      />,
    );
    expect(container.querySelector("b")).toBeNull();
    expect(container.querySelector("img")).toBeNull();
    const links = [...container.querySelectorAll("a")];
    expect(links.map((a) => a.getAttribute("href"))).toEqual(["#/settings"]);
    expect(container.textContent).toContain("나쁜");
  });
});

/**
 * A complete controller at rest: updates available, nothing checked, no new version. `change` is
 * spread last, so it wins over the defaults. Each call makes new spies, which keeps the calls on
 * one controller apart from those on another.
 */
const controller = (change: Partial<UpdateControllerView>): UpdateControllerView => ({
  kind: "hidden",
  text: "",
  version: null,
  restarting: false,
  confirmBusy: null,
  checking: false,
  available: true,
  checkedAt: null,
  status: null,
  check: vi.fn(),
  restart: vi.fn(),
  cancelRestart: vi.fn(),
  openDownloadPage: vi.fn(),
  dismiss: vi.fn(),
  ...change,
});

/**
 * Compares the whole trimmed label, so 다시 시작 does not match the button 멈추고 다시 시작. When there is no
 * such button the result is undefined and `?.click()` does nothing; the expectation after the
 * click then fails.
 */
const buttonNamed = (container: HTMLElement, label: string) =>
  [...container.querySelectorAll("button")].find((b) => b.textContent?.trim() === label);

describe("UpdatesSectionView", () => {
  it("asks before stopping running work, and restarts with force only from the question", () => {
    const ready = controller({ version: "1.0.118", status: { state: "ready" } });
    const { container, rerender } = mount(<UpdatesSectionView controller={ready} />);
    act(() => buttonNamed(container, "다시 시작")?.click());
    // The empty argument list is part of the check: the first click must pass neither `force` nor
    // the click event.
    expect(ready.restart).toHaveBeenCalledWith();
    // A filled confirmBusy turns the same section into the question. The version has to stay set,
    // since without it neither the restart button nor the question is drawn.
    const asked = controller({ version: "1.0.118", confirmBusy: ["만드는 편 2개", "도는 자동화 1개"] });
    rerender(<UpdatesSectionView controller={asked} />);
    expect(container.textContent).toContain("지금 다시 시작하면 만드는 편 2개, 도는 자동화 1개가 멈춰요.");
    expect(buttonNamed(container, "다시 시작")).toBeUndefined();
    act(() => buttonNamed(container, "멈추고 다시 시작")?.click());
    expect(asked.restart).toHaveBeenCalledWith({ force: true });
    act(() => buttonNamed(container, "나중에")?.click());
    expect(asked.cancelRestart).toHaveBeenCalled();
  });

  it("shows a manual check's result while idle and blocks checking where updates are unavailable", () => {
    // The controller's own text is shown here because there is no status to report, which leaves
    // the phase idle.
    const { container, rerender } = mount(
      <UpdatesSectionView controller={controller({ kind: "result", text: "최신 버전을 쓰고 있어요." })} />,
    );
    expect(container.querySelector("[role=status]")?.textContent).toBe("최신 버전을 쓰고 있어요.");
    rerender(<UpdatesSectionView controller={controller({ available: false })} />);
    expect(container.textContent).toContain("업데이트 확인은 설치된 Larkspire 2에서만 할 수 있어요.");
    expect(buttonNamed(container, "지금 확인")?.disabled).toBe(true);
  });

  it("shows a check that ended without a signed answer as failed, never as up to date", () => {
    // The controller's text says up to date while its status says the check must be retried. The
    // failed phase is not idle, so the section takes the words of the status instead. With no
    // version to restart into, the check button reads 다시 시도.
    const failed = controller({
      kind: "result",
      text: "최신 버전을 쓰고 있어요.",
      status: { state: "retry_required" },
    });
    const { container } = mount(<UpdatesSectionView controller={failed} />);
    expect(container.querySelector("[role=status]")?.textContent).toBe(
      "업데이트를 확인하지 못했어요. 나중에 다시 시도해 주세요.",
    );
    expect(container.querySelector("[data-update-phase]")?.getAttribute("data-update-phase")).toBe("failed");
    act(() => buttonNamed(container, "다시 시도")?.click());
    expect(failed.check).toHaveBeenCalled();
  });

  it("lists release notes up to the running version", () => {
    const notes = [
      { version: "1.0.101", items: [{}] },
      { version: "1.0.100", items: [{}] },
      { version: "1.0.99", items: [] },
      { version: "0.9.200", items: [{}] },
    ];
    // 1.0.101 is newer than the running version and 1.0.99 has no items, so both are left out.
    expect(releaseNotesUpTo("1.0.100", notes).map((n) => n.version)).toEqual(["1.0.100", "0.9.200"]);
    // A version that is no number, such as dev, sets no upper limit, yet the entry without items
    // is still left out.
    expect(releaseNotesUpTo("dev", notes).map((n) => n.version)).toEqual(["1.0.101", "1.0.100", "0.9.200"]);
  });
});

describe("the preset engine's fonts", () => {
  // Builds a host double that records the name of each request in order. The request
  // preset-fonts-open gets `opened`, a success unless a test says otherwise; any other name gets
  // `status`.
  const hostAnswering = (status: unknown, opened: unknown = { success: true }) => {
    const asked: string[] = [];
    const fake = {
      kind: "electron",
      fetchLocal: async (name: string) => {
        asked.push(name);
        return name === "preset-fonts-open" ? opened : status;
      },
    } as unknown as RendererHost;
    return { fake, asked };
  };
  // An empty async act lets the host's promised answer arrive and the row draw again before a test
  // reads it.
  const settle = () => act(async () => undefined);
  const mountRow = (fake: RendererHost) =>
    mount(
      <SettingsHostContext.Provider value={fake}>
        <PresetFontsRow check={0} />
      </SettingsHostContext.Provider>,
    );

  it("names the missing face, says where the two go, and opens the folder", async () => {
    const { fake, asked } = hostAnswering({
      state: "missing",
      files: ["malgun.ttf", "malgunbd.ttf"],
      missing: ["malgunbd.ttf"],
    });
    const { container } = mountRow(fake);
    await settle();
    const row = container.querySelector("[data-preset-fonts='missing']");
    expect(row?.textContent).toContain("글꼴 · 맑은 고딕 파일이 없어요: malgunbd.ttf");
    expect(row?.textContent).toContain("(malgun.ttf, malgunbd.ttf)을 「글꼴 폴더 열기」로 연 폴더에 넣은 뒤");
    // This answer carries no `folder`, and the text must hold no slash, so no path may slip into
    // the words of the row.
    expect(row?.textContent).not.toMatch(/VELLORA|\//);
    const button = [...container.querySelectorAll("button")].find((node) => node.textContent === "글꼴 폴더 열기");
    await act(async () => button?.click());
    // Compares the whole list, so the status is asked once, before the folder is opened, and
    // opening it triggers no second status request.
    expect(asked).toEqual(["preset-fonts-status", "preset-fonts-open"]);
  });

  it.each([
    ["both faces in place", { state: "ready", files: ["malgun.ttf", "malgunbd.ttf"] }, "ready"],
    ["the system's fonts", { state: "system" }, null],
    ["no answer", null, null],
  ])("with %s shows %s", async (_name, status, shown) => {
    const { fake } = hostAnswering(status);
    const { container } = mountRow(fake);
    await settle();
    // A missing element gives undefined through the optional chain; `?? null` turns it into the
    // null that the table uses for "no row is drawn".
    expect(container.querySelector("[data-preset-fonts]")?.getAttribute("data-preset-fonts") ?? null).toBe(shown);
  });

  const FOLDER = "/home/learner/.local/share/larkspire/fonts";
  const READY = { state: "ready", files: ["malgun.ttf", "malgunbd.ttf"], folder: FOLDER };
  const COPY_INSTEAD = "「경로 복사」로 위 경로를 복사해 터미널이나 다른 프로그램에서 그 폴더에 넣어 주세요.";

  it("shows the folder's path with a button that copies it", async () => {
    const { fake } = hostAnswering(READY);
    const { container } = mountRow(fake);
    await settle();
    const line = container.querySelector("[data-preset-fonts-folder]");
    expect(line?.querySelector("code")?.textContent).toBe(FOLDER);
    expect(line?.querySelector("button")?.textContent).toContain("경로 복사");
  });

  // A restart never helps: the text names what stood in the way, and the path is the way round it.
  it.each([
    [
      "no file manager on this computer",
      { success: false, cause: "no_file_manager" },
      `이 컴퓨터에는 폴더를 열어 줄 파일 관리자가 없어요. ${COPY_INSTEAD}`,
    ],
    [
      "a file manager that failed",
      { success: false, cause: "open_failed" },
      `파일 관리자가 글꼴 폴더를 열지 못했어요. ${COPY_INSTEAD}`,
    ],
    ["no answer", null, `글꼴 폴더를 열지 못했어요. ${COPY_INSTEAD}`],
  ])("tells when the folder did not open: %s", async (_name, opened, text) => {
    // The fonts themselves are in place, so the alert can come only from the answer to opening the
    // folder.
    const { fake } = hostAnswering(READY, opened);
    const { container } = mountRow(fake);
    await settle();
    const open = [...container.querySelectorAll("button")].find((node) => node.textContent === "글꼴 폴더 열기");
    await act(async () => open?.click());
    // Compares the whole text: each cause has its own first sentence, a null answer gets the
    // general one, and all three end with the advice to copy the path.
    expect(container.querySelector("[role='alert']")?.textContent).toBe(text);
  });
});
