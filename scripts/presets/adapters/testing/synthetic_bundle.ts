// A synthetic bundle of our own for the adapters' tests: the imported build is not part of this checkout, so the
// assets, their digests and anchors are made here.
import { createHash } from "node:crypto";
import type { AdapterTables } from "../screen_adapters";

const sha256 = (text: string) => createHash("sha256").update(text).digest("hex");
export const ENTRY_TEXT =
  "function start(op){return run(op.request)}\nfunction steer(ctx){return read(ctx)}\nroute();\n";
export const TOOL_TEXT = "export function ToolItem(p){return h(Details,p)}\n";
export const synthetic_tables = (entry = ENTRY_TEXT, tool = TOOL_TEXT): AdapterTables => ({
  entries: {
    "7.7.7": {
      initial: "assets/app-initial-abc.js",
      hash: sha256(entry),
      changes: [
        ["return run(op.request)", "op=await __nvPresets.prepare_start(op);return run(op.request)"],
        ["return read(ctx)", "ctx=await __nvPresets.prepare_context(ctx);return read(ctx)"],
        ["route();", "route();window.__nvReadThread=()=>null;"],
      ],
    },
  },
  activity: {
    "assets/mcp-tool-item-content-123.js": {
      version: "7.7.7",
      hash: sha256(tool),
      changes: [["return h(Details,p)", "return is_preset_activity(p)?render_preset_activity(h,p):h(Details,p)"]],
    },
  },
});
