/*
 * Checks when a registered MCP server entry may stay, must be rewritten or must not be touched.
 * Each case varies one expected entry and passes it to managedMcpUpdate, where null means no write
 * and an exception means that the name is taken. The last group tests sameManagedProgram directly,
 * the comparison that managedMcpUpdate falls back on when command or arguments differ.
 */
import { describe, expect, it } from "vitest";
import { managedMcpUpdate, sameManagedProgram } from "./managed-mcp";

const ACCOUNT = "a".repeat(64);
const expected = {
  command: "/opt/app/releases/1.2.4/node",
  args: ["/opt/app/releases/1.2.4/scripts/api_keys/mcp_server", "--state-root", "/state"],
  enabled: true,
  startup_timeout_sec: 15,
  tool_timeout_sec: 630,
  env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5", VELLORA_API_KEYS_ACCOUNT: ACCOUNT },
};
/**
 * Clones the expected entry so that cases share no nested objects. The overrides replace whole
 * top-level fields, so a case that changes one variable has to spread expected.env itself.
 */
const entry = (over: Record<string, unknown> = {}) => ({ ...structuredClone(expected), ...over });

describe("managedMcpUpdate", () => {
  it.each([
    [
      "the same entry with the user's own start-up and a larger tool time-out",
      entry({ startup_timeout_sec: 60, tool_timeout_sec: 900 }),
    ],
  ])("%s stays", (_case, existing) => {
    // The tool time-out 900 is not below 630, and the start-up time-out is not compared at all, so
    // nothing counts as stale.
    expect(managedMcpUpdate(existing, expected)).toBeNull();
  });

  it("an entry with a shorter tool time-out is rewritten to 630 and keeps the user's variables", () => {
    const existing = entry({ tool_timeout_sec: 300, startup_timeout_sec: 40, env: { ...expected.env, EXTRA: "1" } });
    // 300 < 630 makes the entry stale and the larger value wins, while start-up keeps the user's
    // 40. EXTRA survives because the current variables are merged before the expected ones.
    expect(managedMcpUpdate(existing, expected)).toEqual({
      ...expected,
      startup_timeout_sec: 40,
      tool_timeout_sec: 630,
      env: { ...expected.env, EXTRA: "1" },
    });
  });

  it.each([
    ["no entry", undefined],
    ["a switched-off entry", entry({ enabled: false })],
    ["another protocol version", entry({ env: { ...expected.env, VELLORA_API_KEYS_PROTOCOL_VERSION: "4" } })],
    ["another account", entry({ env: { ...expected.env, VELLORA_API_KEYS_ACCOUNT: "b".repeat(64) } })],
    ["no tool time-out", entry({ tool_timeout_sec: undefined })],
    [
      "the same program under an older release folder",
      entry({
        command: "/opt/app/releases/1.2.3/node",
        args: ["/opt/app/releases/1.2.3/scripts/api_keys/mcp_server", "--state-root", "/state"],
      }),
    ],
  ])("%s is written anew, switched on", (_case, existing) => {
    // A missing tool time-out counts as 0, below 630. The older release matches once both version
    // folders are replaced by "*", but its paths still differ, which forces the rewrite.
    expect(managedMcpUpdate(existing, expected)).toMatchObject({ ...expected, enabled: true, args: expected.args });
  });

  it("a service without an account drops a former account's variable instead of rewriting it every time", () => {
    const unscoped = { ...expected, env: { VELLORA_API_KEYS_PROTOCOL_VERSION: "5" } };
    const written = managedMcpUpdate(entry(), unscoped);
    expect(written?.env).toEqual({ VELLORA_API_KEYS_PROTOCOL_VERSION: "5" });
    // Feeding the written entry back must give null: a leftover account variable would differ from
    // the absent expected one and make every call write again.
    expect(managedMcpUpdate(written, unscoped)).toBeNull();
  });

  it.each([
    ["another program", { command: "python", args: ["their_server.py"] }],
    [
      "our script with another state folder",
      entry({
        command: "C:\\node\\node.exe",
        args: ["D:\\dev\\scripts\\api_keys\\mcp_server", "--state-root", "/other"],
      }),
    ],
    ["not an entry at all", "nv_api_keys"],
  ])("%s under the name fails with integration_conflict", (_case, existing) => {
    // In the second case node.exe and the script are recognised, yet "/other" differs from
    // "/state" in the remaining arguments. A bare string is present but not a record, so it fails
    // before any comparison.
    expect(() => managedMcpUpdate(existing, expected)).toThrow(
      expect.objectContaining({ code: "integration_conflict" }),
    );
  });
});

describe("sameManagedProgram", () => {
  it.each([
    [
      "an older release folder, any letter case",
      {
        ...expected,
        command: "/opt/app/Releases/1.2.3.staging/node",
        args: ["/opt/app/releases/1.2.3/scripts/api_keys/mcp_server", "--state-root", "/state"],
      },
      true,
    ],
    [
      "node.exe running our script from another folder, same arguments",
      { command: "C:\\Node\\NODE.EXE", args: ["D:\\dev\\scripts\\api_keys\\mcp_server", "--state-root", "/state"] },
      true,
    ],
    [
      "the same script with other arguments",
      { command: "node", args: ["/x/scripts/api_keys/mcp_server", "--state-root", "/else"] },
      false,
    ],
    [
      "another runtime with our script",
      { command: "/usr/bin/bun", args: ["/x/scripts/api_keys/mcp_server", "--state-root", "/state"] },
      false,
    ],
    [
      "a script whose name only ends like ours",
      { command: "node", args: ["/x/myscripts/api_keys/mcp_server_x", "--state-root", "/state"] },
      false,
    ],
  ])("%s: %s", (_case, other, same) => {
    expect(sameManagedProgram(other, expected)).toBe(same);
  });
});
