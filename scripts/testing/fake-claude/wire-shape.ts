// The shape of Claude Code's output lines, as the double and the real program are compared: each line's kind and
// the member names it carries, with runs of the same kind folded into one.

type Line = Record<string, unknown>;

/** Kinds whose lines the bridge never reads and the double does not write (the CLI's own estimates). */
const UNREAD = new Set(["system:thinking_tokens", "system:informational"]);

export interface LineShape {
  kind: string;
  members: string[];
}

/** A line's kind: its type, then its subtype or state, then for a stream event the event and block or delta type. */
export function lineKind(line: Line): string {
  const parts = [String(line.type)];
  if (typeof line.subtype === "string") parts.push(line.subtype);
  if (typeof line.state === "string") parts.push(line.state);
  const event = line.event as Line | undefined;
  if (line.type === "stream_event" && event) {
    parts.push(String(event.type));
    const inner = (event.content_block ?? event.delta) as Line | undefined;
    if (inner && typeof inner.type === "string") parts.push(inner.type);
  }
  const message = line.message as { content?: Line[] } | undefined;
  if ((line.type === "assistant" || line.type === "user") && Array.isArray(message?.content)) {
    parts.push(message.content.map((block) => String(block.type)).join("+"));
  }
  return parts.join(":");
}

/** The folded shape of a run of lines: consecutive lines of one kind count once, their members merged. */
export function wireShape(lines: readonly Line[]): LineShape[] {
  const shape: LineShape[] = [];
  for (const line of lines) {
    const kind = lineKind(line);
    if (UNREAD.has(kind) || line.type === "control_response") continue;
    const members = Object.keys(line).sort();
    const last = shape.at(-1);
    if (last?.kind === kind) last.members = [...new Set([...last.members, ...members])].sort();
    else shape.push({ kind, members });
  }
  return shape;
}
