// @vitest-environment happy-dom
// The computer's own zone must not matter: every date and time here is Seoul time.
process.env.TZ = "America/Los_Angeles";

import { afterEach, describe, expect, it, vi } from "vitest";
import { budget_editor } from "./budget_editor";
import { mount_editor } from "./editor";
import { bind_key, key_options, rule_text } from "./editor_fields";
import { at_time, error_text } from "./elements";
import { room_editor } from "./room_editor";
import { MAX_ROOMS, open_room_picker } from "./room_picker";
import { rule_fields } from "./rule_editor";
import { group, type Loose, room } from "./testing/fake_client";

// Some tests fake the clock and many attach to the body; both are reset so that the next test
// finds real time and an empty page.
afterEach(() => {
  document.body.replaceChildren();
  vi.useRealTimers();
});

/**
 * Finds a control by its caption, either in a span directly inside the label or as the label's
 * whole text. The first match in document order wins, so a caption that occurs more than once
 * needs a narrower root. A missing field throws, which makes a wrong caption fail at once.
 */
const labelled = <T extends HTMLElement>(root: ParentNode, caption: string): T => {
  const label = [...root.querySelectorAll("label")].find(
    (each) => each.querySelector(":scope > span")?.textContent === caption || each.textContent === caption,
  );
  const control = label?.querySelector("input, select, textarea");
  if (!control) throw new Error(`no field ${caption}`);
  return control as T;
};
/**
 * Assigning a value fires no event by itself, so the one the editors listen for is sent along:
 * change for a select, input for the rest. The event does not bubble and reaches listeners on the
 * control itself.
 */
const setValue = (control: HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement, value: string) => {
  control.value = value;
  control.dispatchEvent(new Event(control instanceof HTMLSelectElement ? "change" : "input"));
};
/**
 * The text must match exactly. Despite the cast, the result is undefined when there is no such
 * button, and one test below checks just that.
 */
const buttonNamed = (root: ParentNode, name: string) =>
  [...root.querySelectorAll("button")].find((each) => each.textContent === name) as HTMLButtonElement;
/**
 * A timer turn comes after the pending promise callbacks, so an asynchronous save that resolves or
 * rejects at once has been dealt with by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("texts", () => {
  // Known codes have their own sentence, whether given as a string or as an error's message. Other
  // values shaped like a code are quoted after the general sentence, cut to 80 characters: "a_"
  // and 78 of the 100 letters. Free text such as "Failed to fetch" is not quoted. "constructor"
  // checks that a name every object inherits is not taken for a known code.
  it.each([
    ["invalid_input", "이름, 시간, 개수와 사용량을 확인해 주세요."],
    [new Error("revision_conflict"), "다른 창에서 바뀌었어요. 목록을 다시 확인해 주세요."],
    [new Error("service_unavailable"), "잘 되지 않았어요. 다시 해 주세요. (알릴 때: service_unavailable)"],
    ["no_new_videos", "잘 되지 않았어요. 다시 해 주세요. (알릴 때: no_new_videos)"],
    [`a_${"b".repeat(100)}`, `잘 되지 않았어요. 다시 해 주세요. (알릴 때: a_${"b".repeat(78)})`],
    [new TypeError("Failed to fetch"), "잘 되지 않았어요. 다시 해 주세요."],
    ["", "잘 되지 않았어요. 다시 해 주세요."],
    [null, "잘 되지 않았어요. 다시 해 주세요."],
    ["constructor", "잘 되지 않았어요. 다시 해 주세요. (알릴 때: constructor)"],
  ])("error_text of %j", (failure, text) => {
    expect(error_text(failure)).toBe(text);
  });

  // Months count from 0 in Date.UTC, so the third case is 4 March 15:00 UTC, which is 5 March
  // 00:00 in Seoul. A time that is not a number asks for a choice instead of printing an invalid
  // date.
  it.each([
    [{ kind: "weekly", local_time: "08:00", weekdays: [1, 3] }, "매주 월·수 08:00"],
    [{ kind: "daily", local_time: "21:30" }, "매일 21:30"],
    [{ kind: "once", at_ms: Date.UTC(2027, 2, 4, 15, 0) }, "3. 5. 00:00"],
    [{ kind: "once", at_ms: Number.NaN }, "날짜와 시간을 골라 주세요"],
  ])("rule_text of %j", (rule, text) => {
    expect(rule_text(rule)).toBe(text);
  });

  it("shows an instant at 15:00 UTC as midnight of the next Seoul day", () => {
    // The computer's zone really is another one here (eight hours behind UTC in January).
    expect(new Date(Date.UTC(2027, 0, 1)).getTimezoneOffset()).toBe(480);
    expect(at_time(Date.UTC(2027, 0, 1, 15, 0))).toBe("1. 2. 00:00");
    expect(at_time(undefined)).toBe("다음 실행 없음");
  });
});

describe("rule fields", () => {
  // Collects each rule the fields report. last gives the newest one, or undefined while nothing
  // has been changed.
  function build(rule: Loose) {
    const changes: Loose[] = [];
    const block = rule_fields(rule, (next) => changes.push(next));
    document.body.append(block);
    return { block, changes, last: () => changes.at(-1) };
  }

  it("reads a once rule's date and time at +09:00 whatever the computer's zone", () => {
    // 03:00 UTC plus nine hours is 12:00 on the same Seoul day. On the way back, 1 June 09:30 in
    // Seoul becomes 00:30 UTC.
    const { block, last } = build({ kind: "once", at_ms: Date.UTC(2027, 4, 9, 3, 0) });
    expect(labelled<HTMLInputElement>(block, "실행 날짜").value).toBe("2027-05-09");
    expect(labelled<HTMLInputElement>(block, "실행 시각").value).toBe("12:00");
    setValue(labelled(block, "실행 날짜"), "2027-06-01");
    setValue(labelled(block, "실행 시각"), "09:30");
    expect(last()).toEqual({ kind: "once", at_ms: Date.UTC(2027, 5, 1, 0, 30) });
    // An emptied date must not leave the earlier instant in place; the rule reports NaN until a
    // date is chosen again.
    setValue(labelled(block, "실행 날짜"), "");
    expect(Number.isNaN(last()?.at_ms)).toBe(true);
  });

  it("proposes tomorrow's Seoul date when a daily rule becomes a once rule", () => {
    // It is 16:00 UTC on 1 January, but already 01:00 on 2 January in Seoul. Tomorrow is therefore
    // 3 January, and 02:00 on that day is 17:00 UTC on 2 January. Counting from the UTC day would
    // give a date one day too early.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 16, 0), toFake: ["Date"] });
    const { block, last } = build({ kind: "daily", local_time: "02:00" });
    const date = labelled<HTMLInputElement>(block, "실행 날짜");
    // For a daily rule the date field exists but is both hidden and disabled, so it takes no part
    // in the form until the kind changes.
    expect(date.closest("label")?.hidden).toBe(true);
    expect(date.disabled).toBe(true);
    setValue(labelled(block, "반복"), "once");
    expect(date.disabled).toBe(false);
    expect(last()).toEqual({ kind: "once", at_ms: Date.UTC(2027, 0, 2, 17, 0) });
  });

  it("keeps a daily rule's period across a detour through weekly, at the new time", () => {
    // Both ends fall at 02:00 in Seoul, on 2 and 11 January, which is why the caption shows days
    // one later than the UTC dates here.
    const start = Date.UTC(2027, 0, 1, 17, 0);
    const end = Date.UTC(2027, 0, 10, 17, 0);
    const { block, last } = build({ kind: "daily", local_time: "02:00", start_at_ms: start, end_at_ms: end });
    expect(block.querySelector(".cvs-caption")?.textContent).toBe(
      "기간: 2027-01-02 ~ 2027-01-11 · 기간은 그 대화의 자동화에서 고칠 수 있어요.",
    );
    setValue(labelled(block, "반복"), "weekly");
    // The weekly rule carries no period, and with no days given it starts from Monday.
    expect(last()).toEqual({ kind: "weekly", local_time: "02:00", weekdays: [1] });
    setValue(labelled(block, "반복"), "daily");
    setValue(labelled(block, "실행 시각"), "07:15");
    // The period returns with its Seoul days unchanged and both ends moved to the new time: 02:00
    // to 07:15 is 5 hours 15 minutes, so 17:00 UTC becomes 22:15.
    expect(last()).toEqual({
      kind: "daily",
      local_time: "07:15",
      start_at_ms: Date.UTC(2027, 0, 1, 22, 15),
      end_at_ms: Date.UTC(2027, 0, 10, 22, 15),
    });
  });

  it("gives a weekly rule the ticked days in rising order, and none when all are unticked", () => {
    // An empty list opens with Monday ticked. Saturday (6) is clicked before Sunday (0), so the
    // expected order shows that the days are sorted and not kept in click order.
    const { block, last } = build({ kind: "weekly", local_time: "08:00", weekdays: [] });
    const day = (name: string) => labelled<HTMLInputElement>(block, name);
    expect(day("월").checked).toBe(true);
    day("토").click();
    day("일").click();
    expect(last()?.weekdays).toEqual([0, 1, 6]);
    for (const name of ["일", "월", "토"]) day(name).click();
    // The fields do report an empty week; it is the editor's submit that refuses it, as a later
    // test shows.
    expect(last()?.weekdays).toEqual([]);
  });
});

describe("room row", () => {
  // The second key has a stored secret but is switched off, so it does not count as usable.
  const keys = [
    { id: "k1", label: "영상 키", provider: "fal", enabled: true, hasKey: true, version: 3 },
    { id: "k2", label: "꺼진 키", provider: "openai", enabled: false, hasKey: true },
  ];

  it("summarises its rule, count and keys, naming a key the catalog lost", () => {
    // The audio binding points at an id that the catalog does not hold. The row must still list
    // it, under a general name, so that the user can see there is something to check.
    const bound = room("t1", "아침 대화", {
      credential_bindings: [
        { purpose: "video", credential_id: "k1", credential_version: 3 },
        { purpose: "audio", credential_id: "gone", credential_version: 1 },
      ],
    });
    const changes: number[] = [];
    const row = room_editor(bound, { keys }, { on_remove: () => {}, on_change: () => changes.push(1) });
    document.body.append(row);
    expect(row.querySelector(".cvs-room-meta")?.textContent).toBe("매일 02:00  ·  영상 3개");
    expect(row.querySelector(".cvs-room-keys")?.textContent).toBe("쓰는 키: 영상 키 · 확인할 키");
    // An emptied count shows as a dash in the summary, not as 0.
    setValue(labelled(row, "만들 영상 수"), "");
    expect(row.querySelector(".cvs-room-meta")?.textContent).toBe("매일 02:00  ·  영상 —개");
    setValue(labelled(row, "API 예산 중 이 대화 몫"), "12.34");
    expect(bound.limit_basis_points).toBe(1234);
    // Choosing the empty option removes the binding. With both gone, the summary's key line is
    // hidden.
    setValue(labelled(row, "음성 키"), "");
    setValue(labelled(row, "영상 키"), "");
    expect(bound.credential_bindings).toEqual([]);
    expect(row.querySelector<HTMLElement>(".cvs-room-keys")?.hidden).toBe(true);
    // The key block stays in the row that was built with bindings, so it does not vanish while the
    // user is working in it. A row built afresh from the same room, now without bindings, has no
    // such block.
    expect(row.querySelector(".cvs-legacy-keys")).not.toBeNull();
    expect(
      room_editor(bound, { keys }, { on_remove: () => {}, on_change: () => {} }).querySelector(".cvs-legacy-keys"),
    ).toBeNull();
    // A lower bound: the four edits above must each be reported, while extra reports are allowed.
    expect(changes.length).toBeGreaterThanOrEqual(4);
    expect(row.querySelector("[aria-label='이 자동화에서 빼기: 아침 대화']")?.getAttribute("title")).toBe(
      "자동화에서 빼기",
    );
  });

  it("offers only usable keys and binds with the key's version", () => {
    expect(key_options(keys)).toEqual([
      ["", "사용하지 않음"],
      ["k1", "영상 키 · fal"],
    ]);
    // The old binding for the same purpose is replaced, not added to, and the version comes from
    // the catalog entry. An id the catalog lacks leaves the purpose without a binding.
    const target: Loose = { credential_bindings: [{ purpose: "image", credential_id: "k2", credential_version: 0 }] };
    bind_key(target, "image", "k1", keys);
    expect(target.credential_bindings).toEqual([{ purpose: "image", credential_id: "k1", credential_version: 3 }]);
    bind_key(target, "image", "nope", keys);
    expect(target.credential_bindings).toEqual([]);
  });
});

describe("room picker", () => {
  // Two more chats than may be chosen, so that some are left over when the limit is reached.
  const threads = Array.from({ length: 52 }, (_, index) => ({ thread_id: `t${index}`, thread_name: `Talk ${index}` }));

  it("lists rooms first, finds names regardless of case and allows at most 50 choices", () => {
    const chosen: Loose[][] = [];
    // The chat that is already a room moves to the top and starts ticked.
    const box = open_room_picker({ threads }, [room("t5", "Talk 5")], (picked) => chosen.push(picked));
    expect(document.activeElement?.getAttribute("aria-label")).toBe("넣을 대화 찾기");
    const names = () => [...box.querySelectorAll(".cvs-picker-name")].map((each) => each.textContent);
    expect(names().slice(0, 2)).toEqual(["Talk 5", "Talk 0"]);
    const boxes = () => [...box.querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    // Skips the first box, which is ticked already, and clicks the following 49, for 50 in all.
    for (const each of boxes().slice(1, MAX_ROOMS)) each.click();
    expect(box.querySelector("[role=status]")?.textContent).toBe("50개 고름 · 50개까지");
    const left = boxes().filter((each) => !each.checked);
    expect(left).toHaveLength(2);
    expect(left.every((each) => each.disabled)).toBe(true);
    // A click on a disabled box changes nothing, so the count stays at 50.
    left[0].click();
    expect(box.querySelector("[role=status]")?.textContent).toBe("50개 고름 · 50개까지");

    const search = box.querySelector<HTMLInputElement>("input[type=search]") as HTMLInputElement;
    // Blanks around the search text and upper or lower case make no difference.
    setValue(search, "  TALK 51 ");
    expect(names()).toEqual(["Talk 51"]);
    setValue(search, "없는 이름");
    expect(box.querySelector(".cvs-empty")?.textContent).toBe("찾는 대화가 없어요. 다른 이름으로 찾아보세요.");
    // The search still shows no chat at this point. Choices belong to the picker and not to the
    // visible rows, so confirming hands over all 50.
    buttonNamed(box, "대화 50개 넣기").click();
    expect(chosen[0]).toHaveLength(50);
    expect(chosen[0][0]).toEqual({ thread_id: "t5", thread_name: "Talk 5" });
    expect(box.isConnected).toBe(false);
  });

  it("removes every room when confirmed with none, and keeps them on Escape", () => {
    const chosen: Loose[][] = [];
    // The chat list is empty, yet the existing room is listed, so a chat missing from the catalog
    // can still be taken out.
    const first = open_room_picker({ threads: [] }, [room("t1", "하나")], (picked) => chosen.push(picked));
    (first.querySelector("input[type=checkbox]") as HTMLInputElement).click();
    // Confirming with nothing ticked reports an empty list, which is different from not reporting
    // at all.
    buttonNamed(first, "모두 빼기").click();
    expect(chosen).toEqual([[]]);
    const second = open_room_picker({ threads: [] }, [room("t1", "하나")], (picked) => chosen.push(picked));
    // Goes through the key press, the cancel event and the close itself. None of them may report a
    // choice, so the list still holds only the first picker's answer.
    second.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    second.dispatchEvent(new Event("cancel", { cancelable: true }));
    second.close();
    expect(chosen).toEqual([[]]);
    expect(open_room_picker({ threads: [] }, [], () => {}).querySelector(".cvs-empty")?.textContent).toBe(
      "고를 대화가 없어요.",
    );
  });
});

describe("budget rows", () => {
  const usable = [{ id: "k1", label: "크레딧 키", provider: "fal", enabled: true, hasKey: true }];

  it("stores percentages as basis points, disables the total for the period balance and adds and removes rows", () => {
    const config: Loose = { shared_budgets: [] };
    const section = budget_editor(config, { keys: usable });
    document.body.append(section);
    buttonNamed(section, "공유 예산 추가").click();
    expect(config.shared_budgets).toEqual([
      {
        credential_id: "k1",
        unit: "provider_credit",
        basis: "manual_total",
        basis_quantity: 1000,
        limit_basis_points: 1000,
        window: "day",
      },
    ]);
    // The field shows 1000 basis points as 10, and typing 12.34 stores 1234.
    expect(labelled<HTMLInputElement>(section, "전체 최대 %").value).toBe("10");
    setValue(labelled(section, "전체 최대 %"), "12.34");
    expect(config.shared_budgets[0].limit_basis_points).toBe(1234);
    setValue(labelled(section, "퍼센트 기준"), "period_start_balance");
    expect(labelled<HTMLInputElement>(section, "기준 총예산").disabled).toBe(true);
    setValue(labelled(section, "예산 기간"), "month");
    expect(config.shared_budgets[0]).toMatchObject({ basis: "period_start_balance", window: "month" });
    buttonNamed(section, "예산 빼기").click();
    // Read through the configuration again, because removing a row puts a new array there.
    expect(config.shared_budgets).toEqual([]);
    expect(section.querySelector(".cvs-budget-row")).toBeNull();
  });

  it("offers no new budget without a usable key", () => {
    const section = budget_editor({ shared_budgets: [] }, { keys: [{ ...usable[0], enabled: false }] });
    // The button is absent altogether, not merely disabled.
    expect(buttonNamed(section, "공유 예산 추가")).toBeUndefined();
  });
});

describe("the editor", () => {
  const catalog = {
    threads: [
      { thread_id: "t1", thread_name: "첫 대화" },
      { thread_id: "t2", thread_name: "둘째 대화" },
      { thread_id: "t3", thread_name: "셋째 대화" },
    ],
    keys: [],
  };

  // Mounts the editor in a host of its own and collects what it saves. Without a group it starts a
  // new automation; a test that needs a refused save passes its own on_save.
  function open(options: { group?: Loose; on_save?: (config: Loose) => Promise<unknown> } = {}) {
    const host = document.createElement("div");
    document.body.append(host);
    const saved: Loose[] = [];
    const dispose = mount_editor(host, {
      group: options.group,
      catalog,
      on_save: options.on_save ?? (async (config) => void saved.push(config)),
      on_cancel: () => {},
    });
    const submit = async () => {
      // requestSubmit goes through validation and the submit event as a click would, which
      // form.submit() would skip.
      (host.querySelector("form") as HTMLFormElement).requestSubmit();
      await settle();
    };
    // Only the message directly under the editor counts, so an alert deeper in the form is not
    // mistaken for it.
    const error = () => host.querySelector(".cvs-editor > [role=alert]")?.textContent;
    return { host, saved, dispose, submit, error };
  }

  // Ticks what is not yet ticked, so chats chosen before are not switched off by the click. The
  // dialog is looked up in the document, because it is not inside the host.
  function pickAll(host: HTMLElement) {
    buttonNamed(host, "대화 고르기").click();
    const picker = document.querySelector("dialog.cvs-picker") as HTMLDialogElement;
    for (const each of picker.querySelectorAll<HTMLInputElement>("input[type=checkbox]"))
      if (!each.checked) each.click();
    (picker.querySelector(".cvt-key-button-primary") as HTMLButtonElement).click();
  }

  it("starts a new automation with the defaults and saves them with a name from its chats", async () => {
    // Only Date is faked; the timer that settle waits for keeps running.
    vi.useFakeTimers({ now: Date.UTC(2027, 0, 1, 0, 0), toFake: ["Date"] });
    const { host, saved, submit, error } = open();
    expect(document.activeElement?.textContent).toBe("대화 고르기");
    // A submit without chats saves nothing and puts the focus back on the button that mends it.
    await submit();
    expect(error()).toBe("자동화에 넣을 대화를 골라 주세요.");
    expect(document.activeElement?.textContent).toBe("대화 고르기");
    pickAll(host);
    expect(host.querySelector(".cvs-selection-count")?.textContent).toBe("3개 선택");
    // Three chats with three videos each make nine. The two parts of the text run together because
    // textContent adds no space between elements.
    expect(host.querySelector(".cvs-total")?.textContent).toBe("총 9개 영상대화 3개 · 한 편씩 자동으로 만들기");
    // The limit fields show their defaults although both limits are off; the saved configuration
    // below holds null for each.
    expect(labelled<HTMLInputElement>(host, "AI 사용량 증가 한도").value).toBe("10");
    expect(labelled<HTMLInputElement>(host, "최대 실행 시간 (분)").value).toBe("120");
    await submit();
    expect(error()).toBe("");
    expect(saved).toHaveLength(1);
    const config = saved[0];
    // The first chat gives the name, and the number counts the others: three chats, so two more.
    expect(config).toMatchObject({
      name: "첫 대화 외 대화 2개 자동화",
      timezone: "Asia/Seoul",
      roroz_guard: null,
      missed_run_policy: "skip",
      start_grace_ms: 1_800_000,
      max_run_duration_ms: null,
      continuation: { max_retries: 2, handoff_every: 10 },
      carry_unfinished: false,
      notify_on: ["completed", "failed", "needs_action"],
      shared_budgets: [],
    });
    expect(config.rooms.map((each: Loose) => [each.thread_id, each.target_video_count, each.rule])).toEqual(
      ["t1", "t2", "t3"].map((id) => [id, 3, { kind: "daily", local_time: "02:00" }]),
    );
    expect(config.rooms[0].instruction).toBe("이 대화의 프리셋과 제작 기준에 따라 새로운 영상을 만들어 줘.");
  });

  it("cuts a long first chat name to 70 characters and names one chat alone", async () => {
    // The 90 characters are cut to 70 before the ending is added. A name of blanks counts as no
    // name, and a single chat gets no count of others.
    const long = "가".repeat(90);
    const { host, saved, submit } = open({ group: group("g1", "", [room("t1", long)]) });
    (host.querySelector("input[aria-label='자동화 이름(선택)']") as HTMLInputElement).value = "  ";
    await submit();
    expect(saved[0].name).toBe(`${"가".repeat(70)} 자동화`);
  });

  it("moves the common count only into rooms that held it, and applies it to all on request", () => {
    // The first two rooms hold the common count of 3; the third has its own and must not follow.
    const rooms = [room("t1", "첫 대화"), room("t2", "둘째 대화"), room("t3", "셋째 대화", { target_video_count: 7 })];
    const { host, saved } = open({ group: group("g1", "셋", rooms) });
    const counts = () => [...host.querySelectorAll(".cvs-room-meta")].map((each) => each.textContent);
    const footer = host.querySelector(".cvs-same-footer") as HTMLElement;
    // The footer is offered while some room differs from the common values, and disappears once
    // all agree.
    expect(footer.hidden).toBe(false);
    setValue(labelled(host, "대화마다 만들 영상 수"), "5");
    expect(counts()).toEqual(["매일 02:00  ·  영상 5개", "매일 02:00  ·  영상 5개", "매일 02:00  ·  영상 7개"]);
    expect(footer.hidden).toBe(false);
    buttonNamed(host, "모든 대화에 같은 시간·개수 적용").click();
    expect(counts()).toEqual(["매일 02:00  ·  영상 5개", "매일 02:00  ·  영상 5개", "매일 02:00  ·  영상 5개"]);
    expect(footer.hidden).toBe(true);
    // Narrowed to the second section, so that the common time is changed and not a room's own.
    const common = host.querySelector(".cvs-editor-section:nth-of-type(2) .cvs-rule") as HTMLElement;
    setValue(labelled(common, "실행 시각"), "06:30");
    expect(counts()[0]).toBe("매일 06:30  ·  영상 5개");
    // All of this happens in the form; nothing reaches on_save without a submit.
    expect(saved).toEqual([]);
  });

  it("keeps expanded rows expanded when the rows are redrawn, and focuses the chooser after a removal", () => {
    const { host } = open({ group: group("g1", "둘", [room("t1", "첫 대화"), room("t2", "둘째 대화")]) });
    (host.querySelector(".cvs-room-editor details") as HTMLDetailsElement).open = true;
    // Changing the common count redraws the room rows, which would close them if their state were
    // not carried over.
    setValue(labelled(host, "대화마다 만들 영상 수"), "4");
    const open_rows = () =>
      [...host.querySelectorAll<HTMLDetailsElement>(".cvs-room-details")].map((each) => each.open);
    expect(open_rows()).toEqual([true, false]);
    (host.querySelector("[aria-label='이 자동화에서 빼기: 둘째 대화']") as HTMLButtonElement).click();
    expect(open_rows()).toEqual([true]);
    // The clicked button disappears with its row, so the focus needs a place to go.
    expect(document.activeElement?.textContent).toBe("대화 고르기");
  });

  it.each([
    ["a once rule in the past", { kind: "once", at_ms: Date.UTC(2020, 0, 1) }],
    ["a weekly rule without days", { kind: "weekly", local_time: "08:00", weekdays: [] }],
  ])("stops the submit for %s", async (_name, rule) => {
    const { saved, submit, error, host } = open({ group: group("g1", "하나", [room("t1", "첫 대화", { rule })]) });
    // An empty list opens with Monday ticked, so the day has to be unticked for the rule to be
    // truly without days.
    if (rule.kind === "weekly") {
      const row = host.querySelector(".cvs-room-editor") as HTMLElement;
      labelled<HTMLInputElement>(row, "월").click();
    }
    await submit();
    expect(error()).toBe("앞으로 실행할 날짜와 요일을 골라 주세요.");
    expect(saved).toEqual([]);
  });

  it("opens the collapsed row of an empty instruction, focuses it and stops", async () => {
    const { host, saved, submit, error } = open({ group: group("g1", "하나", [room("t1", "첫 대화")]) });
    const row = host.querySelector(".cvs-room-details") as HTMLDetailsElement;
    setValue(labelled<HTMLTextAreaElement>(row, "제작 지시"), "");
    await submit();
    expect(error()).toBe("시간과 개수 등 입력한 값을 확인해 주세요.");
    // A control inside closed details cannot take the focus, so the row has to be opened first.
    expect(row.open).toBe(true);
    expect(document.activeElement).toBe(labelled(row, "제작 지시"));
    expect(saved).toEqual([]);
  });

  it("never lets a disabled field block the submit, and saves the advanced choices", async () => {
    const { host, saved, submit, error } = open({ group: group("g1", "하나", [room("t1", "첫 대화")]) });
    setValue(labelled(host, "AI 사용량 증가 한도"), "1000");
    // Each of these values would fail if its field counted: the minutes are required, and the
    // hand-off number must be at least 1. Their boxes are off, so the fields are disabled and the
    // form goes through.
    setValue(labelled(host, "최대 실행 시간 (분)"), "");
    labelled<HTMLInputElement>(host, "긴 작업은 새 대화로 이어 가기").click();
    setValue(labelled(host, "몇 개마다 새 대화로 이어 갈까요?"), "0");
    labelled<HTMLInputElement>(host, "다 만들었거나 실패했거나 확인이 필요하면 알림").click();
    await submit();
    expect(error()).toBe("");
    expect(saved[0]).toMatchObject({ roroz_guard: null, max_run_duration_ms: null, notify_on: [] });
    // The hand-off is saved as null, not as the 0 left in its field, and the retries are
    // untouched.
    expect(saved[0].continuation).toEqual({ max_retries: 2, handoff_every: null });

    // The same form is submitted a second time, now with both limits switched on. Ninety minutes
    // are saved as 5,400,000 ms.
    labelled<HTMLInputElement>(host, "사용량 제한 추가").click();
    // The smallest limit: the test page's own step arithmetic is not exact for other decimals.
    setValue(labelled(host, "AI 사용량 증가 한도"), "0.1");
    labelled<HTMLInputElement>(host, "실행 시간 제한 추가").click();
    setValue(labelled(host, "최대 실행 시간 (분)"), "90");
    await submit();
    expect(saved[1]).toMatchObject({
      roroz_guard: { max_increase_percent_points: 0.1, max_observation_age_ms: 30000 },
      max_run_duration_ms: 5_400_000,
    });
  });

  it("refuses carrying unfinished videos with a once room and opens the advanced section", async () => {
    // One day ahead, so the check for past dates passes and the submit gets as far as the rule
    // about carrying over.
    const later = { kind: "once", at_ms: Date.now() + 86_400_000 };
    const { host, saved, submit, error } = open({
      group: group("g1", "하나", [room("t1", "첫 대화", { rule: later })]),
    });
    labelled<HTMLInputElement>(host, "못 만든 영상을 다음 회차에 더하기").click();
    const advanced = host.querySelector(".cvs-advanced") as HTMLDetailsElement;
    // Closed on purpose: the refusal has to open the section that holds the box in question.
    advanced.open = false;
    await submit();
    expect(error()).toBe("한 번만 실행하는 자동화는 남은 영상을 다음 회차로 넘길 수 없어요.");
    expect(advanced.open).toBe(true);
    expect(saved).toEqual([]);
  });

  it("shows a refused save in the form and keeps what was entered, with the submit enabled again", async () => {
    const { host, submit, error } = open({
      group: group("g1", "하나", [room("t1", "첫 대화")]),
      // Refuses the way a service would, with a code as the error's message, which the form shows
      // as a sentence.
      on_save: () => Promise.reject(new Error("past_schedule")),
    });
    setValue(labelled(host, "대화마다 만들 영상 수"), "8");
    await submit();
    expect(error()).toBe("실행 시각을 지금보다 뒤로 정해 주세요.");
    expect(labelled<HTMLInputElement>(host, "대화마다 만들 영상 수").value).toBe("8");
    // The button has to work again after a refusal, or the user could not correct the time and
    // retry.
    expect(buttonNamed(host, "바꾼 내용 저장").disabled).toBe(false);
  });

  it("edits a copy: the group's own configuration is left untouched", async () => {
    const given = group("g1", "하나", [room("t1", "첫 대화")], {
      config: {
        shared_budgets: [
          {
            credential_id: "k1",
            unit: "token",
            basis: "manual_total",
            basis_quantity: 5,
            limit_basis_points: 100,
            window: "day",
          },
        ],
      },
    });
    // A deep snapshot, because the budget rows and the common fields write straight into nested
    // objects. Comparing with it afterwards shows that those objects belonged to the editor's
    // copy.
    const before = structuredClone(given);
    const { host, saved, submit } = open({ group: given });
    expect(host.querySelector(".cvs-budgets")).not.toBeNull();
    // One edit removes a budget and the other changes a room, so both nested lists are covered.
    buttonNamed(host, "예산 빼기").click();
    setValue(labelled(host, "대화마다 만들 영상 수"), "9");
    await submit();
    expect(given).toEqual(before);
    expect(saved[0].shared_budgets).toEqual([]);
    expect(saved[0].rooms[0].target_video_count).toBe(9);
  });

  it("opens one picker at a time and closes it with the form", () => {
    const { host, dispose } = open();
    buttonNamed(host, "대화 고르기").click();
    // The second click must not stack another dialog on the first.
    buttonNamed(host, "대화 고르기").click();
    expect(document.querySelectorAll("dialog.cvs-picker")).toHaveLength(1);
    // Clearing the host would not be enough, since the dialog lives outside it; dispose has to
    // close the picker as well.
    dispose();
    expect(document.querySelectorAll("dialog.cvs-picker")).toHaveLength(0);
    expect(host.childElementCount).toBe(0);
  });
});
