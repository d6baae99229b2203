import { describe, expect, it, vi } from "vitest";
import { macMenuTemplate, menuTemplate } from "./menus";

const item = (id: string, extra: Record<string, unknown> = {}) => ({ id, label: id, ...extra });

function nested(levels: number): unknown[] {
  let list: unknown[] = [item("leaf")];
  for (let level = 0; level < levels; level += 1) list = [item(`level-${level}`, { submenu: list })];
  return list;
}

const flat = (count: number) => Array.from({ length: count }, (_, index) => item(`i${index}`));

describe("menuTemplate", () => {
  it.each([
    ["8 levels below the top", nested(8), true],
    ["9 levels below the top", nested(9), false],
    ["exactly 200 entries", flat(200), true],
    ["201 entries counting a separator", [...flat(200), { type: "separator" }], false],
    ["200 entries across levels", [...flat(198), item("parent", { submenu: [item("child")] })], true],
    ["201 entries across levels", [...flat(199), item("parent", { submenu: [item("child")] })], false],
    ["a label of 500 characters", [{ id: "a", label: "x".repeat(500) }], true],
    ["a label of 501 characters", [{ id: "a", label: "x".repeat(501) }], false],
    ["an entry without id", [{ label: "x" }], false],
    ["a label that is not text", [{ id: "a", label: 3 }], false],
    ["a null entry", [null], false],
    ["a submenu that is an object", [item("a", { submenu: { id: "b" } })], false],
    ["a submenu that is a non-empty text", [item("a", { submenu: "b" })], false],
    ["not a list", { id: "a" }, false],
    ["a separator without id", [{ type: "separator" }], true],
  ])("%s", (_name, items, accepted) => {
    const build = () => menuTemplate(items, () => {});
    if (accepted) expect(build).not.toThrow();
    else expect(build).toThrow("invalid_menu");
  });

  it("keeps short accelerators, radio state and the enabled flag", () => {
    const [short, long, radio, off, checkbox] = menuTemplate(
      [
        item("a", { accelerator: "x".repeat(99) }),
        item("b", { accelerator: "x".repeat(100) }),
        item("c", { type: "radio", checked: "yes" }),
        item("d", { enabled: false, type: "radio", checked: true }),
        item("e", { type: "checkbox", checked: true }),
      ],
      () => {},
    );
    expect(short.accelerator).toHaveLength(99);
    expect(long.accelerator).toBeUndefined();
    expect(radio).toMatchObject({ type: "radio", checked: false, enabled: true });
    expect(off).toMatchObject({ type: "radio", checked: true, enabled: false });
    expect(checkbox.type).toBeUndefined();
    expect(checkbox.checked).toBeUndefined();
  });

  it.each([null, false, ""])("treats a submenu of %o as none and an empty list as an empty submenu", (none) => {
    const [plain, empty] = menuTemplate([item("a", { submenu: none }), item("b", { submenu: [] })], () => {});
    expect(plain.submenu).toBeUndefined();
    expect(plain.click).toBeTypeOf("function");
    expect(empty.submenu).toEqual([]);
    expect(empty.click).toBeUndefined();
  });

  it("reports only the clicked nested item's id", () => {
    const select = vi.fn();
    const [top] = menuTemplate(
      [item("top", { submenu: [item("mid", { submenu: [item("deep", { x: 1 })] })] })],
      select,
    );
    top.submenu?.[0].submenu?.[0].click?.();
    expect(select).toHaveBeenCalledExactlyOnceWith({ id: "deep" });
  });
});

describe("macMenuTemplate", () => {
  it("names the application and wires the four actions", () => {
    const actions = { newChat: vi.fn(), newWindow: vi.fn(), closeTab: vi.fn(), settings: vi.fn() };
    const menus = macMenuTemplate(actions);
    expect(menus.map((menu) => menu.label)).toEqual(["Larkspire 2", "파일", "편집", "보기", "윈도우"]);
    const app = menus[0].submenu ?? [];
    expect(app[0]).toMatchObject({ label: "Larkspire 2 정보", role: "about" });
    expect(app.at(-1)).toMatchObject({ label: "Larkspire 2 종료", role: "quit" });
    const file = menus[1].submenu ?? [];
    file[0].click?.();
    file[1].click?.();
    file[3].click?.();
    app[2].click?.();
    expect(
      [actions.newChat, actions.newWindow, actions.closeTab, actions.settings].map((f) => f.mock.calls.length),
    ).toEqual([1, 1, 1, 1]);
    expect(file.map((entry) => entry.accelerator)).toEqual([
      "Command+N",
      "Command+Shift+N",
      undefined,
      "Command+W",
      "Command+Shift+W",
    ]);
  });
});
