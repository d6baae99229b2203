/*
 * Feeds server tables and release folders to the pure functions of `managed-mcp.ts` and compares
 * the returned edits; no file is touched. The cases fix when a path counts as an older release of
 * the same install, what an edit contains, and which input yields none.
 */
import { describe, expect, it } from "vitest";
import { releaseLayout, relocateManagedMcpServers, sameManagedProgram } from "./managed-mcp";

describe("managed MCP servers after a patch update", () => {
  const current = "C:\\App\\releases\\1.0.7";

  it.each([
    {
      name: "an older release",
      command: "C:\\App\\releases\\1.0.5\\app\\node.exe",
      out: "C:\\App\\releases\\1.0.7\\app\\node.exe",
    },
    { name: "another install's releases", command: "D:\\Other\\releases\\1.0.5\\x", out: null },
    { name: "the current release", command: "C:\\App\\releases\\1.0.7\\x", out: null },
    {
      name: "other letter case and slashes",
      command: "c:/app/RELEASES/1.0.5/tools/run",
      out: "C:\\App\\releases\\1.0.7/tools/run",
    },
    {
      name: "a staging folder",
      command: "C:\\App\\releases\\1.0.6.staging\\node.exe",
      out: "C:\\App\\releases\\1.0.7\\node.exe",
    },
    { name: "the version folder itself", command: "C:\\App\\releases\\1.0.5", out: null },
    { name: "not a version", command: "C:\\App\\releases\\current\\node.exe", out: null },
  ])("$name", ({ command, out }) => {
    // For `c:/app/RELEASES/1.0.5/tools/run` the three root segments match without regard to case.
    // The text has no backslash, so the tail is joined with "/" onto the release folder as given,
    // hence the mixed slashes in the result.
    const edits = relocateManagedMcpServers({ nv: { command, env: { A: "1" } } }, current);
    // A null `out` means no edit at all, not an edit with an unchanged value. The bare version
    // folder ends there: its four segments leave nothing after the version.
    expect(edits).toEqual(out === null ? [] : [{ name: "nv", value: { command: out, env: { A: "1" } } }]);
  });

  it("relocates the arguments with the command and writes the whole entry", () => {
    // The bare `node` has too few segments to be relocated, so the one changed argument alone
    // brings about the edit.
    const servers = {
      nv_outputs: { command: "node", args: ["C:\\App\\releases\\1.0.5\\mcp.mjs", "--flag"], startup_timeout_sec: 5 },
      user: { command: "npx", args: ["some-server"] },
    };
    expect(relocateManagedMcpServers(servers, current)).toEqual([
      {
        name: "nv_outputs",
        value: { command: "node", args: ["C:\\App\\releases\\1.0.7\\mcp.mjs", "--flag"], startup_timeout_sec: 5 },
      },
    ]);
  });

  it.each([
    ["C:\\App\\current", "a last segment that is no version"],
    ["C:\\App\\1.0.7", "a parent that is not releases"],
    ["1.0.7", "a single segment"],
  ])("%s yields no layout (%s)", (folder) => {
    expect(releaseLayout(folder)).toBeNull();
    expect(relocateManagedMcpServers({ nv: { command: "C:\\App\\releases\\1.0.5\\x\\y" } }, folder)).toEqual([]);
  });

  it("gives no edits for malformed servers", () => {
    // In the last case `args` is a string, which is not searched for paths, and the numeric
    // command passes through unchanged.
    for (const servers of [
      null,
      [],
      "x",
      { nv: null },
      { nv: [] },
      { nv: { command: 3, args: "C:\\App\\releases\\1.0.5\\x" } },
    ])
      expect(relocateManagedMcpServers(servers, current)).toEqual([]);
  });

  it("tells the same program across releases", () => {
    const a = { command: "/opt/app/releases/1.0.5/node", args: ["/opt/app/releases/1.0.5/mcp.mjs"] };
    const b = { command: "/opt/app/releases/1.0.7/node", args: ["/opt/app/releases/1.0.7/mcp.mjs"] };
    expect(sameManagedProgram(a, b)).toBe(true);
    expect(sameManagedProgram(a, { ...b, args: ["/opt/app/releases/1.0.7/other.mjs"] })).toBe(false);
    // Comparison replaces the version with "*" but keeps the letters of "releases" as written, so
    // case counts here although relocation ignores it.
    expect(sameManagedProgram(a, { command: "/opt/app/RELEASES/1.0.7/node", args: b.args })).toBe(false);
  });
});
