/*
 * Keeps a live session for a thread in the map that the bridge's parts share. `ensure` hashes the
 * settings a child starts with, hands back the session in the map if it is alive under the same
 * hash, and otherwise closes it, starts another and sends it the initialize request.
 * `startIdleTimer` arms a timer that ends in `close`, and the next `ensure` that keeps the session
 * disarms it. Lines and exits of the child go to the two callbacks along with their conversation.
 */
import { createHash } from "node:crypto";
import { mkdir } from "node:fs/promises";
import path from "node:path";
import { writeFileAtomic } from "../../../independent/files/atomic";
import type { Params } from "../../shared/src/bridge-server";
import { RpcError } from "../../shared/src/rpc-peer";
import type { ThreadRecord } from "../../shared/src/thread-store";
import type { ClaudeEngine, Conversation } from "./account";
import type { ClaudeBridgeContext } from "./claude-run";
import { ERROR } from "./claude-status";
import { claudeArgs, type StartOptions } from "./launch";
import type { Message } from "./session";
import { mcpConfig } from "./turn-input";

// One Claude Code child per thread, kept while its settings stay the same and closed after its idle time.

const INITIALIZE_TIMEOUT_MS = 60_000;

export interface ConversationsOptions {
  context: ClaudeBridgeContext;
  engine: ClaudeEngine;
  idleMs: number;
  onMessage: (threadId: string, conversation: Conversation, line: Message) => void;
  onExit: (threadId: string, conversation: Conversation, end: { code: number | null; stderrTail: string }) => void;
}

export function createConversations({ context, engine, idleMs, onMessage, onExit }: ConversationsOptions) {
  const { root, env, log, server, conversations, status } = context;

  async function close(threadId: string) {
    const conversation = conversations.get(threadId);
    if (!conversation) return;
    // The entry leaves the map before the wait below, so a caller that looks during the shutdown
    // finds nothing instead of a session that is ending, and a second close returns at once.
    conversations.delete(threadId);
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    await conversation.session.close().catch(() => {});
  }

  function startIdleTimer(threadId: string) {
    const conversation = conversations.get(threadId);
    if (!conversation) return;
    if (conversation.idleTimer) clearTimeout(conversation.idleTimer);
    // Each call starts the count anew. The timer is unreferenced so that a waiting idle close does
    // not hold the process open.
    conversation.idleTimer = setTimeout(() => void close(threadId), idleMs);
    conversation.idleTimer.unref();
  }

  async function ensure(record: ThreadRecord, start: StartOptions): Promise<Conversation> {
    const threadId = record.id;
    const claude = await status.locate();
    if (!claude) throw new RpcError(ERROR.setupRequired, "claude_setup_required");
    const folder = path.join(root, "sessions", threadId);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const mcpText = JSON.stringify(mcpConfig(server.mcpServers, threadId));
    const rules = typeof record.developerInstructions === "string" ? record.developerInstructions.trim() : "";
    // Only what goes into this hash can replace a living child: the same model with another effort
    // gives another digest and so a new session, while a changed working folder alone does not.
    const key = createHash("sha256")
      .update(
        JSON.stringify({
          model: start.model,
          effort: start.effort,
          permissionMode: start.permissionMode,
          mcp: mcpText,
          rules,
        }),
      )
      .digest("hex");
    const existing = conversations.get(threadId);
    if (existing && (!existing.session.alive || existing.key !== key)) await close(threadId);
    const kept = conversations.get(threadId);
    if (kept) {
      if (kept.idleTimer) clearTimeout(kept.idleTimer);
      // A kept session has no idle timer from here on, so it is not closed for idleness until
      // `startIdleTimer` is called again.
      kept.idleTimer = null;
      return kept;
    }
    const mcpFile = path.join(folder, "mcp.json");
    await writeFileAtomic(mcpFile, mcpText, { mode: 0o600 });
    // Read from the store again, since the waits above gave the thread time to change its folder
    // or session id.
    const latest = server.store.get(threadId) ?? record;
    const conversation = { key, idleTimer: null } as unknown as Conversation;
    conversation.session = engine.start({
      claude,
      env,
      cwd: typeof latest.cwd === "string" ? latest.cwd : root,
      args: claudeArgs(start, mcpFile, latest.sessionId),
      onMessage: (line) => onMessage(threadId, conversation, line),
      onExit: (end) => onExit(threadId, conversation, end),
    });
    // Registered before the initialize reply arrives, so `close` can find the child while it is
    // still starting.
    conversations.set(threadId, conversation);
    const request: Params = { subtype: "initialize" };
    if (rules !== "") request.appendSystemPrompt = rules;
    const reply = await conversation.session.control(request, INITIALIZE_TIMEOUT_MS);
    if (reply.subtype === "success")
      void context.account().rememberModels((reply.response as Params | undefined)?.models);
    else log("initialize_failed", String(reply.error).slice(0, 200));
    return conversation;
  }

  return { ensure, close, startIdleTimer };
}

export type Conversations = ReturnType<typeof createConversations>;
