// agy's headless step reports turned into the ACP updates the turn assembler reads, so an Antigravity turn shows the
// same items as a Gemini CLI turn: answer text, tool calls with their kind, title, files, diff or output.
import { isRecord } from "../../../../common/records";

type Obj = Record<string, unknown>;

/**
 * These words are matched anywhere in the lowercased tool name, so a short entry such as `run_`
 * covers both `run_command` and `run_shell_command`. A word added here also outranks the lists
 * below.
 */
export const COMMAND_TOOL = ["command", "shell", "terminal", "exec", "run_", "bash", "powershell"];
export const EDIT_TOOL = ["write", "edit", "replace", "create_file", "patch", "delete", "move", "rename"];
const WEB_TOOL = ["search_web", "web_search", "google"];
const SEARCH_TOOL = ["grep", "search", "find", "glob"];
export const READ_TOOL = ["read", "view", "list", "find", "grep", "search", "glob"];
/**
 * `\b` needs a non-word character or the end after "ls", and an underscore is a word character:
 * `tool_ls` matches, `ls_dir` does not.
 */
const LS_AT_WORD_END = /ls\b/i;

/**
 * In this and the following parameter lists the order is the priority, since `pick` stops at the
 * first name with a non-empty text.
 */
const COMMAND_PARAMETERS = ["command", "CommandLine", "cmd", "commandLine"];
const FILE_PARAMETERS = ["file_path", "path", "TargetFile", "AbsolutePath", "filePath", "target_file"];
const NEW_TEXT_PARAMETERS = ["new_string", "ReplacementContent", "content", "CodeContent", "new_content", "newText"];
const OLD_TEXT_PARAMETERS = ["old_string", "TargetContent", "oldText", "old_text"];
const DESCRIPTION_PATH_PARAMETERS = ["AbsolutePath", "file_path", "path", "TargetFile"];
/**
 * Accepts either slash and any case, and wants a separator or the end after `mcp`, so a sibling
 * folder such as `mcp-old` does not match.
 */
const MCP_DESCRIPTIONS = /[\\/]\.gemini[\\/]antigravity-cli[\\/]mcp(?:[\\/]|$)/i;
const MAX_OUTPUT_CHARS = 20_000;
const FALLBACK_TITLE = "도구";
const SHELL_SERVER = "nv_shell";

const nonEmpty = (value: unknown): value is string => typeof value === "string" && value !== "";

/** The first of `names` whose value is a non-empty text. */
function pick(parameters: unknown, names: readonly string[]): string | null {
  if (!isRecord(parameters)) return null;
  for (const name of names) if (nonEmpty(parameters[name])) return parameters[name] as string;
  return null;
}

/**
 * The first matching list wins, so the order matters. `replace_file_content` is edit; `search_web`
 * holds "search" too and is fetch only because the web words are tried before the search words.
 */
export function agyToolKind(name: string): string {
  const lower = name.toLowerCase();
  const holds = (words: readonly string[]) => words.some((word) => lower.includes(word));
  if (holds(COMMAND_TOOL)) return "execute";
  if (holds(EDIT_TOOL)) return "edit";
  if (holds(WEB_TOOL)) return "fetch";
  if (holds(SEARCH_TOOL)) return "search";
  if (holds(READ_TOOL) || LS_AT_WORD_END.test(name)) return "read";
  return "other";
}

/**
 * A command stands alone as the title, without the tool's name; a path is put after the name, as
 * in `view_file /work/a.txt`.
 */
export function agyToolTitle(name: string, parameters: unknown): string {
  const command = pick(parameters, COMMAND_PARAMETERS);
  if (command !== null) return command;
  const file = pick(parameters, FILE_PARAMETERS);
  if (file !== null) return `${name} ${file}`;
  return name === "" ? FALLBACK_TITLE : name;
}

/**
 * Empty text gives an empty list, not a blank block, so a tool without output finishes with no
 * content.
 */
function textContent(text: string): Obj[] {
  return text === "" ? [] : [{ type: "content", content: { type: "text", text: text.slice(0, MAX_OUTPUT_CHARS) } }];
}

/**
 * Any error hides the output: its message is used, else its type, else nothing. An error that is
 * not an object therefore shows no text, though the step still counts as failed.
 */
function resultText(info: Obj): string {
  if (info.error !== undefined && info.error !== null) {
    const error = isRecord(info.error) ? info.error : {};
    if (nonEmpty(error.message)) return error.message;
    return nonEmpty(error.type) ? error.type : "";
  }
  return info.output === undefined || info.output === null ? "" : String(info.output);
}

/** The ACP updates of one `step_update`. */
export function agyStepUpdates(step: unknown): Obj[] {
  if (!isRecord(step)) return [];
  if (step.step_type === "agent_response") {
    return nonEmpty(step.text_delta)
      ? [{ sessionUpdate: "agent_message_chunk", content: { type: "text", text: step.text_delta } }]
      : [];
  }
  if (step.step_type !== "tool") return [];
  const info = isRecord(step.tool_info) ? step.tool_info : {};
  const name = nonEmpty(info.name) ? info.name : nonEmpty(step.tool_name) ? step.tool_name : "tool";
  const parameters = isRecord(info.parameters) ? info.parameters : undefined;
  // Derived from the step's index, so repeated reports of one step carry the same id and update
  // one item.
  const toolCallId = `agy-step-${String(step.step_index)}`;
  const done = step.state === "DONE";
  const failed = info.error !== undefined && info.error !== null;
  const server = pick(parameters, ["ServerName"]);
  const tool = pick(parameters, ["ToolName"]);
  let call: Obj;
  let content: Obj[];
  // Both the server and the tool must be named; otherwise the call is treated like an ordinary
  // tool below.
  if (name === "call_mcp_tool" && server !== null && tool !== null) {
    const args = isRecord(parameters?.Arguments) ? (parameters.Arguments as Obj) : null;
    // The shell server's command takes the shape of a native command run, with the command as
    // title and kind execute. This needs a text `command`; without one the call is titled by tool
    // and server.
    call =
      server === SHELL_SERVER && tool === "run_command" && typeof args?.command === "string"
        ? { toolCallId, title: args.command, kind: "execute", rawInput: args }
        : { toolCallId, title: `${tool} (${server} MCP Server)`, kind: "other", rawInput: args ?? {} };
    content = textContent(resultText(info));
  } else {
    const described = pick(parameters, DESCRIPTION_PATH_PARAMETERS);
    // Leaves before any update is built, so neither a start nor a finish is reported for such a
    // read.
    if (described !== null && MCP_DESCRIPTIONS.test(described)) return [];
    const kind = agyToolKind(name);
    const file = pick(parameters, FILE_PARAMETERS);
    call = { toolCallId, title: agyToolTitle(name, parameters), kind, rawInput: parameters ?? {} };
    if (file !== null) call.locations = [{ path: file }];
    const newText = pick(parameters, NEW_TEXT_PARAMETERS);
    // The diff is built from the parameters, not from a result, so a failed edit must not reach
    // it. A missing or empty old text gives `oldText` null and "add"; otherwise it is "modify".
    if (kind === "edit" && !failed && file !== null && newText !== null) {
      const oldText = pick(parameters, OLD_TEXT_PARAMETERS);
      content = [{ type: "diff", path: file, oldText, newText, _meta: { kind: oldText !== null ? "modify" : "add" } }];
    } else content = textContent(resultText(info));
  }
  const start = { sessionUpdate: "tool_call", status: "in_progress", ...call };
  if (!done) return [start];
  // The start is repeated with the finish, so a step first reported as DONE still opens its item
  // before closing it.
  return [start, { sessionUpdate: "tool_call_update", toolCallId, status: failed ? "failed" : "completed", content }];
}
