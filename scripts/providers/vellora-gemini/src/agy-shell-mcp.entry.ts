import type { ChildProcess } from "node:child_process";
import { z } from "zod";
import {
  createStdioMcpServer,
  INVALID_PARAMS,
  McpRequestError,
  toolInputSchema,
} from "../../../independent/common/jsonrpc";
import { GATE_PROTOCOL } from "./agy_mcp";
import { commandFolder, DEFAULT_TIMEOUT_SECONDS, MAX_TIMEOUT_SECONDS, runShellCommand } from "./shell-command";

// `nv_shell`: the shell server of Antigravity conversations, since headless agy's own run_command runs nothing. It
// runs each call on its own, in the conversation's folder, and refuses every command in a read-only conversation.

const RUN_COMMAND = {
  name: "run_command",
  description:
    "Run a shell command on this PC and wait for it to finish (PowerShell on Windows, bash elsewhere). Returns the exit code and the combined output. Use this for every command (ffmpeg, ffprobe, python, node, file operations): the built-in run_command does not run in this environment. Long jobs are fine; set timeout_seconds when they may take more than 10 minutes.",
  inputSchema: toolInputSchema(
    z.strictObject({
      command: z
        .string()
        .refine((value) => value.trim() !== "", "blank")
        .describe("The command line to run."),
      cwd: z.string().optional().describe("Absolute working folder. Defaults to the conversation's folder."),
      timeout_seconds: z.int().min(1).max(MAX_TIMEOUT_SECONDS).optional(),
    }),
  ),
};
type RunCommandInput = { command: string; cwd?: string; timeout_seconds?: number };
const READ_ONLY_TEXT = "This conversation is read-only, so commands cannot run. Ask the user to allow changes.";
const TIMED_OUT_TEXT = "The command was stopped because it ran past its time limit.";

const mode = process.env.VELLORA_SHELL_MODE || "full";
const running = new Set<ChildProcess>();
const text = (value: string) => [{ type: "text", text: value }];

const server = createStdioMcpServer<AbortSignal>({
  input: process.stdin,
  output: process.stdout,
  info: { name: "nv_shell", version: "1" },
  ...GATE_PROTOCOL,
  tools: [RUN_COMMAND],
  // A call without a command keeps its protocol error; any other refused field is a tool error naming it.
  refuseArguments(_tool, { field, message }) {
    if (field === "command" || field === "") throw new McpRequestError(INVALID_PARAMS, "command required");
    return { isError: true, content: text(`Invalid arguments: "${field}": ${message}`) };
  },
  async callTool({ arguments: given, signal }) {
    const args = given as RunCommandInput;
    if (mode === "read-only") return { isError: true, content: text(READ_ONLY_TEXT) };
    const outcome = await runShellCommand(args.command, {
      cwd: commandFolder(args.cwd, process.env.VELLORA_SHELL_CWD),
      timeoutSeconds: args.timeout_seconds ?? DEFAULT_TIMEOUT_SECONDS,
      running,
      signal,
    });
    const header = outcome.timedOut ? TIMED_OUT_TEXT : `exit_code: ${outcome.exitCode ?? "unknown"}`;
    return {
      isError: outcome.timedOut || outcome.exitCode !== 0,
      content: text(`${header}\n${outcome.output === "" ? "(no output)" : outcome.output}`),
    };
  },
  // Commands still running would outlive the conversation that asked for them; their trees end with the input.
  onInputEnd: "abort",
});
void server.done.then(() => process.exit(0));
