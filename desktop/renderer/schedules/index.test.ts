// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount_schedules, type SchedulesDisposer } from "./index";
import { fake_client, group, type Loose, room, run, snapshot } from "./testing/fake_client";

/**
 * Holds the disposer of each page a test registers, so that a test which fails halfway still gets
 * its page torn down. A test may also dispose its page itself, so a disposer has to bear a second
 * call.
 */
const disposers: SchedulesDisposer[] = [];
let host: HTMLElement;

beforeEach(() => {
  // Fakes just the four timer functions. Date stays real and promises settle as usual, which lets
  // polling be stepped by hand while async handlers keep working.
  vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "setTimeout", "clearTimeout"] });
  host = document.createElement("section");
  document.body.append(host);
});
afterEach(() => {
  // splice(0) hands over the disposers and empties the list in one step, so the next test starts
  // with none. This runs before the real timers return, while the pages' intervals still belong to
  // the fake clock.
  for (const dispose of disposers.splice(0)) dispose();
  // Confirmation dialogs are appended to the body and not to the host, so the whole body is
  // cleared.
  document.body.replaceChildren();
  // Style links outlive a disposed page; left in the head, they would leak into the tests that
  // count them.
  document.head.replaceChildren();
  vi.useRealTimers();
});

/**
 * Lets pending promise callbacks and timers due now run without moving the clock, so it never
 * brings the next poll closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

/**
 * Mounts on the shared host and waits for the first read to be drawn. With a client whose snapshot
 * stays pending it still returns, because the flush does not wait for that answer.
 */
async function mount(client = fake_client(), poll_ms = 5000) {
  const dispose = mount_schedules(host, { client, poll_ms });
  disposers.push(dispose);
  await flush();
  return { client, dispose };
}

/**
 * textContent joins nested elements without a separator, which is why expected strings such as
 * "만드는 중1 / 3개 만듦" run together.
 */
const texts = (selector: string, root: ParentNode = host) =>
  [...root.querySelectorAll(selector)].map((each) => each.textContent);
/**
 * Compares the whole label, so "실행 보기" does not find "읽고 실행 보기". The default root is the document,
 * which also reaches dialogs outside the host; pass the host or a dialog when the same label may
 * occur twice.
 */
const buttonNamed = (name: string, root: ParentNode = document) =>
  [...root.querySelectorAll("button")].find((each) => each.textContent === name) as HTMLButtonElement | undefined;
/**
 * Throws on a missing button so that a test fails at the press itself and not at a later,
 * unrelated expectation. The flush lets the async click handler run as far as it can.
 */
const press = async (name: string, root: ParentNode = document) => {
  const found = buttonNamed(name, root);
  if (!found) throw new Error(`no button ${name}`);
  found.click();
  await flush();
};
const notice = () => host.querySelector(".cvs-page-notice") as HTMLElement;
const message = () => host.querySelector(".cvs-message")?.textContent;

describe("the notice", () => {
  it.each([
    [
      { automatic_execution: true, reason: null },
      null,
      "정한 시간에 컴퓨터와 Larkspire 2가 켜져 있어야 해요. 이 컴퓨터에서 영상을 만들고, AI가 허락을 구하면 기다려요.",
    ],
    [
      { automatic_execution: false, reason: "execution_connection_required" },
      null,
      "자동으로 만드는 기능을 준비하고 있어요. 자동화 설정은 저장할 수 있어요.",
    ],
    [
      { automatic_execution: true, reason: null },
      "store_busy",
      "다른 곳에서 자동화 기록을 쓰고 있어요. 잠시 뒤 다시 해 주세요.",
    ],
  ])("with capabilities %j and scheduler error %j reads its text", async (capabilities, scheduler_error, text) => {
    // In the third row the capabilities are fine, yet the scheduler error's text takes the place
    // of the usual notice.
    await mount(fake_client(snapshot({ capabilities, scheduler_error })));
    expect(notice().textContent).toBe(text);
    expect(notice().hidden).toBe(false);
  });
});

describe("the list", () => {
  // The second chat has its own target of 4, which lets the run column's fallback text be told
  // apart from the first chat's numbers.
  const rooms = [room("t1", "아침 대화"), room("t2", "저녁 대화", { target_video_count: 4 })];

  it("shows a paused group's rooms as paused, offers resume and the usage guard line", async () => {
    // The observation age is part of the guard but has no place in the footer; just the 10
    // percentage points are expected there.
    const paused = group("g1", "아침 자동화", rooms, {
      status: "paused",
      config: { roroz_guard: { max_increase_percent_points: 10, max_observation_age_ms: 30000 } },
    });
    await mount(fake_client(snapshot({ groups: [paused] })));
    expect(texts(".cvs-room-row .cvs-room-main .cvs-caption")).toEqual(["다음: 잠시 멈춤", "다음: 잠시 멈춤"]);
    expect(buttonNamed("다시 켜기", host)).toBeDefined();
    expect(buttonNamed("잠시 멈추기", host)).toBeUndefined();
    expect(host.querySelector(".cvs-group-foot")?.textContent).toBe("AI 사용량이 10%포인트 늘면 멈춤");
  });

  it("shows a room without runs as waiting for its first run, and one with a run by that run", async () => {
    const active = group("g1", "아침 자동화", rooms);
    const latest = run("r2", "g1", "t1", { status: "running", completed_count: 1, target_video_count: 3 });
    // Both runs belong to t1 and the row has to follow r2, the later one in the list, with 1 of 3
    // made. No run names t2, so that row falls back to its target of 4.
    await mount(fake_client(snapshot({ groups: [active], runs: [run("r1", "g1", "t1"), latest] })));
    expect(texts(".cvs-room-side")).toEqual(["만드는 중1 / 3개 만듦", "첫 실행 기다림목표 4개"]);
    expect(host.querySelector(".cvs-group-foot")?.textContent).toBe("정한 개수까지 자동으로 만들기 · 사용량 제한 없음");
  });

  it("shows shared budgets in the footer line", async () => {
    // Limits are in basis points, a hundredth of a percent: 1234 reads 12.34% and 500 reads 5%
    // without trailing zeros. The second budget has no fixed quantity, so its basis is named as
    // the balance at the period's start.
    const budgets = [
      {
        credential_id: "k1",
        unit: "token",
        basis: "manual_total",
        basis_quantity: 12000,
        limit_basis_points: 1234,
        window: "day",
      },
      {
        credential_id: "k2",
        unit: "token",
        basis: "period_start_balance",
        basis_quantity: null,
        limit_basis_points: 500,
        window: "day",
      },
    ];
    await mount(
      fake_client(snapshot({ groups: [group("g1", "예산", rooms, { config: { shared_budgets: budgets } })] })),
    );
    expect(host.querySelector(".cvs-group-foot")?.textContent).toBe(
      "공유 예산 12.34% · 기준 12,000 / 공유 예산 5% · 기간 시작 잔액",
    );
  });

  it("filters groups by their name or a room's name as typed", async () => {
    const groups = [group("g1", "아침 자동화", [room("t1", "Cat 대화")]), group("g2", "저녁", [room("t2", "개 대화")])];
    await mount(fake_client(snapshot({ groups })));
    const search = host.querySelector<HTMLInputElement>(".cvs-search") as HTMLInputElement;
    // "Cat" matches through the chat's name, since the group's own name lacks it. "cat" matches
    // nothing because the search respects case, and an empty query brings every group back.
    for (const [query, shown] of [
      ["Cat", ["아침 자동화"]],
      ["cat", []],
      ["저녁", ["저녁"]],
      ["", ["아침 자동화", "저녁"]],
    ] as const) {
      search.value = query;
      search.dispatchEvent(new Event("input"));
      expect(texts(".cvs-group h3")).toEqual(shown);
    }
    search.value = "없음";
    search.dispatchEvent(new Event("input"));
    expect(texts(".cvs-empty")).toEqual(["맞는 자동화가 없어요."]);
  });
});

describe("the run view", () => {
  // Reaches the run view the way a user does, through the history tab and its first row. The extra
  // fields override the fixture's run, and the client is returned so a test can choose the answer
  // to a later command.
  async function openRun(extra: Loose) {
    const client = fake_client(
      snapshot({
        groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])],
        runs: [run("r1", "g1", "t1", extra)],
      }),
    );
    await mount(client);
    await press("실행 기록", host);
    (host.querySelector(".cvs-history-row") as HTMLElement).click();
    await flush();
    return client;
  }

  it("reads the retry count and time of a run waiting to retry", async () => {
    // 15:00 UTC on 1 January is 00:00 on 2 January in Seoul, nine hours ahead, so the expected
    // text also proves that the zone is applied.
    await openRun({
      status: "retry_wait",
      retry_attempt: 1,
      retry_at_ms: Date.UTC(2027, 0, 1, 15, 0),
      progress_percent: null,
    });
    expect(texts(".cvs-run .cvs-caption")).toContain("다시 시도 1/2 · 1. 2. 00:00에 다시 확인해요.");
    // A null progress_percent means the progress is unknown, so no bar is drawn at all instead of
    // one standing at zero.
    expect(host.querySelector("progress")).toBeNull();
  });

  it("counts a missing retry attempt as 0 and shows the usage growth over the baseline", async () => {
    // Window a grew by 12.34 − 10 = 2.34, shown as 2.3. Window b has no baseline to compare with,
    // and its 1 percent is not added to the figure. The null retry time turns into the "다음 실행 없음"
    // wording inside the sentence.
    await openRun({
      status: "retry_wait",
      retry_at_ms: null,
      roroz_baseline: { windows: [{ id: "a", used_percent: 10 }] },
      roroz_observed: {
        windows: [
          { id: "a", used_percent: 12.34 },
          { id: "b", used_percent: 1 },
        ],
      },
    });
    const captions = texts(".cvs-run .cvs-caption");
    expect(captions).toContain("다시 시도 0/2 · 다음 실행 없음에 다시 확인해요.");
    expect(captions).toContain("AI 사용량 늘어난 정도: 2.3%포인트 · 다른 대화에서 쓴 것도 포함");
  });

  // The status alone does not decide. A failed, partial or cancelled run loses the offer once it
  // was carried on, while its hand-off is creating a chat, or while its request is not confirmed
  // as ended, since a retry could then make the same videos twice.
  it.each([
    ["a failed run", { status: "failed" }, true],
    ["a run carried to a later one", { status: "failed", carried_to: "r9" }, false],
    ["a run whose hand-off is creating its chat", { status: "partial", handoff: { phase: "creating" } }, false],
    ["a run with an unconfirmed request", { status: "cancelled", execution: { confirmed_terminal: false } }, false],
    ["a blocked run without a request", { status: "blocked" }, true],
    ["a succeeded run", { status: "succeeded" }, false],
  ])("offers the retry for %s: %s", async (_name, extra, offered) => {
    await openRun(extra);
    expect(buttonNamed("남은 영상 이어서 만들기", host) !== undefined).toBe(offered);
  });

  it("sends the retry from its confirmation and keeps a refused one's text in the dialog", async () => {
    // With 1 of 3 made, the confirmation has to promise the remaining 3 − 1 = 2.
    const client = await openRun({ status: "partial", completed_count: 1, target_video_count: 3 });
    await press("남은 영상 이어서 만들기", host);
    const box = document.querySelector("dialog") as HTMLDialogElement;
    expect(box.querySelector(".cvt-key-text")?.textContent).toBe(
      "3개 중 1개를 만들었어요. 만든 것은 그대로 두고 남은 2개를 이어서 만들어요.",
    );
    // Set after the dialog is open, so the refusal meets the confirmed command and nothing before
    // it.
    client.command_answer = new Error("reconciliation_required");
    await press("이어서 만들기", box);
    expect(box.open).toBe(true);
    expect(box.querySelector("[role=alert]")?.textContent).toBe("앞선 요청이 끝났는지와 사용량을 먼저 확인해야 해요.");
    // The refused command is still recorded by the client. Matching against an array also checks
    // its length, so a second send would fail here.
    expect(client.commands).toMatchObject([{ action: "retry_run", id: "r1", expected_revision: 1 }]);
  });
});

describe("commands", () => {
  it.each([
    [true, true],
    [false, false],
  ])("deleting with the cancel box ticked %s sends cancel_active_runs %s", async (ticked, sent) => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await mount(client);
    await press("지우기", host);
    const box = document.querySelector("dialog") as HTMLDialogElement;
    expect(box.getAttribute("role")).toBe("alertdialog");
    const tick = box.querySelector<HTMLInputElement>("input[type=checkbox]") as HTMLInputElement;
    expect(tick.checked).toBe(false);
    // Setting the property fires no event, and that is enough: the dialog reads the checkbox at
    // the moment of confirming.
    tick.checked = ticked;
    await press("자동화 지우기", box);
    // toEqual allows no further fields; the command id is random, so just its type is checked.
    expect(client.commands).toEqual([
      { command_id: expect.any(String), action: "delete", id: "g1", expected_revision: 1, cancel_active_runs: sent },
    ]);
    expect(box.isConnected).toBe(false);
  });

  it("keeps a confirmation open against Escape while its command runs", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await mount(client);
    // A placeholder until the command is sent; the promise's executor then swaps in the real
    // resolver, so finish has an effect only after the confirm click.
    let finish: (value: Loose) => void = () => {};
    client.command_answer = () => new Promise<Loose>((resolve) => (finish = resolve));
    await press("지우기", host);
    const box = document.querySelector("dialog") as HTMLDialogElement;
    const confirm = buttonNamed("자동화 지우기", box) as HTMLButtonElement;
    confirm.click();
    await flush();
    expect(confirm.disabled).toBe(true);
    expect(box.getAttribute("aria-busy")).toBe("true");
    // Browsers fire a cancelable cancel event on a modal dialog when Escape is pressed. Preventing
    // its default is what keeps the dialog open, so the test sends that event directly.
    const cancel = new Event("cancel", { cancelable: true });
    box.dispatchEvent(cancel);
    expect(cancel.defaultPrevented).toBe(true);
    finish({ id: "g1" });
    await flush();
    expect(box.isConnected).toBe(false);
  });

  it("shows a refused pause in the message line", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await mount(client);
    client.command_answer = new Error("store_busy");
    // Pausing asks for no confirmation, so there is no dialog to hold the failure and its text
    // goes to the page's message line.
    await press("잠시 멈추기", host);
    expect(client.commands).toMatchObject([{ action: "pause", id: "g1" }]);
    expect(message()).toBe("다른 곳에서 자동화 기록을 쓰고 있어요. 잠시 뒤 다시 해 주세요.");
  });

  it("marks a notification read and shows its run, or only marks it when the run is gone", async () => {
    // n1 points to a run that the snapshot lacks, n2 to one it has. The view is expected to list
    // n2 first, the reverse of the order given here.
    const notifications = [
      { id: "n1", revision: 2, run_id: "gone", reason: "completed", read: false },
      { id: "n2", revision: 3, run_id: "r1", reason: "turn_failed", read: true },
    ];
    const client = fake_client(snapshot({ runs: [run("r1", "g1", "t1")], notifications }));
    await mount(client);
    await press("알림", host);
    expect(texts(".cvs-notification-text")).toEqual([
      "읽음 · 대화 t1: 대화의 작업이 멈췄거나 실패했어요. 대화 내용을 확인해 주세요.",
      "자동화: 요청한 영상을 다 만들었어요.",
    ]);
    // This label belongs to the unread n1. The command carries the notification's own revision, 2,
    // and no run view opens because its run is gone.
    await press("읽고 실행 보기", host);
    expect(client.commands).toMatchObject([{ action: "read_notification", id: "n1", expected_revision: 2 }]);
    expect(host.querySelector(".cvs-run")).toBeNull();
    // n2 was read already, so opening its run sends no command and the count stays at 1.
    await press("실행 보기", host);
    expect(client.commands).toHaveLength(1);
    expect(host.querySelector(".cvs-run h3")?.textContent).toBe("대화 t1");
  });
});

describe("polling", () => {
  it("leaves the page untouched by an unchanged snapshot, and the search box keeps focus", async () => {
    const client = fake_client(
      snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])], keys: [{ id: "k1" }] }),
    );
    await mount(client);
    const search = host.querySelector<HTMLInputElement>(".cvs-search") as HTMLInputElement;
    search.focus();
    // Collects every change to the tree, attributes and text below the host. A redraw that
    // produced identical markup would show up here too, although comparing HTML would miss it.
    const seen: MutationRecord[] = [];
    const observer = new MutationObserver((records) => seen.push(...records));
    observer.observe(host, { subtree: true, childList: true, attributes: true, characterData: true });
    await vi.advanceTimersByTimeAsync(5000 * 3);
    // One read at mount and one for each of the three poll intervals.
    expect(client.snapshots).toBe(4);
    observer.disconnect();
    expect(seen).toEqual([]);
    expect(document.activeElement).toBe(search);

    // A changed key list redraws the content, and only the content.
    const card = host.querySelector(".cvs-group");
    // The groups equal the earlier ones in value, so the key's change from k1 to k2 is the sole
    // difference that can cause the redraw.
    client.next_snapshot = snapshot({
      groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])],
      keys: [{ id: "k2" }],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.snapshots).toBe(5);
    // The old card having left the document proves that the content was rebuilt, while the kept
    // focus proves that the search box was not.
    expect(card?.isConnected).toBe(false);
    expect(document.activeElement).toBe(search);
  });

  it("reads once with polling off, and skips ticks while the document is hidden", async () => {
    const once = fake_client();
    // An interval of 0 turns polling off, so the 20 seconds that follow add nothing to the read
    // made at mount.
    await mount(once, 0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(once.snapshots).toBe(1);

    // Hidden before the second page mounts: the first read happens all the same, and the three
    // ticks within 15 seconds are skipped. The first tick after the document becomes visible reads
    // again, which makes 2.
    const hidden = vi.spyOn(document, "visibilityState", "get").mockReturnValue("hidden");
    const polled = fake_client();
    await mount(polled);
    await vi.advanceTimersByTimeAsync(15_000);
    expect(polled.snapshots).toBe(1);
    hidden.mockReturnValue("visible");
    await vi.advanceTimersByTimeAsync(5000);
    expect(polled.snapshots).toBe(2);
  });

  it("joins a read asked for while one is in flight", async () => {
    let release: (value: Loose) => void = () => {};
    // The read stays open until release is called, so the refresh press and the poll tick below
    // both arrive while it is in flight. Neither may start a second one.
    const client = fake_client(() => new Promise<Loose>((resolve) => (release = resolve)));
    await mount(client);
    await press("새로고침", host);
    await vi.advanceTimersByTimeAsync(5000);
    expect(client.snapshots).toBe(1);
    expect(buttonNamed("새로고침", host)?.disabled).toBe(true);
    release(snapshot());
    await flush();
    expect(buttonNamed("새로고침", host)?.disabled).toBe(false);
  });

  it("on an owner change closes every dialog and the editor, and keeps the tabs, toolbar and message", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await mount(client);
    // The confirmation is left open on purpose. A click from code still reaches the page beneath a
    // modal dialog, so the editor can be opened as well and both must be gone after the change.
    await press("지우기", host);
    const confirmation = document.querySelector("dialog") as HTMLDialogElement;
    await press("수정", host);
    expect(host.querySelector(".cvs-editor")).not.toBeNull();
    client.next_snapshot = new Error("account_changed");
    await vi.advanceTimersByTimeAsync(5000);
    expect(confirmation.isConnected).toBe(false);
    expect(host.querySelector(".cvs-editor")).toBeNull();
    expect(host.querySelector(".cvs-content")?.childElementCount).toBe(0);
    expect((host.querySelector(".cvs-tabs") as HTMLElement).hidden).toBe(false);
    expect((host.querySelector(".cvs-toolbar") as HTMLElement).hidden).toBe(false);
    expect(notice().hidden).toBe(true);
    expect(message()).toBe("계정이 바뀌었어요. 이전 계정에서 고친 내용은 저장하지 않았어요.");

    // Polling goes on after the account error, so the next good snapshot fills the emptied page
    // without a new mount.
    client.next_snapshot = snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] });
    await vi.advanceTimersByTimeAsync(5000);
    expect(texts(".cvs-group h3")).toEqual(["아침 자동화"]);
  });

  it("keeps the last snapshot on screen after a failed read, with its text", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    const { dispose } = await mount(client);
    // This message does not have the shape of a failure code, so the generic text appears without
    // a quoted code.
    client.next_snapshot = new TypeError("Failed to fetch");
    await press("새로고침", host);
    expect(message()).toBe("잘 되지 않았어요. 다시 해 주세요.");
    expect(texts(".cvs-group h3")).toEqual(["아침 자동화"]);
    // The page shows the failure as text, but a caller of refresh gets a rejection with one fixed
    // code instead of the underlying message.
    await expect(dispose.refresh()).rejects.toThrow("schedule_refresh_failed");
  });
});

describe("mounting and disposing", () => {
  it("links each style sheet once however often the page is mounted", async () => {
    await mount();
    const second = document.createElement("div");
    document.body.append(second);
    // Registered by hand because the mount helper works on the shared host alone, and this page
    // needs an element of its own.
    disposers.push(mount_schedules(second, { client: fake_client(), poll_ms: 0 }));
    expect(
      [...document.head.querySelectorAll("link")].map((link) => [
        link.getAttribute("data-nv-style"),
        link.getAttribute("href"),
      ]),
    ).toEqual([
      ["schedule", "/__nv_dev/renderer/schedules/schedules.css"],
      ["schedule-controls", "/__nv_dev/renderer/api_keys.css"],
    ]);
  });

  it("sends nothing on disposal, stops polling and closes its dialogs", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    const { dispose } = await mount(client);
    await press("지우기", host);
    dispose();
    // The dialog hangs on the body, so emptying the host would not remove it; disposal has to
    // close it separately.
    expect(document.querySelector("dialog")).toBeNull();
    expect(host.childElementCount).toBe(0);
    // Four poll intervals pass, yet the count stays at the single read made at mount.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(client.snapshots).toBe(1);
    expect(client.commands).toEqual([]);
    // The style links stay in the head after disposal.
    expect(document.head.querySelectorAll("link")).toHaveLength(2);
  });

  it("ignores a snapshot answer that arrives after disposal", async () => {
    let release: (value: Loose) => void = () => {};
    const client = fake_client(() => new Promise<Loose>((resolve) => (release = resolve)));
    // Mounted without the helper, so that disposal follows at once while the first read is still
    // open. Its late answer must not draw into the host again.
    const dispose = mount_schedules(host, { client, poll_ms: 0 });
    dispose();
    release(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await flush();
    expect(host.childElementCount).toBe(0);
  });
});

describe("the editor on the page", () => {
  const catalog = { threads: [{ thread_id: "t1", thread_name: "아침 대화" }], keys: [] };

  // Revision 4 differs from the fixture's usual 1, so a save that carries 4 must have taken it
  // from the group being edited.
  async function openEditor(
    client = fake_client(
      snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")], { revision: 4 })] }),
    ),
  ) {
    // Opening the editor reads the catalog first, so the answer has to be in place before the
    // press.
    client.next_catalog = catalog;
    await mount(client);
    await press("수정", host);
    return client;
  }

  it("sends one command id for every save of one opening, keeps the editor on a conflict and reports a saved update", async () => {
    const client = await openEditor();
    expect((host.querySelector(".cvs-tabs") as HTMLElement).hidden).toBe(true);
    client.command_answer = new Error("revision_conflict");
    await press("바꾼 내용 저장", host);
    // Looked up once and used again after the poll and the second save, which works because
    // neither rebuilds the open editor.
    const error = host.querySelector(".cvs-editor [role=alert]");
    expect(error?.textContent).toBe("다른 창에서 바뀌었어요. 목록을 다시 확인해 주세요.");
    // The poll brings revision 5 while the editor is open. Later saves must still send 4, the
    // revision the edits were based on, or the conflict would be silently passed over.
    client.next_snapshot = snapshot({
      revision: 2,
      groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")], { revision: 5 })],
    });
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.querySelector(".cvs-editor")).not.toBeNull();
    client.command_answer = new TypeError("Failed to fetch");
    await press("바꾼 내용 저장", host);
    expect(error?.textContent).toBe("잘 되지 않았어요. 다시 해 주세요.");
    client.command_answer = { id: "g1" };
    await press("바꾼 내용 저장", host);
    expect(client.commands.map((each) => [each.action, each.id, each.expected_revision])).toEqual([
      ["update", "g1", 4],
      ["update", "g1", 4],
      ["update", "g1", 4],
    ]);
    // A lost answer leaves it unknown whether the save was applied, so each new attempt repeats
    // the same command id and can be recognised as the same command.
    expect(new Set(client.commands.map((each) => each.command_id)).size).toBe(1);
    expect(host.querySelector(".cvs-editor")).toBeNull();
    expect(document.activeElement?.textContent).toBe("새 자동화");
    expect(message()).toBe("다음 실행 설정을 저장했어요.");
    await vi.advanceTimersByTimeAsync(5000);
    // The saved message is temporary: the next successful read clears it.
    expect(message()).toBe("");
  });

  it("draws a new id for the next opening, and a created group reads its own saved text", async () => {
    const client = fake_client();
    client.next_catalog = catalog;
    client.command_answer = { id: "g9" };
    await mount(client);
    for (let opening = 0; opening < 2; opening += 1) {
      await press("새 자동화", host);
      expect(host.querySelector(".cvs-editor h2")?.textContent).toBe("새 자동화");
      await press("대화 고르기", host);
      const picker = document.querySelector("dialog.cvs-picker") as HTMLDialogElement;
      // A real click is used because, unlike setting checked, it also fires the change event.
      (picker.querySelector("input[type=checkbox]") as HTMLInputElement).click();
      await press("대화 1개 넣기", picker);
      await press("자동화 켜기", host);
      expect(message()).toBe("자동화 설정을 저장했어요.");
    }
    // No name was typed, so it comes from the single chosen chat, without the part that counts
    // further chats.
    expect(client.commands.map((each) => [each.action, each.config.name])).toEqual([
      ["create", "아침 대화 자동화"],
      ["create", "아침 대화 자동화"],
    ]);
    expect(client.commands[0].command_id).not.toBe(client.commands[1].command_id);
  });

  it("ignores a catalog that answers after a tab press, and a save that finishes after leaving", async () => {
    let release: (value: Loose) => void = () => {};
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    await mount(client);
    client.next_catalog = () => new Promise<Loose>((resolve) => (release = resolve));
    await press("새 자동화", host);
    // The button stays disabled while the catalog is being read, so a second press cannot open
    // another editor.
    expect(buttonNamed("새 자동화", host)?.disabled).toBe(true);
    await press("실행 기록", host);
    // The tab press has already abandoned this opening, so the late catalog must neither open the
    // editor nor leave the button disabled.
    release(catalog);
    await flush();
    expect(host.querySelector(".cvs-editor")).toBeNull();
    expect(buttonNamed("새 자동화", host)?.disabled).toBe(false);

    client.next_catalog = catalog;
    await press("자동화", host);
    await press("수정", host);
    let finish: (value: Loose) => void = () => {};
    client.command_answer = () => new Promise<Loose>((resolve) => (finish = resolve));
    await press("바꾼 내용 저장", host);
    // Leaving with a save still in flight asks first. The answer button sits in a dialog outside
    // the host, so the next press searches the whole document.
    await press("취소", host);
    await press("편집 그만두기");
    expect(texts(".cvs-group h3")).toEqual(["아침 자동화"]);
    // The save does succeed, but its editor is gone, so its success text must not appear over the
    // list.
    finish({ id: "g1" });
    await flush();
    expect(message()).not.toBe("다음 실행 설정을 저장했어요.");
  });

  it("lets a host screen ask before leaving an open editor", async () => {
    const client = fake_client(snapshot({ groups: [group("g1", "아침 자동화", [room("t1", "아침 대화")])] }));
    client.next_catalog = catalog;
    const { dispose } = await mount(client);
    const left: string[] = [];
    // With no editor open there is nothing to lose, so the callback runs synchronously, without a
    // dialog.
    dispose.leave_editor(() => left.push("at once"));
    expect(left).toEqual(["at once"]);
    await press("수정", host);
    expect(dispose.is_editing()).toBe(true);
    // Now the callback is held back until the user confirms; the host screen must not move on
    // before it runs.
    dispose.leave_editor(() => left.push("confirmed"));
    expect(left).toEqual(["at once"]);
    await press("편집 그만두기");
    expect(left).toEqual(["at once", "confirmed"]);
    expect(dispose.is_editing()).toBe(false);
    expect(host.querySelector(".cvs-editor")).toBeNull();
    await expect(dispose.refresh()).resolves.toBeUndefined();
  });

  it("shows a failed catalog read in the message line and opens no editor", async () => {
    const client = fake_client(snapshot());
    // The snapshot read succeeds and just the catalog fails, so the page itself is loaded and the
    // failure concerns the opening alone.
    client.next_catalog = new Error("thread_catalog_unavailable");
    await mount(client);
    await press("새 자동화", host);
    expect(host.querySelector(".cvs-editor")).toBeNull();
    expect(message()).toBe("대화 목록을 확인하지 못했어요. 잠시 뒤 다시 해 주세요.");
  });
});
