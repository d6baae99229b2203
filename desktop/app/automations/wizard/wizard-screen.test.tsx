// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { FormatRow, LibraryView } from "../../presets/common/library-view";
import { summarizeSchedules } from "../common/automation-rules";
import { parseScheduleSnapshot } from "../common/schedule-snapshot";
import type { WizardInput } from "../wizard-commands";
import { AutomationWizardView, type WizardDeps } from "./wizard-screen";

// Tells React that this environment uses act; without it React warns about state updates in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => {
  // Each mount appends its own container to the body, and clearing it keeps one test's wizard out
  // of the next.
  document.body.innerHTML = "";
});

/**
 * A preset of the user's own with no channels and no paid API. The overrides are spread last, so
 * they win over these values.
 */
const row = (saved_id: string, over: Partial<FormatRow> = {}): FormatRow => ({
  saved_id,
  name: `포맷 ${saved_id}`,
  scope: "mine",
  size: "1080x1920",
  channels: [],
  linkKey: null,
  api_requirements: [],
  ...over,
});

/**
 * Renders the real view on fake deps and returns handles to it. The rows become the user's presets
 * and formats the shared ones; kinds maps a saved id to its format kind.
 */
function mount(
  rows: FormatRow[],
  route: Parameters<typeof AutomationWizardView>[0]["route"],
  kinds: Record<string, string> = {},
  formats: FormatRow[] = [],
) {
  const library: LibraryView = { formats, mine: rows, tags: [] };
  // Collects what the wizard submits, so a test can check the input without a real command.
  const created: WizardInput[] = [];
  const deps: WizardDeps = {
    // Goes through the real parser and summary, so the view gets the shape it has in the window:
    // no automations, with automatic execution available.
    useSummary: () =>
      summarizeSchedules(parseScheduleSnapshot({ groups: [], runs: [], capabilities: { automatic_execution: true } })),
    useLibrary: () => library,
    readNotes: async () => ({}),
    takeHandoff: () => null,
    // An unlisted format is a "clip", which avoids the special handling of "video" and "tool".
    formatKind: (format) => kinds[format.saved_id] ?? "clip",
    providerName: (id) => ({ elevenlabs: "ElevenLabs" })[id] ?? id,
    setFavourite: async () => ({}),
    reloadLibrary: vi.fn(async () => ({})),
    // Runs the guarded action at once and draws no notice, so the terms never hold a test up.
    useTerms: () => [(action) => action(), null],
    createAutomation: async (input) => {
      created.push(input);
    },
    saveAutomationEdit: async () => {},
    describeError: () => "",
    navigate: vi.fn(),
    newLedger: () => "ab12cd34",
  };
  const container = document.createElement("div");
  document.body.append(container);
  // act flushes the render and its effects, so the container can be queried right after.
  act(() => createRoot(container).render(<AutomationWizardView route={route} deps={deps} />));
  // Matches the whole text, so a button whose label has anything added is not found and the result
  // is undefined.
  const button = (text: string) =>
    [...container.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent === text);
  const main = () => container.querySelector<HTMLButtonElement>("[data-tour=act]")!;
  return { container, created, deps, button, main, text: () => container.textContent ?? "" };
}

describe("AutomationWizard", () => {
  it("opens a new automation of a saved format on the topic step", async () => {
    const wizard = mount([row("s1")], { mode: "new", savedId: "s1" });
    // Lets the resolved readNotes promise deliver its state update inside act before anything is
    // checked.
    await act(async () => {});
    expect(wizard.text()).toContain("주제는 매번 어디서 가져올까요?");
    expect(wizard.container.querySelector("[aria-current=step]")?.textContent).toContain("주제는 어디서");
  });

  it.each([
    [
      "no rows at all: the formats tab, with a way to fetch them again",
      [],
      [],
      "잘 되는 포맷 목록을 받지 못했어요",
      true,
    ],
    ["formats but no preset of my own: the formats tab's cards", [], [row("f1", { scope: "format" })], null, false],
  ])("on the format step with %s", async (_, mine, formats, note, retry) => {
    // With no preset of the user's own, the state hook switches to the formats tab by itself; the
    // test clicks no tab to get there.
    const wizard = mount(mine, { mode: "new", savedId: null }, {}, formats);
    await act(async () => {});
    expect(wizard.text()).toContain("어느 포맷으로 매번 만들까요?");
    if (note) expect(wizard.text()).toContain(note);
    else expect(wizard.text()).not.toContain("받지 못했어요");
    expect(wizard.button("다시 받기") !== undefined).toBe(retry);
    if (retry) {
      act(() => wizard.button("다시 받기")!.click());
      expect(wizard.deps.reloadLibrary).toHaveBeenCalledTimes(1);
    }
    const mineTab = [...wizard.container.querySelectorAll<HTMLButtonElement>("[role=tab]")].find((tab) =>
      tab.textContent?.startsWith("내 프리셋"),
    )!;
    act(() => mineTab.click());
    // Going back to the empty tab works because useLibrary returns the same object each time, so
    // the automatic switch does not fire again.
    expect(wizard.text()).toContain("아직 내 프리셋이 없어요");
  });

  it("sends weekly days picked 5, 1, 3 with 3 videos, and shows the month's most for a paid-API format", async () => {
    const paid = row("s1", { api_requirements: [{ provider: "elevenlabs" }] });
    const wizard = mount([paid], { mode: "new", savedId: null });
    await act(async () => {});
    // Two presses lead from the format step over the topic step to the schedule.
    act(() => wizard.main().click());
    act(() => wizard.main().click());
    act(() => wizard.button("요일 고르기")!.click());
    // Monday, Wednesday and Friday are picked by default, so this round removes them and the next
    // adds them back in the order 5, 1, 3. The summary must still read in calendar order.
    for (const day of ["월", "수", "금"]) act(() => wizard.button(day)!.click());
    for (const day of ["금", "월", "수"]) act(() => wizard.button(day)!.click());
    expect(wizard.text()).toContain("매주 월·수·금 밤 9시 · 3편");
    act(() => wizard.main().click());
    // 13 runs a month with the default 3 videos each make 39.
    expect(wizard.container.querySelector("[data-wizard-cost]")?.textContent).toContain(", 한 달 최대 39편");
    // Awaited because creation is asynchronous: the recorded input and the navigation are checked
    // only after it settles.
    await act(async () => wizard.main().click());
    expect(wizard.created[0].choice).toMatchObject({ freq: "weekly", count: 3 });
    // Sorted on a copy, since the days arrive in press order and only the set matters here.
    expect([...wizard.created[0].choice.days].sort()).toEqual([1, 3, 5]);
    expect(wizard.deps.navigate).toHaveBeenCalledWith("/auto");
  });

  it("forces a video-kind format to a list and blocks a title line with its alert", async () => {
    const wizard = mount([row("v1")], { mode: "new", savedId: "v1" }, { v1: "video" });
    await act(async () => {});
    const cards = [...wizard.container.querySelectorAll("[role=radio]")];
    // The cards stand in the order AI, channels, list, and only the list stays open to a
    // video-kind format.
    expect(cards.map((card) => card.getAttribute("aria-disabled"))).toEqual(["true", "true", "false"]);
    expect(cards[2].getAttribute("aria-checked")).toBe("true");
    const area = wizard.container.querySelector("textarea")!;
    act(() => {
      // React overrides value on the element itself to track it. Calling the prototype's setter
      // goes round that tracking, so the input event counts as a change; a plain assignment would
      // be ignored.
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")!.set!.call(
        area,
        "https://youtu.be/abc\n기생충",
      );
      // It must bubble, because React listens at the root container.
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    expect(wizard.container.querySelector("[role=alert]")?.textContent).toBe(
      "영상 주소(https://…)나 파일 경로가 아닌 줄이 있어요. 작품 제목이 아니라 영상 주소를 적어 주세요.",
    );
    // The first line is a valid address, so one bad line is enough to block the step.
    expect(wizard.main().disabled).toBe(true);
  });

  it("keeps a tool-kind format on the first step", async () => {
    const wizard = mount([row("t1")], { mode: "new", savedId: null }, { t1: "tool" });
    await act(async () => {});
    expect(wizard.text()).toContain(
      "! 완성 영상 고치기 도구라 주제로 새 영상을 만들 수 없어요. 다른 포맷을 골라 주세요.",
    );
    // The only row is preselected on the format step, so the notice and the disabled button appear
    // without a click.
    expect(wizard.main().disabled).toBe(true);
  });
});
