import path from "node:path";
import { pathToFileURL } from "node:url";
import { isRecord } from "../../../../common/records";

// How a thread's ACP session is opened and what its prompts carry: the session's `_meta`, its MCP servers, its
// mode, the prompt blocks, and the recap that retells a conversation to a new session.

type Obj = Record<string, unknown>;

export interface SessionRecord {
  id: string;
  model: string | null;
  effort: string | null;
  modes: { id: string }[] | null;
  mode: string | null;
  permissions: string | null;
}

/** The `_meta` of `session/new` and `session/load`: the app rules and how Grok Build approves on its own. */
export function sessionMeta(permissions: string, rules: string | null | undefined): Obj {
  const meta: Obj = {};
  if (typeof rules === "string" && rules !== "") meta.rules = rules;
  if (permissions === ":danger-full-access") meta.yoloMode = true;
  else if (permissions !== ":read-only") meta.autoMode = true;
  return meta;
}

const MODE_CANDIDATES: Record<string, string[]> = {
  ":danger-full-access": ["bypassPermissions", "always-approve", "yolo"],
  ":read-only": ["plan", "dontAsk"],
};
const DEFAULT_CANDIDATES = ["auto", "acceptEdits", "default"];

export function modeFor(permissions: string, modes: { id: string }[] | null): string | null {
  const offered = new Set((modes ?? []).map((mode) => mode.id));
  return (MODE_CANDIDATES[permissions] ?? DEFAULT_CANDIDATES).find((id) => offered.has(id)) ?? null;
}

function configValue(answer: Obj, id: string): string | null {
  const options = Array.isArray(answer.configOptions) ? answer.configOptions : [];
  const option = options.find((entry) => isRecord(entry) && (entry.id === id || entry.configId === id));
  if (!isRecord(option)) return null;
  const value = option.currentValue !== undefined ? option.currentValue : option.value;
  if (typeof value === "string") return value;
  return isRecord(value) && typeof value.value === "string" ? value.value : null;
}

/** The bridge's record of a session from the answer of `session/new` or `session/load`. */
export function sessionState(sessionId: string, answer: unknown, permissions: string | null): SessionRecord {
  const source = isRecord(answer) ? answer : {};
  const models = isRecord(source.models) ? source.models : {};
  const modes = isRecord(source.modes) ? source.modes : {};
  const available = Array.isArray(modes.availableModes)
    ? modes.availableModes.filter((mode): mode is { id: string } => isRecord(mode) && typeof mode.id === "string")
    : null;
  return {
    id: sessionId,
    model: configValue(source, "model") ?? (typeof models.currentModelId === "string" ? models.currentModelId : null),
    effort: configValue(source, "reasoning_effort"),
    modes: available,
    mode: typeof modes.currentModeId === "string" ? modes.currentModeId : null,
    permissions,
  };
}

/** The prompt blocks of a turn's input; Grok Build takes no pictures, so files reach it as links to their paths. */
export function promptBlocks(input: unknown[]): Obj[] {
  const blocks: Obj[] = [];
  for (const part of input) {
    if (!isRecord(part)) continue;
    if (part.type === "text" && typeof part.text === "string" && part.text !== "") {
      blocks.push({ type: "text", text: part.text });
    } else if (typeof part.path === "string" && part.path !== "") {
      const name = typeof part.name === "string" && part.name !== "" ? part.name : path.basename(part.path);
      blocks.push({ type: "resource_link", uri: pathToFileURL(part.path).href, name });
    } else if (part.type === "image" && typeof part.url === "string" && part.url.startsWith("https://")) {
      blocks.push({ type: "resource_link", uri: part.url, name: part.url });
    }
  }
  return blocks;
}
