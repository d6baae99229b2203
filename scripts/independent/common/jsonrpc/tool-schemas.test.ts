import Ajv from "ajv";
import Ajv2020 from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { OUTPUT_TOOLS } from "../../../../desktop/modules/outputs/server/tools";
import { KEY_TOOLS } from "../../../api_keys/mcp/server";
import { PRESET_TOOL } from "../../../presets/mcp/tool_server";

// Every tool our stdio servers list must be usable by any client's validator, whichever draft it runs.
const SERVERS = [
  ["nv_presets", [PRESET_TOOL]],
  ["nv_outputs", OUTPUT_TOOLS],
  ["nv_api_keys", KEY_TOOLS],
] as const;

describe.each([
  ["draft-07", () => new Ajv({ strict: true })],
  ["2020-12", () => new Ajv2020({ strict: true })],
])("tool input schemas under a strict %s validator", (_draft, make) => {
  it.each(SERVERS)("%s: each compiles", (_server, tools) => {
    const ajv = make();
    for (const tool of tools) expect(() => ajv.compile(tool.inputSchema), tool.name).not.toThrow();
  });
});
