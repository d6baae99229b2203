/*
 * Pins how `agyStepUpdates` and its two naming helpers translate agy's step reports. The tables
 * check the kind and title chosen for a tool name and its parameters; the later cases pass whole
 * steps and compare the full list of updates. No process runs, as the functions are plain input to
 * output.
 */
import { describe, expect, it } from "vitest";
import { agyStepUpdates, agyToolKind, agyToolTitle } from "./agy-steps";

describe("agy tools", () => {
  // Several names hold words of more than one kind, so the rows also pin the order of the checks:
  // `search_web` contains "search" yet must come out as fetch.
  it.each([
    ["run_shell_command", "execute"],
    ["write_to_file", "edit"],
    ["replace_file_content", "edit"],
    ["search_web", "fetch"],
    ["grep_search", "search"],
    ["find_by_name", "search"],
    ["view_file", "read"],
    ["list_dir", "read"],
    ["tool_ls", "read"],
    ["think", "other"],
  ])("%s is of kind %s", (name, kind) => {
    expect(agyToolKind(name)).toBe(kind);
  });

  // A command beats a path when both are given, an empty command counts as absent, and only an
  // empty name reaches the Korean fallback title.
  it.each([
    ["run_command", { CommandLine: "ffmpeg -i a.mp4", path: "/x" }, "ffmpeg -i a.mp4"],
    ["view_file", { AbsolutePath: "/work/a.txt" }, "view_file /work/a.txt"],
    ["think", { command: "" }, "think"],
    ["", undefined, "도구"],
  ])("%s with %j is titled %j", (name, parameters, title) => {
    expect(agyToolTitle(name, parameters)).toBe(title);
  });
});

describe("agy steps", () => {
  // The fixed index 7 is what yields the id `agy-step-7` expected below; `extra` is spread last
  // and can override either default.
  const tool = (extra: Record<string, unknown>) => ({ step_index: 7, step_type: "tool", ...extra });
  it("an answer delta is a message chunk; an empty one and other step types give nothing", () => {
    expect(agyStepUpdates({ step_type: "agent_response", text_delta: "안녕" })).toEqual([
      { sessionUpdate: "agent_message_chunk", content: { type: "text", text: "안녕" } },
    ]);
    expect(agyStepUpdates({ step_type: "agent_response", text_delta: "" })).toEqual([]);
    expect(agyStepUpdates({ step_type: "planner", text_delta: "x" })).toEqual([]);
    expect(agyStepUpdates("step")).toEqual([]);
  });

  it("a finished full write is an edit with its file, then a diff of a new file", () => {
    const step = tool({
      state: "DONE",
      tool_info: { name: "write_to_file", parameters: { TargetFile: "/w/a.txt", CodeContent: "hello" } },
    });
    // One DONE report yields both the start and the finish. With no old text among the parameters,
    // `oldText` is null and the diff counts as "add".
    expect(agyStepUpdates(step)).toEqual([
      {
        sessionUpdate: "tool_call",
        status: "in_progress",
        toolCallId: "agy-step-7",
        title: "write_to_file /w/a.txt",
        kind: "edit",
        rawInput: { TargetFile: "/w/a.txt", CodeContent: "hello" },
        locations: [{ path: "/w/a.txt" }],
      },
      {
        sessionUpdate: "tool_call_update",
        toolCallId: "agy-step-7",
        status: "completed",
        content: [{ type: "diff", path: "/w/a.txt", oldText: null, newText: "hello", _meta: { kind: "add" } }],
      },
    ]);
  });

  it("a failed step finishes failed with its error's message; a running one only starts", () => {
    const failed = agyStepUpdates(
      tool({
        state: "DONE",
        tool_info: {
          name: "replace_file_content",
          parameters: { TargetFile: "/w/a.txt", TargetContent: "a", ReplacementContent: "b" },
          error: { message: "no match", type: "edit_failed" },
        },
      }),
    );
    // Both texts for a diff are present, yet the error wins: the content is its message, and
    // `message` is preferred over `type`.
    expect(failed[1]).toEqual({
      sessionUpdate: "tool_call_update",
      toolCallId: "agy-step-7",
      status: "failed",
      content: [{ type: "content", content: { type: "text", text: "no match" } }],
    });
    // With an empty `tool_info` the name comes from the step's own `tool_name`. No path is known,
    // so the call has no `locations`.
    const running = agyStepUpdates(tool({ state: "RUNNING", tool_name: "view_file", tool_info: {} }));
    expect(running).toEqual([
      {
        sessionUpdate: "tool_call",
        status: "in_progress",
        toolCallId: "agy-step-7",
        title: "view_file",
        kind: "read",
        rawInput: {},
      },
    ]);
  });

  it("MCP calls: the shell server's command looks like a command run, others name their server", () => {
    const call = (ServerName: string, ToolName: string, Arguments: unknown) =>
      agyStepUpdates(
        tool({
          state: "DONE",
          tool_info: {
            name: "call_mcp_tool",
            parameters: { ServerName, ToolName, Arguments },
            output: "x".repeat(25_000),
          },
        }),
      );
    const [shellStart, shellEnd] = call("nv_shell", "run_command", { command: "ls -la" });
    expect(shellStart).toMatchObject({ title: "ls -la", kind: "execute", rawInput: { command: "ls -la" } });
    // The 25,000 characters of output are cut to the 20,000 cap.
    expect((shellEnd as { content: { content: { text: string } }[] }).content[0]?.content.text).toHaveLength(20_000);
    // Arguments that are a text instead of an object are replaced by an empty `rawInput`.
    expect(call("nv_presets", "render", "text")[0]).toMatchObject({
      title: "render (nv_presets MCP Server)",
      kind: "other",
      rawInput: {},
    });
  });

  // The path uses backslashes and capitals on purpose: the pattern must accept both separators and
  // ignore case.
  it("agy reading its own MCP tool descriptions stays invisible", () => {
    expect(
      agyStepUpdates(
        tool({
          state: "DONE",
          tool_info: {
            name: "view_file",
            parameters: { AbsolutePath: "C:\\Users\\u\\.gemini\\Antigravity-CLI\\mcp\\nv_presets.json" },
          },
        }),
      ),
    ).toEqual([]);
  });
});
