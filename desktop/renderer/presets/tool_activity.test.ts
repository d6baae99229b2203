// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { is_preset_activity, preset_activity_state, preset_icon, render_preset_activity } from "./tool_activity";

/**
 * The given fields are spread last, so a case can also replace the type or the invocation.
 */
const call = (fields: Record<string, unknown>) => ({
  type: "mcp-tool-call",
  invocation: { server: "nv_presets" },
  ...fields,
});

describe("preset activity rows", () => {
  // The cases pin the order of the checks: the fourth is not completed yet carries `isError`, and
  // must read as failed rather than running. The third is completed without a result type, which
  // gives `ended`.
  it.each([
    [call({ completed: false }), "running"],
    [call({ completed: true, result: { type: "success" } }), "completed"],
    [call({ completed: true, result: {} }), "ended"],
    [call({ completed: false, result: { raw: { isError: true } } }), "failed"],
    [call({ completed: true, result: { type: "error" } }), "failed"],
  ])("%j is %s", (item, state) => {
    expect(preset_activity_state(item)).toBe(state);
  });

  it("leaves other servers alone and draws one status row", () => {
    expect(is_preset_activity({ type: "mcp-tool-call", invocation: { server: "other" } })).toBe(false);
    expect(is_preset_activity(call({}))).toBe(true);
    // Records each element as a plain object, so the drawn tree can be read without a UI library.
    const h = (type: unknown, props: unknown, ...children: unknown[]) => ({ type, props, children });
    const row = render_preset_activity({ item: call({ completed: true, result: {} }) }, { createElement: h }) as {
      props: Record<string, unknown>;
      children: { children: { props: Record<string, unknown>; children: unknown[] }[] }[];
    };
    expect(row.props["data-nv-preset-activity"]).toBe("ended");
    // `children[0]` is the wrapper inside the row. No `Icon` block is passed, so its first child
    // is null and the label sits at index 1.
    const text = row.children[0]!.children[1]!;
    expect(text.props.role).toBe("status");
    expect(text.children).toEqual(["Larkspire 2 프리셋 · 종료됨 · 결과 확인 필요"]);
  });

  it("draws an unknown icon as the preset icon and more as three dots", () => {
    expect(preset_icon(document, "nothing").innerHTML).toBe(preset_icon(document).innerHTML);
    const more = preset_icon(document, "more");
    // The dots are circles, so a fall back to the preset icon would show up as paths.
    expect([more.querySelectorAll("circle").length, more.querySelectorAll("path").length]).toEqual([3, 0]);
  });
});
