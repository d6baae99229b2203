// @vitest-environment happy-dom
import { act } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { mount } from "../../ui/testing/mount";
import type { FormatRow, LibraryView } from "../common/library-view";
import { DeletePresetDialog } from "./delete-preset-dialog";
import type { MyPresetsDeps } from "./my-presets-deps";
import { PresetTagPicker } from "./organise-panels";

// The dialog renders through a portal into the body, outside the mounted container, so the whole
// body is emptied between tests.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

/**
 * Lets chained promises run on for five microtask turns inside `act`, so the state updates they
 * cause are rendered before the next assertion.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });

const preset = (saved_id: string, extra: Partial<FormatRow> = {}): FormatRow => ({
  saved_id,
  name: "주간 동네 소식",
  scope: "mine",
  channels: [],
  linkKey: null,
  organization_key: `personal_${saved_id}`,
  ...extra,
});

/**
 * Every dependency gets a harmless default, and `calls` collects the request bodies in order. A
 * test that overrides `callPresetApi` also replaces this recording, so it must assert on its own
 * mock instead.
 */
function fakeDeps(overrides: Partial<MyPresetsDeps> = {}): MyPresetsDeps & { calls: Record<string, unknown>[] } {
  const calls: Record<string, unknown>[] = [];
  return {
    calls,
    useLibrary: () => null as LibraryView | null,
    reloadLibrary: vi.fn(async () => undefined),
    callPresetApi: vi.fn(async (body: Record<string, unknown>) => {
      calls.push(body);
      // Creating a tag has to answer with an id, since attaching the new tag needs one; other
      // operations get an empty object.
      return body.operation === "create_tag" ? { tag: { tag_id: "new-tag" } } : {};
    }),
    readAutomationNotes: async () => ({}),
    getScheduleClient: async () => ({ snapshot: async () => ({ groups: [] }) }),
    startPresetEdit: async () => "ep",
    startPresetCreate: async () => "ep",
    // Runs the action at once, as if no terms stood in its way.
    useTerms: () => [(action: () => void) => action(), null],
    navigate: vi.fn(),
    host: { kind: "electron", fetchLocal: vi.fn(), onMessage: () => () => {} },
    useRegisteredKeys: () => [],
    useCanPublishOfficial: () => false,
    useIsAdmin: () => false,
    readScreenIntent: () => null,
    clearScreenIntents: () => {},
    ...overrides,
  } as MyPresetsDeps & { calls: Record<string, unknown>[] };
}

/**
 * Matches the whole trimmed text, so a button whose label merely contains the name is not
 * returned.
 */
const buttons = (root: ParentNode, name: string) =>
  [...root.querySelectorAll("button")].filter((button) => button.textContent?.trim() === name);

describe("the tag picker", () => {
  // Six tags, one more than a preset may carry, so there is one left to refuse.
  const tags = ["a", "b", "c", "d", "e", "f"].map((id) => ({ tag_id: id, name: `태그${id}`, revision: 1 }));

  it("refuses a sixth tag with the limit text and sends nothing", async () => {
    const deps = fakeDeps();
    const row = preset("w", { organization: { tag_ids: ["a", "b", "c", "d", "e"], revision: 3 } });
    const { container } = mount(<PresetTagPicker preset={row} tags={tags} deps={deps} />);
    act(() => buttons(container, "#태그f")[0]!.click());
    await flush();
    expect(container.querySelector("[role=alert]")?.textContent).toBe("태그는 5개까지 붙일 수 있어요.");
    expect(deps.calls).toEqual([]);
  });

  // The row is never rendered again with new data, so both clicks start from a and b at revision
  // 3. The first removes a and sends only b; the second adds c to the original pair and sends a, b
  // and c, not b and c.
  it("sends the whole new list with the item revision, then reloads", async () => {
    const deps = fakeDeps();
    const row = preset("w", { organization: { tag_ids: ["a", "b"], revision: 3 } });
    const { container } = mount(<PresetTagPicker preset={row} tags={tags} deps={deps} />);
    act(() => buttons(container, "#태그a")[0]!.click());
    await flush();
    act(() => buttons(container, "#태그c")[0]!.click());
    await flush();
    expect(deps.calls).toEqual([
      { operation: "set_tags", organization_key: "personal_w", tag_ids: ["b"], expected_item_revision: 3 },
      { operation: "set_tags", organization_key: "personal_w", tag_ids: ["a", "b", "c"], expected_item_revision: 3 },
    ]);
    expect(deps.reloadLibrary).toHaveBeenCalledTimes(2);
  });

  // With one tag attached the new tag is created and then set. With five there is no room, so the
  // creation is the only request, and no limit alert appears.
  it("creates a new tag and attaches it below five, only creates it at five", async () => {
    for (const [attached, expected] of [
      [["a"], ["create_tag", "set_tags"]],
      [["a", "b", "c", "d", "e"], ["create_tag"]],
    ] as const) {
      const deps = fakeDeps();
      const row = preset("w", { organization: { tag_ids: [...attached], revision: 1 } });
      const { container } = mount(<PresetTagPicker preset={row} tags={tags} deps={deps} />);
      const input = container.querySelector("input")!;
      act(() => {
        // React tracks the value assigned through the element itself, so a plain assignment would
        // make the event look like no change. Calling the prototype's setter goes around that
        // tracking, and the input event then reaches the change handler.
        Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!.call(input, " 여름 ");
        input.dispatchEvent(new Event("input", { bubbles: true }));
      });
      act(() => buttons(container, "만들어 붙이기")[0]!.click());
      await flush();
      expect(deps.calls.map((call) => call.operation)).toEqual(expected);
      expect(deps.calls[0]).toEqual({ operation: "create_tag", name: "여름" });
      expect(container.querySelector("[role=alert]")).toBeNull();
      // Both rounds run inside one test, so the `afterEach` cleanup comes too late to separate
      // them.
      document.body.innerHTML = "";
    }
  });
});

describe("the delete dialog", () => {
  const family = preset("w3", {
    versions: [
      { saved_id: "w3", saved_version: 3, name: "주간 동네 소식" },
      { saved_id: "w2", saved_version: 2, name: "주간 동네 소식" },
      { saved_id: "w1", saved_version: 1, name: "주간 동네 소식" },
    ],
  });
  // Searched anew on each call and from the body, because the dialog lives in a portal. While a
  // delete runs the label is different, so this finds nothing then.
  const deleteButton = () => buttons(document.body, "지우기")[0] as HTMLButtonElement;

  // The two cases fail at different points, getting the client and reading its snapshot; both must
  // end in an enabled button.
  it.each([
    ["the schedule client fails", () => Promise.reject(new Error("service_unavailable"))],
    ["the snapshot fails", async () => ({ snapshot: () => Promise.reject(new Error("account_changed")) })],
  ])("keeps 지우기 disabled until the lookup settles, also when %s", async (_case, getScheduleClient) => {
    // A placeholder until the dialog asks for the notes; the promise below then stores its own
    // resolver here, so the test decides when the lookup ends.
    let release: (notes: Record<string, unknown>) => void = () => {};
    const deps = fakeDeps({
      getScheduleClient: getScheduleClient as MyPresetsDeps["getScheduleClient"],
      readAutomationNotes: () => new Promise((resolve) => (release = resolve)),
    });
    mount(
      <DeletePresetDialog
        preset={family}
        defaultSelection={null}
        deps={deps}
        onClose={() => {}}
        onDeleted={() => {}}
      />,
    );
    await flush();
    // The schedule side has already failed by now, yet the notes are still pending, so the button
    // has to wait.
    expect(deleteButton().disabled).toBe(true);
    await act(async () => release({}));
    await flush();
    expect(deleteButton().disabled).toBe(false);
    expect(document.body.textContent).toContain("「주간 동네 소식」을 지울까요?");
    expect(document.body.textContent).toContain("저장 버전 3개(v3·v2·v1)");
  });

  it("names the automations, sends the family's delete and reloads; a conflict shows its text and allows another try", async () => {
    const selection = { saved_id: null, revision: 0, legacy: false };
    // Switches the fake from a conflict to success between the two clicks, within the same mounted
    // dialog.
    let fail = true;
    const deps = fakeDeps({
      // The note names w2, an older version, while the preset's own id is w3. The warning
      // therefore appears only if the lookup covers the whole family.
      readAutomationNotes: async () => ({ g1: { savedId: "w2" } }),
      getScheduleClient: async () => ({
        snapshot: async () => ({ groups: [{ id: "g1", status: "active", config: { name: "아침 소식" } }] }),
      }),
      callPresetApi: vi.fn(async () => {
        if (fail) throw new Error("preset_delete_conflict");
        return { deleted: true };
      }),
    });
    const onClose = vi.fn();
    const onDeleted = vi.fn();
    mount(
      <DeletePresetDialog
        preset={family}
        defaultSelection={selection}
        deps={deps}
        onClose={onClose}
        onDeleted={onDeleted}
      />,
    );
    await flush();
    expect(document.body.textContent).toContain("이 프리셋을 쓰는 자동화(아침 소식)는 지운 뒤에 멈출 수도 있어요.");
    await act(async () => deleteButton().click());
    await flush();
    expect(document.querySelector("[role=alert]")?.textContent).toBe(
      "다른 곳에서 이 프리셋이 바뀌었어요. 목록을 새로 읽었으니 다시 확인해 주세요.",
    );
    // A conflict leaves the dialog open so its text can be read and the delete tried again.
    expect(onClose).not.toHaveBeenCalled();
    fail = false;
    await act(async () => deleteButton().click());
    await flush();
    // The second try builds the same body again: three versions, w3 as the newest, and the
    // selection object handed in as the default.
    expect(deps.callPresetApi).toHaveBeenLastCalledWith({
      operation: "delete_saved",
      saved_id: "w3",
      expected_version_count: 3,
      expected_latest_saved_id: "w3",
      expected_default: selection,
      user_confirmed: true,
    });
    // One reload follows the conflict and one the successful delete, while the two callbacks run
    // only for the success.
    expect(deps.reloadLibrary).toHaveBeenCalledTimes(2);
    expect(onDeleted).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
