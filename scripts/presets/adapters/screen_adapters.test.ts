/*
 * Runs the two text adapters on a small made-up bundle, and checks the asset names and the version
 * key against the shipped table. synthetic_tables hashes whatever text it is given, so each case
 * chooses which check refuses it: text that differs from the hashed text stops at the digest,
 * while text hashed in its changed form gets past the digest and reaches the anchor count. One
 * case passes no tables at all and so runs on the shipped rows.
 */
import { describe, expect, it } from "vitest";
import { REFERENCE_VENDOR_VERSION } from "../../independent/startup/launch";
import {
  adapt_preset_activity,
  adapt_preset_runtime,
  is_preset_activity_asset,
  native_preset_asset,
  nativePresetAssets,
} from "./screen_adapters";
import { ENTRY_TEXT, synthetic_tables, TOOL_TEXT } from "./testing/synthetic_bundle";

/**
 * Turns a refusal into its message, so the table can compare plain codes. Work that does not throw
 * returns the adapted text, which then fails the comparison as well.
 */
const outcome = (work: () => string) => {
  try {
    return work();
  } catch (error) {
    return (error as Error).message;
  }
};

describe("the bundle screen adapters", () => {
  it("puts the import line first and changes exactly the anchors, every other byte kept", () => {
    const adapted = adapt_preset_runtime(ENTRY_TEXT, "7.7.7", synthetic_tables());
    expect(adapted).toBe(
      'import "/__nv_dev/renderer/presets/turn_context.js";\n' +
        "function start(op){op=await __nvPresets.prepare_start(op);return run(op.request)}\n" +
        "function steer(ctx){ctx=await __nvPresets.prepare_context(ctx);return read(ctx)}\n" +
        "route();window.__nvReadThread=()=>null;\n",
    );
    expect(adapt_preset_activity("assets/mcp-tool-item-content-123.js", TOOL_TEXT, synthetic_tables())).toBe(
      'import { is_preset_activity, render_preset_activity } from "/__nv_dev/renderer/presets/tool_activity.js";\n' +
        "export function ToolItem(p){return is_preset_activity(p)?render_preset_activity(h,p):h(Details,p)}\n",
    );
  });

  it.each([
    [
      "one changed byte",
      () => adapt_preset_runtime(`${ENTRY_TEXT} `, "7.7.7", synthetic_tables()),
      "native_preset_adapter_update_required",
    ],
    [
      "a version without a row",
      () => adapt_preset_runtime(ENTRY_TEXT, "7.7.8", synthetic_tables()),
      "native_preset_adapter_update_required",
    ],
    [
      "an anchor found twice",
      () => {
        // The longer text is hashed too, so the digest matches and the refusal comes from the
        // second "route();", found by the search that restarts one character after the first.
        const twice = `${ENTRY_TEXT}route();\n`;
        return adapt_preset_runtime(twice, "7.7.7", synthetic_tables(twice));
      },
      "native_preset_adapter_anchor_mismatch",
    ],
    [
      "a missing anchor",
      () => {
        // The first two anchors are still replaced here; only the third search returns -1. The
        // error drops the half-changed text.
        const without = ENTRY_TEXT.replace("route();", "");
        return adapt_preset_runtime(without, "7.7.7", synthetic_tables(without));
      },
      "native_preset_adapter_anchor_mismatch",
    ],
    [
      "another build's activity asset",
      () => adapt_preset_activity("assets/mcp-tool-item-content-999.js", TOOL_TEXT, synthetic_tables()),
      "preset_activity_adapter_update_required",
    ],
    [
      "a changed activity asset",
      () => adapt_preset_activity("assets/mcp-tool-item-content-123.js", `${TOOL_TEXT};`, synthetic_tables()),
      "preset_activity_adapter_update_required",
    ],
    [
      "an activity anchor found twice",
      () => {
        // The tool text is the second parameter of synthetic_tables, so the entry text has to be
        // given along with it.
        const twice = `${TOOL_TEXT}${TOOL_TEXT}`;
        return adapt_preset_activity("assets/mcp-tool-item-content-123.js", twice, synthetic_tables(ENTRY_TEXT, twice));
      },
      "preset_activity_adapter_anchor_mismatch",
    ],
    [
      "the shipped row before its review",
      () => adapt_preset_runtime(ENTRY_TEXT, REFERENCE_VENDOR_VERSION),
      "native_preset_adapter_update_required",
    ],
  ])("refuses %s", (_name, work, code) => {
    expect(outcome(work)).toBe(code);
  });

  it("names the activity assets by their exact pattern and keys the entry table by the host's pinned version", () => {
    // The three refused names each break one part of the pattern: a slash after the hyphen, no
    // hyphen and suffix at all, and a folder in front of "assets/".
    expect(
      [
        "assets/mcp-tool-item-content-7c62ea7fb2cf.js",
        "assets/conversation-blocks-x.js",
        "assets/conversation-blocks-a/b.js",
        "assets/mcp-tool-item-content.js",
        "x/assets/conversation-blocks-a.js",
      ].map(is_preset_activity_asset),
    ).toEqual([true, true, false, false, false]);
    // Exactly one row is expected, so a change of the pinned version without a matching change of
    // the table fails here.
    expect(Object.keys(nativePresetAssets)).toEqual([REFERENCE_VENDOR_VERSION]);
    expect(native_preset_asset(REFERENCE_VENDOR_VERSION)).toBe("assets/app-initial-bcc2ff475eb6.js");
  });
});
