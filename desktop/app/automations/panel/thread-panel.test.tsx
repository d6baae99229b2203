// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { formatKstDateTime } from "../../outputs/run-state-labels";
import type { ScheduleClient } from "../schedule-client";
import { loadSnapshotChecks } from "../snapshot-checks";
import { ThreadAutomationPanelView, type ThreadPanelDeps } from "./thread-panel";

// The snapshot checks load with the first answer; loaded here, each step waits on the answer alone.
beforeAll(() => loadSnapshotChecks());

// React reads this flag to know that updates are wrapped in act; without it, React warns in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// One test installs fake timers, and the helpers search the whole document, so both the timers and
// the markup have to be reset before the next test.
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * 22:00 in Seoul is later than the 21:00 used by the fixtures, so a new daily rule at that time
 * has to start tomorrow.
 */
const NOW = Date.parse("2026-03-10T22:00:00+09:00");
const DAY = 86_400_000;

/**
 * The period runs from one day before NOW to five days after it. That is 6 days between the ends
 * and 7 when both are counted, the number the edit form is expected to show.
 */
const room = (thread: string) => ({
  thread_id: thread,
  thread_name: `${thread} 대화`,
  rule: { kind: "daily", local_time: "21:00", start_at_ms: NOW - DAY, end_at_ms: NOW + 5 * DAY },
  target_video_count: 2,
  instruction: "만들어 줘",
});

/**
 * The planned run for t1 stays in place whatever status or rooms are passed, so a paused group
 * still carries an occurrence.
 */
const group = (rooms = [room("t1")], status = "active") => ({
  id: "g1",
  revision: 4,
  status,
  config: { name: "대화 자동화", rooms },
  next_occurrences: [{ thread_id: "t1", scheduled_at_ms: NOW + DAY }],
});

/**
 * A schedules client whose answers a test can change midway. Snapshots read the state at the
 * moment of the call, so replacing `state.groups` shows up at the next load. Each command takes
 * one entry from the `failures` queue and throws it; once the queue is empty, commands succeed.
 */
function fakeClient(groups: unknown[] = [], routes: unknown[] = []) {
  const state = { groups, routes, failures: [] as string[], continuation: [] as unknown[] };
  const sent: Record<string, unknown>[] = [];
  let snapshots = 0;
  const client = {
    watch_thread: async () => null,
    snapshot: async () => {
      snapshots += 1;
      return {
        groups: state.groups,
        runs: [],
        thread_routes: state.routes,
        capabilities: { automatic_execution: true },
      };
    },
    configure_continuation: async (input: unknown) => {
      state.continuation.push(input);
      return {};
    },
    command: async (input: Record<string, unknown>) => {
      // Recorded before the failure is thrown, so failed attempts count too. The clone keeps the
      // payload as it was at the call, which makes comparing two attempts meaningful.
      sent.push(structuredClone(input));
      const failure = state.failures.shift();
      if (failure) throw new Error(failure);
      // Success does not alter `state.groups`. A test that expects the saved automation to appear
      // has to put it there itself.
      return group();
    },
  } as unknown as ScheduleClient;
  // The count is returned as a function because a plain number would stay at its value of 0 from
  // this moment.
  return { client, state, sent, snapshots: () => snapshots };
}

/**
 * Renders the panel for chat t1 over the fake client and returns helpers that act as a user would.
 * The async act lets the promise steps started by mounting run before the test goes on.
 */
async function mount(fake: ReturnType<typeof fakeClient>) {
  // Does nothing until the panel subscribes; from then on it holds the panel's own listener.
  let accountListener: () => void = () => {};
  const deps: ThreadPanelDeps = {
    available: () => true,
    createClient: async () => fake.client,
    onAccountChange: (listener) => {
      accountListener = listener;
      return () => {};
    },
    navigate: vi.fn(),
    changed: vi.fn(),
    now: () => NOW,
    randomId: (() => {
      // The counter belongs to one mount, so each test's ids start at cmd-1 and show how many were
      // drawn.
      let next = 0;
      return () => `cmd-${++next}`;
    })(),
  };
  const container = document.createElement("div");
  document.body.append(container);
  await act(async () =>
    createRoot(container).render(<ThreadAutomationPanelView threadId="t1" name="지금 대화" deps={deps} />),
  );
  const open = async () => {
    // Matches the end of the label because a status word may come before it, as in "자동화 켜짐 · 이 대화의
    // 자동화".
    await act(async () => container.querySelector<HTMLButtonElement>("[aria-label$='이 대화의 자동화']")!.click());
  };
  // Compares the whole text and gives undefined when no button matches, which the tests use to
  // show that an action is not offered.
  const button = (text: string) =>
    [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent === text);
  // Goes from the label through its `htmlFor` to the input, so it works only while each label is
  // tied to its field by id.
  const field = (label: string) => {
    const element = [...document.querySelectorAll("label")].find((node) => node.textContent === label)!;
    return document.getElementById(element.htmlFor) as HTMLInputElement;
  };
  const type = (input: HTMLInputElement, text: string) =>
    act(() => {
      // React tracks an input's value through a setter on the element itself. Calling the
      // prototype's setter goes round that tracking, so the event below counts as a change; with a
      // plain assignment React would see no difference and skip onChange.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, text);
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
  // The listener is read when the account change is made, not when this object is built, so the
  // most recent subscription is the one called.
  return { container, deps, open, button, field, type, changeAccount: () => act(() => accountListener()) };
}

describe("ThreadAutomationPanel", () => {
  it("commits nothing for a poll that answers what it showed, and redraws for a changed answer", async () => {
    // Only the timeouts are faked. Promises and whatever else React schedules with keep running
    // for real, while the panel's time comes from `deps.now`.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const fake = fakeClient([group()]);
    const deps: ThreadPanelDeps = {
      available: () => true,
      createClient: async () => fake.client,
      onAccountChange: () => () => {},
      navigate: vi.fn(),
      now: () => NOW,
      randomId: () => "cmd",
    };
    let commits = 0;
    const container = document.body.appendChild(document.createElement("div"));
    await act(async () =>
      createRoot(container).render(
        <Profiler id="panel" onRender={() => (commits += 1)}>
          <ThreadAutomationPanelView threadId="t1" name="지금 대화" deps={deps} />
        </Profiler>,
      ),
    );
    // Lets the first load finish, so its commits belong to the baseline and not to the polling
    // measured next.
    await act(() => vi.advanceTimersByTimeAsync(100));
    const settled = commits;
    const polled = fake.snapshots();
    // 30,100 ms covers two polls 15 seconds apart, with 100 ms to spare for their answers.
    await act(() => vi.advanceTimersByTimeAsync(2 * 15_000 + 100));
    expect(fake.snapshots()).toBeGreaterThanOrEqual(polled + 2);
    // Every snapshot is a new object with equal content, so this holds only if the panel compares
    // what an answer says and not its identity.
    expect(commits).toBe(settled);
    fake.state.groups = [group([room("t1")], "paused")];
    await act(() => vi.advanceTimersByTimeAsync(15_000 + 100));
    expect(commits).toBeGreaterThan(settled);
  });

  it.each([
    { groups: [], name: "이 대화의 자동화" },
    { groups: [group()], name: "자동화 켜짐 · 이 대화의 자동화" },
    { groups: [group([room("t1")], "paused")], name: "자동화 꺼짐 · 이 대화의 자동화" },
  ])("names the button $name, holding the status word it shows", async ({ groups, name }) => {
    const panel = await mount(fakeClient(groups));
    await act(() => Promise.resolve());
    const button = panel.container.querySelector("button")!;
    expect(button.getAttribute("aria-label")).toBe(name);
    // The accessible name has to contain the visible word. Without an automation that word is
    // already part of the base name, so nothing is put before it.
    expect(name).toContain(button.textContent);
  });

  it("previews 30 days of 2 videos at 21:00 asked at 22:00 as tomorrow 21:00 to 29 days later, 60 in all", async () => {
    const panel = await mount(fakeClient());
    await panel.open();
    act(() => panel.button("한 달 (30일)")!.click());
    panel.type(panel.field("하루 영상 개수"), "2");
    panel.type(panel.field("매일 시작 시간"), "21:00");
    // 21:00 on 10 March has passed at 22:00, so the first run is on 11 March. Thirty days counting
    // that one end 29 days later, on 9 April, and 30 runs of 2 videos make 60.
    const start = Date.parse("2026-03-11T21:00:00+09:00");
    const preview = document.querySelector("[data-panel-preview]")!.textContent;
    expect(preview).toBe(`${formatKstDateTime(start)}부터${formatKstDateTime(start + 29 * DAY)}까지 · 총 60개 예정`);
  });

  it("sends the same command id and payload again after a network failure, and a new one for a changed time", async () => {
    const fake = fakeClient();
    // Two failures, so the first click and its retry both fail and the third click gets through.
    fake.state.failures.push("Failed to fetch", "Failed to fetch");
    const panel = await mount(fake);
    await panel.open();
    await act(async () => panel.button("자동화 걸기")!.click());
    expect(document.querySelector("[role=alert]")?.textContent).toContain("(알릴 때: Failed to fetch)");
    await act(async () => panel.button("자동화 걸기")!.click());
    // Equality covers the command id as well as the payload: the retry is the same command, not a
    // second one with the same content.
    expect(fake.sent[1]).toEqual(fake.sent[0]);
    // Only the command the service took changes what the window's other screens show.
    expect(panel.deps.changed).not.toHaveBeenCalled();
    expect(fake.sent[0]).toMatchObject({ action: "create", command_id: "cmd-1", unique_thread_id: "t1" });
    panel.type(panel.field("매일 시작 시간"), "08:00");
    await act(async () => panel.button("자동화 걸기")!.click());
    // The changed time makes this a different command. Its id is the second one drawn, so the
    // retry before it did not use one up.
    expect(fake.sent[2].command_id).toBe("cmd-2");
    expect(panel.deps.changed).toHaveBeenCalledTimes(1);
  });

  it("shows an existing automation after thread_schedule_exists and reloads", async () => {
    const fake = fakeClient();
    fake.state.failures.push("thread_schedule_exists");
    const panel = await mount(fake);
    await panel.open();
    // Set after opening, so the panel still offers the form. The automation can only appear
    // through the reload that follows the refused command.
    fake.state.groups = [group()];
    await act(async () => panel.button("자동화 걸기")!.click());
    expect(document.querySelector("[role=alert]")?.textContent).toContain(
      "이 대화에는 이미 자동화가 있어요. 걸어 둔 자동화를 확인해 주세요.",
    );
    expect(panel.button("고치기")).toBeDefined();
    expect(document.body.textContent).toContain("하루 2개");
  });

  it("offers only 「자동으로」에서 관리하기 for an automation of two chats", async () => {
    const panel = await mount(fakeClient([group([room("t1"), room("t2")])]));
    await panel.open();
    expect(panel.button("「자동으로」에서 관리하기")).toBeDefined();
    expect(panel.button("고치기")).toBeUndefined();
    expect(panel.button("잠시 멈추기")).toBeUndefined();
    act(() => panel.button("「자동으로」에서 관리하기")!.click());
    expect(panel.deps.navigate).toHaveBeenCalledWith("/schedules");
  });

  it("edits with the revision the edit started from and the kept start date", async () => {
    const fake = fakeClient([group()]);
    const panel = await mount(fake);
    await panel.open();
    act(() => panel.button("고치기")!.click());
    // Derived from the fixture's rule: 6 days between start and end, plus 1 for counting both.
    expect(panel.field("자동화 기간 (일)").value).toBe("7");
    await act(async () => panel.button("고친 내용 저장")!.click());
    expect(fake.sent[0]).toMatchObject({ action: "update", id: "g1", expected_revision: 4 });
    const rule = (fake.sent[0].config as { rooms: { rule: { start_at_ms: number } }[] }).rooms[0].rule;
    // The fixture's period begins on 9 March at 22:00; the edit keeps that date and applies the
    // 21:00 run time. A start worked out afresh from NOW would fall on 11 March.
    expect(rule.start_at_ms).toBe(Date.parse("2026-03-09T21:00:00+09:00"));
  });

  it("hands the focus to the summary's first button when a save or a cancelled edit closes the form", async () => {
    const fake = fakeClient();
    const panel = await mount(fake);
    await panel.open();
    // Put in place while the form is open, so the reload after the save finds an automation and
    // the summary replaces the form.
    fake.state.groups = [group()];
    // A scripted click does not move the focus, so the button is focused by hand to reproduce a
    // user's starting point.
    panel.button("자동화 걸기")!.focus();
    await act(async () => panel.button("자동화 걸기")!.click());
    expect(document.activeElement).toBe(panel.button("고치기"));
    act(() => panel.button("고치기")!.click());
    act(() => panel.button("취소")!.click());
    expect(document.activeElement).toBe(panel.button("고치기"));
    act(() => panel.button("고치기")!.click());
    await act(async () => panel.button("고친 내용 저장")!.click());
    expect(document.activeElement).toBe(panel.button("고치기"));
  });

  it("closes the dialog on an account change and says so at the next opening", async () => {
    const panel = await mount(fakeClient([group()]));
    await panel.open();
    expect(document.querySelector("[role=dialog]")).not.toBeNull();
    expect(document.querySelector("[data-dialog-close]")).not.toBeNull();
    await act(async () => {
      // Sent from the focused element and bubbling, so it reaches the dialog's handler only if the
      // focus is where that handler can hear it.
      document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    expect(document.querySelector("[role=dialog]")).toBeNull();
    await panel.open();
    // The dialog has to be open at this point, since its disappearance is what shows that the
    // account change closed it.
    panel.changeAccount();
    expect(document.querySelector("[role=dialog]")).toBeNull();
    await panel.open();
    expect(document.querySelector("[role=alert]")?.textContent).toContain(
      "계정이 바뀌었어요. 자동화를 다시 확인해 주세요.",
    );
  });

  it("saves auto-continue for the chat shown, with the route's settings revision", async () => {
    // The two revisions differ on purpose in value, 1 and 6, so the expected 6 below proves which
    // of them is sent.
    const route = {
      revision: 1,
      settings_revision: 6,
      auto_continue: false,
      delete_previous: false,
      root_thread_id: "t1",
      active_thread_id: "t1",
      history: [],
    };
    const fake = fakeClient([], [route]);
    const panel = await mount(fake);
    const toggle = document.querySelector<HTMLButtonElement>("[aria-label='자동 이어 가기']")!;
    expect(toggle.disabled).toBe(false);
    await act(async () => toggle.click());
    // Found by the start of its text, because the checkbox may hold more than this phrase.
    const on = [...document.querySelectorAll<HTMLButtonElement>("[role=checkbox]")].find((node) =>
      node.textContent?.startsWith("새 대화에서 알아서 이어 가기"),
    )!;
    act(() => on.click());
    await act(async () => panel.button("설정 저장")!.click());
    // The list holds one entry, so ticking the box and saving made a single call between them. The
    // untouched `delete_previous` goes along with its old value.
    expect(fake.state.continuation).toEqual([
      { thread_id: "t1", expected_revision: 6, auto_continue: true, delete_previous: false },
    ]);
  });
});
