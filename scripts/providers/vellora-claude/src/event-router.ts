import { isRecord } from "../../../../common/records";
import { createStreamedUsage } from "./token-usage";
import type { ClaudeTurnAssembler } from "./turn-assembler";

// Reads Claude Code's output lines one at a time and feeds the turn assembler: stream events carry text, thoughts
// and tool input as they are written; assistant lines carry complete tool calls; user lines carry tool results.

type Line = Record<string, unknown>;

export interface UsageWindow {
  id: string;
  utilization: number;
  resetsAt: string | null;
}

/** Usage windows of a rate-limit line (fractions there, percent here). */
export function rateLimitWindows(info: unknown): UsageWindow[] {
  if (!isRecord(info) || !isRecord(info.unifiedWindows)) return [];
  const windows: UsageWindow[] = [];
  for (const [id, value] of Object.entries(info.unifiedWindows)) {
    if (!isRecord(value) || typeof value.utilization !== "number" || Number.isNaN(value.utilization)) continue;
    const resetsAt =
      typeof value.resetsAt === "number" && Number.isFinite(value.resetsAt)
        ? new Date(value.resetsAt * 1000).toISOString()
        : null;
    windows.push({ id, utilization: Math.min(100, Math.max(0, value.utilization * 100)), resetsAt });
  }
  return windows;
}

export function createEventRouter(
  assembler: ClaudeTurnAssembler,
  {
    onSession = () => {},
    onRateLimit = () => {},
  }: {
    onSession?: (session: { sessionId: string | null; model: string | null }) => void;
    onRateLimit?: (info: unknown) => void;
  } = {},
) {
  const streamed = new Set<string>();
  const usage = createStreamedUsage();

  function streamEvent(event: Line) {
    const index = typeof event.index === "number" ? event.index : 0;
    if (event.type === "message_start") {
      const message = isRecord(event.message) ? event.message : {};
      if (typeof message.id === "string") streamed.add(message.id);
      usage.started(message);
      return;
    }
    if (event.type === "message_delta") {
      usage.delta(event.usage);
      return;
    }
    if (event.type === "content_block_start") {
      const block = isRecord(event.content_block) ? event.content_block : {};
      if (block.type === "tool_use") assembler.toolDraft({ id: block.id, name: block.name, index });
      return;
    }
    if (event.type !== "content_block_delta" || !isRecord(event.delta)) return;
    const delta = event.delta;
    if (delta.type === "text_delta" && typeof delta.text === "string") assembler.text(delta.text);
    else if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
      assembler.thought(delta.thinking, index);
    } else if (delta.type === "input_json_delta") assembler.toolDraftInput(index, delta.partial_json);
  }

  return {
    /** The counts streamed since the last call, for a result line that reports none (an interrupted turn). */
    takeStreamedUsage: () => usage.take(),
    /** True for a line the router knows (handled or deliberately skipped), false for any other. */
    route(line: unknown): boolean {
      if (!isRecord(line)) return false;
      if (line.type === "system" && line.subtype === "init") {
        onSession({
          sessionId: typeof line.session_id === "string" ? line.session_id : null,
          model: typeof line.model === "string" ? line.model : null,
        });
        return true;
      }
      if (line.type === "rate_limit_event") {
        onRateLimit(line.rate_limit_info ?? null);
        return true;
      }
      // A call refused by a rule or by auto mode's classifier, without a question being asked.
      if (line.type === "system" && line.subtype === "permission_denied") {
        if (typeof line.tool_use_id === "string") assembler.declined(line.tool_use_id);
        return true;
      }
      // The inner messages of a sub-agent: its call and final result are one item already.
      if (typeof line.parent_tool_use_id === "string" && line.parent_tool_use_id !== "") return true;
      if (line.type === "stream_event") {
        streamEvent(isRecord(line.event) ? line.event : {});
        return true;
      }
      if (line.type === "assistant") {
        const message = isRecord(line.message) ? line.message : {};
        const content = Array.isArray(message.content) ? message.content : [];
        const wasStreamed = typeof message.id === "string" && streamed.has(message.id);
        for (const block of content) {
          if (!isRecord(block)) continue;
          if (block.type === "tool_use") {
            assembler.toolStart({ id: block.id, name: block.name, input: block.input ?? {} });
          } else if (block.type === "text" && !wasStreamed && typeof block.text === "string") {
            assembler.text(block.text);
          }
        }
        return true;
      }
      if (line.type === "user") {
        const message = isRecord(line.message) ? line.message : {};
        const content = Array.isArray(message.content) ? message.content : [];
        for (const block of content) {
          if (!isRecord(block) || block.type !== "tool_result") continue;
          assembler.toolResult({
            id: block.tool_use_id,
            isError: block.is_error === true,
            content: block.content,
            structured: line.tool_use_result ?? null,
          });
        }
        return true;
      }
      return false;
    },
  };
}
