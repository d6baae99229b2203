// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { create_organization_dialogs, normalize_tag_name, organization_error_text } from "./organization_dialogs";
import type { PresetApi, PresetBody } from "./preset_api";

/**
 * A zero timeout fires only after the promise continuations already queued have run, so one await
 * lets a fake answer travel through the dialog's own awaits before the assertions look.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Holds the dispose functions of the dialogs and lists a test creates. Taking them with splice(0)
 * empties the array as it is walked, so no later test disposes them again.
 */
const disposers: (() => void)[] = [];
afterEach(() => {
  for (const dispose of disposers.splice(0)) dispose();
  // Hosts that a test appended itself go here. The lookups below search the whole document, so a
  // leftover element could be found in place of the next test's own.
  document.body.replaceChildren();
});

/**
 * Six tags, t1 to t6, are one more than a preset may carry, which leaves a sixth to refuse. Order
 * matters, because tests pick checkboxes and use counts by position.
 */
const TAGS = ["여행", "먹방", "브이로그", "쇼츠", "리뷰", "일상"].map((name, index) => ({
  tag_id: `t${index + 1}`,
  name,
  normalized_name: normalize_tag_name(name),
  revision: 1,
}));
/**
 * The row as the fake library answers it: tags t1 and t2 at item revision 7. Tests that hand in a
 * changed copy can therefore tell the row passed from the row read.
 */
const ROW = {
  saved_id: "p1",
  name: "여름 쇼츠",
  saved_version: 2,
  organization_key: `personal_${"a".repeat(64)}`,
  organization: { is_favorite: false, tag_ids: ["t1", "t2"], revision: 7 },
  source_fingerprint: "f".repeat(64),
  capabilities: { can_tag: true, can_duplicate: true },
};
/**
 * It has its own organization_key, so it counts as a separate preset, and it shares t1 with ROW,
 * which gives that tag two users.
 */
const COMMUNITY = {
  ...ROW,
  saved_id: "cloud_x_1",
  name: "공유 포맷",
  organization_key: `cloud_${"b".repeat(64)}`,
  organization: { is_favorite: false, tag_ids: ["t1"], revision: 3 },
};

/**
 * Builds the dialogs over a fake api. An entry in `answers` replaces the reply to that operation;
 * without one, "library" gets the default rows and tags, and other operations get an empty record.
 */
function setup(answers: Record<string, (body: PresetBody) => unknown> = {}) {
  const sent: PresetBody[] = [];
  const api: PresetApi = async (body) => {
    // Recorded before the answer is worked out, so a request that is then rejected still appears
    // in `sent`.
    sent.push(body);
    const answer = answers[String(body.operation)];
    if (answer) return (await answer(body)) as Record<string, unknown>;
    if (body.operation === "library")
      return { saved: [ROW], official_saved: [], community_saved: [COMMUNITY], tags: TAGS, organization_revision: 11 };
    return {};
  };
  const changed = vi.fn();
  const announce = vi.fn();
  const dialogs = create_organization_dialogs(document, { api, on_changed: changed, announce });
  disposers.push(dialogs.dispose);
  // Looked up on each call because the dialog joins the page only when its first flow begins;
  // before that the query finds nothing.
  const dialog = () => document.querySelector<HTMLDialogElement>("dialog.cvp-catalog-dialog")!;
  // Matches the exact label at the time of the call, since a button's text can change, as when
  // "복사하기" becomes "다시 시도" after a press.
  const button = (label: string) =>
    [...dialog().querySelectorAll("button")].find((node) => node.textContent === label) as HTMLButtonElement;
  const status = () => dialog().querySelector("[role=status]")!.textContent;
  return { dialogs, sent, changed, announce, dialog, button, status };
}

describe("the tags of one preset", () => {
  it("refuses a sixth tag and saves the five with the revision it read", async () => {
    const { dialogs, sent, dialog, button, status, changed } = setup();
    // The row passed in has no tags and revision 1, while the library holds t1, t2 and revision 7.
    // The request expected below carries 7, so the save must build on what was read.
    dialogs.edit_tags({ ...ROW, organization: { is_favorite: false, tag_ids: [], revision: 1 } });
    await settle();
    const boxes = () => [...dialog().querySelectorAll<HTMLInputElement>("input[type=checkbox]")];
    // Indexes 2 to 4 are t3, t4 and t5, which with the two already ticked make five. Setting
    // `checked` from script fires no event, so the change event is dispatched by hand.
    for (const box of boxes().slice(2, 5)) {
      box.checked = true;
      box.dispatchEvent(new Event("change"));
    }
    // With five picked, the change handler has to untick this box again, and the count stays at
    // five.
    const sixth = boxes()[5]!;
    sixth.checked = true;
    sixth.dispatchEvent(new Event("change"));
    expect([sixth.checked, status(), dialog().querySelector(".cvp-tag-count")!.textContent]).toEqual([
      false,
      "태그는 5개까지 고를 수 있어요.",
      "5 / 5개 선택",
    ]);
    button("태그 저장").click();
    await settle();
    expect(sent.at(-1)).toEqual({
      operation: "set_tags",
      organization_key: ROW.organization_key,
      tag_ids: ["t1", "t2", "t3", "t4", "t5"],
      expected_item_revision: 7,
    });
    expect([dialog().open, changed.mock.calls.length]).toEqual([false, 1]);
  });

  it("finds a community preset and its tags", async () => {
    const { dialogs, dialog, status } = setup();
    // This row sits only in `community_saved`, so finding it depends on organised_rows joining all
    // three lists.
    dialogs.edit_tags(COMMUNITY);
    await settle();
    expect(status()).toBe("");
    expect(dialog().querySelector(".cvp-organization-name")!.textContent).toBe("공유 포맷");
    const ticked = [...dialog().querySelectorAll<HTMLInputElement>("input[type=checkbox]")].filter(
      (box) => box.checked,
    );
    expect(ticked.map((box) => box.value)).toEqual(["t1"]);
  });

  it("hides the create button for a name that differs only in case, width or spacing, and creates a new one", async () => {
    const created = { tag_id: "t9", name: "Daily Log", normalized_name: "daily log", revision: 1 };
    const { dialogs, sent, dialog } = setup({ create_tag: () => ({ tag: created, changed: true }) });
    dialogs.edit_tags(ROW);
    await settle();
    // Checkboxes carry a type attribute and the text field does not, which is what this selector
    // relies on.
    const search = dialog().querySelector<HTMLInputElement>("input:not([type])")!;
    const create = dialog().querySelector<HTMLButtonElement>(".cvp-tag-create")!;
    // Normalised, this is "foo bar", which matches no tag, so creation is offered. The label shows
    // the typed text merely trimmed, with its wide letters and inner spaces kept.
    search.value = "  ｆｏｏ   BAR ";
    search.dispatchEvent(new Event("input"));
    expect([create.hidden, create.textContent]).toEqual([false, "「ｆｏｏ   BAR」 만들기"]);
    // Without its outer spaces this equals the normalised name of t3, so there is nothing new to
    // create.
    search.value = " 브이로그 ";
    search.dispatchEvent(new Event("input"));
    expect(create.hidden).toBe(true);
    search.value = "Daily  Log";
    search.dispatchEvent(new Event("input"));
    create.click();
    await settle();
    // The name goes out as typed, double space included; the tag in the answer carries the
    // single-spaced form.
    expect(sent.at(-1)).toEqual({ operation: "create_tag", name: "Daily  Log" });
    const picked = [...dialog().querySelectorAll<HTMLInputElement>("input[type=checkbox]")].filter(
      (box) => box.checked,
    );
    // The new tag joins the earlier picks instead of replacing them, and the dialog stays open
    // with the search emptied and focused for the next tag.
    expect(picked.map((box) => box.value)).toEqual(["t1", "t2", "t9"]);
    expect([dialog().open, search.value, document.activeElement === search]).toEqual([true, "", true]);
  });

  it("shows a refusal in the status and keeps the flow", async () => {
    const { dialogs, dialog, button, status } = setup({
      set_tags: () => Promise.reject(new Error("preset_item_conflict")),
    });
    dialogs.edit_tags(ROW);
    await settle();
    button("태그 저장").click();
    await settle();
    // The save button works again because `perform` puts back the disabled state each control had
    // before the press.
    expect([status(), dialog().open, button("태그 저장").disabled]).toEqual([
      "다른 창에서 태그·즐겨찾기가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
      true,
      false,
    ]);
  });
});

describe("managing tags", () => {
  it("counts each preset once, community presets included, and deletes with the organisation revision read", async () => {
    // Both versions share one organization_key and count as one preset. So t1 has two users (this
    // preset and the community one), t2 has one and t3 none.
    const versions = [ROW, { ...ROW, saved_id: "p1-old", saved_version: 1 }];
    const { dialogs, sent, dialog, button } = setup({
      library: () => ({
        saved: versions,
        official_saved: [],
        community_saved: [COMMUNITY],
        tags: TAGS,
        organization_revision: 11,
      }),
    });
    dialogs.manage_tags();
    await settle();
    const uses = [...dialog().querySelectorAll(".cvp-tag-uses")].map((node) => node.textContent);
    expect(uses.slice(0, 3)).toEqual(["2개 프리셋", "1개 프리셋", "0개 프리셋"]);
    dialog().querySelector<HTMLButtonElement>('[aria-label="여행 태그 지우기"]')!.click();
    // Focus lands on the cancel button, so pressing Enter straight away does not delete the tag.
    expect(document.activeElement?.textContent).toBe("취소");
    button("태그 지우기").click();
    await settle();
    // The 11 is the revision of the whole organisation from the library answer, not the tag's own
    // revision 1 or the row's 7.
    expect(sent.at(-1)).toEqual({
      operation: "delete_tag",
      tag_id: "t1",
      expected_organization_revision: 11,
      user_confirmed: true,
    });
  });
});

describe("copying a preset", () => {
  it("sends one frozen request on every press, so a lost answer never makes two copies", async () => {
    let answers = 0;
    const { dialogs, sent, dialog, button, changed } = setup({
      // The first press is rejected and the second resolves. `duplicated: false` still ends the
      // flow as a success, because `perform` tells only a rejection from a resolved answer.
      clone_saved: () =>
        ++answers === 1 ? Promise.reject(new Error("preset_connection_failed")) : { duplicated: false },
    });
    const long = "가".repeat(60);
    dialogs.clone({ ...ROW, name: long });
    const name = dialog().querySelector<HTMLInputElement>("input:not([type])")!;
    // Of the 60 characters 55 are kept, and the four of " 복사본" bring the name to 59, within the
    // limit of 60.
    expect(name.value).toBe(`${"가".repeat(55)} 복사본`);
    name.value = "내 여름";
    button("복사하기").click();
    await settle();
    // This code has no text of its own, so the fallback text for an unknown outcome appears.
    expect(dialog().querySelector("[role=status]")!.textContent).toBe(
      "됐는지 확인하지 못했어요. 「새로고침」으로 목록을 확인한 뒤 다시 해 주세요.",
    );
    expect(name.readOnly).toBe(true);
    const tags = dialog().querySelector<HTMLInputElement>("input[type=checkbox]")!;
    // Once the request exists, the click handler cancels the toggle and the browser restores the
    // tick.
    tags.click();
    expect(tags.checked).toBe(true);
    // Script can still write to a read-only field, so this checks that the retry uses the stored
    // request and not the field's present value.
    name.value = "바뀐 이름";
    button("다시 시도").click();
    await settle();
    const clones = sent.filter((body) => body.operation === "clone_saved");
    expect(clones).toHaveLength(2);
    expect(clones[1]).toEqual(clones[0]);
    expect(clones[0]).toMatchObject({
      source_saved_id: "p1",
      expected_source_fingerprint: "f".repeat(64),
      name: "내 여름",
      copy_tags: true,
      user_confirmed: true,
    });
    // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a or
    // b.
    expect(String(clones[0]!.request_id)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // The failed first press reported no change; only the retry that succeeded did.
    expect([dialog().open, changed.mock.calls.length]).toEqual([false, 1]);
  });

  it("explains why a preset cannot be copied and offers no copy button", () => {
    const { dialogs, dialog, status } = setup();
    dialogs.clone({ ...ROW, capabilities: { can_duplicate: false, duplicate_disabled_reason: "clone_unavailable" } });
    expect(status()).toBe("지금은 복사할 수 없어요. 앱을 업데이트한 뒤 다시 해 주세요.");
    // The flow returns before it adds a field or commit buttons, which leaves just the close
    // button in the dialog's head.
    expect([...dialog().querySelectorAll("button")].map((node) => node.textContent)).toEqual(["닫기"]);
  });

  it("refuses to close while an action runs", async () => {
    let finish: () => void = () => {};
    const { dialogs, dialog, button } = setup({
      // The promise stays pending until the test calls `finish`, which is assigned only when the
      // request is made.
      clone_saved: () => new Promise<void>((resolve) => (finish = resolve)),
    });
    dialogs.clone(ROW);
    button("복사하기").click();
    expect(dialog().querySelector("[role=status]")!.textContent).toBe("저장 중…");
    // The browser sends this event when Escape is pressed. It must be cancelable here, or the
    // handler's preventDefault would have no effect to imitate.
    dialog().dispatchEvent(new Event("cancel", { cancelable: true }));
    // `perform` has disabled this button, so click() does nothing; `finish` in the frame would
    // also return early while busy.
    button("닫기").click();
    expect(dialog().open).toBe(true);
    finish();
    await settle();
    expect(dialog().open).toBe(false);
  });
});

describe("organization_error_text", () => {
  // The suffix after the colon is dropped before the lookup. "toString" exists on every plain
  // object's prototype, so it reaches the fallback only because the lookup accepts own keys alone.
  it.each([
    ["preset_tag_conflict", "다른 곳에서 태그가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요."],
    ["invalid_tag_name", "태그는 1~24자로 입력해 주세요."],
    ["preset_tag_limit:create_tag", "태그는 최대 200개까지 만들 수 있어요."],
    ["clone_request_conflict", "됐는지 확인하지 못했어요. 「새로고침」으로 목록을 확인한 뒤 다시 해 주세요."],
    ["toString", "됐는지 확인하지 못했어요. 「새로고침」으로 목록을 확인한 뒤 다시 해 주세요."],
  ])("%s", (code, text) => {
    expect(organization_error_text(new Error(code))).toBe(text);
  });
});

describe("the list's organisation entries", () => {
  // Mounts a list of one row with a stub menu and presses its "more" button. `labels` is a
  // function so that it reads the entries at the time it is called.
  const mount = async (row: Record<string, unknown>, api: PresetApi, read_only = false) => {
    const { mount_library_list } = await import("./library_list");
    const host = document.createElement("div");
    document.body.append(host);
    const announce = vi.fn();
    let items: [string, () => void][] = [];
    disposers.push(
      mount_library_list(host, {
        result: { saved: [row] },
        api,
        read_only,
        announce,
        create_menu: () => ({
          id: "menu",
          hidden: true,
          contains: () => false,
          // The stub draws nothing and keeps the entries it was asked to show, so a test can
          // compare labels and order directly.
          show: (spec) => {
            items = spec.items ?? [];
          },
          hide: () => {},
          destroy: () => {},
        }),
      }),
    );
    host.querySelector<HTMLButtonElement>(".cvp-catalog-more")!.click();
    return { host, announce, labels: () => items.map(([label]) => label) };
  };

  // Expected entries follow the row's capabilities. Copying remains on offer in the read-only
  // list, since its row still has `can_duplicate`.
  it.each([
    [
      "a personal row",
      { ...ROW, capabilities: { can_tag: true, can_duplicate: true, can_set_default: true, can_delete: true } },
      false,
      ["태그 고치기", "내 프리셋으로 복사", "기본으로 쓰기", "프리셋 지우기"],
    ],
    [
      "a read-only row that cannot be tagged",
      { ...ROW, capabilities: { can_tag: false, can_duplicate: true, can_set_default: false, can_delete: false } },
      true,
      ["내 프리셋으로 복사"],
    ],
  ])("offers %s its entries in order", async (_name, row, read_only, labels) => {
    const { labels: shown } = await mount(row, async () => ({}), read_only);
    expect(shown()).toEqual(labels);
  });

  it("tells a favourite refused by another window's change in the organisation texts", async () => {
    const { host, announce } = await mount(
      { ...ROW, capabilities: { can_favorite: true, can_tag: true } },
      async (body) => {
        if (body.operation === "set_favorite") throw new Error("preset_item_conflict");
        return {};
      },
    );
    host.querySelector<HTMLButtonElement>(".cvp-catalog-star")!.click();
    await settle();
    // The same code gives the same text here as in the dialogs' own status, this time through
    // `announce`.
    expect(announce).toHaveBeenCalledWith(
      "다른 창에서 태그·즐겨찾기가 바뀌었어요. 닫은 뒤 「새로고침」을 눌러 주세요.",
    );
  });
});

describe("the browser's tag management", () => {
  it("closes the tag filter and opens the management of all tags", async () => {
    const { mount_library_browser } = await import("./library_browser");
    const host = document.createElement("div");
    document.body.append(host);
    const api: PresetApi = async () => ({ saved: [ROW], official_saved: [], tags: TAGS, organization_revision: 11 });
    disposers.push(
      mount_library_browser(host, {
        result: { saved: [ROW], tags: TAGS },
        api,
        create_menu: () => ({ id: "m", hidden: true, contains: () => false, show() {}, hide() {}, destroy() {} }),
      }),
    );
    const filter = host.querySelector<HTMLDetailsElement>(".cvp-tag-filter")!;
    filter.open = true;
    [...filter.querySelectorAll("button")].find((node) => node.textContent === "태그 관리")!.click();
    await settle();
    // The selector demands the open attribute, so a dialog that was merely created would not
    // match.
    const dialog = document.querySelector<HTMLDialogElement>("dialog.cvp-organization-dialog[open]")!;
    expect([filter.open, dialog.open, dialog.querySelector("h2")!.textContent]).toEqual([false, true, "태그 관리"]);
    // Each tag gets a row, including the four that no preset in this answer carries.
    expect(dialog.querySelectorAll(".cvp-tag-manage-row")).toHaveLength(TAGS.length);
  });
});
