/*
 * Guards the input schemas that the stdio servers list: each must compile under strict Ajv for
 * both drafts, and `toolInputSchema` must give back the author's own bounds and unions. Compiling
 * covers the real tools, while one small schema pins the exact output.
 */
import Ajv from "ajv";
import Ajv2020 from "ajv/dist/2020.js";
import { describe, expect, it } from "vitest";
import { z } from "zod";
import { OUTPUT_TOOLS } from "../../../../desktop/modules/outputs/server/tools";
import { KEY_TOOLS } from "../../../api_keys/mcp/server";
import { PRESET_TOOL } from "../../../presets/mcp/tool_server";
import { toolInputSchema } from "./tool-schema";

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
    // Strict mode makes `compile` throw on unknown keywords and on lists of types; the tool's name
    // is passed so a failure says which one.
    for (const tool of tools) expect(() => ajv.compile(tool.inputSchema), tool.name).not.toThrow();
  });
});

describe("toolInputSchema", () => {
  it("lists what a caller may send, as the author wrote it", () => {
    const listed = toolInputSchema(
      z.strictObject({
        version: z.int().min(0),
        method: z.enum(["GET", "POST"]).default("GET"),
        value: z.union([z.string(), z.number(), z.boolean()]).optional(),
      }),
    );
    // Equality also rules out extras: no "$schema", and no safe-integer `maximum` on `version`.
    // `method` is not required because it has a default.
    expect(listed).toEqual({
      type: "object",
      properties: {
        version: { type: "integer", minimum: 0 },
        method: { type: "string", enum: ["GET", "POST"], default: "GET" },
        value: { anyOf: [{ type: "string" }, { type: "number" }, { type: "boolean" }] },
      },
      required: ["version"],
      additionalProperties: false,
    });
  });
});
