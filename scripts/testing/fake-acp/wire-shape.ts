// The shape of what an ACP agent writes, as the double and the real Gemini CLI are compared: each message's kind and
// the paths of the members it carries with their JSON types (and the words of a few), with runs of the same kind
// folded into one.

type Obj = Record<string, unknown>;

/** Kinds the bridge never reads and the double does not write; the CLI sends them whenever it likes. */
const UNREAD = new Set(["session/update:available_commands_update"]);

export interface MessageShape {
  kind: string;
  members: string[];
}

/** Members whose text is one of a few words the bridge tells apart: their value is part of the shape. */
const WORDS = new Set(["stopReason", "status", "kind", "type", "outcome"]);

const typeOf = (value: unknown) => (value === null ? "null" : Array.isArray(value) ? "array" : typeof value);

/**
 * Every member path under `value` with its type, `result.modes.availableModes[].id:string`, and the value of a
 * member of few words, `result.stopReason=cancelled`.
 */
export function memberPaths(value: unknown, prefix = ""): string[] {
  const paths = prefix === "" ? [] : [`${prefix}:${typeOf(value)}`];
  const key = prefix.slice(prefix.lastIndexOf(".") + 1).replace(/\[\]$/, "");
  if (typeof value === "string" && WORDS.has(key)) paths.push(`${prefix}=${value}`);
  if (Array.isArray(value)) for (const item of value) paths.push(...memberPaths(item, `${prefix}[]`));
  else if (typeof value === "object" && value !== null) {
    for (const [key, inner] of Object.entries(value))
      paths.push(...memberPaths(inner, prefix === "" ? key : `${prefix}.${key}`));
  }
  return [...new Set(paths)].sort();
}

/**
 * A message's kind: a request's or notification's method (with a session update's kind), an answer as the method it
 * answers, given by `answered`.
 */
export function messageKind(message: Obj, answered: (id: unknown) => string | undefined): string {
  if (typeof message.method === "string") {
    const update = (message.params as { update?: { sessionUpdate?: unknown } } | undefined)?.update;
    return typeof update?.sessionUpdate === "string" ? `${message.method}:${update.sessionUpdate}` : message.method;
  }
  return `${"error" in message ? "failure" : "answer"}:${answered(message.id) ?? "?"}`;
}

/** The folded shape of the messages: consecutive ones of one kind count once, their members merged. */
export function acpShape(messages: readonly Obj[], answered: (id: unknown) => string | undefined): MessageShape[] {
  const shape: MessageShape[] = [];
  for (const message of messages) {
    const kind = messageKind(message, answered);
    if (UNREAD.has(kind)) continue;
    const members = memberPaths(message);
    const last = shape.at(-1);
    if (last?.kind === kind) last.members = [...new Set([...last.members, ...members])].sort();
    else shape.push({ kind, members });
  }
  return shape;
}
